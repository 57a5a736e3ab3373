// The sign-in screen's state: the e-mail address, and asking for a one-time code to be sent.
import { failureText } from '../../utils/user_friendly_error.ts';
import { ScreenState } from '../../utils/screen_state.ts';

/** The whole address must match: no "+" before the at sign, a last label of 2 to 4 characters. */
export const EMAIL_PATTERN = /^[\w\-.]+@([\w-]+\.)+[\w-]{2,4}$/;

export const LoginMessages = {
  emptyEmail: 'Please enter your email',
  invalidEmail: 'Email is incorrect. Please enter a valid email address',
  rejectedEmail: 'Email is incorrect. Please check and try again',
  network: 'Network error. Please check your connection',
  rateLimited: 'Too many attempts. Please try again later',
  failed: 'Failed to send code',
} as const;

export interface LoginScreenDeps {
  signInWithEmail(email: string): Promise<void>;
  showMessage(text: string): void;
  /** Opens the code screen for the address, above this one. */
  openVerifyScreen(email: string): void;
}

/**
 * The message for a failed send. A rate limit is tested first: the backend's "Email rate limit
 * exceeded" also contains "email", and it is not a wrong address.
 */
export function sendFailureMessage(error: unknown): string {
  const text = failureText(error).toLowerCase();
  if (text.includes('rate limit')) return LoginMessages.rateLimited;
  if (text.includes('email') || text.includes('invalid')) return LoginMessages.rejectedEmail;
  if (text.includes('network') || text.includes('connection')) return LoginMessages.network;
  return LoginMessages.failed;
}

export class LoginScreenState extends ScreenState {
  email = '';
  isSending = false;

  constructor(private readonly deps: LoginScreenDeps) {
    super();
  }

  setEmail(text: string): void {
    this.email = text;
    this.changed();
  }

  async _sendMagicLink(): Promise<void> {
    if (this.isSending) return;
    const email = this.email.trim();
    if (email === '') {
      this.deps.showMessage(LoginMessages.emptyEmail);
      return;
    }
    if (!EMAIL_PATTERN.test(email)) {
      this.deps.showMessage(LoginMessages.invalidEmail);
      return;
    }
    this.isSending = true;
    this.changed();
    try {
      await this.deps.signInWithEmail(email);
      if (this.mounted) this.deps.openVerifyScreen(email);
    } catch (error) {
      if (this.mounted) this.deps.showMessage(sendFailureMessage(error));
    } finally {
      if (this.mounted) {
        this.isSending = false;
        this.changed();
      }
    }
  }
}
