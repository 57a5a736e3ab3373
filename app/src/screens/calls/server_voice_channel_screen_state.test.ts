import { describe, expect, it, vi } from 'vitest';
import type { Session, SupabaseClient } from '../../platform/backend.ts';
import type { ServerVoiceChannelCallManager } from '../../services/server_voice_channel_call_manager.ts';
import { VoiceChannelScreenState, type VoiceChannelScreenDeps } from './server_voice_channel_screen_state.ts';

/** A backend client that records updates and hands the test the realtime handler. */
function fakeClient() {
  const updates: Record<string, unknown>[] = [];
  let onUpdate: ((change: { new: Record<string, unknown> }) => void) | undefined;
  const channel = {
    on: (_kind: string, _filter: unknown, handler: typeof onUpdate) => {
      onUpdate = handler;
      return channel;
    },
    subscribe: () => channel,
  };
  const client = {
    channel: () => channel,
    removeChannel: async () => 'ok',
    from: () => ({
      update: (values: Record<string, unknown>) => {
        updates.push(values);
        return { eq: async () => ({ error: null }) };
      },
      select: () => ({ in: async () => ({ data: [], error: null }) }),
    }),
  } as unknown as SupabaseClient;
  return { client, updates, update: (row: Record<string, unknown>) => onUpdate?.({ new: row }) };
}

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

function screen(options: { admin?: boolean; sameCall?: boolean; granted?: boolean; muteAll?: unknown } = {}) {
  const backend = fakeClient();
  const manager = fakeManager(options.sameCall ?? false);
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
    await vi.waitFor(() => expect(member.manager.forceMute).toHaveBeenCalledTimes(1));
    member.backend.update({ admin_mute_all: 'yes' });
    member.backend.update({ admin_mute_all: false });
    expect([member.state.muteAll, member.state.mutedByAdmin]).toEqual([false, false]);
    expect(member.manager.toggleMic).not.toHaveBeenCalled();
  });
});
