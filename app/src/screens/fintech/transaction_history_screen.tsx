// The wallet's newest transactions, narrowed by kind; a tap on one shows its receipt in a
// bottom sheet.
import {
  IonButton,
  IonButtons,
  IonContent,
  IonIcon,
  IonModal,
  IonRefresher,
  IonRefresherContent,
  IonSpinner,
  type RefresherEventDetail,
} from '@ionic/react';
import { alertCircle, arrowDown, arrowUp, cart, cellular, flash, receipt, refresh, time, tv } from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState, type CSSProperties } from 'react';
import type { BriskoTransaction } from '../../models/brisko.ts';
import { useAppTheme } from '../../providers/theme_provider.tsx';
import { briskoErrorText, BriskoService } from '../../services/brisko_service.ts';
import { toCss, withOpacity } from '../../utils/colors.ts';
import { over, readableOn } from '../../utils/contrast.ts';
import { formatNaira } from '../../utils/helpers.ts';
import { _getStatus } from '../../widgets/receipt_format.ts';
import { BackAppBar } from '../../widgets/back_app_bar.tsx';
import { ReceiptBottomSheet } from '../../widgets/receipt_widget.tsx';
import {
  _formatDate,
  _getAmountColor,
  _getAmountSign,
  _getFilteredTransactions,
  _getTransactionDisplay,
  FILTER_CHIPS,
  withTransferNames,
  type DisplayIcon,
  type HistoryFilter,
} from './transaction_history.ts';
import './wallet_screen.css';

/**
 * The display helper names its icons by plain words, and this table turns them into the Ionicons
 * drawings. As a Record over DisplayIcon it must have an entry for each name, so a new name
 * without a drawing fails the type check.
 */
const ICONS: Record<DisplayIcon, string> = {
  down: arrowDown,
  up: arrowUp,
  cart,
  signal: cellular,
  flash,
  tv,
  receipt,
};

/**
 * Loads the list when it opens and keeps it unfiltered; the chips narrow it while drawing, so a
 * change of filter makes no request. The spinner takes precedence over the error view, and the
 * error view over the list. A `service` passed in takes the place of the real one.
 */
export function TransactionHistoryScreen({ service }: { service?: BriskoService } = {}) {
  const theme = useAppTheme();
  // Made in the state initialiser so that one service lasts as long as the screen.
  // `_loadTransactions` depends on its identity, and a new service on each render would run the
  // effect, and so a load, again and again. A different `service` prop on a later render is
  // ignored.
  const [brisko] = useState(() => service ?? new BriskoService());
  const [transactions, setTransactions] = useState<BriskoTransaction[]>([]);
  // Starts true so that the first drawing is the spinner and not "No transactions yet".
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | undefined>();
  const [filter, setFilter] = useState<HistoryFilter>('all');
  // The transaction whose receipt is on show; undefined keeps the sheet closed.
  const [open, setOpen] = useState<BriskoTransaction | undefined>();
  // False once the screen has closed. It is a ref rather than state so that a callback from an
  // earlier render reads the current value, and changing it draws nothing.
  const shown = useRef(true);

  // Loads are not serialised: the one that finishes last decides; a result after the screen
  // closed is dropped.
  const _loadTransactions = useCallback(
    () =>
      brisko.getTransactionHistory().then(
        (list) => {
          if (!shown.current) return;
          setTransactions(list);
          setLoading(false);
        },
        (failure: unknown) => {
          if (!shown.current) return;
          // The failure becomes state here, so the promise given back still resolves and callers
          // need no handler of their own. The list loaded before stays in `transactions`, hidden
          // by the error view until a reload.
          setError(`Failed to load transactions: ${briskoErrorText(failure)}`);
          setLoading(false);
        },
      ),
    [brisko],
  );
  // The error is cleared before the request because the error view shows whenever `error` is set:
  // without this a successful retry would stay hidden behind the old message. The first load skips
  // both resets, as the state already starts that way. The promise is returned for the pull
  // gesture to wait on.
  const reload = () => {
    setLoading(true);
    setError(undefined);
    return _loadTransactions();
  };
  useEffect(() => {
    // Set on each run of the effect, not just by the initial value: in development React's strict
    // mode runs the effect, its cleanup and the effect again on the same component. Without this
    // line the ref would stay false and the answers would be dropped.
    shown.current = true;
    void _loadTransactions();
    return () => {
      shown.current = false;
    };
  }, [_loadTransactions]);

  // The sheet opens only after the names are settled: a transfer lacking one waits for its lookup,
  // while other rows need no request. A failed lookup does not reject here, since
  // `withTransferNames` then returns the row it was given, and the receipt opens with that. The
  // check of `shown` covers a screen closed during the wait.
  const _showTransactionDetails = async (transaction: BriskoTransaction) => {
    const complete = await withTransferNames(transaction, (reference) => brisko.getTransferUsernames(reference));
    if (shown.current) setOpen(complete);
  };

  const css = toCss;
  // Worked out on each render instead of being stored, so it can't fall out of step with the list
  // or the filter. With three transactions of which one is a deposit, the Deposits chip leaves one
  // row while the first chip still reads "All (3)". Types without a chip, such as "data" or
  // "transfer", appear under "all" alone.
  const filtered = _getFilteredTransactions(transactions, filter);
  // `finally` reports the pull as complete whether the list or an error came back.
  const onPull = (event: CustomEvent<RefresherEventDetail>) => void reload().finally(() => event.detail.complete());
  return (
    <>
      <BackAppBar
        title="Transaction History"
        end={
          <IonButtons slot="end">
            <IonButton aria-label="Refresh" onClick={() => void reload()}>
              <IonIcon slot="icon-only" icon={refresh} aria-hidden="true" />
            </IonButton>
          </IonButtons>
        }
      />
      <IonContent
        style={{ '--background': css(theme.surfaceColor), color: css(theme.textPrimaryColor) } as CSSProperties}
      >
        {loading ? (
          <div className="wallet-centre">
            <IonSpinner name="circular" aria-label="Loading" style={{ color: css(theme.primaryColor) }} />
          </div>
        ) : error !== undefined ? (
          <div className="wallet-centre wallet-error">
            <IonIcon icon={alertCircle} aria-hidden="true" style={{ color: css(theme.errorColor), fontSize: 64 }} />
            <h2>Something went wrong</h2>
            <p role="alert">{error}</p>
            <IonButton
              onClick={() => void reload()}
              style={{ '--background': css(theme.primaryColor), '--color': '#fff' } as CSSProperties}
            >
              <strong>Retry</strong>
            </IonButton>
          </div>
        ) : (
          <>
            <IonRefresher slot="fixed" onIonRefresh={onPull}>
              <IonRefresherContent />
            </IonRefresher>
            <div className="history-filters" role="tablist" aria-label="Filter">
              {FILTER_CHIPS.map((chip) => {
                // Chips and state share the HistoryFilter values, so one chip at a time is
                // selected, and a tap changes nothing but that state.
                const selected = chip.filter === filter;
                return (
                  <button
                    type="button"
                    role="tab"
                    key={chip.filter}
                    aria-selected={selected}
                    onClick={() => setFilter(chip.filter)}
                    style={{
                      background: css(selected ? theme.primaryColor : theme.cardColor),
                      color: selected ? '#fff' : css(theme.textSecondaryColor),
                      border: selected ? '1px solid transparent' : `1px solid ${css(theme.borderColor)}`,
                    }}
                  >
                    {chip.filter === 'all' ? `${chip.label} (${transactions.length})` : chip.label}
                  </button>
                );
              })}
            </div>
            {filtered.length === 0 ? (
              <div className="wallet-centre history-empty">
                <IonIcon icon={time} aria-hidden="true" style={{ fontSize: 48 }} />
                <h2>No transactions yet</h2>
                <p style={{ color: css(theme.textSecondaryColor) }}>
                  Your {filter === 'all' ? 'transaction' : filter} history will appear here
                </p>
              </div>
            ) : (
              <div role="list" aria-label="Transactions" className="history-list">
                {filtered.map((transaction) => {
                  // Icon, tint and label follow the type alone: a deposit gives "down", which
                  // `ICONS` turns into the down arrow, drawn in the success colour on a one-tenth
                  // wash of the same colour.
                  const display = _getTransactionDisplay(transaction, theme);
                  // The border and the badge follow this status, while the amount's colour is
                  // decided from `transaction.status` inside `_getAmountColor`.
                  const status = _getStatus({ transaction });
                  // Any other status is drawn in the error colour. The text colours pass through
                  // `readableOn` together with the background they lie on: the card for the
                  // amount, and for the badge its translucent tint first laid over the card,
                  // because the contrast depends on the blended colour.
                  const ok = status === 'success';
                  return (
                    <button
                      type="button"
                      role="listitem"
                      key={transaction.id}
                      className="wallet-history-row"
                      onClick={() => void _showTransactionDetails(transaction)}
                      style={{
                        background: css(theme.cardColor),
                        border: `1px solid ${css(ok ? theme.borderColor : withOpacity(theme.errorColor, 0.2))}`,
                      }}
                    >
                      <span
                        className="history-icon"
                        style={{ background: css(withOpacity(display.color, 0.1)), color: css(display.color) }}
                      >
                        <IonIcon icon={ICONS[display.icon]} aria-hidden="true" />
                      </span>
                      <span className="wallet-history-main">
                        <strong>{display.label}</strong>
                        <span style={{ color: css(theme.textSecondaryColor) }}>
                          {_formatDate(transaction.createdAt)}
                          {transaction.mobileNumber !== undefined && ` • ${transaction.mobileNumber}`}
                        </span>
                      </span>
                      <span className="wallet-history-amount">
                        <span
                          style={{ color: css(readableOn(_getAmountColor(theme, transaction), theme.cardColor, 4.5)) }}
                        >
                          {_getAmountSign(transaction)}
                          {formatNaira(transaction.amount)}
                        </span>
                        <br />
                        <small
                          className="history-badge"
                          style={{
                            color: css(
                              readableOn(
                                ok ? theme.successColor : theme.errorColor,
                                over(withOpacity(ok ? theme.successColor : theme.errorColor, 0.1), theme.cardColor),
                                4.5,
                              ),
                            ),
                            background: css(withOpacity(ok ? theme.successColor : theme.errorColor, 0.1)),
                          }}
                        >
                          {status.toUpperCase()}
                        </small>
                      </span>
                    </button>
                  );
                })}
              </div>
            )}
          </>
        )}
        <IonModal isOpen={open !== undefined} className="wallet-sheet-modal" onDidDismiss={() => setOpen(undefined)}>
          {open && <ReceiptBottomSheet transaction={open} theme={theme} />}
        </IonModal>
      </IonContent>
    </>
  );
}

export default TransactionHistoryScreen;
