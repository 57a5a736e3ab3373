// Pieces the agent and ambassador screens share: the page's colours, whether the screen is
// still shown, the full-width button, the centred progress view and a labelled value row.
import {
  IonButton,
  IonButtons,
  IonContent,
  IonIcon,
  IonRefresher,
  IonRefresherContent,
  IonSpinner,
  type RefresherEventDetail,
} from '@ionic/react';
import { refresh } from 'ionicons/icons';
import { useEffect, useRef, type CSSProperties, type ReactNode } from 'react';
import { haptics } from '../../platform/haptics.ts';
import { navigatorKey } from '../../platform/navigation.tsx';
import type { AppTheme } from '../../utils/app_theme.ts';
import { toCss, withOpacity, type Color } from '../../utils/colors.ts';
import { ScreenState, useScreenState } from '../../utils/screen_state.ts';
import { BackAppBar } from '../../widgets/back_app_bar.tsx';
import './programme_screens.css';

export function pageStyle(theme: AppTheme): CSSProperties {
  return {
    '--background': toCss(theme.backgroundColor),
    '--prog-border': toCss(theme.borderColor),
    '--prog-fill': toCss(theme.inputFillColor),
    color: toCss(theme.textPrimaryColor),
  } as CSSProperties;
}

/** A colour on a tint of itself. */
export function tinted(color: Color, strength = 0.15): CSSProperties {
  return { color: toCss(color), background: toCss(withOpacity(color, strength)) };
}

/**
 * A screen's loading flag, on at creation, and whether the screen is still shown; kept beside
 * the view, so a load may start from an effect and apply its results only while shown.
 */
export class LoadingFlag extends ScreenState {
  on = true;

  set(on: boolean): void {
    if (this.on === on) return;
    this.on = on;
    this.changed();
  }
}

export function useLoadingFlag(): LoadingFlag {
  return useScreenState(() => new LoadingFlag());
}

/** Closes the page after a light tap of the vibrator. */
export function closeWithTap(): void {
  void haptics().impact('light');
  void navigatorKey.pop();
}

/** Whether the screen is still shown: awaited results are applied only then. */
export function useShown(): { readonly current: boolean } {
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return shown;
}

export function WideButton({
  theme,
  busy = false,
  onClick,
  children,
}: {
  theme: AppTheme;
  busy?: boolean;
  onClick: () => void;
  children: ReactNode;
}) {
  return (
    <button
      type="button"
      className="prog-button"
      disabled={busy}
      aria-busy={busy}
      onClick={onClick}
      style={{ background: toCss(busy ? withOpacity(theme.primaryColor, 0.5) : theme.primaryColor) }}
    >
      {busy ? <IonSpinner name="circular" aria-label="Submitting" style={{ color: '#fff', width: 20 }} /> : children}
    </button>
  );
}

/** A page's app bar over a centred progress indicator. */
export function LoadingPage({ theme, appBar }: { theme: AppTheme; appBar: ReactNode }) {
  return (
    <>
      {appBar}
      <IonContent style={pageStyle(theme)}>
        <div className="prog-centre">
          <IonSpinner name="circular" aria-label="Loading" style={{ color: toCss(theme.primaryColor) }} />
        </div>
      </IonContent>
    </>
  );
}

/** The app bar of a page that loads: its title, a back arrow and a refresh button. */
export function RefreshAppBar({
  title,
  onBack,
  onRefresh,
}: {
  title: ReactNode;
  onBack?: () => void;
  onRefresh: () => void;
}) {
  return (
    <BackAppBar
      title={title}
      onBack={onBack}
      end={
        <IonButtons slot="end">
          <IonButton aria-label="Refresh" onClick={onRefresh}>
            <IonIcon slot="icon-only" icon={refresh} aria-hidden="true" />
          </IonButton>
        </IonButtons>
      }
    />
  );
}

export function Card({ theme, label, children }: { theme: AppTheme; label?: string; children: ReactNode }) {
  return (
    <section className="prog-card" aria-label={label} style={{ background: toCss(theme.cardColor) }}>
      {children}
    </section>
  );
}

/** A page under its app bar that can always be pulled down to load again, however short. */
export function RefreshablePage({
  theme,
  appBar,
  onRefresh,
  children,
}: {
  theme: AppTheme;
  appBar: ReactNode;
  onRefresh: () => Promise<void>;
  children: ReactNode;
}) {
  const pull = (event: CustomEvent<RefresherEventDetail>) => {
    void onRefresh().finally(() => event.detail.complete());
  };
  return (
    <>
      {appBar}
      <IonContent style={pageStyle(theme)}>
        <IonRefresher slot="fixed" onIonRefresh={pull}>
          <IonRefresherContent />
        </IonRefresher>
        <div className="prog-page" style={{ minHeight: 'calc(100% + 1px)' }}>
          {children}
        </div>
      </IonContent>
    </>
  );
}
