// The form that schedules a circle session: its values, its checks and their texts, the
// formatting of times and durations, and the creation.
import type { CircleSessionModel } from '../../models/circle_session_model.ts';
import { CircleSessionService } from '../../services/circle_session_service.ts';
import { clock } from '../../utils/clock.ts';
import { ScreenState } from '../../utils/screen_state.ts';

/**
 * The shortest session allowed, in milliseconds; exactly this length passes.
 */
export const MIN_SESSION_MS = 15 * 60_000;
const HOUR_MS = 60 * 60_000;

/**
 * as const keeps the literal values, and the screen draws one chip per entry in this order.
 */
export const IMPORTANCES = [
  { label: 'Normal', value: 'normal' },
  { label: 'Important', value: 'important' },
] as const;

export const SESSION_TYPES = [
  { label: 'Text Chat', value: 'text' },
  { label: 'Study', value: 'study' },
  { label: 'Planning', value: 'planning' },
  { label: 'AMA', value: 'ama' },
] as const;

/**
 * Values are minutes before the start, with 0 for the start itself. They are what toggleReminder
 * receives and what the service gets as reminderMinutes.
 */
export const REMINDERS = [
  { label: '30 min before', value: 30 },
  { label: '10 min before', value: 10 },
  { label: 'At start', value: 0 },
] as const;

/** The title's check: its message, or nothing when it passes. */
export function validateTitle(title: string): string | undefined {
  // The length is measured without outer blanks, as the title is sent trimmed: " ab " counts 2 and
  // is refused, "abc" passes.
  const trimmed = title.trim();
  if (!trimmed) return 'Please enter a title';
  if (trimmed.length < 3) return 'Title must be at least 3 characters';
  return undefined;
}

const two = (n: number) => String(n).padStart(2, '0');

/** "Today at 09:05", "Tomorrow at 18:30", "3/7/2026 at 14:00". */
export function formatDateTime(moment: Date, now: Date = clock().now()): string {
  // Midnight of the current local day, from which the following day is reached by adding 24 hours.
  const today = new Date(now.getFullYear(), now.getMonth(), now.getDate());
  const tomorrow = new Date(today.getTime() + 24 * HOUR_MS);
  // Compares calendar parts and not elapsed time, so 23:59 and 00:01 two minutes later are
  // different days.
  const sameDay = (a: Date, b: Date) =>
    a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
  const day = sameDay(moment, today)
    ? 'Today'
    : sameDay(moment, tomorrow)
      ? 'Tomorrow'
      : `${moment.getDate()}/${moment.getMonth() + 1}/${moment.getFullYear()}`;
  return `${day} at ${two(moment.getHours())}:${two(moment.getMinutes())}`;
}

/** "45 min", "1 hr 30 min", "2 hr " (with its blank), "-30 min". */
export function formatDuration(ms: number): string {
  // Truncates toward zero, so -30 minutes gives 0 hours and stays "-30 min", where rounding down
  // would give -1 hour.
  const hours = Math.trunc(ms / HOUR_MS);
  // Whole minutes left after the hours: 90 minutes is 90 - 60 * 1 = 30.
  const minutes = Math.trunc(ms / 60_000) - 60 * hours;
  if (hours < 1) return `${minutes} min`;
  // At exactly 120 minutes nothing is left over, so the minutes part is empty and the blank after
  // "hr" remains.
  return `${hours} hr ${minutes >= 1 ? `${minutes} min` : ''}`;
}

export interface CreateSessionDeps {
  /**
   * When absent, the constructor makes a CircleSessionService; a test passes its own object with
   * this one method.
   */
  service?: Pick<CircleSessionService, 'createSession'>;
  close(session: CircleSessionModel): void;
  error(text: string): void;
  success(text: string): void;
  haptic?(): void;
}

/**
 * Holds the form's values and reports changes through changed(). Edits aren't checked as they come
 * in: the checks run in _createSession, so the form may hold an end before its start until then.
 */
export class CreateSessionState extends ScreenState {
  title = '';
  description = '';
  start: Date;
  end: Date;
  importance = 'normal';
  sessionType = 'text';
  /** The chosen reminders, in the order they were chosen. */
  reminders: number[] = [30, 10, 0];
  /**
   * True while a creation is under way; it blocks a second one and disables the Create button.
   */
  busy = false;
  titleError: string | undefined;
  private readonly service: Pick<CircleSessionService, 'createSession'>;

  constructor(
    readonly circleId: string,
    private readonly deps: CreateSessionDeps,
  ) {
    super();
    const now = clock().now().getTime();
    // The defaults are an hour from now until two hours from now: opened at 09:05, the form offers
    // 10:05 to 11:05.
    this.start = new Date(now + HOUR_MS);
    this.end = new Date(now + 2 * HOUR_MS);
    this.service = deps.service ?? new CircleSessionService();
  }

  /**
   * Takes the four plain values only. Times and reminders have their own methods, because a start
   * can move the end and a reminder is toggled.
   */
  set(change: Partial<Pick<CreateSessionState, 'title' | 'description' | 'importance' | 'sessionType'>>): void {
    Object.assign(this, change);
    this.changed();
  }

  toggleReminder(minutes: number): void {
    // Builds a new array either way. A reminder switched on again joins at the end, so [30, 10, 0]
    // becomes [10, 0, 30] after two toggles of 30.
    this.reminders = this.reminders.includes(minutes)
      ? this.reminders.filter((m) => m !== minutes)
      : [...this.reminders, minutes];
    this.changed();
  }

  /** A picked start moves the end to an hour after it when less than 30 minutes would remain. */
  pickStart(moment: Date): void {
    this.start = moment;
    // With the end at 11:05, a start at 10:25 leaves 40 minutes and changes nothing, while 10:45
    // leaves 20 and moves the end to 11:45. Exactly 30 minutes left also keeps the end.
    if (this.end.getTime() < moment.getTime() + 30 * 60_000) this.end = new Date(moment.getTime() + HOUR_MS);
    this.changed();
  }

  pickEnd(moment: Date): void {
    this.end = moment;
    this.changed();
  }

  /**
   * Checks in a fixed order, title, length, then start, and stops at the first refusal, so one
   * message shows at a time. The service is reached after all three pass.
   */
  async _createSession(): Promise<void> {
    if (this.busy) return;
    this.titleError = validateTitle(this.title);
    // Announced before the return, so a new message appears and one from an earlier attempt
    // disappears.
    this.changed();
    if (this.titleError) return;
    if (this.end.getTime() < this.start.getTime() + MIN_SESSION_MS) {
      this.deps.error('Session must be at least 15 minutes long');
      return;
    }
    // Checked against the clock at this moment, because a start valid when picked may have passed
    // while the form stayed open.
    if (this.start.getTime() < clock().now().getTime()) {
      this.deps.error('Start time must be in the future');
      return;
    }
    // Set before the await, so a second tap during the request returns at the top.
    this.busy = true;
    this.changed();
    const description = this.description.trim();
    const session = await this.service.createSession({
      circleId: this.circleId,
      title: this.title.trim(),
      description: description ? description : undefined,
      startTime: this.start,
      endTime: this.end,
      importance: this.importance,
      sessionType: this.sessionType,
      reminderMinutes: [...this.reminders],
    });
    // The form may have been left during the request. Nothing is announced or closed then, even
    // though the session may have been created.
    if (!this.mounted) return;
    this.busy = false;
    this.changed();
    // No session means failure: the form stays open with its values and busy is off again, so the
    // user can retry.
    if (!session) {
      this.deps.error('Failed to create session');
      return;
    }
    this.deps.haptic?.();
    this.deps.close(session);
    this.deps.success('Session created successfully! 🎉');
  }
}
