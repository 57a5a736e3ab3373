// The stored theme choices: the theme, the chat wallpaper and the unlocked themes.
import { AppThemes, type AppTheme } from '../utils/app_theme.ts';
import { getStringList, preferences, setStringList, type PreferenceStore } from '../platform/preferences.ts';

export const SELECTED_THEME_KEY = 'selected_theme';
export const CHAT_WALLPAPER_PATH_KEY = 'chat_wallpaper_path';
export const UNLOCKED_THEMES_KEY = 'unlocked_themes';

const ALWAYS_UNLOCKED = AppThemes.defaultTheme.id;

export class ThemeService {
  private static _instance: ThemeService | undefined;

  static get instance(): ThemeService {
    ThemeService._instance ??= new ThemeService();
    return ThemeService._instance;
  }

  static resetForTests(): void {
    ThemeService._instance = undefined;
  }

  /** `store` is read at each call, so the process's store may be set after this is made. */
  constructor(private readonly store: () => PreferenceStore = preferences) {}

  async loadThemeId(): Promise<string> {
    return (await this.store().get(SELECTED_THEME_KEY)) ?? ALWAYS_UNLOCKED;
  }

  async loadTheme(): Promise<AppTheme> {
    return AppThemes.getThemeById(await this.loadThemeId());
  }

  async saveTheme(id: string): Promise<void> {
    await this.store().set(SELECTED_THEME_KEY, id);
  }

  async loadWallpaperPath(): Promise<string | null> {
    return await this.store().get(CHAT_WALLPAPER_PATH_KEY);
  }

  async saveWallpaperPath(path: string | null): Promise<void> {
    if (path === null) await this.store().remove(CHAT_WALLPAPER_PATH_KEY);
    else await this.store().set(CHAT_WALLPAPER_PATH_KEY, path);
  }

  async clearWallpaper(): Promise<void> {
    await this.saveWallpaperPath(null);
  }

  /** The stored list, with the default theme first when the list lacks it (the store is not rewritten). */
  async getUnlockedThemes(): Promise<string[]> {
    const stored = (await getStringList(this.store(), UNLOCKED_THEMES_KEY)) ?? [];
    return stored.includes(ALWAYS_UNLOCKED) ? stored : [ALWAYS_UNLOCKED, ...stored];
  }

  async unlockTheme(id: string): Promise<void> {
    const stored = (await getStringList(this.store(), UNLOCKED_THEMES_KEY)) ?? [];
    if (stored.includes(id)) return;
    await setStringList(this.store(), UNLOCKED_THEMES_KEY, [...stored, id]);
  }
}
