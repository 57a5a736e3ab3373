// The sign-in screen: the e-mail address, then a one-time code is sent to it and the code
// screen opens above this one (see login_screen_state.ts).
import { IonContent, IonIcon, IonSpinner } from '@ionic/react';
import { informationCircleOutline, mailOutline } from 'ionicons/icons';
import { navigatorKey } from '../../platform/navigation.tsx';
import { AuthService } from '../../services/auth_service.ts';
import { useScreenState } from '../../utils/screen_state.ts';
import { showSnackBar } from '../../widgets/snack_bar.ts';
import owlLogo from '../../assets/images/owl_logo.svg';
import { LoginScreenState, type LoginScreenDeps } from './login_screen_state.ts';
import { VerifyOTPScreen } from './verify_otp_screen.tsx';
import './sign_in.css';

/**
 * Names the code screen's entry on the navigator. It is exported, so a changed text also reaches
 * any code that imports it.
 */
export const VERIFY_OTP_ROUTE = 'verify_otp';

/**
 * The wiring used when no `deps` are passed. `void` drops the results of the snack bar and the
 * push, so `_sendMagicLink` does not wait for the code screen to close and can free the button
 * right after opening it.
 */
function defaultDeps(): LoginScreenDeps {
  const auth = new AuthService();
  return {
    signInWithEmail: (email) => auth.signInWithEmail(email),
    showMessage: (text) => void showSnackBar(text),
    openVerifyScreen: (email) =>
      void navigatorKey.push({
        name: VERIFY_OTP_ROUTE,
        // Receives the trimmed address that the code was sent to, not the raw text of the field.
        // `isPhone` is false because this screen takes only e-mail addresses.
        build: () => <VerifyOTPScreen email={email} isPhone={false} />,
      }),
  };
}

/**
 * `deps` replaces the defaults as a whole, so a caller that passes it must supply all three
 * functions.
 */
export function LoginScreen({ deps }: { deps?: LoginScreenDeps }) {
  // The state is given as a factory. A `new LoginScreenState` directly in the body would make
  // another one, with an empty address, on every render.
  const state = useScreenState(() => new LoginScreenState(deps ?? defaultDeps()));

  return (
    <IonContent className="sign-in-page" fullscreen>
      <div className="sign-in-body sign-in-centred">
        <div className="sign-in-logo">
          <img src={owlLogo} alt="" width={60} height={60} />
        </div>
        <h1 className="sign-in-brand">Lumetra</h1>
        <p className="sign-in-tagline">Zance da abokai</p>

        <h2 className="sign-in-heading">Welcome to Lumetra</h2>
        <p className="sign-in-line">Enter your email to get started</p>

        <label className="sign-in-field">
          <IonIcon icon={mailOutline} aria-hidden="true" />
          <input
            type="email"
            inputMode="email"
            autoComplete="email"
            autoCapitalize="off"
            spellCheck={false}
            placeholder="Enter your email"
            aria-label="Email"
            value={state.email}
            onChange={(event) => state.setEmail(event.target.value)}
            // Submitting from the keyboard does nothing: only the button sends.
            onKeyDown={(event) => {
              // Other keys keep their default action; cancelling them too would block typing.
              if (event.key === 'Enter') event.preventDefault();
            }}
          />
        </label>

        <button
          type="button"
          className="sign-in-primary"
          disabled={state.isSending}
          aria-label="Continue"
          onClick={() => void state._sendMagicLink()}
        >
          {state.isSending ? <IonSpinner name="circular" aria-hidden="true" /> : 'Continue'}
        </button>

        <p className="sign-in-note">We&apos;ll send you a verification code to your email. No password needed!</p>

        <div className="sign-in-info">
          <IonIcon icon={informationCircleOutline} aria-hidden="true" />
          <span>Phone authentication will be available soon!</span>
        </div>
      </div>
    </IonContent>
  );
}

/**
 * The same component as the named export, in the form `React.lazy` expects.
 */
export default LoginScreen;
