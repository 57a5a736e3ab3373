// The own profile page in Chromium: a locked theme unlocked through the dialog and the house
// advertisement on top of it, watched to the end or closed early.
import '@ionic/react/css/core.css';
import '@ionic/react/css/structure.css';
import '../../theme.css';
import { IonApp, setupIonicReact } from '@ionic/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { UserModel } from '../../models/user.ts';
import { HouseAdsSdk, setAdsSdk } from '../../platform/ads.ts';
import { setHaptics } from '../../platform/haptics.ts';
import { MemoryPreferenceStore } from '../../platform/preferences.ts';
import { ThemeProvider, ThemeProviderHost } from '../../providers/theme_provider.tsx';
import { RewardedAdService } from '../../services/rewarded_ad_service.ts';
import { ThemeService } from '../../services/theme_service.ts';
import { ProfileScreen } from './profile_screen.tsx';

beforeAll(() => setupIonicReact({ mode: 'md' }));
beforeEach(() => {
  // The two rewarded seconds are what the first test reads as "Reward in 2 s", and together with
  // the 100 ms load they fit inside its 4000 ms wait. A longer reward needs both places changed.
  setAdsSdk(new HouseAdsSdk({ rewardedSeconds: 2, loadMs: 100 }));
  RewardedAdService.resetForTests();
  setHaptics({ impact: async () => {} });
});
// Both settings live outside the component tree, so unmounting the page would not clear them and
// they would carry over to the next test.
afterEach(() => {
  setAdsSdk(undefined);
  setHaptics(undefined);
});

async function show() {
  // The store is kept in a variable and handed back, which lets a test read what the theme service
  // wrote and not just what the provider holds in memory.
  const store = new MemoryPreferenceStore();
  const provider = new ThemeProvider(new ThemeService(() => store));
  // Rendering waits until the provider has loaded, so the first paint already has the stored theme
  // state, here that of an empty store.
  await provider.loaded;
  await page.viewport(390, 800);
  render(
    <ThemeProviderHost provider={provider}>
      <IonApp>
        <div className="ion-page">
          <ProfileScreen
            deps={{
              auth: {
                getCurrentUserProfile: async () =>
                  new UserModel({ id: 'u-ada', displayName: 'Ada', about: 'Hi', createdAt: new Date(2024, 2, 5) }),
                getCurrentUserId: () => 'u-ada',
                updateProfile: async () => {},
                signOut: async () => {},
              },
              storage: { pickImage: async () => null, uploadFile: async () => null },
              accountEmail: () => 'ada@example.com',
              showMessage: () => {},
              confirmLogout: async () => false,
              closeScreen: () => {},
              openLogin: () => {},
            }}
          />
        </div>
      </IonApp>
    </ThemeProviderHost>,
  );
  // The page shows a spinner until the profile promise resolves, and the theme buttons exist only
  // after that. Waiting here means a caller can click a theme right away.
  await expect.element(page.getByRole('button', { name: 'Vibrant' })).toBeVisible();
  return { provider, store };
}

const advertisement = () => page.getByRole('dialog', { name: 'Advertisement' });

describe('unlocking a theme', () => {
  it('watched to the end: the dialog goes, the theme is unlocked, current and saved', async () => {
    const { provider, store } = await show();
    await page.getByRole('button', { name: 'Vibrant' }).click();
    await expect.element(page.getByRole('heading', { name: 'Unlock Vibrant?' })).toBeVisible();
    await page.screenshot({ path: '../../../../test-results/profile-unlock-dialog.png' });
    await page.getByRole('button', { name: 'Watch Ad' }).click();
    await expect.element(advertisement()).toBeVisible();
    await expect.element(page.getByRole('timer')).toHaveTextContent('Reward in 2 s');
    await page.screenshot({ path: '../../../../test-results/profile-house-ad.png' });

    // The countdown alone takes two seconds, so this wait is given its own, longer timeout.
    await expect.element(page.getByRole('timer'), { timeout: 4000 }).toHaveTextContent('Reward earned');
    // Both polls run while the advertisement is still open: the reward takes effect when it is
    // earned, and the unlock dialog goes then, not when the advertisement is closed.
    await expect.poll(() => provider.currentTheme.id).toBe('vibrant');
    await expect.poll(() => document.querySelector('.theme-unlock-modal')).toBeNull();
    await page.getByRole('button', { name: 'Close advertisement' }).click();
    await expect.element(advertisement()).not.toBeInTheDocument();
    expect(provider.isThemeUnlocked('vibrant')).toBe(true);
    expect(await store.get('selected_theme')).toBe('vibrant');
    await expect.element(page.getByRole('button', { name: 'Vibrant' })).toHaveAttribute('aria-pressed', 'true');
    await page.screenshot({ path: '../../../../test-results/profile-vibrant.png' });
  });

  it('closed early: the dialog stays, says why, and nothing is unlocked', async () => {
    const { provider } = await show();
    await page.getByRole('button', { name: 'Muted' }).click();
    await page.getByRole('button', { name: 'Watch Ad' }).click();
    await expect.element(advertisement()).toBeVisible();
    // Clicked as soon as the advertisement is visible, before its two seconds are over, so no
    // reward has been earned.
    await page.getByRole('button', { name: 'Close advertisement' }).click();
    await expect.element(advertisement()).not.toBeInTheDocument();
    await expect.element(page.getByRole('heading', { name: 'Unlock Muted?' })).toBeVisible();
    // ion-toast draws its text inside its shadow root, so the check reads the element's message
    // property. The optional chaining lets the poll go on while no toast exists yet.
    await expect
      .poll(() => document.querySelector('ion-toast')?.message)
      .toBe('You need to watch the full ad to unlock the theme.');
    await expect.element(page.getByRole('button', { name: 'Watch Ad' })).toBeEnabled();
    // With an empty store the provider starts on expressive, so the pair shows that neither the
    // current theme nor the unlocks moved.
    expect([provider.currentTheme.id, provider.isThemeUnlocked('muted')]).toEqual(['expressive', false]);
    await page.getByRole('button', { name: 'Maybe Later' }).click();
    await expect.poll(() => document.querySelector('.theme-unlock-modal')).toBeNull();
  });
});
