// The root view: the application shell (title, theme, the one navigation stack) drawn from the
// shared theme state, starting at the start-up gate. When it starts it brings up the two
// services that need a running view tree.
import { IonApp } from '@ionic/react';
import { useEffect, useMemo, useRef, type CSSProperties } from 'react';
import { NavigatorHost, navigatorKey, type NavPage } from './platform/navigation.tsx';
import { useThemeProvider } from './providers/theme_provider.tsx';
import { AuthChecker } from './screens/auth/auth_checker.tsx';
import { CallManager } from './services/call_manager.ts';
import { UnifiedNotificationHandler } from './services/unified_notification_handler.ts';
import { themeCssVariables } from './utils/app_theme.ts';
import { delay } from './utils/clock.ts';
import { toCss } from './utils/colors.ts';

export const CALL_MANAGER_DELAY_MS = 500;

const AUTH_CHECKER_PAGE: NavPage = { name: '/', build: () => <AuthChecker /> };

async function _initializeNotifications(): Promise<void> {
  try {
    await UnifiedNotificationHandler.instance.initialize();
    console.log('✅ Unified notification handler initialized');
  } catch (error) {
    console.error(`❌ Error initializing notification handler: ${error}`);
  }
}

async function _initializeCallManager(): Promise<void> {
  try {
    await delay(CALL_MANAGER_DELAY_MS);
    CallManager.instance.incomingCallDialog = async (call) =>
      (await import('./screens/calls/incoming_call_dialog.tsx')).presentIncomingCallDialog(call);
    await CallManager.instance.initialize(navigatorKey);
    console.log('✅ Call manager initialized');
  } catch (error) {
    console.error(`❌ Error initializing call manager: ${error}`);
  }
}

export function LumetraApp() {
  const themeProvider = useThemeProvider();
  const theme = themeProvider.currentTheme;
  const started = useRef(false);

  useEffect(() => {
    if (started.current) return;
    started.current = true;
    document.title = 'Lumetra';
    document.documentElement.lang = 'en-US';
    // Both start together, and neither holds up the first frame.
    void _initializeNotifications();
    void _initializeCallManager();
  }, []);

  const style = useMemo(
    () =>
      ({
        ...themeCssVariables(theme.toMaterial3ThemeData()),
        '--lumetra-success-color': toCss(theme.successColor),
      }) as CSSProperties,
    [theme],
  );

  return (
    <IonApp style={style} data-theme={theme.id}>
      <NavigatorHost navigator={navigatorKey} root={AUTH_CHECKER_PAGE} />
    </IonApp>
  );
}
