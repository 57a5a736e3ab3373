// A voice channel's room against the backend: made once by whoever opens the channel first, the
// same room for everybody after, and the row found again when two open it at the same moment.
import { describe, expect, it } from 'vitest';
import { backendForThisFile, signedUpUser } from '../../test/backend_fixture.ts';
import { ServerVoiceChannelService } from './server_voice_channel_service.ts';

const backendOf = backendForThisFile();

describe('voice channel rooms', () => {
  it('gives every member of the circle the one room of the channel', async () => {
    const backend = backendOf();
    const [ada, ben] = [await signedUpUser(backend), await signedUpUser(backend)];
    const circle = await backend.db.query<{ id: string }>(
      `insert into servers (name, owner_id) values ('Night shift', $1) returning id`,
      [ada.id],
    );
    const circleId = circle.rows[0]!.id;
    await backend.db.query(`insert into server_members (server_id, user_id) values ($1, $2)`, [circleId, ben.id]);
    const channel = await backend.db.query<{ id: string }>(
      `insert into server_channels (server_id, name, channel_type, created_by) values ($1, 'Lounge', 'voice', $2) returning id`,
      [circleId, ada.id],
    );
    const channelId = channel.rows[0]!.id;
    const serviceOf = (u: typeof ada) => new ServerVoiceChannelService(u.client, u.session);

    // Both open it at once: one row wins, and both are given its room.
    const [first, second] = await Promise.all([
      serviceOf(ada).getOrCreateRoomId(channelId, circleId),
      serviceOf(ben).getOrCreateRoomId(channelId, circleId),
    ]);
    expect(first).toBe(second);
    expect(first).toMatch(/^[0-9a-f-]{36}$/);
    expect(await serviceOf(ben).getOrCreateRoomId(channelId, circleId)).toBe(first);
    expect(await serviceOf(ben).getVoiceChannelRow(channelId)).toMatchObject({
      channel_id: channelId,
      videosdk_room_id: first,
      admin_mute_all: false,
    });

    const signedOut = new ServerVoiceChannelService(ben.client, () => null);
    await expect(signedOut.getOrCreateRoomId(channelId, circleId)).rejects.toThrow('Not authenticated');
  });
});
