/*
 * Checks theme choice and wallpaper handling through a real ThemeProvider and ThemeService on an
 * in-memory preference store, so a test can compare the applied state with what was stored.
 * Messages and unlock dialogs are recorded in arrays instead of being drawn, and a dialog's reward
 * is given by calling its recorded callback. Each test first awaits over(), which builds the store
 * and provider, and only then calls deps(), which captures that provider.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ThemeUnlockDialogState } from '../../dialogs/theme_unlock_dialog_state.ts';
import { MemoryFileStore } from '../../platform/files_memory.ts';
import { localFileFromBytes, type LocalFile } from '../../platform/media.ts';
import { MemoryPreferenceStore } from '../../platform/preferences.ts';
import { ThemeProvider } from '../../providers/theme_provider.tsx';
import type { ShowRewardedAdCallbacks } from '../../services/rewarded_ad_service.ts';
import { ThemeService } from '../../services/theme_service.ts';
import { AppThemes } from '../../utils/app_theme.ts';
import {
  clearWallpaper,
  handleThemeSelection,
  pickWallpaper,
  WALLPAPER_FAILURE_COLOR,
  type SelectionMessageOptions,
} from './theme_selection.ts';

let store: MemoryPreferenceStore;
let provider: ThemeProvider;
let messages: { text: string; options?: SelectionMessageOptions }[];
let dialogs: { name: string; onUnlocked: () => void }[];
let shown: boolean;
/**
 * One spy is shared by the whole run, so its calls are cleared before each test; otherwise an
 * earlier tap could satisfy a later check.
 */
const haptics = { impact: vi.fn(async () => {}) };

/**
 * Seeds the store with raw preference strings, then waits for the provider's first load, so that
 * no test acts on a theme or wallpaper that is still being read.
 */
async function over(stored: Record<string, string> = {}) {
  store = new MemoryPreferenceStore(stored);
  provider = new ThemeProvider(new ThemeService(() => store));
  await provider.loaded;
}

/**
 * The provider is taken when this is called, while messages, dialogs and shown are looked up when
 * a callback runs.
 */
function deps() {
  return {
    provider,
    haptics,
    showMessage: (text: string, options?: SelectionMessageOptions) => messages.push({ text, options }),
    openUnlockDialog: (name: string, onUnlocked: () => void) => dialogs.push({ name, onUnlocked }),
    isShown: () => shown,
  };
}

beforeEach(() => {
  messages = [];
  dialogs = [];
  shown = true;
  haptics.impact.mockClear();
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

describe('choosing a theme', () => {
  // Both rows match the current theme's id, and that comparison comes before the unlocked check.
  // The second row stores 'muted' as selected with no unlocked list, so testing the lock first
  // would offer to unlock a theme already in use.
  it.each([
    ['the default theme', {}, AppThemes.expressive],
    // A current theme that is not in the unlocked set (stored before the set was kept).
    ['a current theme missing from the unlocked set', { selected_theme: 'muted' }, AppThemes.muted],
  ])('tapping %s never opens the unlock dialog', async (_why, stored, theme) => {
    await over(stored);
    await handleThemeSelection(theme, deps());
    expect(dialogs).toEqual([]);
    expect(messages).toEqual([{ text: `You are already using ${theme.name}`, options: { durationMs: 2000 } }]);
    expect(haptics.impact).toHaveBeenCalledWith('medium');
  });

  it('on a fresh installation a locked theme opens the dialog; its reward unlocks and selects it for good', async () => {
    await over();
    await handleThemeSelection(AppThemes.vibrant, deps());
    expect(dialogs.map((dialog) => dialog.name)).toEqual(['Vibrant']);
    // Opening the dialog alone must not change the theme; only the callback does.
    expect(provider.currentTheme.id).toBe('expressive');

    // The callback starts the unlocking without returning its promise, so the test waits for the
    // message, which is sent only after both the unlock and the selection have been saved.
    dialogs[0]!.onUnlocked();
    await vi.waitFor(() => expect(messages).toHaveLength(1));
    expect(messages[0]).toEqual({
      text: 'Theme unlocked: Vibrant',
      options: { durationMs: 2000, backgroundColor: AppThemes.vibrant.primaryColor },
    });
    expect(provider.currentTheme.id).toBe('vibrant');
    expect(await store.get('selected_theme')).toBe('vibrant');
    // The default theme is not in the stored list, yet going back to it below still opens no
    // dialog.
    expect(JSON.parse((await store.get('unlocked_themes'))!)).toEqual(['vibrant']);

    // Back to the default and once more to the unlocked one: no dialog.
    await handleThemeSelection(AppThemes.expressive, deps());
    await handleThemeSelection(AppThemes.vibrant, deps());
    // Still the one dialog from the first tap: both later choices went through the unlocked
    // branch.
    expect(dialogs).toHaveLength(1);
    expect(messages.map((message) => message.text)).toEqual([
      'Theme unlocked: Vibrant',
      'Theme changed to Expressive',
      'Theme changed to Vibrant',
    ]);
  });

  it('closing the dialog without the reward changes nothing', async () => {
    await over();
    // The dialog the selection opens, with an advertisement dismissed before its reward.
    let open: ThemeUnlockDialogState | undefined;
    const closed = vi.fn();
    const service = {
      rewardedAd: {},
      isLoading: false,
      loadRewardedAd: async () => {},
      // Reports a dismissal and returns false, as an advertisement closed early, so the reward
      // callback has no reason to run.
      showRewardedAd: async (callbacks: ShowRewardedAdCallbacks) => {
        callbacks.onDismissedWithoutReward();
        return false;
      },
    };
    await handleThemeSelection(AppThemes.lightBlue, {
      ...deps(),
      // Placed after the spread so that it replaces the recording version and drives a real dialog
      // state with the selection's own callback.
      openUnlockDialog: (_name, onUnlocked) => {
        open = new ThemeUnlockDialogState({ service, showMessage: () => {}, close: closed, onUnlocked });
        open.mount();
      },
    });
    await open!.watchAd();
    open!.close();
    // Lets promise work already queued finish first; a late unlock would otherwise slip past the
    // checks that nothing changed.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(closed).toHaveBeenCalledOnce();
    expect([provider.currentTheme.id, provider.isThemeUnlocked('light_blue')]).toEqual(['expressive', false]);
    expect([await store.get('selected_theme'), await store.get('unlocked_themes')]).toEqual([null, null]);
    expect(messages).toEqual([]);
  });

  it('confirms nothing when the choice could not be saved; the theme stays applied', async () => {
    // 'muted' is already unlocked, so the tap goes straight to setTheme without a dialog.
    await over({ unlocked_themes: '["muted"]' });
    // Replaced only after loading, so just the write made by the choice fails. The handler catches
    // that error and returns before its message.
    store.set = async () => {
      throw new Error('disk full');
    };
    await handleThemeSelection(AppThemes.muted, deps());
    expect(provider.currentTheme.id).toBe('muted');
    expect(messages).toEqual([]);
  });
});

describe('the chat wallpaper', () => {
  function file(path?: string): LocalFile {
    // Adding a path imitates a phone picker's file. pathOfPicked returns such a path at once, so
    // this case needs no file store.
    return Object.assign(localFileFromBytes('wall.jpg', new Uint8Array([9]), 'image/jpeg'), path ? { path } : {});
  }

  it('keeps the picked path exactly as given, until it is cleared', async () => {
    await over();
    await pickWallpaper({ ...deps(), pickImage: async () => file('/storage/DCIM/wall (1).jpg') });
    expect(provider.wallpaperPath).toBe('/storage/DCIM/wall (1).jpg');
    expect(await store.get('chat_wallpaper_path')).toBe('/storage/DCIM/wall (1).jpg');
    expect(messages).toEqual([{ text: 'Wallpaper set successfully!', options: { durationMs: 2000 } }]);

    await clearWallpaper(deps());
    expect(provider.wallpaperPath).toBeNull();
    expect(store.values.has('chat_wallpaper_path')).toBe(false);
    expect(messages.at(-1)).toEqual({ text: 'Wallpaper removed', options: { durationMs: 2000 } });
  });

  it('keeps a browser file, which has no path, in the app’s own folder, so that it outlives a reload', async () => {
    await over();
    // Both picks share this store, so the second can find and delete the first one's copy.
    const kept = new MemoryFileStore();
    const pick = (bytes: number[]) =>
      pickWallpaper({
        ...deps(),
        files: kept,
        pickImage: async () => localFileFromBytes('wall.png', new Uint8Array(bytes), 'image/png'),
      });
    await pick([1, 2]);
    const first = provider.wallpaperPath!;
    // The digits come from Date.now() and the extension from the text after the last dot, so
    // 'wall.png' gives '.png'.
    expect(first).toMatch(/^\/DOCUMENTS\/Lumetra\/Wallpaper\/chat_wallpaper_\d+\.png$/);
    expect(kept.files.get(first)).toEqual(new Uint8Array([1, 2]));
    // A new pick takes the earlier copy's place.
    await new Promise((resolve) => setTimeout(resolve, 2));
    // The pause above lets the clock move on. Two picks in the same millisecond would get the same
    // file name, and the check below that the path changed would fail.
    await pick([3]);
    expect([...kept.files.keys()]).toEqual([provider.wallpaperPath]);
    expect(provider.wallpaperPath).not.toBe(first);
    // The next start reads the same path back.
    const again = new ThemeProvider(new ThemeService(() => store));
    // A second provider on the same store shares no memory with the first, so a matching path must
    // have come from the preferences.
    await again.loaded;
    expect(again.wallpaperPath).toBe(provider.wallpaperPath);
  });

  it('forgets an object URL stored by an earlier start: it no longer refers to anything', async () => {
    // Loading itself must drop the value, from the provider and from the store, as nothing else
    // runs before the checks.
    await over({ chat_wallpaper_path: 'blob:http://127.0.0.1/0d7c' });
    expect(provider.wallpaperPath).toBeNull();
    expect(store.values.has('chat_wallpaper_path')).toBe(false);
  });

  it('shows nothing for a cancelled pick, and the failure on magenta', async () => {
    await over();
    await pickWallpaper({ ...deps(), pickImage: async () => null });
    expect(messages).toEqual([]);
    await pickWallpaper({
      ...deps(),
      pickImage: async () => {
        throw new Error('no gallery');
      },
    });
    // The cancelled pick added nothing, so the failure is the only entry. It carries a colour but
    // no duration.
    expect(messages).toEqual([
      { text: 'Failed to set wallpaper: Error: no gallery', options: { backgroundColor: WALLPAPER_FAILURE_COLOR } },
    ]);
  });
});
