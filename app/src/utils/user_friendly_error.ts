// Turning failures into sentences a user can read.

/**
 * A failure meant for the user: its text form is "Exception: " followed by its message, and
 * that message is what the error texts show.
 */
export class AppException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AppException';
  }

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

function field(value: unknown): string {
  return value === undefined || value === null ? 'null' : String(value);
}

function isBackendError(
  error: object,
): error is { message: unknown; code?: unknown; details?: unknown; hint?: unknown } {
  return 'message' in error && ('code' in error || 'details' in error || 'hint' in error);
}

/**
 * The failure's ordinary text form: an `AppException` prints as "Exception: <message>", a
 * backend query failure as its kind with its fields in brackets, other errors as
 * "<name>: <message>", a text as itself.
 */
export function failureText(error: unknown): string {
  if (typeof error === 'string') return error;
  if (error instanceof AppException) return error.toString();
  if (typeof error === 'object' && error !== null) {
    if (isBackendError(error)) {
      return `PostgrestError(message: ${field(error.message)}, code: ${field(error.code)}, details: ${field(error.details)}, hint: ${field(error.hint)})`;
    }
    if (error instanceof Error) return String(error);
    try {
      return JSON.stringify(error) ?? String(error);
    } catch {
      return String(error);
    }
  }
  return String(error);
}

const OFFLINE_FRAGMENTS = [
  'failed host lookup',
  'no address associated with hostname',
  'socketexception',
  'connection refused',
  'network is unreachable',
  'timed out',
  // What fetch reports when no request could be made: Chromium, Node, Firefox, Safari.
  'failed to fetch',
  'fetch failed',
  'networkerror',
  'load failed',
];

/**
 * Whether a failure comes from a missing connection: a failed request of the browser or of
 * Node, or one of the known socket texts. Only the failure decides: while the device reports
 * itself offline, a failure with a message of its own (a refusal from a cache, a check made on
 * the device) keeps that message.
 */
export function isOfflineError(error: unknown): boolean {
  const texts = [failureText(error)];
  if (error instanceof Error && error.cause !== undefined) texts.push(failureText(error.cause));
  return texts.some((text) => {
    const lower = text.toLowerCase();
    return OFFLINE_FRAGMENTS.some((fragment) => lower.includes(fragment));
  });
}

export const OFFLINE_MESSAGE = 'You are offline. Please check your internet connection.';

/** The text to show for a failure; `fallback` when nothing readable can be taken from it. */
export function userFriendlyErrorMessage(error: unknown, fallback: string): string {
  if (isOfflineError(error)) return OFFLINE_MESSAGE;
  const text = failureText(error);
  if (text.toLowerCase().includes('stacktrace')) return fallback;
  const exception = /Exception: (.*)/.exec(text)?.[1]?.trim();
  if (exception) return exception;
  // A message that is only a JSON fragment ("{}": a server error whose body went unread) says nothing.
  const message = /message: ([^,{}]+)/i.exec(text)?.[1]?.trim();
  if (message) return message;
  return fallback;
}
