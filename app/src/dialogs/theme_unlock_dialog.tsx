// The dialog that offers a rewarded advertisement for a locked theme. When the reward is earned
// it closes itself and runs `onUnlocked`; its colours are its own, not the theme's.
import { IonIcon, IonModal, IonSpinner } from '@ionic/react';
import { checkmarkCircle, film, play, star } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { showInOverlayRoot } from '../utils/overlay_root.tsx';
import { RewardedAdService } from '../services/rewarded_ad_service.ts';
import { AppTextStyles, textStyleCss, type AppTextStyle } from '../utils/app_styles.ts';
import { toCss, withOpacity } from '../utils/colors.ts';
import { inkOn } from '../utils/contrast.ts';
import { useScreenState } from '../utils/screen_state.ts';
import { showSnackBar } from '../widgets/snack_bar.ts';
import {
  ThemeUnlockDialogState,
  type RewardedAdSource,
  type ThemeUnlockDialogDeps,
} from './theme_unlock_dialog_state.ts';

/**
 * Colours are numbers with the alpha byte first: 0xff00ced1 is opaque, with red 00, green ce and
 * blue d1.
 */
const BACKGROUND = 0xff2a2a2a;
const ACCENT = 0xff00ced1;
const MAIN_TEXT = 0xffeaeaea;
const SECONDARY_TEXT = 0xffb0b0b0;

/**
 * Each text also serves as its list item's React key, so no two may be the same.
 */
const BENEFITS = ['One-time unlock', 'Use forever', 'No extra costs'] as const;

/**
 * Size and colour come after the spread so that they win over those of the shared style. The same
 * order matters to callers: a property written after this spread, like the `fontWeight` of the
 * "Watch Ad" button, overrides it.
 */
function text(style: AppTextStyle, fontSize: number, color: number) {
  return { ...textStyleCss(style), fontSize: `${fontSize}px`, color: toCss(color) };
}

export interface ThemeUnlockDialogProps {
  themeName: string;
  onUnlocked: () => void;
  /** Takes the dialog away ("Maybe Later", or the reward earned). */
  onClose: () => void;
  /**
   * Left out, the app's shared advertisement service is used; a test passes its own.
   */
  service?: RewardedAdSource;
  /**
   * Left out, messages go to a snack bar, and nothing waits for it to finish.
   */
  showMessage?: ThemeUnlockDialogDeps['showMessage'];
}

/**
 * Only draws: what a tap leads to is decided in the state object. The buttons call `state.close()`
 * and `state.watchAd()`, and `onClose` is reached through the state's `close` dependency, so a new
 * way out of the dialog should go through the state as well.
 */
export function ThemeUnlockDialog({ themeName, onUnlocked, onClose, service, showMessage }: ThemeUnlockDialogProps) {
  const state = useScreenState(
    () =>
      new ThemeUnlockDialogState({
        service: service ?? RewardedAdService.instance,
        showMessage: showMessage ?? ((message, durationMs) => void showSnackBar(message, { durationMs })),
        close: onClose,
        onUnlocked,
      }),
  );
  // The arrow returns what `opened()` returns, and React takes that as the effect's clean-up, so
  // `opened()` may return nothing or a function, but not a promise.
  useEffect(() => state.opened(), [state]);

  // One flag disables both buttons, so while it is set a second tap cannot ask for another
  // showing, nor can "Maybe Later" close the dialog under a running advertisement.
  const busy = state.isBusy;
  // The idle look, kept when neither branch below applies. Loading is tested first, so it would
  // win if both flags were set.
  let icon = <IonIcon icon={film} aria-hidden="true" style={{ fontSize: 18 }} />;
  let label = 'Watch Ad';
  if (state.isLoading) {
    icon = <IonSpinner name="circular" aria-hidden="true" style={{ width: 16, height: 16, color: '#ffffff' }} />;
    label = 'Loading...';
  } else if (state.isWatching) {
    icon = <IonIcon icon={play} aria-hidden="true" style={{ fontSize: 18 }} />;
    label = 'Watching...';
  }

  // The box is a column of at most 90% of the window's height. Only its middle part scrolls, so on
  // a short screen the heading and the buttons stay in view.
  return (
    <div
      className="theme-unlock-dialog"
      role="dialog"
      aria-modal="true"
      aria-labelledby="theme-unlock-title"
      style={{
        background: toCss(BACKGROUND),
        borderRadius: 20,
        padding: 24,
        display: 'flex',
        flexDirection: 'column',
        gap: 16,
        maxHeight: '90vh',
        boxSizing: 'border-box',
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
        <IonIcon icon={star} aria-hidden="true" style={{ fontSize: 28, color: toCss(ACCENT), flex: 'none' }} />
        <h2 id="theme-unlock-title" style={{ margin: 0, ...text(AppTextStyles.title, 18, MAIN_TEXT) }}>
          Unlock {themeName}?
        </h2>
      </div>
      <div style={{ overflowY: 'auto', display: 'flex', flexDirection: 'column', gap: 16 }}>
        <p style={{ margin: 0, ...text(AppTextStyles.body, 14, MAIN_TEXT) }}>
          Watch a quick rewarded ad to unlock this amazing theme!
        </p>
        <ul
          style={{
            margin: 0,
            padding: 16,
            listStyle: 'none',
            display: 'flex',
            flexDirection: 'column',
            gap: 8,
            background: toCss(withOpacity(ACCENT, 0.1)),
            border: `1px solid ${toCss(withOpacity(ACCENT, 0.3))}`,
            borderRadius: 16,
          }}
        >
          {BENEFITS.map((benefit) => (
            <li key={benefit} style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
              <IonIcon icon={checkmarkCircle} aria-hidden="true" style={{ fontSize: 18, color: toCss(ACCENT) }} />
              <span style={text(AppTextStyles.small, 12, MAIN_TEXT)}>{benefit}</span>
            </li>
          ))}
        </ul>
        <p style={{ margin: 0, fontStyle: 'italic', ...text(AppTextStyles.small, 12, SECONDARY_TEXT) }}>
          ⏱️ Ad is typically 15-30 seconds. You must watch the complete video to unlock the theme.
        </p>
      </div>
      <div style={{ display: 'flex', justifyContent: 'flex-end', alignItems: 'center', gap: 8 }}>
        <button
          type="button"
          disabled={busy}
          onClick={() => state.close()}
          style={{
            background: 'transparent',
            border: 'none',
            padding: '10px 16px',
            cursor: busy ? 'default' : 'pointer',
            ...text(AppTextStyles.body, 14, SECONDARY_TEXT),
          }}
        >
          Maybe Later
        </button>
        <button
          type="button"
          disabled={busy}
          onClick={() => void state.watchAd()}
          style={{
            display: 'inline-flex',
            alignItems: 'center',
            gap: 8,
            padding: '10px 20px',
            border: 'none',
            borderRadius: 16,
            background: toCss(busy ? withOpacity(ACCENT, 0.5) : ACCENT),
            cursor: busy ? 'default' : 'pointer',
            // Dark on the bright accent, as it reads.
            ...text(AppTextStyles.body, 14, inkOn(ACCENT)),
            fontWeight: 600,
          }}
        >
          {icon}
          <span>{label}</span>
        </button>
      </div>
    </div>
  );
}

/**
 * Closing takes two steps. `onClose` only sets `isOpen` to false, which lets the modal play its
 * leaving animation; `onDone` follows from `onDidDismiss`, once it has gone. Calling `onDone` at
 * once would take the modal away in mid-animation. A dismissal that Ionic starts itself, such as a
 * tap outside, ends in the same `onDidDismiss`.
 */
function ThemeUnlockModal(props: Omit<ThemeUnlockDialogProps, 'onClose'> & { onDone: () => void }) {
  // Starts as true, so the modal opens as soon as it is mounted.
  const [isOpen, setOpen] = useState(true);
  return (
    // Without a focus trap: the advertisement's overlay lies outside the modal and must keep its focus.
    <IonModal
      isOpen={isOpen}
      className="theme-unlock-modal lumetra-dialog-modal"
      focusTrap={false}
      onDidDismiss={props.onDone}
    >
      <ThemeUnlockDialog {...props} onClose={() => setOpen(false)} />
    </IonModal>
  );
}

/**
 * Opens the dialog over the page; settles when it has gone. A tap outside or the back key
 * closes it as "Maybe Later" does, and nothing is unlocked then.
 */
export function showThemeUnlockDialog(themeName: string, onUnlocked: () => void): Promise<void> {
  // The promise carries no answer: it settles in the same way with or without a reward, and
  // `onUnlocked` is the only sign that the theme was earned.
  return showInOverlayRoot<void>((done) => (
    <ThemeUnlockModal themeName={themeName} onUnlocked={onUnlocked} onDone={() => done()} />
  ));
}
