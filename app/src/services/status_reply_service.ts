// Replies to statuses: writing one (with the pushes to the status's owner and to the author of
// an answered reply) and the live list of a status's replies with their authors.
import type { JsonMap } from '../models/json.ts';
import { StatusReply } from '../models/status_reply.ts';
import { PROFILE_COLUMNS, UserModel } from '../models/user.ts';
import { currentSession, supabase, type Session, type SupabaseClient } from '../platform/backend.ts';
import { developerLog } from '../utils/developer_log.ts';
import {
  AppException,
  isOfflineError,
  OFFLINE_MESSAGE,
  userFriendlyErrorMessage,
} from '../utils/user_friendly_error.ts';
import { liveRows, LiveStream } from './live_rows.ts';
import { DEMO_STATUS_PREFIX } from './status_service.ts';

export { StatusReply } from '../models/status_reply.ts';

export const STATUS_REPLY_FUNCTION = 'send-status-reply-notification';
export const REPLY_MENTION_FUNCTION = 'send-reply-mention-notification';
const SEND_FAILED = 'Failed to send reply. Please try again.';

export interface SendReplyOptions {
  parentReplyId?: string;
  replyType?: string;
}

/**
 * Both public methods first strip the demo prefix from the status id, so a status and its demo
 * form lead to the same rows. Sending runs as a chain of lookups, one insert and up to two pushes;
 * a failure up to the insert is thrown to the caller, while a failed push is only logged. Reading
 * starts from the table's live rows: each delivered list passes through readReplies, which adds
 * authors and answered replies before the stream hands it on.
 */
export class StatusReplyService {
  private readonly session: () => Session | null;

  constructor(
    private readonly client: SupabaseClient = supabase,
    options: { session?: () => Session | null } = {},
  ) {
    // The function is kept rather than its result, so each call of me() sees the session as it is
    // at that moment, even if it changes between two steps of one send.
    this.session = options.session ?? currentSession;
  }

  private me(): string | undefined {
    return this.session()?.user?.id;
  }

  private normalizeStatusId(statusId: string): string {
    return statusId.startsWith(DEMO_STATUS_PREFIX) ? statusId.slice(DEMO_STATUS_PREFIX.length) : statusId;
  }

  /**
   * Writes a reply and tells the status's owner (and the answered reply's author) of it. The
   * owner and the answered reply's author are looked up before the row is written, so a failed
   * lookup leaves nothing behind and a retry writes the reply once.
   */
  async sendReply(content: string, rawStatusId: string, options: SendReplyOptions = {}): Promise<StatusReply> {
    const { parentReplyId, replyType = 'text' } = options;
    try {
      const statusId = this.normalizeStatusId(rawStatusId);
      const me = this.me();
      if (!me) throw new Error('No signed-in user');
      // single() turns zero rows into an error, so a user without a profile row is stopped here,
      // before anything is written.
      const profile = await this.client.from('profiles').select('display_name').eq('id', me).single();
      if (profile.error) throw profile.error;
      const displayName = (profile.data as JsonMap).display_name;
      const owner = await this.client.from('status_updates').select('user_id').eq('id', statusId).single();
      if (owner.error) throw owner.error;
      const ownerId = String((owner.data as JsonMap).user_id);
      let parentAuthor: string | undefined;
      // An empty id counts as no parent, both here and in the insert below, so such a reply is
      // stored without parent_reply_id.
      if (parentReplyId) {
        const parent = await this.client.from('status_replies').select('user_id').eq('id', parentReplyId).single();
        if (parent.error) throw parent.error;
        parentAuthor = String((parent.data as JsonMap).user_id);
      }
      // select() with single() returns the stored row, so the reply handed back carries the values
      // the database filled in, not just the ones sent.
      const inserted = await this.client
        .from('status_replies')
        .insert({
          status_id: statusId,
          user_id: me,
          content,
          reply_type: replyType,
          ...(parentReplyId ? { parent_reply_id: parentReplyId } : {}),
        })
        .select()
        .single();
      if (inserted.error) throw inserted.error;
      const senderName = typeof displayName === 'string' ? displayName : 'Someone';
      // Both push methods catch their own errors. If one threw from here, a reply already stored
      // would be reported as failed, and a retry would store it twice. The pushes are awaited, so
      // the caller gets the reply after they have been answered.
      await this.sendStatusReplyNotification(content, senderName, replyType, statusId, ownerId);
      // One person gets one push per reply. With status owner A and an answered reply by B, a
      // reply from C pushes to A and to B; if the answered reply is A's own, A gets just the
      // status push.
      if (parentAuthor !== undefined && parentAuthor !== ownerId) {
        await this.sendReplyMentionNotification(content, parentAuthor, senderName, statusId);
      }
      return StatusReply.fromJson(inserted.data as JsonMap);
    } catch (error) {
      developerLog(`🔴 Error sending status reply: ${String(error)}`);
      // A readable message goes as an AppException, which the screens' friendly-error text shows;
      // without one, the screen's own fallback for a reply or a reaction is shown.
      const readable = isOfflineError(error) ? OFFLINE_MESSAGE : userFriendlyErrorMessage(error, '');
      const failure = readable ? new AppException(readable) : new Error(SEND_FAILED);
      // The original error stays reachable as the cause, since the message shown replaces it.
      failure.cause = error;
      throw failure;
    }
  }

  /**
   * Failures can come back in the result's error field or be thrown, and both end in the log. A
   * session that ended after the insert makes this return quietly, because there is no actor to
   * name.
   */
  private async sendStatusReplyNotification(
    content: string,
    replierName: string,
    replyType: string,
    statusId: string,
    statusOwnerId: string,
  ): Promise<void> {
    try {
      const me = this.me();
      if (!me) return;
      if (me === statusOwnerId) {
        developerLog('⏭️ Skipping notification - replying to own status');
        return;
      }
      developerLog('📱 _sendStatusReplyNotification: Sending to Edge Function...');
      developerLog('📤 Sending status reply notification:');
      developerLog(`   - statusId: ${statusId}`);
      developerLog(`   - statusOwnerId: ${statusOwnerId}`);
      developerLog(`   - replierName: ${replierName}`);
      const { data, error } = await this.client.functions.invoke(STATUS_REPLY_FUNCTION, {
        body: {
          actor_id: me,
          user_id: statusOwnerId,
          status_id: statusId,
          replier_name: replierName,
          content,
          reply_type: replyType,
        },
      });
      if (error) {
        developerLog(`❌ Edge function error: ${String(error)}`);
        developerLog(`   Make sure ${STATUS_REPLY_FUNCTION} is deployed`);
        developerLog('   Make sure Firebase credentials are set in Supabase');
        return;
      }
      developerLog(`✅ Status reply notification response: ${JSON.stringify(data)}`);
      developerLog(`✅ Status reply notification sent to ${statusOwnerId}`);
    } catch (error) {
      developerLog(`🔴 Error sending status reply notification: ${String(error)}`);
    }
  }

  /**
   * The own-reply check is separate from the owner check in sendReply: someone answering their own
   * reply on another person's status still triggers the owner's push, but none to themselves.
   */
  private async sendReplyMentionNotification(
    content: string,
    mentionedUserId: string,
    mentionerName: string,
    statusId: string,
  ): Promise<void> {
    try {
      const me = this.me();
      if (!me) return;
      if (me === mentionedUserId) {
        developerLog('⏭️ Skipping mention notification - replying to own reply');
        return;
      }
      developerLog('📤 Sending reply mention notification:');
      developerLog(`   - statusId: ${statusId}`);
      developerLog(`   - mentionedUserId: ${mentionedUserId}`);
      developerLog(`   - mentionerName: ${mentionerName}`);
      const { data, error } = await this.client.functions.invoke(REPLY_MENTION_FUNCTION, {
        body: { actor_id: me, user_id: mentionedUserId, status_id: statusId, mentioner_name: mentionerName, content },
      });
      if (error) {
        developerLog(`❌ Edge function error: ${String(error)}`);
        return;
      }
      developerLog(`✅ Reply mention notification response: ${JSON.stringify(data)}`);
      developerLog(`✅ Reply mention notification sent to ${mentionedUserId}`);
    } catch (error) {
      developerLog(`🔴 Error sending reply mention notification: ${String(error)}`);
    }
  }

  /** The whole current list of a status's replies, oldest first, again after every change. */
  getRepliesStream(rawStatusId: string): LiveStream<StatusReply[]> {
    const statusId = this.normalizeStatusId(rawStatusId);
    const rows = liveRows(this.client, {
      table: 'status_replies',
      column: 'status_id',
      value: statusId,
      orderBy: 'created_at',
    });
    // The function given here cancels the underlying row feed, so cancelling the returned stream
    // needs no second handle.
    const out = new LiveStream<StatusReply[]>(() => rows.cancel());
    // Each delivered list is read in full before the next one, so lists arrive in order.
    let queue = Promise.resolve();
    rows.listen(
      (list) => {
        queue = queue.then(async () => {
          const replies = await this.readReplies(list);
          out.add(replies);
        });
      },
      (error) => {
        // Errors take the same queue as lists. If an error arrives while an earlier list is still
        // being completed, listeners get that list first and the error after it.
        queue = queue.then(() => out.fail(error));
      },
    );
    return out;
  }

  /**
   * Lookups run one after another, one for each author and one more for each reply that answers
   * another: three replies, one of them an answer, cost four requests. A failed lookup leaves its
   * details out but keeps the reply.
   */
  private async readReplies(list: readonly JsonMap[]): Promise<StatusReply[]> {
    // Rows are keyed by id, so a repeated id leaves one reply, with the later row's values, and a
    // row without an id is dropped.
    const byId = new Map<string, JsonMap>();
    for (const row of list) {
      const id = row.id === undefined || row.id === null ? '' : String(row.id);
      if (id) byId.set(id, row);
    }
    const rows = [...byId.values()].sort((a, b) => {
      // Timestamps are compared as text, which matches time order as long as they share one format
      // and offset: '2026-01-01T09:00' sorts before '2026-01-01T10:00'.
      if (typeof a.created_at !== 'string' || typeof b.created_at !== 'string') return 0;
      return a.created_at < b.created_at ? -1 : a.created_at > b.created_at ? 1 : 0;
    });
    const replies: StatusReply[] = [];
    for (const row of rows) {
      let reply: StatusReply;
      // A row that cannot be parsed is skipped, so it does not cost the reader the rest of the
      // list.
      try {
        reply = StatusReply.fromJson(row);
      } catch {
        continue;
      }
      // A key is set here only once its lookup has given a usable value, so the two lookups below
      // can succeed or fail independently.
      const changes: Parameters<StatusReply['copyWith']>[0] = {};
      try {
        const author = await this.client.from('profiles').select(PROFILE_COLUMNS).eq('id', reply.userId).maybeSingle();
        if (!author.error && author.data) changes.user = UserModel.fromJson(author.data as JsonMap);
      } catch {
        // The reply shows without its author.
      }
      if (reply.parentReplyId) {
        try {
          // The select joins the answered reply's author by naming the foreign key to follow, and
          // returns that profile under the key user. maybeSingle() gives null data rather than an
          // error when the answered reply cannot be found.
          const parent = await this.client
            .from('status_replies')
            .select('content, user_id, user:profiles!status_replies_user_id_fkey(display_name)')
            .eq('id', reply.parentReplyId)
            .maybeSingle();
          const found = parent.data as JsonMap | null;
          if (!parent.error && found) {
            const name = (found.user as JsonMap | null)?.display_name;
            if (typeof name === 'string') changes.parentReplyUsername = name;
            if (typeof found.content === 'string') changes.parentReplyContent = found.content;
          }
        } catch {
          // The reply shows without the answered reply's details.
        }
      }
      replies.push(reply.copyWith(changes));
    }
    return replies;
  }
}
