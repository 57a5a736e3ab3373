// The code screen's state: the 8-character code, the optional referral code, signing in and
// sending a new code. The code itself is never written to a log.
import { failureText } from '../../utils/user_friendly_error.ts';
import { ScreenState } from '../../utils/screen_state.ts';

export const CODE_LENGTH = 8;

export const VerifyMessages = {
  incompleteCode: 'Please enter the complete 8-digit code',
  codeResent: 'New code sent!',
  resendFailed: 'Failed to resend code',
} as const;

export interface VerifyOTPScreenDeps {
  verifyEmailOTP(email: string, code: string, options: { referralCode?: string }): Promise<void>;
  signInWithEmail(email: string): Promise<void>;
  showMessage(text: string): void;
  /** Opens the home screen with nothing of the sign-in left below it. */
  goToHome(): void;
}

/** What a failed verification shows: the text after the last "Exception:", or the whole text. */
export function verifyFailureMessage(error: unknown): string {
  const text = failureText(error);
  const marker = 'Exception:';
  const at = text.lastIndexOf(marker);
  return at < 0 ? text : text.slice(at + marker.length).trim();
}

export class VerifyOTPScreenState extends ScreenState {
  code = '';
  referralCode = '';
  showReferralField = false;
  isVerifying = false;

  constructor(
    readonly email: string,
    readonly isPhone: boolean,
    private readonly deps: VerifyOTPScreenDeps,
  ) {
    super();
  }

  /** Takes the field's text, at most 8 characters; answers whether the code is now complete. */
  setCode(text: string): boolean {
    this.code = text.slice(0, CODE_LENGTH);
    this.changed();
    return this.code.length === CODE_LENGTH;
  }

  /** Referral codes are written in capitals. */
  setReferralCode(text: string): void {
    this.referralCode = /\p{Ll}/u.test(text) ? text.toUpperCase() : text;
    this.changed();
  }

  openReferralField(): void {
    this.showReferralField = true;
    this.changed();
  }

  skipReferral(): void {
    this.showReferralField = false;
    this.referralCode = '';
    this.changed();
  }

  async _verifyOTP(): Promise<void> {
    if (this.isVerifying) return;
    const code = this.code.trim();
    console.log('=== OTP VERIFICATION DETAILS ===');
    console.log(`Email: ${this.email}`);
    console.log(`OTP length: ${code.length}`);
    console.log(`Is phone: ${this.isPhone}`);
    if (code.length !== CODE_LENGTH) {
      this.deps.showMessage(VerifyMessages.incompleteCode);
      return;
    }
    this.isVerifying = true;
    this.changed();
    const referral = this.referralCode.trim().toUpperCase();
    try {
      await this.deps.verifyEmailOTP(this.email, code, referral === '' ? {} : { referralCode: referral });
      if (this.mounted) this.deps.goToHome();
    } catch (error) {
      console.log(`OTP verification failed: ${failureText(error)}`);
      if (this.mounted) this.deps.showMessage(verifyFailureMessage(error));
    } finally {
      if (this.mounted) {
        this.isVerifying = false;
        this.changed();
      }
    }
  }

  async _resendOTP(): Promise<void> {
    try {
      await this.deps.signInWithEmail(this.email);
      if (this.mounted) this.deps.showMessage(VerifyMessages.codeResent);
    } catch {
      if (this.mounted) this.deps.showMessage(VerifyMessages.resendFailed);
    }
  }
}
