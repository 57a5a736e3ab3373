// The room service as the app reaches it: a room token from the server function, a room made by
// the REST call, and the signalling socket, with a forwarding unit that records what the room
// asked of it.
import { randomUUID } from 'node:crypto';
import { decodeJwt } from 'jose';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { startTestBackend, type MintedUser, type TestBackend } from '../../test/backend.ts';
import { testDatabaseKind } from '../../test/settings.ts';
import type { ForwardingUnit, MediaKind } from './forwarder.ts';
import { ROOM_TOKEN_LIFETIME_S } from './tokens.ts';
import { ROOMS_CONNECT_PATH } from './service.ts';

/**
 * Only `type` is typed, because `next` selects frames by it. The other fields stay unknown, so a
 * test either matches them loosely with `toMatchObject` or compares them whole.
 */
type Frame = { type: string; [key: string]: unknown };

/** What the rooms asked of the media unit, in order. */
const mediaLog: string[] = [];
/**
 * Each call becomes one line of text in `mediaLog`, for example `join <id> audio+video` or `video
 * <id> false`. The lines carry no room id, and the log is shared by the whole run, so a test that
 * checks for the absence of a line empties the log first. `void` drops the number that `push`
 * returns, since the interface promises nothing back.
 */
const recording: ForwardingUnit = {
  openRoom: () => ({
    join: async (id: string, publishes: readonly MediaKind[]) =>
      void mediaLog.push(`join ${id} ${publishes.join('+')}`),
    // The frame's type comes first, so an answer from a browser is logged as `answer <id>`. The
    // session description itself is not kept.
    signal: async (id: string, frame: { type: string }) => void mediaLog.push(`${frame.type} ${id}`),
    setForwarding: (id: string, kind: MediaKind, on: boolean) => void mediaLog.push(`${kind} ${id} ${on}`),
    leave: async (id: string) => void mediaLog.push(`leave ${id}`),
    close: async () => {},
  }),
};

/**
 * A participant's end of the signalling socket. It keeps the frames it receives in order of
 * arrival and takes none out, so a test can look for one that came before it started waiting, and
 * can also check that a type has not come at all.
 */
class Peer {
  readonly frames: Frame[] = [];
  /**
   * Undefined until the socket's close event, which is how `closedWith` tells an open connection
   * from one that was refused or ended.
   */
  closed?: { code: number; reason: string };

  private constructor(private readonly socket: WebSocket) {
    socket.on('message', (data) => this.frames.push(JSON.parse(String(data)) as Frame));
    socket.on('close', (code, reason) => (this.closed = { code, reason: String(reason) }));
  }

  static async connect(apikey = backend.anonKey): Promise<Peer> {
    const socket = new WebSocket(`${backend.url.replace(/^http/, 'ws')}${ROOMS_CONNECT_PATH}?apikey=${apikey}`);
    // Without the error listener a failed handshake would leave the promise pending until the test
    // timed out.
    await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
    return new Peer(socket);
  }

  send(frame: Record<string, unknown>): void {
    this.socket.send(JSON.stringify(frame));
  }

  /**
   * Polls until a frame of this type exists at index `from` or later, and answers the first such
   * frame without removing it. Two calls with the same arguments therefore give the same frame. To
   * wait for something new, take `frames.length` before the action and pass it: with 3 frames
   * received, `from` = 3 skips indexes 0 to 2.
   */
  next(type: string, from = 0, wait?: { timeout: number }): Promise<Frame> {
    return vi.waitFor(() => {
      const frame = this.frames.slice(from).find((f) => f.type === type);
      if (!frame) throw new Error(`no ${type} frame yet`);
      return frame;
    }, wait);
  }

  /**
   * Waits for the close event rather than asking at once, because the backend's refusal arrives
   * some time after the join frame was sent.
   */
  closedWith(): Promise<{ code: number; reason: string }> {
    return vi.waitFor(() => {
      if (!this.closed) throw new Error('still open');
      return this.closed;
    });
  }

  close(): void {
    this.socket.close();
  }
}

/** How long a dropped connection's seat waits here, and a deadline well past it. */
const REJOIN_GRACE_MS = 2000;
/**
 * 5 × 2000 gives 10 000 ms. The default wait of `vi.waitFor` is one second, which would run out
 * before a dropped seat is released after 2 s.
 */
const GONE = { timeout: 5 * REJOIN_GRACE_MS };

/**
 * Set once in `beforeAll` and shared by the tests below. What keeps the tests apart is that each
 * places its own call or makes its own circle, and with it a room of its own.
 */
let backend: TestBackend;
let ada: MintedUser;
let ben: MintedUser;
let cy: MintedUser;
let dee: MintedUser;

/**
 * Inserts the profile through the user's own client. The name is stored as given, spaces or null
 * included, since the room token's name is derived from it later.
 */
async function user(name: string | null): Promise<MintedUser> {
  const u = await backend.newUser();
  const { error } = await u.client.from('profiles').insert({ id: u.id, email: u.email, display_name: name });
  expect(error).toBeNull();
  return u;
}

async function roomToken(u: MintedUser): Promise<string> {
  const { data, error } = await u.client.functions.invoke('video-room-token', { body: {} });
  expect(error).toBeNull();
  return (data as { token: string }).token;
}

/**
 * Hands back the bare response so that refusals can be checked by status. The header is sent
 * exactly as given, and a room token goes in without a `Bearer` prefix.
 */
function createRoom(authorization: string): Promise<Response> {
  return fetch(`${backend.url}/v2/rooms`, {
    method: 'POST',
    headers: { authorization, 'content-type': 'application/json' },
    body: '{}',
  });
}

/**
 * A room made over REST, which no call or voice channel row names unless the test writes one
 * afterwards.
 */
async function newRoom(u: MintedUser): Promise<string> {
  const response = await createRoom(await roomToken(u));
  expect(response.status).toBe(200);
  return ((await response.json()) as { roomId: string }).roomId;
}

/** A direct video call from Ada to Ben, in the room the backend gives it. */
async function placeCall(): Promise<{ roomId: string; callId: string }> {
  // The insert names no room; the id is read back from the stored row. The pattern checks length
  // and characters only, which is enough to show that an id was filled in.
  const { data, error } = await ada.client
    .from('calls')
    .insert({ media_type: 'video', caller_id: ada.id, receiver_id: ben.id })
    .select('id, videosdk_room_id')
    .single();
  expect(error).toBeNull();
  const row = data as { id: string; videosdk_room_id: string };
  expect(row.videosdk_room_id).toMatch(/^[0-9a-f-]{36}$/);
  return { roomId: row.videosdk_room_id, callId: row.id };
}

/** A row naming the room written as the database owner: what a client could write before. */
async function laterCallNaming(roomId: string, caller: MintedUser, receiver: MintedUser): Promise<void> {
  // Written past the client because the same insert sent by a user is refused, as the tests check.
  // It has to run after the owning row exists, since admission goes by the earliest row that names
  // the room.
  await backend.db.query(
    `insert into calls (media_type, caller_id, receiver_id, videosdk_room_id) values ('audio', $1, $2, $3)`,
    [caller.id, receiver.id, roomId],
  );
}

async function contacts(a: MintedUser, b: MintedUser): Promise<void> {
  // The smaller id goes first, so `contacts(ada, ben)` and `contacts(ben, ada)` would write the
  // same pair.
  const [x, y] = a.id < b.id ? [a.id, b.id] : [b.id, a.id];
  await backend.db.query('insert into contacts (user_id_1, user_id_2) values ($1, $2)', [x, y]);
}

/**
 * Answers as soon as the join frame is sent, without waiting for the outcome, so it serves tests
 * that expect `joined` as well as those that expect a close. `extra` is spread last and so
 * overrides the defaults: `{ publish: ['audio'] }` replaces both kinds.
 */
async function join(u: MintedUser, roomId: string, extra: Record<string, unknown> = {}): Promise<Peer> {
  const peer = await Peer.connect();
  peer.send({ type: 'join', roomId, token: await roomToken(u), publish: ['audio', 'video'], ...extra });
  return peer;
}

/** A circle owned by Ada with Ben as a member, its voice channel and the channel's room. */
async function voiceChannel(): Promise<{ circleId: string; channelId: string; roomId: string }> {
  const { rows } = await backend.db.query<{ id: string }>(
    `insert into servers (name, owner_id) values ('Night shift', $1) returning id`,
    [ada.id],
  );
  const circleId = rows[0]!.id;
  await backend.db.query(`insert into server_members (server_id, user_id) values ($1, $2)`, [circleId, ben.id]);
  const channel = await backend.db.query<{ id: string }>(
    `insert into server_channels (server_id, name, channel_type, created_by) values ($1, 'Lounge', 'voice', $2)
     returning id`,
    [circleId, ada.id],
  );
  const channelId = channel.rows[0]!.id;
  // Ben, a plain member, opens the channel's row through his own client and sends no room id. The
  // one returned was given by the backend.
  const { data, error } = await ben.client
    .from('server_voice_channels')
    .insert({ server_id: circleId, channel_id: channelId, created_by: ben.id })
    .select('videosdk_room_id')
    .single();
  expect(error).toBeNull();
  return { circleId, channelId, roomId: (data as { videosdk_room_id: string }).videosdk_room_id };
}

/**
 * Makes the channel alone, without its `server_voice_channels` row, so that a test can decide who
 * writes that row and which room id it carries.
 */
async function voiceChannelIn(circleId: string): Promise<string> {
  const { rows } = await backend.db.query<{ id: string }>(
    `insert into server_channels (server_id, name, channel_type, created_by) values ($1, 'Stage', 'voice', $2)
     returning id`,
    [circleId, ada.id],
  );
  return rows[0]!.id;
}

beforeAll(async () => {
  // The recording unit stands where media would be forwarded, and the short grace lets the tests
  // wait out a dropped seat in seconds.
  backend = await startTestBackend({ media: recording, roomRejoinGraceMs: REJOIN_GRACE_MS });
  // The names cover the three cases of the token's name: plain, padded with spaces (`'  Ben '`
  // becomes `Ben`) and missing (null becomes `You`).
  [ada, ben, cy, dee] = [await user('Ada'), await user('  Ben '), await user(null), await user('Dee')];
  await contacts(ada, ben);
  await contacts(cy, dee);
});
afterAll(() => backend?.close());

describe(`room service on ${testDatabaseKind()}`, () => {
  it('issues short-lived room tokens naming the signed-in user, and refuses anyone else', async () => {
    // `decodeJwt` reads the claims without checking the signature. That a token is accepted is
    // shown by the tests that join with one.
    const claims = decodeJwt(await roomToken(ben));
    expect(claims).toMatchObject({ participantId: ben.id, name: 'Ben', version: 2, permissions: ['allow_join'] });
    expect(typeof claims.apikey).toBe('string');
    expect(claims.exp! - claims.iat!).toBe(ROOM_TOKEN_LIFETIME_S);
    expect(decodeJwt(await roomToken(cy)).name).toBe('You');

    const anonymous = await backend.client().functions.invoke('video-room-token', { body: {} });
    expect(anonymous.error).not.toBeNull();
  });

  it('makes rooms only for a room token', async () => {
    expect(await newRoom(ada)).toMatch(/^[0-9a-f-]{36}$/);
    // No header, text that is no token, a token that is not a room token, and a genuine room token
    // spoiled only by its `Bearer` prefix.
    for (const authorization of ['', 'not.a.token', ada.token, `Bearer ${await roomToken(ada)}`]) {
      expect((await createRoom(authorization)).status, authorization).toBe(401);
    }
  });

  it('seats the two parties of a call under the names of their tokens and relays their media states', async () => {
    const { roomId } = await placeCall();
    // Emptied in place, because the recording unit keeps writing to this same array.
    mediaLog.length = 0;
    // The frame claims Ben's name and id, yet the seat must still be Ada's, since identity comes
    // from the token.
    const a = await join(ada, roomId, { name: 'Ben', id: ben.id });
    const joinedA = await a.next('joined');
    expect(joinedA).toMatchObject({ self: { id: ada.id, name: 'Ada', mic: true, camera: true }, participants: [] });

    // Ben publishes both kinds but starts with the camera off, so the unit must be told to hold
    // his video back: the `video <ben> false` line expected below.
    const b = await join(ben, roomId, { camera: false });
    const joinedB = await b.next('joined');
    expect(joinedB.participants).toEqual([{ id: ada.id, name: 'Ada', mic: true, camera: true }]);
    expect((await a.next('participant-joined')).participant).toEqual({
      id: ben.id,
      name: 'Ben',
      mic: true,
      camera: false,
    });

    // Counts Ben's frames before Ada's change, so that the wait sees only what follows it. Her
    // frame mentions the camera alone, and the relayed state must still say that her microphone is
    // on.
    const from = b.frames.length;
    a.send({ type: 'media', camera: false });
    expect(await b.next('participant-media', from)).toMatchObject({ participantId: ada.id, mic: true, camera: false });
    a.send({ type: 'answer', sdp: 'v=0' });
    await vi.waitFor(() => expect(mediaLog).toContain(`answer ${ada.id}`));
    // `arrayContaining` ignores order and further entries, so this fixes which requests reached
    // the unit but not their sequence.
    expect(mediaLog).toEqual(
      expect.arrayContaining([
        `join ${ada.id} audio+video`,
        `video ${ben.id} false`,
        `video ${ada.id} false`,
        `audio ${ada.id} true`,
      ]),
    );

    // An explicit leave frees the seat at once. The wait here is the default one second, shorter
    // than the 2 s grace, so a leave treated like a dropped connection would fail.
    a.send({ type: 'leave' });
    expect((await b.next('participant-left')).participantId).toBe(ada.id);
    await vi.waitFor(() => expect(mediaLog).toContain(`leave ${ada.id}`));
    expect(backend.rooms.participants(roomId).map((p) => p.id)).toEqual([ben.id]);
    // A connection closed without "leave" gives its seat up once the room stops waiting for it.
    b.close();
    await vi.waitFor(() => expect(backend.rooms.participants(roomId)).toEqual([]), GONE);
    a.close();
  });

  it('keeps out what it must', async () => {
    const { roomId, callId } = await placeCall();
    // Each row holds a label, a function that opens the connection and the close code expected.
    // They are functions so that each connection is made only when the loop reaches it.
    const refusals: [string, () => Promise<Peer>, number][] = [
      ['a key the backend did not sign', () => Peer.connect('nope'), 1008],
      [
        'a bad token',
        async () => {
          const p = await Peer.connect();
          p.send({ type: 'join', roomId, token: ada.token });
          return p;
        },
        4001,
      ],
      ['an unknown room', () => join(ada, '00000000-0000-4000-8000-000000000000'), 4004],
      ['someone outside the call', () => join(cy, roomId), 4003],
    ];
    for (const [what, open, code] of refusals) {
      expect((await (await open()).closedWith()).code, what).toBe(code);
    }

    // An outsider cannot name the room in a call of their own, and a later row naming it (as a
    // client could write before) admits nobody: the call that owns the room decides.
    const named = await cy.client
      .from('calls')
      .insert({ media_type: 'audio', caller_id: cy.id, receiver_id: dee.id, videosdk_room_id: roomId });
    expect(named.error).not.toBeNull();
    await laterCallNaming(roomId, cy, dee);
    expect((await (await join(cy, roomId)).closedWith()).code, 'with a later row naming the room').toBe(4003);

    // A call that is over admits neither party.
    const { error } = await ben.client
      .from('calls')
      .update({ status: 'rejected', ended_at: new Date().toISOString() })
      .eq('id', callId);
    expect(error).toBeNull();
    // The code is 4003 and not 4004: the room is still known, but its call no longer admits the
    // party who placed it.
    expect((await (await join(ada, roomId)).closedWith()).code).toBe(4003);
  });

  it("keeps a dropped connection's seat for its participant's return, and gives it up after a while", async () => {
    const { roomId } = await placeCall();
    const a = await join(ada, roomId);
    await a.next('joined');
    const b = await join(ben, roomId);
    await b.next('joined');
    const from = b.frames.length;

    // Ada's connection drops and she is back: Ben is told she joined again, never that she left.
    a.close();
    // Joins straight after the close, well within the 2 s grace. A slow step put between the two
    // could let the seat lapse and bring the `participant-left` that this test rules out.
    const back = await join(ada, roomId);
    expect((await back.next('joined')).participants).toEqual([expect.objectContaining({ id: ben.id })]);
    expect(await b.next('participant-joined', from)).toMatchObject({ participant: { id: ada.id } });
    expect(b.frames.slice(from).map((f) => f.type)).not.toContain('participant-left');
    // Ada was seated first, but her return puts her after Ben, hence this order.
    expect(backend.rooms.participants(roomId).map((p) => p.id)).toEqual([ben.id, ada.id]);

    // Gone for good: Ben is told once the room stops waiting.
    back.close();
    // The old `from` can be reused because the check above showed no `participant-left` among the
    // frames after it.
    expect((await b.next('participant-left', from, GONE)).participantId).toBe(ada.id);
    b.send({ type: 'leave' });
    await vi.waitFor(() => expect(backend.rooms.participants(roomId)).toEqual([]));
    b.close();
  });

  it('ends a call when a party leaves it for good, at once or at the drop, counted from when both were in', async () => {
    const row = async (id: string) =>
      (
        await backend.db.query<{ status: string; duration_seconds: number | null }>(
          'select status, duration_seconds from calls where id = $1',
          [id],
        )
      ).rows[0]!;
    /** A call Ben answered a minute ago; both have been in its room for the last 30 s. */
    const answered = async () => {
      const { roomId, callId } = await placeCall();
      expect((await ben.client.from('calls').update({ status: 'active' }).eq('id', callId)).error).toBeNull();
      // The answer is moved 60 s back and the connection mark 30 s back, so the final duration
      // shows which of the two the backend counted from.
      await backend.db.query(`update calls set answered_at = now() - interval '60 seconds' where id = $1`, [callId]);
      const [a, b] = [await join(ada, roomId), await join(ben, roomId)];
      await a.next('joined');
      await b.next('joined');
      // The room marks when both were in it; the test moves that mark 30 s back.
      await vi.waitFor(async () => {
        // The mark must exist before it is moved: subtracting an interval from null leaves null,
        // and the update would silently change nothing.
        const { rows } = await backend.db.query('select 1 from calls where id = $1 and connected_at is not null', [
          callId,
        ]);
        expect(rows).toHaveLength(1);
      });
      await backend.db.query(`update calls set connected_at = connected_at - interval '30 seconds' where id = $1`, [
        callId,
      ]);
      return { callId, a, b };
    };

    // Counted from when both were in the room, not from the answer.
    const hungUp = await answered();
    hungUp.b.send({ type: 'leave' });
    await vi.waitFor(async () => expect((await row(hungUp.callId)).status).toBe('ended'));
    expect((await row(hungUp.callId)).duration_seconds).toBeGreaterThanOrEqual(30);
    // At least 30 and under 45 leaves room for a slow run while ruling out the 60 s or more that
    // counting from the answer would give.
    expect((await row(hungUp.callId)).duration_seconds).toBeLessThan(45);

    // Ben's app dies: the call ends once the room stops waiting, counted to when his connection dropped.
    const died = await answered();
    died.b.close();
    await vi.waitFor(async () => expect((await row(died.callId)).status).toBe('ended'), GONE);
    const seconds = (await row(died.callId)).duration_seconds!;
    expect(seconds).toBeGreaterThanOrEqual(30);
    // The limit is 30 + 2000 / 1000 = 32 s. Counting to the end of the grace, rather than to the
    // moment the connection dropped, would give 32 or more and fail.
    expect(seconds).toBeLessThan(30 + REJOIN_GRACE_MS / 1000);
    for (const peer of [hungUp.a, hungUp.b, died.a]) peer.close();
  });

  it('moves a participant who joins again to the new connection', async () => {
    const { roomId } = await placeCall();
    const first = await join(ada, roomId);
    await first.next('joined');
    const second = await join(ada, roomId);
    await second.next('joined');
    // The backend itself closes the older socket, with a code of its own that tells its client
    // why. Just one seat for Ada remains.
    expect(await first.closedWith()).toEqual({ code: 4009, reason: 'Joined elsewhere' });
    expect(backend.rooms.participants(roomId).map((p) => p.id)).toEqual([ada.id]);
    second.close();
  });
});

describe(`voice channel rooms and server calls on ${testDatabaseKind()}`, () => {
  // Selecting the changed rows is what makes a refusal visible: a member without the right gets an
  // empty list, not an error, because the update touches no row.
  async function switchMuteAll(u: MintedUser, channelId: string, on: boolean) {
    return u.client
      .from('server_voice_channels')
      .update({
        admin_mute_all: on,
        admin_muted_by: on ? u.id : null,
        admin_muted_at: on ? new Date().toISOString() : null,
      })
      .eq('channel_id', channelId)
      .select('admin_mute_all');
  }

  it("holds back every member's audio but the admins' while mute-all is on, whatever the member's client sends", async () => {
    const { channelId, roomId } = await voiceChannel();
    expect((await (await join(cy, roomId)).closedWith()).code, 'outside the circle').toBe(4003);
    const a = await join(ada, roomId, { publish: ['audio'] });
    const b = await join(ben, roomId, { publish: ['audio'] });
    await a.next('joined');
    await b.next('joined');

    // A later row of Ben's own circle naming the room, with its mute-all off, changes nothing.
    const { rows } = await backend.db.query<{ id: string }>(
      `insert into servers (name, owner_id) values ('Side room', $1) returning id`,
      [ben.id],
    );
    await backend.db.query(
      `insert into server_voice_channels (server_id, channel_id, videosdk_room_id, created_by) values ($1, $2, $3, $4)`,
      [rows[0]!.id, await voiceChannelIn(rows[0]!.id), roomId, ben.id],
    );

    // A member cannot switch it; the admin's switch reaches the room without anyone's screen.
    expect((await switchMuteAll(ben, channelId, true)).data).toEqual([]);
    // Cleared after the joins, so that the lines checked below come from the switch and not from
    // the first seating.
    mediaLog.length = 0;
    let from = a.frames.length;
    expect((await switchMuteAll(ada, channelId, true)).data).toEqual([{ admin_mute_all: true }]);
    await vi.waitFor(() => expect(mediaLog).toContain(`audio ${ben.id} false`));
    expect(await a.next('participant-media', from)).toMatchObject({ participantId: ben.id, mic: false, held: true });
    expect(mediaLog).not.toContain(`audio ${ada.id} false`);

    mediaLog.length = 0;
    b.send({ type: 'media', mic: true });
    // Waiting for the unit to be told `false` again shows that Ben's frame was handled. Only then
    // does the missing `true` in the next check mean anything.
    await vi.waitFor(() => expect(mediaLog).toContain(`audio ${ben.id} false`));
    expect(mediaLog).not.toContain(`audio ${ben.id} true`);

    // Joining again while it is on: held from the start.
    b.close();
    // Waits until Ben's seat is really given up, so that the next join is a new seating and not a
    // return within the grace.
    await vi.waitFor(() => expect(backend.rooms.participants(roomId).map((p) => p.id)).toEqual([ada.id]), GONE);
    const again = await join(ben, roomId, { publish: ['audio'] });
    expect((await again.next('joined')).self).toMatchObject({ id: ben.id, mic: false });

    mediaLog.length = 0;
    from = a.frames.length;
    expect((await switchMuteAll(ada, channelId, false)).error).toBeNull();
    // Ben sends nothing at this point. Lifting the switch alone must restore his audio.
    await vi.waitFor(() => expect(mediaLog).toContain(`audio ${ben.id} true`));
    expect(await a.next('participant-media', from)).toMatchObject({ participantId: ben.id, mic: true, held: false });
    a.close();
    again.close();
  });

  it("admits the circle's current members only, whatever other rows name its room", async () => {
    const { circleId, roomId } = await voiceChannel();
    await backend.db.query(`insert into server_members (server_id, user_id) values ($1, $2)`, [circleId, dee.id]);
    // Dee gets in before the ban, which shows that the later 4003 is due to the ban and not to a
    // membership that did not work.
    const before = await join(dee, roomId, { publish: ['audio'] });
    await before.next('joined');
    before.close();
    const banned = await ada.client.rpc('ban_user_from_server', { p_server_id: circleId, p_user_id: dee.id });
    expect(banned.data).toMatchObject({ success: true });

    // Neither a call of their own naming the room nor a later row naming it lets the banned member in.
    const named = await dee.client
      .from('calls')
      .insert({ media_type: 'audio', caller_id: dee.id, receiver_id: cy.id, videosdk_room_id: roomId });
    expect(named.error).not.toBeNull();
    await laterCallNaming(roomId, dee, cy);
    expect((await (await join(dee, roomId)).closedWith()).code).toBe(4003);
    // The same room still admits Ben, so the extra row naming it has not shut out the members
    // either.
    const member = await join(ben, roomId, { publish: ['audio'] });
    expect((await member.next('joined')).self).toMatchObject({ id: ben.id });
    member.close();
  });

  it('gives each voice channel a room of the backend, which no member can lock', async () => {
    const { circleId } = await voiceChannel();
    const channelId = await voiceChannelIn(circleId);
    // Not a UUID, so the second half of the test also shows that a room id may be any text its row
    // holds.
    const madeUp = `made-up-${randomUUID()}`;
    const locked = await ben.client
      .from('server_voice_channels')
      .insert({ server_id: circleId, channel_id: channelId, videosdk_room_id: madeUp, created_by: ben.id });
    expect(locked.error).not.toBeNull();

    // A row written that way before still opens its room to the members, under its id.
    await backend.db.query(
      `insert into server_voice_channels (server_id, channel_id, videosdk_room_id, created_by) values ($1, $2, $3, $4)`,
      [circleId, channelId, madeUp, ben.id],
    );
    for (const u of [ada, ben]) {
      const peer = await join(u, madeUp, { publish: ['audio'] });
      expect((await peer.next('joined')).self).toMatchObject({ id: u.id });
      peer.close();
    }
  });

  it("gives a server call's room token to the signed-in member only, for that room alone", async () => {
    const { circleId, channelId } = await voiceChannel();
    const roomId = await newRoom(ada);
    await backend.db.query(
      `insert into calls (call_type, media_type, caller_id, receiver_id, server_id, channel_id, hms_room_code, hms_room_id)
       values ('server', 'audio', $1, $2, $3, $4, $5, $5)`,
      [ada.id, ben.id, circleId, channelId, roomId],
    );
    // Null stands for someone signed out, who asks through a client without a session.
    const ask = (u: MintedUser | null, body: Record<string, unknown>) =>
      (u?.client ?? backend.client()).functions.invoke('generate-hms-token', { body });

    // The request gives Ada's name, but the token must carry `Ben` from the profile, along with a
    // `roomId` claim that ties it to this room.
    const given = await ask(ben, { room_code: roomId, user_name: 'Ada', user_id: ben.id });
    expect(given.error).toBeNull();
    const token = (given.data as { token: string }).token;
    expect(decodeJwt(token)).toMatchObject({ participantId: ben.id, name: 'Ben', roomId });

    // The rows stop at different checks of the handler, in order: 401 for no user, 403 for
    // another's id, 404 for a caller the room does not admit, 400 for a missing code and 404 for a
    // room without a call. The test asks only that an error comes back and no data.
    for (const [what, u, body] of [
      ['signed out', null, { room_code: roomId }],
      ['for someone else', ben, { room_code: roomId, user_id: ada.id }],
      ['outside the circle', cy, { room_code: roomId, user_id: cy.id }],
      ['no room code', ben, { user_id: ben.id }],
      ['a room no call uses', ben, { room_code: await newRoom(ben) }],
    ] as const) {
      const refused = await ask(u, body);
      expect(refused.data, what).toBeNull();
      expect(refused.error, what).not.toBeNull();
    }

    const peer = await Peer.connect();
    // No `roomId` in the frame: the room is taken from the token's claim.
    peer.send({ type: 'join', token, publish: ['audio'] });
    expect((await peer.next('joined')).self).toMatchObject({ id: ben.id });
    const elsewhere = await Peer.connect();
    // The room exists and Ben made it himself, yet the token's claim names another one, so the
    // join is refused with 4003.
    elsewhere.send({ type: 'join', roomId: await newRoom(ben), token, publish: ['audio'] });
    expect((await elsewhere.closedWith()).code).toBe(4003);
    peer.close();
  });
});

// Last: the backend stops and starts again on the same data.
describe(`rooms after a restart on ${testDatabaseKind()}`, () => {
  it("opens a voice channel's room and a running call's again, under the same ids", async () => {
    const { roomId: channelRoom } = await voiceChannel();
    const { roomId: callRoom } = await placeCall();
    // Only the channel's room is entered before the restart. The call's room is first joined
    // afterwards, so both a room that had been in use and one nobody had entered are covered.
    const first = await join(ben, channelRoom, { publish: ['audio'] });
    await first.next('joined');
    first.close();
    await backend.restart();
    for (const [u, roomId] of [
      [ben, channelRoom],
      [ada, callRoom],
    ] as const) {
      // `join` fetches a new room token and reads the backend's address again on each call, so
      // nothing from before the restart is reused except the ids and the users.
      const peer = await join(u, roomId, { publish: ['audio'] });
      expect((await peer.next('joined')).self, roomId).toMatchObject({ id: u.id });
      peer.close();
    }
  });
});
