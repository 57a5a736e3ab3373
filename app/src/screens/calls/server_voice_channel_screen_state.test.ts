/*
 * Checks how the voice channel screen gets into a room, follows the admins' mute-all and closes
 * when a join fails. The first cases use a fake manager that counts as connected, and call the
 * initialization directly so they can await it. A fake client records the updates written and lets
 * the test play the realtime answer, which keeps the write and its return apart. The last group
 * puts the real call manager under the screen, with rooms whose join goes wrong and a clock the
 * test moves by hand.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Session, SupabaseClient } from '../../platform/backend.ts';
import type { AuthState } from '../../platform/backend.ts';
import { VideoRoomError, type VideoRoom, type VideoRoomEvent } from '../../platform/video_rooms.ts';
import {
  ServerVoiceChannelCallManager,
  VOICE_JOIN_TIMEOUT_MS,
} from '../../services/server_voice_channel_call_manager.ts';
import { setClock, systemClock, type Clock } from '../../utils/clock.ts';
import { VoiceChannelScreenState, type VoiceChannelScreenDeps } from './server_voice_channel_screen_state.ts';

/** A backend client that records updates and hands the test the realtime handler. */
function fakeClient() {
  const updates: Record<string, unknown>[] = [];
  // Unset until the screen subscribes in _attachVoiceControls; an update sent before that reaches
  // nobody.
  let onUpdate: ((change: { new: Record<string, unknown> }) => void) | undefined;
  const channel = {
    on: (_kind: string, _filter: unknown, handler: typeof onUpdate) => {
      onUpdate = handler;
      // Returning the channel itself keeps the on(...).subscribe() chain going.
      return channel;
    },
    subscribe: () => channel,
  };
  const client = {
    channel: () => channel,
    removeChannel: async () => 'ok',
    from: () => ({
      update: (values: Record<string, unknown>) => {
        // The values are only recorded. No change is sent back, so a test has to call update to
        // act as the realtime server.
        updates.push(values);
        return { eq: async () => ({ error: null }) };
      },
      select: () => ({ in: async () => ({ data: [], error: null }) }),
    }),
  } as unknown as SupabaseClient;
  return { client, updates, update: (row: Record<string, unknown>) => onUpdate?.({ new: row }) };
}

/**
 * With roomState fixed at "connected", the screen's check after join finds the room entered at
 * once. The empty participants leave the user's own id as the only profile to load.
 */
function fakeManager(sameCall: boolean) {
  return {
    isSameCall: () => sameCall,
    join: vi.fn(async () => {}),
    forceMute: vi.fn(async () => {}),
    toggleMic: vi.fn(async () => {}),
    addListener: () => {},
    removeListener: () => {},
    participants: new Map(),
    localId: null,
    roomState: 'connected',
  } as unknown as ServerVoiceChannelCallManager & {
    join: ReturnType<typeof vi.fn>;
    forceMute: ReturnType<typeof vi.fn>;
  };
}

/**
 * The defaults describe a plain member who is not in the room yet, grants the microphone and finds
 * mute-all off. The state is mounted but not started, so each test decides when initialization
 * runs and no manager listener is registered unless it calls start.
 */
function screen(
  options: {
    admin?: boolean;
    sameCall?: boolean;
    granted?: boolean;
    muteAll?: unknown;
    manager?: ServerVoiceChannelCallManager;
  } = {},
) {
  const backend = fakeClient();
  // The cast is for the fake's mock functions; with a manager passed in, join and forceMute are
  // the real methods and cannot be asserted on as mocks.
  const manager = (options.manager ?? fakeManager(options.sameCall ?? false)) as ReturnType<typeof fakeManager>;
  const requestMicrophone = vi.fn(async () => options.granted ?? true);
  const deps: VoiceChannelScreenDeps = {
    client: backend.client,
    session: () => ({ user: { id: 'me' } }) as Session,
    manager,
    voice: {
      getOrCreateRoomId: async () => 'room-1',
      getVoiceChannelRow: async () => ({
        id: 'r',
        server_id: 'circle',
        channel_id: 'lounge',
        videosdk_room_id: 'room-1',
        admin_mute_all: options.muteAll ?? false,
      }),
    },
    videoSdk: { authToken: async () => 'token', _getCurrentUserDisplayName: async () => 'Me' },
    servers: { isUserAdmin: async () => options.admin ?? false },
    requestMicrophone,
    snack: vi.fn(),
    close: vi.fn(),
  };
  const state = new VoiceChannelScreenState('circle', 'lounge', deps);
  state.mount();
  return { state, manager, backend, requestMicrophone, deps };
}

describe('voice channel screen', () => {
  it('reattaches to the room it is still in: no prompt, no join, and a member is muted when mute-all is on', async () => {
    const { state, manager, requestMicrophone } = screen({ sameCall: true, muteAll: true });
    await state._initializeVoiceChannel();
    expect(requestMicrophone).not.toHaveBeenCalled();
    expect(manager.join).not.toHaveBeenCalled();
    // The mute comes from the stored row read while attaching, before any realtime change has
    // arrived.
    expect(manager.forceMute).toHaveBeenCalledTimes(1);
    expect([state.muteAll, state.mutedByAdmin]).toEqual([true, true]);
    await state._toggleMic();
    expect(manager.toggleMic).not.toHaveBeenCalled();
  });

  it('closes with the failure when the microphone is refused, before anything is joined', async () => {
    const { state, manager, deps } = screen({ granted: false });
    await state._initializeVoiceChannel();
    expect(deps.snack).toHaveBeenCalledWith('Failed to join voice channel: Exception: Microphone permission denied');
    expect(deps.close).toHaveBeenCalled();
    expect(manager.join).not.toHaveBeenCalled();
  });

  it("follows the switch as it comes back: the admin's microphone is left alone, switching off unmutes nobody", async () => {
    // An admin with mute-all on gets muteAll true but mutedByAdmin false, which is why forceMute
    // must stay uncalled.
    const admin = screen({ admin: true });
    await admin.state._initializeVoiceChannel();
    expect(admin.manager.join).toHaveBeenCalledWith('lounge', 'Me', 'room-1', 'circle', 'token');
    await admin.state.chooseMuteAll();
    expect(admin.backend.updates).toEqual([
      { admin_mute_all: true, admin_muted_by: 'me', admin_muted_at: expect.any(String) },
    ]);
    expect(admin.state.muteAll).toBe(false); // only once the change comes back
    admin.backend.update({ admin_mute_all: true });
    expect([admin.state.muteAll, admin.state.mutedByAdmin]).toEqual([true, false]);
    expect(admin.manager.forceMute).not.toHaveBeenCalled();

    const member = screen();
    await member.state._initializeVoiceChannel();
    await member.state.chooseMuteAll();
    expect(member.deps.snack).toHaveBeenCalledWith('Only admins can use this control.');
    expect(member.backend.updates).toEqual([]);
    member.backend.update({ admin_mute_all: true });
    // The realtime handler does not return the promise of the mute, hence the wait.
    await vi.waitFor(() => expect(member.manager.forceMute).toHaveBeenCalledTimes(1));
    // A value that is not a boolean is ignored, so muteAll is still true after this line, and it
    // is the next update that clears both flags.
    member.backend.update({ admin_mute_all: 'yes' });
    member.backend.update({ admin_mute_all: false });
    expect([member.state.muteAll, member.state.mutedByAdmin]).toEqual([false, false]);
    expect(member.manager.toggleMic).not.toHaveBeenCalled();
  });

  describe('a join that does not enter the room', () => {
    // The clock is shared by the whole module, so it is put back even when a case fails.
    afterEach(() => setClock(systemClock));

    /** A room whose join the case settles: refused, failing after it started, or never answered. */
    function room(join: (emit: (e: VideoRoomEvent) => void) => Promise<void>): VideoRoom {
      // Holds what the manager registers through on, so that a case can emit an error event from
      // inside its own join.
      const listeners = new Set<(e: VideoRoomEvent) => void>();
      return {
        localStream: null,
        join: () => join((e) => listeners.forEach((l) => l(e))),
        leave: async () => {},
        setMic() {},
        setCamera() {},
        // The comma expression adds the listener and yields the function that removes it.
        on: (l) => (listeners.add(l), () => listeners.delete(l)),
        stats: async () => null,
      };
    }
    const timers: Array<{ at: number; run: () => void }> = [];
    let now = 0;
    const clock: Clock = {
      now: () => new Date(now),
      // Keeps the callback with its due time instead of running it. The handle is the new length
      // of the list, 1 for the first timer, and clearTimeout does nothing, so a cancelled timer
      // that is due would still run.
      setTimeout: (run, ms) => (timers.push({ at: now + ms, run }), timers.length) as never,
      clearTimeout: () => {},
    };
    const auth: AuthState = { current: null, subscribe: () => () => {} };

    // Each row gives the way a join fails and the text the user must see: a rejected promise, an
    // error event from a join that itself resolves, and a promise that never settles and so
    // depends on the timeout.
    it.each([
      [
        'refused',
        async () => Promise.reject(new VideoRoomError('Not allowed in this room')),
        'Not allowed in this room',
      ],
      [
        'lost before the room answered',
        async (emit: (e: VideoRoomEvent) => void) => emit({ type: 'error', message: 'Room not found' }),
        'Room not found',
      ],
      ['never answered', () => new Promise<void>(() => {}), 'The voice channel did not answer in time.'],
    ] as const)('%s: closes with the failure instead of connecting for ever', async (_what, join, message) => {
      setClock(clock);
      const made = vi.fn(() => room(join));
      const manager = new ServerVoiceChannelCallManager({ makeRoom: made, audio: () => {}, auth });
      const { state, deps } = screen({ manager });
      state.start();
      // The clock may only move once the manager has got as far as making the room; the steps
      // before that are asynchronous.
      await vi.waitFor(() => expect(made).toHaveBeenCalled());
      // The time adds up over the cases and is not reset. A timer set at 0 for the full timeout is
      // due exactly now, so the comparison below has to include equality, and splice empties the
      // list for the next case.
      now += VOICE_JOIN_TIMEOUT_MS;
      for (const t of timers.splice(0)) if (t.at <= now) t.run();
      await vi.waitFor(() =>
        expect(deps.snack).toHaveBeenCalledWith(`Failed to join voice channel: Exception: ${message}`),
      );
      // The failure can be noticed both by the manager's listener and by the check after join, yet
      // it must close the screen once.
      expect(deps.close).toHaveBeenCalledTimes(1);
      expect(manager.room).toBeNull();
    });
  });
});
