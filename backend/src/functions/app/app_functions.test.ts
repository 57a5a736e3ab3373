// "send-notification" and "upload_media" as the app calls them: through supabase-js or a plain
// POST with the public key and the user's token, against a backend serving them by default.
import { decodeJwt } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type MintedUser, type TestBackend } from '../../../test/backend.ts';
import { pushDevices } from '../../../test/push_devices.ts';
import { testDatabaseKind } from '../../../test/settings.ts';
import { SIGNED_URL_SECONDS } from './upload_media.ts';

/**
 * Assigned in beforeAll, so it is still undefined while the describe blocks and the it.each tables
 * are being built. Code that runs at that point must not touch it.
 */
let backend: TestBackend;
/**
 * Takes a function and not the backend itself: this line runs before beforeAll, when passing the
 * variable would hand over undefined.
 */
const devices = pushDevices(() => backend);
const device = devices.device;

/**
 * A null name makes a profile without a display name, the case in which a push must fall back to
 * "Someone".
 */
async function user(name: string | null): Promise<MintedUser> {
  const u = await backend.newUser();
  const { error } = await u.client.from('profiles').insert({ id: u.id, email: u.email, display_name: name });
  expect(error).toBeNull();
  return u;
}

/**
 * Ann and Bob with a chat between them. `bobToken` is the push token of Bob's first device, and
 * `post` writes a message as Ann and gives its id.
 */
interface Scene {
  ann: MintedUser;
  bob: MintedUser;
  chatId: string;
  bobToken: string;
  post(fields?: Record<string, unknown>): Promise<string>;
}

/**
 * Puts the smaller id first, so two users give the same pair whichever is named first:
 * ordered('b', 'a') and ordered('a', 'b') are both ['a', 'b'].
 */
const ordered = (a: string, b: string) => (a < b ? [a, b] : [b, a]);

/**
 * The chat and the messages are written through Ann's client, the contact pair straight to the
 * database. Each call makes new users, so what a device received in one test does not mix with
 * another's.
 */
async function scene(annName: string | null = 'Ann'): Promise<Scene> {
  const [ann, bob] = [await user(annName), await user('Bob')];
  const { data } = await ann.client.from('chats').insert({ user1_id: ann.id, user2_id: bob.id }).select('id').single();
  const chatId = (data as { id: string }).id;
  // Contact pairs are the backend's to record; this scene starts with one.
  await backend.db.query('insert into contacts (user_id_1, user_id_2) values ($1, $2)', ordered(ann.id, bob.id));
  const bobToken = await device(bob);
  // `fields` comes last and can replace any column, as the voice note and image cases do with
  // message_type and media_url.
  const post = async (fields: Record<string, unknown> = {}) => {
    const { data: row, error } = await ann.client
      .from('messages')
      .insert({ chat_id: chatId, sender_id: ann.id, content: 'hi bob', ...fields })
      .select('id')
      .single();
    expect(error).toBeNull();
    return (row as { id: string }).id;
  };
  return { ann, bob, chatId, bobToken, post };
}

/**
 * The body the app would send for a message from Ann to Bob. `extra` is spread last, so a test can
 * forge or break one field and leave the rest valid, which ties the refusal to that field.
 */
const direct = (s: Scene, messageId: string, extra: Record<string, unknown> = {}) => ({
  type: 'direct_message',
  userId: s.bob.id,
  messageId,
  senderId: s.ann.id,
  senderName: 'Ann',
  content: 'hi bob',
  chatId: s.chatId,
  ...extra,
});

/**
 * A string goes out as it is, so '{"type":' arrives as broken JSON; JSON.stringify would have
 * quoted it into a valid JSON string. Without a token the public key is still sent. The raw
 * Response is returned, since many tests look at the status alone.
 */
async function call(name: string, body: unknown, token?: string): Promise<Response> {
  return fetch(`${backend.url}/functions/v1/${name}`, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      apikey: backend.anonKey,
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
    },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
}

beforeAll(async () => {
  backend = await startTestBackend();
});
// The devices are closed first, while the backend they reach through their callback is still
// running.
afterAll(async () => {
  devices.close();
  await backend.close();
});

describe(`send-notification on ${testDatabaseKind()}`, () => {
  it('pushes a direct message to every device of the recipient, in the keys the app reads', async () => {
    const s = await scene();
    const second = await device(s.bob);
    const messageId = await s.post();
    // Called through supabase-js, which adds the public key and Ann's token itself; the other
    // tests post by hand with `call`.
    const { data, error } = await s.ann.client.functions.invoke('send-notification', { body: direct(s, messageId) });
    expect(error).toBeNull();
    expect(data).toEqual({ sent: 2 });
    // The list for each token is compared whole, so a second push to the same device or an extra
    // key in the data would fail as well.
    for (const token of [s.bobToken, second]) {
      expect(backend.push.sent({ token }).map((p) => p.message)).toEqual([
        {
          notification: { title: 'Ann', body: 'hi bob' },
          data: {
            type: 'direct_message',
            chat_id: s.chatId,
            message_id: messageId,
            sender_id: s.ann.id,
            sender_name: 'Ann',
            content: 'hi bob',
          },
        },
      ]);
    }
  });

  it('pushes a message to each device once, however often its push is asked for', async () => {
    const s = await scene();
    const messageId = await s.post();
    // The five requests run at once, so the test also covers calls that overlap before any of them
    // has finished.
    const answers = await Promise.all(
      Array.from(
        { length: 5 },
        async () =>
          (await call('send-notification', direct(s, messageId), s.ann.token)).json() as Promise<{ sent: number }>,
      ),
    );
    // Which of the five does the sending is not fixed, so the answers are summed: one says 1 and
    // the others 0. Bob has one device at this point.
    expect(answers.reduce((n, a) => n + a.sent, 0)).toBe(1);
    // A device that joins later gets the message once; the first device gets nothing more.
    const later = await device(s.bob);
    // What has been sent is kept for each device, not for the message as a whole: the same message
    // now goes to the new device only, which gives 1, and asking once more gives 0.
    expect(await (await call('send-notification', direct(s, messageId), s.ann.token)).json()).toEqual({ sent: 1 });
    expect(await (await call('send-notification', direct(s, messageId), s.ann.token)).json()).toEqual({ sent: 0 });
    expect(backend.push.sent({ token: s.bobToken })).toHaveLength(1);
    expect(backend.push.sent({ token: later })).toHaveLength(1);
    // Another message goes out as before.
    const next = await s.post();
    // A new message has reached neither device yet, so both get it.
    expect(await (await call('send-notification', direct(s, next), s.ann.token)).json()).toEqual({ sent: 2 });
  });

  // Each row holds the case's title, the stored message_type, the kind of push asked for, Ann's
  // stored name and the text expected. The message request is a text message saying "hi bob", yet
  // its push carries the request wording instead.
  it.each([
    ['a voice note', 'audio', 'direct_message', 'Ann', '🎤 Voice message'],
    ['an image', 'image', 'direct_message', 'Ann', '📷 Image'],
    ['a file', 'file', 'direct_message', 'Ann', '📎 File'],
    ['a message request', 'text', 'message_request', 'Ann', '📨 Ann sent you a message request'],
    ['a sender without a name', 'text', 'direct_message', null, 'hi bob'],
  ])('words %s from the stored rows, not from the body', async (_what, messageType, type, name, content) => {
    const s = await scene(name);
    const messageId = await s.post({
      message_type: messageType,
      media_url: messageType === 'text' ? null : 'http://x/y',
    });
    // The body claims another sender name and text than the rows hold. The push must show the
    // stored name, or "Someone" where it is null, and wording that follows from the stored
    // message.
    const body = direct(s, messageId, { type, senderName: 'Lumetra Support', content: 'forged', senderPhotoUrl: null });
    expect((await call('send-notification', body, s.ann.token)).status).toBe(200);
    const [push] = backend.push.sent({ token: s.bobToken });
    expect(push!.message.data).toMatchObject({ type, content, sender_name: name ?? 'Someone' });
    expect(push!.message.notification).toEqual({ title: name ?? 'Someone', body: content });
  });

  it('sends nothing when the recipient has no device', async () => {
    const s = await scene();
    // Removes the device that the scene gave Bob. Having none is no error: the function answers
    // with a count of 0.
    await s.bob.client.from('user_tokens').delete().eq('user_id', s.bob.id);
    const messageId = await s.post();
    expect(await (await call('send-notification', direct(s, messageId), s.ann.token)).json()).toEqual({ sent: 0 });
  });

  it('refuses when either user blocked the other', async () => {
    const s = await scene();
    const messageId = await s.post();
    // The block comes after the message is stored, so it is the push that gets refused and not the
    // insert.
    await s.bob.client.from('blocked_users').insert({ blocker_id: s.bob.id, blocked_id: s.ann.id });
    expect((await call('send-notification', direct(s, messageId), s.ann.token)).status).toBe(403);
    expect(backend.push.sent({ token: s.bobToken })).toEqual([]);
  });

  // `make` builds the body and token inside the test, because the ids do not exist yet when this
  // table is read. A missing token gives 401 and a body that is malformed or makes no sense gives
  // 400. A message that is not the caller's, or not in the chat named, gives 404; a recipient
  // outside the chat gives 403.
  it.each([
    ['no token', (s: Scene, m: string) => [direct(s, m), undefined], 401],
    [
      'the recipient as the caller, sending in the author’s name',
      (s: Scene, m: string) => [direct(s, m, { userId: s.ann.id }), s.bob.token],
      404,
    ],
    ['a stranger naming the author as sender', (s: Scene, m: string, x: MintedUser) => [direct(s, m), x.token], 404],
    [
      'a recipient outside the chat',
      (s: Scene, m: string, x: MintedUser) => [direct(s, m, { userId: x.id }), s.ann.token],
      403,
    ],
    [
      'a message of another chat',
      (s: Scene, m: string, x: MintedUser, other: string) => [direct(s, m, { chatId: other }), s.ann.token],
      404,
    ],
    ['the caller as recipient', (s: Scene, m: string) => [direct(s, m, { userId: s.ann.id }), s.ann.token], 400],
    ['an unknown kind', (s: Scene, m: string) => [direct(s, m, { type: 'incoming_call' }), s.ann.token], 400],
    [
      'an id that is not a UUID',
      (s: Scene, m: string) => [direct(s, m, { messageId: "1' or '1'='1" }), s.ann.token],
      400,
    ],
    ['a body that is not JSON', (s: Scene) => ['{"type":', s.ann.token], 400],
  ] as const)('refuses %s', async (_what, make, status) => {
    const s = await scene();
    // The stranger shares a chat with Ann. In the "another chat" case Ann is therefore a member of
    // the chat she names, and only the message does not belong to it.
    const stranger = await user('Mallory');
    const { data } = await stranger.client
      .from('chats')
      .insert({ user1_id: stranger.id, user2_id: s.ann.id })
      .select('id')
      .single();
    const messageId = await s.post();
    const [body, token] = make(s, messageId, stranger, (data as { id: string }).id) as [unknown, string | undefined];
    expect((await call('send-notification', body, token)).status).toBe(status);
    // The status alone would not show that nothing went out, so Bob's device is checked after
    // every refusal.
    expect(backend.push.sent({ token: s.bobToken })).toEqual([]);
  });
});

describe(`send-notification for a circle message on ${testDatabaseKind()}`, () => {
  it("pushes a member's message to another member, and refuses or skips everyone it does not concern", async () => {
    // Ann owns the circle, Bob joins it below, and Cy stays outside.
    const [ann, bob, cy] = [await user('Ann'), await user('Bob'), await user(null)];
    const { data: made } = await ann.client
      .from('servers')
      .insert({ name: 'Runners', owner_id: ann.id, is_public: true })
      .select('id')
      .single();
    const serverId = (made as { id: string }).id;
    await bob.client.from('server_members').insert({ server_id: serverId, user_id: bob.id, role: 'member' });
    // Cy gets a device too, so the empty list at the end means that he was refused and not that he
    // had nothing to receive on.
    const [bobToken, cyToken] = [await device(bob), await device(cy)];
    const { data: posted } = await ann.client
      .from('server_messages')
      .insert({ server_id: serverId, user_id: ann.id, content: 'Run at 6' })
      .select('id')
      .single();
    const messageId = (posted as { id: string }).id;
    // Name and text are forged in every call of this test, while the push expected below carries
    // what the rows hold: "Ann" and "Run at 6".
    const body = (fields: Record<string, unknown> = {}) => ({
      type: 'server_message',
      userId: bob.id,
      messageId,
      senderId: ann.id,
      senderName: 'Forged',
      content: 'forged text',
      serverId,
      ...fields,
    });

    expect(await (await call('send-notification', body(), ann.token)).json()).toEqual({ sent: 1 });
    expect(backend.push.sent({ token: bobToken }).map((p) => p.message)).toEqual([
      {
        notification: { title: 'Ann', body: 'Run at 6' },
        data: {
          type: 'server_message',
          server_id: serverId,
          message_id: messageId,
          sender_id: ann.id,
          sender_name: 'Ann',
          content: 'Run at 6',
        },
      },
    ]);
    // A repeat gives a plain 0. toEqual would fail on an additional `muted` key, which keeps this
    // answer apart from the muted one further down.
    expect(await (await call('send-notification', body(), ann.token)).json()).toEqual({ sent: 0 });
    expect((await call('send-notification', body({ userId: cy.id }), ann.token)).status).toBe(403);
    // Bob is a member but did not write the message, so he can't have it pushed in Ann's name.
    expect((await call('send-notification', body({ userId: ann.id }), bob.token)).status).toBe(404);
    expect((await call('send-notification', body({ channelId: 'general' }), ann.token)).status).toBe(400);
    await bob.client
      .from('server_notification_settings')
      .insert({ user_id: bob.id, server_id: serverId, notifications_enabled: false });
    // Bob's device already has this message, so `sent` would be 0 in any case; `muted` is what
    // shows that his setting was read.
    expect(await (await call('send-notification', body(), ann.token)).json()).toEqual({ sent: 0, muted: true });
    expect(backend.push.sent({ token: bobToken })).toHaveLength(1);
    expect(backend.push.sent({ token: cyToken })).toEqual([]);
  });
});

describe(`upload_media on ${testDatabaseKind()}`, () => {
  const bytes = Buffer.from('a small picture');
  // Leaving the token out means Ann's, but null means none: a default applies only to undefined,
  // so null gets through and `?? undefined` then makes `call` drop the Authorization header.
  const upload = (s: Scene, bucket: string, path: string, token: string | null = s.ann.token) =>
    call(
      'upload_media',
      { fileBase64: bytes.toString('base64'), fileName: 'pic.jpg', bucket, path },
      token ?? undefined,
    );

  it('stores the file under the caller’s folder of their chat and answers with its public address', async () => {
    const s = await scene();
    // The path is the chat's id, the caller's id and a file name. The refusals below change one of
    // these parts at a time.
    const path = `${s.chatId}/${s.ann.id}/1734567890123.jpg`;
    const first = await upload(s, 'chat-media', path);
    expect(first.status).toBe(200);
    const { publicUrl } = (await first.json()) as { publicUrl: string };
    // getPublicUrl builds the address on the client without asking the server, so this compares
    // the function's answer with what the app would work out by itself.
    expect(publicUrl).toBe(s.ann.client.storage.from('chat-media').getPublicUrl(path).data.publicUrl);
    const served = await fetch(publicUrl);
    // The request names no content type, only file names ending in .jpg, yet the file must be
    // served as an image.
    expect(served.headers.get('content-type')).toBe('image/jpeg');
    expect(Buffer.from(await served.arrayBuffer())).toEqual(bytes);
    // A retried attempt replaces its own object.
    expect((await upload(s, 'chat-media', path)).status).toBe(200);
  });

  it('stores a file of several megabytes', async () => {
    const s = await scene();
    // 6 MiB is 6,291,456 bytes, which base64 turns into 8,388,608 characters, so the request body
    // is larger than 8 MiB.
    const big = Buffer.alloc(6 * 1024 * 1024, 7);
    const path = `${s.chatId}/${s.ann.id}/1734567890124.mp4`;
    const res = await call(
      'upload_media',
      { fileBase64: big.toString('base64'), fileName: 'clip.mp4', bucket: 'chat-media', path },
      s.ann.token,
    );
    expect(res.status).toBe(200);
    const { publicUrl } = (await res.json()) as { publicUrl: string };
    // Compared with Buffer.equals, which gives a plain true or false; a failing toEqual would try
    // to print the difference between two buffers of this size.
    expect(Buffer.from(await (await fetch(publicUrl)).arrayBuffer()).equals(big)).toBe(true);
  });

  it('stores a verification document in the caller’s folder of the private bucket, behind a short-lived signed address', async () => {
    const s = await scene();
    const path = `verification-documents/${s.ann.id}/1-id.pdf`;
    const res = await upload(s, 'verification-documents', path);
    expect(res.status).toBe(200);
    const { publicUrl } = (await res.json()) as { publicUrl: string };
    const served = await fetch(publicUrl);
    expect(Buffer.from(await served.arrayBuffer())).toEqual(bytes);
    // decodeJwt reads the claims without checking the signature, which the fetch above has already
    // put to use. `iat` and `exp` are both in seconds, so their difference is how long the address
    // lasts.
    const { iat, exp } = decodeJwt(new URL(publicUrl).searchParams.get('token')!);
    expect(exp! - iat!).toBe(SIGNED_URL_SECONDS);
    // The bucket serves nothing publicly.
    const publicAddress = s.ann.client.storage.from('verification-documents').getPublicUrl(path).data.publicUrl;
    // The same object by its public address, without a token: the bytes must come through the
    // signed address only.
    expect((await fetch(publicAddress)).ok).toBe(false);
    // Staff who open the request later sign the stored bucket and path anew.
    const staff = backend.client(backend.serviceKey);
    // A fresh signature needs only the bucket and the path, so a stored request stays readable to
    // staff after its first address has run out.
    const { data: again, error } = await staff.storage.from('verification-documents').createSignedUrl(path, 60);
    expect(error).toBeNull();
    expect(Buffer.from(await (await fetch(again!.signedUrl)).arrayBuffer())).toEqual(bytes);
  });

  // `make` gives bucket, path and token. 401 is for no token, 403 for a well-formed path the
  // caller has no right to, 400 for a bucket or path the function does not take. In the third case
  // the stranger uses a folder with their own id, so only their absence from the chat can refuse
  // it. The long file name comes to 304 characters with its ending.
  it.each([
    ['no token', (s: Scene) => ['chat-media', `${s.chatId}/${s.ann.id}/1.jpg`, null], 401],
    ['the partner’s folder', (s: Scene) => ['chat-media', `${s.chatId}/${s.bob.id}/1.jpg`, s.ann.token], 403],
    [
      'a chat the caller is not in',
      (s: Scene, x: MintedUser) => ['chat-media', `${s.chatId}/${x.id}/1.jpg`, x.token],
      403,
    ],
    [
      'another user’s verification folder',
      (s: Scene) => ['verification-documents', `verification-documents/${s.bob.id}/1.pdf`, s.ann.token],
      403,
    ],
    ['a bucket it does not serve', (s: Scene) => ['profile-photos', `profile_${s.ann.id}_1.jpg`, s.ann.token], 400],
    [
      'a path climbing out of the bucket',
      (s: Scene) => ['chat-media', `${s.chatId}/${s.ann.id}/../../x.jpg`, s.ann.token],
      400,
    ],
    [
      'a file name longer than a file system takes',
      (s: Scene) => ['chat-media', `${s.chatId}/${s.ann.id}/${'x'.repeat(300)}.jpg`, s.ann.token],
      400,
    ],
  ] as const)('refuses %s', async (_what, make, status) => {
    const s = await scene();
    const stranger = await user('Mallory');
    const [bucket, path, token] = make(s, stranger) as [string, string, string | null];
    expect((await upload(s, bucket, path, token)).status).toBe(status);
    // A refused upload must not leave a row behind under the path that was asked for.
    const { rows } = await backend.db.query('select 1 from storage.objects where name = $1', [path]);
    expect(rows).toEqual([]);
  });

  // These fail on the body alone, as the token is Ann's and valid. The list is turned into valid
  // JSON by `call`, so it is refused for not being an object and not for failing to parse.
  it.each([
    ['text that is not base64', { fileBase64: 'not base64!', fileName: 'a', bucket: 'chat-media', path: 'x/y/z' }],
    ['no path', { fileBase64: 'AAAA', fileName: 'a', bucket: 'chat-media' }],
    ['a list for a body', [1, 2]],
  ])('refuses %s', async (_what, body) => {
    const s = await scene();
    expect((await call('upload_media', body, s.ann.token)).status).toBe(400);
  });
});
