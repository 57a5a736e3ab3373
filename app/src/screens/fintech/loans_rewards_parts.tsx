// What the loan and rewards screens share: the three networks a loan or a reward can be
// delivered on, as tiles side by side (the chosen one in its brand colour; a logo falls back to
// the name's first letter on the brand colour), the loading view, the error card and the steps
// of a how-it-works card.
import { IonButton, IonIcon, IonSpinner } from '@ionic/react';
import { alertCircle, refresh } from 'ionicons/icons';
import { useState } from 'react';
import type { AppTheme } from '../../utils/app_theme.ts';
import { toCss, withOpacity } from '../../utils/colors.ts';
import { _getNetworkColor, fallbackLetter, NETWORK_LOGOS } from './buy_data_screen_state.ts';

export const DELIVERY_NETWORKS: readonly { id: number; name: string }[] = [
  { id: 1, name: 'MTN' },
  { id: 2, name: 'Glo' },
  { id: 3, name: 'Airtel' },
];

export function networkName(id: number): string | undefined {
  return DELIVERY_NETWORKS.find((n) => n.id === id)?.name;
}

/** The network's logo, or its letter ("?" on grey for a network not listed) in a circle. */
export function DeliveryNetworkLogo({ networkId, size }: { networkId: number; size: number }) {
  const [failed, setFailed] = useState(false);
  const listed = networkName(networkId) !== undefined;
  const asset = listed ? NETWORK_LOGOS[networkId] : undefined;
  if (asset && !failed) {
    return <img src={asset} alt="" width={size} height={size} onError={() => setFailed(true)} />;
  }
  return (
    <span
      className="loan-fallback-logo"
      aria-hidden="true"
      style={{
        width: size,
        height: size,
        fontSize: size / 2,
        background: toCss(listed ? _getNetworkColor(networkId) : 0xff9e9e9e),
      }}
    >
      {listed ? fallbackLetter(networkId) : '?'}
    </span>
  );
}

export function NetworkChoice({
  theme,
  selected,
  onSelect,
}: {
  theme: AppTheme;
  selected: number | undefined;
  onSelect: (id: number) => void;
}) {
  return (
    <div className="loan-networks" role="radiogroup" aria-label="Select Network">
      {DELIVERY_NETWORKS.map(({ id, name }) => {
        const chosen = id === selected;
        const brand = _getNetworkColor(id);
        return (
          <button
            key={id}
            type="button"
            role="radio"
            aria-checked={chosen}
            className="loan-network"
            onClick={() => onSelect(id)}
            style={{
              background: toCss(chosen ? withOpacity(brand, 0.1) : theme.surfaceColor),
              border: `${chosen ? 2 : 1}px solid ${toCss(chosen ? brand : theme.borderColor)}`,
              color: toCss(chosen ? brand : theme.textPrimaryColor),
              fontWeight: chosen ? 700 : 500,
            }}
          >
            <DeliveryNetworkLogo networkId={id} size={32} />
            <span>{name}</span>
          </button>
        );
      })}
    </div>
  );
}

/** A top-left to bottom-right gradient of two colours, as CSS. */
export function gradient(from: number, to: number): string {
  return `linear-gradient(to bottom right, ${toCss(from)}, ${toCss(to)})`;
}

export function LoadingView({ theme, text }: { theme: AppTheme; text: string }) {
  return (
    <div className="wallet-centre">
      <IonSpinner name="circular" aria-label="Loading" style={{ color: toCss(theme.primaryColor) }} />
      <p>{text}</p>
    </div>
  );
}

/** A load's failure over the cards, with a button that loads again. */
export function ErrorCard({ theme, text, onReload }: { theme: AppTheme; text: string; onReload: () => void }) {
  return (
    <section className="loan-card loan-error" style={{ background: toCss(theme.cardColor) }}>
      <IonIcon icon={alertCircle} aria-hidden="true" style={{ color: toCss(theme.errorColor) }} />
      <p role="alert" style={{ color: toCss(theme.errorColor) }}>
        {text}
      </p>
      <IonButton fill="clear" aria-label="Reload" onClick={onReload}>
        <IonIcon slot="icon-only" icon={refresh} aria-hidden="true" />
      </IonButton>
    </section>
  );
}

export interface Step {
  icon: string;
  title: string;
  text: string;
}

/** Numbered steps, each an icon in a tinted square over a line to the next, a title and a text. */
export function Steps({ steps, theme }: { steps: readonly Step[]; theme: AppTheme }) {
  const css = toCss;
  return (
    <ol className="loan-steps">
      {steps.map((step, i) => (
        <li key={step.title}>
          <span className="loan-step-icon">
            <span className="loan-tinted" style={{ background: css(withOpacity(theme.primaryColor, 0.12)) }}>
              <IonIcon icon={step.icon} aria-hidden="true" style={{ color: css(theme.primaryColor) }} />
            </span>
            {i < steps.length - 1 && <span className="loan-step-line" style={{ background: css(theme.borderColor) }} />}
          </span>
          <span>
            <strong>{step.title}</strong>
            <small style={{ color: css(theme.textSecondaryColor) }}>{step.text}</small>
          </span>
        </li>
      ))}
    </ol>
  );
}
