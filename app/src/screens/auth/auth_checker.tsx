// The start-up gate: the splash, shown until the gate replaces itself with the sign-in or the
// home screen (see auth_checker_state.ts for the decisions).
import { IonContent } from '@ionic/react';
import { useEffect, useRef, useState, type RefObject } from 'react';
import { currentSession } from '../../platform/backend.ts';
import { navigatorKey } from '../../platform/navigation.tsx';
import { useInitialAppTheme } from '../../providers/theme_provider.tsx';
import { AuthService } from '../../services/auth_service.ts';
import { NativeDeepLink, UnifiedNotificationHandler } from '../../services/unified_notification_handler.ts';
import { VersionService, type VersionInfo } from '../../services/version_service.ts';
import { gradientCss } from '../../utils/colors.ts';
import { afterNextFrame } from '../../utils/frame.ts';
import { VersionUpdateModal } from '../../widgets/version_update_dialog.tsx';
import owlLogo from '../../assets/images/owl_logo.svg';
import { AuthCheckerState, type AuthCheckerDeps } from './auth_checker_state.ts';
import { HOME_ROUTE, LOGIN_ROUTE } from '../../route_names.ts';
import './auth_checker.css';

export { HOME_ROUTE, LOGIN_ROUTE };

/**
 * Taken from AuthCheckerDeps so that a change to the callback's signature there carries over to
 * this file.
 */
type ShowUpdateDialog = AuthCheckerDeps['showUpdateDialog'];

/** The splash that the page draws before any script runs. */
export const PAGE_SPLASH_ID = 'lumetra-splash';

/**
 * The page's own splash (index.html) covers the time before this one is drawn; it goes once a
 * frame has shown this one (the stack shows a page only when its entrance is over).
 */
function removePageSplashOnceShown(splash: RefObject<HTMLElement | null>): () => void {
  // Holds the way to stop whichever step is pending: first a queued check, later the wait before
  // the removal.
  let cancel = () => {};
  const check = () => {
    // The splash counts as shown once it is attached and its page has lost the invisible class.
    // Outside an .ion-page there is no such class to wait for, so it counts as shown at once.
    const page = splash.current?.closest('.ion-page');
    if (splash.current && !page?.classList.contains('ion-page-invisible')) {
      cancel = afterNextFrame(() => document.getElementById(PAGE_SPLASH_ID)?.remove());
      return;
    }
    // Not visible yet, so the check repeats on the next frame, and cancel now refers to that
    // frame.
    const frame = requestAnimationFrame(check);
    cancel = () => cancelAnimationFrame(frame);
  };
  check();
  // The wrapper reads cancel when it is called. Returning cancel itself would hand out the value
  // of this moment, which may belong to a finished step.
  return () => cancel();
}

/**
 * Connects the state's decisions to the real services. Most entries are arrow functions, so a
 * service instance is fetched when the call is made, not while this object is built.
 */
function defaultDeps(showUpdateDialog: ShowUpdateDialog): AuthCheckerDeps {
  return {
    currentSession,
    checkForUpdate: () => VersionService.instance.checkForUpdate(),
    logVersionCheck: (current, latest) => VersionService.instance.logVersionCheck(current, latest),
    goToLogin: () => void navigatorKey.pushReplacement(navigatorKey.route(LOGIN_ROUTE)),
    goToHome: () => void navigatorKey.pushReplacement(navigatorKey.route(HOME_ROUTE)),
    showUpdateDialog,
    links: {
      getInitialLink: () => NativeDeepLink.getInitialLink(),
      startListening: (onLink) => NativeDeepLink.startListening(onLink),
      verifyEmailOTP: (email, code) => new AuthService().verifyEmailOTP(email, code),
      getCurrentUserProfile: () => new AuthService().getCurrentUserProfile(),
      handleDeepLinkUri: (link) => UnifiedNotificationHandler.instance.handleDeepLinkUri(link),
    },
  };
}

/**
 * Closing takes two steps. isOpen turns false first while info stays available to the modal, and
 * onClosed then removes the whole entry.
 */
interface ShownDialog {
  info: VersionInfo;
  onLater: () => void;
  isOpen: boolean;
}

export function AuthChecker({ deps }: { deps?: AuthCheckerDeps }) {
  const [dialog, setDialog] = useState<ShownDialog | null>(null);
  // The initialiser function runs for the first render, so one state object lasts as long as the
  // component. A different deps prop passed later has no effect.
  const [state] = useState(
    () =>
      new AuthCheckerState(
        deps ??
          defaultDeps((info, onLater) => {
            setDialog({ info, onLater, isOpen: true });
            // The shown && guard keeps null as null, so a close that comes after the dialog has
            // been removed does not bring it back.
            return { close: () => setDialog((shown) => shown && { ...shown, isOpen: false }) };
          }),
      ),
  );
  const theme = useInitialAppTheme();
  const splash = useRef<HTMLDivElement>(null);

  useEffect(() => {
    // Mounting comes before the first-frame callback is scheduled. The cleanup cancels both
    // pending frame callbacks before unmounting the state, so neither can fire on a screen that is
    // gone.
    state.mount();
    const cancel = afterNextFrame(() => state.onFirstFrame());
    const cancelSplash = removePageSplashOnceShown(splash);
    return () => {
      cancel();
      cancelSplash();
      state.unmount();
    };
  }, [state]);

  return (
    <IonContent fullscreen scrollY={false}>
      <div ref={splash} className="auth-checker-splash" style={{ background: gradientCss(theme.primaryGradient) }}>
        <div className="auth-checker-logo">
          <img src={owlLogo} alt="" width={72} height={72} />
        </div>
        <h1 className="auth-checker-title">Lumetra</h1>
        <p className="auth-checker-tagline">Zance da abokai</p>
        <div className="auth-checker-progress" role="progressbar" aria-label="Loading" />
      </div>
      {dialog && (
        <VersionUpdateModal
          versionInfo={dialog.info}
          onLater={dialog.onLater}
          isOpen={dialog.isOpen}
          onClosed={() => setDialog(null)}
        />
      )}
    </IonContent>
  );
}
