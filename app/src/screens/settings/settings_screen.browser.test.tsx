// The settings page in Chromium: the auto-download dialog's Cancel keeps the modes tapped on
// the page without handing them to the media service; Save hands the whole map over.
import '@ionic/react/css/core.css';
import '@ionic/react/css/structure.css';
import '../../theme.css';
import { IonApp, setupIonicReact } from '@ionic/react';
import { beforeAll, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { MemoryPreferenceStore } from '../../platform/preferences.ts';
import { ThemeProvider, ThemeProviderHost } from '../../providers/theme_provider.tsx';
import { ThemeService } from '../../services/theme_service.ts';
import { SettingsScreen } from './settings_screen.tsx';
import type { SettingsDeps } from './settings_screen_state.ts';

beforeAll(() => setupIonicReact({ mode: 'md' }));

it('keeps an auto-download change made before Cancel on the page only, and hands it over on Save', async () => {
  const updateAutoDownloadSettingsFromMap = vi.fn(async () => undefined);
  const deps: SettingsDeps = {
    getMessagingPrivacy: async () => 'everyone',
    updateMessagingPrivacy: async () => true,
    getPendingRequestsCount: async () => 0,
    getTotalStorageUsed: async () => 0,
    getAutoDownloadSettings: async () => ({ photos: 'wifi', videos: 'wifi', documents: 'always', audio: 'always' }),
    updateAutoDownloadSettingsFromMap,
    clearAllMedia: async () => undefined,
    loadChoice: async () => 'primary',
    saveChoice: async () => undefined,
    getCurrentUserId: () => 'u-1',
    invokeDeleteAccount: async () => ({ data: { success: true }, error: null }),
    signOut: async () => undefined,
  };
  const provider = new ThemeProvider(new ThemeService(() => new MemoryPreferenceStore()));
  await provider.loaded;
  await page.viewport(390, 800);
  render(
    <ThemeProviderHost provider={provider}>
      <IonApp>
        <div className="ion-page">
          <SettingsScreen deps={deps} />
        </div>
      </IonApp>
    </ThemeProviderHost>,
  );
  const dialog = page.getByRole('dialog', { name: 'Auto-Download Settings' });
  const audioNever = dialog.getByRole('group', { name: 'Audio' }).getByRole('button', { name: 'Never' });
  const open = async () => {
    await page.getByRole('button', { name: /Auto-download/ }).click();
    await expect.element(dialog).toBeVisible();
  };

  await open();
  await audioNever.click();
  await dialog.getByRole('button', { name: 'Cancel' }).click();
  await expect.element(dialog).not.toBeInTheDocument();
  expect(updateAutoDownloadSettingsFromMap).not.toHaveBeenCalled();

  // Opened again and saved without a tap: the mode tapped before Cancel is in the map handed over.
  await open();
  await dialog.getByRole('button', { name: 'Save' }).click();
  await expect.element(dialog).not.toBeInTheDocument();
  expect(updateAutoDownloadSettingsFromMap).toHaveBeenCalledOnce();
  expect(updateAutoDownloadSettingsFromMap).toHaveBeenCalledWith({
    photos: 'wifi',
    videos: 'wifi',
    documents: 'always',
    audio: 'never',
  });
});
