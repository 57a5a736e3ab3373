/*
 * Exercises StatusRepliesState and its name and colour helpers without rendering the screen. setUp
 * joins a state to recording dependencies: replies come from real LiveStreams that a test feeds,
 * sends hang until the test settles them, and opened chats, errors and messages collect in arrays.
 * A typical case starts an action, checks the state while the send is still pending, then settles
 * it and checks the outcome.
 */
import { describe, expect, it } from 'vitest';
import { StatusReply } from '../../models/status_reply.ts';
import { StatusUpdate } from '../../models/status_update.ts';
import { UserModel } from '../../models/user.ts';
import { LiveStream } from '../../services/live_rows.ts';
import { friendlyErrorText } from '../../services/brisko_service.ts';
import { StatusReplyService, type SendReplyOptions } from '../../services/status_reply_service.ts';
import { OFFLINE_MESSAGE } from '../../utils/user_friendly_error.ts';
import { toCss } from '../../utils/colors.ts';
import {
  authorName,
  previewColor,
  replyingToLine,
  StatusRepliesState,
  type ChatOpening,
  type StatusRepliesDeps,
} from './status_replies_state.ts';

const user = (id: string, displayName = id) => new UserModel({ id, displayName, createdAt: new Date(0) });
const ADA = user('ada', 'Ada');
const BEN = user('ben', 'Ben');

/**
 * Only 'ada' and 'ben' come with a user object. Any other userId, such as 'cy', gives a reply
 * without an author, which several cases rely on. The extra fields are spread last, so they
 * override the defaults.
 */
function reply(id: string, userId: string, fields: Partial<ConstructorParameters<typeof StatusReply>[0]> = {}) {
  return new StatusReply({
    id,
    statusId: 's1',
    userId,
    content: `reply ${id}`,
    replyType: 'text',
    createdAt: new Date(0),
    user: userId === 'ada' ? ADA : userId === 'ben' ? BEN : undefined,
    ...fields,
  });
}

/**
 * The status belongs to 'ada' in each case, so passing 'ada' as me gives the owner's view and
 * 'ben' another viewer's. A status without a user object needs null, because undefined would bring
 * in the default ADA.
 */
function setUp(me: string | undefined, statusAuthor: UserModel | null = ADA) {
  const status = new StatusUpdate({
    id: 's1',
    userId: 'ada',
    content: 'Hi',
    mediaType: 'text',
    createdAt: new Date(0),
    expiresAt: new Date(1),
    privacy: 'public',
    user: statusAuthor ?? undefined,
  });
  const streams: LiveStream<StatusReply[]>[] = [];
  const sent: { content: string; options: SendReplyOptions }[] = [];
  // One entry per send, in the order of the sends, so pending[1] settles the second one.
  const pending: { resolve: () => void; reject: (error: unknown) => void }[] = [];
  const opened: ChatOpening[] = [];
  const errors: string[] = [];
  const messages: string[] = [];
  let chatFailure: unknown;
  const deps: StatusRepliesDeps = {
    sendReply: (content, _statusId, options) => {
      sent.push({ content, options });
      // The promise stays open until the test resolves or rejects it, which makes the state during
      // a send observable.
      return new Promise((resolve, reject) => pending.push({ resolve: () => resolve(undefined), reject }));
    },
    getRepliesStream: () => {
      const stream = new LiveStream<StatusReply[]>();
      streams.push(stream);
      return stream;
    },
    getOrCreateChat: async (id) => {
      // Chats succeed until failChats sets an error; from then on each request rejects with it.
      if (chatFailure) throw chatFailure;
      return { id: `chat-${id}` };
    },
    openChat: (opening) => opened.push(opening),
    currentUserId: () => me,
    // What the screen's red snack bar says.
    showFriendlyError: (error, fallback) => errors.push(friendlyErrorText(error, fallback)),
    showMessage: (text) => messages.push(text),
    tick: () => undefined,
    scrollToEnd: () => undefined,
    focusInput: () => undefined,
  };
  const state = new StatusRepliesState(status, deps);
  // Needed before any action: it marks the state as mounted. Without that, the code after a send
  // would skip its messages and leave isSending true.
  state.open();
  const settle = async () => {
    for (let i = 0; i < 5; i++) await Promise.resolve();
  };
  return {
    state,
    streams,
    sent,
    pending,
    opened,
    errors,
    messages,
    settle,
    failChats: (error: unknown) => (chatFailure = error),
    deps,
  };
}

describe('the replies screen state', () => {
  // Typing and choosing or clearing a reply must not subscribe again. Each list the stream
  // delivers replaces the previous one whole, and closing the state ends the stream.
  it('listens to one stream for the life of the screen, however often it changes', () => {
    const t = setUp('ben');
    for (const text of ['H', 'He', 'Hey']) t.state.setText(text);
    t.state.answer(reply('r1', 'cy'));
    t.state.clearReplyingTo();
    t.streams[0]!.add([reply('r1', 'cy')]);
    t.streams[0]!.add([reply('r1', 'cy'), reply('r2', 'ben')]);
    expect(t.streams).toHaveLength(1);
    expect(t.state.replies!.map((r) => r.id)).toEqual(['r1', 'r2']);
    t.state.close();
    expect(t.streams[0]!.isClosed).toBe(true);
  });

  it('tells a failing stream from an empty list', () => {
    const t = setUp('ada');
    // Undefined means that no list has arrived yet, which the screen shows as loading; an empty
    // list would be an array.
    expect(t.state.replies).toBeUndefined();
    t.streams[0]!.fail(new Error('gone'));
    expect(t.state.loadFailed).toBe(true);
  });

  it.each([
    ['ada', true],
    ['ben', false],
    [undefined, false],
  ] as const)('signed in as %s, the user owns the status: %s', (me, owner) => {
    expect(setUp(me).state.isOwner).toBe(owner);
  });

  it('sends a typed reply to the chosen reply and drops the banner at once', async () => {
    const t = setUp('ben');
    t.state.answer(reply('r1', 'cy'));
    t.state.setText('  Thanks!  ');
    const sending = t.state.sendReply();
    // Checked before the send settles: sendReply runs synchronously up to its first await, so the
    // field and the banner are already cleared here.
    expect(t.state.replyingTo).toBeUndefined();
    expect(t.state.text).toBe('');
    // The content is trimmed, and the parent id was taken before the banner was cleared.
    expect(t.sent).toEqual([{ content: 'Thanks!', options: { parentReplyId: 'r1', replyType: 'text' } }]);
    t.pending[0]!.resolve();
    await sending;
    expect(t.state.isSending).toBe(false);
  });

  it('keeps a typed reply and its banner when sending fails', async () => {
    const t = setUp('ben');
    t.state.answer(reply('r1', 'cy'));
    t.state.setText('Thanks!');
    const sending = t.state.sendReply();
    expect(t.state.text).toBe('');
    t.pending[0]!.reject(new Error('down'));
    await sending;
    // The text returns because the field was still empty and no other reply had been chosen when
    // the send failed.
    expect(t.state).toMatchObject({ text: 'Thanks!', isSending: false });
    expect(t.state.replyingTo?.id).toBe('r1');
    expect(t.errors).toEqual(['Failed to send reply. Please try again.']);
  });

  it.each([
    ['the offline text', new TypeError('Failed to fetch'), OFFLINE_MESSAGE],
    ["the backend's message", { message: 'The status has expired', code: 'P0001' }, 'The status has expired'],
    ['the fallback for a failure that says nothing', { message: '{}', code: '500' }, 'fallback'],
  ])('shows for a failed reply or reaction %s', async (_what, failure, shown) => {
    // The reply service as the screen uses it, on a backend whose every request fails like this:
    // a failed fetch rejects, a backend refusal answers its error.
    const builder: unknown = new Proxy(
      {},
      {
        // Any property read gives a function that returns the builder again, so whatever chain of
        // query calls the service makes ends at the same object. Reading 'then' makes it
        // awaitable: an Error rejects, while anything else resolves to a result with null data and
        // that value as its error.
        get: (_t, key) =>
          key === 'then'
            ? (done: (r: unknown) => void, fail: (e: unknown) => void) =>
                failure instanceof Error ? fail(failure) : done({ data: null, error: failure })
            : () => builder,
      },
    );
    const service = new StatusReplyService({ from: () => builder } as never, {
      session: () => ({ user: { id: 'ben' } }) as never,
    });
    // Supplies the status and the remaining dependencies; the state under test is a second one,
    // built below with the real reply service and its own error list.
    const t = setUp('ben');
    const errors: string[] = [];
    const state = new StatusRepliesState(t.state.status, {
      ...t.deps,
      sendReply: (content, statusId, options) => service.sendReply(content, statusId, options),
      showFriendlyError: (error, fallback) => errors.push(friendlyErrorText(error, fallback)),
    });
    state.open();
    state.setText('Hello');
    await state.sendReply();
    // The failed typed reply has reset isSending by now, otherwise this reaction would be ignored
    // and just one error recorded.
    await state.sendEmojiReply('🔥');
    // The failure that says nothing falls back to a text that differs by action, so its row cannot
    // name a single expected string.
    expect(errors).toEqual(
      shown === 'fallback'
        ? ['Failed to send reply. Please try again.', 'Failed to send reaction. Please try again.']
        : [shown, shown],
    );
  });

  it('sends a reaction without a parent, keeps the banner, and ignores taps while a send runs', async () => {
    const t = setUp('ben');
    t.state.answer(reply('r1', 'cy'));
    const first = t.state.sendEmojiReply('🔥');
    // Returns at once because the first send is still pending; the same guard stops the typed
    // reply below, whose text is left in the field.
    await t.state.sendEmojiReply('❤️');
    t.state.setText('typed meanwhile');
    await t.state.sendReply();
    // The reaction carries no parentReplyId although a reply is chosen, as a reaction goes to the
    // status itself.
    expect(t.sent).toEqual([{ content: '🔥', options: { replyType: 'emoji' } }]);
    expect(t.state.replyingTo?.id).toBe('r1');
    t.pending[0]!.reject(new Error('offline'));
    await first;
    expect(t.errors).toEqual(['Failed to send reaction. Please try again.']);
    expect(t.state.isSending).toBe(false);
  });

  it('names "Unknown" when the chosen reply has no author, and an unnamed answered reply as "a reply"', () => {
    const t = setUp('ben');
    t.state.answer(reply('r1', 'cy'));
    expect(t.state.hint).toBe('Reply to Unknown...');
    expect(authorName(undefined)).toBe('Unknown');
    // A username of one space trims to nothing and so counts as missing.
    expect(replyingToLine(reply('r2', 'ben', { parentReplyId: 'r1', parentReplyUsername: ' ' }))).toBe(
      'Replying to a reply',
    );
    expect(replyingToLine(reply('r2', 'ben', { parentReplyId: 'r1', parentReplyUsername: 'Cy' }))).toBe(
      'Replying to Cy',
    );
  });

  it("answers a reply from the owner's dialog: nothing for blank text, kept open on failure", async () => {
    const t = setUp('ada');
    // Blank text sends nothing, so pending[0] belongs to the next answer.
    expect(await t.state.answerReply(reply('r1', 'ben'), '   ')).toBeUndefined();
    const answering = t.state.answerReply(reply('r1', 'ben'), ' See you ');
    expect(t.sent).toEqual([{ content: 'See you', options: { parentReplyId: 'r1', replyType: 'text' } }]);
    t.pending[0]!.resolve();
    expect(await answering).toBe(true);
    const failing = t.state.answerReply(reply('r1', 'ben'), 'again');
    t.pending[1]!.reject(new Error('down'));
    expect(await failing).toBe(false);
    // Both outcomes go through showMessage, and the failure text is fixed whatever the error was.
    expect(t.messages).toEqual(['Reply sent!', 'Failed to send reply. Please try again.']);
  });

  it("opens the replier's chat in place of the screen, and the status author's on top of it", async () => {
    const owner = setUp('ada');
    await owner.state.openDirectMessage(reply('r1', 'ben'));
    // This reply has no author object, so no chat is opened and no error shown; opened keeps its
    // single entry.
    await owner.state.openDirectMessage(reply('r2', 'cy'));
    expect(owner.opened).toEqual([{ chatId: 'chat-ben', otherUser: BEN, replace: true }]);

    const replier = setUp('ben');
    await replier.state.openChatWithAuthor();
    expect(replier.opened).toEqual([{ chatId: 'chat-ada', otherUser: ADA, replace: false }]);
    replier.failChats(new Error('no'));
    await replier.state.openChatWithAuthor();
    const noAuthor = setUp('ben', null);
    await noAuthor.state.openChatWithAuthor();
    // Two causes give the same text: a rejected chat request, and a status without an author,
    // where no chat is requested at all.
    expect([...replier.errors, ...noAuthor.errors]).toEqual(['Failed to open chat.', 'Failed to open chat.']);
  });
});

describe('the preview tile of a text status', () => {
  it.each([
    ['#ff512f,#dd2476', '#ff512f'],
    ['0Xabc', '#aabbcc'],
    ['', '#00ced1'],
    [undefined, '#00ced1'],
    ['#80ff0000', 'rgba(255, 0, 0, 0.502)'],
    ['#12345', '#00ced1'],
    ['#zzzzzz', '#00ced1'],
  ])('%s shows %s', (stored, css) => {
    // For '0Xabc' the prefix is cut and the three digits are doubled to aabbcc. Eight digits carry
    // the alpha first: in '#80ff0000' it is 0x80, or 128 / 255 = 0.502, followed by pure red. Five
    // digits, non-hex characters and an empty or missing value all give the default tile colour.
    expect(toCss(previewColor(stored))).toBe(css);
  });
});
