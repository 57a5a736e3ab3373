// Circles: the one stateless circle service. Every operation is one or a few backend requests as
// the signed-in user; the backend's row rules and procedures decide who may do what, and a
// refusal (a write that touched no row, a procedure that says no) is answered as a failure. No
// operation passes a failure on: each logs it and answers its neutral value.
import type { JsonMap } from '../models/json.ts';
import { ServerChannelModel } from '../models/server_channel_model.ts';
import {
  MessageReactionModel,
  ServerInviteModel,
  ServerMemberModel,
  ServerMessageModel,
  ServerMessageReply,
  ServerModel,
  UNKNOWN_USER,
  UserProfile,
} from '../models/server_model.ts';
import { ServerModerationModel } from '../models/server_moderation_model.ts';
import { PROFILE_COLUMNS } from '../models/user.ts';
import type { LocalFile } from '../platform/media.ts';
import { currentSession, supabase, type Session, type SupabaseClient } from '../platform/backend.ts';
import { clock } from '../utils/clock.ts';
import { exactDateTimeText, formatDateTime, parseDateTime } from '../utils/date_time.ts';
import { failureText } from '../utils/user_friendly_error.ts';
import { liveRows, LiveStream } from './live_rows.ts';
import { contentTypeFor, extensionOf, StorageService } from './storage_service.ts';

/**
 * Both options may be left out: the session then comes from currentSession and a StorageService is
 * built on the same client. The session is a function rather than a value, so whoever is signed in
 * is looked up again at each use.
 */
export interface ServerServiceOptions {
  session?: () => Session | null;
  /** The uploads of circle icons. */
  storage?: StorageService;
}

/** The answer of a join, ban or unban: `success`, and on failure `error`, the text to show. */
export type ServerResult = { success: boolean; error?: string } & JsonMap;

const PUBLIC_CIRCLES_LIMIT = 20;
/**
 * Counts the streams opened by getUserServersStream and ends up in their channel names, as in
 * "user_servers:<id>:1" and then "user_servers:<id>:2". It lives outside the class so that two
 * service instances, or two streams of one user, never ask the client for the same channel name.
 */
let userServersChannels = 0;
const PAGE_SIZE = 50;
/**
 * Text and not a number, because the storage upload takes its cache time as a string of seconds.
 */
const UPLOAD_CACHE_SECONDS = '3600';
export const VOICE_MESSAGE_CONTENT = '🎙️ Voice Message';
/**
 * The message types that sendMessage refuses without a channel. "text" is not among them, so a
 * text message may be stored for the circle as a whole.
 */
const MEDIA_TYPES = new Set(['image', 'video', 'audio']);
/**
 * Tested after the typed code is trimmed and upper-cased. There is no upper length: "ABC123" and
 * "ABCD12345" pass, "AB12" is too short and "ABC-123" fails on the dash.
 */
const INVITE_CODE_PATTERN = /^[A-Z0-9]{6,}$/;
const BAN_REASON = 'Removed by admin';

const NOT_AUTHENTICATED = 'User not authenticated';
const BANNED = 'You are banned from this circle.';
const INVITE_NOT_FOUND = 'Invite code not found. Please check and try again.';
const INVITE_EXPIRED = 'Invite code has expired. Please request a new one.';
const INVITE_FALLBACK = 'Unable to join circle. Please try again later.';
const DELETE_FALLBACK = 'Unable to delete circle right now. Please try again.';

/** A failure the service raises itself, with the text its log line and answer carry. */
class Refused extends Error {}

/**
 * Anchored at both ends because an id that passes is written straight into the text of an or(...)
 * filter, where a comma or a bracket would be read as syntax. Upper and lower case are both
 * accepted.
 */
const UUID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/**
 * Arrays and null also have the type "object", so both are ruled out by hand. Only the outer shape
 * is proved; callers still have to check the values they read from the map.
 */
function isTextMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The rows a write answered, which are the rows it touched. */
function touched(data: unknown): boolean {
  // A write that the row rules filter down to nothing comes back without an error, so the empty
  // list is the only sign of it. This works only when the write asks for its rows back with
  // .select('id'); without that, data is null and the answer would be false for a write that
  // succeeded.
  return Array.isArray(data) && data.length > 0;
}

/** Channel names are stored in lower case with every blank turned into "-". */
export function normaliseChannelName(name: string): string {
  // Only the space character is replaced, one dash for each, and nothing is trimmed or merged: "a
  // b" becomes "a--b" and " Lounge" becomes "-lounge". Tabs stay as they are.
  return name.toLowerCase().replaceAll(' ', '-');
}

/**
 * Turns the text of a failed join into the sentence shown to the user. The ban is looked for
 * first, so a text that names both a ban and row-level security is answered as a ban.
 */
function joinError(failure: string): string {
  const text = failure.toLowerCase();
  if (text.includes('banned')) return BANNED;
  if (text.includes('violates row-level security') || text.includes('row level security')) {
    return 'Unable to join this circle.';
  }
  return 'Failed to join. Please try again.';
}

/**
 * The first matching group wins, so the order of the tests matters: "Invite not found or expired"
 * is answered as expired, because that group is tried before "not found". "deactivated" needs its
 * own entry since it does not contain "inactive". A text that matches nothing gets the general
 * answer.
 */
function inviteError(failure: string): string {
  const text = failure.toLowerCase();
  if (['deactivated', 'inactive', 'expired'].some((word) => text.includes(word))) return INVITE_EXPIRED;
  if (['not found', 'no rows', 'invalid', 'null'].some((word) => text.includes(word))) return INVITE_NOT_FOUND;
  if (text.includes('banned')) return BANNED;
  if (text.includes('already a member')) return 'You are already a member of this circle.';
  return INVITE_FALLBACK;
}

/** A picked file's name as an object name allows it: letters, digits, ".", "_" and "-" only. */
export function safeFileName(name: string): string {
  // The cut keeps the last 100 characters, so a long name loses its beginning and not its
  // extension: of 120 characters the first 20 go. The pattern works on UTF-16 units, so an emoji
  // outside the basic plane turns into two underscores.
  const safe = name.replace(/[^A-Za-z0-9._-]/g, '_').slice(-100);
  return safe === '' ? 'file' : safe;
}

/** A failure of the table interface saying the row has no `reply_to_message_id` column. */
export function isMissingReplyColumnError(error: unknown): boolean {
  // The error can be anything that was thrown or answered, so its shape is checked before code and
  // message are read. A plain string is refused even when it contains both words.
  if (typeof error !== 'object' || error === null) return false;
  const { code, message } = error as { code?: unknown; message?: unknown };
  // PGRST204 is PostgREST's code for a column it does not know, and it is raised for any column,
  // so the message must name this one as well. PostgreSQL's own 42703 does not count, even with
  // the same column name in its text.
  return code === 'PGRST204' && typeof message === 'string' && message.toLowerCase().includes('reply_to_message_id');
}

/**
 * With neither field given, sendMessage stores a "text" message whose media_url is null.
 */
export interface SendOptions {
  messageType?: string;
  mediaUrl?: string;
}

/**
 * The client reports a failed request in the `error` field of its reply instead of throwing it.
 * The methods therefore throw that value themselves, so that refusals, failed requests and
 * unreadable rows end in the same catch block. A new operation has to check `error` before it
 * touches `data`.
 */
export class ServerService {
  private readonly session: () => Session | null;
  private readonly storage: StorageService;

  constructor(
    private readonly client: SupabaseClient = supabase,
    options: ServerServiceOptions = {},
  ) {
    // Set before the storage line, which hands this.session on. The default storage service and
    // this service therefore ask the same function who is signed in.
    this.session = options.session ?? currentSession;
    this.storage = options.storage ?? new StorageService(client, { session: this.session });
  }

  /**
   * Undefined when there is no session or the session carries no user. Methods with a fixed answer
   * for a signed-out user call this one; the others use requireMe.
   */
  private me(): string | undefined {
    return this.session()?.user?.id ?? undefined;
  }

  /**
   * Throws instead of answering undefined, so it has to be called inside the try block of an
   * operation. There the refusal is logged and becomes the operation's neutral answer; outside, it
   * would reach the caller.
   */
  private requireMe(): string {
    const me = this.me();
    if (!me) throw new Refused(NOT_AUTHENTICATED);
    return me;
  }

  // Circles -----------------------------------------------------------------------------------

  /** The circle with this id; nothing when there is none or it cannot be read. */
  async getServerById(serverId: string): Promise<ServerModel | undefined> {
    try {
      // single() reports an error when no row matches, so a missing circle takes the same way
      // through the catch block as a failed request.
      const { data, error } = await this.client.from('servers').select('*').eq('id', serverId).single();
      if (error) throw error;
      return ServerModel.fromJson(data as JsonMap);
    } catch (error) {
      console.log(`Error fetching server by ID: ${failureText(error)}`);
      return undefined;
    }
  }

  /**
   * The circles the signed-in user belongs to, live: read again after each change of their
   * memberships (a join, a leave, a removal or a ban) and of one of the circles themselves (a new
   * name, icon or count), each list in turn.
   */
  getUserServersStream(): LiveStream<ServerModel[]> {
    // The user is read once, when the stream is made. A later sign-in as somebody else does not
    // change which memberships this stream follows; that takes a new stream.
    const me = this.me();
    if (!me) {
      // Signed out, the caller still gets a working stream. It holds one empty list, and no live
      // subscription is opened for it.
      const empty = new LiveStream<ServerModel[]>();
      empty.add([]);
      return empty;
    }
    const memberships = liveRows(this.client, { table: 'server_members', column: 'user_id', value: me });
    // The callback names `subscription` and `circles`, which are declared further down. That works
    // as long as it runs after both have been set, so nothing between here and the memberships
    // listener may close the stream.
    const stream = new LiveStream<ServerModel[]>(() => {
      subscription.cancel();
      void this.client.removeChannel(circles);
    });
    // Each read is chained to the one before it. Without the chain, a slow first request could
    // answer after a quicker second one and put an outdated list back on the stream.
    let turn = Promise.resolve();
    // Undefined until the first membership rows arrive, which is different from an empty list, the
    // state of a user without circles. It is replaced as a whole and never edited in place, so a
    // waiting read keeps the list it was queued with.
    let ids: string[] | undefined;
    const read = () => {
      // Taken when the read is queued, not when its turn comes. If the user joins another circle
      // meanwhile, the membership listener queues a further read with the longer list, and that
      // one delivers last.
      const wanted = ids ?? [];
      turn = turn.then(async () => {
        // Without memberships the answer is known, so no request is made. This is also what
        // empties the list after the user has left the last circle.
        if (wanted.length === 0) return stream.add([]);
        // The failure is caught inside its own link of the chain. A rejected link would make every
        // later then() skip its read, and the stream would go quiet after a single failed request.
        try {
          const { data, error } = await this.client.from('servers').select('*').in('id', wanted);
          if (error) throw error;
          stream.add((data as JsonMap[]).map((row) => ServerModel.fromJson(row)));
        } catch (error) {
          stream.fail(error);
        }
      });
    };
    // Memberships do not change when a circle is renamed or gets a new icon, so updates of the
    // circles table need this second subscription. It carries no id filter and is told of updates
    // to other circles too; the handler sorts those out.
    const circles = this.client
      .channel(`user_servers:${me}:${++userServersChannels}`)
      .on(
        'postgres_changes' as never,
        { event: 'UPDATE', schema: 'public', table: 'servers' } as never,
        (change: { new: JsonMap }) => {
          // Before the first membership rows `ids` is undefined and the change is dropped; nothing
          // is lost, since those rows start a read of their own. The id is turned into text
          // because `ids` holds text.
          if (!stream.isClosed && ids?.includes(String(change.new.id))) read();
        },
      );
    // The realtime connection gets the user's token before the channel joins, since the row rules
    // for change events are judged by that token. The stream may have been closed while this was
    // pending, and the check keeps a removed channel from being subscribed.
    void this.client.realtime.setAuth().then(() => {
      if (!stream.isClosed) circles.subscribe();
    });
    // This listener drives the stream: each set of membership rows replaces `ids` and queues a
    // read. A failure is passed on to the stream and leaves `ids` alone, so circle updates go on
    // being matched against the last known memberships.
    const subscription = memberships.listen(
      (rows) => {
        // The Set drops repeated ids, so each circle is asked for once.
        ids = [...new Set(rows.map((row) => String(row.server_id)))];
        read();
      },
      (error) => stream.fail(error),
    );
    return stream;
  }

  /** The biggest public circles, at most 20. */
  async getPublicServers(): Promise<ServerModel[]> {
    try {
      // PostgreSQL puts nulls first in a descending order. Without nullsFirst: false, circles with
      // no stored count would take the top places and could use up the limit.
      const { data, error } = await this.client
        .from('servers')
        .select('*')
        .eq('is_public', true)
        .order('member_count', { ascending: false, nullsFirst: false })
        .limit(PUBLIC_CIRCLES_LIMIT);
      if (error) throw error;
      return (data as JsonMap[]).map((row) => ServerModel.fromJson(row));
    } catch (error) {
      console.log(`Error fetching public servers: ${failureText(error)}`);
      return [];
    }
  }

  /** Whether the signed-in user may own one more circle; the backend keeps the limit. */
  async canCreateServer(): Promise<boolean> {
    const me = this.me();
    if (!me) return false;
    try {
      const { data, error } = await this.client.rpc('can_create_server', { p_user_id: me });
      if (error) throw error;
      // Only a real boolean is accepted. Anything else, null included, is treated as a failed
      // check and answers false, so an unclear reply does not offer the user a new circle.
      if (typeof data !== 'boolean') throw new Refused(`Unexpected reply: ${JSON.stringify(data)}`);
      return data;
    } catch (error) {
      console.log(`Error checking server limit: ${failureText(error)}`);
      return false;
    }
  }

  /**
   * Makes a circle owned by the signed-in user. The backend adds the owner's membership in the
   * same insert and refuses a circle beyond the owner limit.
   */
  async createServer(
    name: string,
    description: string | undefined,
    isPublic: boolean,
  ): Promise<ServerModel | undefined> {
    try {
      const me = this.requireMe();
      // The insert asks for the stored row back, so the model carries the values the backend
      // filled in, such as the id. A missing description is written as null because an undefined
      // key disappears from the JSON body. The count starts at 1 for the owner.
      const { data, error } = await this.client
        .from('servers')
        .insert({ name, description: description ?? null, owner_id: me, is_public: isPublic, member_count: 1 })
        .select()
        .single();
      if (error) throw error;
      return ServerModel.fromJson(data as JsonMap);
    } catch (error) {
      console.log(`Error creating server: ${failureText(error)}`);
      return undefined;
    }
  }

  /**
   * The shared path of the circle edits. The caller names the columns and the log prefix; this
   * method adds updated_at, sends the update and checks that a row was really changed. `values` is
   * spread first, so an updated_at in it would be overwritten.
   */
  private async updateServer(serverId: string, values: JsonMap, logLine: string): Promise<boolean> {
    try {
      const { data, error } = await this.client
        .from('servers')
        .update({ ...values, updated_at: formatDateTime(clock().now()) })
        .eq('id', serverId)
        .select('id');
      if (error) throw error;
      // An unknown id and an edit the row rules do not allow look the same here: no error and no
      // rows. Both are answered with false.
      if (!touched(data)) throw new Refused('No circle was changed');
      return true;
    } catch (error) {
      console.log(`${logLine}${failureText(error)}`);
      return false;
    }
  }

  /**
   * The name is stored exactly as given, unlike channel names, which go through
   * normaliseChannelName.
   */
  updateServerName(serverId: string, name: string): Promise<boolean> {
    return this.updateServer(serverId, { name }, 'Error updating server name: ');
  }

  /**
   * Undefined clears the stored description here. updateChannel differs: there an undefined
   * description leaves the old one in place.
   */
  updateServerDescription(serverId: string, description: string | undefined): Promise<boolean> {
    return this.updateServer(serverId, { description: description ?? null }, 'Error updating server description: ');
  }

  updateServerVisibility(serverId: string, isPublic: boolean): Promise<boolean> {
    return this.updateServer(serverId, { is_public: isPublic }, 'Error updating server visibility: ');
  }

  /** Uploads the icon as "servers/<circle id>.<ext>" of "server-icons" and stores its address. */
  async updateServerIcon(serverId: string, image: LocalFile): Promise<boolean> {
    // Checked before the upload, so a signed-out user sends no file.
    if (!this.me()) return false;
    // The upload comes first because the row needs its address. When it fails, the circle's row is
    // not touched and the old icon stays. When the update after it is refused, the answer is false
    // although the file has been uploaded.
    const url = await this.storage.uploadFile('server-icons', image, `servers/${serverId}`);
    if (!url) return false;
    return this.updateServer(serverId, { icon_url: url }, 'Error updating server icon: ');
  }

  // Membership --------------------------------------------------------------------------------

  /** Joins a circle without a code (the backend refuses private circles and bans). */
  async joinServerWithResult(serverId: string): Promise<ServerResult> {
    const me = this.me();
    if (!me) return { success: false, error: NOT_AUTHENTICATED };
    // Asked first so that a banned user reads the exact reason. A check that fails answers false
    // and the join goes on; the insert below is then still subject to the backend's own rules.
    if (await this.isUserBanned(serverId, me)) return { success: false, error: BANNED };
    try {
      // maybeSingle() answers null data when there is no row, where single() would report an
      // error. Not being a member yet is the normal case here and must not end in the catch block.
      const existing = await this.client
        .from('server_members')
        .select('*')
        .eq('server_id', serverId)
        .eq('user_id', me)
        .maybeSingle();
      if (existing.error) throw existing.error;
      // Joining a circle twice is a success and changes nothing, so an owner or admin who joins
      // again keeps the stored role instead of being sent through an insert as "member".
      if (existing.data) return { success: true };
      const { error } = await this.client
        .from('server_members')
        .insert({ server_id: serverId, user_id: me, role: 'member' });
      if (error) throw error;
      return { success: true };
    } catch (error) {
      // The same text goes into the log and into joinError, which picks the sentence to show. The
      // user sees only that sentence.
      const text = failureText(error);
      console.log(`Error joining server: ${text}`);
      return { success: false, error: joinError(text) };
    }
  }

  /**
   * False means "not known to be banned": it is the answer for an unbanned user and also for a
   * failed request or a reply that is not a boolean.
   */
  async isUserBanned(serverId: string, userId: string): Promise<boolean> {
    try {
      const { data, error } = await this.client.rpc('is_user_banned', { p_server_id: serverId, p_user_id: userId });
      if (error) throw error;
      if (typeof data !== 'boolean') throw new Refused(`Unexpected reply: ${JSON.stringify(data)}`);
      return data;
    } catch (error) {
      console.log(`Error checking ban status: ${failureText(error)}`);
      return false;
    }
  }

  /** Joins the circle of an invite code as typed (trimmed and upper-cased first). */
  async joinWithInviteCode(typed: string): Promise<ServerResult> {
    const code = typed.trim().toUpperCase();
    // A malformed code is turned down before any request and before the sign-in check, so even a
    // signed-out user gets the message about the format.
    if (!INVITE_CODE_PATTERN.test(code)) {
      return { success: false, error: 'Invalid invite code format. Please enter a valid code.' };
    }
    try {
      const me = this.requireMe();
      const { data, error } = await this.client.rpc('join_server_with_invite', { p_invite_code: code, p_user_id: me });
      if (error) throw error;
      // An empty reply is read as an unknown code and not as a failure, so it is answered here
      // without a log line.
      if (data === null || data === undefined) return { success: false, error: INVITE_NOT_FOUND };
      // The procedure's own map is handed on unchanged, refusals included. Its `error` text
      // therefore reaches the caller as written by the backend; inviteError is used only for what
      // lands in the catch block.
      if (isTextMap(data)) return data as ServerResult;
      // A reply in text form counts as a success only in these two spellings: double quotes
      // without a blank after the colon, or single quotes with one. Other text is thrown below as
      // unexpected.
      if (typeof data === 'string' && (data.includes('"success":true') || data.includes("'success': true"))) {
        return { success: true };
      }
      throw new Refused(`Unexpected reply: ${JSON.stringify(data)}`);
    } catch (error) {
      const text = failureText(error);
      console.log(`❌ Error joining with invite: ${text}`);
      return { success: false, error: inviteError(text) };
    }
  }

  /** Leaves the circle; the owner cannot (the backend refuses, and nothing is removed). */
  async leaveServer(serverId: string): Promise<boolean> {
    try {
      const me = this.requireMe();
      // Both filters are needed: the circle alone would address all of its memberships, the user
      // alone all of the user's circles. Asking for the ids back is what makes a refused delete
      // visible, because it removes nothing and reports no error.
      const { data, error } = await this.client
        .from('server_members')
        .delete()
        .eq('server_id', serverId)
        .eq('user_id', me)
        .select('id');
      if (error) throw error;
      if (!touched(data)) throw new Refused('No membership was removed');
      return true;
    } catch (error) {
      console.log(`Error leaving server: ${failureText(error)}`);
      return false;
    }
  }

  /** Deletes the circle through the backend; success only when the backend says so. */
  async deleteServerNow(serverId: string): Promise<{ success: boolean; message: string }> {
    try {
      const { data, error } = await this.client.rpc('delete_server', { p_server_id: serverId });
      if (error) throw error;
      // The reply may be a bare boolean or a map. A boolean carries no text, so the message is
      // chosen here.
      if (typeof data === 'boolean') return { success: data, message: data ? 'Deleted' : 'Failed to delete' };
      if (isTextMap(data)) {
        // Only the value true counts as success. A missing field, the text "true" or the number 1
        // is answered as a failure.
        const success = data.success === true;
        const message = data.message;
        // A missing or null message is fine and gets a default below. A message of another type
        // makes the reply unreadable as a whole, and the answer becomes DELETE_FALLBACK.
        if (message !== undefined && message !== null && typeof message !== 'string') throw new Refused('message');
        return { success, message: message ?? (success ? 'Deleted' : 'Failed to delete') };
      }
      return { success: false, message: 'Failed to delete' };
    } catch {
      return { success: false, message: DELETE_FALLBACK };
    }
  }

  /** Whether the signed-in user is the circle's owner or an admin. */
  async isUserAdmin(serverId: string): Promise<boolean> {
    const me = this.me();
    if (!me) return false;
    try {
      const { data, error } = await this.client
        .from('server_members')
        .select('role')
        .eq('server_id', serverId)
        .eq('user_id', me)
        .maybeSingle();
      if (error) throw error;
      // Data is null when the user is not a member. The optional access turns that into an
      // undefined role, which answers false without being logged as a failure.
      const role = (data as { role?: unknown } | null)?.role;
      return role === 'owner' || role === 'admin';
    } catch (error) {
      console.log(`Error checking admin status: ${failureText(error)}`);
      return false;
    }
  }

  /** The members, oldest first, each with its profile (none when the user has no profile row). */
  async getServerMembers(serverId: string): Promise<ServerMemberModel[]> {
    try {
      const { data, error } = await this.client
        .from('server_members')
        .select('*')
        .eq('server_id', serverId)
        .order('joined_at', { ascending: true });
      if (error) throw error;
      const rows = data as JsonMap[];
      // Ends early because there is no user to look up a profile for.
      if (rows.length === 0) return [];
      // One request for every profile rather than one per member.
      const profiles = await this.getProfilesByIds([...new Set(rows.map((row) => String(row.user_id)))]);
      // The rows decide who is listed and in which order; the profiles are only added to them.
      // When the profile request fails, getProfilesByIds answers an empty map and the members are
      // still listed, without profiles.
      return rows.map((row) => {
        const userId = String(row.user_id);
        // A role that is not text falls back to "member", the one with the fewest rights, so a
        // damaged row never shows somebody as owner or admin.
        return new ServerMemberModel(
          String(row.id),
          String(row.server_id),
          userId,
          typeof row.role === 'string' ? row.role : 'member',
          parseDateTime(String(row.joined_at)),
          profiles.get(userId),
        );
      });
    } catch (error) {
      console.log(`Error fetching server members: ${failureText(error)}`);
      return [];
    }
  }

  /**
   * Answers a map keyed by user id, because the rows need not come back in the order asked for. An
   * id without a profile row is simply absent, so callers must expect get() to give undefined.
   */
  async getProfilesByIds(userIds: string[]): Promise<Map<string, UserProfile>> {
    const profiles = new Map<string, UserProfile>();
    if (userIds.length === 0) return profiles;
    try {
      const { data, error } = await this.client.from('profiles').select(PROFILE_COLUMNS).in('id', userIds);
      if (error) throw error;
      for (const row of data as JsonMap[]) {
        const profile = UserProfile.fromJson(row);
        profiles.set(profile.id, profile);
      }
      return profiles;
    } catch (error) {
      console.log(`Error fetching profiles by ids: ${failureText(error)}`);
      // A new map and not the one being filled: if one row cannot be read, the profiles gathered
      // before it are dropped too, and the caller gets either all that were found or none.
      return new Map();
    }
  }

  /** Removes a member (owners and admins; the owner cannot be removed). */
  async removeMember(serverId: string, userId: string): Promise<boolean> {
    try {
      // The same delete as in leaveServer, aimed at another user. No role is checked on this side;
      // a removal the row rules do not allow touches no row and is reported as false just below.
      const { data, error } = await this.client
        .from('server_members')
        .delete()
        .eq('server_id', serverId)
        .eq('user_id', userId)
        .select('id');
      if (error) throw error;
      if (!touched(data)) throw new Refused('No membership was removed');
      return true;
    } catch (error) {
      console.log(`Error removing member: ${failureText(error)}`);
      return false;
    }
  }

  /**
   * The shared path of bans, unbans and role changes. A map from the procedure is answered as it
   * stands, so `success` is the backend's word and may be false without anything being thrown or
   * logged here.
   */
  private async moderate(procedure: string, args: JsonMap, logLine: string): Promise<ServerResult> {
    try {
      const { data, error } = await this.client.rpc(procedure, args);
      if (error) throw error;
      if (!isTextMap(data)) throw new Refused(`Unexpected reply: ${JSON.stringify(data)}`);
      return data as ServerResult;
    } catch (error) {
      // The service's own refusals already carry readable text and are used as they are; other
      // errors go through failureText first. The result is logged and also answered as `error`.
      const text = error instanceof Refused ? error.message : failureText(error);
      console.log(`${logLine}${text}`);
      return { success: false, error: text };
    }
  }

  /** Bans a member for good, in the signed-in user's name. */
  async banUser(serverId: string, userId: string): Promise<ServerResult> {
    // Read here instead of with requireMe because this method has no try block, and because the id
    // is also sent along as the moderator.
    const me = this.me();
    if (!me) return { success: false, error: 'Not authenticated' };
    return this.moderate(
      'ban_user_from_server',
      { p_server_id: serverId, p_user_id: userId, p_moderator_id: me, p_reason: BAN_REASON, p_permanent: true },
      'Error banning user: ',
    );
  }

  /** Makes a member an admin ("admin") or a plain member again ("member"); the owner only. */
  async setMemberRole(serverId: string, userId: string, role: 'admin' | 'member'): Promise<ServerResult> {
    // Only tests that somebody is signed in. Unlike banUser, the call sends no moderator id.
    if (!this.me()) return { success: false, error: 'Not authenticated' };
    return this.moderate(
      'set_server_member_role',
      { p_server_id: serverId, p_user_id: userId, p_role: role },
      'Error changing member role: ',
    );
  }

  /**
   * Sends the same three ids as banUser but no reason and no duration. The reply is handled by
   * moderate as well, so a refusal arrives as success: false with the backend's text.
   */
  async unbanUser(serverId: string, userId: string): Promise<ServerResult> {
    const me = this.me();
    if (!me) return { success: false, error: 'Not authenticated' };
    return this.moderate(
      'unban_user_from_server',
      { p_server_id: serverId, p_user_id: userId, p_moderator_id: me },
      'Error unbanning user: ',
    );
  }

  /** Every moderation record of the circle, newest first (owners and admins read them). */
  async getServerModeration(
    serverId: string,
    { inForce = false }: { inForce?: boolean } = {},
  ): Promise<ServerModerationModel[]> {
    try {
      // Starts with the records of the circle, and the optional or(...) is joined to that by AND.
      // With inForce, a record without an end date stays in, one that ends tomorrow stays in, and
      // one that ended a minute ago is left out.
      let query = this.client.from('server_member_moderation').select('*').eq('server_id', serverId);
      // In force by the backend's clock ("now" is read by the database), not the device's: a
      // ban lifted a moment ago is over even on a device whose clock runs behind.
      if (inForce) query = query.or('expires_at.is.null,expires_at.gt.now');
      const { data, error } = await query.order('created_at', { ascending: false });
      if (error) throw error;
      return (data as JsonMap[]).map((row) => ServerModerationModel.fromJson(row));
    } catch (error) {
      console.log(`Error fetching moderation records: ${failureText(error)}`);
      return [];
    }
  }

  // Channels ----------------------------------------------------------------------------------

  async getServerChannels(serverId: string): Promise<ServerChannelModel[]> {
    // Ordered by position, with channels that have no position at the end. The empty list is the
    // answer both for a circle without channels and for a failed read; the stream version reports
    // a failure as such instead.
    try {
      const { data, error } = await this.client
        .from('server_channels')
        .select('*')
        .eq('server_id', serverId)
        .order('position', { ascending: true, nullsFirst: false });
      if (error) throw error;
      return (data as JsonMap[]).map((row) => ServerChannelModel.fromJson(row));
    } catch (error) {
      console.log(`Error fetching server channels: ${failureText(error)}`);
      return [];
    }
  }

  /** The circle's channels by position, live; a row that cannot be read is a failure of the stream. */
  getServerChannelsStream(serverId: string): LiveStream<ServerChannelModel[]> {
    const channels = liveRows(this.client, {
      table: 'server_channels',
      column: 'server_id',
      value: serverId,
      orderBy: 'position',
    });
    // Closing this stream cancels the subscription to the rows below it. The callback refers to a
    // constant set on the next statement, so it must not run before that.
    const stream = new LiveStream<ServerChannelModel[]>(() => subscription.cancel());
    const subscription = channels.listen(
      (rows) => {
        // Building the models can throw on a bad row. Caught here, the error reaches the stream's
        // listeners; one unreadable row fails that whole delivery instead of being left out
        // without a word.
        try {
          stream.add(rows.map((row) => ServerChannelModel.fromJson(row)));
        } catch (error) {
          stream.fail(error);
        }
      },
      (error) => stream.fail(error),
    );
    return stream;
  }

  /** A new channel after the circle's last one. */
  async createChannel(
    serverId: string,
    name: string,
    description: string | undefined,
    channelType: string,
  ): Promise<ServerChannelModel | undefined> {
    try {
      const me = this.requireMe();
      const channels = await this.getServerChannels(serverId);
      // One more than the highest position, not the number of channels: after a deletion the
      // positions may be 0, 1 and 4, and the new channel then gets 5, where the count of 3 would
      // put it before the last one. The empty case is separate because Math.max() of nothing is
      // -Infinity.
      const position = channels.length === 0 ? 0 : Math.max(...channels.map((c) => c.position)) + 1;
      const { data, error } = await this.client
        .from('server_channels')
        .insert({
          server_id: serverId,
          name: normaliseChannelName(name),
          description: description ?? null,
          channel_type: channelType,
          created_by: me,
          position,
        })
        .select()
        .single();
      if (error) throw error;
      return ServerChannelModel.fromJson(data as JsonMap);
    } catch (error) {
      console.log(`Error creating channel: ${failureText(error)}`);
      return undefined;
    }
  }

  /** Renames a channel; a description given replaces the stored one, none keeps it. */
  async updateChannel(channelId: string, name: string, description?: string): Promise<boolean> {
    try {
      const values: JsonMap = { name: normaliseChannelName(name), updated_at: formatDateTime(clock().now()) };
      // An empty string is a description too and is stored, which is how a description can be
      // emptied. Only undefined leaves the column out of the update.
      if (description !== undefined) values.description = description;
      const { data, error } = await this.client.from('server_channels').update(values).eq('id', channelId).select('id');
      if (error) throw error;
      if (!touched(data)) throw new Refused('No channel was changed');
      return true;
    } catch (error) {
      console.log(`Error updating channel: ${failureText(error)}`);
      return false;
    }
  }

  /**
   * A channel that is already gone and one the user may not delete both come back as an empty
   * list, so both answer false.
   */
  async deleteChannel(channelId: string): Promise<boolean> {
    try {
      const { data, error } = await this.client.from('server_channels').delete().eq('id', channelId).select('id');
      if (error) throw error;
      if (!touched(data)) throw new Refused('No channel was deleted');
      return true;
    } catch (error) {
      console.log(`Error deleting channel: ${failureText(error)}`);
      return false;
    }
  }

  // Invites -----------------------------------------------------------------------------------

  /** The circle's active invites, newest first (expired ones among them). */
  async getServerInvites(serverId: string): Promise<ServerInviteModel[]> {
    try {
      const { data, error } = await this.client
        .from('server_invites')
        .select('*')
        .eq('server_id', serverId)
        .eq('is_active', true)
        .order('created_at', { ascending: false });
      if (error) throw error;
      return (data as JsonMap[]).map((row) => ServerInviteModel.fromJson(row));
    } catch (error) {
      console.log(`Error fetching invites: ${failureText(error)}`);
      return [];
    }
  }

  /** A fresh code from the backend, valid until `expiresAt`, with no use limit. */
  async createInvite(serverId: string, expiresAt: Date): Promise<ServerInviteModel | undefined> {
    try {
      const me = this.requireMe();
      // The code is made first and inserted second, in two requests. Its reply is renamed to
      // `code` and `codeError` so that it does not clash with the reply of the insert below.
      const { data: code, error: codeError } = await this.client.rpc('generate_invite_code');
      if (codeError) throw codeError;
      // Checked before the insert, so that null or an object never ends up stored as an invite
      // code.
      if (typeof code !== 'string') throw new Refused(`Unexpected code: ${JSON.stringify(code)}`);
      const { data, error } = await this.client
        .from('server_invites')
        .insert({
          server_id: serverId,
          invite_code: code,
          created_by: me,
          expires_at: formatDateTime(expiresAt),
          max_uses: null,
        })
        .select()
        .single();
      if (error) throw error;
      return ServerInviteModel.fromJson(data as JsonMap);
    } catch (error) {
      console.log(`Error creating invite: ${failureText(error)}`);
      return undefined;
    }
  }

  /**
   * Keeps the row and only clears its flag, which takes the invite off the list of
   * getServerInvites. Doing it again still touches the row and answers true.
   */
  async deactivateInvite(inviteId: string): Promise<boolean> {
    try {
      const { data, error } = await this.client
        .from('server_invites')
        .update({ is_active: false })
        .eq('id', inviteId)
        .select('id');
      if (error) throw error;
      if (!touched(data)) throw new Refused('No invite was changed');
      return true;
    } catch (error) {
      console.log(`Error deactivating invite: ${failureText(error)}`);
      return false;
    }
  }

  // Notification switch -----------------------------------------------------------------------

  /** False only when the signed-in user has muted the circle; true in every other case. */
  async areNotificationsEnabled(serverId: string): Promise<boolean> {
    const me = this.me();
    if (!me) return true;
    try {
      const { data, error } = await this.client
        .from('server_notification_settings')
        .select('notifications_enabled')
        .eq('user_id', me)
        .eq('server_id', serverId)
        .maybeSingle();
      if (error) throw error;
      const enabled = (data as { notifications_enabled?: unknown } | null)?.notifications_enabled;
      // No row, or a row with null, means the user never chose, and that counts as on.
      // sendServerNotifications treats these values the same way; the two must stay in step, or
      // the switch would show something other than what is sent.
      if (enabled === undefined || enabled === null) return true;
      if (typeof enabled !== 'boolean') throw new Refused(`Unexpected value: ${JSON.stringify(enabled)}`);
      return enabled;
    } catch (error) {
      console.log(`Error checking notification status: ${failureText(error)}`);
      return true;
    }
  }

  /**
   * Writes the switch for both directions. onConflict makes this one row per user and circle: the
   * first call inserts it, later calls change it. PostgreSQL accepts that only with a unique key
   * over exactly these two columns. No rows are asked back, so success here means that no error
   * was reported.
   */
  private async setNotifications(serverId: string, enabled: boolean, logLine: string): Promise<boolean> {
    try {
      const me = this.requireMe();
      const { error } = await this.client
        .from('server_notification_settings')
        .upsert(
          { user_id: me, server_id: serverId, notifications_enabled: enabled },
          { onConflict: 'user_id,server_id' },
        );
      if (error) throw error;
      return true;
    } catch (error) {
      console.log(`${logLine}${failureText(error)}`);
      return false;
    }
  }

  enableServerNotifications(serverId: string): Promise<boolean> {
    return this.setNotifications(serverId, true, 'Error enabling server notifications: ');
  }

  disableServerNotifications(serverId: string): Promise<boolean> {
    return this.setNotifications(serverId, false, 'Error disabling server notifications: ');
  }

  /** Switches the circle's notifications over; answers whether the change was stored. */
  async toggleServerNotifications(serverId: string): Promise<boolean> {
    try {
      // Since a missing row reads as on, the first switch of a new member stores false. The awaits
      // keep a rejected promise inside this try block. True means that the write succeeded, not
      // that notifications are now on.
      return (await this.areNotificationsEnabled(serverId))
        ? await this.disableServerNotifications(serverId)
        : await this.enableServerNotifications(serverId);
    } catch (error) {
      console.log(`Error toggling server notifications: ${failureText(error)}`);
      return false;
    }
  }

  // Messages ----------------------------------------------------------------------------------

  private async page(
    serverId: string,
    channelId: string | undefined,
    older: { cursor: string; beforeId?: string } | undefined,
  ): Promise<ServerMessageModel[]> {
    // Builds the query for both the first and the older pages. It has no try block: failures go to
    // the two public methods, which log them under their own text and answer an empty list.
    let query = this.client.from('server_messages').select('*').eq('server_id', serverId);
    // An empty string counts as no channel, just like undefined, and gives the messages of the
    // whole circle.
    if (channelId) query = query.eq('channel_id', channelId);
    // Time alone is not enough to continue from. Suppose messages c, b and a share one time and
    // the page ended with c: "older than that time" would skip b and a. The combined filter takes
    // earlier times, or the same time with a smaller id than c, and so finds both.
    if (older) {
      // The cursor goes into the filter as the backend's own time text, to the microsecond.
      const cursor = exactDateTimeText(older.cursor);
      // A cursor that is not a time stops the request here, so the raw text never becomes part of
      // the filter.
      if (cursor === undefined) throw new Refused(`Not a time: ${older.cursor}`);
      // Rows that share the oldest held row's time come after it in id order. An optimistic row
      // has no id of the backend's to order by.
      query =
        older.beforeId !== undefined && UUID_PATTERN.test(older.beforeId)
          ? query.or(`created_at.lt.${cursor},and(created_at.eq.${cursor},id.lt.${older.beforeId})`)
          : query.lt('created_at', cursor);
    }
    // The order has to match the cursor filter: time descending, then id descending. Without the
    // id, messages of the same time could change places between two requests, and one at the edge
    // of a page would be missed or shown twice.
    const { data, error } = await query
      .order('created_at', { ascending: false, nullsFirst: false })
      .order('id', { ascending: false })
      .limit(PAGE_SIZE);
    if (error) throw error;
    const messages = (data as JsonMap[]).map((row) => ServerMessageModel.fromJson(row));
    // Awaited so that the messages leave here with their quoted messages in place. It catches its
    // own failures, so the page is still delivered when the quotes cannot be loaded.
    await this.attachReplyContext(messages);
    console.log(`Loaded ${messages.length} server messages`);
    return messages;
  }

  /** The newest 50 messages of the channel (of the whole circle without one), newest first. */
  async loadInitialServerMessages(serverId: string, channelId?: string): Promise<ServerMessageModel[]> {
    try {
      // The await matters: a promise returned without it would reject after this try block is
      // left, and the failure would reach the caller.
      return await this.page(serverId, channelId, undefined);
    } catch (error) {
      console.log(`❌ Error loading initial server messages: ${failureText(error)}`);
      return [];
    }
  }

  /**
   * Up to 50 messages older than the cursor (the oldest held message's time), newest first. With
   * the oldest held message's id, messages of the very same time that come before it are
   * included too instead of being skipped.
   */
  async loadOlderServerMessages(
    serverId: string,
    channelId: string | undefined,
    cursor: string,
    beforeId?: string,
  ): Promise<ServerMessageModel[]> {
    try {
      return await this.page(serverId, channelId, { cursor, beforeId });
    } catch (error) {
      console.log(`❌ Error loading older server messages: ${failureText(error)}`);
      return [];
    }
  }

  /**
   * Fills in the quoted messages in place, in at most two requests for the whole page: one for the
   * answered messages, one for their authors' names. It answers nothing and never rejects; after a
   * failure the messages simply have no quote.
   */
  private async attachReplyContext(messages: ServerMessageModel[]): Promise<void> {
    try {
      // Messages that are not replies add nothing, and the Set asks only once for a message that
      // was answered several times.
      const ids = [...new Set(messages.flatMap((m) => (m.replyToMessageId ? [m.replyToMessageId] : [])))];
      if (ids.length === 0) return;
      const { data, error } = await this.client
        .from('server_messages')
        .select('id, content, message_type, media_url, user_id')
        .in('id', ids);
      if (error) throw error;
      // Keyed by id, so each reply finds its row directly, however many replies share it.
      const answered = new Map((data as JsonMap[]).map((row) => [String(row.id), row]));
      const authors = [...new Set([...answered.values()].map((row) => String(row.user_id)))];
      const names = new Map<string, unknown>();
      if (authors.length > 0) {
        const profiles = await this.client
          .from('profiles')
          .select('id, display_name, profile_photo_url')
          .in('id', authors);
        // A failed name lookup ends the whole step before the loop below, so no message on this
        // page gets a quote, not even with a substitute name.
        if (profiles.error) throw profiles.error;
        for (const row of profiles.data as JsonMap[]) names.set(String(row.id), row.display_name);
      }
      for (const message of messages) {
        const row = message.replyToMessageId ? answered.get(message.replyToMessageId) : undefined;
        // The answered message may have been deleted or be hidden from this user. The reply keeps
        // its replyToMessageId and gets no quote.
        if (!row) continue;
        const name = names.get(String(row.user_id));
        // Each column is checked, because a quote with gaps is better than none: missing content
        // becomes empty text, a missing type becomes "text" and an author without a display name
        // becomes UNKNOWN_USER.
        message.replyMessage = new ServerMessageReply(
          String(row.id),
          typeof row.content === 'string' ? row.content : '',
          typeof row.message_type === 'string' ? row.message_type : 'text',
          typeof row.media_url === 'string' ? row.media_url : undefined,
          typeof name === 'string' ? name : UNKNOWN_USER,
        );
      }
    } catch (error) {
      console.log(`Error loading reply context: ${failureText(error)}`);
    }
  }

  /**
   * Stores a message as the signed-in user and, without waiting, pushes it to every other member
   * who has the circle's notifications on. Media without a channel are refused: no channel
   * would ever show them.
   */
  async sendMessage(
    serverId: string,
    channelId: string | undefined,
    content: string,
    replyToMessageId: string | undefined,
    { messageType = 'text', mediaUrl }: SendOptions = {},
  ): Promise<boolean> {
    try {
      const me = this.requireMe();
      // Stands before the insert, so a refused media message leaves no row behind.
      if (!channelId && MEDIA_TYPES.has(messageType)) throw new Refused('A media message needs a channel');
      const row: JsonMap = {
        server_id: serverId,
        user_id: me,
        content,
        message_type: messageType,
        media_url: mediaUrl ?? null,
        reply_to_message_id: replyToMessageId ?? null,
        channel_id: channelId ?? null,
      };
      // Awaited, because the pushes need the id the backend gave the stored row.
      const stored = await this.insertServerMessageRow(row);
      const first = stored[0];
      // The `void` marks that the pushes are not waited for: the sender gets the answer as soon as
      // the message is stored. That is possible because sendServerNotifications catches its own
      // failures and cannot leave an unhandled rejection. Without a returned row there is no id to
      // push and the step is skipped.
      if (first) void this.sendServerNotifications(channelId, content, String(first.id), me, serverId);
      return true;
    } catch (error) {
      console.log(`Error sending message: ${failureText(error)}`);
      return false;
    }
  }

  /**
   * Tries the full row first and makes a second attempt only when the backend does not know the
   * reply column. Other failures are thrown at once, so a refused message is not sent twice.
   */
  private async insertServerMessageRow(row: JsonMap): Promise<JsonMap[]> {
    const first = await this.client.from('server_messages').insert(row).select();
    if (!first.error) return first.data as JsonMap[];
    // The test is for the key and not its value. sendMessage sets the key to null for ordinary
    // messages, so those too are stored by the second attempt on a backend without the column.
    if (!('reply_to_message_id' in row) || !isMissingReplyColumnError(first.error)) throw first.error;
    // Makes a copy without the column and leaves the caller's row as it was. The message is then
    // stored as an ordinary one, with no link to the message it answers.
    const { reply_to_message_id: _dropped, ...withoutReply } = row;
    const second = await this.client.from('server_messages').insert(withoutReply).select();
    if (second.error) throw second.error;
    return second.data as JsonMap[];
  }

  private async sendServerNotifications(
    channelId: string | undefined,
    content: string,
    messageId: string,
    senderId: string,
    serverId: string,
  ): Promise<void> {
    console.log(`📤 Preparing notifications for server message ${messageId}`);
    try {
      // The name is looked up once, for all pushes. If this or the member list cannot be read, the
      // outer catch ends the run and nobody is notified.
      const sender = await this.client.from('profiles').select('display_name').eq('id', senderId).single();
      if (sender.error) throw sender.error;
      const displayName = (sender.data as { display_name?: unknown }).display_name;
      const senderName = typeof displayName === 'string' ? displayName : 'Someone';
      // The sender is left out by the query itself, so nobody is notified of their own message.
      const members = await this.client
        .from('server_members')
        .select('user_id')
        .eq('server_id', serverId)
        .neq('user_id', senderId);
      if (members.error) throw members.error;
      const others = (members.data as { user_id: string }[]).map((m) => m.user_id);
      console.log(`👥 ${others.length} members to notify`);
      if (others.length === 0) return;
      // The circle's switches in one read: the fan-out costs no request per member beyond the
      // push itself. No row, or null, means on (and the push function checks the switch again).
      const settings = await this.client
        .from('server_notification_settings')
        .select('user_id, notifications_enabled')
        .eq('server_id', serverId);
      // After a failed read `data` is null and this map is empty, which on its own would look as
      // if nobody had muted the circle. The loop therefore looks at settings.error before it
      // trusts the map.
      const switches = new Map(
        ((settings.data ?? []) as { user_id: string; notifications_enabled: unknown }[]).map((row) => [
          row.user_id,
          row.notifications_enabled,
        ]),
      );
      for (const userId of others) {
        // Each member has a try block of their own, so one failing push does not keep the rest
        // from getting theirs.
        try {
          // When the switches could not be read, no member is notified: a push to somebody who
          // muted the circle would be worse than a missing one. The failure is logged once per
          // member.
          if (settings.error) throw settings.error;
          const enabled = switches.get(userId);
          if (enabled !== undefined && enabled !== null && typeof enabled !== 'boolean') {
            throw new Refused(`Unexpected value: ${JSON.stringify(enabled)}`);
          }
          // Only a stored false mutes. For members a, b and c with switches false, null and no
          // row, a is skipped while b and c get their push.
          if (enabled === false) {
            console.log(`🔕 ${userId} muted the circle ${serverId}`);
            continue;
          }
          // Awaited inside the loop, so the pushes go out one after another and a large circle
          // takes correspondingly long. The channel id is added only when there is one, so the key
          // is absent for messages to the whole circle.
          await this.client.functions.invoke('send-notification', {
            body: {
              type: 'server_message',
              userId,
              messageId,
              senderId,
              senderName,
              content,
              serverId,
              ...(channelId ? { channelId } : {}),
            },
          });
          console.log(`🔔 Notified ${userId}`);
        } catch (error) {
          console.log(`❌ Error notifying ${userId}: ${failureText(error)}`);
        }
      }
    } catch (error) {
      console.log(`❌ Error in _sendServerNotifications: ${failureText(error)}`);
    }
  }

  /**
   * Uploads an image or video of the chat to "server-media" as "servers/<circle>/<ms>_<name>"
   * (the name reduced to the characters an object name allows) and answers its public address.
   */
  async uploadServerFile(serverId: string, file: LocalFile): Promise<string | undefined> {
    try {
      const bytes = await file.bytes();
      // The time in milliseconds keeps two uploads of the same file name apart: "My Photo (1).jpg"
      // becomes, for example, "1700000000000_My_Photo__1_.jpg". Any slash in the name has become
      // "_", so the name cannot add folders to the path.
      const path = `servers/${serverId}/${clock().now().getTime()}_${safeFileName(file.name)}`;
      console.log(`Uploading to server-media: ${path}`);
      const bucket = this.client.storage.from('server-media');
      // With upsert, an upload to a path that already exists replaces the file instead of failing.
      // The content type comes from the original name in lower case, so "photo.JPG" is looked up
      // like "photo.jpg".
      const { error } = await bucket.upload(path, bytes, {
        cacheControl: UPLOAD_CACHE_SECONDS,
        upsert: true,
        contentType: contentTypeFor(extensionOf(file.name.toLowerCase())),
      });
      if (error) throw error;
      // getPublicUrl only builds the address and makes no request, which is why it has no error to
      // check. The address opens only if the bucket is public.
      const url = bucket.getPublicUrl(path).data.publicUrl;
      console.log(`Uploaded ${path}: ${url}`);
      return url;
    } catch (error) {
      const text = failureText(error);
      console.log(`Error uploading file: ${text}`);
      console.log(`Error type: ${error instanceof Error ? error.name : typeof error}`);
      // A missing bucket is a matter of project setup, not of this file, so the log adds what to
      // do about it. The caller gets undefined as for any other failure.
      if (text.includes('Bucket not found')) {
        console.log('IMPORTANT: You need to create a storage bucket named "server-media" in your Supabase project.');
        console.log('Go to: Supabase Dashboard > Storage > Create a new bucket named "server-media"');
        console.log('Make sure to set it as public or configure appropriate policies.');
      }
      return undefined;
    }
  }

  /** Uploads a voice note to "messages" under the sender's folder of the circle. */
  async uploadVoiceNote(serverId: string, file: LocalFile): Promise<string | undefined> {
    try {
      const me = this.requireMe();
      // Built from the circle, the sender and the time; the picked file's own name is not used,
      // and the ending is .m4a whatever the file was called. No upsert is asked for, so an upload
      // to a path already in use fails rather than replacing the earlier note.
      const path = `servers/${serverId}/voice_notes/${me}/${clock().now().getTime()}.m4a`;
      const bucket = this.client.storage.from('messages');
      const { error } = await bucket.upload(path, await file.bytes());
      if (error) throw error;
      const url = bucket.getPublicUrl(path).data.publicUrl;
      console.log(`🎙️ Voice note uploaded: ${url}`);
      return url;
    } catch (error) {
      console.log(`❌ Error uploading voice note: ${failureText(error)}`);
      return undefined;
    }
  }

  /**
   * Uploads the note and then sends a message that points to it, in that order because the message
   * needs the address. The type "audio" is one of the media types, so sendMessage insists on a
   * channel.
   */
  async sendVoiceMessage(serverId: string, channelId: string | undefined, file: LocalFile): Promise<boolean> {
    try {
      this.requireMe();
      const url = await this.uploadVoiceNote(serverId, file);
      // uploadVoiceNote has already logged the cause and answers undefined. Throwing here stops
      // the run, so that no voice message without a recording is stored.
      if (!url) throw new Refused('Failed to upload voice note');
      return await this.sendMessage(serverId, channelId, VOICE_MESSAGE_CONTENT, undefined, {
        messageType: 'audio',
        mediaUrl: url,
      });
    } catch (error) {
      console.log(`❌ Error sending voice message: ${failureText(error)}`);
      return false;
    }
  }

  /** Deletes a message (its author, or the circle's owner and admins). */
  async deleteMessage(messageId: string): Promise<boolean> {
    try {
      // The author is not part of the filter; who may delete is left to the row rules. A message
      // that is already gone and one that may not be deleted both give an empty list and the
      // answer false.
      const { data, error } = await this.client.from('server_messages').delete().eq('id', messageId).select('id');
      if (error) throw error;
      if (!touched(data)) throw new Refused('No message was deleted');
      return true;
    } catch (error) {
      console.log(`Error deleting message: ${failureText(error)}`);
      return false;
    }
  }

  // Reactions ---------------------------------------------------------------------------------

  async addReaction(messageId: string, emoji: string): Promise<boolean> {
    try {
      const me = this.requireMe();
      // No rows are asked back, so success means only that the insert reported no error.
      const { error } = await this.client
        .from('message_reactions')
        .insert({ message_id: messageId, user_id: me, emoji });
      if (error) throw error;
      return true;
    } catch (error) {
      console.log(`Error adding reaction: ${failureText(error)}`);
      return false;
    }
  }

  /**
   * Takes away only the signed-in user's own reaction with this emoji, through the three filters
   * together. The touched rows are not checked, so the answer is true even when there was no such
   * reaction, unlike deleteMessage, which answers false when nothing was removed.
   */
  async removeReaction(messageId: string, emoji: string): Promise<boolean> {
    try {
      const me = this.requireMe();
      const { error } = await this.client
        .from('message_reactions')
        .delete()
        .eq('message_id', messageId)
        .eq('user_id', me)
        .eq('emoji', emoji);
      if (error) throw error;
      return true;
    } catch (error) {
      console.log(`Error removing reaction: ${failureText(error)}`);
      return false;
    }
  }

  /**
   * Oldest first, and getReactionsSummary relies on that order. A failed read gives an empty list,
   * the same as a message without reactions.
   */
  async getMessageReactions(messageId: string): Promise<MessageReactionModel[]> {
    try {
      const { data, error } = await this.client
        .from('message_reactions')
        .select('*')
        .eq('message_id', messageId)
        .order('created_at', { ascending: true });
      if (error) throw error;
      return (data as JsonMap[]).map((row) => MessageReactionModel.fromJson(row));
    } catch (error) {
      console.log(`Error fetching message reactions: ${failureText(error)}`);
      return [];
    }
  }

  /** Each emoji, in the order of its first reaction, with the users who gave it in order. */
  async getReactionsSummary(messageId: string): Promise<Map<string, string[]>> {
    // A Map keeps its keys in the order they were first set, which together with the sorted
    // reactions gives the order of the emojis. With 👍 from a, ❤️ from b and 👍 from c, the result
    // is 👍 with a and c, then ❤️ with b.
    const summary = new Map<string, string[]>();
    for (const reaction of await this.getMessageReactions(messageId)) {
      const users = summary.get(reaction.emoji) ?? [];
      users.push(reaction.userId);
      // Setting a key that is already there keeps its place in the Map, so a later reaction does
      // not move its emoji to the end.
      summary.set(reaction.emoji, users);
    }
    return summary;
  }
}
