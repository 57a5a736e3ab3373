// What the electricity and cable forms draw alike: the balance card, a labelled field, the pay
// button, the snack bar of a refusal and the receipt sheet of a payment.
import { IonContent, IonIcon, IonModal, IonSpinner } from '@ionic/react';
import { wallet } from 'ionicons/icons';
import { useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import type { BillPayment } from '../../models/brisko.ts';
import type { AppTheme } from '../../utils/app_theme.ts';
import { toCss, withOpacity } from '../../utils/colors.ts';
import { formatNaira } from '../../utils/helpers.ts';
import { BackAppBar } from '../../widgets/back_app_bar.tsx';
import { ReceiptBottomSheet } from '../../widgets/receipt_widget.tsx';
import { showSnackBar } from '../../widgets/snack_bar.ts';
import type { BillFormDeps } from './bill_forms.ts';
import './bills.css';
import './wallet_screen.css';

/** An icon on a square tinted with its colour. */
export function TintedTile({
  icon,
  color,
  opacity = 0.1,
  small = false,
}: {
  icon: string;
  /**
   * Colours are numbers here and become CSS text through toCss. The same number gives both the
   * icon's full colour and, with the opacity applied, its background.
   */
  color: number;
  opacity?: number;
  small?: boolean;
}) {
  return (
    <span
      className={small ? 'bills-tile bills-tile-small' : 'bills-tile'}
      style={{ background: toCss(withOpacity(color, opacity)), color: toCss(color) }}
    >
      <IonIcon icon={icon} aria-hidden="true" />
    </span>
  );
}

/**
 * Shows a progress bar while the wallet is being read and the amount afterwards. The balance
 * arrives in kobo and is divided by 100 for formatNaira, so 100000 is drawn as one thousand naira.
 */
function BillBalanceCard({
  theme,
  loading,
  balanceKobo,
}: {
  theme: AppTheme;
  loading: boolean;
  /**
   * Undefined means that no balance is known. It is drawn as zero, while the form's state keeps
   * the difference and can still send a payment.
   */
  balanceKobo: number | undefined;
}) {
  return (
    <section
      className="bills-wallet"
      aria-label="Wallet Balance"
      style={{ background: toCss(theme.cardColor), border: `1px solid ${toCss(theme.borderColor)}` }}
    >
      <TintedTile icon={wallet} color={theme.primaryColor} />
      <span className="bills-item-main">
        <span style={{ color: toCss(theme.textSecondaryColor) }}>Wallet Balance</span>
        {loading ? (
          <span className="bills-progress" role="progressbar" aria-label="Loading balance">
            <span style={{ background: toCss(theme.primaryColor) }} />
          </span>
        ) : (
          <strong data-testid="bill-wallet-balance">{formatNaira((balanceKobo ?? 0) / 100)}</strong>
        )}
      </span>
    </section>
  );
}

/**
 * A controlled input: the text lives in the form's state and each keystroke goes out through
 * onChange. The numeric input mode only suggests a keyboard and filters nothing, so text such as
 * "abc" or "1,000" still arrives and has to be refused when paying.
 */
export function BillTextField({
  theme,
  id,
  label,
  hint,
  value,
  onChange,
  icon,
  prefix,
  readOnly = false,
}: {
  theme: AppTheme;
  /**
   * Ties the label to the input, so it must be unique within the page.
   */
  id: string;
  label: string;
  hint: string;
  value: string;
  onChange: (text: string) => void;
  icon?: string;
  prefix?: string;
  readOnly?: boolean;
}) {
  return (
    <>
      <label className="bills-label" htmlFor={id}>
        {label}
      </label>
      <div
        className="bills-field"
        style={{
          background: toCss(readOnly ? theme.inputFillColor : theme.cardColor),
          border: `1px solid ${toCss(theme.borderColor)}`,
        }}
      >
        {icon && <IonIcon icon={icon} aria-hidden="true" style={{ color: toCss(theme.textSecondaryColor) }} />}
        {prefix && <strong>{prefix}</strong>}
        <input
          id={id}
          inputMode="numeric"
          placeholder={hint}
          value={value}
          readOnly={readOnly}
          onChange={(event) => onChange(event.target.value)}
          style={{ color: toCss(theme.textPrimaryColor) }}
        />
      </div>
    </>
  );
}

/**
 * While paying, the button is disabled and a spinner takes the place of the text. The aria-label
 * stays, so the button keeps its name for screen readers during the payment.
 */
function BillPayButton({
  theme,
  label,
  paying,
  onPay,
}: {
  theme: AppTheme;
  label: string;
  paying: boolean;
  onPay: () => void;
}) {
  return (
    <button
      type="button"
      className="bills-pay"
      disabled={paying}
      aria-label={label}
      style={{ background: toCss(paying ? withOpacity(theme.mutedColor, 0.3) : theme.primaryColor) }}
      onClick={onPay}
    >
      {paying ? <IonSpinner name="circular" aria-label="Paying" /> : label}
    </button>
  );
}

/** A tile of a choice grid: selected tiles are tinted and outlined in `accent`. */
export function ChoiceTile({
  theme,
  accent,
  selected,
  onSelect,
  children,
  className = 'bills-choice',
  tint = 0.1,
}: {
  theme: AppTheme;
  /**
   * Used at full strength for the outline and at the tint opacity for the background of a selected
   * tile.
   */
  accent: number;
  selected: boolean;
  onSelect: () => void;
  children: ReactNode;
  className?: string;
  /** The opacity of `accent` on a selected tile. */
  tint?: number;
}) {
  // The tile holds no selection of its own: the parent passes selected and changes it in onSelect.
  // The aria-pressed attribute tells assistive technology what the outline shows visually.
  return (
    <button
      type="button"
      className={className}
      aria-pressed={selected}
      onClick={onSelect}
      style={{
        background: toCss(selected ? withOpacity(accent, tint) : theme.cardColor),
        border: selected ? `2px solid ${toCss(accent)}` : `1px solid ${toCss(theme.borderColor)}`,
      }}
    >
      {children}
    </button>
  );
}

/** The form's outlets: the red snack bar, and the receipt sheet that `sheet` draws. */
export function useBillOutlets(theme: AppTheme): {
  /**
   * Everything a bill form needs except the service, which the caller adds to complete the
   * BillFormDeps.
   */
  outlets: Omit<BillFormDeps, 'service'>;
  sheet: ReactNode;
} {
  // Holds the payment on display and doubles as the open flag of the sheet: undefined means
  // closed.
  const [receipt, setReceipt] = useState<BillPayment | undefined>();
  // The outlets are created once and would otherwise keep the theme of the first render. Reading
  // the colour through this ref gives a snack bar the theme in force when it is shown.
  const current = useRef(theme);
  useEffect(() => {
    current.current = theme;
  }, [theme]);
  // The initialiser runs once, so the object keeps its identity across renders and a form state
  // may hold on to it. The state setter is stable as well, so showReceipt never goes stale.
  const [outlets] = useState<Omit<BillFormDeps, 'service'>>(() => ({
    showError: (text) => void showSnackBar(text, { backgroundColor: current.current.errorColor }),
    showReceipt: (payment) => setReceipt(payment),
  }));
  // Dismissing the sheet has to clear the receipt. If it stayed set, isOpen would remain true
  // after the user closed the sheet, and the next payment would not change it from false to true.
  const sheet = (
    <IonModal isOpen={receipt !== undefined} className="wallet-sheet-modal" onDidDismiss={() => setReceipt(undefined)}>
      {receipt && <ReceiptBottomSheet billPayment={receipt} theme={theme} />}
    </IonModal>
  );
  return { outlets, sheet };
}

/** The amount field of both forms: naira, read-only while a plan fixes it. */
export function BillAmountField({
  theme,
  value,
  onChange,
  readOnly,
}: {
  theme: AppTheme;
  value: string;
  onChange: (text: string) => void;
  readOnly?: boolean;
}) {
  // The id is fixed, so a page can hold one amount field. The naira sign is drawn beside the input
  // and is not part of the value, which keeps it out of the text the form parses.
  return (
    <BillTextField
      theme={theme}
      id="bill-amount"
      label="Amount"
      hint="Enter amount"
      prefix="₦"
      value={value}
      readOnly={readOnly}
      onChange={onChange}
    />
  );
}

/** A bill form's page: the app bar, the balance card, the form, the pay button and the receipt sheet. */
export function BillFormPage({
  title,
  theme,
  state,
  payLabel,
  sheet,
  children,
}: {
  title: string;
  theme: AppTheme;
  /**
   * Names just what the page reads, so any form state with these four members can be passed. The
   * page does not subscribe to it: the parent has to render again when the state changes.
   */
  state: { walletLoading: boolean; balanceKobo: number | undefined; paying: boolean; _payBill(): Promise<void> };
  payLabel: string;
  sheet: ReactNode;
  children: ReactNode;
}) {
  // The page does not await the payment. Its outcome comes back through the state's paying flag
  // and the outlets. The sheet is handed in by the caller, which got it from useBillOutlets.
  return (
    <>
      <BackAppBar title={title} />
      <IonContent
        style={{ '--background': toCss(theme.surfaceColor), color: toCss(theme.textPrimaryColor) } as CSSProperties}
      >
        <div className="bills-page">
          <BillBalanceCard theme={theme} loading={state.walletLoading} balanceKobo={state.balanceKobo} />
          {children}
          <BillPayButton theme={theme} label={payLabel} paying={state.paying} onPay={() => void state._payBill()} />
        </div>
        {sheet}
      </IonContent>
    </>
  );
}
