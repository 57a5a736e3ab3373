// The signed-in user's blocks, the message requests waiting for their answer, and who may
// message them. Every operation answers a neutral value on failure (after one log line); the
// backend enforces the same rules whatever the device asks.
import { BlockedUser } from '../models/blocked_user_model.ts';
import type { JsonMap } from '../models/json.ts';
import { MessageRequest } from '../models/message_request_model.ts';
import { currentSession, supabase, type Session, type SupabaseClient } from '../platform/backend.ts';
import { failureText } from '../utils/user_friendly_error.ts';
import { ChatService } from './chat_service.ts';

export type MessagingPrivacy = 'everyone' | 'approved_only';
/**
 * Answered both for a profile without a stored choice and when the choice could not be read.
 */
export const DEFAULT_MESSAGING_PRIVACY: MessagingPrivacy = 'everyone';

/** The columns of an embedded profile. */
export const EMBEDDED_PROFILE_COLUMNS =
  'id, display_name, about, profile_photo_url, created_at, updated_at, last_seen, messaging_privacy';

export interface PrivacyServiceOptions {
  session?: () => Session | null;
}

export class PrivacyService {
  private readonly session: () => Session | null;

  constructor(
    private readonly client: SupabaseClient = supabase,
    options: PrivacyServiceOptions = {},
  ) {
    this.session = options.session ?? currentSession;
  }

  /**
   * Throws instead of answering null, so the operations below can rely on an id. They reach it
   * through `guarded`, which turns the error into the neutral value.
   */
  private me(): string {
    const id = this.session()?.user?.id;
    if (!id) throw new Error('Not authenticated');
    return id;
  }

  /**
   * Runs `work` for the signed-in user and answers `neutral` if anything in it fails. A caller
   * cannot tell a failure from a real neutral result: `false` from a check means either no or not
   * known.
   */
  private async guarded<T>(prefix: string, neutral: T, work: (me: string) => Promise<T>): Promise<T> {
    try {
      // `me()` is called inside the try, so a missing session is handled like any other failure.
      // The `await` is needed too: returning the bare promise would let a rejection slip past this
      // catch.
      return await work(this.me());
    } catch (error) {
      console.log(`${prefix}${failureText(error)}`);
      return neutral;
    }
  }

  blockUser(userId: string): Promise<boolean> {
    return this.guarded('Error blocking user: ', false, async (me) => {
      const { error } = await this.client.from('blocked_users').insert({ blocker_id: me, blocked_id: userId });
      // The client reports a failed request in `error` rather than by throwing. Throwing it here
      // is what brings it to the log line and the neutral value in `guarded`.
      if (error) throw error;
      return true;
    });
  }

  /**
   * Removes the block in one direction, the one set by the signed-in user. Deleting no rows is not
   * an error, so the answer is also true when there was no block.
   */
  unblockUser(userId: string): Promise<boolean> {
    return this.guarded('Error unblocking user: ', false, async (me) => {
      const { error } = await this.client.from('blocked_users').delete().eq('blocker_id', me).eq('blocked_id', userId);
      if (error) throw error;
      return true;
    });
  }

  /**
   * Direction matters: a block of A by B is a different row from a block of B by A.
   * `isUserBlocked` and `isBlockedBy` pass the same two ids in opposite order.
   */
  private async blockExists(blocker: string, blocked: string): Promise<boolean> {
    const { data, error } = await this.client
      .from('blocked_users')
      .select('*')
      .eq('blocker_id', blocker)
      .eq('blocked_id', blocked)
      .maybeSingle();
    if (error) throw error;
    // `maybeSingle` gives null data for no row, where `single` would report an error; that makes a
    // missing block a plain false.
    return data !== null;
  }

  isUserBlocked(userId: string): Promise<boolean> {
    return this.guarded('Error checking if user is blocked: ', false, (me) => this.blockExists(me, userId));
  }

  isBlockedBy(userId: string): Promise<boolean> {
    return this.guarded('Error checking if blocked by user: ', false, (me) => this.blockExists(userId, me));
  }

  getBlockedUsers(): Promise<BlockedUser[]> {
    return this.guarded('Error getting blocked users: ', [], async (me) => {
      // Newest first, with rows lacking a date at the end. The profile of the blocked person is
      // embedded in each row, which saves a request per person.
      const { data, error } = await this.client
        .from('blocked_users')
        .select(`*, blocked_user(${EMBEDDED_PROFILE_COLUMNS})`)
        .eq('blocker_id', me)
        .order('created_at', { ascending: false, nullsFirst: false });
      if (error) throw error;
      return (data as JsonMap[]).map((row) => BlockedUser.fromJson(row));
    });
  }

  getPendingMessageRequests(): Promise<MessageRequest[]> {
    return this.guarded('Error getting pending message requests: ', [], async (me) => {
      const { data, error } = await this.client
        .from('message_requests')
        .select(`*, sender(${EMBEDDED_PROFILE_COLUMNS})`)
        .eq('receiver_id', me)
        .eq('status', 'pending')
        .order('created_at', { ascending: false, nullsFirst: false });
      if (error) throw error;
      // Conversion runs inside `guarded` too, so a row that cannot be converted gives an empty
      // list instead of an error on the screen.
      return (data as JsonMap[]).map((row) => MessageRequest.fromJson(row));
    });
  }

  getPendingRequestsCount(): Promise<number> {
    return this.guarded('Error getting pending requests count: ', 0, async (me) => {
      const { count, error } = await this.client
        .from('message_requests')
        .select('id', { count: 'exact' })
        .eq('receiver_id', me)
        .eq('status', 'pending');
      if (error) throw error;
      // The number comes from the exact count the backend sends along with the rows, and a missing
      // count is taken as 0.
      return count ?? 0;
    });
  }

  /** The chat service answers requests: one accept for every screen (the backend records the contact pair). */
  private chats(): ChatService {
    // Built anew for each call on the same client and session source, so both services act for the
    // same user.
    return new ChatService(this.client, { session: this.session });
  }

  /**
   * Does not pass through `guarded`, so what a failure looks like is decided by the chat service.
   */
  acceptMessageRequest(requestId: string): Promise<boolean> {
    return this.chats().acceptMessageRequest(requestId);
  }

  rejectMessageRequest(requestId: string): Promise<boolean> {
    return this.chats().declineMessageRequest(requestId);
  }

  getMessagingPrivacy(): Promise<string> {
    return this.guarded('Error getting messaging privacy: ', DEFAULT_MESSAGING_PRIVACY as string, async (me) => {
      // `single` treats a missing profile row as an error, which ends in the default through
      // `guarded`. A row with a null column reaches the same default on the line that returns.
      const { data, error } = await this.client.from('profiles').select('messaging_privacy').eq('id', me).single();
      if (error) throw error;
      return (data as { messaging_privacy: string | null }).messaging_privacy ?? DEFAULT_MESSAGING_PRIVACY;
    });
  }

  /**
   * The value is sent as given. If the backend refuses it, the caller gets false and the stored
   * choice stays as it was.
   */
  updateMessagingPrivacy(value: string): Promise<boolean> {
    return this.guarded('Error updating messaging privacy: ', false, async (me) => {
      const { error } = await this.client.from('profiles').update({ messaging_privacy: value }).eq('id', me);
      if (error) throw error;
      return true;
    });
  }
}
