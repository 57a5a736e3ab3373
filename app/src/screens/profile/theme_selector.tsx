// The theme card of the profile page: the eight themes in catalogue order, the current one
// marked. A tap on another theme selects it, or first offers to unlock it.
import { IonIcon } from '@ionic/react';
import { checkmarkCircle, colorPaletteOutline } from 'ionicons/icons';
import { showThemeUnlockDialog } from '../../dialogs/theme_unlock_dialog.tsx';
import { haptics as deviceHaptics, type Haptics } from '../../platform/haptics.ts';
import { useThemeProvider } from '../../providers/theme_provider.tsx';
import { AppThemes, type AppTheme } from '../../utils/app_theme.ts';
import { toCss, withOpacity } from '../../utils/colors.ts';
import { showSnackBar } from '../../widgets/snack_bar.ts';
import { handleThemeSelection, type ThemeSelectionDeps } from './theme_selection.ts';

/**
 * The optional members replace the device's haptics, snack bar and unlock dialog; each one left
 * out falls back to the real thing. isShown has no fallback, because a choice finishes after
 * awaited work and must ask whether the screen is still there before showing anything.
 */
export interface ThemeSelectorProps {
  /** Whether the profile screen is still shown. */
  isShown: () => boolean;
  haptics?: Haptics;
  showMessage?: ThemeSelectionDeps['showMessage'];
  openUnlockDialog?: ThemeSelectionDeps['openUnlockDialog'];
}

/**
 * Draws one theme as a toggle button using two palettes. The swatches, selected border and
 * selected tint come from the option itself, while the texts, check mark and unselected background
 * come from the current theme, so the button fits the card around it. The border is 2px wide
 * either way and merely transparent when unselected, so selecting a theme does not shift the
 * layout.
 */
function ThemeOption({ option, current, onTap }: { option: AppTheme; current: AppTheme; onTap: () => void }) {
  // Compared by id, as handleThemeSelection does, so the marked button is the one that answers
  // "You are already using".
  const selected = option.id === current.id;
  return (
    <button
      type="button"
      className="profile-theme-option"
      aria-label={option.name}
      aria-pressed={selected}
      onClick={onTap}
      style={{
        background: toCss(selected ? withOpacity(option.primaryColor, 0.15) : current.inputFillColor),
        border: `2px solid ${selected ? toCss(option.primaryColor) : 'transparent'}`,
        color: toCss(current.textPrimaryColor),
      }}
    >
      <span className="profile-theme-swatches" aria-hidden="true">
        <span style={{ background: toCss(option.primaryColor) }} />
        <span style={{ background: toCss(option.secondaryColor) }} />
      </span>
      <span className="profile-theme-texts">
        <span className="profile-theme-name" style={{ fontWeight: selected ? 700 : 500 }}>
          {option.name}
        </span>
        <span className="profile-theme-description" style={{ color: toCss(current.textSecondaryColor) }}>
          {option.description}
        </span>
      </span>
      {selected && (
        <IonIcon
          icon={checkmarkCircle}
          aria-hidden="true"
          style={{ color: toCss(current.primaryColor), fontSize: 24, flex: 'none' }}
        />
      )}
    </button>
  );
}

/**
 * Builds the handler's dependencies and leaves the whole decision to handleThemeSelection: an
 * unlocked theme is applied, a locked one opens the dialog, and the current one only gets a
 * message.
 */
export function ThemeSelector({ isShown, haptics, showMessage, openUnlockDialog }: ThemeSelectorProps) {
  const provider = useThemeProvider();
  const theme = provider.currentTheme;
  // The provider itself is passed, not a copy of its state, so a reward arriving later acts on the
  // live provider. The defaults discard what the snack bar and dialog calls return, since the
  // handler does not wait for either.
  const deps: ThemeSelectionDeps = {
    provider,
    haptics: haptics ?? deviceHaptics(),
    showMessage: showMessage ?? ((text, options) => void showSnackBar(text, options)),
    openUnlockDialog: openUnlockDialog ?? ((name, onUnlocked) => void showThemeUnlockDialog(name, onUnlocked)),
    isShown,
  };
  // The card takes its colours from the current theme, so it is drawn in the palette being chosen
  // here.
  return (
    <section
      className="profile-card"
      aria-labelledby="profile-theme-title"
      style={{ background: toCss(theme.cardColor), color: toCss(theme.textPrimaryColor) }}
    >
      <div className="profile-card-heading">
        <IonIcon icon={colorPaletteOutline} aria-hidden="true" style={{ color: toCss(theme.primaryColor) }} />
        <h2 id="profile-theme-title">Theme</h2>
      </div>
      <p className="profile-card-line" style={{ color: toCss(theme.textSecondaryColor) }}>
        Choose your preferred color scheme
      </p>
      <div className="profile-theme-options">
        {AppThemes.allThemes.map((option) => (
          <ThemeOption
            key={option.id}
            option={option}
            current={theme}
            onTap={() => void handleThemeSelection(option, deps)}
          />
        ))}
      </div>
    </section>
  );
}
