// The user's data loans, newest first and grouped by month, under three tabs; a tap on a loan
// shows its details in a bottom sheet.
import {
  IonButton,
  IonContent,
  IonIcon,
  IonModal,
  IonRefresher,
  IonRefresherContent,
  type RefresherEventDetail,
} from '@ionic/react';
import {
  alertCircle,
  checkmarkCircle,
  closeCircle,
  giftOutline,
  hourglass,
  refresh,
  time,
  timerOutline,
} from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState, type CSSProperties } from 'react';
import type { BriskoLoan } from '../../models/brisko_loan.ts';
import { navigatorKey } from '../../platform/navigation.tsx';
import { useAppTheme } from '../../providers/theme_provider.tsx';
import { briskoErrorText, BriskoService } from '../../services/brisko_service.ts';
import type { AppTheme } from '../../utils/app_theme.ts';
import { toCss, withOpacity } from '../../utils/colors.ts';
import { formatNaira } from '../../utils/helpers.ts';
import { BackAppBar } from '../../widgets/back_app_bar.tsx';
import {
  _getStatusConfig,
  groupByMonth,
  LOAN_TABS,
  loanIdText,
  loansOfTab,
  shortTime,
  type LoanTab,
  type StatusIcon,
} from './loan_history.ts';
import { shortDate } from './loan_screen_state.ts';
import { DeliveryNetworkLogo, LoadingView, networkName } from './loans_rewards_parts.tsx';
import './loans_rewards.css';

/**
 * Keyed by the whole StatusIcon union, so a kind added there does not compile until it has an icon
 * here. The card and the details sheet both look up their icon through this table.
 */
const ICONS: Record<StatusIcon, string> = {
  pending: timerOutline,
  check: checkmarkCircle,
  cancel: closeCircle,
  hourglass,
};

/**
 * The shortest horizontal travel, in CSS pixels, that counts as a swipe. Exactly 60 is enough,
 * because onSwipeEnd drops only what is below it.
 */
const SWIPE_PX = 60;

/**
 * One read of the history as a tagged union: the error exists only in the failed state and the
 * loans only in the done state. Since setRead replaces the whole value, old loans cannot stay on
 * the page beside a later error.
 */
type Read = { state: 'running' } | { state: 'failed'; error: string } | { state: 'done'; loans: BriskoLoan[] };

/**
 * The read state picks one of the views: loading, failure, empty, or the grouped list. The tab
 * only filters loans already read, and the open loan only drives the sheet, so neither of them
 * causes a request.
 */
export function LoanHistoryScreen({ service }: { service?: BriskoService } = {}) {
  const theme = useAppTheme();
  // The initializer runs when the component mounts, so one service serves the screen for its whole
  // life and a later change of the prop has no effect. This also keeps fetchHistory the same
  // function between renders; with a new service at each render the effect below would fetch again
  // and again.
  const [brisko] = useState(() => service ?? new BriskoService());
  const [read, setRead] = useState<Read>({ state: 'running' });
  const [tab, setTab] = useState<LoanTab>('All');
  // The chosen loan is also the sheet's open flag: a loan opens the modal and undefined closes it,
  // so there is no second flag to keep in step.
  const [open, setOpen] = useState<BriskoLoan | undefined>();
  // A ref and not state, because the callbacks of a read still under way must see the present
  // value, and changing it needs no redraw.
  const shown = useRef(true);
  // The number of the newest read, raised at the start of each one and compared when its answer
  // arrives.
  const latest = useRef(0);

  // Each read replaces the one before: only the newest one's answer is shown. The opening read
  // starts in the running state already.
  const fetchHistory = useCallback(() => {
    // Say the opening read takes 1 and a retry takes 2. If the answer to 1 arrives last, 1 no
    // longer equals latest.current and it is dropped, whether it brought loans or an error.
    const mine = ++latest.current;
    // The second handler turns a rejected read into the failed state, which is why the callers can
    // drop the returned promise with void.
    return brisko.getLoanHistory().then(
      (loans) => {
        if (shown.current && mine === latest.current) setRead({ state: 'done', loans });
      },
      (error: unknown) => {
        if (shown.current && mine === latest.current) setRead({ state: 'failed', error: briskoErrorText(error) });
      },
    );
  }, [brisko]);
  // For Retry and the pull, which start from a finished read: going back to running first takes
  // the old list or error off the page. The effect calls fetchHistory directly, since nothing is
  // on the page yet at that point.
  const load = () => {
    setRead({ state: 'running' });
    return fetchHistory();
  };
  useEffect(() => {
    // Set here as well as in useRef, because the cleanup sets it to false and refs outlive an
    // effect that is run again, as React's strict mode does in development. Without this line the
    // answers after such a rerun would be dropped.
    shown.current = true;
    void fetchHistory();
    return () => {
      shown.current = false;
    };
  }, [fetchHistory]);

  // A horizontal swipe over the list moves to the next or the previous tab.
  const swipeFrom = useRef<number | undefined>(undefined);
  // A touch from x = 200 to x = 120 travels 80, enough for a swipe; it went left, so the index
  // rises by 1. From 120 to 200 it falls by 1, and from 200 to 150 nothing happens.
  const onSwipeEnd = (x: number) => {
    const from = swipeFrom.current;
    // Cleared before the checks, so a start point serves one touch end and cannot be paired with a
    // later one.
    swipeFrom.current = undefined;
    if (from === undefined || Math.abs(x - from) < SWIPE_PX) return;
    const next = LOAN_TABS.indexOf(tab) + (x < from ? 1 : -1);
    // The tabs do not wrap round: a swipe past the first or the last one leaves the tab as it is.
    // The range check is also what makes the non-null assertion hold.
    if (next >= 0 && next < LOAN_TABS.length) setTab(LOAN_TABS[next]!);
  };

  const css = toCss;
  // The pull is completed at once and does not wait for the read. load() has already asked for the
  // running state, in which the loading view takes the place of the list and its refresher and
  // shows the progress instead.
  const onPull = (event: CustomEvent<RefresherEventDetail>) => {
    void load();
    event.detail.complete();
  };
  // Worked out from the full answer at each render, so changing tabs is immediate. While running
  // or failed the list is empty too, which is why the render tests those two states before it
  // looks at the length.
  const loans = read.state === 'done' ? loansOfTab(read.loans, tab) : [];
  return (
    <>
      <BackAppBar
        title={
          <span className="loan-title">
            <IonIcon icon={time} aria-hidden="true" /> Loan History
          </span>
        }
      />
      <div className="loan-tabs" role="tablist" aria-label="Loans" style={{ background: css(theme.cardColor) }}>
        {LOAN_TABS.map((name) => (
          <button
            key={name}
            type="button"
            role="tab"
            aria-selected={tab === name}
            onClick={() => setTab(name)}
            style={
              tab === name
                ? { background: css(theme.primaryColor), color: '#fff' }
                : { color: css(theme.textSecondaryColor) }
            }
          >
            {name}
          </button>
        ))}
      </div>
      <IonContent
        style={{ '--background': css(theme.surfaceColor), color: css(theme.textPrimaryColor) } as CSSProperties}
        onTouchStart={(event) => (swipeFrom.current = event.touches[0]?.clientX)}
        onTouchEnd={(event) => onSwipeEnd(event.changedTouches[0]?.clientX ?? swipeFrom.current ?? 0)}
      >
        {read.state === 'running' ? (
          <LoadingView theme={theme} text="Loading history..." />
        ) : read.state === 'failed' ? (
          <div className="wallet-centre">
            <span className="loan-circle" style={{ background: css(withOpacity(theme.errorColor, 0.1)) }}>
              <IonIcon icon={alertCircle} aria-hidden="true" style={{ color: css(theme.errorColor) }} />
            </span>
            <h2>Something went wrong</h2>
            <p role="alert">{read.error}</p>
            <IonButton onClick={() => void load()}>
              <IonIcon slot="start" icon={refresh} aria-hidden="true" /> Retry
            </IonButton>
          </div>
        ) : loans.length === 0 ? (
          <div className="wallet-centre">
            <span className="loan-circle" style={{ background: css(withOpacity(theme.primaryColor, 0.1)) }}>
              <IonIcon icon={time} aria-hidden="true" style={{ color: css(theme.primaryColor) }} />
            </span>
            <h2>No loans yet</h2>
            <p style={{ color: css(theme.textSecondaryColor) }}>
              Your loan history will appear here
              <br />
              once you request your first data loan.
            </p>
            <IonButton fill="clear" onClick={() => void navigatorKey.pop()}>
              <IonIcon slot="start" icon={giftOutline} aria-hidden="true" /> Request a Loan
            </IonButton>
          </div>
        ) : (
          <>
            <IonRefresher slot="fixed" onIonRefresh={onPull}>
              <IonRefresherContent />
            </IonRefresher>
            <div className="loan-page">
              {groupByMonth(loans).map((group) => (
                <section key={group.name} className="loan-group" aria-label={group.name}>
                  <h3>{group.name}</h3>
                  <ul className="loan-list">
                    {group.loans.map((loan) => (
                      <LoanCard key={loan.id} loan={loan} theme={theme} onOpen={() => setOpen(loan)} />
                    ))}
                  </ul>
                </section>
              ))}
            </div>
          </>
        )}
        <IonModal
          isOpen={open !== undefined}
          onDidDismiss={() => setOpen(undefined)}
          initialBreakpoint={1}
          breakpoints={[0, 1]}
          className="wallet-sheet-modal"
        >
          {open && <LoanDetails loan={open} theme={theme} onClose={() => setOpen(undefined)} />}
        </IonModal>
      </IonContent>
    </>
  );
}

/**
 * One loan as a single button. The status config gives the colour, icon, label and description
 * together, so the badge, the dot on the logo and the footer agree. It holds no state: a tap goes
 * to onOpen, which stores the loan in the screen.
 */
function LoanCard({ loan, theme, onOpen }: { loan: BriskoLoan; theme: AppTheme; onOpen: () => void }) {
  const css = toCss;
  const status = _getStatusConfig(loan.status, theme);
  return (
    <li>
      <button
        type="button"
        className="loan-history-card"
        onClick={onOpen}
        style={{ background: css(theme.cardColor), color: css(theme.textPrimaryColor) }}
      >
        <span className="loan-history-top">
          <span className="loan-history-logo" style={{ background: css(withOpacity(status.color, 0.1)) }}>
            <DeliveryNetworkLogo networkId={loan.networkId} size={28} />
            <span className="loan-history-status" style={{ background: css(status.color) }}>
              <IonIcon icon={ICONS[status.icon]} aria-hidden="true" />
            </span>
          </span>
          <span className="loan-history-title">
            <span>
              <strong>1GB Data Loan</strong>{' '}
              <span
                className="loan-badge"
                style={{ color: css(status.color), background: css(withOpacity(status.color, 0.1)) }}
              >
                {status.label}
              </span>
            </span>
            <small style={{ color: css(theme.textSecondaryColor) }}>
              {networkName(loan.networkId) ?? 'Network'} • {shortDate(loan.createdAt)}
            </small>
          </span>
        </span>
        <span className="loan-history-footer" style={{ borderTop: `1px solid ${css(theme.borderColor)}` }}>
          <span>
            <small>Repayment</small>
            {formatNaira(loan.loanFee, { decimals: 0 })}
          </span>
          <span>
            <small>Status</small>
            {status.description}
          </span>
          <span>
            <small>Time</small>
            {shortTime(loan.createdAt)}
          </span>
        </span>
      </button>
    </li>
  );
}

/**
 * The sheet's content, drawn from the loan already in the list without another request. The Close
 * button and a dismissal of the modal both end in the screen clearing its open loan.
 */
function LoanDetails({ loan, theme, onClose }: { loan: BriskoLoan; theme: AppTheme; onClose: () => void }) {
  const css = toCss;
  const status = _getStatusConfig(loan.status, theme);
  // Label, value and an optional mark that paints the value in the error colour. The label is also
  // the React key, so two rows must not share one.
  const rows: [string, string, boolean?][] = [
    ['Loan ID', loanIdText(loan.id)],
    ['Network', networkName(loan.networkId) ?? 'Unknown'],
    ['Repayment Amount', formatNaira(loan.loanFee, { decimals: 0 })],
    ['Requested', shortDate(loan.createdAt)],
  ];
  // The optional rows follow the four fixed ones in the order of events. A loan just requested
  // shows four rows; one issued and repaid without a failure shows six.
  if (loan.issuedAt) rows.push(['Issued', shortDate(loan.issuedAt)]);
  if (loan.repaidAt) rows.push(['Repaid', shortDate(loan.repaidAt)]);
  // An empty reason is falsy and adds no row, just like a missing one.
  if (loan.failureReason) rows.push(['Failure Reason', loan.failureReason, true]);
  return (
    <div
      className="wallet-sheet loan-sheet"
      role="dialog"
      aria-label="Loan details"
      style={{ background: css(theme.cardColor), color: css(theme.textPrimaryColor) }}
    >
      <span className="loan-handle" style={{ background: css(theme.borderColor) }} />
      <span className="loan-circle" style={{ background: css(withOpacity(status.color, 0.1)) }}>
        <IonIcon icon={ICONS[status.icon]} aria-hidden="true" style={{ color: css(status.color) }} />
      </span>
      <h2>1GB Data Loan</h2>
      <span
        className="loan-badge"
        style={{ color: css(status.color), background: css(withOpacity(status.color, 0.1)) }}
      >
        {status.label}
      </span>
      <dl className="loan-rows" style={{ background: css(theme.inputFillColor) }}>
        {rows.map(([label, value, failure]) => (
          <div key={label}>
            <dt style={{ color: css(theme.textSecondaryColor) }}>{label}</dt>
            <dd style={failure ? { color: css(theme.errorColor) } : undefined}>{value}</dd>
          </div>
        ))}
      </dl>
      <button type="button" className="loan-primary" onClick={onClose} style={{ background: css(theme.primaryColor) }}>
        Close
      </button>
    </div>
  );
}
