// Calls nobody answers: every tick the backend ends the direct calls that rang past their limit
// (a minute) as missed, each with its call record, so a callee is free again when a caller's app
// died while it rang. The rule and the limit are the database's (`private.end_unanswered_calls`),
// which also refuses a late answer between two ticks.
import type { Db } from '../db/db.ts';
import { asCaller, SERVICE_CALLER } from '../http/caller.ts';
import { everyTick, onePassAtATime } from '../periodic.ts';

export const RING_TICK_MS = 5_000;

export class UnansweredCalls {
  constructor(private readonly deps: { db: Db; onEnded?: () => void }) {}

  /** Ends the calls that rang too long; answers how many. A tick while one runs waits for it. */
  readonly endUnanswered: () => Promise<number> = onePassAtATime(async () => {
    const { rows } = await asCaller(this.deps.db, SERVICE_CALLER, (tx) =>
      tx.query<{ ended: number }>('select private.end_unanswered_calls() as ended'),
    );
    const ended = rows[0]?.ended ?? 0;
    if (ended > 0) this.deps.onEnded?.();
    return ended;
  });

  /** Runs `endUnanswered` every `tickMs`; answers the function that stops it. */
  start(tickMs: number = RING_TICK_MS): () => void {
    return everyTick(tickMs, this.endUnanswered, '⚠️ Ending unanswered calls failed:');
  }
}
