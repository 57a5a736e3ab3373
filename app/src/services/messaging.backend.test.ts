// Chats, sending, blocks, uploads and reports with the real clients of two or three signed-in
// users against a local backend.
import type { Session, SupabaseClient } from '@supabase/supabase-js';
import { afterAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { localFileFromBytes, type LocalFile } from '../platform/media.ts';
import { BYTES_PER_MB, StorageService, UploadFunctionClient } from './storage_service.ts';
import { BLOCKED_TEXT, ChatService, REQUEST_SENT_TEXT } from './chat_service.ts';
import { PrivacyService } from './privacy_service.ts';
import { ReportService } from './report_service.ts';
import { backendForThisFile, recordContacts, type SentPush } from '../../test/backend_fixture.ts';

const backend = backendForThisFile();

/**
 * One signed-in user with services that share that user's client and session, so two persons in a
 * test act as two separate sign-ins.
 */
interface Person {
  id: string;
  name: string;
  email: string;
  client: SupabaseClient;
  session: () => Session | null;
  chats: ChatService;
  privacy: PrivacyService;
  reports: ReportService;
  /** This user's push token, once `withDevice` gave them one. */
  token?: string;
}

/**
 * Default names are numbered as `person` is called, so users created in parallel still get
 * different ones.
 */
let serial = 0;

/** A signed-in user with a profile and the services on their own client. */
async function person(name = `User ${++serial}`): Promise<Person> {
  const minted = await backend().newUser();
  // Only the token and the user id are filled in, hence the cast. It is a function because the
  // services take a session getter; the signed-out tests pass one that returns null.
  const session = () => ({ access_token: minted.token, user: { id: minted.id } }) as unknown as Session;
  const { error } = await minted.client
    .from('profiles')
    .insert({ id: minted.id, email: minted.email, display_name: name });
  // The client returns a failed insert as a value and does not throw, so without this line a test
  // would carry on with a user who has no profile.
  if (error) throw error;
  const uploadClient = new UploadFunctionClient(`${backend().url}/functions/v1/upload_media`, {
    anonKey: backend().anonKey,
  });
  return {
    id: minted.id,
    name,
    email: minted.email,
    client: minted.client,
    session,
    chats: new ChatService(minted.client, { session, uploadClient }),
    privacy: new PrivacyService(minted.client, { session }),
    reports: new ReportService(minted.client, { session }),
  };
}

/**
 * The push connections stay open after `withDevice` returns and are closed together when the
 * file's tests are over.
 */
const sockets: WebSocket[] = [];
afterAll(() => {
  for (const socket of sockets) socket.close();
});

/** Gives the user a device registered at the push relay, whose token they saved as the app does. */
async function withDevice(user: Person): Promise<Person> {
  const socket = new WebSocket(`${backend().url.replace(/^http/, 'ws')}/push/v1/connect?apikey=${backend().anonKey}`);
  sockets.push(socket);
  // The message listener is attached before "register" is sent on opening, so the answer cannot be
  // missed. A connection error rejects the promise, and frames of other types are passed over.
  user.token = await new Promise<string>((resolve, reject) => {
    socket.once('error', reject);
    socket.on('message', (raw) => {
      const frame = JSON.parse(String(raw)) as { type: string; token?: string };
      if (frame.type === 'registered') resolve(frame.token!);
    });
    socket.once('open', () => socket.send(JSON.stringify({ type: 'register' })));
  });
  const { error } = await user.client
    .from('user_tokens')
    .insert({ user_id: user.id, fcm_token: user.token, platform: 'android' });
  if (error) throw error;
  return user;
}

/**
 * Needs a user who went through `withDevice`, since the relay's sent pushes are picked out by that
 * user's token.
 */
function pushesTo(user: Person): SentPush['message'][] {
  return backend()
    .push.sent({ token: user.token })
    .map((sent) => sent.message);
}

/**
 * Reads the table through the fixture's database connection and not through a user's client, so
 * the tests see what was stored whatever a service returned. Rows come oldest first, which the
 * comparisons of whole lists depend on.
 */
async function messagesOf(chatId: string) {
  const { rows } = await backend().db.query<{
    sender_id: string;
    content: string;
    is_request: boolean;
    search_method: string;
  }>(
    'select sender_id, content, is_request, search_method from public.messages where chat_id = $1 order by created_at',
    [chatId],
  );
  return rows;
}

/**
 * Opens the chat and then records the two as contacts through the fixture. Without the second step
 * a first text would become a request and media would be refused, as tests below show.
 */
async function makeContacts(a: Person, b: Person): Promise<string> {
  const chat = await a.chats.getOrCreateChat(b.id);
  await recordContacts(backend(), a.id, b.id);
  return chat.id;
}

/**
 * The bytes are a counting pattern and not a real picture: 0 to 63 at the default size, starting
 * over after 250 for larger ones. Any lost or reordered byte therefore shows in a comparison.
 */
function png(size = 64): LocalFile {
  const bytes = new Uint8Array(size).map((_, i) => i % 251);
  return localFileFromBytes('photo.png', bytes, 'image/png');
}

describe('opening a chat', () => {
  it('gives two users who open it at the same moment one chat, in either column order', async () => {
    const [ada, ben] = await Promise.all([person(), person()]);
    // Both calls run at once and name the pair from opposite sides, so each could try to create
    // the chat. The loser of that race has to come back with the winner's row.
    const [mine, theirs] = await Promise.all([ada.chats.getOrCreateChat(ben.id), ben.chats.getOrCreateChat(ada.id)]);
    expect(theirs.id).toBe(mine.id);
    // Testing both ids against both columns also counts a row that holds the pair the other way
    // round. The count is cast to text, hence the comparison with '1'.
    const { rows } = await backend().db.query<{ n: string }>(
      'select count(*)::text as n from public.chats where $1 in (user1_id, user2_id) and $2 in (user1_id, user2_id)',
      [ada.id, ben.id],
    );
    expect(rows[0]!.n).toBe('1');
    expect((await ben.chats.getOrCreateChat(ada.id)).id).toBe(mine.id);
  });

  it('puts the creator of a new chat in the first column', async () => {
    const [ada, ben] = await Promise.all([person(), person()]);
    // Ben opens the chat, so he is expected in the first column and Ada, who did nothing, in the
    // second.
    const chat = await ben.chats.getOrCreateChat(ada.id);
    expect([chat.user1Id, chat.user2Id]).toEqual([ben.id, ada.id]);
  });

  it('refuses to send into a chat the sender is not in', async () => {
    const [ada, ben, cy] = await Promise.all([person(), person(), person()]);
    const chat = await ada.chats.getOrCreateChat(ben.id);
    await expect(cy.chats.sendMessage(chat.id, 'hello')).rejects.toThrow();
    // The same insert without the service in between, to show that the backend refuses it by
    // itself and does not depend on the app's own check.
    const { error } = await cy.client.from('messages').insert({ chat_id: chat.id, sender_id: cy.id, content: 'hello' });
    expect(error).not.toBeNull();
    expect(await messagesOf(chat.id)).toEqual([]);
  });
});

describe('sending a text', () => {
  it('turns a first message from a stranger into a request that reaches the receiver only as one', async () => {
    // Only Ben gets a device, because only pushes to him are looked at. `then` keeps his
    // registration inside the parallel set-up.
    const [ada, ben] = await Promise.all([person('Ada'), person('Ben').then(withDevice)]);
    const chat = await ada.chats.getOrCreateChat(ben.id);

    const sent = await ada.chats.sendMessage(chat.id, 'hi, we met at the fair');

    // No search method was passed, and the row holds 'name'.
    expect(await messagesOf(chat.id)).toEqual([
      { sender_id: ada.id, content: 'hi, we met at the fair', is_request: true, search_method: 'name' },
    ]);
    const requests = await ben.privacy.getPendingMessageRequests();
    expect(requests.map((r) => [r.senderId, r.status, r.sender?.displayName])).toEqual([[ada.id, 'pending', 'Ada']]);
    expect(await ben.privacy.getPendingRequestsCount()).toBe(1);
    // The push may reach the relay after `sendMessage` has returned, so the test polls for it.
    await vi.waitFor(() => expect(pushesTo(ben)).toHaveLength(1));
    // The comparison is exact: the receiver's push announces a request and does not contain the
    // text that was written.
    expect(pushesTo(ben)[0]!.data).toEqual({
      type: 'message_request',
      chat_id: chat.id,
      message_id: sent.id,
      sender_id: ada.id,
      sender_name: 'Ada',
      content: '📨 Ada sent you a message request',
    });
    // Nor are they contacts now.
    expect(await ben.chats._areUsersContacts(ben.id, ada.id)).toBe(false);

    // While the first request waits for an answer a second text is refused, and the count below
    // shows that it left no row.
    await expect(ada.chats.sendMessage(chat.id, 'are you there?')).rejects.toThrow(REQUEST_SENT_TEXT);
    expect(await messagesOf(chat.id)).toHaveLength(1);
  });

  it('asks again as a request after the receiver declined', async () => {
    const [ada, ben] = await Promise.all([person(), person()]);
    const chat = await ada.chats.getOrCreateChat(ben.id);
    await ada.chats.sendMessage(chat.id, 'one');
    const [request] = await ben.privacy.getPendingMessageRequests();
    expect(await ada.privacy.acceptMessageRequest(request!.id)).toBe(false); // not theirs to answer
    // The sender's attempt to accept their own request changed nothing: it is still pending for
    // Ben.
    expect(await ben.privacy.getPendingRequestsCount()).toBe(1);

    expect(await ben.privacy.rejectMessageRequest(request!.id)).toBe(true);
    // With the first request answered, the sender may write again. The count is 1 and not 2
    // because the declined request no longer counts as pending.
    await ada.chats.sendMessage(chat.id, 'two');
    expect(await ben.privacy.getPendingRequestsCount()).toBe(1);

    // Declining does not delete the first text, and it does not make the two contacts, so the
    // second one is stored as a request too.
    expect((await messagesOf(chat.id)).map((m) => m.is_request)).toEqual([true, true]);
  });

  it('goes directly from a search by e-mail, records the pair, and then goes directly both ways', async () => {
    const [ada, ben] = await Promise.all([person('Ada'), person('Ben').then(withDevice)]);
    const chat = await ada.chats.getOrCreateChat(ben.id);

    // The address goes along with the method "email" and is the receiver's own, which is what lets
    // this text through directly although the two are not contacts yet.
    const sent = await ada.chats.sendMessage(chat.id, 'hello Ben', { searchMethod: 'email', searchEmail: ben.email });

    expect(await ada.chats._areUsersContacts(ada.id, ben.id)).toBe(true);
    await vi.waitFor(() => expect(pushesTo(ben)).toHaveLength(1));
    // Unlike the push for a request, this one carries the text itself, both in the visible
    // notification and in the data.
    expect(pushesTo(ben)[0]).toEqual({
      notification: { title: 'Ada', body: 'hello Ben' },
      data: {
        type: 'direct_message',
        chat_id: chat.id,
        message_id: sent.id,
        sender_id: ada.id,
        sender_name: 'Ada',
        content: 'hello Ben',
      },
    });
    // Ben names no search method. His text still goes directly because the pair is now recorded,
    // and his row holds 'email' like the first one.
    await ben.chats.sendMessage(chat.id, 'hi Ada');
    expect((await messagesOf(chat.id)).map((m) => [m.is_request, m.search_method])).toEqual([
      [false, 'email'],
      [false, 'email'],
    ]);
    expect(await ben.privacy.getPendingRequestsCount()).toBe(0);
  });

  it('stores a replayed text once and answers the stored message', async () => {
    const [ada, ben] = await Promise.all([person(), person()]);
    const chatId = await makeContacts(ada, ben);
    // The id is made once and passed to both sends, as a device does when the reply to its first
    // attempt was lost.
    const clientId = crypto.randomUUID();
    const first = await ada.chats.sendMessage(chatId, 'only once', { clientId });
    const again = await ada.chats.sendMessage(chatId, 'only once', { clientId });
    // The replay does not fail as a duplicate; it resolves to the message stored the first time,
    // so the caller can treat it as sent.
    expect(again.id).toBe(first.id);
    expect(await messagesOf(chatId)).toHaveLength(1);
  });

  it('carries the answered message, named by its sender', async () => {
    const [ada, ben] = await Promise.all([person('Ada'), person('Ben')]);
    const chatId = await makeContacts(ada, ben);
    const question = await ada.chats.sendMessage(chatId, 'lunch?');
    const answer = await ben.chats.sendMessage(chatId, 'yes', { replyToMessageId: question.id });
    expect(answer.replyToMessageId).toBe(question.id);
    // The quoted message carries the name of whoever wrote the question, not of Ben, who sends the
    // answer.
    expect(answer.replyMessage).toMatchObject({ id: question.id, content: 'lunch?', senderName: 'Ada' });
  });
});

describe('blocking', () => {
  // The number is the blocker's place in the pair, and `1 - blockerIndex` gives the other person:
  // 0 leads to 1, and 1 to 0.
  it.each([
    ['the sender blocks', 0],
    ['the receiver blocks', 1],
  ])('refuses sending both ways when %s, on the device and in the backend', async (_, blockerIndex) => {
    const pair = await Promise.all([person(), person()]);
    const chatId = await makeContacts(pair[0], pair[1]);
    const blocker = pair[blockerIndex]!;
    const blocked = pair[1 - blockerIndex]!;
    expect(await blocker.privacy.blockUser(blocked.id)).toBe(true);
    expect(await blocker.privacy.isUserBlocked(blocked.id)).toBe(true);
    expect(await blocked.privacy.isBlockedBy(blocker.id)).toBe(true);
    // A block has a direction: the blocker is not reported as blocked in return, although sending
    // is refused both ways.
    expect(await blocker.privacy.isBlockedBy(blocked.id)).toBe(false);

    for (const sender of pair) {
      // The two calls refuse differently: a text throws with the blocked message, while media
      // answers null.
      await expect(sender.chats.sendMessage(chatId, 'hello', { searchMethod: 'email' })).rejects.toThrow(BLOCKED_TEXT);
      expect(await sender.chats.sendMediaMessage(chatId, null, png(), 'image', null)).toBeNull();
      // The pair are contacts and the row is not marked as a request, so the block is what stands
      // in the way of this direct insert.
      const bypass = await sender.client
        .from('messages')
        .insert({ chat_id: chatId, sender_id: sender.id, content: 'hello', is_request: false });
      // 42501 is PostgreSQL's code for insufficient privilege, which a row-level security policy
      // also raises when it rejects a row.
      expect(bypass.error?.code).toBe('42501');
    }
    expect(await messagesOf(chatId)).toEqual([]);

    expect(await blocker.privacy.unblockUser(blocked.id)).toBe(true);
    // Lifting the block is enough for the other side to write again. The single row below also
    // shows that none of the refused attempts was stored.
    await blocked.chats.sendMessage(chatId, 'hello again');
    expect(await messagesOf(chatId)).toHaveLength(1);
  });

  it('lists my blocks with the blocked profile, and answers neutral values signed out', async () => {
    const [ada, ben] = await Promise.all([person(), person('Ben')]);
    // Unblocking someone who was never blocked counts as success, while blocking the same user a
    // second time, below, answers false.
    expect(await ada.privacy.unblockUser(ben.id)).toBe(true);
    expect(await ada.privacy.blockUser(ben.id)).toBe(true);
    expect(await ada.privacy.blockUser(ben.id)).toBe(false);
    const blocks = await ada.privacy.getBlockedUsers();
    expect(
      blocks.map((b) => [b.blockerId, b.blockedId, b.blockedUser?.displayName, b.blockedUser?.isVerified]),
    ).toEqual([[ada.id, ben.id, 'Ben', false]]);
    // The JSON form holds just the two ids; the profile that was loaded for display is left out.
    expect(blocks[0]!.toJson()).toEqual({ blocker_id: ada.id, blocked_id: ben.id });

    // The client is still Ada's and she has blocked Ben, so the false and empty answers below come
    // from the missing session and not from the stored data.
    const signedOut = new PrivacyService(ada.client, { session: () => null });
    expect(await signedOut.isUserBlocked(ben.id)).toBe(false);
    expect(await signedOut.getBlockedUsers()).toEqual([]);
    expect(await signedOut.getPendingRequestsCount()).toBe(0);
    expect(await signedOut.getMessagingPrivacy()).toBe('everyone');
    expect(await signedOut.blockUser(ben.id)).toBe(false);
  });

  it('reads and changes who may message me', async () => {
    const ada = await person();
    // Nothing has been set for this new user, so 'everyone' is the default.
    expect(await ada.privacy.getMessagingPrivacy()).toBe('everyone');
    expect(await ada.privacy.updateMessagingPrivacy('approved_only')).toBe(true);
    expect(await ada.privacy.getMessagingPrivacy()).toBe('approved_only');
  });
});

describe('media', () => {
  it('uploads into the chat folder and sends the media message with its push label', async () => {
    const [ada, ben] = await Promise.all([person('Ada'), person('Ben').then(withDevice)]);
    const chatId = await makeContacts(ada, ben);
    const file = png();

    const sent = await ada.chats.sendMediaMessage(chatId, null, file, 'image', null);

    // No text was given with the picture, so its file name becomes the content.
    expect(sent).toMatchObject({ messageType: 'image', content: 'photo.png', senderId: ada.id });
    // The object lies in a folder for the chat and, inside it, one for the sender, under a name of
    // digits with the file's extension.
    expect(sent!.mediaUrl).toMatch(new RegExp(`/chat-media/${chatId}/${ada.id}/\\d+\\.png$`));
    // A plain request with no token, so the address has to be readable by itself. Type and bytes
    // are both compared with what was sent.
    const response = await fetch(sent!.mediaUrl!);
    expect(response.headers.get('content-type')).toBe('image/png');
    expect(new Uint8Array(await response.arrayBuffer())).toEqual(await file.bytes());
    await vi.waitFor(() => expect(pushesTo(ben)).toHaveLength(1));
    // The push shows a label for the kind of media in place of the stored content 'photo.png'.
    expect(pushesTo(ben)[0]!.data).toMatchObject({ type: 'direct_message', message_id: sent!.id, content: '📷 Image' });
  });

  it('falls back to direct storage under the same name when the function fails', async () => {
    const [ada, ben] = await Promise.all([person(), person()]);
    const chatId = await makeContacts(ada, ben);
    // Points at a function that does not exist, so the upload through it fails and the direct path
    // has to take over.
    const broken = new UploadFunctionClient(`${backend().url}/functions/v1/no_such_function`, {
      anonKey: backend().anonKey,
    });
    const chats = new ChatService(ada.client, { session: ada.session, uploadClient: broken });

    const sent = await chats.sendMediaMessage(
      chatId,
      'the minutes',
      localFileFromBytes('minutes.pdf', new Uint8Array([37, 80, 68, 70])),
      'file',
      null,
    );

    // The address has the same shape as after an upload through the function, so readers of the
    // message cannot tell which path was taken.
    expect(sent?.mediaUrl).toMatch(new RegExp(`/chat-media/${chatId}/${ada.id}/\\d+\\.pdf$`));
    expect((await fetch(sent!.mediaUrl!)).headers.get('content-type')).toBe('application/pdf');
  }, 15_000);

  // The limit itself is still allowed; one byte more is not.
  it.each([
    ['accepts exactly 50 MB', 50 * BYTES_PER_MB, true],
    ['refuses 50 MB and one byte before any upload', 50 * BYTES_PER_MB + 1, false],
  ])('%s', async (_, size, accepted) => {
    const [ada, ben] = await Promise.all([person(), person()]);
    const chatId = await makeContacts(ada, ben);
    // The size the platform reports decides; the bytes stay small.
    const read = vi.fn(async () => new Uint8Array([1, 2, 3]));
    const file: LocalFile = { name: 'clip.mp4', size, type: 'video/mp4', bytes: read };
    const sent = await ada.chats.sendMediaMessage(chatId, null, file, 'video', null);
    expect(sent !== null).toBe(accepted);
    // For the larger file `bytes` is not called at all, so the size is checked before the content
    // is loaded into memory.
    expect(read.mock.calls.length > 0).toBe(accepted);
  });

  it('refuses media between users who are not contacts, after the upload', async () => {
    const [ada, ben] = await Promise.all([person(), person()]);
    const chat = await ada.chats.getOrCreateChat(ben.id);
    // The chat exists and both users are in it, but opening it did not make them contacts, and
    // media has no request form to fall back on here.
    expect(await ada.chats.sendMediaMessage(chat.id, null, png(), 'image', null)).toBeNull();
    expect(await messagesOf(chat.id)).toEqual([]);
    const bypass = await ada.client
      .from('messages')
      .insert({ chat_id: chat.id, sender_id: ada.id, message_type: 'image', media_url: 'x' });
    expect(bypass.error?.code).toBe('42501');
  });

  it('stores the object through the storage service with the extension and its content type', async () => {
    const [ada, ben] = await Promise.all([person(), person()]);
    const chatId = await makeContacts(ada, ben);
    const storage = new StorageService(ada.client, { session: ada.session, picker: undefined });
    // The path is given without an extension; ".jpeg" is added from the file's name.
    const first = await storage.uploadFile(
      'chat-media',
      localFileFromBytes('cat.jpeg', new Uint8Array([1])),
      `${chatId}/${ada.id}/cat`,
    );
    expect(first).toMatch(/\/cat\.jpeg$/);
    // Uploading to the same path again replaces the object: the address stays the same and the
    // bytes read back are the second file's.
    const second = await storage.uploadFile(
      'chat-media',
      localFileFromBytes('cat.jpeg', new Uint8Array([2, 2])),
      `${chatId}/${ada.id}/cat`,
    );
    expect(second).toBe(first);
    const response = await fetch(second!);
    expect(response.headers.get('content-type')).toBe('image/jpeg');
    expect(new Uint8Array(await response.arrayBuffer())).toEqual(new Uint8Array([2, 2]));
    // The first folder is a random id that belongs to no chat of Ada's. The refused upload is
    // answered with null and does not throw.
    expect(await storage.uploadFile('chat-media', png(), `${crypto.randomUUID()}/${ada.id}/x`)).toBeNull();
  });
});

describe('call records', () => {
  it('stores the record as JSON text', async () => {
    const [ada, ben] = await Promise.all([person(), person()]);
    const chatId = await makeContacts(ada, ben);
    const record = await ada.chats.sendCallStatusMessage(chatId, { status: 'missed', callType: 'voice' });
    expect(record).toMatchObject({ messageType: 'call_status', senderId: ada.id });
    // The record travels in the ordinary content column, so a reader has to parse it, and its keys
    // come back spelled as they were passed in.
    expect(JSON.parse(record!.content)).toEqual({ status: 'missed', callType: 'voice' });
  });
});

describe('reports', () => {
  interface ReportRow {
    type: string;
    reported_user_id: string | null;
    chat_id: string | null;
    server_id: string | null;
    status_id: string | null;
    reason: string;
    context: unknown;
  }
  // Orders by creation time. The reports in the first test are awaited one after another, so the
  // rows come back in the order they were made.
  async function reportsBy(user: Person): Promise<ReportRow[]> {
    const { rows } = await backend().db.query<ReportRow>(
      `select type, reported_user_id, chat_id, server_id, status_id, reason, context
       from public.reports where reporter_id = $1 order by created_at`,
      [user.id],
    );
    return rows;
  }

  it('writes one row for each kind', async () => {
    const [ada, ben] = await Promise.all([person(), person()]);
    const chat = await ada.chats.getOrCreateChat(ben.id);
    // The test creates no server or status with these ids, and the reports are stored all the
    // same.
    const circle = crypto.randomUUID();
    const status = crypto.randomUUID();
    const last = [{ id: crypto.randomUUID(), sender_id: ben.id, content: 'spam spam', message_type: 'text' }];
    const summary = { media_type: 'image', content: 'look', media_url: null, created_at: '2026-01-02T03:04:05.000Z' };

    await ada.reports.reportChat(chat.id, last, 'Spam', ben.id);
    await ada.reports.reportServer('Harassment', circle);
    await ada.reports.reportStatus('Inappropriate content', ben.id, status, summary);
    // Feedback has no target. It is stored with the type 'user' and no reported user, and
    // `context.kind` tells it apart from a report about a person.
    await ada.reports.reportFeedback('The inbox is lovely');

    // The whole list is compared, so an extra row would fail the test, as would a value in a
    // column that does not belong to the kind of report.
    expect(await reportsBy(ada)).toEqual([
      {
        type: 'chat',
        reported_user_id: ben.id,
        chat_id: chat.id,
        server_id: null,
        status_id: null,
        reason: 'Spam',
        context: { last_messages: last },
      },
      {
        type: 'server',
        reported_user_id: null,
        chat_id: null,
        server_id: circle,
        status_id: null,
        reason: 'Harassment',
        context: null,
      },
      {
        type: 'status',
        reported_user_id: ben.id,
        chat_id: null,
        server_id: null,
        status_id: status,
        reason: 'Inappropriate content',
        context: { status: summary },
      },
      {
        type: 'user',
        reported_user_id: null,
        chat_id: null,
        server_id: null,
        status_id: null,
        reason: 'The inbox is lovely',
        context: { kind: 'feedback' },
      },
    ]);
  });

  it('refuses every kind signed out, writing nothing', async () => {
    const ada = await person();
    const signedOut = new ReportService(ada.client, { session: () => null });
    const id = crypto.randomUUID();
    // The calls are wrapped in functions so that each starts only when its turn comes; started
    // together, the later rejections could go unhandled while the first is awaited.
    for (const report of [
      () => signedOut.reportChat(id, [], 'Spam', id),
      () => signedOut.reportServer('Spam', id),
      () => signedOut.reportStatus('Spam', id, id, {}),
      () => signedOut.reportFeedback('hi'),
    ]) {
      await expect(report()).rejects.toThrow('Not authenticated');
    }
    // The client still belongs to Ada, so a report that slipped through would be looked for under
    // her id.
    expect(await reportsBy(ada)).toEqual([]);
  });
});
