// Presence: while the home screen lives, the signed-in user's `profiles.last_seen` is written at
// once and then every 60 s, so that others see the user as online. Nothing marks the user
// offline: when the heartbeat stops, `last_seen` simply grows old.
import { currentSession, supabase, type Session, type SupabaseClient } from '../platform/backend.ts';
import { clock as processClock, type Clock, type TimerHandle } from '../utils/clock.ts';
import { formatDateTime } from '../utils/date_time.ts';
import { failureText } from '../utils/user_friendly_error.ts';

export const PRESENCE_INTERVAL_MS = 60_000;

export class PresenceService {
  private _presenceTimer: TimerHandle | undefined;

  constructor(
    private readonly client: SupabaseClient = supabase,
    private readonly session: () => Session | null = currentSession,
    private readonly clockOverride?: Clock,
  ) {}

  private get clock(): Clock {
    return this.clockOverride ?? processClock();
  }

  get isRunning(): boolean {
    return this._presenceTimer !== undefined;
  }

  /** Starts the heartbeat unless it runs: one write at once, then one every 60 s. */
  startPresenceUpdates(): void {
    if (this._presenceTimer !== undefined) return;
    void this._updatePresence();
    this._scheduleNext();
    console.log('✅ Presence updates started');
  }

  stopPresenceUpdates(): void {
    if (this._presenceTimer !== undefined) this.clock.clearTimeout(this._presenceTimer);
    this._presenceTimer = undefined;
    console.log('⏹️ Presence updates stopped');
  }

  private _scheduleNext(): void {
    // Each tick sets up the next before writing; a slow write does not hold the next tick up.
    this._presenceTimer = this.clock.setTimeout(() => {
      this._scheduleNext();
      void this._updatePresence();
    }, PRESENCE_INTERVAL_MS);
  }

  /** Writes `last_seen` for the signed-in user; nobody signed in, nothing written. Never fails. */
  async _updatePresence(): Promise<void> {
    const userId = this.session()?.user?.id;
    if (!userId) return;
    try {
      const { error } = await this.client
        .from('profiles')
        .update({ last_seen: formatDateTime(this.clock.now()) })
        .eq('id', userId);
      if (error) throw error;
      console.log(`📡 Presence updated for user: ${userId}`);
    } catch (error) {
      console.log(`❌ Error updating presence: ${failureText(error)}`);
    }
  }
}
