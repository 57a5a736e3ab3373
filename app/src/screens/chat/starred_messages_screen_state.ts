// The starred messages screen's state: the user's starred rows joined with their messages, chats
// and people (four reads, whatever their number), the keyword filter and the sort, the edits of
// a star's pin, label and priority, unstarring, and opening a message's chat.
import { MessageModel } from '../../models/message.ts';
import { PROFILE_COLUMNS, UserModel } from '../../models/user.ts';
import type { JsonMap } from '../../models/json.ts';
import { currentSession, supabase, type SupabaseClient } from '../../platform/backend.ts';
import type { ChatRouteArgs } from '../../route_names.ts';
import { tryParseDateTime } from '../../utils/date_time.ts';
import { ScreenState } from '../../utils/screen_state.ts';
import { failureText } from '../../utils/user_friendly_error.ts';

export enum StarredSort {
  dateStarred = 'dateStarred',
  dateSent = 'dateSent',
}

export const STARRED_LABELS = ['Important', 'Payment', 'Reminder', 'Work'] as const;
export const PRIORITIES = [1, 2, 3] as const;

export const StarredTexts = {
  title: 'Starred Messages',
  loadFailed: 'Failed to load starred messages.\n\n',
  empty: 'No starred messages yet',
  searchHint: 'Search by keyword, sender, or chat',
  unknownChat: 'Chat',
  unknownSender: 'User',
  noLabel: 'None',
} as const;

export interface StarredItem {
  message: MessageModel;
  chatId: string;
  chatName: string;
  senderName: string;
  starredAt: Date | undefined;
  label: string | undefined;
  priority: number;
  pinned: boolean;
  otherUser: UserModel | undefined;
}

export interface StarredMetaChanges {
  label?: string;
  pinned?: boolean;
  priority?: number;
}

/** What a type of message is called in a row. */
export function typeLabel(messageType: string): string {
  switch (messageType) {
    case 'image':
      return 'Image';
    case 'video':
      return 'Video';
    case 'audio':
      return 'Audio';
    case 'file':
      return 'Document';
    default:
      return 'Text';
  }
}

export function priorityText(priority: number): string {
  switch (priority) {
    case 2:
      return '⭐⭐ Important';
    case 3:
      return '⭐⭐⭐ Urgent';
    default:
      return '⭐ Normal';
  }
}

export function clampPriority(priority: number): number {
  return Math.min(3, Math.max(1, Math.trunc(priority)));
}

/** A stored priority: a number, cut to a whole one and clamped; 1 for anything else. */
function priorityOf(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? clampPriority(value) : 1;
}

function idText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** The row's title: the content, or the type's name when there is none. */
export function titleOf(item: StarredItem): string {
  return item.message.content !== '' ? item.message.content : typeLabel(item.message.messageType);
}

export function subtitleOf(item: StarredItem): string {
  return `${item.chatName} • ${item.senderName} • ${typeLabel(item.message.messageType)}`;
}

/** The time of starring, or the time of sending where the star has none. */
function starredOrSent(item: StarredItem): number {
  return (item.starredAt ?? item.message.createdAt).getTime();
}

/**
 * The shown rows: those whose content, sender name or chat name holds the query (ignoring case),
 * pinned ones first, then newest by the chosen date, then the most urgent, then newest starred.
 */
export function _applyFilterAndSort(items: readonly StarredItem[], query: string, sort: StarredSort): StarredItem[] {
  const needle = query.toLowerCase();
  const kept =
    needle === ''
      ? [...items]
      : items.filter(
          (item) =>
            item.message.content.toLowerCase().includes(needle) ||
            item.senderName.toLowerCase().includes(needle) ||
            item.chatName.toLowerCase().includes(needle),
        );
  const dateOf = (item: StarredItem) =>
    sort === StarredSort.dateSent ? item.message.createdAt.getTime() : starredOrSent(item);
  return kept.sort(
    (a, b) =>
      Number(b.pinned) - Number(a.pinned) ||
      dateOf(b) - dateOf(a) ||
      b.priority - a.priority ||
      starredOrSent(b) - starredOrSent(a),
  );
}

/**
 * One item per starred row, in the rows' order; rows without a message or chat id, and rows
 * whose message is gone, are left out.
 */
export function buildStarredItems(
  rows: readonly JsonMap[],
  messages: ReadonlyMap<string, MessageModel>,
  partnerOfChat: ReadonlyMap<string, string>,
  profiles: ReadonlyMap<string, UserModel>,
): StarredItem[] {
  const items: StarredItem[] = [];
  for (const row of rows) {
    const messageId = idText(row.message_id);
    const chatId = idText(row.chat_id);
    if (messageId === '' || chatId === '') continue;
    const message = messages.get(messageId);
    if (!message) continue;
    const partnerId = partnerOfChat.get(chatId);
    const otherUser = partnerId !== undefined ? profiles.get(partnerId) : undefined;
    const label = typeof row.label === 'string' && row.label !== '' ? row.label : undefined;
    items.push({
      message,
      chatId,
      chatName: otherUser?.displayName ?? StarredTexts.unknownChat,
      senderName: profiles.get(message.senderId)?.displayName ?? StarredTexts.unknownSender,
      starredAt: typeof row.starred_at === 'string' ? tryParseDateTime(row.starred_at) : undefined,
      label,
      priority: priorityOf(row.priority),
      pinned: row.pinned === true,
      otherUser,
    });
  }
  return items;
}

/** The other member of a chat row, or none when either member is missing. */
function partnerIn(chat: JsonMap, userId: string): string | undefined {
  const user1 = idText(chat.user1_id);
  const user2 = idText(chat.user2_id);
  if (user1 === '' || user2 === '') return undefined;
  return user1 === userId ? user2 : user1;
}

export type StarredLoad =
  { status: 'loading' } | { status: 'failed'; error: unknown } | { status: 'loaded'; items: StarredItem[] };

export interface StarredMessagesDeps {
  client: SupabaseClient;
  /** The signed-in user, read once when the screen is made. */
  userId: string;
  openChat(args: ChatRouteArgs): void;
}

export function defaultStarredMessagesDeps(openChat: (args: ChatRouteArgs) => void): StarredMessagesDeps {
  return { client: supabase, userId: currentSession()?.user.id ?? '', openChat };
}

export class StarredMessagesScreenState extends ScreenState {
  private _load: StarredLoad = { status: 'loading' };
  private generation = 0;
  private _query = '';
  private _sort = StarredSort.dateStarred;

  constructor(private readonly deps: StarredMessagesDeps) {
    super();
  }

  get load(): StarredLoad {
    return this._load;
  }

  get query(): string {
    return this._query;
  }

  get sort(): StarredSort {
    return this._sort;
  }

  /** The rows the list shows now. */
  get shownItems(): StarredItem[] {
    return this._load.status === 'loaded' ? _applyFilterAndSort(this._load.items, this._query, this._sort) : [];
  }

  /** The screen is shown: the first load starts. */
  open(): Promise<void> {
    this.mount();
    return this.reload();
  }

  close(): void {
    this.unmount();
  }

  /** The search field changed; only its trimmed text counts. */
  setQuery(text: string): void {
    const query = text.trim();
    if (query === this._query) return;
    this._query = query;
    this.changed();
  }

  setSort(sort: StarredSort): void {
    this._sort = sort;
    this.changed();
  }

  /** Starts a new load; the body follows the newest one. */
  reload(): Promise<void> {
    const generation = ++this.generation;
    this._load = { status: 'loading' };
    this.changed();
    return this._loadStarredItems().then(
      (items) => this.settle(generation, { status: 'loaded', items }),
      (error: unknown) => this.settle(generation, { status: 'failed', error }),
    );
  }

  private settle(generation: number, load: StarredLoad): void {
    if (!this.mounted || generation !== this.generation) return;
    this._load = load;
    this.changed();
  }

  async _loadStarredItems(): Promise<StarredItem[]> {
    const { client, userId } = this.deps;
    const starred = await client
      .from('starred_messages')
      .select('message_id, chat_id, starred_at, label, priority, pinned')
      .eq('user_id', userId)
      .order('starred_at', { ascending: false });
    if (starred.error) throw starred.error;
    const rows = (starred.data ?? []) as JsonMap[];
    const messageIds = [...new Set(rows.map((row) => idText(row.message_id)).filter((id) => id !== ''))];
    const chatIds = [...new Set(rows.map((row) => idText(row.chat_id)).filter((id) => id !== ''))];
    if (messageIds.length === 0) return [];

    const read = await client
      .from('messages')
      .select('id, chat_id, sender_id, content, message_type, media_url, created_at, is_read')
      .in('id', messageIds);
    if (read.error) throw read.error;
    const messages = new Map<string, MessageModel>();
    for (const row of (read.data ?? []) as JsonMap[]) {
      const message = MessageModel.fromJson(row);
      messages.set(message.id, message);
    }

    const partnerOfChat = new Map<string, string>();
    if (chatIds.length > 0) {
      const chats = await client.from('chats').select('id, user1_id, user2_id').in('id', chatIds);
      if (chats.error) throw chats.error;
      for (const chat of (chats.data ?? []) as JsonMap[]) {
        const id = idText(chat.id);
        const partner = partnerIn(chat, userId);
        if (id !== '' && partner !== undefined) partnerOfChat.set(id, partner);
      }
    }

    const profileIds = [...new Set([...[...messages.values()].map((m) => m.senderId), ...partnerOfChat.values()])];
    const profiles = new Map<string, UserModel>();
    if (profileIds.length > 0) {
      const people = await client.from('profiles').select(PROFILE_COLUMNS).in('id', profileIds);
      if (people.error) throw people.error;
      for (const row of (people.data ?? []) as JsonMap[]) {
        const user = UserModel.fromJson(row);
        profiles.set(user.id, user);
      }
    }

    return buildStarredItems(rows, messages, partnerOfChat, profiles);
  }

  /** Writes the given pin, label (an empty one is none) and priority of a star, then reloads. */
  async _updateStarredMeta(item: StarredItem, changes: StarredMetaChanges): Promise<void> {
    const update: JsonMap = {};
    if (changes.label !== undefined) update.label = changes.label === '' ? null : changes.label;
    if (changes.priority !== undefined) update.priority = clampPriority(changes.priority);
    if (changes.pinned !== undefined) update.pinned = changes.pinned;
    if (Object.keys(update).length === 0) return;
    const { error } = await this.deps.client
      .from('starred_messages')
      .update(update)
      .eq('user_id', this.deps.userId)
      .eq('message_id', item.message.id);
    if (error) {
      console.log('❌ Failed to update starred message: ', failureText(error));
      return;
    }
    if (this.mounted) void this.reload();
  }

  async _unstar(item: StarredItem): Promise<void> {
    const { error } = await this.deps.client
      .from('starred_messages')
      .delete()
      .eq('user_id', this.deps.userId)
      .eq('message_id', item.message.id);
    if (error) {
      console.log('❌ Failed to unstar message: ', failureText(error));
      return;
    }
    if (this.mounted) void this.reload();
  }

  /** Opens the chat of the item's message with its partner; nothing when no partner is known. */
  async _jumpToOriginal(item: StarredItem): Promise<void> {
    const partner = item.otherUser ?? (await this._loadOtherUser(item.chatId));
    if (!this.mounted || !partner) return;
    this.deps.openChat({ chatId: item.chatId, otherUser: partner, searchMethod: 'name' });
  }

  async _loadOtherUser(chatId: string): Promise<UserModel | undefined> {
    try {
      const chat = await this.deps.client.from('chats').select('user1_id, user2_id').eq('id', chatId).single();
      if (chat.error) throw chat.error;
      const partnerId = partnerIn(chat.data as JsonMap, this.deps.userId);
      if (partnerId === undefined) return undefined;
      const profile = await this.deps.client.from('profiles').select(PROFILE_COLUMNS).eq('id', partnerId).single();
      if (profile.error) throw profile.error;
      return UserModel.fromJson(profile.data as JsonMap);
    } catch {
      return undefined;
    }
  }
}
