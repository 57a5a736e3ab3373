/*
 * Drives the channel management state with a hand-fed live stream and mocked writes. Tests push
 * rows or errors into the stream to play the backend's part, then read the state's fields or the
 * answers of its methods. Together they cover failure and recovery of the list, the notices for
 * each write, and what happens when the screen closes in the middle of one.
 */
import { describe, expect, it, vi } from 'vitest';
import { ServerChannelModel } from '../../models/server_channel_model.ts';
import { ServerModel } from '../../models/server_model.ts';
import { LiveStream } from '../../services/live_rows.ts';
import { ChannelManagementScreenState } from './channel_management_screen_state.ts';
import { GREEN, RED } from './server_colors.ts';

const server = new ServerModel('s', 'Book Club', undefined, undefined, 'me', true, 3, new Date(0), undefined);
const general = ServerChannelModel.fromJson({
  id: 'c1',
  server_id: 's',
  name: 'general',
  created_by: 'me',
  created_at: '2026-01-01T00:00:00Z',
  updated_at: '2026-01-01T00:00:00Z',
});

/**
 * One flag decides the answer of all three writes: a row or undefined for creation, true or false
 * for the other two. The state comes back already mounted, so it is listening to the stream.
 */
function opened({ works = false } = {}) {
  const stream = new LiveStream<ServerChannelModel[]>();
  const service = {
    getServerChannelsStream: vi.fn(() => stream),
    createChannel: vi.fn(async () => (works ? general : undefined)),
    updateChannel: vi.fn(async () => works),
    deleteChannel: vi.fn(async () => works),
    isUserAdmin: vi.fn(async () => true),
  };
  const state = new ChannelManagementScreenState(server, service);
  state.mount();
  return { state, service, stream };
}

describe('the channel management state', () => {
  it('says when the live list fails, until it delivers again', () => {
    const { state, stream } = opened();
    stream.fail(new Error('offline'));
    expect([state.failed, state.channels]).toEqual([true, undefined]);
    stream.add([general]);
    expect([state.failed, state.channels]).toEqual([false, [general]]);
  });

  it('refuses a blank name without asking the backend', async () => {
    // The service would fail here, yet the notice is about the name, which shows that the name is
    // checked before the backend is asked.
    const { state, service } = opened();
    expect(await state.create('   ', '', 'text')).toEqual({
      notice: { message: 'Channel name is required' },
      close: false,
    });
    expect(service.createChannel).not.toHaveBeenCalled();
  });

  // The user types "General" but the message says "general", because the text uses the name of the
  // row the backend returned.
  it.each([
    [false, 'Failed to create channel', RED, 'Failed to update channel', 'Failed to delete channel'],
    [true, 'Channel "general" created!', GREEN, 'Channel updated!', 'Channel deleted'],
  ])('with the backend answering %s, says so for each write', async (works, created, colour, updated, deleted) => {
    const { state } = opened({ works });
    expect(await state.create('General', '', 'text')).toEqual({ close: true, notice: { message: created, colour } });
    expect((await state.update(general, 'news', ''))?.message).toBe(updated);
    // Matched loosely because a deletion has its own success colour, ORANGE, which differs from
    // the GREEN in the table.
    expect(await state.delete(general)).toMatchObject({ notice: { message: deleted }, deleted: works });
  });

  it('drops answers that come after the screen closed, and stops the live list', async () => {
    const { state, stream } = opened({ works: true });
    // Deliberately not awaited: the screen has to close while the answer is still on its way.
    const creating = state.create('General', '', 'text');
    state.unmount();
    expect(await creating).toBeUndefined();
    stream.add([general]);
    // The list never arrived, since unmounting cancelled the subscription before the stream
    // delivered.
    expect(state.channels).toBeUndefined();
  });
});
