// Pieces the circle screens share: the page bar with a gradient title, the circle's icon, the
// confirmation dialog, coloured snack bars and the wording of counts.
import { alertController } from '@ionic/core/components';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import {
  IonButton,
  IonButtons,
  IonHeader,
  IonIcon,
  IonInput,
  IonSpinner,
  IonTextarea,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { arrowBack, close, people } from 'ionicons/icons';
import { useState, type CSSProperties, type ReactNode } from 'react';
import { haptics } from '../../platform/haptics.ts';
import { navigatorKey } from '../../platform/navigation.tsx';
import type { AppTheme } from '../../utils/app_theme.ts';
import { gradientCss, toCss, type Color } from '../../utils/colors.ts';
import { showSnackBar } from '../../widgets/snack_bar.ts';

export { GREEN, ORANGE, RED } from './server_colors.ts';

/** "1 members", "3 members": the same wording for every count. */
export function membersText(count: number): string {
  return `${count} members`;
}

/** "1 member", "2 members". */
export function countText(count: number, word: string): string {
  return `${count} ${word}${count === 1 ? '' : 's'}`;
}

export function gradientTextStyle(theme: AppTheme): CSSProperties {
  return {
    background: gradientCss(theme.primaryGradient),
    WebkitBackgroundClip: 'text',
    backgroundClip: 'text',
    color: 'transparent',
    fontWeight: 700,
  };
}

/** The bar of a circle page: back arrow (or a close cross) with a light tick, a title, actions. */
export function ServersAppBar({
  title,
  theme,
  gradient = false,
  closeIcon = false,
  onBack,
  end,
}: {
  title: ReactNode;
  theme: AppTheme;
  gradient?: boolean;
  closeIcon?: boolean;
  onBack?: () => void;
  end?: ReactNode;
}) {
  const back = () => {
    void haptics().impact('light');
    if (onBack) onBack();
    else void navigatorKey.pop();
  };
  return (
    <IonHeader className="ion-no-border">
      <IonToolbar style={{ '--background': toCss(theme.surfaceColor) } as CSSProperties}>
        <IonButtons slot="start">
          <IonButton aria-label={closeIcon ? 'Close' : 'Back'} onClick={back}>
            <IonIcon slot="icon-only" icon={closeIcon ? close : arrowBack} aria-hidden="true" />
          </IonButton>
        </IonButtons>
        <IonTitle>
          <span style={gradient ? gradientTextStyle(theme) : { color: toCss(theme.textPrimaryColor) }}>{title}</span>
        </IonTitle>
        {end && <IonButtons slot="end">{end}</IonButtons>}
      </IonToolbar>
    </IonHeader>
  );
}

/** The circle's icon, or a white group symbol on the primary gradient without one or when it fails. */
export function ServerIcon({
  url,
  size,
  radius,
  theme,
  symbolSize = size / 2,
}: {
  url: string | undefined;
  size: number;
  radius: number;
  theme: AppTheme;
  symbolSize?: number;
}) {
  const [failed, setFailed] = useState<string | undefined>(undefined);
  const box: CSSProperties = { width: size, height: size, borderRadius: radius, flex: 'none', overflow: 'hidden' };
  if (url && failed !== url)
    return <img src={url} alt="" style={{ ...box, objectFit: 'cover' }} onError={() => setFailed(url)} />;
  return (
    <div style={{ ...box, background: gradientCss(theme.primaryGradient), display: 'grid', placeItems: 'center' }}>
      <IonIcon icon={people} aria-hidden="true" style={{ color: '#fff', fontSize: symbolSize }} />
    </div>
  );
}

export interface ConfirmOptions {
  title: string;
  text: string;
  cancel?: string;
  action: string;
  danger?: boolean;
}

/** Answers true only for the confirming button; "Cancel", a tap outside and the back key answer false. */
export async function confirm(options: ConfirmOptions): Promise<boolean> {
  defineAlert();
  const alert = await alertController.create({
    header: options.title,
    message: options.text,
    cssClass: 'servers-dialog',
    buttons: [
      { text: options.cancel ?? 'Cancel', role: 'cancel' },
      { text: options.action, role: 'confirm', cssClass: options.danger ? 'servers-dialog-danger' : undefined },
    ],
  });
  await alert.present();
  const { role } = await alert.onDidDismiss();
  return role === 'confirm';
}

/** A dialog of two choices; answers which was pressed, or nothing when dismissed. */
export async function choose(title: string, text: string, first: string, second: string): Promise<0 | 1 | undefined> {
  defineAlert();
  const alert = await alertController.create({
    header: title,
    message: text,
    cssClass: 'servers-dialog',
    buttons: [
      { text: first, role: 'first' },
      { text: second, role: 'second', cssClass: 'servers-dialog-danger' },
    ],
  });
  await alert.present();
  const { role } = await alert.onDidDismiss();
  return role === 'first' ? 0 : role === 'second' ? 1 : undefined;
}

export function snack(message: string, backgroundColor?: Color, durationMs?: number): void {
  void showSnackBar(message, { backgroundColor, durationMs });
}

/** The name and description fields of the create and edit forms. */
export function CircleFormFields({
  theme,
  name,
  description,
  disabled = false,
  onName,
  onDescription,
}: {
  theme: AppTheme;
  name: string;
  description: string;
  disabled?: boolean;
  onName: (name: string) => void;
  onDescription: (description: string) => void;
}) {
  const field = {
    '--background': toCss(theme.inputFillColor),
    background: toCss(theme.inputFillColor),
  } as CSSProperties;
  const label = { color: toCss(theme.textPrimaryColor) };
  return (
    <>
      <label className="servers-label" style={label}>
        Circle Name*
        <IonInput
          className="servers-field"
          style={field}
          placeholder="Enter circle name..."
          maxlength={50}
          counter
          value={name}
          disabled={disabled}
          aria-label="Circle Name"
          onIonInput={(event) => onName(String(event.detail.value ?? ''))}
        />
      </label>
      <label className="servers-label" style={label}>
        Description (Optional)
        <IonTextarea
          className="servers-field"
          style={field}
          placeholder="What is your circle about?"
          maxlength={200}
          rows={3}
          value={description}
          disabled={disabled}
          aria-label="Description"
          onIonInput={(event) => onDescription(String(event.detail.value ?? ''))}
        />
      </label>
    </>
  );
}

/** A progress ring in the middle of the body. */
export function Progress() {
  return (
    <div className="servers-empty">
      <IonSpinner aria-label="Loading" />
    </div>
  );
}
