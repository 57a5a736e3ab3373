// Scheduling a circle's sessions: the session and its reminders are written together, by one
// backend procedure acting for the signed-in user, so a failure leaves neither behind (and a
// retry never makes a second session). The backend pushes the reminders to the circle's members
// at their times; this device shows them as it shows any other push.
import { currentSession, supabase, type Session, type SupabaseClient } from '../platform/backend.ts';
import { CircleSessionModel } from '../models/circle_session_model.ts';
import type { JsonMap } from '../models/json.ts';
import { clock, type Clock } from '../utils/clock.ts';
import { AppException, failureText } from '../utils/user_friendly_error.ts';

export interface CircleSessionServiceOptions {
  session?: () => Session | null;
  clock?: () => Clock;
}

export interface NewSession {
  circleId: string;
  title: string;
  description: string | undefined;
  startTime: Date;
  endTime: Date;
  importance: string;
  sessionType: string;
  reminderMinutes: number[];
}

export class CircleSessionService {
  private readonly session: () => Session | null;
  private readonly clock: () => Clock;

  constructor(
    private readonly client: SupabaseClient = supabase,
    options: CircleSessionServiceOptions = {},
  ) {
    this.session = options.session ?? currentSession;
    this.clock = options.clock ?? clock;
  }

  /** The created session, or nothing on any failure (logged). */
  async createSession(input: NewSession): Promise<CircleSessionModel | undefined> {
    try {
      if (!this.session()?.user?.id) throw new AppException('User not authenticated');
      if (input.endTime.getTime() < input.startTime.getTime())
        throw new AppException('End time must be after start time');
      if (input.startTime.getTime() < this.clock().now().getTime())
        throw new AppException('Start time must be in the future');
      const { data, error } = await this.client
        .rpc('create_circle_session', {
          p_circle_id: input.circleId,
          p_title: input.title,
          p_description: input.description ?? null,
          // With their offset: the backend stores instants, and reminders fall at the right time.
          p_start_time: input.startTime.toISOString(),
          p_end_time: input.endTime.toISOString(),
          p_importance: input.importance,
          p_session_type: input.sessionType,
          p_reminder_minutes: input.reminderMinutes,
        })
        .single();
      if (error) throw error;
      const session = CircleSessionModel.fromJson(data as JsonMap);
      console.log(`Session created: ${session.id}`);
      return session;
    } catch (error) {
      console.log(`Failed to create session: ${failureText(error)}`);
      return undefined;
    }
  }
}
