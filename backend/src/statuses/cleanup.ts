// The statuses' clean-up: every tick the backend removes the files of the status-media bucket
// that nobody may read any more (those of expired and deleted statuses, and uploads that no
// status took up within UNCLAIMED_AFTER_SECONDS), then deletes the statuses posted more than
// KEPT_FOR_DAYS ago, their views and replies with them (the database's cascades). The strip
// reads a week of statuses, and nothing reads one after that.
import type { Db } from '../db/db.ts';
import { asCaller, SERVICE_CALLER } from '../http/caller.ts';
import { everyTick, onePassAtATime } from '../periodic.ts';
import type { ObjectStore } from '../storage/store.ts';

export const STATUS_CLEANUP_TICK_MS = 30_000;
export const STATUS_MEDIA_BUCKET = 'status-media';
/** An upload waits this long for the status that names it (the app inserts it right after). */
export const UNCLAIMED_AFTER_SECONDS = 3600;
export const KEPT_FOR_DAYS = 7;
/** At most this many files and statuses go in one tick; the next tick takes the rest. */
export const BATCH = 500;

export interface CleanupResult {
  files: number;
  statuses: number;
}

export class StatusCleanup {
  constructor(private readonly deps: { db: Db; storage: Pick<ObjectStore, 'remove'> }) {}

  /** Removes what is due; answers how many files and statuses went. A tick that comes while the
   * last one still runs waits for it instead of starting another. */
  readonly sweep: () => Promise<CleanupResult> = onePassAtATime(() => this.clean());

  private async clean(): Promise<CleanupResult> {
    const { rows } = await asCaller(this.deps.db, SERVICE_CALLER, (tx) =>
      tx.query<{ name: string }>(
        `select name from private.status_media_to_remove(make_interval(secs => $1), $2) as name`,
        [UNCLAIMED_AFTER_SECONDS, BATCH],
      ),
    );
    const removed = rows.length
      ? await this.deps.storage.remove(
          SERVICE_CALLER,
          STATUS_MEDIA_BUCKET,
          rows.map((r) => r.name),
        )
      : [];
    const deleted = await asCaller(this.deps.db, SERVICE_CALLER, (tx) =>
      tx.query<{ n: number }>(`select private.delete_old_statuses(make_interval(days => $1), $2) as n`, [
        KEPT_FOR_DAYS,
        BATCH,
      ]),
    );
    return { files: removed.length, statuses: deleted.rows[0]?.n ?? 0 };
  }

  /** Runs `sweep` every `tickMs`; answers the function that stops it. */
  start(tickMs: number = STATUS_CLEANUP_TICK_MS): () => void {
    return everyTick(tickMs, this.sweep, '⚠️ Clean-up of expired statuses failed:');
  }
}
