// Statuses: reading the strip's groups, posting text and media statuses, recording views, the
// viewers of an own status, and deleting. Who may see a status (its privacy, contacts, blocks)
// is decided by the backend as well; the filter here keeps the app's own rule for the rows it
// is given.
import { isJsonMap, type JsonMap } from '../models/json.ts';
import { StatusUpdate, UserStatusGroup } from '../models/status_update.ts';
import { PROFILE_COLUMNS, UserModel } from '../models/user.ts';
import type { LocalFile } from '../platform/media.ts';
import { currentSession, supabase, type Session, type SupabaseClient } from '../platform/backend.ts';
import { clock } from '../utils/clock.ts';
import { formatDateTime } from '../utils/date_time.ts';
import { AppException, failureText } from '../utils/user_friendly_error.ts';
import { ChatService } from './chat_service.ts';
import { BYTES_PER_MB, StorageService } from './storage_service.ts';

export { StatusUpdate, UserStatusGroup } from '../models/status_update.ts';

export const STATUS_MEDIA_BUCKET = 'status-media';
export const STATUS_LIFETIME_MS = 24 * 3600_000;
/** How far back the strip reads statuses by their creation time. */
export const STATUS_READ_WINDOW_MS = 7 * 24 * 3600_000;
export const MAX_STATUS_FILE_MB = 50;
export const MAX_STATUSES = 200;
export const MAX_PRIVACY_ROWS = 5000;
/** How long the signed address of a status's picture or video stays valid. */
export const MEDIA_URL_SECONDS = 3600;
export const MAX_DEMO_GROUPS = 6;
export const DEMO_STATUS_PREFIX = 'demo_';
export const DEMO_BACKGROUND = '#FF6B9D';

const AUTHOR_COLUMNS = 'id, display_name, is_verified, about, profile_photo_url, created_at, updated_at';
// Each status comes with its author, its view count, the signed-in user's own view of it (the
// request filters `own_views` to the user) and its reply count: one request per list.
const STATUS_SELECTION =
  `*, profiles!status_updates_user_id_fkey(${AUTHOR_COLUMNS}), status_views_count:status_views(count), ` +
  'own_views:status_views(status_id), status_replies_count:status_replies(count)';
const PUBLIC_MEDIA_PATH = `/storage/v1/object/public/${STATUS_MEDIA_BUCKET}/`;

/** The object in the status bucket that a stored media address names, or none. */
export function statusMediaObject(url: string | undefined): string | undefined {
  const at = url?.indexOf(PUBLIC_MEDIA_PATH) ?? -1;
  if (!url || at < 0) return undefined;
  const name = url.slice(at + PUBLIC_MEDIA_PATH.length);
  return /^status\/[^/?#]+\/[^/?#]+$/.test(name) ? name : undefined;
}

/** The number an embedded count carries (the backend answers a one-element list holding `count`); 0 without one. */
function embeddedCount(embedded: unknown): number {
  const count = Array.isArray(embedded) && isJsonMap(embedded[0]) ? Number(embedded[0].count ?? 0) : 0;
  return Number.isFinite(count) ? count : 0;
}

export interface StatusServiceOptions {
  session?: () => Session | null;
  /** The chats the demo groups are made from. */
  chats?: () => Pick<ChatService, 'getUserChats'>;
}

/** Whether a status of another author may be shown, by its privacy and the viewer's contacts. */
export function privacyAllows(privacy: string, authorIsContact: boolean): boolean {
  const value = privacy.toLowerCase();
  if (value === 'public') return true;
  if (value === 'mutuals' || value === 'mutual') return authorIsContact;
  return false;
}

/** The strip's order: the own group, then unviewed groups, then the newest latest status. */
export function compareGroups(me: string): (a: UserStatusGroup, b: UserStatusGroup) => number {
  return (a, b) => {
    const aMine = a.user.id === me;
    const bMine = b.user.id === me;
    if (aMine !== bMine) return aMine ? -1 : 1;
    if (a.allViewed !== b.allViewed) return a.allViewed ? 1 : -1;
    return (b.latestStatus?.createdAt.getTime() ?? 0) - (a.latestStatus?.createdAt.getTime() ?? 0);
  };
}

export class StatusService {
  private readonly session: () => Session | null;
  private readonly chats: () => Pick<ChatService, 'getUserChats'>;

  constructor(
    readonly storage: StorageService = new StorageService(),
    private readonly client: SupabaseClient = supabase,
    options: StatusServiceOptions = {},
  ) {
    this.session = options.session ?? currentSession;
    this.chats = options.chats ?? (() => new ChatService(this.client, { session: this.session }));
  }

  private me(): string | undefined {
    return this.session()?.user?.id;
  }

  /** The groups of the status strip, in the strip's order; empty when nobody is signed in and on any failure. */
  async getAllStatuses(): Promise<UserStatusGroup[]> {
    const me = this.me();
    if (!me) {
      console.log('⚠️ No authenticated user, skipping status fetch');
      return [];
    }
    try {
      const now = clock().now();
      // The newest statuses, and the user's own whatever the others: read newest first, then
      // shown oldest first. The backend dates a status, so the user's own just posted may lie
      // ahead of a device clock that runs behind; it is shown all the same. The four reads do
      // not depend on each other and go out together: a busy backend answers them in about the
      // time of one.
      const visible = () =>
        this.client
          .from('status_updates')
          .select(STATUS_SELECTION)
          .eq('own_views.viewer_id', me)
          .gte('created_at', formatDateTime(new Date(now.getTime() - STATUS_READ_WINDOW_MS)))
          .gt('expires_at', formatDateTime(now));
      const contacts = new Set<string>();
      const blocked = new Set<string>();
      const [newest, own] = await Promise.all([
        visible()
          .lte('created_at', formatDateTime(now))
          .order('created_at', { ascending: false, nullsFirst: false })
          .limit(MAX_STATUSES),
        visible().eq('user_id', me).order('created_at', { ascending: false }).limit(MAX_STATUSES),
        this.addPairPartners('contacts', 'user_id_1', 'user_id_2', me, contacts).catch((failure: unknown) => {
          console.log(`⚠️ Failed to load contacts for status privacy: ${failureText(failure)}`);
        }),
        this.addPairPartners('blocked_users', 'blocker_id', 'blocked_id', me, blocked).catch((failure: unknown) => {
          console.log(`⚠️ Failed to load blocks for status privacy: ${failureText(failure)}`);
        }),
      ]);
      if (newest.error) throw newest.error;
      if (own.error) throw own.error;
      for (const id of blocked) contacts.delete(id);
      const rows = (answer: { data: unknown }) => (answer.data ?? []) as JsonMap[];
      const statusRows = oldestFirst([...rows(newest), ...rows(own)]);
      if (statusRows.length === 0) {
        console.log('⚠️ No statuses found in database');
        return [];
      }

      const byAuthor = new Map<string, StatusUpdate[]>();
      for (const {
        profiles,
        status_views_count: counted,
        own_views: ownViews,
        status_replies_count: replies,
        ...row
      } of statusRows) {
        const count = embeddedCount(counted);
        const status = StatusUpdate.fromJson(row);
        if (blocked.has(status.userId)) continue;
        if (status.userId !== me && !privacyAllows(status.privacy, contacts.has(status.userId))) continue;
        const kept = status.copyWith({
          user: isJsonMap(profiles) ? UserModel.fromJson(profiles) : undefined,
          viewCount: count,
          hasViewed: Array.isArray(ownViews) && ownViews.length > 0,
          replyCount: embeddedCount(replies),
        });
        const list = byAuthor.get(status.userId);
        if (list) list.push(kept);
        else byAuthor.set(status.userId, [kept]);
      }

      const media = await this.mediaAddresses([...byAuthor.values()].flat());
      const groups: UserStatusGroup[] = [];
      for (const list of byAuthor.values()) {
        const user = list[0]!.user;
        if (!user) continue;
        const statuses = list.map((s) => (s.mediaUrl === undefined ? s : s.copyWith({ mediaUrl: media.get(s.id) })));
        groups.push(
          new UserStatusGroup(
            user,
            statuses,
            statuses.every((s) => s.hasViewed),
          ),
        );
      }
      console.log(`✅ Loaded ${groups.length} status groups from ${statusRows.length} statuses`);

      if (groups.length === 0) {
        const demo = await this.demoGroups(now);
        if (demo.length > 0) return demo;
      }
      return groups.sort(compareGroups(me));
    } catch (error) {
      console.log(`Error getting statuses: ${failureText(error)}`);
      return [];
    }
  }

  /**
   * Signed addresses of the statuses' pictures and videos (the bucket is private), by status id,
   * in one request. A status whose object is not in the bucket, or cannot be signed, gets none:
   * an address that a poster chose is never handed to the viewer.
   */
  private async mediaAddresses(statuses: readonly StatusUpdate[]): Promise<Map<string, string>> {
    const objects = new Map<string, string>();
    for (const status of statuses) {
      const object = statusMediaObject(status.mediaUrl);
      if (object) objects.set(status.id, object);
    }
    const addresses = new Map<string, string>();
    if (objects.size === 0) return addresses;
    try {
      const names = [...new Set(objects.values())];
      const { data, error } = await this.client.storage
        .from(STATUS_MEDIA_BUCKET)
        .createSignedUrls(names, MEDIA_URL_SECONDS);
      if (error) throw error;
      const signed = new Map((data ?? []).map((entry) => [entry.path, entry.signedUrl]));
      for (const [id, object] of objects) {
        const url = signed.get(object);
        if (url) addresses.set(id, url);
      }
    } catch (error) {
      console.log(`⚠️ Failed to sign status media: ${failureText(error)}`);
    }
    return addresses;
  }

  /**
   * Adds to `into` the other user of each row of a pair table (contacts, blocks) that holds `me`
   * in either column; raises when the rows cannot be read.
   */
  private async addPairPartners(table: string, first: string, second: string, me: string, into: Set<string>) {
    const { data, error } = await this.client
      .from(table)
      .select(`${first}, ${second}`)
      .or(`${first}.eq.${me},${second}.eq.${me}`)
      .limit(MAX_PRIVACY_ROWS);
    if (error) throw error;
    for (const row of (data ?? []) as unknown as JsonMap[]) {
      const a = row[first];
      const b = row[second];
      if (typeof a !== 'string' || typeof b !== 'string') continue;
      if (a === me) into.add(b);
      if (b === me) into.add(a);
    }
  }

  /** One local status for each of the newest chats' other users, when nothing else can be shown. */
  private async demoGroups(now: Date): Promise<UserStatusGroup[]> {
    console.log('⚠️ No statuses found! Creating demo statuses from chat contacts...');
    try {
      const chats = (await this.chats().getUserChats()).slice(0, MAX_DEMO_GROUPS);
      const groups: UserStatusGroup[] = [];
      for (const chat of chats) {
        const other = chat.otherUser;
        if (!other) continue;
        const status = new StatusUpdate({
          id: `${DEMO_STATUS_PREFIX}${other.id}`,
          userId: other.id,
          content: `Demo Status - ${other.displayName}`,
          mediaType: 'text',
          backgroundColor: DEMO_BACKGROUND,
          privacy: 'public',
          createdAt: now,
          expiresAt: new Date(now.getTime() + STATUS_LIFETIME_MS),
          user: other,
        });
        groups.push(new UserStatusGroup(other, [status], false));
      }
      if (groups.length > 0) console.log(`✅ Created ${groups.length} demo status groups`);
      return groups;
    } catch (error) {
      console.log(`⚠️ Error creating demo statuses: ${failureText(error)}`);
      return [];
    }
  }

  /** Posts a text status on its gradient; raises on any failure. */
  async createTextStatus(args: { content: string; backgroundColor: string; privacy: string }): Promise<StatusUpdate> {
    try {
      return await this.insertStatus({
        content: args.content,
        media_type: 'text',
        background_color: args.backgroundColor,
        privacy: args.privacy,
      });
    } catch (error) {
      console.log(`Error creating text status: ${failureText(error)}`);
      throw error;
    }
  }

  /** Uploads the picked image or video and posts it with its caption; raises on any failure. */
  async createMediaStatus(args: {
    content?: string;
    file: LocalFile;
    mediaType: 'image' | 'video';
    privacy: string;
  }): Promise<StatusUpdate> {
    try {
      if (args.file.size / BYTES_PER_MB > MAX_STATUS_FILE_MB) {
        throw new AppException('File size must be less than 50MB');
      }
      const me = this.requireUser();
      const url = await this.storage.uploadFile(
        STATUS_MEDIA_BUCKET,
        args.file,
        `status/${me}/${clock().now().getTime()}`,
      );
      if (!url) throw new AppException('Failed to upload media');
      return await this.insertStatus({
        content: args.content ?? null,
        media_url: url,
        media_type: args.mediaType,
        privacy: args.privacy,
      });
    } catch (error) {
      console.log(`Error creating media status: ${failureText(error)}`);
      throw error;
    }
  }

  private requireUser(): string {
    const me = this.me();
    if (!me) throw new AppException('Not authenticated');
    return me;
  }

  private async insertStatus(fields: JsonMap): Promise<StatusUpdate> {
    const me = this.requireUser();
    const now = clock().now();
    const { data, error } = await this.client
      .from('status_updates')
      .insert({
        user_id: me,
        ...fields,
        created_at: formatDateTime(now),
        expires_at: formatDateTime(new Date(now.getTime() + STATUS_LIFETIME_MS)),
      })
      .select()
      .single();
    if (error) throw error;
    return StatusUpdate.fromJson(data as JsonMap);
  }

  /** The status with its author while it has not expired; nothing when it is missing or gone. */
  async getStatusById(statusId: string): Promise<StatusUpdate | undefined> {
    try {
      const { data, error } = await this.client
        .from('status_updates')
        .select(`*, user:profiles!status_updates_user_id_fkey(${PROFILE_COLUMNS})`)
        .eq('id', statusId)
        .gt('expires_at', clock().now().toISOString())
        .maybeSingle();
      if (error) throw error;
      if (!isJsonMap(data) || Object.keys(data).length === 0) return undefined;
      const { user, ...row } = data;
      const status = StatusUpdate.fromJson(row);
      const media = status.mediaUrl === undefined ? undefined : (await this.mediaAddresses([status])).get(status.id);
      return status.copyWith({
        user: isJsonMap(user) ? UserModel.fromJson(user) : undefined,
        ...(status.mediaUrl === undefined ? {} : { mediaUrl: media }),
      });
    } catch (error) {
      console.log(`Error getting status by ID: ${failureText(error)}`);
      return undefined;
    }
  }

  /** Records that the signed-in user saw the status, once; failures are only logged. */
  async markStatusAsViewed(statusId: string): Promise<void> {
    const me = this.me();
    if (!me) return;
    try {
      // One request: a view already recorded is left as it is.
      const { error } = await this.client
        .from('status_views')
        .upsert({ status_id: statusId, viewer_id: me }, { onConflict: 'status_id,viewer_id', ignoreDuplicates: true });
      if (error) throw error;
    } catch (error) {
      console.log(`Error marking status as viewed: ${failureText(error)}`);
    }
  }

  /** The profiles of those who viewed the status; empty on any failure. */
  async getStatusViewers(statusId: string): Promise<UserModel[]> {
    try {
      const { data, error } = await this.client.from('status_views').select('viewer_id').eq('status_id', statusId);
      if (error) throw error;
      const ids = ((data ?? []) as JsonMap[]).map((row) => row.viewer_id);
      if (ids.length === 0) return [];
      const profiles = await this.client.from('profiles').select(PROFILE_COLUMNS).in('id', ids);
      if (profiles.error) throw profiles.error;
      return ((profiles.data ?? []) as JsonMap[]).map((row) => UserModel.fromJson(row));
    } catch (error) {
      console.log(`Error getting status viewers: ${failureText(error)}`);
      return [];
    }
  }

  /**
   * Deletes one of the user's own statuses and its picture or video; false when nothing was
   * deleted (not the user's, or gone). A file that cannot be removed now is removed by the
   * backend's clean-up.
   */
  async deleteStatus(statusId: string): Promise<boolean> {
    try {
      const { data, error } = await this.client
        .from('status_updates')
        .delete()
        .eq('id', statusId)
        .select('id, media_url');
      if (error) throw error;
      if (!data || data.length === 0) throw new Error(`no status ${statusId} of the user's to delete`);
      const object = statusMediaObject((data[0] as JsonMap).media_url as string | undefined);
      if (object) {
        const removed = await this.client.storage.from(STATUS_MEDIA_BUCKET).remove([object]);
        if (removed.error) console.log(`⚠️ Failed to remove the status's file: ${failureText(removed.error)}`);
      }
      return true;
    } catch (error) {
      console.log(`Error deleting status: ${failureText(error)}`);
      return false;
    }
  }
}

/** Rows of two reads, each once, oldest first. */
function oldestFirst(rows: JsonMap[]): JsonMap[] {
  const byId = new Map(rows.map((row) => [row.id, row]));
  const time = (row: JsonMap) => (typeof row.created_at === 'string' ? Date.parse(row.created_at) : Number.NaN);
  return [...byId.values()].sort((a, b) => {
    const [x, y] = [time(a), time(b)];
    if (Number.isNaN(x) || Number.isNaN(y)) return Number.isNaN(x) ? (Number.isNaN(y) ? 0 : 1) : -1;
    return x - y;
  });
}

/** The privacy new statuses start with, kept in the user's profile. */
export class StatusPrivacyService {
  private readonly session: () => Session | null;

  constructor(
    private readonly client: SupabaseClient = supabase,
    options: { session?: () => Session | null } = {},
  ) {
    this.session = options.session ?? currentSession;
  }

  async getDefaultStatusPrivacy(): Promise<string> {
    const me = this.session()?.user?.id;
    if (!me) return 'public';
    try {
      const { data, error } = await this.client
        .from('profiles')
        .select('status_privacy_default')
        .eq('id', me)
        .maybeSingle();
      if (error) throw error;
      const value = isJsonMap(data) ? data.status_privacy_default : undefined;
      return typeof value === 'string' ? value : 'public';
    } catch {
      return 'public';
    }
  }

  async setDefaultStatusPrivacy(value: string): Promise<void> {
    const me = this.session()?.user?.id;
    if (!me) return;
    const { error } = await this.client.from('profiles').update({ status_privacy_default: value }).eq('id', me);
    if (error) throw error;
  }
}
