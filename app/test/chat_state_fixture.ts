// A chat screen's state on hand-written fakes, open and with its first page in: for the tests
// of the parts kept beside it (actions, media).
import { FakeClock } from './fake_clock.ts';
import type { JsonMap } from '../src/models/json.ts';
import { MessageModel } from '../src/models/message.ts';
import { ChatScreenState } from '../src/screens/chat/chat_screen_state.ts';

export const ME = 'me';
export const PARTNER_ID = 'ada';

/**
 * Messages come from the user and share one timestamp unless `fields` says otherwise; a test about
 * order or about the partner must set these.
 */
export const chatMessage = (id: string, fields: JsonMap = {}) =>
  MessageModel.fromJson({
    id,
    chat_id: 'chat',
    sender_id: ME,
    content: `text ${id}`,
    created_at: '2025-03-01T12:00:00.000Z',
    ...fields,
  });

export async function openedChatState(
  page: MessageModel[] = [chatMessage('m1'), chatMessage('m2', { sender_id: PARTNER_ID })],
  blocked: { isBlocked?: boolean; isBlockedBy?: boolean } = {},
) {
  const clock = new FakeClock('2025-03-01T12:00:00.000Z');
  const state = new ChatScreenState({
    chatId: 'chat',
    otherUserId: PARTNER_ID,
    currentUserId: () => ME,
    messages: {
      // Answers the given page on each load, and older pages are empty, so paging back ends at
      // once.
      loadInitialMessages: async () => page,
      loadOlderMessages: async () => [],
      markMessagesAsRead: async () => {},
      attachReplyContext: async () => {},
    },
    privacy: {
      isUserBlocked: async () => blocked.isBlocked ?? false,
      isBlockedBy: async () => blocked.isBlockedBy ?? false,
    },
    loadStarredIds: async () => [],
    // `subscribe` ignores its callback, so the state is never told that the channel is joined.
    openChannel: () => ({ subscribe: () => {}, unsubscribe: () => {} }),
    clock,
    log: () => {},
  });
  state.open();
  // Advancing by zero leaves the time as it is but settles pending promises and runs timers
  // already due. Without it the state would be returned before its first page had arrived.
  await clock.advance(0);
  return { state, clock };
}
