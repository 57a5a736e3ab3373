// What the agent and ambassador screens make of values: dates on the stored clock, the tier
// chip, the application status card, the commission list's icons and colours, and the checks of
// the two application forms.
import type { AgentApplication, AgentApplicationStatus, AgentTier } from '../../models/agent_model.ts';
import type { AppTheme } from '../../utils/app_theme.ts';
import type { Color } from '../../utils/colors.ts';
import { tryParseDateTime } from '../../utils/date_time.ts';

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const WITH_ZONE = /[Tt ]\d{2}:\d{2}(?::\d{2}(?:[.,]\d+)?)?\s*(?:Z|z|[+-]\d{2}(?::?\d{2})?)$/;

interface ClockFields {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
}

/**
 * The calendar and clock of a stored timestamp: in UTC when the text carries a zone or an
 * offset, as written when it carries none (never moved to the device's zone).
 */
export function storedClock(text: unknown): ClockFields | undefined {
  if (typeof text !== 'string') return undefined;
  const moment = tryParseDateTime(text);
  if (!moment) return undefined;
  return WITH_ZONE.test(text.trim())
    ? {
        year: moment.getUTCFullYear(),
        month: moment.getUTCMonth() + 1,
        day: moment.getUTCDate(),
        hour: moment.getUTCHours(),
        minute: moment.getUTCMinutes(),
      }
    : {
        year: moment.getFullYear(),
        month: moment.getMonth() + 1,
        day: moment.getDate(),
        hour: moment.getHours(),
        minute: moment.getMinutes(),
      };
}

function clockTime({ hour, minute }: ClockFields): string {
  return `${hour % 12 === 0 ? 12 : hour % 12}:${String(minute).padStart(2, '0')} ${hour < 12 ? 'AM' : 'PM'}`;
}

/**
 * "Jan 5, 2025 3:07 PM", on the UTC clock: the backend answers every timestamp of a record with
 * its offset, so the parsed record's times are shown as UTC.
 */
export function timelineDate(moment: Date): string {
  const clock = {
    year: moment.getUTCFullYear(),
    month: moment.getUTCMonth() + 1,
    day: moment.getUTCDate(),
    hour: moment.getUTCHours(),
    minute: moment.getUTCMinutes(),
  };
  return `${MONTHS[clock.month - 1]} ${clock.day}, ${clock.year} ${clockTime(clock)}`;
}

/** "Jan 5, 3:07 PM"; "" for a text that is no timestamp. */
export function saleDate(text: unknown): string {
  const clock = storedClock(text);
  return clock ? `${MONTHS[clock.month - 1]} ${clock.day}, ${clockTime(clock)}` : '';
}

/** "5/3/2025"; "" for a missing value or a text that is no timestamp. */
export function listDate(text: unknown): string {
  const clock = storedClock(text);
  return clock ? `${clock.day}/${clock.month}/${clock.year}` : '';
}

export const TIER_CHIPS: Record<AgentTier, { label: string; color: Color }> = {
  standard: { label: 'Standard', color: 0xff2196f3 },
  silver: { label: 'Silver', color: 0xff9e9e9e },
  gold: { label: 'Gold', color: 0xffffc107 },
  platinum: { label: 'Platinum', color: 0xff673ab7 },
};

export type StatusIcon = 'hourglass' | 'check' | 'cancel' | 'pause';
export const ORANGE: Color = 0xffff9800;

export function applicationStatusCard(
  application: AgentApplication,
  theme: AppTheme,
): { title: string; text: string; icon: StatusIcon; color: Color } {
  const table: Record<AgentApplicationStatus, { title: string; text: string; icon: StatusIcon; color: Color }> = {
    pending: {
      title: 'Pending Review',
      text: 'Your application is being reviewed by our team.',
      icon: 'hourglass',
      color: ORANGE,
    },
    approved: {
      title: 'Approved',
      text: 'Congratulations! You are now an approved Brisko agent.',
      icon: 'check',
      color: theme.successColor,
    },
    rejected: {
      title: 'Rejected',
      text: application.rejectionReason ?? 'Your application was not approved.',
      icon: 'cancel',
      color: theme.errorColor,
    },
    suspended: {
      title: 'Suspended',
      text: 'Your agent status has been suspended.',
      icon: 'pause',
      color: theme.errorColor,
    },
  };
  return table[application.status];
}

export interface TimelineStep {
  title: string;
  subtitle: string;
  done: boolean;
}

export function applicationTimeline(application: AgentApplication): TimelineStep[] {
  const decision =
    application.status === 'approved'
      ? 'Approved'
      : application.status === 'rejected'
        ? 'Rejected'
        : 'Decision Pending';
  return [
    { title: 'Application Submitted', subtitle: timelineDate(application.createdAt), done: true },
    {
      title: 'Under Review',
      subtitle: application.status === 'pending' ? 'In Progress' : 'Completed',
      done: application.status !== 'pending',
    },
    {
      title: decision,
      subtitle: application.reviewedAt ? timelineDate(application.reviewedAt) : 'Awaiting review',
      done: application.reviewedAt !== undefined,
    },
  ];
}

export type CommissionIcon = 'wifi' | 'phone' | 'receipt' | 'flash' | 'card';

export function commissionType(type: string): { icon: CommissionIcon; color: Color } {
  switch (type.toLowerCase()) {
    case 'data':
      return { icon: 'wifi', color: 0xff2196f3 };
    case 'airtime':
      return { icon: 'phone', color: 0xff4caf50 };
    case 'bill':
      return { icon: 'receipt', color: ORANGE };
    case 'electricity':
      return { icon: 'flash', color: 0xffffc107 };
    default:
      return { icon: 'card', color: 0xff9c27b0 };
  }
}

export function commissionStatusColor(status: string): Color {
  switch (status.toLowerCase()) {
    case 'pending':
      return ORANGE;
    case 'paid':
      return 0xff4caf50;
    case 'reversed':
      return 0xfff44336;
    default:
      return 0xff9e9e9e;
  }
}

/** A percentage with at least one decimal digit: 1 → "1.0", 1.25 → "1.25". */
export function percentText(value: number): string {
  const text = String(value);
  return /^-?\d+$/.test(text) ? `${text}.0` : text;
}

/** A row's number, 0 when it is missing or not a number. */
export function numberOf(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '' && Number.isFinite(Number(value))) return Number(value);
  return 0;
}

// The agent application form.

export type AgentFormField =
  | 'fullName'
  | 'phoneNumber'
  | 'email'
  | 'state'
  | 'town'
  | 'street'
  | 'businessLocation'
  | 'businessDescription'
  | 'estimatedDailyCustomers'
  | 'businessName';

export type AgentFormValues = Record<AgentFormField, string>;

export const EMPTY_AGENT_FORM: AgentFormValues = {
  fullName: '',
  phoneNumber: '',
  email: '',
  state: '',
  town: '',
  street: '',
  businessLocation: '',
  businessDescription: '',
  estimatedDailyCustomers: '',
  businessName: '',
};

/** The messages of the fields that fail their check; none when every field passes. */
export function agentFormErrors(values: AgentFormValues): Partial<Record<AgentFormField, string>> {
  const errors: Partial<Record<AgentFormField, string>> = {};
  const name = values.fullName.trim();
  if (name === '') errors.fullName = 'Full name is required';
  else if (name.length < 3) errors.fullName = 'Name must be at least 3 characters';
  if (values.state === '') errors.state = 'State is required';
  if (values.town.trim() === '') errors.town = 'Town is required';
  if (values.street.trim() === '') errors.street = 'Street address is required';
  return errors;
}

// The ambassador application form.

export interface AmbassadorForm {
  fullName: string;
  location: string;
  estimatedReach: string;
  additionalInfo: string;
}
export type AmbassadorFormErrors = Partial<Record<keyof AmbassadorForm, string>>;

export const EMPTY_AMBASSADOR_FORM: AmbassadorForm = {
  fullName: '',
  location: '',
  estimatedReach: '',
  additionalInfo: '',
};

export function ambassadorFormErrors(form: AmbassadorForm): AmbassadorFormErrors {
  const errors: AmbassadorFormErrors = {};
  if (form.fullName.trim() === '') errors.fullName = 'Enter your full name';
  if (form.location.trim() === '') errors.location = 'Enter your location';
  if (form.estimatedReach.trim() === '') errors.estimatedReach = 'Enter your estimated reach';
  return errors;
}
