// Reports to the operators: a chat partner, a circle, a status, or feedback. Each is one row of
// `reports`; a failure reaches the caller.
import type { JsonMap } from '../models/json.ts';
import { currentSession, supabase, type Session, type SupabaseClient } from '../platform/backend.ts';
import { AppException } from '../utils/user_friendly_error.ts';

export interface ReportServiceOptions {
  session?: () => Session | null;
}

export class ReportService {
  private readonly session: () => Session | null;

  constructor(
    private readonly client: SupabaseClient = supabase,
    options: ReportServiceOptions = {},
  ) {
    this.session = options.session ?? currentSession;
  }

  /**
   * Takes a function instead of a finished row, so the reporter's id comes from the session here
   * and not from the caller. With nobody signed in the promise is rejected before a row is built
   * or sent.
   */
  private async insert(row: (reporterId: string) => JsonMap): Promise<void> {
    const reporterId = this.session()?.user?.id;
    if (!reporterId) throw new AppException('Not authenticated');
    const { error } = await this.client.from('reports').insert(row(reporterId));
    // The client returns errors as values; without this throw a report that was not stored would
    // look like a success.
    if (error) throw error;
  }

  /**
   * The messages are copied into the row's `context`, so the report carries them itself beside the
   * chat's id.
   */
  reportChat(chatId: string, lastMessages: JsonMap[], reason: string, reportedUserId: string): Promise<void> {
    return this.insert((reporterId) => ({
      reporter_id: reporterId,
      type: 'chat',
      reported_user_id: reportedUserId,
      chat_id: chatId,
      reason,
      context: { last_messages: lastMessages },
    }));
  }

  /**
   * Names the circle alone; no user is given as reported.
   */
  reportServer(reason: string, serverId: string): Promise<void> {
    return this.insert((reporterId) => ({ reporter_id: reporterId, type: 'server', server_id: serverId, reason }));
  }

  reportStatus(reason: string, reportedUserId: string, statusId: string, status: JsonMap): Promise<void> {
    return this.insert((reporterId) => ({
      reporter_id: reporterId,
      type: 'status',
      reported_user_id: reportedUserId,
      status_id: statusId,
      reason,
      context: { status },
    }));
  }

  /** A user reported from their profile, which asks for no reason. */
  reportUser(reportedUserId: string): Promise<void> {
    // Shares the type 'user' with feedback, so `context.kind` is what tells the two apart.
    return this.insert((reporterId) => ({
      reporter_id: reporterId,
      type: 'user',
      reported_user_id: reportedUserId,
      reason: 'Reported from profile',
      context: { kind: 'profile' },
    }));
  }

  /**
   * The text the user typed goes into `reason`, and no `reported_user_id` is set because the
   * report is about nobody.
   */
  reportFeedback(text: string): Promise<void> {
    return this.insert((reporterId) => ({
      reporter_id: reporterId,
      type: 'user',
      reason: text,
      context: { kind: 'feedback' },
    }));
  }
}
