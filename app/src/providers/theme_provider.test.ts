/*
 * Runs the theme provider over the real theme service, with a preference store held in memory, so
 * a check can compare what the provider holds with what was stored. Loading starts in the
 * constructor and overwrites the provider's fields when it ends, so tests wait for `loaded` before
 * they change anything. The first group covers what stored values turn into at start-up, the
 * second how later changes reach memory, listeners and the store.
 */
import { describe, expect, it, vi } from 'vitest';
import { MemoryPreferenceStore, type PreferenceStore } from '../platform/preferences.ts';
import { ThemeService } from '../services/theme_service.ts';
import { AppThemes } from '../utils/app_theme.ts';
import { ThemeProvider } from './theme_provider.tsx';

/**
 * The load's own notification has already fired when this returns, so a listener added afterwards
 * counts only the changes a test makes.
 */
async function providerOver(stored: Record<string, string>) {
  const store = new MemoryPreferenceStore(stored);
  const provider = new ThemeProvider(new ThemeService(() => store));
  await provider.loaded;
  return { store, provider };
}

describe('the theme state at start-up', () => {
  // Each row gives the stored values, then the expected theme id, wallpaper and unlocked list. Ids
  // match by exact case, so "Light_pink" falls back to the default. A stored list without
  // "expressive" gets it in front; one that has it keeps its order.
  it.each([
    [{}, 'expressive', null, ['expressive']],
    [{ selected_theme: 'light_pink' }, 'light_pink', null, ['expressive']],
    [{ selected_theme: 'Light_pink' }, 'expressive', null, ['expressive']],
    [{ selected_theme: 'no_such_theme' }, 'expressive', null, ['expressive']],
    [{ unlocked_themes: '["muted"]' }, 'expressive', null, ['expressive', 'muted']],
    [{ unlocked_themes: '["muted","expressive"]' }, 'expressive', null, ['muted', 'expressive']],
    [{ chat_wallpaper_path: '/walls/a.jpg', selected_theme: 'vibrant' }, 'vibrant', '/walls/a.jpg', ['expressive']],
    // A stored value that cannot be read puts every default back.
    [{ selected_theme: 'muted', unlocked_themes: 'not json' }, 'expressive', null, ['expressive']],
  ])('from %o: theme %s, wallpaper %s, unlocked %o', async (stored, themeId, wallpaper, unlocked) => {
    const { provider } = await providerOver(stored);
    expect(provider.currentTheme.id).toBe(themeId);
    expect(provider.wallpaperPath).toBe(wallpaper);
    expect(provider.unlockedThemeIds).toEqual(unlocked);
  });

  it('tells its listeners once when the saved state arrives', async () => {
    const store = new MemoryPreferenceStore({ selected_theme: 'muted' });
    const provider = new ThemeProvider(new ThemeService(() => store));
    // The load is still pending here, so the defaults show; the listener has to be added before
    // the wait to see its single notification.
    expect(provider.currentTheme.id).toBe('expressive');
    expect(provider.isThemeUnlocked('vibrant')).toBe(false);
    const listener = vi.fn();
    provider.addListener(listener);
    await provider.loaded;
    expect(listener).toHaveBeenCalledOnce();
    expect(provider.currentTheme.id).toBe('muted');
  });
});

describe('changing the theme state', () => {
  it('keeps the unlocked list as stored until the next unlock appends to it', async () => {
    const { store, provider } = await providerOver({ unlocked_themes: '["muted"]' });
    expect(store.values.get('unlocked_themes')).toBe('["muted"]');
    await provider.unlockTheme('vibrant');
    // Memory had "expressive" put in front at load, but the store still held only "muted"; the
    // unlock appends "vibrant" to each list separately, so the two differ.
    expect(provider.unlockedThemeIds).toEqual(['expressive', 'muted', 'vibrant']);
    expect(store.values.get('unlocked_themes')).toBe('["muted","vibrant"]');
  });

  it('does nothing for a theme already unlocked', async () => {
    const { store, provider } = await providerOver({});
    const set = vi.spyOn(store, 'set');
    const listener = vi.fn();
    provider.addListener(listener);
    await provider.unlockTheme('expressive');
    expect(listener).not.toHaveBeenCalled();
    expect(set).not.toHaveBeenCalled();
  });

  it('stores the chosen theme and survives a restart', async () => {
    const { store, provider } = await providerOver({});
    await provider.setTheme(AppThemes.lightGreen);
    expect(store.values.get('selected_theme')).toBe('light_green');
    // A second provider shares only the store with the first, so the theme it shows must have been
    // read back.
    const restarted = new ThemeProvider(new ThemeService(() => store));
    await restarted.loaded;
    expect(restarted.currentTheme.name).toBe('Light Green');
  });

  it('removes the wallpaper key rather than storing an empty text', async () => {
    const { store, provider } = await providerOver({ chat_wallpaper_path: '/walls/a.jpg' });
    await provider.clearWallpaper();
    expect(provider.wallpaperPath).toBeNull();
    // Checks for the key itself, since a stored empty text would still leave it present.
    expect(store.values.has('chat_wallpaper_path')).toBe(false);
    await provider.setWallpaper('/walls/b.jpg');
    expect(store.values.get('chat_wallpaper_path')).toBe('/walls/b.jpg');
  });

  it('changes memory and tells listeners first; a failed write reaches the caller', async () => {
    // Reading succeeds with nothing stored, so the load ends normally and only the later write
    // fails.
    const failing: PreferenceStore = {
      get: async () => null,
      set: async () => {
        throw new Error('disk full');
      },
      remove: async () => {},
    };
    const provider = new ThemeProvider(new ThemeService(() => failing));
    await provider.loaded;
    const listener = vi.fn();
    provider.addListener(listener);
    await expect(provider.setTheme(AppThemes.muted)).rejects.toThrow('disk full');
    // The one call came before the write was tried; the failure neither restores the old theme nor
    // notifies again.
    expect(listener).toHaveBeenCalledOnce();
    expect(provider.currentTheme.id).toBe('muted');
  });
});
