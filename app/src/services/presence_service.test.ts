/*
 * Checks the presence heartbeat against a fake clock and a scripted backend, counting the PATCH
 * requests to `profiles`. Each test builds its own set with `heartbeat`, moves the clock by hand
 * and reads the writes made so far. The counts include the write made at once on starting, so one
 * full period after a start gives two.
 */
import type { Session } from '@supabase/supabase-js';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../../test/fake_clock.ts';
import { scriptedBackend, type ScriptedAnswer } from '../../test/scripted_backend.ts';
import { PRESENCE_INTERVAL_MS, PresenceService } from './presence_service.ts';

const USER_ID = '00000000-0000-4000-8000-00000000000b';

/**
 * `answer` is asked for the backend's reply, by default an empty success. The service gets the
 * session as a function, so `signOut` takes effect at the next tick without a restart.
 */
function heartbeat(answer: () => ScriptedAnswer = () => ({ status: 204 })) {
  const clock = new FakeClock('2026-12-21T11:00:00.000Z');
  const backend = scriptedBackend(answer);
  let session: Session | null = { user: { id: USER_ID } } as unknown as Session;
  const presence = new PresenceService(backend.client, () => session, clock);
  const writes = () => backend.to('/rest/v1/profiles', 'PATCH');
  return { clock, presence, writes, signOut: () => (session = null) };
}

let log: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

describe('presence', () => {
  it('writes last_seen at once and then every 60 s', async () => {
    const { clock, presence, writes } = heartbeat();
    presence.startPresenceUpdates();
    // No time passes, but awaiting lets the write that the start did not wait for reach the
    // backend.
    await clock.advance(0);
    expect(writes()).toHaveLength(1);
    expect(writes()[0]!.body).toEqual({ last_seen: '2026-12-21T11:00:00.000Z' });
    expect(writes()[0]!.url.searchParams.get('id')).toBe(`eq.${USER_ID}`);
    // Stops 1 ms short of the period, so the next millisecond proves the exact moment of the
    // second write. Two more periods then bring the count from 2 to 4.
    await clock.advance(PRESENCE_INTERVAL_MS - 1);
    expect(writes()).toHaveLength(1);
    await clock.advance(1);
    expect(writes()).toHaveLength(2);
    await clock.advance(2 * PRESENCE_INTERVAL_MS);
    expect(writes()).toHaveLength(4);
    expect(log).toHaveBeenCalledWith(`📡 Presence updated for user: ${USER_ID}`);
    presence.stopPresenceUpdates();
  });

  it('keeps one timer when started twice', async () => {
    const { clock, presence, writes } = heartbeat();
    presence.startPresenceUpdates();
    presence.startPresenceUpdates();
    await clock.advance(PRESENCE_INTERVAL_MS);
    // One write at once and one tick. A second start that wrote or set its own timer would push
    // the count above two.
    expect(writes()).toHaveLength(2);
    presence.stopPresenceUpdates();
  });

  it('stops, and starts again with a write at once and a new period', async () => {
    const { clock, presence, writes } = heartbeat();
    presence.startPresenceUpdates();
    // Stops in mid-period, so a timer left behind would show up as extra writes in the five
    // periods that follow.
    await clock.advance(30_000);
    presence.stopPresenceUpdates();
    expect(log).toHaveBeenCalledWith('⏹️ Presence updates stopped');
    await clock.advance(5 * PRESENCE_INTERVAL_MS);
    expect(writes()).toHaveLength(1);
    presence.startPresenceUpdates();
    await clock.advance(0);
    expect(writes()).toHaveLength(2);
    await clock.advance(PRESENCE_INTERVAL_MS);
    expect(writes()).toHaveLength(3);
    presence.stopPresenceUpdates();
  });

  it('writes nothing while nobody is signed in, and goes on ticking', async () => {
    const { clock, presence, writes, signOut } = heartbeat();
    presence.startPresenceUpdates();
    await clock.advance(0);
    signOut();
    // The ticks go on without writing, so the count stays at the one write made before signing
    // out.
    await clock.advance(3 * PRESENCE_INTERVAL_MS);
    expect(writes()).toHaveLength(1);
    expect(presence.isRunning).toBe(true);
    presence.stopPresenceUpdates();
  });

  it('logs a failed write and tries again at the next tick', async () => {
    let fail = true;
    const { clock, presence, writes } = heartbeat(() => (fail ? new TypeError('fetch failed') : { status: 204 }));
    presence.startPresenceUpdates();
    // The failure is logged some promise steps after the request, apart from the fake clock, so
    // the test polls for the line before letting the next write succeed.
    await vi.waitFor(() => expect(log).toHaveBeenCalledWith(expect.stringMatching(/^❌ Error updating presence: /)));
    fail = false;
    await clock.advance(PRESENCE_INTERVAL_MS);
    await vi.waitFor(() => expect(log).toHaveBeenCalledWith(`📡 Presence updated for user: ${USER_ID}`));
    // The failed request counts as well: one failed, one succeeded.
    expect(writes()).toHaveLength(2);
    presence.stopPresenceUpdates();
  });
});
