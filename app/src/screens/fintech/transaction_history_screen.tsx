// The wallet's transactions, newest first; a tap on one shows its receipt in a bottom sheet.
// This is the history's plain list: the filters and groupings of the full history come later.
import { IonContent, IonModal, IonSpinner } from '@ionic/react';
import { useEffect, useState, type CSSProperties } from 'react';
import type { BriskoTransaction } from '../../models/brisko.ts';
import { useAppTheme } from '../../providers/theme_provider.tsx';
import { BriskoService } from '../../services/brisko_service.ts';
import { toCss } from '../../utils/colors.ts';
import { formatNaira } from '../../utils/helpers.ts';
import { failureText } from '../../utils/user_friendly_error.ts';
import { BackAppBar } from '../../widgets/back_app_bar.tsx';
import { _formatDateTime, _getStatus, _getStatusText, _getTransactionTypeLabel } from '../../widgets/receipt_format.ts';
import { ReceiptBottomSheet } from '../../widgets/receipt_widget.tsx';
import './wallet_screen.css';

export function TransactionHistoryScreen({ service }: { service?: BriskoService } = {}) {
  const theme = useAppTheme();
  const [brisko] = useState(() => service ?? new BriskoService());
  const [items, setItems] = useState<BriskoTransaction[] | undefined>();
  const [error, setError] = useState<string | undefined>();
  const [open, setOpen] = useState<BriskoTransaction | undefined>();

  useEffect(() => {
    let shown = true;
    brisko.getTransactionHistory().then(
      (list) => shown && setItems(list),
      (failure: unknown) => shown && setError(failureText(failure)),
    );
    return () => {
      shown = false;
    };
  }, [brisko]);

  return (
    <>
      <BackAppBar title="Transaction History" />
      <IonContent
        className="ion-padding"
        style={{ '--background': toCss(theme.backgroundColor), color: toCss(theme.textPrimaryColor) } as CSSProperties}
      >
        {error !== undefined ? (
          <p role="alert">{error}</p>
        ) : items === undefined ? (
          <IonSpinner name="circular" aria-label="Loading" />
        ) : items.length === 0 ? (
          <p>No transactions yet</p>
        ) : (
          <div role="list" aria-label="Transactions">
            {items.map((transaction) => {
              const status = _getStatus({ transaction });
              return (
                <button
                  type="button"
                  role="listitem"
                  key={transaction.id}
                  className="wallet-history-row"
                  onClick={() => setOpen(transaction)}
                >
                  <span className="wallet-history-main">
                    <strong>{_getTransactionTypeLabel({ transaction })}</strong>
                    <span style={{ color: toCss(theme.textSecondaryColor) }}>
                      {_formatDateTime(transaction.createdAt)}
                    </span>
                  </span>
                  <span className="wallet-history-amount">
                    {formatNaira(transaction.amount)}
                    <br />
                    <small>{_getStatusText(status)}</small>
                  </span>
                </button>
              );
            })}
          </div>
        )}
        <IonModal isOpen={open !== undefined} className="wallet-sheet-modal" onDidDismiss={() => setOpen(undefined)}>
          {open && <ReceiptBottomSheet transaction={open} theme={theme} />}
        </IonModal>
      </IonContent>
    </>
  );
}

export default TransactionHistoryScreen;
