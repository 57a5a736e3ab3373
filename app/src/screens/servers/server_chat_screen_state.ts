// The circle chat's state: the circle's channels and the one shown, its messages page by page
// (newest first), the live channel of the circle, optimistic texts, the reply target and the
// search over the loaded messages. The screen (server_chat_screen.tsx) draws it.
//
// Every choice of a channel — the first one at start, the channel selector, the live channel
// list, the channel management screen closing — goes through `changeChannel`, and every page
// answer carries the generation of the channel it was asked for: a page that comes back after a
// switch is dropped instead of landing in the new channel's list.
import type { JsonMap } from '../../models/json.ts';
import type { ServerChannelModel } from '../../models/server_channel_model.ts';
import { ServerMessageModel } from '../../models/server_model.ts';
import type { SupabaseClient } from '../../platform/backend.ts';
import type { SendOptions } from '../../services/server_service.ts';
import { clock as processClock, type Clock, type TimerHandle } from '../../utils/clock.ts';
import { circleScreenOpened, type OpenConversation } from '../../utils/open_conversations.ts';
import { OnceOpenState } from '../../utils/screen_state.ts';
import { failureText } from '../../utils/user_friendly_error.ts';
import { joinedChannel, type ChannelStatus, type ChatChannel } from '../chat/chat_screen_state.ts';

export const SERVER_PAGE_SIZE = 50;
/** A stored row replaces the optimistic row of the same text sent at most this long before. */
export const PENDING_MATCH_S = 30;
export const RECONNECT_DELAY_MS = 2000;
export const LOCAL_ID_PREFIX = 'local_';
export const SEND_FAILED_TEXT = 'Failed to send message';

/** What the chat asks of the circle service. */
export interface ServerChatMessages {
  getServerChannels(serverId: string): Promise<ServerChannelModel[]>;
  loadInitialServerMessages(serverId: string, channelId?: string): Promise<ServerMessageModel[]>;
  loadOlderServerMessages(
    serverId: string,
    channelId: string | undefined,
    cursor: string,
    beforeId?: string,
  ): Promise<ServerMessageModel[]>;
  sendMessage(
    serverId: string,
    channelId: string | undefined,
    content: string,
    replyToMessageId: string | undefined,
    options?: SendOptions,
  ): Promise<boolean>;
  isUserAdmin(serverId: string): Promise<boolean>;
}

/**
 * Opens the live channel `name` on the inserts of the circle's messages and on reactions added
 * (with the message they are on) and taken back (which carry their own key alone).
 */
export type ServerChatChannelFactory = (
  name: string,
  serverId: string,
  onInsert: (row: JsonMap) => void,
  onReaction: (messageId: string | undefined) => void,
) => ChatChannel;

export interface ServerChatDeps {
  serverId: string;
  currentUserId(): string | undefined;
  messages: ServerChatMessages;
  openChannel: ServerChatChannelFactory;
  /** A red snack bar of `durationMs`. */
  notifyError(text: string, durationMs: number): void;
  clock?: Clock;
  log?: (line: string) => void;
}

/** The live channel of one channel of a circle. */
export function serverChatChannelName(serverId: string, channelId: string): string {
  return `server_chat:${serverId}:${channelId}`;
}

/**
 * The live inserts of one circle's messages: filtered by the circle on the backend, which sends
 * only the rows the user may read.
 */
export function realtimeServerChatChannels(client: SupabaseClient): ServerChatChannelFactory {
  return (name, serverId, onInsert, onReaction) => {
    const channel = client.channel(name);
    channel.on(
      'postgres_changes',
      { event: 'INSERT', schema: 'public', table: 'server_messages', filter: `server_id=eq.${serverId}` },
      (change) => onInsert(change.new),
    );
    channel.on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'message_reactions' }, (change) => {
      const messageId = (change.new as JsonMap).message_id;
      onReaction(typeof messageId === 'string' ? messageId : undefined);
    });
    channel.on('postgres_changes', { event: 'DELETE', schema: 'public', table: 'message_reactions' }, () =>
      onReaction(undefined),
    );
    return joinedChannel(client, channel);
  };
}

/** The loaded messages whose text, or whose answered message's text, holds the query. */
export function searchLoadedMessages(messages: readonly ServerMessageModel[], query: string): ServerMessageModel[] {
  const q = query.trim().toLowerCase();
  if (q === '') return [];
  return messages.filter(
    (m) => m.content.toLowerCase().includes(q) || (m.replyMessage?.content.toLowerCase().includes(q) ?? false),
  );
}

export class ServerChatScreenState extends OnceOpenState {
  channels: readonly ServerChannelModel[] = [];
  selectedChannelId: string | undefined;
  /** Newest first; a new array on every change. */
  messages: readonly ServerMessageModel[] = [];
  hasLoadedInitial = false;
  isLoadingMore = false;
  hasMoreMessages = true;
  isAdmin = false;
  replyingTo: ServerMessageModel | undefined;
  isSearching = false;
  searchQuery = '';
  searchResults: readonly ServerMessageModel[] = [];
  /** Scrolls the list to its newest end; set by the view. */
  scrollToNewest: ((animate: boolean) => void) | undefined;

  /** Per loaded message, how often its reactions changed live: its row reads them again. */
  private readonly reactionVersions = new Map<string, number>();
  /** The loaded messages whose rows show reactions: a reaction taken back may be on any of them. */
  private readonly withReactions = new Set<string>();
  /** The last local id's microseconds: each optimistic row has an id of its own. */
  private lastLocalMicros = 0;
  private readonly pendingSentAt = new Map<string, Date>();
  private readonly pendingContent = new Map<string, string>();
  /** Changes with every channel choice: answers asked for under an older one are dropped. */
  private generation = 0;
  private channel: ChatChannel | undefined;
  private reconnectTimer: TimerHandle | undefined;
  private onScreen: OpenConversation | undefined;
  private readonly clock: Clock;
  private readonly log: (line: string) => void;

  constructor(private readonly deps: ServerChatDeps) {
    super();
    this.clock = deps.clock ?? processClock();
    this.log = deps.log ?? ((line) => console.log(line));
  }

  get serverId(): string {
    return this.deps.serverId;
  }

  /** Local ids of the optimistic rows still waiting for their stored rows, oldest first. */
  get pendingIds(): string[] {
    return [...this.pendingContent.keys()];
  }

  get selectedChannel(): ServerChannelModel | undefined {
    return this.channels.find((c) => c.id === this.selectedChannelId);
  }

  open(): void {
    if (!this.markOpened()) return;
    this.onScreen = circleScreenOpened(this.serverId);
    void this.loadChannels();
    void this.checkAdminStatus();
  }

  close(): void {
    if (!this.markClosed()) return;
    this.onScreen?.close();
    if (this.reconnectTimer !== undefined) this.clock.clearTimeout(this.reconnectTimer);
    this.reconnectTimer = undefined;
    this.dropChannel();
    this.dropListeners();
  }

  private async checkAdminStatus(): Promise<void> {
    const admin = await this.deps.messages.isUserAdmin(this.serverId);
    if (!this.isOpen) return;
    this.isAdmin = admin;
    this.changed();
  }

  // -------------------------------------------------------------------------------------------
  // Channels

  /** Reads the channels: keeps the one shown while it exists, else shows the first (or none). */
  async loadChannels(): Promise<void> {
    try {
      const channels = await this.deps.messages.getServerChannels(this.serverId);
      if (!this.isOpen) return;
      this.applyChannels(channels);
    } catch (error) {
      this.log(`Failed to load channels: ${failureText(error)}`);
    }
  }

  /** A delivery of the live channel list (the selector's). */
  onLiveChannels(channels: readonly ServerChannelModel[]): void {
    if (!this.isOpen || channels.length === 0) return;
    this.applyChannels(channels);
  }

  private applyChannels(channels: readonly ServerChannelModel[]): void {
    this.channels = channels;
    if (channels.length === 0) {
      this.generation++;
      this.dropChannel();
      this.selectedChannelId = undefined;
      this.messages = [];
      this.hasLoadedInitial = false;
      this.changed();
      return;
    }
    if (channels.some((c) => c.id === this.selectedChannelId)) {
      this.changed();
      return;
    }
    this.changeChannel(channels[0]!.id);
  }

  /** Shows another channel: an empty list, its first page and its own live channel. */
  changeChannel(channelId: string): void {
    if (!this.isOpen || channelId === this.selectedChannelId) return;
    this.generation++;
    this.dropChannel();
    this.selectedChannelId = channelId;
    this.messages = [];
    this.hasLoadedInitial = false;
    this.hasMoreMessages = true;
    this.isLoadingMore = false;
    // A reply names a message of its own channel (the backend refuses any other): a target of
    // the channel left is let go.
    if (this.replyingTo !== undefined && this.replyingTo.channelId !== channelId) this.replyingTo = undefined;
    this.changed();
    void this.loadInitialServerMessages();
    this.setupRealtimeNewServerMessages();
  }

  // -------------------------------------------------------------------------------------------
  // Pages

  async loadInitialServerMessages(): Promise<void> {
    const channelId = this.selectedChannelId;
    if (this.hasLoadedInitial || channelId === undefined) return;
    const generation = this.generation;
    try {
      this.log('📱 Loading initial server messages with cursor pagination...');
      const page = await this.deps.messages.loadInitialServerMessages(this.serverId, channelId);
      if (!this.isOpen || generation !== this.generation) return;
      // Rows that came in live while the page was on its way stay above it.
      const known = new Set(page.map((m) => m.id));
      this.messages = [...this.messages.filter((m) => !known.has(m.id)), ...page];
      this.hasLoadedInitial = true;
      this.hasMoreMessages = page.length >= SERVER_PAGE_SIZE;
      this.changed();
      this.log(`✅ Loaded ${page.length} initial server messages`);
      this.scrollToNewest?.(false);
    } catch (error) {
      this.log(`❌ Error loading initial server messages: ${failureText(error)}`);
    }
  }

  async loadMoreServerMessages(): Promise<void> {
    const channelId = this.selectedChannelId;
    if (this.isLoadingMore || !this.hasMoreMessages || this.messages.length === 0 || channelId === undefined) return;
    const generation = this.generation;
    this.isLoadingMore = true;
    this.changed();
    try {
      const oldest = this.messages[this.messages.length - 1]!;
      const cursor = oldest.createdAtExact;
      this.log(`📥 Loading older server messages before: ${cursor}`);
      const page = await this.deps.messages.loadOlderServerMessages(this.serverId, channelId, cursor, oldest.id);
      if (!this.isOpen || generation !== this.generation) return;
      if (page.length === 0) {
        this.hasMoreMessages = false;
      } else {
        const known = new Set(this.messages.map((m) => m.id));
        this.messages = [...this.messages, ...page.filter((m) => !known.has(m.id))];
        this.hasMoreMessages = page.length >= SERVER_PAGE_SIZE;
        this.log(`✅ Loaded ${page.length} older server messages, total: ${this.messages.length}`);
      }
    } catch (error) {
      this.log(`❌ Error loading more server messages: ${failureText(error)}`);
    } finally {
      // A page of a channel left meanwhile: the new channel has its own flag.
      if (generation === this.generation) {
        this.isLoadingMore = false;
        if (this.isOpen) this.changed();
      }
    }
  }

  // -------------------------------------------------------------------------------------------
  // Live rows

  private dropChannel(): void {
    const channel = this.channel;
    this.channel = undefined;
    channel?.unsubscribe();
  }

  setupRealtimeNewServerMessages(): void {
    const channelId = this.selectedChannelId;
    if (channelId === undefined || !this.isOpen) return;
    this.log('🔗 Setting up realtime subscription for new server messages...');
    this.dropChannel();
    const serverId = this.serverId;
    const channel = this.deps.openChannel(
      serverChatChannelName(serverId, channelId),
      serverId,
      (row) => this.onInsert(row),
      (messageId) => this.onReaction(messageId),
    );
    this.channel = channel;
    channel.subscribe((status: ChannelStatus, error?: unknown) => {
      switch (status) {
        case 'SUBSCRIBED':
          this.log(`✅ Server chat realtime SUBSCRIBED successfully for server: ${serverId}, channel: ${channelId}`);
          break;
        case 'CLOSED':
          this.log(`❌ Server chat realtime CLOSED for server: ${serverId}`);
          // A channel the screen let go of itself (a switch, a new set-up, closing) reports its
          // close too: only the close of the current channel is a lost connection.
          if (channel !== this.channel || !this.isOpen || this.reconnectTimer !== undefined) return;
          this.reconnectTimer = this.clock.setTimeout(() => {
            this.reconnectTimer = undefined;
            if (!this.isOpen || this.selectedChannelId === undefined || channel !== this.channel) return;
            this.log('🔄 Attempting to reconnect server chat realtime...');
            this.setupRealtimeNewServerMessages();
          }, RECONNECT_DELAY_MS);
          break;
        case 'CHANNEL_ERROR':
          this.log(`❌ Server chat realtime CHANNEL_ERROR for server: ${serverId}, error: ${String(error)}`);
          break;
        case 'TIMED_OUT':
          this.log(`⏰ Server chat realtime TIMED_OUT for server: ${serverId}`);
          break;
        default:
          this.log(`📡 Server chat realtime status=${status} error=${String(error)} for server: ${serverId}`);
      }
    });
  }

  private onInsert(row: JsonMap): void {
    if (!this.isOpen) return;
    try {
      if (String(row.server_id) !== this.serverId) return;
      const message = ServerMessageModel.fromJson(row);
      if (message.channelId !== this.selectedChannelId) return;
      if (this.messages.some((m) => m.id === message.id)) {
        this.log(`⚠️ Server message already exists, skipping: ${message.id}`);
        return;
      }
      const me = this.deps.currentUserId();
      let messages = this.messages;
      if (me !== undefined && message.userId === me) {
        const localId = [...this.pendingContent].find(([, content]) => content === message.content)?.[0];
        const sentAt = localId === undefined ? undefined : this.pendingSentAt.get(localId);
        if (localId !== undefined && sentAt !== undefined) {
          const seconds = Math.trunc((this.clock.now().getTime() - sentAt.getTime()) / 1000);
          if (seconds <= PENDING_MATCH_S) {
            messages = messages.filter((m) => m.id !== localId);
            this.pendingContent.delete(localId);
            this.pendingSentAt.delete(localId);
          }
        }
      }
      this.messages = [message, ...messages];
      this.changed();
      this.log(`✅ Server realtime message inserted for ${message.userId === me ? 'SENDER' : 'RECEIVER'}`);
    } catch (error) {
      this.log(`❌ Error processing realtime server message: ${failureText(error)}`);
    }
  }

  /** How often the message's reactions changed live since it was loaded. */
  reactionVersion(messageId: string): number {
    return this.reactionVersions.get(messageId) ?? 0;
  }

  /** Whether the message's row shows reactions (told by the row once it read them). */
  noteReactions(messageId: string, shown: boolean): void {
    if (shown) this.withReactions.add(messageId);
    else this.withReactions.delete(messageId);
  }

  /**
   * A reaction changed live: on a loaded message its row reads them again; a taken-back one,
   * which names no message, on every row that shows reactions.
   */
  private onReaction(messageId: string | undefined): void {
    if (!this.isOpen) return;
    const touched =
      messageId === undefined
        ? [...this.withReactions].filter((id) => this.messages.some((m) => m.id === id))
        : this.messages.some((m) => m.id === messageId)
          ? [messageId]
          : [];
    if (touched.length === 0) return;
    for (const id of touched) this.reactionVersions.set(id, this.reactionVersion(id) + 1);
    this.changed();
  }

  // -------------------------------------------------------------------------------------------
  // Sending

  /** Sends the composer's text; false when there was nothing to send (the composer keeps it). */
  sendText(text: string): boolean {
    const content = text.trim();
    const channelId = this.selectedChannelId;
    if (content === '' || channelId === undefined) return false;
    void this.sendTrimmed(content, channelId);
    return true;
  }

  private async sendTrimmed(content: string, channelId: string): Promise<void> {
    const replyId = this.replyingTo?.id;
    const me = this.deps.currentUserId();
    const now = this.clock.now();
    // Microseconds of the clock, one more than the last id's when texts go out within one.
    this.lastLocalMicros = Math.max(now.getTime() * 1000, this.lastLocalMicros + 1);
    const localId = `${LOCAL_ID_PREFIX}${this.lastLocalMicros}`;
    if (me !== undefined) {
      const optimistic = new ServerMessageModel(
        localId,
        this.serverId,
        me,
        content,
        'text',
        undefined,
        replyId,
        channelId,
        now,
      );
      this.messages = [optimistic, ...this.messages];
      this.pendingSentAt.set(localId, now);
      this.pendingContent.set(localId, content);
      this.changed();
      this.scrollToNewest?.(true);
    }
    const stored = await this.deps.messages.sendMessage(this.serverId, channelId, content, replyId);
    if (!this.isOpen) return;
    if (stored) {
      this.replyingTo = undefined;
      this.changed();
      this.scrollToNewest?.(false);
      return;
    }
    this.messages = this.messages.filter((m) => m.id !== localId);
    this.pendingSentAt.delete(localId);
    this.pendingContent.delete(localId);
    this.changed();
    this.deps.notifyError(SEND_FAILED_TEXT, 4000);
  }

  setReplyingTo(message: ServerMessageModel | undefined): void {
    this.replyingTo = message;
    this.changed();
    if (message) this.scrollToNewest?.(false);
  }

  // -------------------------------------------------------------------------------------------
  // Search

  setSearching(searching: boolean): void {
    this.isSearching = searching;
    if (!searching) this.clearSearch();
    else this.changed();
  }

  search(query: string): void {
    this.searchQuery = query;
    this.searchResults = searchLoadedMessages(this.messages, query);
    this.changed();
  }

  clearSearch(): void {
    this.searchQuery = '';
    this.searchResults = [];
    this.changed();
  }
}

/** What a row shows of its sender. */
export interface SenderProfile {
  displayName: string | undefined;
  photoUrl: string | undefined;
  isVerified: boolean;
}

const NO_PROFILE: SenderProfile = { displayName: undefined, photoUrl: undefined, isVerified: false };

export type ReadSenderProfile = (userId: string) => Promise<SenderProfile | undefined>;

/** Reads one sender's name, photo and verified flag from `profiles`. */
export function senderProfilesFrom(client: SupabaseClient): ReadSenderProfile {
  return async (userId) => {
    const { data, error } = await client
      .from('profiles')
      .select('display_name, profile_photo_url, is_verified')
      .eq('id', userId)
      .maybeSingle();
    if (error) throw error;
    if (!data) return undefined;
    const row = data as JsonMap;
    return {
      displayName: typeof row.display_name === 'string' ? row.display_name : undefined,
      photoUrl: typeof row.profile_photo_url === 'string' ? row.profile_photo_url : undefined,
      isVerified: row.is_verified === true,
    };
  };
}

/**
 * Senders' profiles, each read at most once for the life of the screen, whatever the outcome:
 * a profile that cannot be read stays unknown.
 */
export class SenderProfiles {
  private readonly known = new Map<string, SenderProfile>();
  private readonly reading = new Map<string, Promise<SenderProfile>>();

  constructor(private readonly read: ReadSenderProfile) {}

  /** The profile when it has been read already. */
  peek(userId: string): SenderProfile | undefined {
    return this.known.get(userId);
  }

  get(userId: string): Promise<SenderProfile> {
    const known = this.known.get(userId);
    if (known) return Promise.resolve(known);
    let pending = this.reading.get(userId);
    if (!pending) {
      pending = this.read(userId).then(
        (profile) => profile ?? NO_PROFILE,
        () => NO_PROFILE,
      );
      pending = pending.then((profile) => {
        this.known.set(userId, profile);
        this.reading.delete(userId);
        return profile;
      });
      this.reading.set(userId, pending);
    }
    return pending;
  }
}
