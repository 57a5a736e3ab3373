// The Brisko wallet service: for now the referral code given at sign-up, and the snack bar
// that every screen uses to report a failed action.
import { currentSession, supabase, type Session, type SupabaseClient } from '../platform/backend.ts';
import { feedback } from '../platform/feedback.ts';
import { failureText } from '../utils/user_friendly_error.ts';

export const SOMETHING_WENT_WRONG = 'Something went wrong. Please try again.';
export const REQUEST_TIMED_OUT = 'Request timed out. Please check your connection.';
const ERROR_RED = 0xffe53935;

/**
 * The text `showFriendlyError` shows: the message of a user-facing failure, the message of a
 * backend failure that names SupabaseException, a time-out sentence, or the fallback; never a
 * text with the word "exception" in it.
 */
export function friendlyErrorText(error: unknown, fallbackMessage?: string): string {
  const fallback = fallbackMessage ?? SOMETHING_WENT_WRONG;
  const text = failureText(error);
  let shown = fallback;
  const exception = /Exception: (.*)/.exec(text)?.[1]?.trim();
  if (exception) shown = exception;
  else if (text.includes('SupabaseException')) {
    const message = /message: ([^,}]+)/.exec(text)?.[1]?.trim();
    if (message) shown = message;
  } else if (text.includes('TimeoutException')) shown = REQUEST_TIMED_OUT;
  if (shown.toLowerCase().includes('exception') || shown.includes('StackTrace')) shown = fallback;
  return shown;
}

/** Reports a failure in a red snack bar, with `fallbackMessage` when nothing readable is in it. */
export async function showFriendlyError(
  error: unknown,
  { fallbackMessage }: { fallbackMessage?: string } = {},
): Promise<void> {
  await feedback().showMessage(friendlyErrorText(error, fallbackMessage), {
    backgroundColor: ERROR_RED,
    fontWeight: 500,
  });
}

/** The wallet's operations; a plain service over the shared backend client. */
export class BriskoService {
  constructor(
    private readonly client: SupabaseClient = supabase,
    private readonly session: () => Session | null = currentSession,
  ) {}

  /** Applies a referral code to the signed-in user's wallet: true only when the backend applied it. */
  async applyReferralCode(code: string): Promise<boolean> {
    try {
      const userId = this.session()?.user?.id;
      if (!userId) return false;
      const { data, error } = await this.client.rpc('apply_referral_code', {
        p_user_id: userId,
        p_referral_code: code.toUpperCase(),
      });
      if (error) throw error;
      return data === true;
    } catch (error) {
      console.log(`Error applying referral code: ${failureText(error)}`);
      return false;
    }
  }
}
