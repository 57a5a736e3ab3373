// What the offline queue tells the screens: a queued text it gave up on (too many failed attempts,
// or refused by the backend on replay), so that an open chat can show the text as not sent
// instead of leaving it waiting.

export interface GivenUpText {
  chatId: string;
  /** The queued row's id: the id of the waiting copy the chat screen shows. */
  queuedId: string;
  clientId: string | null;
  /** The backend's refusal as a user text; none when the attempts ran out. */
  refusal?: string;
}

export type GivenUpListener = (text: GivenUpText) => void;

const listeners = new Set<GivenUpListener>();

/** Calls `listener` for each text the queue gives up on; answers the function that stops it. */
export function onQueuedTextGivenUp(listener: GivenUpListener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function reportQueuedTextGivenUp(text: GivenUpText): void {
  for (const listener of [...listeners]) {
    try {
      listener(text);
    } catch (error) {
      console.log(`❌ Error reporting a given-up message: ${String(error)}`);
    }
  }
}
