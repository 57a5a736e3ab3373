// A server call through its service against the backend: the call row's room code, the room
// token from "generate-hms-token", the participant row, with the SDK replaced by a recording one.
import { describe, expect, it, vi } from 'vitest';
import { backendForThisFile, signedUpUser } from '../../test/backend_fixture.ts';
import type { HMSConfig, HMSPeer, HMSSdk, HMSUpdateListener } from '../platform/hms_rooms.ts';
import type { SupabaseClient } from '../platform/backend.ts';
import { HMSCallService, type HMSServerCallState } from './hms_call_service.ts';

/**
 * Drives the call service as Ben, the called user, with the call's rows in a database and
 * `RecordingSdk` in place of the room. `serverCall` writes the circle, channel and call,
 * subscribes to the streams and initializes the service. The tests then join, toggle or feed room
 * events in through the SDK's listener, and compare three records: the order of SDK calls, the
 * values seen on the streams, and the participant row. Stream values arrive after the current
 * work, so the tests wait for them.
 */
const backendOf = backendForThisFile();

class RecordingSdk implements HMSSdk {
  readonly calls: string[] = [];
  listener: HMSUpdateListener | undefined;
  /**
   * `void` discards the length that `push` returns, so these fields resolve to nothing, as the
   * SDK's methods do.
   */
  build = async () => void this.calls.push('build');
  /**
   * `initialize` registers the service itself here; the test keeps it to play the room's events
   * into it.
   */
  addUpdateListener = (l: HMSUpdateListener) => void (this.listener = l);
  /**
   * Notes only whether a token came, since the issued text isn't known beforehand.
   */
  join = async (config: HMSConfig) => void this.calls.push(`join ${config.userName} ${config.authToken.length > 0}`);
  leave = async () => {
    // The 20 ms wait makes the order tell: a `dispose` that didn't await the leave would note
    // `destroy` first.
    await new Promise((r) => setTimeout(r, 20));
    this.calls.push('leave');
  };
  toggleMicMuteState = async () => void this.calls.push('mic');
  toggleCameraMuteState = async () => void this.calls.push('camera');
  switchCamera = async () => {};
  destroy = () => void this.calls.push('destroy');
}

/** A circle call to Ben in Ada's circle, its room code a room of the room service. */
async function serverCall(roomCode: string | null = 'room-code-1') {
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
  const call = await backend.db.query<{ id: string }>(
    `insert into calls (call_type, media_type, caller_id, receiver_id, server_id, channel_id, hms_room_code)
     values ('server', 'audio', $1, $2, $3, $4, $5) returning id`,
    [ada.id, ben.id, circleId, channel.rows[0]!.id, roomCode],
  );
  const sdk = new RecordingSdk();
  const service = new HMSCallService(ben.client, false, { session: ben.session, sdk: () => sdk });
  const seen = { states: [] as HMSServerCallState[], errors: [] as string[], peers: [] as string[][] };
  // Subscribed before `initialize` and `joinCall`, so the record starts with the first value
  // published.
  service.callState.listen((s) => seen.states.push(s));
  service.errorStream.listen((e) => seen.errors.push(e));
  service.peersStream.listen((p) => seen.peers.push(p.map((x) => x.peerId)));
  await service.initialize();
  return { backend, ben, callId: call.rows[0]!.id, sdk, service, seen };
}

/**
 * `left_at` is reduced to whether it is set, as its time differs on each run. No row at all gives
 * an empty list, which is how a join that never happened shows.
 */
async function participantRows(callId: string) {
  const { rows } = await backendOf().db.query<Record<string, unknown>>(
    'select status, is_audio_muted, left_at is not null as left from call_participants where call_id = $1',
    [callId],
  );
  return rows;
}

const peer = (peerId: string): HMSPeer => ({ peerId, name: peerId, isLocal: false });

describe('server call service', () => {
  it('joins with the token issued to the user, keeps the peer list and the row, and leaves before the room goes', async () => {
    const { callId, sdk, service, seen } = await serverCall();
    await service.joinCall(callId, 'Ben');
    await vi.waitFor(() => expect(seen.states).toEqual(['joined']));
    expect(sdk.calls).toEqual(['build', 'join Ben true']);
    expect(await participantRows(callId)).toEqual([{ status: 'joined', is_audio_muted: false, left: false }]);

    sdk.listener!.onJoin({ name: '' });
    sdk.listener!.onPeerUpdate(peer('ada'), 'peerJoined');
    sdk.listener!.onPeerUpdate(peer('ada'), 'peerJoined');
    sdk.listener!.onPeerUpdate(peer('cy'), 'peerJoined');
    // Ada was added twice, giving ['ada', 'ada'] and then ['ada', 'ada', 'cy']; one leave filters
    // by id and removes both entries, so ['cy'] remains.
    sdk.listener!.onPeerUpdate(peer('ada'), 'peerLeft');
    sdk.listener!.onReconnecting();
    sdk.listener!.onReconnected();
    await vi.waitFor(() => expect(seen.peers.at(-1)).toEqual(['cy']));
    expect(seen.peers).toContainEqual(['ada', 'ada']);
    expect(seen.states).toEqual(['joined', 'active', 'reconnecting', 'active']);

    // Each toggle is written: muted after the first, unmuted again after the second.
    await service.toggleAudio();
    expect((await participantRows(callId))[0]).toMatchObject({ is_audio_muted: true });
    await service.toggleAudio();
    expect((await participantRows(callId))[0]).toMatchObject({ is_audio_muted: false });
    expect(sdk.calls.filter((c) => c === 'mic')).toHaveLength(2);

    await service.dispose();
    expect(sdk.calls.slice(-2)).toEqual(['leave', 'destroy']);
    expect(await participantRows(callId)).toEqual([{ status: 'left', is_audio_muted: false, left: true }]);
    // `dispose` closes the streams before the leave finishes, and `leaveRoom` publishes nothing
    // itself, so the row says left while the state stream stays silent.
    expect(seen.states).not.toContain('left');
  });

  it('never joins without a room code or a token', async () => {
    // A null room code throws before a token is asked for. The failure arrives on `errorStream`,
    // while `joinCall` itself resolves.
    const noCode = await serverCall(null);
    await noCode.service.joinCall(noCode.callId, 'Ben');
    await vi.waitFor(() => expect(noCode.seen.errors).toEqual(['Failed to join call: Exception: Room code not found']));

    const { ben, callId, sdk, service, seen } = await serverCall();
    // A backend answering {token: null}: the reply carries no token.
    const client = Object.create(ben.client) as SupabaseClient;
    // Defined on an object whose prototype is Ben's client, so only `functions` is replaced and
    // the call row is still read from the backend.
    Object.defineProperty(client, 'functions', {
      value: { invoke: async () => ({ data: { token: null }, error: null }) },
    });
    const tokenless = new HMSCallService(client, false, { session: ben.session, sdk: () => sdk });
    tokenless.errorStream.listen((e) => seen.errors.push(e));
    await tokenless.initialize();
    await tokenless.joinCall(callId, 'Ben');
    await vi.waitFor(() => expect(seen.errors).toEqual(['Failed to join call: Exception: Invalid token response']));
    // Both services were given the same SDK, hence two builds; no `join` follows.
    expect(sdk.calls).toEqual(['build', 'build']);
    expect(await participantRows(callId)).toEqual([]);
    await service.dispose();
    await tokenless.dispose();
    await noCode.service.dispose();
  });
});
