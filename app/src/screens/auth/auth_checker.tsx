// The start-up gate: the splash, shown until the gate replaces itself with the sign-in or the
// home screen (see auth_checker_state.ts for the decisions).
import { IonContent, IonSpinner } from '@ionic/react';
import { useEffect, useState } from 'react';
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

type ShowUpdateDialog = AuthCheckerDeps['showUpdateDialog'];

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

interface ShownDialog {
  info: VersionInfo;
  onLater: () => void;
  isOpen: boolean;
}

export function AuthChecker({ deps }: { deps?: AuthCheckerDeps }) {
  const [dialog, setDialog] = useState<ShownDialog | null>(null);
  const [state] = useState(
    () =>
      new AuthCheckerState(
        deps ??
          defaultDeps((info, onLater) => {
            setDialog({ info, onLater, isOpen: true });
            return { close: () => setDialog((shown) => shown && { ...shown, isOpen: false }) };
          }),
      ),
  );
  const theme = useInitialAppTheme();

  useEffect(() => {
    state.mount();
    const cancel = afterNextFrame(() => state.onFirstFrame());
    return () => {
      cancel();
      state.unmount();
    };
  }, [state]);

  return (
    <IonContent fullscreen scrollY={false}>
      <div className="auth-checker-splash" style={{ background: gradientCss(theme.primaryGradient) }}>
        <div className="auth-checker-logo">
          <img src={owlLogo} alt="" width={72} height={72} />
        </div>
        <h1 className="auth-checker-title">Lumetra</h1>
        <p className="auth-checker-tagline">Zance da abokai</p>
        <IonSpinner name="circular" className="auth-checker-progress" />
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
