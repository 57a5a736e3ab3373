/*
 * Mounts the whole app in a real browser with Ionic's animations on, and drives it through the
 * shared navigator. It proves that a pushed page can be clicked and that popping it hands its
 * value back to the pusher, then checks naira text against the browser's own number data.
 */
import '@ionic/react/css/core.css';
import { IonContent, setupIonicReact } from '@ionic/react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { LumetraApp } from './app.tsx';
import { navigatorKey } from './platform/navigation.tsx';
import { MemoryPreferenceStore } from './platform/preferences.ts';
import { ThemeProvider, ThemeProviderHost } from './providers/theme_provider.tsx';
import { registerRoutes } from './routes.tsx';
import { CallManager } from './services/call_manager.ts';
import { ThemeService } from './services/theme_service.ts';
import { AppAnimations } from './utils/app_styles.ts';
import { formatNaira } from './utils/helpers.ts';

beforeAll(() => {
  // Animations on, as on the phone.
  setupIonicReact({ mode: 'md' });
  registerRoutes(navigatorKey);
});

// The mounted app sets the shared call manager going 500 ms after it starts, so its state is
// cleared here and not carried into the next test.
afterEach(() => CallManager.resetForTests());

describe('the app in Chromium', () => {
  it('reaches the signed-out branch, and pages answer through fade-and-scale routes', async () => {
    const provider = new ThemeProvider(new ThemeService(() => new MemoryPreferenceStore()));
    await page.viewport(390, 800);
    const screen = await render(
      <ThemeProviderHost provider={provider}>
        <LumetraApp />
      </ThemeProviderHost>,
    );
    await expect.element(screen.getByRole('heading', { name: 'Welcome to Lumetra' })).toBeVisible();

    // Kept without `await`: the promise settles when the page is popped, so waiting here would
    // hang before the button could be clicked.
    const answer = navigatorKey.push<string>(
      AppAnimations.fadeScaleRoute({
        build: () => (
          <IonContent>
            <button onClick={() => void navigatorKey.pop('picked')}>Pick</button>
          </IonContent>
        ),
      }),
    );
    await screen.getByRole('button', { name: 'Pick' }).click();
    await expect(answer).resolves.toBe('picked');
    await expect.element(screen.getByRole('heading', { name: 'Welcome to Lumetra' })).toBeVisible();
  });

  it('formats naira with the browser’s own number data', () => {
    // With no decimals the half rounds up, 1234.5 to 1,235, and a minus sign stands before the
    // currency sign.
    expect([formatNaira(1234.5), formatNaira(1234.5, { decimals: 0 }), formatNaira(-50)]).toEqual([
      '₦1,234.50',
      '₦1,235',
      '-₦50.00',
    ]);
  });
});
