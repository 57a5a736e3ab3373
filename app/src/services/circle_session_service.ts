// Scheduling a circle's sessions: the session and its reminders are written together, by one
// backend procedure acting for the signed-in user, so a failure leaves neither behind (and a
// retry never makes a second session). The reminders show on this device as local
// notifications at their times.
import { currentSession, supabase, type Session, type SupabaseClient } from '../platform/backend.ts';
import {
  localNotifications,
  notificationIdFor,
  type LocalNotifications,
  type NotificationChannel,
} from '../platform/local_notifications.ts';
import { CircleSessionModel } from '../models/circle_session_model.ts';
import type { JsonMap } from '../models/json.ts';
import { clock, type Clock } from '../utils/clock.ts';
import { AppException, failureText } from '../utils/user_friendly_error.ts';
import { plainDetails } from './notification_display.ts';

export const SESSIONS_CHANNEL: NotificationChannel = {
  id: 'circle_sessions',
  name: 'Circle sessions',
  description: 'Reminders of scheduled circle sessions',
  importance: 'high',
  playSound: true,
  enableVibration: true,
  enableLights: false,
  showBadge: true,
  audioUsage: 'notification',
};

const REMINDER_DETAILS = plainDetails(SESSIONS_CHANNEL);

/** What a reminder says: "Starts in 30 minutes", "Starts in 10 minutes", "Starting now". */
export function reminderText(minutes: number): string {
  return minutes === 0 ? 'Starting now' : `Starts in ${minutes} minutes`;
}

export interface CircleSessionServiceOptions {
  session?: () => Session | null;
  clock?: () => Clock;
  notifications?: () => LocalNotifications;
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
  private readonly notifications: () => LocalNotifications;

  constructor(
    private readonly client: SupabaseClient = supabase,
    options: CircleSessionServiceOptions = {},
  ) {
    this.session = options.session ?? currentSession;
    this.clock = options.clock ?? clock;
    this.notifications = options.notifications ?? localNotifications;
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
      this.scheduleReminders(session, input.reminderMinutes);
      return session;
    } catch (error) {
      console.log(`Failed to create session: ${failureText(error)}`);
      return undefined;
    }
  }

  /** Shows each reminder on this device when its time comes (times already past are skipped). */
  scheduleReminders(session: CircleSessionModel, minutes: number[]): void {
    const now = this.clock().now().getTime();
    for (const m of minutes) {
      const wait = session.startTime.getTime() - m * 60_000 - now;
      if (wait < 0) continue;
      this.clock().setTimeout(() => {
        void this.notifications()
          .createChannel(SESSIONS_CHANNEL)
          .then(() =>
            this.notifications().show(
              notificationIdFor(`session:${session.id}:${m}`),
              session.title,
              reminderText(m),
              REMINDER_DETAILS,
            ),
          )
          .catch((error: unknown) => console.log(`Session reminder not shown: ${failureText(error)}`));
      }, wait);
    }
  }
}
