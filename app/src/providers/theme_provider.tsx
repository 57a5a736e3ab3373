// The theme state every screen reads: the current theme, the chat wallpaper and the unlocked
// themes. Setters change memory and tell the listeners first, then store the change; a failed
// write reaches the caller and memory keeps the new value.
import { createContext, useContext, useState, useSyncExternalStore, type ReactNode } from 'react';
import { ThemeService } from '../services/theme_service.ts';
import { AppThemes, type AppTheme } from '../utils/app_theme.ts';

export class ThemeProvider {
  currentTheme: AppTheme = AppThemes.defaultTheme;
  wallpaperPath: string | null = null;
  unlockedThemeIds: string[] = [AppThemes.defaultTheme.id];

  private readonly listeners = new Set<() => void>();
  private version = 0;
  /** Settles when the saved state has been read (or the defaults put in its place). */
  readonly loaded: Promise<void>;

  constructor(private readonly themeService: ThemeService = ThemeService.instance) {
    this.loaded = this._loadSavedTheme();
  }

  private async _loadSavedTheme(): Promise<void> {
    try {
      this.currentTheme = await this.themeService.loadTheme();
      this.wallpaperPath = await this.themeService.loadWallpaperPath();
      // An object URL (kept by an earlier version of the app) ended with the page that made it.
      if (this.wallpaperPath?.startsWith('blob:')) {
        this.wallpaperPath = null;
        await this.themeService.clearWallpaper().catch(() => undefined);
      }
      this.unlockedThemeIds = await this.themeService.getUnlockedThemes();
    } catch {
      this.currentTheme = AppThemes.defaultTheme;
      this.wallpaperPath = null;
      this.unlockedThemeIds = [AppThemes.defaultTheme.id];
    }
    this.notifyListeners();
  }

  addListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Changes with every notification (for React's external-store hook). */
  get snapshot(): number {
    return this.version;
  }

  private notifyListeners(): void {
    this.version++;
    for (const listener of [...this.listeners]) listener();
  }

  async setTheme(theme: AppTheme): Promise<void> {
    this.currentTheme = theme;
    this.notifyListeners();
    await this.themeService.saveTheme(theme.id);
  }

  async setWallpaper(path: string | null): Promise<void> {
    this.wallpaperPath = path;
    this.notifyListeners();
    await this.themeService.saveWallpaperPath(path);
  }

  async clearWallpaper(): Promise<void> {
    this.wallpaperPath = null;
    this.notifyListeners();
    await this.themeService.clearWallpaper();
  }

  isThemeUnlocked(id: string): boolean {
    return this.unlockedThemeIds.includes(id);
  }

  async unlockTheme(id: string): Promise<void> {
    if (this.unlockedThemeIds.includes(id)) return;
    this.unlockedThemeIds = [...this.unlockedThemeIds, id];
    this.notifyListeners();
    await this.themeService.unlockTheme(id);
  }
}

const ThemeContext = createContext<ThemeProvider | undefined>(undefined);

/** Holds one `ThemeProvider` for the tree below, made when the tree is first built. */
export function ThemeProviderHost({ provider, children }: { provider?: ThemeProvider; children?: ReactNode }) {
  const [held] = useState(() => provider ?? new ThemeProvider());
  return <ThemeContext.Provider value={held}>{children}</ThemeContext.Provider>;
}

/** The theme state; the calling view is drawn again on every change. */
export function useThemeProvider(): ThemeProvider {
  const provider = useContext(ThemeContext);
  if (!provider) throw new Error('useThemeProvider is used outside ThemeProviderHost');
  useSyncExternalStore(
    (listener) => provider.addListener(listener),
    () => provider.snapshot,
  );
  return provider;
}

/** The current theme, observed. */
export function useAppTheme(): AppTheme {
  return useThemeProvider().currentTheme;
}

/** The current theme as it was when the view was first drawn (not observed). */
export function useInitialAppTheme(): AppTheme {
  const provider = useContext(ThemeContext);
  if (!provider) throw new Error('useInitialAppTheme is used outside ThemeProviderHost');
  const [theme] = useState(() => provider.currentTheme);
  return theme;
}
