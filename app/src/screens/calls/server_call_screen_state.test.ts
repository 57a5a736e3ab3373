import { describe, expect, it, vi } from 'vitest';
import type { HMSCallService } from '../../services/hms_call_service.ts';
import { BroadcastStream } from '../../services/unified_notification_handler.ts';
import { ServerCallScreenState } from './server_call_screen_state.ts';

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

  it('closes when the service leaves by itself, shows join errors, keeps a toggle that failed', async () => {
    const { state, service, deps } = screen(async () => {});
    await state._initializeCall();
    service.errorStream.add('Failed to join call: Exception: Room code not found');
    expect(deps.snack).toHaveBeenCalledWith('Failed to join call: Exception: Room code not found');
    state._toggleMute();
    await new Promise((r) => setTimeout(r, 0));
    expect(state.isMuted).toBe(true);
    service.callState.add('left');
    expect(deps.close).toHaveBeenCalledTimes(1);
  });
});
