// The settings screen in Chromium: the auto-download dialog's Cancel and Save, the logout dialog
// that waits for the sign-out, and an account deletion that ends after the screen has closed.
import '@ionic/react/css/core.css';
import '@ionic/react/css/structure.css';
import '../../theme.css';
import { IonApp, setupIonicReact } from '@ionic/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { navigatorKey } from '../../platform/navigation.tsx';
import { MemoryPreferenceStore } from '../../platform/preferences.ts';
import { ThemeProvider, ThemeProviderHost } from '../../providers/theme_provider.tsx';
import { LOGIN_ROUTE } from '../../route_names.ts';
import { ThemeService } from '../../services/theme_service.ts';
import { SettingsScreen } from './settings_screen.tsx';
import type { SettingsDeps } from './settings_screen_state.ts';

// Fixes Ionic's Material look, so the components do not depend on the platform it detects.
beforeAll(() => setupIonicReact({ mode: 'md' }));
// `navigatorKey` is shared by the tests, so its spied methods have to be put back after each one.
afterEach(() => vi.restoreAllMocks());

/** A promise the test settles. */
function later<T>() {
  // The Promise constructor runs its callback at once, so `settle` is filled before the return
  // spreads it; the `!` tells the type checker so.
  let settle!: { resolve: (value: T) => void; reject: (error: unknown) => void };
  const promise = new Promise<T>((resolve, reject) => (settle = { resolve, reject }));
  return { promise, ...settle };
}

/**
 * Draws the screen with quick, successful answers, except for those a test replaces: `overrides`
 * is spread last and wins.
 */
async function show(overrides: Partial<SettingsDeps>) {
  await page.viewport(390, 800);
  const deps: SettingsDeps = {
    getMessagingPrivacy: async () => 'everyone',
    updateMessagingPrivacy: async () => true,
    getPendingRequestsCount: async () => 0,
    getTotalStorageUsed: async () => 0,
    getAutoDownloadSettings: async () => ({ photos: 'wifi', videos: 'wifi', documents: 'always', audio: 'always' }),
    updateAutoDownloadSettingsFromMap: async () => {},
    clearAllMedia: async () => {},
    loadChoice: async () => 'themeDefault',
    saveChoice: async () => {},
    getCurrentUserId: () => 'me',
    invokeDeleteAccount: async () => ({ data: { success: true }, error: null }),
    signOut: async () => {},
    ...overrides,
  };
  const provider = new ThemeProvider(new ThemeService(() => new MemoryPreferenceStore()));
  // The provider's own load ends before the first render, so it cannot change the theme in the
  // middle of a test.
  await provider.loaded;
  const screen = await render(
    <IonApp>
      <ThemeProviderHost provider={provider}>
        <div className="ion-page">
          <SettingsScreen deps={deps} />
        </div>
      </ThemeProviderHost>
    </IonApp>,
  );
  // The Logout button is drawn only after the loading branch is left, so a test gets a screen
  // whose values have been read.
  await expect.element(screen.getByRole('button', { name: 'Logout' })).toBeVisible();
  return screen;
}

/**
 * The stubbed `route` keeps only the name, enough to recognise the destination. The stubbed push
 * goes nowhere, so the settings stay mounted and the test can still look at the dialog.
 */
function watchSignIn() {
  vi.spyOn(navigatorKey, 'route').mockImplementation((name) => ({ name, build: () => <></> }));
  return vi.spyOn(navigatorKey, 'pushAndRemoveUntil').mockResolvedValue(undefined);
}

/**
 * The role sets the dialog apart from the page's own Logout button, and the dialog's button is
 * then looked up inside it.
 */
const dialog = () => page.getByRole('alertdialog', { name: 'Logout' });

describe('the settings screen', () => {
  it('keeps the logout dialog open while signing out, and after a failed sign-out', async () => {
    const signIn = watchSignIn();
    const attempts = [later<void>(), later<void>()];
    // The mock records a call before running its body, so the length is 1 in the first call, which
    // takes `attempts[0]`, and 2 in the second, which takes `attempts[1]`.
    const signOut = vi.fn(() => attempts[signOut.mock.calls.length - 1]!.promise);
    const screen = await show({ signOut });
    await screen.getByRole('button', { name: 'Logout' }).click();
    await dialog().getByRole('button', { name: 'Logout' }).click();
    // The first sign-out has begun but is not settled, which is the moment when the dialog has to
    // be still there.
    await expect.poll(() => signOut.mock.calls.length).toBe(1);
    await expect.element(dialog()).toBeVisible();

    attempts[0]!.reject(new Error('offline'));
    await expect.element(page.getByText('Logout failed: Error: offline')).toBeVisible();
    await expect.element(dialog()).toBeVisible();
    expect(signIn).not.toHaveBeenCalled();

    // This tap reaches `signOut` only because the failed attempt has cleared the dialog's running
    // flag; a tap during a running attempt is ignored.
    await dialog().getByRole('button', { name: 'Logout' }).click();
    await expect.poll(() => signOut.mock.calls.length).toBe(2);
    attempts[1]!.resolve();
    // Comparing the whole list checks the destination and also that there was a single push.
    await expect.poll(() => signIn.mock.calls.map(([route]) => route.name)).toEqual([LOGIN_ROUTE]);
    await expect.element(dialog()).not.toBeInTheDocument();
    await screen.unmount();
  });

  it('opens the sign-in screen after a deletion only while the settings are still shown', async () => {
    const signIn = watchSignIn();
    const reply = later<{ data: unknown; error: unknown }>();
    const signOut = vi.fn(async () => {});
    const screen = await show({ invokeDeleteAccount: () => reply.promise, signOut });
    await screen.getByText('Delete Account').click();
    await page.getByRole('alertdialog', { name: 'Delete Account' }).getByRole('button', { name: 'Delete' }).click();
    await page
      .getByRole('alertdialog', { name: 'Final Confirmation' })
      .getByRole('button', { name: 'Yes, Delete Forever' })
      .click();
    // The progress overlay sits in the document outside the rendered tree, so it is searched for
    // there and outlives the unmount below.
    await expect.poll(() => document.querySelector('ion-loading')).not.toBeNull();
    // The order matters: the screen is gone before the reply arrives, so the rest of the deletion
    // runs with the state already disposed.
    await screen.unmount();
    reply.resolve({ data: { success: true }, error: null });
    // The sign-out belongs to the deletion and has to happen even without a screen; only the
    // navigation depends on it.
    await expect.poll(() => signOut.mock.calls.length).toBe(1);
    // The progress dialog still closes.
    await expect.poll(() => document.querySelector('ion-loading')).toBeNull();
    // Nothing is to happen: the overlay's closing settles within a few frames, and a push would follow at once.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(signIn).not.toHaveBeenCalled();
  });

  it('keeps an auto-download change made before Cancel on the page only, and hands it over on Save', async () => {
    const updateAutoDownloadSettingsFromMap = vi.fn(async () => undefined);
    await show({ updateAutoDownloadSettingsFromMap });
    const autoDownload = page.getByRole('dialog', { name: 'Auto-Download Settings' });
    // Each row has a "Never" button, so the search is narrowed to the Audio group first.
    const audioNever = autoDownload.getByRole('group', { name: 'Audio' }).getByRole('button', { name: 'Never' });
    const open = async () => {
      // The tile's accessible name also holds its subtitle, hence a pattern instead of the exact
      // title.
      await page.getByRole('button', { name: /Auto-download/ }).click();
      await expect.element(autoDownload).toBeVisible();
    };

    await open();
    await audioNever.click();
    await autoDownload.getByRole('button', { name: 'Cancel' }).click();
    await expect.element(autoDownload).not.toBeInTheDocument();
    expect(updateAutoDownloadSettingsFromMap).not.toHaveBeenCalled();

    // Opened again and saved without a tap: the mode tapped before Cancel is in the map handed over.
    await open();
    await autoDownload.getByRole('button', { name: 'Save' }).click();
    await expect.element(autoDownload).not.toBeInTheDocument();
    // Audio alone differs from what was read, 'always' having become 'never'; the other three
    // modes come back unchanged, so the full map is handed over and not just the change.
    expect(updateAutoDownloadSettingsFromMap).toHaveBeenCalledOnce();
    expect(updateAutoDownloadSettingsFromMap).toHaveBeenCalledWith({
      photos: 'wifi',
      videos: 'wifi',
      documents: 'always',
      audio: 'never',
    });
  });
});
