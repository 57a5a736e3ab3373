/*
 * Renders the settings screen with fixed answers and checks that they reach the tiles as text. The
 * dependencies are handed to the screen, whose effect starts the reading, and the test queries the
 * page once the resulting updates are applied.
 */
import { act, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { MemoryPreferenceStore } from '../../platform/preferences.ts';
import { ThemeProvider, ThemeProviderHost } from '../../providers/theme_provider.tsx';
import { ThemeService } from '../../services/theme_service.ts';
import { SettingsScreen } from './settings_screen.tsx';
import type { SettingsDeps } from './settings_screen_state.ts';

/**
 * The privacy value, the count and the size each lead to a text that the test looks for.
 */
function deps(): SettingsDeps {
  return {
    getMessagingPrivacy: async () => 'approved_only',
    updateMessagingPrivacy: async () => true,
    getPendingRequestsCount: async () => 2,
    getTotalStorageUsed: async () => 2048,
    getAutoDownloadSettings: async () => ({ photos: 'wifi', videos: 'wifi', documents: 'always', audio: 'always' }),
    updateAutoDownloadSettingsFromMap: async () => {},
    clearAllMedia: async () => {},
    loadChoice: async () => 'themeDefault',
    saveChoice: async () => {},
    getCurrentUserId: () => 'me',
    invokeDeleteAccount: async () => ({ data: { success: true }, error: null }),
    signOut: vi.fn(async () => {}),
  };
}

describe('the settings screen', () => {
  // The setup draws every screen under StrictMode, whose double start once left a spinner for good.
  it('shows what it has read once it is open', async () => {
    const provider = new ThemeProvider(new ThemeService(() => new MemoryPreferenceStore()));
    await provider.loaded;
    // The async `act` lets the effects and the promises they start run on, and applies their state
    // updates before the queries below.
    await act(async () => {
      render(
        <ThemeProviderHost provider={provider}>
          <SettingsScreen deps={deps()} />
        </ThemeProviderHost>,
      );
    });
    expect(await screen.findByText('2 pending')).toBeInTheDocument();
    expect(screen.getByText('Only approved users')).toBeInTheDocument();
    // 2048 bytes / 1024 = 2, shown with two decimals.
    expect(screen.getByText('2.00 KB')).toBeInTheDocument();
    // `queryByLabelText` answers null where `getByLabelText` would throw, so absence can be
    // asserted.
    expect(screen.queryByLabelText('Loading')).not.toBeInTheDocument();
  });
});
