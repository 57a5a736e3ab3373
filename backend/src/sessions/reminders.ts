// Circle sessions' reminders: every tick the backend claims the reminders that have fallen due and
// pushes each, once, to every device of every member of the session's circle who is not banned.
// The claim marks a reminder sent in the same statement (a private table), so a reminder goes out
// once across ticks, restarts and several backend processes; one claimed and then not pushed
// (the process died in between) is not sent again. A reminder due more than LATE_LIMIT_SECONDS
// ago (the backend was down) is not sent late.
import type { Db } from '../db/db.ts';
import { sendToDevices } from '../functions/app/devices.ts';
import { asCaller, SERVICE_CALLER } from '../http/caller.ts';
import { everyTick, onePassAtATime } from '../periodic.ts';
import type { PushSender } from '../push/relay.ts';

export const REMINDER_TICK_MS = 30_000;
export const LATE_LIMIT_SECONDS = 5 * 60;

/** What a reminder says: "Starts in 30 minutes", "Starts in 10 minutes", "Starting now". */
export function reminderText(minutes: number): string {
  return minutes === 0 ? 'Starting now' : `Starts in ${minutes} minutes`;
}

interface Claimed {
  session_id: string;
  reminder_minutes: number;
  circle_id: string;
  title: string;
  end_time: Date | string;
  tokens: string[];
}

export class SessionReminders {
  constructor(private readonly deps: { db: Db; push: PushSender; lateSeconds?: number }) {}

  /** Claims the due reminders and pushes them; answers how many pushes went out. A tick that
   * comes while the last one still runs waits for it instead of starting another. */
  readonly deliverDue: () => Promise<number> = onePassAtATime(() => this.deliver());

  private async deliver(): Promise<number> {
    const { rows } = await asCaller(this.deps.db, SERVICE_CALLER, (tx) =>
      tx.query<Claimed>('select * from private.claim_due_session_reminders($1)', [
        this.deps.lateSeconds ?? LATE_LIMIT_SECONDS,
      ]),
    );
    let sent = 0;
    for (const reminder of rows) {
      const body = reminderText(reminder.reminder_minutes);
      // Past the session's end a reminder is of no use to a device that comes back online.
      const ttlSeconds = Math.max(60, Math.ceil((new Date(reminder.end_time).getTime() - Date.now()) / 1000));
      try {
        sent += await sendToDevices(
          this.deps.push,
          reminder.tokens,
          {
            notification: { title: reminder.title, body },
            data: {
              type: 'circle_session',
              server_id: reminder.circle_id,
              session_id: reminder.session_id,
              reminder_minutes: String(reminder.reminder_minutes),
              content: body,
            },
          },
          { ttlSeconds },
        );
      } catch (error) {
        console.warn(`⚠️ Session reminder ${reminder.session_id}/${reminder.reminder_minutes} not pushed:`, error);
      }
    }
    return sent;
  }

  /** Runs `deliverDue` every `tickMs`; answers the function that stops it. */
  start(tickMs: number = REMINDER_TICK_MS): () => void {
    return everyTick(tickMs, this.deliverDue, '⚠️ Delivery of session reminders failed:');
  }
}
