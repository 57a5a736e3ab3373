// The code screen: the 8-character code sent by e-mail, an optional referral code, signing in
// and sending a new code (see verify_otp_screen_state.ts).
import { IonContent, IonHeader, IonIcon, IonSpinner, IonToolbar } from '@ionic/react';
import { arrowBack, giftOutline, mailUnreadOutline, personAddOutline } from 'ionicons/icons';
import { useRef, useState } from 'react';
import { navigatorKey } from '../../platform/navigation.tsx';
import { AuthService } from '../../services/auth_service.ts';
import { useScreenState } from '../../utils/screen_state.ts';
import { showSnackBar } from '../../widgets/snack_bar.ts';
import { HOME_ROUTE } from './auth_checker.tsx';
import { CODE_LENGTH, VerifyOTPScreenState, type VerifyOTPScreenDeps } from './verify_otp_screen_state.ts';
import './sign_in.css';

/**
 * Builds the real dependencies around one AuthService, which serves both verifying and resending.
 * The screen calls this only when no deps were passed in, so a test that brings its own never
 * creates the service here.
 */
function defaultDeps(): VerifyOTPScreenDeps {
  const auth = new AuthService();
  return {
    verifyEmailOTP: (email, code, options) => auth.verifyEmailOTP(email, code, options),
    signInWithEmail: (email) => auth.signInWithEmail(email),
    // void drops what showSnackBar returns, so the state goes on without waiting for it.
    showMessage: (text) => void showSnackBar(text),
    // The predicate answers false for every page, so the removal finds none to stop at and Back
    // cannot lead to the used code again.
    goToHome: () => void navigatorKey.pushAndRemoveUntil(navigatorKey.route(HOME_ROUTE), () => false),
  };
}

export interface VerifyOTPScreenProps {
  /**
   * Address the code was sent to. Verifying and resending both use it, and the user cannot edit it
   * on this screen.
   */
  email: string;
  /**
   * Reaches only a log line in the state; the e-mail verification is called whichever value it
   * has.
   */
  isPhone: boolean;
  /**
   * Replaces the default set as a whole; the two are not merged.
   */
  deps?: VerifyOTPScreenDeps;
  /**
   * When left out, the back button pops the shared navigator instead.
   */
  onBack?: () => void;
}

/** Eight cells drawn under one input, so that the system's one-time-code autofill fills them all. */
function CodeField({ state }: { state: VerifyOTPScreenState }) {
  // Gives the change handler a way to take focus from the input, which closes the on-screen
  // keyboard once the code is complete.
  const input = useRef<HTMLInputElement>(null);
  // Focus is kept as state because the cells, not the input, have to show it.
  const [focused, setFocused] = useState(false);
  // Index of the cell the next character goes into. With 3 characters it is 3, the fourth cell;
  // with all 8 the limit gives 7, so the last cell stays marked instead of an index that has no
  // cell.
  const active = Math.min(state.code.length, CODE_LENGTH - 1);
  return (
    <div className="otp-field">
      {Array.from({ length: CODE_LENGTH }, (_, index) => {
        // undefined past the end of the code, which is how an empty cell is told from a filled
        // one. A typed space is still a character, so its cell counts as filled.
        const character = state.code[index];
        const classes = ['otp-cell'];
        if (character !== undefined) classes.push('filled');
        if (focused && index === active) classes.push('focused');
        return (
          <div key={index} className={classes.join(' ')} aria-hidden="true" data-testid="otp-cell">
            {character ?? ''}
          </div>
        );
      })}
      <input
        ref={input}
        className="otp-input"
        aria-label="Verification code"
        type="text"
        inputMode="numeric"
        autoComplete="one-time-code"
        autoCapitalize="off"
        spellCheck={false}
        maxLength={CODE_LENGTH}
        value={state.code}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        onChange={(event) => {
          // The last character closes the keyboard; it does not sign in.
          if (state.setCode(event.target.value)) input.current?.blur();
        }}
      />
    </div>
  );
}

export function VerifyOTPScreen({ email, isPhone, deps, onBack }: VerifyOTPScreenProps) {
  // Holds both fields, the flags and the two requests; the handlers below only call its methods.
  // The factory turns the props into constructor arguments, so the state itself never reads props.
  const state = useScreenState(() => new VerifyOTPScreenState(email, isPhone, deps ?? defaultDeps()));

  return (
    <>
      <IonHeader className="sign-in-page ion-no-border">
        <IonToolbar className="sign-in-page">
          <button
            type="button"
            slot="start"
            className="sign-in-back"
            aria-label="Back"
            onClick={() => (onBack ? onBack() : void navigatorKey.pop())}
          >
            <IonIcon icon={arrowBack} aria-hidden="true" />
          </button>
        </IonToolbar>
      </IonHeader>
      <IonContent className="sign-in-page">
        <div className="sign-in-body">
          <h1 className="sign-in-heading">Enter verification code</h1>
          <p className="sign-in-line">We sent a code to {state.email}</p>

          <CodeField state={state} />

          {state.showReferralField ? (
            <>
              <div className="referral-header">
                <span>Referral Code (Optional)</span>
                <button type="button" className="sign-in-text-button" onClick={() => state.skipReferral()}>
                  Skip
                </button>
              </div>
              <label className="sign-in-field">
                <IonIcon icon={personAddOutline} aria-hidden="true" />
                <input
                  type="text"
                  aria-label="Referral code"
                  placeholder="Enter referral code"
                  autoCapitalize="characters"
                  autoComplete="off"
                  spellCheck={false}
                  enterKeyHint="done"
                  value={state.referralCode}
                  onChange={(event) => state.setReferralCode(event.target.value)}
                  onKeyDown={(event) => {
                    // Enter only closes the keyboard. The input is in no form, so nothing is
                    // submitted and signing in stays with the Verify button.
                    if (event.key === 'Enter') event.currentTarget.blur();
                  }}
                />
              </label>
              <p className="referral-hint">💡 Get bonus rewards by using a friend&apos;s code!</p>
            </>
          ) : (
            <button type="button" className="sign-in-text-button" onClick={() => state.openReferralField()}>
              <IonIcon icon={giftOutline} aria-hidden="true" />
              Have a referral code?
            </button>
          )}

          <button
            type="button"
            className="sign-in-primary"
            disabled={state.isVerifying}
            aria-label="Verify"
            onClick={() => void state._verifyOTP()}
          >
            {state.isVerifying ? <IonSpinner name="circular" aria-hidden="true" /> : 'Verify'}
          </button>

          <button type="button" className="sign-in-text-button" onClick={() => void state._resendOTP()}>
            Didn&apos;t receive code? Resend
          </button>

          <div className="sign-in-info">
            <IonIcon icon={mailUnreadOutline} aria-hidden="true" />
            <span>Check your email inbox and spam folder for the verification code</span>
          </div>
        </div>
      </IonContent>
    </>
  );
}

export default VerifyOTPScreen;
