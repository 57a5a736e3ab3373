// The global hook for errors raised while drawing views: the toolkit's own report on the
// console, then one line with the error's text. Nothing is shown to the user; the failed view
// draws nothing (ViewErrorBoundary) and the application goes on.
import type { ErrorInfo, RootOptions } from 'react-dom/client';
import { failureText } from './utils/user_friendly_error.ts';

export function reportViewError(error: unknown, info: ErrorInfo): void {
  console.error(error, info.componentStack ?? '');
  console.error(failureText(error));
}

/** The root options that route every view error through the hook. */
export function viewErrorHook(): RootOptions {
  return { onCaughtError: reportViewError, onUncaughtError: reportViewError };
}
