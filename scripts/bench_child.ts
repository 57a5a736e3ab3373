// The end of a bench's client process that answers the bench: each call's result, or the error
// it raised, goes back under the call's id.

export type ChildReply = { id: number } & ({ value: unknown } | { error: string });

/** Sends the bench what `work` gives for call `id`. */
export function answer(id: number, work: Promise<unknown>): void {
  work.then(
    (value) => process.send!({ id, value } satisfies ChildReply),
    (error: unknown) =>
      process.send!({
        id,
        error: error instanceof Error ? (error.stack ?? error.message) : String(error),
      } satisfies ChildReply),
  );
}
