// A chat screen on hand-written fakes: pages from an array, a live channel the test drives, and
// sends the test settles. Used by the browser tests and the chat benchmark.
import '@ionic/react/css/core.css';
import type { JsonMap } from '../src/models/json.ts';
import { MessageModel } from '../src/models/message.ts';
import { UserModel } from '../src/models/user.ts';
import type { LocalFile } from '../src/platform/media.ts';
import { MemoryPreferenceStore } from '../src/platform/preferences.ts';
import { ThemeProvider, ThemeProviderHost } from '../src/providers/theme_provider.tsx';
import ChatScreen, { type ChatScreenServices } from '../src/screens/chat/chat_screen.tsx';
import type { ActionTone } from '../src/screens/chat/chat_actions.ts';
import type { ChatChannelHandlers } from '../src/screens/chat/chat_screen_state.ts';
import { MyMessageColorChoice } from '../src/services/my_message_color_service.ts';
import type { SendMessageOptions } from '../src/services/chat_service.ts';
import { ThemeService } from '../src/services/theme_service.ts';

/**
 * `currentUserId` answers this id, so rows with it as their sender are the user's own messages.
 */
export const ME = '00000000-0000-4000-8000-000000000001';
export const PARTNER = '00000000-0000-4000-8000-000000000002';
export const CHAT = '00000000-0000-4000-8000-0000000000c1';
/**
 * Months count from zero in `Date.UTC`, so this is noon on 1 March 2025.
 */
const START = Date.UTC(2025, 2, 1, 12, 0, 0);

/**
 * A higher index is an older message, one minute per step: index 0 is at 12:00, index 60 at 11:00.
 * Indexes 0, 3, 6 are the user's own and the others the partner's; 0, 7, 14 have the long text.
 * `fields` is spread last and overrides any of this.
 */
export function messageRow(index: number, fields: JsonMap = {}): JsonMap {
  return {
    id: `m${index}`,
    chat_id: CHAT,
    sender_id: index % 3 === 0 ? ME : PARTNER,
    content: `Message number ${index}${index % 7 === 0 ? ' with a longer text that wraps onto a second line of the bubble' : ''}`,
    message_type: 'text',
    is_read: true,
    created_at: new Date(START - index * 60_000).toISOString(),
    ...fields,
  };
}

/** `count` messages, newest first: m0 is the newest. */
export function history(count: number): MessageModel[] {
  // Numbering starts at 0 on each call, so `history(3)` is m0 at 12:00, m1 at 11:59 and m2 at
  // 11:58. An older page has to be cut from a longer history, or its ids repeat those already
  // shown.
  return Array.from({ length: count }, (_, i) => MessageModel.fromJson(messageRow(i)));
}

export const partner = UserModel.fromJson({
  id: PARTNER,
  email: 'ada@example.com',
  display_name: 'Ada',
  created_at: '2025-01-01T00:00:00.000Z',
  updated_at: '2025-01-01T00:00:00.000Z',
});

export interface FakeChat {
  services: ChatScreenServices;
  /**
   * Has handlers to give only after the screen has called `openChannel`; before that the value is
   * undefined despite the type.
   */
  channel(): ChatChannelHandlers;
  /** The cursor of each older page asked for. */
  cursors: string[];
  sends: { content: string; options: SendMessageOptions }[];
  snacks: { text: string; tone: ActionTone }[];
  /** Settles the next older page. */
  olderPages: ((page: MessageModel[]) => void)[];
  /**
   * Filled in the same call as `sends`, so reply number i settles send number i as long as the
   * test removes entries from neither.
   */
  sendReplies: ((stored: MessageModel) => void)[];
  /** What the pickers hand out next. */
  picked: LocalFile[];
  /** Media sends: the content and file name and kind; answered by `mediaReply`. */
  mediaSends: { content: string | null; name: string; kind: string; replyTo: string | null }[];
  /**
   * Looked up on the fake at each media send, so a test can assign another function, such as one
   * that answers null.
   */
  mediaReply: (name: string) => MessageModel | null;
}

export function fakeChat(initial: MessageModel[]): FakeChat {
  let handlers: ChatChannelHandlers | undefined;
  // Shared by the privacy check and the block actions below, so that a check made after blocking
  // sees the new state.
  let blocked = false;
  const fake: FakeChat = {
    cursors: [],
    sends: [],
    snacks: [],
    olderPages: [],
    sendReplies: [],
    picked: [],
    mediaSends: [],
    // Index -1 gives 12:01, one minute newer than m0. The row would count as the partner's (-1 % 3
    // is not 0), hence the explicit sender. The id follows the file name, so files of different
    // names stay distinct.
    mediaReply: (name) => MessageModel.fromJson(messageRow(-1, { id: `media-${name}`, sender_id: ME })),
    channel: () => handlers!,
    services: {
      messages: {
        loadInitialMessages: async () => initial,
        loadOlderMessages: (_chat, cursor) => {
          fake.cursors.push(cursor);
          // The promise stays pending until the test calls the stored resolver, which lets it look
          // at the screen while a page is loading.
          return new Promise((resolve) => fake.olderPages.push(resolve));
        },
        markMessagesAsRead: async () => {},
        attachReplyContext: async () => {},
        sendMessage: (_chat, content, options) => {
          fake.sends.push({ content, options });
          return new Promise((resolve) => fake.sendReplies.push(resolve));
        },
      },
      media: {
        sendMediaMessage: async (_chat, content, file, kind, replyTo) => {
          fake.mediaSends.push({ content, name: file.name, kind, replyTo });
          return fake.mediaReply(file.name);
        },
      },
      pickers: {
        pickImage: async () => fake.picked.shift() ?? null,
        // Picking uses the list up. With two files waiting, `pickImage` takes the first,
        // `pickImages` then answers the second alone, and a further call gets an empty array.
        pickImages: async () => fake.picked.splice(0),
        pickVideo: async () => fake.picked.shift() ?? null,
        pickFile: async () => fake.picked.shift() ?? null,
      },
      privacy: { isUserBlocked: async () => blocked, isBlockedBy: async () => false },
      queue: { addToOfflineQueue: async () => true },
      loadColorChoice: async () => MyMessageColorChoice.themeDefault,
      openChannel: (_name, h) => {
        // Opening again replaces the handlers, so the test drives the latest channel.
        handlers = h;
        // The status is reported during the `subscribe` call itself, so the screen counts as live
        // without any wait.
        return { subscribe: (onStatus) => onStatus('SUBSCRIBED'), unsubscribe: () => {} };
      },
      loadStarredIds: async () => [],
      currentUserId: () => ME,
      actions: {
        privacy: {
          blockUser: async () => (blocked = true),
          // The assignment yields false and the negation turns it into true, the answer for
          // success.
          unblockUser: async () => !(blocked = false),
        },
        report: { reportChat: async () => {} },
        lastMessages: async () => [],
        messages: { editMessage: async () => true, deleteMessage: async () => true },
        starred: { star: async () => {}, unstar: async () => {} },
        writeClipboard: async () => {},
        downloads: { getLocalPath: async () => undefined, downloadMedia: async () => undefined },
        openLocalFile: async () => false,
        openUrl: async () => {},
        // Confirms at once, so actions that ask first go ahead without a dialog.
        confirm: async () => true,
        askReport: async () => null,
      },
      notify: (text, tone) => fake.snacks.push({ text, tone }),
    },
  };
  return fake;
}

/** The screen as a page of a phone-sized window. */
export function ChatScreenPage({ services }: { services: ChatScreenServices }) {
  const provider = new ThemeProvider(new ThemeService(() => new MemoryPreferenceStore()));
  return (
    <ThemeProviderHost provider={provider}>
      <div className="ion-page" style={{ position: 'fixed', inset: 0 }}>
        <ChatScreen chatId={CHAT} otherUser={partner} searchMethod="name" services={services} />
      </div>
    </ThemeProviderHost>
  );
}
