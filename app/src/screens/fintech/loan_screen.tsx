// The data loan: whether the user may borrow the fixed 1GB loan and how far they are from it,
// the request form, the active loan, and how loans work. Each load also lets an issued loan be
// repaid from the wallet.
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
import {
  call,
  cart,
  checkmarkCircle,
  closeCircle,
  documentText,
  giftOutline,
  helpCircle,
  helpCircleOutline,
  hourglass,
  informationCircle,
  syncOutline,
  time,
  timerOutline,
  trendingUp,
  warning,
} from 'ionicons/icons';
import { useEffect, type CSSProperties } from 'react';
import type { BriskoLoan, LoanEligibility } from '../../models/brisko_loan.ts';
import { navigatorKey } from '../../platform/navigation.tsx';
import { useAppTheme, useThemeProvider } from '../../providers/theme_provider.tsx';
import { BriskoService } from '../../services/brisko_service.ts';
import type { AppTheme } from '../../utils/app_theme.ts';
import { toCss, withOpacity } from '../../utils/colors.ts';
import { formatNaira } from '../../utils/helpers.ts';
import { useScreenState } from '../../utils/screen_state.ts';
import { BackAppBar } from '../../widgets/back_app_bar.tsx';
import { showSnackBar } from '../../widgets/snack_bar.ts';
import { LoanScreenState, shortDate, type LoanScreenDeps, type Tone } from './loan_screen_state.ts';
import { ErrorCard, gradient, LoadingView, NetworkChoice, Steps } from './loans_rewards_parts.tsx';
import './loans_rewards.css';

/**
 * The name under which the history is pushed on the navigator; exported so that other code can
 * refer to the route without repeating the string.
 */
export const LOAN_HISTORY_ROUTE = 'loan-history';
/**
 * A fixed colour, not taken from the theme, so the warning tone, the unpaid loan banner and the
 * Locked badge look the same under every theme.
 */
const ORANGE = 0xffff9800;

/**
 * The history module is imported on the tap, so its code is not needed to show this screen; later
 * taps get the module already loaded. A rejected push ends as undefined, since the caller does not
 * use the result.
 */
async function openLoanHistory(): Promise<unknown> {
  const { LoanHistoryScreen } = await import('./loan_history_screen.tsx');
  return navigatorKey.push({ name: LOAN_HISTORY_ROUTE, build: () => <LoanHistoryScreen /> }).catch(() => undefined);
}

/**
 * Warning has no test of its own and takes the last branch, so a tone added to the Tone type would
 * come out orange too until it is given a case here.
 */
export function toneColor(theme: AppTheme, tone: Tone): number {
  return tone === 'success' ? theme.successColor : tone === 'error' ? theme.errorColor : ORANGE;
}

/**
 * Keyed by plain string, so the compiler does not check that each status is covered;
 * ActiveLoanCard supplies a fallback for one that is not listed. An issued loan is labelled
 * Active.
 */
const STATUS_CHIPS: Record<string, { label: string; icon: string }> = {
  repaid: { label: 'Repaid', icon: checkmarkCircle },
  failed: { label: 'Failed', icon: closeCircle },
  pending: { label: 'Pending', icon: hourglass },
  issued: { label: 'Active', icon: timerOutline },
};

/**
 * The ₦10,000 here is plain text. The same figure stands in TERMS and as the bar's full mark in
 * EligibilityCard, so a change of the threshold has to reach all three. Steps uses the titles as
 * React keys, so they must differ.
 */
const HOW_IT_WORKS = [
  { icon: cart, title: 'Spend ₦10,000+', text: 'Meet the minimum transaction volume' },
  { icon: giftOutline, title: 'Request Loan', text: 'Get 1GB data instantly on MTN, Glo, or Airtel' },
  { icon: syncOutline, title: 'Auto-Repay', text: 'Loan is automatically deducted when you fund wallet' },
];

/**
 * Label and value pairs in the order shown. The label is the React key, and the last pair is drawn
 * without a line under it, so a term can be added at either end without touching the markup. The
 * networks are written out here and do not follow DELIVERY_NETWORKS.
 */
const TERMS: [string, string][] = [
  ['Loan Amount', '1GB Data'],
  ['Supported Networks', 'MTN, Glo, Airtel'],
  ['Service Fee', 'Free'],
  ['Repayment', 'Automatic'],
  ['Eligibility', '₦10,000 spend'],
  ['Active Loans', '1 at a time'],
];

/**
 * The screen draws what LoanScreenState holds and passes each action back to it; it keeps no loan
 * data itself. The two members of deps are replaced one by one, so a caller may give only a
 * service or only a message function and still get the default for the other.
 */
export function LoanScreen({ deps }: { deps?: Partial<LoanScreenDeps> } = {}) {
  const theme = useAppTheme();
  const themeState = useThemeProvider();
  const state = useScreenState(
    () =>
      new LoanScreenState({
        service: deps?.service ?? new BriskoService(),
        showMessage:
          deps?.showMessage ??
          ((text, tone) => void showSnackBar(text, { backgroundColor: toneColor(themeState.currentTheme, tone) })),
      }),
  );
  // Opening the screen runs the full load, which also tries to repay an issued loan, so this is
  // more than a read. isLoading starts as true, so the first render already shows the loading
  // view. The load catches its own failures, hence the dropped promise.
  useEffect(() => {
    void state._loadLoanInfo();
  }, [state]);

  const css = toCss;
  // A pull runs the same full load, repayment attempt included. Here complete() waits until the
  // load has settled, and finally makes sure it is called however the load ends.
  const onPull = (event: CustomEvent<RefresherEventDetail>) =>
    void state._loadLoanInfo().finally(() => event.detail.complete());
  // An active loan takes the place of the eligibility card, so the request form does not appear
  // beside it. A failed reload leaves the earlier loan or eligibility in the state, and the error
  // card then stands above it; if the first load fails, only the error and the two fixed cards
  // show.
  return (
    <>
      <BackAppBar
        title={
          <span className="loan-title">
            <IonIcon icon={giftOutline} aria-hidden="true" /> Data Loan
          </span>
        }
        end={
          <IonButtons slot="end">
            <IonButton aria-label="Loan History" onClick={() => void openLoanHistory()}>
              <span className="loan-tinted" style={{ background: css(withOpacity(theme.primaryColor, 0.12)) }}>
                <IonIcon icon={time} aria-hidden="true" style={{ color: css(theme.primaryColor) }} />
              </span>
            </IonButton>
          </IonButtons>
        }
      />
      <IonContent
        style={{ '--background': css(theme.surfaceColor), color: css(theme.textPrimaryColor) } as CSSProperties}
      >
        {state.isLoading ? (
          <LoadingView theme={theme} text="Loading loan info..." />
        ) : (
          <>
            <IonRefresher slot="fixed" onIonRefresh={onPull}>
              <IonRefresherContent />
            </IonRefresher>
            <div className="loan-page" tabIndex={0}>
              {state.error !== undefined && (
                <ErrorCard theme={theme} text={state.error} onReload={() => void state._loadLoanInfo()} />
              )}
              {state.activeLoan ? (
                <ActiveLoanCard loan={state.activeLoan} theme={theme} />
              ) : (
                state.eligibility && <EligibilityCard state={state} eligibility={state.eligibility} theme={theme} />
              )}
              <section className="loan-card" aria-label="How It Works" style={{ background: css(theme.cardColor) }}>
                <h2>
                  <IonIcon icon={helpCircle} aria-hidden="true" /> How It Works
                </h2>
                <Steps steps={HOW_IT_WORKS} theme={theme} />
              </section>
              <section className="loan-card" aria-label="Loan Terms" style={{ background: css(theme.cardColor) }}>
                <h2>
                  <IonIcon icon={documentText} aria-hidden="true" /> Loan Terms
                </h2>
                <dl className="loan-rows">
                  {TERMS.map(([label, value], i) => (
                    <div
                      key={label}
                      style={{ borderBottom: i < TERMS.length - 1 ? `1px solid ${css(theme.borderColor)}` : undefined }}
                    >
                      <dt style={{ color: css(theme.textSecondaryColor) }}>{label}</dt>
                      <dd>{value}</dd>
                    </div>
                  ))}
                </dl>
              </section>
            </div>
          </>
        )}
      </IonContent>
    </>
  );
}

/**
 * The way to a loan: a bar for the volume reached, a banner saying what comes next, and the
 * request form once it is allowed. The card reads and changes the form's values through the state
 * object, which redraws the screen after each change.
 */
function EligibilityCard({
  state,
  eligibility,
  theme,
}: {
  state: LoanScreenState;
  eligibility: LoanEligibility;
  theme: AppTheme;
}) {
  const css = toCss;
  // The share of ₦10,000 spent, held between 0 and 1 because it becomes the bar's width and the
  // progress value. A spend of 2,500 gives 0.25, so 25%; 12,000 gives 1.2, cut to 1; a negative
  // total gives 0.
  const fill = Math.min(Math.max(eligibility.totalSpent / 10000, 0), 1);
  // Only chooses the bar's colours. The badge, the banner and the form go by the eligibility that
  // came from the service, so a full bar does not by itself unlock a loan.
  const full = fill >= 1;
  // The order matters: an unpaid loan is tested first, so its banner wins even if the user is
  // marked eligible. Only a user with neither an unpaid loan nor eligibility is told how much more
  // to spend.
  const banner = eligibility.hasActiveLoan
    ? { icon: warning, color: ORANGE, text: 'You have an unpaid loan. Repay first to request a new one.' }
    : eligibility.eligible
      ? { icon: checkmarkCircle, color: theme.successColor, text: "You're eligible! Request your 1GB data loan now." }
      : {
          icon: trendingUp,
          color: theme.primaryColor,
          text: `Spend ${formatNaira(Number(eligibility.remainingAmount))} more to become eligible.`,
        };
  // The form is present only when the user is eligible and has no unpaid loan, the same two facts
  // the banner is chosen by. The phone field and the network tiles show the state's values, so
  // clearing mobileNumber after a successful request also empties the field.
  return (
    <section className="loan-card" aria-label="Loan Eligibility" style={{ background: css(theme.cardColor) }}>
      <header className="loan-card-head">
        <span className="loan-tinted" style={{ background: css(withOpacity(theme.primaryColor, 0.12)) }}>
          <IonIcon icon={giftOutline} aria-hidden="true" style={{ color: css(theme.primaryColor) }} />
        </span>
        <span className="loan-card-title">
          <strong>Loan Eligibility</strong>
          <small style={{ color: css(theme.textSecondaryColor) }}>Fixed 1GB data loan</small>
        </span>
        <span
          className="loan-badge"
          style={{
            color: css(eligibility.eligible ? theme.successColor : ORANGE),
            background: css(withOpacity(eligibility.eligible ? theme.successColor : ORANGE, 0.12)),
          }}
        >
          {eligibility.eligible ? '✅ Eligible' : '🔒 Locked'}
        </span>
      </header>
      <p className="loan-label">Transaction Volume</p>
      <div
        className="loan-bar"
        role="progressbar"
        aria-label="Transaction Volume"
        aria-valuenow={Math.round(fill * 100)}
        style={{ background: css(theme.inputFillColor) }}
      >
        <span
          style={{
            width: `${fill * 100}%`,
            background: full
              ? gradient(theme.successColor, withOpacity(theme.successColor, 0.8))
              : gradient(theme.primaryColor, theme.secondaryColor),
          }}
        />
      </div>
      <div className="loan-bar-figures" style={{ color: css(theme.textSecondaryColor) }}>
        <span>{formatNaira(eligibility.totalSpent, { decimals: 0 })}</span>
        <span>{formatNaira(10000, { decimals: 0 })}</span>
      </div>
      <p
        className="loan-banner"
        role="status"
        style={{ color: css(banner.color), background: css(withOpacity(banner.color, 0.1)) }}
      >
        <IonIcon icon={banner.icon} aria-hidden="true" /> {banner.text}
      </p>
      {eligibility.eligible && !eligibility.hasActiveLoan && (
        <form
          className="loan-form"
          onSubmit={(event) => {
            // Without this the browser would submit the form itself and reload the page, losing
            // the screen's state. Handling submit instead of a click lets the Enter key send the
            // request as well.
            event.preventDefault();
            void state._requestLoan();
          }}
        >
          <label className="loan-label" htmlFor="loan-mobile">
            Mobile Number
          </label>
          <span className="loan-input" style={{ background: css(theme.inputFillColor) }}>
            <IonIcon icon={call} aria-hidden="true" />
            <input
              id="loan-mobile"
              type="tel"
              inputMode="tel"
              placeholder="080xxxxxxxx"
              value={state.mobileNumber}
              onChange={(event) => state.setMobileNumber(event.target.value)}
              style={{ color: css(theme.textPrimaryColor) }}
            />
          </span>
          <p className="loan-label">Select Network</p>
          <NetworkChoice theme={theme} selected={state.selectedNetworkId} onSelect={(id) => state.selectNetwork(id)} />
          <button
            type="submit"
            className="loan-primary"
            disabled={state.isRequesting}
            aria-label="Request 1GB Loan"
            style={{ background: gradient(theme.primaryColor, theme.secondaryColor) }}
          >
            {state.isRequesting ? (
              <IonSpinner name="crescent" style={{ color: '#fff', width: 20, height: 20 }} />
            ) : (
              <>
                <IonIcon icon={giftOutline} aria-hidden="true" /> Request 1GB Loan
              </>
            )}
          </button>
        </form>
      )}
    </section>
  );
}

/**
 * Stands in for the eligibility card while there is an active loan. It offers no button to repay,
 * since repayment is attempted by the screen's load.
 */
function ActiveLoanCard({ loan, theme }: { loan: BriskoLoan; theme: AppTheme }) {
  const css = toCss;
  // A status outside the table is shown as it came, with a question mark icon. The badge is then
  // put in capitals: 'issued' reads ACTIVE, and an unlisted 'held' would read HELD.
  const chip = STATUS_CHIPS[loan.status] ?? { label: loan.status, icon: helpCircleOutline };
  // The fee uses the default decimals of formatNaira here, while the history screen asks for none.
  // The labels are the React keys and must differ.
  const rows: [string, string][] = [
    ['Repayment Amount', `${formatNaira(loan.loanFee)} (same as loan value — no interest)`],
    ['Requested', shortDate(loan.createdAt)],
  ];
  // Dates that are not set add no row, so a pending loan without an issue date shows just the fee
  // and the request date.
  if (loan.issuedAt) rows.push(['Issued', shortDate(loan.issuedAt)]);
  if (loan.repaidAt) rows.push(['Repaid', shortDate(loan.repaidAt)]);
  // The note on automatic repayment is tied to the status 'issued', the same one for which
  // _loadLoanInfo attempts the repayment; the two conditions should change together. A failure
  // reason shows whatever the status is.
  return (
    <section
      className="loan-card loan-active"
      aria-label="Active Loan"
      style={{ background: gradient(theme.primaryColor, theme.secondaryColor) }}
    >
      <header className="loan-card-head">
        <span className="loan-tinted" style={{ background: 'rgba(255, 255, 255, 0.2)' }}>
          <IonIcon icon={chip.icon} aria-hidden="true" />
        </span>
        <span className="loan-card-title">
          <strong>Active Loan</strong>
          <small>1GB Data</small>
        </span>
        <span className="loan-badge loan-badge-light">{chip.label.toUpperCase()}</span>
      </header>
      <dl className="loan-rows loan-rows-light">
        {rows.map(([label, value]) => (
          <div key={label}>
            <dt>{label}</dt>
            <dd>{value}</dd>
          </div>
        ))}
      </dl>
      {loan.status === 'issued' && (
        <p className="loan-note">
          <IonIcon icon={informationCircle} aria-hidden="true" /> Auto-repayment will occur when your wallet balance
          reaches the required amount.
        </p>
      )}
      {loan.failureReason && (
        <p className="loan-failure" style={{ background: css(theme.errorColor) }}>
          <IonIcon icon={warning} aria-hidden="true" /> {loan.failureReason}
        </p>
      )}
    </section>
  );
}

/**
 * The same component as the named export; a default export is what React.lazy expects from a
 * module it loads.
 */
export default LoanScreen;
