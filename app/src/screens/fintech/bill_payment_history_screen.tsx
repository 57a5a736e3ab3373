// The user's newest bill payments; a tap on one shows its receipt in a bottom sheet.
import { IonContent, IonModal, IonRefresher, IonRefresherContent, IonSpinner } from '@ionic/react';
import { flash, tv } from 'ionicons/icons';
import { useEffect, useState, type CSSProperties } from 'react';
import type { BillPayment } from '../../models/brisko.ts';
import { useAppTheme } from '../../providers/theme_provider.tsx';
import { BriskoService } from '../../services/brisko_service.ts';
import { toCss } from '../../utils/colors.ts';
import { formatNaira } from '../../utils/helpers.ts';
import { useScreenState } from '../../utils/screen_state.ts';
import { BackAppBar } from '../../widgets/back_app_bar.tsx';
import { ReceiptBottomSheet } from '../../widgets/receipt_widget.tsx';
import { TintedTile } from './bill_form_parts.tsx';
import { BillHistoryState, historySubtitle, historyTitle } from './bill_lists.ts';
import './bills.css';
import './wallet_screen.css';

/**
 * Draws one of four bodies from the history state and keeps the receipt sheet beside them. Without
 * a service from the caller it creates its own; the state uses it only to read the payment
 * history.
 */
export function BillPaymentHistoryScreen({ service }: { service?: BriskoService } = {}) {
  const theme = useAppTheme();
  // The fallback service is created inside the factory, so rendering alone does not build a new
  // one; that happens only when the factory runs.
  const state = useScreenState(() => new BillHistoryState(service ?? new BriskoService()));
  // The tapped payment itself is kept, not its index or id, so a reload that replaces the list
  // leaves an open receipt unchanged. Undefined means closed. It is cleared only once the sheet
  // has finished dismissing, so the receipt stays drawn while a dismissed sheet slides away.
  const [open, setOpen] = useState<BillPayment | undefined>();
  // The void makes the effect return undefined, since React would take any other return value for
  // a cleanup function. The load turns a failed read into errorMessage instead of rejecting, so
  // nothing has to catch it here.
  useEffect(() => void state._load(), [state]);
  const css = toCss;

  // The order of the branches matters. Loading comes first, so a pull to refresh also replaces the
  // list with the spinner. The error comes before the list because a failed load keeps the earlier
  // payments in the state: after 20 loaded rows and a failed refresh, the message is shown, not
  // the 20 rows. The empty text therefore appears only after a load that succeeded with no
  // payments. The refresher sits outside the branches, so a pull can retry from the error or the
  // empty text too, and its finally ends the pull gesture whether or not the read worked.
  return (
    <>
      <BackAppBar title="Bills History" />
      <IonContent
        style={{ '--background': css(theme.surfaceColor), color: css(theme.textPrimaryColor) } as CSSProperties}
      >
        <IonRefresher
          slot="fixed"
          onIonRefresh={(event) => void state._load().finally(() => event.detail.complete())}
          style={{ color: css(theme.primaryColor) }}
        >
          <IonRefresherContent />
        </IonRefresher>
        {state.loading ? (
          <div className="bills-centre bills-fill">
            <IonSpinner name="circular" aria-label="Loading" style={{ color: css(theme.primaryColor) }} />
          </div>
        ) : state.errorMessage !== undefined ? (
          <div className="bills-page bills-fill">
            <p role="alert" style={{ color: css(theme.errorColor) }}>
              {state.errorMessage}
            </p>
          </div>
        ) : state.payments.length === 0 ? (
          <div className="bills-page bills-fill">
            <p className="bills-centre-text" style={{ color: css(theme.textSecondaryColor) }}>
              No bill payments yet
            </p>
          </div>
        ) : (
          <div className="bills-page bills-list" role="list" aria-label="Bill payments">
            {state.payments.map((payment) => (
              <button
                type="button"
                role="listitem"
                key={payment.id}
                className="bills-item"
                onClick={() => setOpen(payment)}
                style={{
                  background: css(theme.cardColor),
                  border: `1px solid ${css(theme.borderColor)}`,
                  color: css(theme.textPrimaryColor),
                }}
              >
                <TintedTile
                  icon={payment.billType === 'electricity' ? flash : tv}
                  color={theme.primaryColor}
                  opacity={0.12}
                />
                <span className="bills-item-main">
                  <strong>{historyTitle(payment)}</strong>
                  <span style={{ color: css(theme.textSecondaryColor) }}>{historySubtitle(payment)}</span>
                </span>
                <strong className="bills-item-end">{formatNaira(payment.amount)}</strong>
              </button>
            ))}
          </div>
        )}
        <IonModal isOpen={open !== undefined} className="wallet-sheet-modal" onDidDismiss={() => setOpen(undefined)}>
          {open && <ReceiptBottomSheet billPayment={open} theme={theme} />}
        </IonModal>
      </IonContent>
    </>
  );
}

export default BillPaymentHistoryScreen;
