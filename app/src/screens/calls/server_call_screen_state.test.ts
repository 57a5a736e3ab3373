/*
 * Runs ServerCallScreenState against two kinds of service. The first case uses a hand-made one
 * whose leave the test scripts, to put the "left" event before the end of the leave. The second
 * puts the real HMSCallService over a scripted backend and an SDK object, so a failed join, a
 * refused toggle and a removal travel through the service's own streams to the screen. Both cases
 * end on the same rule: however many paths lead to closing, the close callback runs once.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Session } from '@supabase/supabase-js';
import { scriptedBackend } from '../../../test/scripted_backend.ts';
import type { HMSSdk, HMSUpdateListener } from '../../platform/hms_rooms.ts';
import { HMSCallService } from '../../services/hms_call_service.ts';
import { BroadcastStream } from '../../services/unified_notification_handler.ts';
import { ServerCallScreenState } from './server_call_screen_state.ts';

/**
 * The streams are real BroadcastStreams, so an event added by a test reaches the listeners the
 * screen registered in _initializeCall.
 */
function fakeService(leave: () => Promise<void>) {
  return {
    peersStream: new BroadcastStream(),
    callState: new BroadcastStream<string>(),
    errorStream: new BroadcastStream<string>(),
    initialize: async () => {},
    joinCall: async () => {},
    leaveCall: vi.fn(leave),
    toggleAudio: vi.fn(async () => {
      throw new Error('no microphone');
    }),
    dispose: vi.fn(async () => {}),
  };
}

function screen(leave: (service: ReturnType<typeof fakeService>) => Promise<void>) {
  // The callback names the service it is being built into. That works because it runs only when
  // leaveCall is called, after the assignment; the written-out type is needed because the
  // initializer refers to itself.
  const service: ReturnType<typeof fakeService> = fakeService(() => leave(service));
  const deps = { service: service as unknown as HMSCallService, close: vi.fn(), snack: vi.fn() };
  const state = new ServerCallScreenState(
    { callId: 'c1', serverName: 'Radio', channelName: 'general', userName: 'Ben', isVideo: false },
    deps,
  );
  state.mount();
  return { state, service, deps };
}

describe('server call screen', () => {
  it('closes once when the call is left, also when "left" comes before the leave has finished', async () => {
    const { state, service, deps } = screen(async (s) => {
      // The event closes the screen while the leave still has 5 ms to wait, so the close at the
      // end of _leaveCall is the second one and must be swallowed.
      s.callState.add('left');
      await new Promise((r) => setTimeout(r, 5));
    });
    await state._initializeCall();
    await state._leaveCall();
    expect(deps.close).toHaveBeenCalledTimes(1);
    expect(state.callState).toBe('left');
    state.dispose();
    expect(service.dispose).toHaveBeenCalled();
  });

  it('closes when the room removes the user, shows join errors, keeps a toggle that failed', async () => {
    // The service itself over a scripted network, with an SDK the test drives.
    let listener: HMSUpdateListener | undefined;
    const sdk: HMSSdk = {
      build: async () => {},
      addUpdateListener: (l) => void (listener = l),
      join: vi.fn(async () => {}),
      leave: vi.fn(async () => {}),
      toggleMicMuteState: async () => Promise.reject(new Error('no microphone')),
      toggleCameraMuteState: async () => {},
      switchCamera: async () => {},
      destroy: () => {},
    };
    // The backend closure reads this at request time: null makes the first join fail, and setting
    // it later lets the second succeed.
    let roomCode: string | null = null;
    const backend = scriptedBackend((request) => {
      if (request.path === '/rest/v1/calls') return { body: { hms_room_code: roomCode, hms_room_id: null } };
      if (request.path === '/functions/v1/generate-hms-token') return { body: { token: 'hms-token' } };
      return { status: request.method === 'POST' ? 201 : 204 };
    });
    const service = new HMSCallService(backend.client, false, {
      session: () => ({ user: { id: 'ben' } }) as Session,
      sdk: () => sdk,
    });
    const deps = { service, close: vi.fn(), snack: vi.fn() };
    const args = { callId: 'c1', serverName: 'Radio', channelName: 'general', userName: 'Ben', isVideo: false };
    const state = new ServerCallScreenState(args, deps);
    state.mount();

    await state._initializeCall();
    expect(deps.snack).toHaveBeenCalledWith('Failed to join call: Exception: Room code not found');
    expect(sdk.join).not.toHaveBeenCalled();
    expect(deps.close).not.toHaveBeenCalled();

    roomCode = 'room-1';
    // Joins through the service directly, because the listeners from the first attempt are still
    // registered and a second _initializeCall would add another set.
    await service.joinCall('c1', 'Ben');
    await vi.waitFor(() => expect(state.callState).toBe('joined'));
    state._toggleMute();
    // A zero timeout lets the rejected toggle settle first, so the check for no PATCH is not made
    // too early.
    await new Promise((r) => setTimeout(r, 0));
    // The microphone refused: the shown flag stays flipped and nothing is written.
    expect(state.isMuted).toBe(true);
    expect(backend.to('/rest/v1/call_participants', 'PATCH')).toEqual([]);

    listener!.onRemovedFromRoom();
    await vi.waitFor(() => expect(deps.close).toHaveBeenCalledTimes(1));
    expect(state.callState).toBe('left');
    expect(sdk.leave).toHaveBeenCalledTimes(1);
    // The removal has already closed the screen, so this leave must not raise the count above 1.
    await state._leaveCall();
    expect(deps.close).toHaveBeenCalledTimes(1);
    state.dispose();
  });
});
