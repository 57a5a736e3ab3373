// The one view of every wallet receipt, for a wallet transaction or a bill payment, and its two
// hosts: a dialog with a close button and a bottom sheet without one.
import { IonIcon } from '@ionic/react';
import { alertCircle, checkmarkCircle, closeCircle, close, informationCircle, time } from 'ionicons/icons';
import type { CSSProperties } from 'react';
import type { BillPayment, BriskoTransaction } from '../models/brisko.ts';
import { navigatorKey } from '../platform/navigation.tsx';
import type { AppTheme } from '../utils/app_theme.ts';
import { toCss, withOpacity } from '../utils/colors.ts';
import { over, readableOn } from '../utils/contrast.ts';
import { formatNaira } from '../utils/helpers.ts';
import {
  _getFooterMessage,
  _getStatus,
  _getStatusBackgroundColor,
  _getStatusText,
  _getTransactionTypeLabel,
  receiptRows,
} from './receipt_format.ts';
import './receipt_widget.css';

/**
 * One of the two records is expected. Given both, the transaction's status, amount and label win;
 * given neither, the receipt shows a pending payment of zero.
 */
export interface ReceiptWidgetProps {
  transaction?: BriskoTransaction;
  billPayment?: BillPayment;
  theme: AppTheme;
  showCloseButton: boolean;
  /**
   * Without it, the close button pops the current route instead.
   */
  onClose?: () => void;
}

/**
 * A status outside these three, such as "reversed", gets the information icon, in step with the
 * fallback colour, text and footer of the format functions.
 */
function statusIcon(status: string): string {
  if (status === 'success') return checkmarkCircle;
  if (status === 'pending') return time;
  if (status === 'failed') return closeCircle;
  return informationCircle;
}

export function ReceiptWidget({ transaction, billPayment, theme, showCloseButton, onClose }: ReceiptWidgetProps) {
  const record = { transaction, billPayment };
  // Derived once and used for the icon, chip, fill, footer and error box so that they agree. A
  // pending record with an error message therefore reads as failed throughout, although its stored
  // status is still pending.
  const status = _getStatus(record);
  const card = theme.cardColor;
  // The header's fill is the status colour: its texts are the card's colour where that reads on
  // it, else dark or light as the fill asks.
  const fill = _getStatusBackgroundColor(status, theme);
  // Contrast depends on the status as well as the theme, because the fill changes with the status;
  // a fixed text colour could fade on some of them.
  const onFill = readableOn(card, fill, 4.5);
  // The chip is painted half-transparent, so its text has to be measured against the mixed colour
  // that is really seen. This value serves only that measurement: the 0.15 here must match the
  // opacity in the chip's own style, or the text is chosen for the wrong background.
  const chipFill = over(withOpacity(card, 0.15), fill);
  // Amounts are whole kobo and are divided by 100 just before formatting, so 50000 is shown as 500
  // naira.
  const amountKobo = transaction?.amountKobo ?? billPayment?.amountKobo ?? 0;
  // Looks at the transaction before the bill, the same order `_getStatus` uses, so the box shows
  // the very message that turned a pending record into a failed one.
  const errorMessage = transaction?.errorMessage ?? billPayment?.errorMessage;
  // The error box needs both the failed status and a message, so a failed record without one shows
  // only its chip and footer. Rows are keyed by their label, which works because `receiptRows`
  // adds each label at most once; a new row there needs a label of its own.
  return (
    <div
      className="receipt"
      role="region"
      aria-label="Receipt"
      style={{ background: toCss(card), color: toCss(theme.textPrimaryColor) } as CSSProperties}
    >
      <div className="receipt-header" style={{ background: toCss(fill), color: toCss(onFill) }}>
        {showCloseButton && (
          <button
            type="button"
            className="receipt-close"
            aria-label="Close"
            style={{ background: toCss(withOpacity(card, 0.2)), color: toCss(card) }}
            onClick={() => (onClose ? onClose() : void navigatorKey.pop())}
          >
            <IonIcon icon={close} aria-hidden="true" />
          </button>
        )}
        <div className="receipt-status-circle" style={{ background: toCss(withOpacity(card, 0.15)) }}>
          <IonIcon icon={statusIcon(status)} aria-hidden="true" />
        </div>
        <span
          className="receipt-status-chip"
          style={{ background: toCss(withOpacity(card, 0.15)), color: toCss(readableOn(onFill, chipFill, 4.5)) }}
        >
          {_getStatusText(status)}
        </span>
        <div className="receipt-amount">{formatNaira(amountKobo / 100)}</div>
        <div
          className="receipt-type"
          style={{ color: toCss(readableOn(over(withOpacity(onFill, 0.8), fill), fill, 4.5)) }}
        >
          {_getTransactionTypeLabel(record)}
        </div>
      </div>
      <div className="receipt-line" style={{ background: toCss(withOpacity(theme.borderColor, 0.3)) }} />
      <dl className="receipt-details">
        {receiptRows(record).map((row) => (
          <div className="receipt-row" key={row.label}>
            <dt style={{ color: toCss(theme.textSecondaryColor) }}>{row.label}</dt>
            <dd className={row.isCopyable ? 'receipt-copyable' : undefined}>{row.value}</dd>
          </div>
        ))}
      </dl>
      {status === 'failed' && errorMessage && (
        <div
          className="receipt-error"
          role="alert"
          style={{
            background: toCss(withOpacity(theme.errorColor, 0.1)),
            borderColor: toCss(withOpacity(theme.errorColor, 0.3)),
            color: toCss(readableOn(theme.errorColor, over(withOpacity(theme.errorColor, 0.1), card), 4.5)),
          }}
        >
          <IonIcon icon={alertCircle} aria-hidden="true" />
          <span>{errorMessage}</span>
        </div>
      )}
      <div className="receipt-thin-line" style={{ background: toCss(withOpacity(theme.borderColor, 0.2)) }} />
      <p className="receipt-footer" style={{ color: toCss(theme.textSecondaryColor) }}>
        {_getFooterMessage(status)}
      </p>
    </div>
  );
}

/** The receipt in a dialog, with its close button running `onClose`. */
export function ReceiptDialog({
  transaction,
  theme,
  onClose,
}: {
  /**
   * Required here, unlike in the bottom sheet: the dialog takes no bill payment.
   */
  transaction: BriskoTransaction;
  theme: AppTheme;
  onClose?: () => void;
}) {
  // `onClose` is handed on unchanged, so leaving it out makes the close button pop the route.
  return (
    <div className="receipt-dialog" role="dialog" aria-label="Receipt">
      <ReceiptWidget transaction={transaction} theme={theme} showCloseButton onClose={onClose} />
    </div>
  );
}

/** The receipt in a bottom sheet: a drag handle and the receipt, scrolling, without a close button. */
export function ReceiptBottomSheet({
  transaction,
  billPayment,
  theme,
}: {
  /**
   * Both records are optional and are passed straight on, so the precedence of the receipt itself
   * applies.
   */
  transaction?: BriskoTransaction;
  billPayment?: BillPayment;
  theme: AppTheme;
}) {
  // The sheet has the same card colour as the receipt inside it, so handle and receipt look like
  // one surface. No `onClose` is passed, since the button that would call it is not drawn; closing
  // is left to whatever hosts the sheet.
  return (
    <div className="receipt-sheet" style={{ background: toCss(theme.cardColor) }}>
      <div
        className="receipt-sheet-handle"
        aria-hidden="true"
        style={{ background: toCss(withOpacity(theme.textSecondaryColor, 0.3)) }}
      />
      <div className="receipt-sheet-scroll">
        <ReceiptWidget transaction={transaction} billPayment={billPayment} theme={theme} showCloseButton={false} />
      </div>
    </div>
  );
}
