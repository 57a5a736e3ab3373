// A circle chat screen on hand-written fakes: the channel's pages from an array, a live channel
// the test drives, answers the test sets. Used by the circle chat benchmark and screen tests.
import '@ionic/react/css/core.css';
import type { JsonMap } from '../src/models/json.ts';
import { ServerChannelModel } from '../src/models/server_channel_model.ts';
import { ServerMessageModel, ServerModel } from '../src/models/server_model.ts';
import { MemoryPreferenceStore } from '../src/platform/preferences.ts';
import { ThemeProvider, ThemeProviderHost } from '../src/providers/theme_provider.tsx';
import { ServerChatScreen, type ServerChatServices } from '../src/screens/servers/server_chat_screen.tsx';
import { LiveStream } from '../src/services/live_rows.ts';
import { MyMessageColorChoice } from '../src/services/my_message_color_service.ts';
import { ThemeService } from '../src/services/theme_service.ts';

export const ME = '00000000-0000-4000-8000-000000000001';
export const OTHERS = ['00000000-0000-4000-8000-000000000002', '00000000-0000-4000-8000-000000000003'];
export const CIRCLE_ID = '00000000-0000-4000-8000-0000000000a1';
const START = Date.UTC(2025, 2, 1, 12, 0, 0);

export const circle = ServerModel.fromJson({
  id: CIRCLE_ID,
  name: 'Book Club',
  owner_id: ME,
  member_count: 3,
  created_at: '2025-01-01T00:00:00.000Z',
});

export const general = ServerChannelModel.fromJson({
  id: 'general',
  server_id: CIRCLE_ID,
  name: 'general',
  channel_type: 'text',
  created_by: ME,
  created_at: '2025-01-01T00:00:00.000Z',
  updated_at: '2025-01-01T00:00:00.000Z',
  position: 0,
});

export function circleRow(index: number, fields: JsonMap = {}): JsonMap {
  return {
    id: `c${index}`,
    server_id: CIRCLE_ID,
    user_id: index % 3 === 0 ? ME : OTHERS[index % 2]!,
    content: `Circle message ${index}${index % 7 === 0 ? ' with a longer text that wraps onto a second line of the row' : ''}`,
    message_type: 'text',
    channel_id: 'general',
    // Four minutes apart: every row shows its sender's header.
    created_at: new Date(START - index * 240_000).toISOString(),
    ...fields,
  };
}

/** `count` messages of the channel, newest first: c0 is the newest. */
export function circleHistory(count: number): ServerMessageModel[] {
  return Array.from({ length: count }, (_, i) => ServerMessageModel.fromJson(circleRow(i)));
}

export function channelOf(id: string, position: number, type = 'text'): ServerChannelModel {
  return ServerChannelModel.fromJson({ ...general.toJson(), id, name: id, channel_type: type, position });
}

export interface CircleChatOptions {
  channels?: ServerChannelModel[];
  admin?: boolean;
  /** The cursors of the older pages asked for. */
  cursors?: string[];
  /** The answer to an older page; none at once when not given. */
  older?: () => Promise<ServerMessageModel[]>;
  /** The ids of the messages whose reactions were read. */
  reactionReads?: string[];
}

/**
 * The circle's services: its first channel holds `messages`, all of them handed out as its first
 * page, and no older ones.
 */
export function fakeCircleChat(
  messages: ServerMessageModel[],
  {
    channels = [general],
    admin = true,
    cursors = [],
    older = async () => [],
    reactionReads = [],
  }: CircleChatOptions = {},
): ServerChatServices {
  return {
    server: {
      getServerChannels: async () => channels,
      getServerChannelsStream: () => {
        const stream = new LiveStream<ServerChannelModel[]>();
        stream.add(channels);
        return stream;
      },
      loadInitialServerMessages: async (_circle, channelId) => (channelId === channels[0]?.id ? messages : []),
      loadOlderServerMessages: async (_circle, _channel, cursor) => {
        cursors.push(cursor);
        return older();
      },
      sendMessage: async () => true,
      isUserAdmin: async () => admin,
      uploadServerFile: async () => undefined,
      sendVoiceMessage: async () => false,
      deleteMessage: async () => true,
      addReaction: async () => true,
      removeReaction: async () => true,
      getReactionsSummary: async (messageId) => {
        reactionReads.push(messageId);
        return new Map();
      },
      toggleServerNotifications: async () => true,
      areNotificationsEnabled: async () => true,
    },
    openChannel: () => ({ subscribe: (onStatus) => onStatus('SUBSCRIBED'), unsubscribe: () => {} }),
    readProfile: async (id) => ({
      displayName: id === ME ? 'Me' : `Member ${id.slice(-1)}`,
      photoUrl: undefined,
      isVerified: false,
    }),
    currentUserId: () => ME,
    loadColorChoice: async () => MyMessageColorChoice.themeDefault,
    pickers: { pickImage: async () => null, pickImages: async () => [], pickVideo: async () => null },
  };
}

/** The screen as a page of a phone-sized window. */
export function ServerChatPage({ services }: { services: ServerChatServices }) {
  const provider = new ThemeProvider(new ThemeService(() => new MemoryPreferenceStore()));
  return (
    <ThemeProviderHost provider={provider}>
      <div className="ion-page" style={{ position: 'fixed', inset: 0 }}>
        <ServerChatScreen server={circle} services={services} />
      </div>
    </ThemeProviderHost>
  );
}
