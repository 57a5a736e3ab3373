// The home screen on made-up services, for its browser tests and its benchmark: an inbox of the
// chats given, no statuses, nothing that navigates.
import { ChatModel } from '../src/models/chat.ts';
import { MessageModel } from '../src/models/message.ts';
import type { SponsoredContactModel } from '../src/models/sponsored_contact_model.ts';
import { UserModel } from '../src/models/user.ts';
import type { HomeNavigator, HomeScreenDeps } from '../src/screens/home/home_screen_state.ts';
import { BroadcastStream } from '../src/services/unified_notification_handler.ts';

/**
 * A fixed date for users and chats; the newest message is instead stamped when `homeChat` runs, so
 * it counts as recent.
 */
const CREATED = new Date('2026-01-01T00:00:00Z');

/** Chat number `n` with "Partner n", whose newest message is "Hello n". */
export function homeChat(n: number): ChatModel {
  // The number runs through all ids: for 3 they are u3, c3 and m3. The partner is both `user2Id`
  // and the sender, so the last message is an incoming one.
  const other = new UserModel({ id: `u${n}`, displayName: `Partner ${n}`, createdAt: CREATED });
  return new ChatModel({
    id: `c${n}`,
    user1Id: 'me',
    user2Id: other.id,
    createdAt: CREATED,
    otherUser: other,
    lastMessage: new MessageModel({
      id: `m${n}`,
      chatId: `c${n}`,
      senderId: other.id,
      content: `Hello ${n}`,
      createdAt: new Date(),
    }),
  });
}

export interface HomeFakeOptions {
  chats: ChatModel[];
  requests?: number;
  sponsored?: SponsoredContactModel;
  deleteChat?: HomeScreenDeps['chats']['deleteChat'];
  showMessage?: HomeScreenDeps['showMessage'];
}

/**
 * Builds dependencies that answer at once with empty or neutral values, except where `options`
 * supplies something. The lists and counts are read from `options` at call time, so a test that
 * changes them there sees the change on the next load.
 */
export function homeDeps(options: HomeFakeOptions): HomeScreenDeps {
  // Stands for a page that was opened and closed again without a result.
  const closed = async () => undefined;
  const navigator = new Proxy({ isReady: true } as HomeNavigator, {
    // Keys present on the target keep their value, so `isReady` stays true; each other key yields
    // `closed`, which spares listing the navigator's methods.
    get: (target, key) => (key in target ? target[key as keyof HomeNavigator] : closed),
  });
  return {
    chats: {
      getUserChats: async () => options.chats,
      // The listener is dropped and never called, so the inbox gets its chats from `getUserChats`
      // alone.
      getUserChatsStream: () => ({ listen: () => ({ cancel() {} }) }),
      markMessagesAsRead: async () => {},
      deleteChat: options.deleteChat ?? (async () => false),
      // `??` replaces only a missing count; an explicit 0 passes through unchanged.
      getPendingRequestsCount: async () => options.requests ?? 0,
    },
    statuses: { getAllStatuses: async () => [], getStatusById: async () => undefined },
    makeStatuses: () => ({ getAllStatuses: async () => [], getStatusById: async () => undefined }),
    servers: () => ({ getServerById: async () => undefined }),
    presence: { startPresenceUpdates() {}, stopPresenceUpdates() {} },
    unified: { navigationStream: new BroadcastStream(), checkPendingEvents() {} },
    notifications: {
      navigationStream: new BroadcastStream(),
      inboxRefreshStream: new BroadcastStream(),
      handlePendingNavigation: async () => {},
    },
    sponsored: options.sponsored && {
      // Without a sponsored contact the whole service is undefined; with one, loading and getting
      // answer the same contact.
      loadSponsoredContact: async () => options.sponsored,
      updateIfAdReady() {},
      getSponsoredContact: async () => options.sponsored,
      showSponsoredAd: async () => {},
    },
    currentUserId: () => 'me',
    readChat: async () => ({}),
    // A raw row, not a model, so its dates are ISO strings; its id matches `currentUserId` and the
    // chats' `user1Id`.
    readProfile: async () => ({
      id: 'me',
      display_name: 'Me',
      created_at: CREATED.toISOString(),
      updated_at: CREATED.toISOString(),
    }),
    navigator,
    showMessage: options.showMessage ?? (() => {}),
  };
}
