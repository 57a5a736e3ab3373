// The chat wallpaper card of the profile page: pick an image from the gallery as the background
// of every chat, or remove it.
import { IonIcon } from '@ionic/react';
import { imageOutline, imagesOutline, trashOutline } from 'ionicons/icons';
import { haptics as deviceHaptics, type Haptics } from '../../platform/haptics.ts';
import { media, type LocalFile } from '../../platform/media.ts';
import { useThemeProvider } from '../../providers/theme_provider.tsx';
import { toCss } from '../../utils/colors.ts';
import { showSnackBar } from '../../widgets/snack_bar.ts';
import { clearWallpaper, pickWallpaper, WALLPAPER_LIMITS, type WallpaperDeps } from './theme_selection.ts';

/**
 * The screen around the card must supply isShown; the other props replace the device's haptics,
 * the snack bar and the gallery picker, for instance in a test.
 */
export interface WallpaperSelectorProps {
  /** Whether the profile screen is still shown. */
  isShown: () => boolean;
  haptics?: Haptics;
  /**
   * Typed through WallpaperDeps, so a change to that signature reaches this prop too.
   */
  showMessage?: WallpaperDeps['showMessage'];
  pickImage?: () => Promise<LocalFile | null>;
}

/**
 * Keeps no state of its own. The wallpaper and the theme come from the theme provider, and the two
 * buttons hand the work to pickWallpaper and clearWallpaper.
 */
export function WallpaperSelector({ isShown, haptics, showMessage, pickImage }: WallpaperSelectorProps) {
  const provider = useThemeProvider();
  const theme = provider.currentTheme;
  // Compared with null alone, so any string counts as a wallpaper, even an empty one. It switches
  // the button's wording and decides whether the remove button exists.
  const hasWallpaper = provider.wallpaperPath !== null;
  // Built anew on each render, so a press uses the current provider and callbacks. The default
  // picker is wrapped in a function, which means media() is not touched until an image is asked
  // for, and it applies WALLPAPER_LIMITS; a pickImage passed as a prop is called without them.
  const deps: WallpaperDeps = {
    provider,
    haptics: haptics ?? deviceHaptics(),
    showMessage: showMessage ?? ((text, options) => void showSnackBar(text, options)),
    pickImage: pickImage ?? (() => media().pickImage(false, WALLPAPER_LIMITS)),
    isShown,
  };
  return (
    <section
      className="profile-card"
      aria-labelledby="profile-wallpaper-title"
      style={{ background: toCss(theme.cardColor), color: toCss(theme.textPrimaryColor) }}
    >
      <div className="profile-card-heading">
        <IonIcon icon={imagesOutline} aria-hidden="true" style={{ color: toCss(theme.primaryColor) }} />
        <h2 id="profile-wallpaper-title">Chat Wallpaper</h2>
      </div>
      <p className="profile-card-line" style={{ color: toCss(theme.textSecondaryColor) }}>
        Set a custom background for all your chats
      </p>
      <div className="profile-wallpaper-actions">
        <button
          type="button"
          className="profile-wide-button"
          onClick={() => void pickWallpaper(deps)}
          style={{ background: toCss(theme.primaryColor), color: toCss(theme.textOn(theme.primaryColor)) }}
        >
          <IonIcon icon={imageOutline} aria-hidden="true" />
          <span>{hasWallpaper ? 'Change Wallpaper' : 'Select Wallpaper'}</span>
        </button>
        {hasWallpaper && (
          <button
            type="button"
            className="profile-icon-button"
            aria-label="Remove wallpaper"
            onClick={() => void clearWallpaper(deps)}
            style={{ background: toCss(theme.inputFillColor), color: toCss(theme.errorColor) }}
          >
            <IonIcon icon={trashOutline} aria-hidden="true" />
          </button>
        )}
      </div>
    </section>
  );
}
