// What the theme and wallpaper cards of the profile page do: choosing a theme (or unlocking a
// locked one first), and setting or clearing the chat wallpaper. Both change the shared theme
// state, which every screen draws from.
import { files as deviceFiles, type FileStore } from '../../platform/files.ts';
import type { Haptics } from '../../platform/haptics.ts';
import type { ImageLimits, LocalFile } from '../../platform/media.ts';
import type { ThemeProvider } from '../../providers/theme_provider.tsx';
import type { AppTheme } from '../../utils/app_theme.ts';
import type { Color } from '../../utils/colors.ts';
import { failureText } from '../../utils/user_friendly_error.ts';

export const SELECTION_SNACK_BAR_MS = 2000;
/** The wallpaper failure's background, whatever the theme. */
export const WALLPAPER_FAILURE_COLOR: Color = 0xffff0066;
/** The wallpaper is taken as picked: no scaling and no recompression. */
export const WALLPAPER_LIMITS: ImageLimits = Object.freeze({
  maxWidth: Number.POSITIVE_INFINITY,
  maxHeight: Number.POSITIVE_INFINITY,
  quality: 100,
});

export interface SelectionMessageOptions {
  durationMs?: number;
  backgroundColor?: Color;
}

export interface SelectionDeps {
  provider: Pick<
    ThemeProvider,
    'currentTheme' | 'isThemeUnlocked' | 'setTheme' | 'unlockTheme' | 'setWallpaper' | 'clearWallpaper'
  >;
  haptics: Haptics;
  showMessage(text: string, options?: SelectionMessageOptions): void;
  /** Whether the profile screen is still shown. */
  isShown(): boolean;
}

export interface ThemeSelectionDeps extends SelectionDeps {
  openUnlockDialog(themeName: string, onUnlocked: () => void): void;
}

export async function handleThemeSelection(theme: AppTheme, deps: ThemeSelectionDeps): Promise<void> {
  void deps.haptics.impact('medium');
  const { provider } = deps;
  if (theme.id === provider.currentTheme.id) {
    deps.showMessage(`You are already using ${theme.name}`, { durationMs: SELECTION_SNACK_BAR_MS });
    return;
  }
  if (provider.isThemeUnlocked(theme.id)) {
    try {
      await provider.setTheme(theme);
    } catch (error) {
      // The theme stays applied for this run; it was not saved, so nothing is confirmed.
      console.log(`Failed to save theme: ${failureText(error)}`);
      return;
    }
    if (deps.isShown()) {
      deps.showMessage(`Theme changed to ${theme.name}`, {
        durationMs: SELECTION_SNACK_BAR_MS,
        backgroundColor: theme.primaryColor,
      });
    }
    return;
  }
  if (!deps.isShown()) return;
  deps.openUnlockDialog(theme.name, () => void unlockAndSelect(theme, deps));
}

async function unlockAndSelect(theme: AppTheme, deps: SelectionDeps): Promise<void> {
  try {
    await deps.provider.unlockTheme(theme.id);
    await deps.provider.setTheme(theme);
  } catch (error) {
    console.log(`Failed to save unlocked theme: ${failureText(error)}`);
    return;
  }
  if (deps.isShown()) {
    deps.showMessage(`Theme unlocked: ${theme.name}`, {
      durationMs: SELECTION_SNACK_BAR_MS,
      backgroundColor: theme.primaryColor,
    });
  }
}

/** Where the application keeps its copy of a wallpaper picked in the browser. */
export function wallpaperFolder(store: FileStore): string {
  return `${store.documentsFolder}/Lumetra/Wallpaper`;
}

/**
 * The path of a picked file as the picker gives it. A phone picker's file carries its path. In
 * the browser a picked file has none, and its object URL would not outlive the page: the file is
 * kept in the application's own folder (the browser's storage) in place of the earlier one, and
 * that copy's path stands for it.
 */
export async function pathOfPicked(file: LocalFile, kept?: FileStore): Promise<string> {
  const path = (file as LocalFile & { path?: unknown }).path;
  if (typeof path === 'string' && path !== '') return path;
  const store = kept ?? deviceFiles();
  const folder = wallpaperFolder(store);
  await store.createFolder(folder);
  const earlier = await store.list(folder);
  const dot = file.name.lastIndexOf('.');
  const extension = dot > 0 ? file.name.slice(dot + 1).replace(/[^A-Za-z0-9]/g, '') : '';
  // A new name for each pick, so that a screen showing the earlier one sees the change.
  const copy = `${folder}/chat_wallpaper_${Date.now()}${extension ? `.${extension}` : ''}`;
  await store.writeFile(copy, await file.bytes());
  for (const entry of earlier) if (!entry.isDirectory && entry.path !== copy) await store.deleteFile(entry.path);
  return copy;
}

export interface WallpaperDeps extends SelectionDeps {
  /** The gallery picker, with `WALLPAPER_LIMITS`; `null` when cancelled. */
  pickImage(): Promise<LocalFile | null>;
  /** Where a browser's picked file is kept (the device's files by default). */
  files?: FileStore;
}

export async function pickWallpaper(deps: WallpaperDeps): Promise<void> {
  try {
    const file = await deps.pickImage();
    if (!file) return;
    const path = await pathOfPicked(file, deps.files);
    if (!deps.isShown()) return;
    await deps.provider.setWallpaper(path);
    void deps.haptics.impact('medium');
    deps.showMessage('Wallpaper set successfully!', { durationMs: SELECTION_SNACK_BAR_MS });
  } catch (error) {
    if (!deps.isShown()) return;
    deps.showMessage(`Failed to set wallpaper: ${failureText(error)}`, { backgroundColor: WALLPAPER_FAILURE_COLOR });
  }
}

export async function clearWallpaper(deps: SelectionDeps): Promise<void> {
  void deps.haptics.impact('medium');
  try {
    await deps.provider.clearWallpaper();
  } catch (error) {
    console.log(`Failed to clear wallpaper: ${failureText(error)}`);
    return;
  }
  if (deps.isShown()) deps.showMessage('Wallpaper removed', { durationMs: SELECTION_SNACK_BAR_MS });
}
