// Start-up: the steps below, each after the previous one. The backend client must come up or
// nothing is shown; each later step is guarded, logs its warning on failure and start-up goes
// on; then the root view runs under the shared theme state. The notification service starts
// once the first screen is drawn and holds nothing up: it may ask the user for permission, and
// a prompt left unanswered must not leave the page blank.
import { setupIonicReact } from '@ionic/react';
import { StrictMode, type ReactElement } from 'react';
import { createRoot, type RootOptions } from 'react-dom/client';
import { _firebaseMessagingBackgroundHandler } from './background_handlers.ts';
import { LumetraApp } from './app.tsx';
import { readBackendConfig } from './config.ts';
import { adsSdk } from './platform/ads.ts';
import { initializeBackend } from './platform/backend.ts';
import { navigatorKey } from './platform/navigation.tsx';
import { pushMessaging } from './platform/push.ts';
import { mendSelectPopovers } from './platform/select_popovers.ts';
import { ThemeProviderHost } from './providers/theme_provider.tsx';
import { registerRoutes } from './routes.tsx';
import { afterNextFrame } from './utils/frame.ts';
import { LocalMessageCacheService } from './services/local_message_cache_service.ts';
import { NotificationService } from './services/notification_service.ts';
import { OfflineMessageProcessor } from './services/offline_message_processor.ts';
import { viewErrorHook } from './view_error_hook.ts';
import { ViewErrorBoundary } from './platform/view_error_boundary.tsx';

export interface StartupSteps {
  bindToolkit(): void;
  initializeBackend(): Promise<unknown>;
  initializeFirebase(): Promise<void>;
  registerBackgroundHandler(): void;
  initializeLocalMessageCache(): Promise<void>;
  initializeOfflineProcessor(): Promise<void>;
  initializeNotificationService(): Promise<void>;
  initializeAdMob(): Promise<void>;
  setAdRequestConfiguration(): Promise<void>;
  installViewErrorHook(): RootOptions;
  runApp(root: ReactElement, options: RootOptions): void;
  /** Settles once the first screen has been drawn. */
  afterFirstFrame(): Promise<void>;
}

/** Where the page draws no frames (hidden), the first screen counts as drawn after this. */
export const FIRST_FRAME_FALLBACK_MS = 100;

function afterFirstFrame(): Promise<void> {
  return new Promise((resolve) => {
    afterNextFrame(resolve);
    setTimeout(resolve, FIRST_FRAME_FALLBACK_MS);
  });
}

export function defaultStartupSteps(env: Record<string, string | undefined> = import.meta.env): StartupSteps {
  return {
    bindToolkit: () => {
      setupIonicReact({ mode: 'md' });
      mendSelectPopovers();
    },
    initializeBackend: () => initializeBackend(readBackendConfig(env)),
    initializeFirebase: () => pushMessaging().initializeApp(),
    registerBackgroundHandler: () => pushMessaging().onBackgroundMessage(_firebaseMessagingBackgroundHandler),
    initializeLocalMessageCache: () => LocalMessageCacheService.instance.initialize(),
    initializeOfflineProcessor: () => OfflineMessageProcessor.instance.initialize(),
    initializeNotificationService: () => NotificationService.instance.initialize(),
    initializeAdMob: () => adsSdk().initialize(),
    setAdRequestConfiguration: () => adsSdk().updateRequestConfiguration({ tagForChildDirectedTreatment: 0 }),
    installViewErrorHook: viewErrorHook,
    runApp: (root, options) => {
      createRoot(document.getElementById('root')!, options).render(<StrictMode>{root}</StrictMode>);
    },
    afterFirstFrame,
  };
}

async function guarded(step: () => Promise<void>, success: string, failure: string): Promise<void> {
  try {
    await step();
    console.log(success);
  } catch (error) {
    console.warn(`${failure}${error}`);
  }
}

/**
 * Runs once per process. A failure of the backend client leaves here and nothing is shown. It
 * returns once the root view runs; the notification service's start goes on after that.
 */
export async function main(steps: StartupSteps = defaultStartupSteps()): Promise<void> {
  steps.bindToolkit();
  await steps.initializeBackend();
  await guarded(
    async () => {
      await steps.initializeFirebase();
      steps.registerBackgroundHandler();
    },
    '✅ Firebase initialized',
    '⚠️ Firebase init failed: ',
  );
  await guarded(
    steps.initializeLocalMessageCache,
    '✅ Local message cache initialized',
    '⚠️ Local cache init failed: ',
  );
  await guarded(
    steps.initializeOfflineProcessor,
    '✅ Offline message processor initialized',
    '⚠️ Offline processor init failed: ',
  );
  await guarded(
    async () => {
      await steps.initializeAdMob();
      await steps.setAdRequestConfiguration();
    },
    '✅ AdMob initialized',
    '⚠️ AdMob init failed: ',
  );
  const options = steps.installViewErrorHook();
  registerRoutes(navigatorKey);
  steps.runApp(
    <ViewErrorBoundary>
      <ThemeProviderHost>
        <LumetraApp />
      </ThemeProviderHost>
    </ViewErrorBoundary>,
    options,
  );
  void steps
    .afterFirstFrame()
    .then(() =>
      guarded(
        steps.initializeNotificationService,
        '✅ Notification service initialized',
        '⚠️ Notification service init failed: ',
      ),
    );
}
