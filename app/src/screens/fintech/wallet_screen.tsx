// The Brisko wallet's home: the greeting, the balance card with its chips and actions, the
// services, the referral card and the recent-transactions card; and the add-money sheet, which
// asks for a one-time bank account of the amount to pay in.
import {
  IonButton,
  IonContent,
  IonIcon,
  IonModal,
  IonRefresher,
  IonRefresherContent,
  IonSpinner,
  type RefresherEventDetail,
} from '@ionic/react';
import {
  add,
  alertCircle,
  arrowBack,
  business,
  code,
  copyOutline,
  eyeOffOutline,
  eyeOutline,
  headset,
  informationCircle,
  notificationsOutline,
  optionsOutline,
  people,
  phonePortrait,
  receiptOutline,
  send,
  shareSocial,
  star,
  time,
  trendingUp,
  wallet,
  wifi,
  flash,
  apps,
} from 'ionicons/icons';
import { useEffect, useRef, useState, type ComponentType, type CSSProperties } from 'react';
import { clipboard } from '../../platform/clipboard.ts';
import { navigatorKey } from '../../platform/navigation.tsx';
import { useAppTheme, useThemeProvider } from '../../providers/theme_provider.tsx';
import { BriskoService, type AccountDetails } from '../../services/brisko_service.ts';
import type { AppTheme } from '../../utils/app_theme.ts';
import { gradientCss, toCss, withOpacity } from '../../utils/colors.ts';
import { formatNaira } from '../../utils/helpers.ts';
import { koboOrNull } from '../../utils/money.ts';
import { useScreenState } from '../../utils/screen_state.ts';
import { BackAppBar } from '../../widgets/back_app_bar.tsx';
import { useKeyboardHeight } from '../../widgets/keyboard_height.ts';
import briskoLogo from '../../assets/images/brisko.svg';
import { showSnackBar } from '../../widgets/snack_bar.ts';
import {
  _mapBankName,
  groupedAccountNumber,
  shareText,
  WalletScreenState,
  type WalletScreenDeps,
} from './wallet_screen_state.ts';
import { _formatDate, _getAmountColor, _getAmountSign, _getTransactionDisplay } from './transaction_history.ts';
import './wallet_screen.css';

/**
 * The route names in this module are plain strings that travel with a pushed page as its name.
 * They identify the page on the navigator and do not load or build anything by themselves.
 */
export const WALLET_ROUTE = 'wallet';
export const TRANSACTION_HISTORY_ROUTE = 'transaction-history';

export const BUY_DATA_ROUTE = 'buy-data';

/**
 * This page has its own opener because it takes a prop: plainPage renders its screen without
 * props, and here agentMode must be passed as false. The import runs on the tap, so the screen's
 * module is not loaded with the wallet home.
 */
async function openBuyData(): Promise<unknown> {
  const { BuyDataScreen } = await import('./buy_data_screen.tsx');
  // A rejected push becomes undefined, so the button handler, which discards the promise, gets no
  // unhandled rejection from it.
  return navigatorKey
    .push({ name: BUY_DATA_ROUTE, build: () => <BuyDataScreen agentMode={false} /> })
    .catch(() => undefined);
}

export const TRANSFER_ROUTE = 'transfer';

/**
 * Resolves to the boolean the transfer page was closed with. The Transfer button reloads the
 * wallet only on exactly true, so a page left without an answer, or a push that rejects and
 * becomes undefined here, costs no extra read.
 */
async function openTransfer(): Promise<boolean | undefined> {
  const { BriskoTransferScreen } = await import('./brisko_transfer_screen.tsx');
  return navigatorKey
    .push<boolean>({ name: TRANSFER_ROUTE, build: () => <BriskoTransferScreen /> })
    .catch(() => undefined);
}

// The pages the home opens without arguments and without awaiting an answer, each loaded on first use.
function plainPage(name: string, load: () => Promise<{ default: ComponentType }>): () => Promise<unknown> {
  // Returns a function instead of starting the import, so defining the openers below loads
  // nothing. The loaded module must have a default export that renders without props.
  return async () => {
    // The module system keeps a loaded module, so opening the same page a second time resolves to
    // the same component without fetching it again.
    const { default: Screen } = await load();
    // Turning a rejection into undefined also lets a caller chain on the result: the bell's reload
    // of the wallet runs after the push settles, whichever way it settled.
    return navigatorKey.push({ name, build: () => <Screen /> }).catch(() => undefined);
  };
}

/**
 * A further page of this kind needs a name here, a plainPage line below that pairs the name with
 * its module, and an entry in SERVICES if it belongs in the grid.
 */
export const SUPPORT_ROUTE = 'brisko-support';
export const PAY_BILLS_ROUTE = 'pay-bills';
export const LOAN_ROUTE = 'data-loan';
export const REWARDED_ADS_ROUTE = 'rewarded-ads';
export const AGENT_SECTION_ROUTE = 'agent-section';
export const AMBASSADOR_ROUTE = 'ambassador';

/**
 * Used from the bell, the balance card and the services grid. Only the bell waits for the page to
 * close and then loads the wallet again; the other two just open it.
 */
const openHistory = plainPage(TRANSACTION_HISTORY_ROUTE, () => import('./transaction_history_screen.tsx'));
const openSupport = plainPage(SUPPORT_ROUTE, () => import('./brisko_support_screen.tsx'));
const openPayBills = plainPage(PAY_BILLS_ROUTE, () => import('./pay_bills_screen.tsx'));
const openLoan = plainPage(LOAN_ROUTE, () => import('./loan_screen.tsx'));
const openRewardedAds = plainPage(REWARDED_ADS_ROUTE, () => import('./rewarded_ads_screen.tsx'));
const openAgentSection = plainPage(AGENT_SECTION_ROUTE, () => import('./agent_section_screen.tsx'));
const openAmbassador = plainPage(AMBASSADOR_ROUTE, () => import('../ambassador/ambassador_application_screen.tsx'));

/**
 * The grid draws the entries in this order and uses the label as the React key, so two entries
 * must not share a label.
 */
const SERVICES: { label: string; icon: string; open?: () => Promise<unknown> }[] = [
  { label: 'Buy Data', icon: wifi, open: openBuyData },
  { label: 'Pay Bills', icon: flash, open: openPayBills },
  { label: 'Data Loan', icon: phonePortrait, open: openLoan },
  { label: 'Rewards', icon: star, open: openRewardedAds },
  { label: 'History', icon: time, open: openHistory },
  { label: 'Agent', icon: business, open: openAgentSection },
  { label: 'Ambassador', icon: trendingUp, open: openAmbassador },
  { label: 'More', icon: apps },
];

/**
 * Renders one of three pages from WalletScreenState: the spinner, the error with its retry, or the
 * wallet itself. The component keeps only the sheet's open flag; figures and loads live in the
 * state object. Either dependency can be replaced on its own through deps, and one left out falls
 * back to the real service or the snack bar.
 */
export function WalletScreen({ deps }: { deps?: Partial<WalletScreenDeps> } = {}) {
  const theme = useAppTheme();
  const themeState = useThemeProvider();
  // The message colour is looked up in themeState.currentTheme when a message is shown, not taken
  // from the theme of the render that created the state. The state object outlives that render, so
  // a captured colour could belong to a theme no longer in use.
  const state = useScreenState(
    () =>
      new WalletScreenState({
        service: deps?.service ?? new BriskoService(),
        showMessage:
          deps?.showMessage ??
          ((text, tone) =>
            void showSnackBar(text, {
              backgroundColor:
                tone === 'success' ? themeState.currentTheme.successColor : themeState.currentTheme.errorColor,
            })),
      }),
  );
  // Besides opening the modal, this flag decides whether the sheet's content is mounted at all.
  // Closing therefore discards the typed amount and any account shown, and the next opening starts
  // with an empty form.
  const [sheetOpen, setSheetOpen] = useState(false);

  // The watch may start before the first load has finished, because its callback ignores reports
  // until a wallet is held. No cleanup is needed here: the state cancels the watch in its own
  // unmount, and watchBalance cancels an earlier watch before starting another, so a repeated run
  // leaves just one.
  useEffect(() => {
    void state._loadAllData();
    state.watchBalance();
  }, [state]);
  // Every change of the shared theme state loads the wallet again.
  useEffect(() => themeState.addListener(() => void state._loadWallet()), [state, themeState]);

  const css = (color: number) => toCss(color);
  // Ionic paints the content's background from the --background variable, inside its shadow DOM,
  // so a plain background style would not reach it. The cast is there because CSSProperties does
  // not know custom properties.
  const page = { '--background': css(theme.backgroundColor), color: css(theme.textPrimaryColor) } as CSSProperties;

  // True from the start until the first wallet read succeeds or fails, and again during a retry.
  // Pull-to-refresh and the automatic reloads leave it false, so the page stays on screen while
  // they run. It is tested before the error because a retry keeps the old error text until a load
  // succeeds.
  if (state.isLoading) {
    return (
      <>
        <BackAppBar title="Brisko" />
        <IonContent style={page}>
          <div className="wallet-centre">
            <IonSpinner name="circular" aria-label="Loading" style={{ color: css(theme.primaryColor) }} />
          </div>
        </IonContent>
      </>
    );
  }
  // Any throw inside _loadWallet sets the error, and it replaces the whole page even when an
  // earlier wallet is still held; the next successful read clears it. The test is against
  // undefined, so an empty message would still count as a failure and show the fallback text.
  // Failures of the cashback, user and referral loads do not lead here.
  if (state.error !== undefined) {
    return (
      <>
        <BackAppBar title="Brisko" />
        <IonContent style={page}>
          <div className="wallet-centre wallet-error">
            <IonIcon icon={alertCircle} aria-hidden="true" style={{ color: css(theme.errorColor), fontSize: 64 }} />
            <p>{state.error || 'An error occurred'}</p>
            <IonButton
              onClick={() => void state.retry()}
              style={{ '--background': css(theme.primaryColor), '--color': '#fff' } as CSSProperties}
            >
              Retry
            </IonButton>
          </div>
        </IonContent>
      </>
    );
  }

  // Computed once per render for the percentage, the bar and its colour. The percentage may pass
  // 100 while the fill stops at 1: 3 of 10 referrals give 30 and 0.3, 12 of 10 give 120 and 1.
  const progress = state.referralProgress;
  const card = { background: css(theme.cardColor) };
  // Pulling down reloads the wallet and the recent list, but not the cashback or referral figures.
  // The refresher stays open until complete is called, hence the finally. _loadWallet does not
  // wait for the recent list, so the refresher may close before the new rows appear.
  const refresh = (event: CustomEvent<RefresherEventDetail>) => {
    void state._loadWallet().finally(() => event.detail.complete());
  };
  // From here on a wallet is held: loading ends only together with a stored wallet or an error,
  // and the error is cleared only when a wallet is stored. The fallback to 0 in the balance below
  // satisfies the optional type and is not a state the user sees.
  return (
    <>
      <BackAppBar title="Brisko" />
      <IonContent style={page}>
        <IonRefresher slot="fixed" onIonRefresh={refresh}>
          <IonRefresherContent />
        </IonRefresher>
        <div className="wallet-page">
          <p className="wallet-hint" style={{ color: css(theme.textSecondaryColor) }}>
            Pull to refresh
          </p>
          <header className="wallet-header">
            <img className="wallet-logo" src={briskoLogo} alt="" />
            <div className="wallet-greeting">
              <h1>Hi, {state.displayName}</h1>
              {state.isAgent ? (
                <span style={{ color: css(theme.primaryColor), fontWeight: 600 }}>Brisko Agent</span>
              ) : (
                <span style={{ color: css(theme.textSecondaryColor) }}>Brisko User</span>
              )}
            </div>
            <button
              type="button"
              className="wallet-icon-button"
              aria-label="Support"
              title="Support"
              onClick={() => void openSupport()}
            >
              <IonIcon icon={headset} aria-hidden="true" />
            </button>
            <button
              type="button"
              className="wallet-icon-button"
              aria-label="Notifications"
              onClick={() => void openHistory().then(() => state._loadWallet())}
            >
              <IonIcon icon={notificationsOutline} aria-hidden="true" />
            </button>
          </header>

          <section
            className="wallet-balance-card"
            aria-label="Brisko Balance"
            style={{ background: gradientCss(theme.primaryGradient) }}
          >
            <div className="wallet-balance-title">
              <IonIcon icon={wallet} aria-hidden="true" />
              <span>Brisko Balance</span>
              <button
                type="button"
                className="wallet-eye"
                aria-label={state.isBalanceVisible ? 'Hide balance' : 'Show balance'}
                onClick={() => state.toggleBalance()}
              >
                <IonIcon icon={state.isBalanceVisible ? eyeOutline : eyeOffOutline} aria-hidden="true" />
              </button>
            </div>
            {/* The balance and its mask cross-fade: both are drawn, the one not shown at no opacity. */}
            <div className="wallet-balance">
              {[true, false].map((amount) => {
                // The first face is the amount, the second the mask, and exactly one matches the
                // flag. With the balance hidden, the amount gets false and opacity 0, the mask
                // gets true and opacity 1. The test id and the aria-hidden attribute move with the
                // shown face, so assistive technology does not read out a hidden balance.
                const shown = state.isBalanceVisible === amount;
                return (
                  <span
                    key={String(amount)}
                    className="wallet-balance-face"
                    data-testid={shown ? 'wallet-balance' : undefined}
                    aria-hidden={shown ? undefined : true}
                    style={{ opacity: shown ? 1 : 0 }}
                  >
                    {amount ? formatNaira(state.wallet?.balance ?? 0) : '₦ • • • • • •'}
                  </span>
                );
              })}
            </div>
            <div className="wallet-chips">
              <span className="wallet-chip">💰 Cashback {formatNaira(state.cashbackBalance, { decimals: 0 })}</span>
              <span className="wallet-chip">🎁 Referral {state.referralDataMb}MB</span>
            </div>
            <div className="wallet-actions">
              <button type="button" onClick={() => setSheetOpen(true)}>
                <IonIcon icon={add} aria-hidden="true" />
                Add Money
              </button>
              <button
                type="button"
                onClick={() => void openTransfer().then((sent) => (sent === true ? state._loadWallet() : undefined))}
              >
                <IonIcon icon={send} aria-hidden="true" />
                Transfer
              </button>
              <button type="button" onClick={() => void openHistory()}>
                <IonIcon icon={time} aria-hidden="true" />
                History
              </button>
            </div>
          </section>

          <h2 className="wallet-section-title" style={{ color: css(theme.textSecondaryColor) }}>
            SERVICES
          </h2>
          <section className="wallet-card wallet-services" style={card} aria-label="Services">
            {SERVICES.map((item) => (
              <button
                type="button"
                key={item.label}
                className="wallet-service"
                onClick={item.open ? () => void item.open!() : undefined}
              >
                <span
                  className="wallet-service-icon"
                  style={{ background: css(withOpacity(theme.primaryColor, 0.12)), color: css(theme.primaryColor) }}
                >
                  <IonIcon icon={item.icon} aria-hidden="true" />
                </span>
                <span>{item.label}</span>
              </button>
            ))}
          </section>

          <section className="wallet-card wallet-referral" style={card} aria-label="Referral rewards">
            <div className="wallet-referral-title">
              <h2>REFERRAL REWARDS</h2>
              {state.canClaim && (
                <button
                  type="button"
                  className="wallet-claim"
                  style={{ background: css(theme.successColor) }}
                  onClick={() => void state._claimReferralReward()}
                >
                  Claim 500MB
                </button>
              )}
            </div>
            <p>Invite friends and earn 500MB data! Next reward at {state.nextRewardRequirement} referrals.</p>
            <div className="wallet-referral-count">
              <span>
                Referrals: {state.referralCount} / {state.nextRewardRequirement}
              </span>
              <span>{progress.percent}%</span>
            </div>
            <div
              className="wallet-progress"
              role="progressbar"
              aria-label="Referral progress"
              aria-valuenow={Math.round(progress.fill * 100)}
              style={{ background: css(theme.inputFillColor) }}
            >
              <div
                style={{
                  width: `${progress.fill * 100}%`,
                  background: css(progress.reached ? theme.successColor : theme.primaryColor),
                }}
              />
            </div>
            <div className="wallet-chips">
              <span className="wallet-chip wallet-chip-plain" style={{ background: css(theme.inputFillColor) }}>
                <IonIcon icon={people} aria-hidden="true" /> {state.referralCount} friends
              </span>
              <span
                className="wallet-chip wallet-chip-plain wallet-code"
                style={{ background: css(theme.inputFillColor) }}
              >
                <IonIcon icon={code} aria-hidden="true" />
                <span className="wallet-code-text">{state.referralCode || '—'}</span>
                {state.referralCode !== '' && (
                  <button
                    type="button"
                    aria-label="Copy referral code"
                    onClick={() =>
                      void clipboard()
                        .writeText(state.referralCode)
                        .then(() => showSnackBar('Referral code copied!'))
                    }
                  >
                    <IonIcon icon={copyOutline} aria-hidden="true" />
                  </button>
                )}
              </span>
            </div>
            {state.referralFailed && (
              <p role="alert" style={{ color: css(theme.errorColor) }}>
                Your referral details could not be loaded. Open the wallet again to retry.
              </p>
            )}
          </section>

          <div className="wallet-recent-title">
            <h2 style={{ color: css(theme.textSecondaryColor) }}>RECENT TRANSACTIONS</h2>
            <button type="button" className="wallet-filter" style={{ color: css(theme.primaryColor) }}>
              <IonIcon icon={optionsOutline} aria-hidden="true" /> Filter
            </button>
          </div>
          {state.recent.length === 0 ? (
            <section className="wallet-card wallet-empty" style={card}>
              <IonIcon icon={receiptOutline} aria-hidden="true" />
              <p style={{ color: css(theme.textSecondaryColor) }}>No transactions yet</p>
            </section>
          ) : (
            <section className="wallet-card wallet-recent" style={card}>
              <table aria-label="Recent transactions">
                <tbody>
                  {state.recent.map((transaction) => {
                    // The rows mix wallet transactions with bill payments that the state
                    // converted, whose type is the bill type, such as "electricity". The label,
                    // colour and sign helpers must therefore cope with those types too. The row
                    // key is the id, so ids from the two sources must not coincide.
                    const display = _getTransactionDisplay(transaction, theme);
                    return (
                      <tr key={transaction.id}>
                        <td>
                          <strong>{display.label}</strong>
                          <small style={{ color: css(theme.textSecondaryColor) }}>
                            {_formatDate(transaction.createdAt)}
                          </small>
                        </td>
                        <td style={{ color: css(_getAmountColor(theme, transaction)) }}>
                          {_getAmountSign(transaction)}
                          {formatNaira(transaction.amount)}
                        </td>
                      </tr>
                    );
                  })}
                </tbody>
              </table>
            </section>
          )}
        </div>

        <IonModal
          isOpen={sheetOpen}
          className="wallet-sheet-modal"
          onDidDismiss={() => setSheetOpen(false)}
          style={{ '--background': css(theme.cardColor) } as CSSProperties}
        >
          {sheetOpen && (
            <AddBalanceBottomSheet
              theme={theme}
              onCreateAccount={(amount) => state._createVirtualAccount(amount)}
              bankNameMapper={_mapBankName}
              onBack={() => setSheetOpen(false)}
            />
          )}
        </IonModal>
      </IonContent>
    </>
  );
}

/** The add-money sheet (the wallet home's `_AddBalanceBottomSheet`). */
export function AddBalanceBottomSheet({
  theme,
  onCreateAccount,
  bankNameMapper,
  onBack,
}: {
  /**
   * Passed in by the home, so the sheet is painted with the same theme as the page under it.
   */
  theme: AppTheme;
  /**
   * Takes naira, not kobo. It must report failure by resolving to undefined rather than rejecting,
   * because _createAccount has no catch and ends its loading state only after the await returns.
   */
  onCreateAccount: (amount: number) => Promise<AccountDetails | undefined>;
  /**
   * Has to accept undefined, since the account details may lack a bank name; _mapBankName answers
   * "Bank" in that case.
   */
  bankNameMapper: (name: string | undefined) => string;
  /**
   * The parent closes the modal and unmounts the sheet, so nothing entered here survives it.
   */
  onBack: () => void;
}) {
  // Added to a fixed 20 pixels for the height of the sheet's foot: a keyboard height of 300 gives
  // a foot of 320.
  const keyboard = useKeyboardHeight();
  // Kept as typed and parsed only on submit, so a half-written amount is neither rewritten nor
  // rejected while the user is still typing.
  const [amountText, setAmountText] = useState('');
  // Once set, the sheet swaps the form and the create button for the account's details. Nothing
  // sets it back, so asking for another account means closing and reopening the sheet.
  const [account, setAccount] = useState<AccountDetails | undefined>();
  const [isLoading, setLoading] = useState(false);
  const [errorText, setErrorText] = useState<string | undefined>();
  // A ref and not state, because _createAccount reads it after an await: its closure would still
  // hold the state value from the render in which the button was pressed, while the ref gives the
  // current one.
  const shown = useRef(true);
  useEffect(() => {
    // Set again on each run of the effect, not only by the initial value. React's Strict Mode runs
    // setup, cleanup and setup in development, and without this line the flag would stay false and
    // every reply would be dropped.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // Validates the text, requests the account and then shows either the details or an error. A
  // failure leaves the typed amount in place, so the user can press the button again without
  // retyping it.
  const _createAccount = async () => {
    // The create button stays visible and enabled during a request, so this guard is what ignores
    // further presses; each one let through would ask the backend for another account.
    if (isLoading) return;
    // The amount is checked in kobo, the hundredth of a naira. Null means the text could not be
    // read as an amount, and zero or less is refused with the same message, before any request is
    // made.
    const kobo = koboOrNull(amountText);
    if (kobo === null || kobo <= 0) {
      setErrorText('Please enter a valid amount');
      return;
    }
    setLoading(true);
    // Removes the message of an earlier attempt, so an old error does not stand beside the
    // spinner.
    setErrorText(undefined);
    // Converts back to naira for the service: 150075 kobo are passed as 1500.75. The account that
    // comes back carries its own amount, which may differ from the one asked for, so the details
    // and the shared text use account.amount and not the typed figure.
    const result = await onCreateAccount(kobo / 100);
    // The sheet may have been closed during the request. The request itself is not cancelled; only
    // its result is ignored here.
    if (!shown.current) return;
    setLoading(false);
    // Undefined stands for any failure. The home's _createVirtualAccount has already logged the
    // cause, so the sheet can only give a general message.
    if (!result) setErrorText('Failed to create account. Please try again.');
    else setAccount(result);
  };

  // Mapped once, so that the details and the shared text name the bank in the same way.
  const bankName = account ? bankNameMapper(account.bank_name) : '';
  // Copies the number as received, not the spaced form on screen: "9403519841" rather than "9403
  // 5198 41". The confirmation waits for the clipboard write, so it does not appear for a write
  // that failed.
  const _copyAccountNumber = () => {
    if (!account?.account_number) return;
    void clipboard()
      .writeText(account.account_number)
      .then(() => showSnackBar('Account number copied!', { backgroundColor: theme.successColor }));
  };
  // Sharing here means copying the complete text to the clipboard; no system share dialog opens.
  // Unlike the copy button it does not require an account number, and shareText leaves that field
  // blank when there is none.
  const _shareDetails = () => {
    if (!account) return;
    void clipboard()
      .writeText(shareText(account, bankName))
      .then(() => showSnackBar('Account details copied to clipboard', { durationMs: 2000 }));
  };
  const css = (color: number) => toCss(color);
  // One dialog with two faces, chosen by whether an account is held: the amount form with its
  // error and spinner, or the deposit details with the copy and share buttons.
  return (
    <div
      className="wallet-sheet"
      role="dialog"
      aria-label="Add Balance"
      style={{ background: css(theme.cardColor), color: css(theme.textPrimaryColor) }}
    >
      <div className="wallet-sheet-handle" aria-hidden="true" />
      <div className="wallet-sheet-title">
        <button type="button" className="wallet-icon-button" aria-label="Back" onClick={onBack}>
          <IonIcon icon={arrowBack} aria-hidden="true" />
        </button>
        <h2>Add Balance</h2>
        {!account && (
          <button
            type="button"
            className="wallet-pill"
            style={{ background: css(theme.primaryColor) }}
            onClick={() => void _createAccount()}
          >
            + Create Account
          </button>
        )}
      </div>
      {!account ? (
        <div className="wallet-sheet-form">
          <label className="wallet-amount" style={{ background: css(theme.inputFillColor) }}>
            <span aria-hidden="true">₦ </span>
            <input
              aria-label="Amount"
              placeholder="Enter amount"
              inputMode="decimal"
              value={amountText}
              onChange={(event) => setAmountText(event.target.value)}
            />
          </label>
          {errorText && (
            <p className="wallet-sheet-error" role="alert" style={{ color: css(theme.errorColor) }}>
              {errorText}
            </p>
          )}
          {isLoading && <IonSpinner name="circular" aria-label="Creating account" />}
        </div>
      ) : (
        <section
          className="wallet-account"
          aria-label="Deposit account"
          style={{ background: css(theme.backgroundColor), borderColor: css(theme.borderColor) }}
        >
          <div className="wallet-account-bank">
            <IonIcon icon={business} aria-hidden="true" />
            <strong>{bankName}</strong>
            <span className="wallet-badge" style={{ background: css(theme.successColor) }}>
              Recommended
            </span>
          </div>
          <p style={{ color: css(theme.textSecondaryColor) }}>Add money via mobile or internet banking</p>
          <div className="wallet-account-number" data-testid="account-number">
            {groupedAccountNumber(account.account_number)}
          </div>
          <div className="wallet-account-name">{account.account_name ?? ''}</div>
          <div className="wallet-account-amount">Amount: {formatNaira(account.amount)}</div>
          <div className="wallet-account-buttons">
            <button type="button" onClick={_copyAccountNumber}>
              <IonIcon icon={copyOutline} aria-hidden="true" /> Copy Number
            </button>
            <button
              type="button"
              onClick={_shareDetails}
              style={{ background: css(theme.successColor), color: css(theme.textOn(theme.successColor)) }}
            >
              <IonIcon icon={shareSocial} aria-hidden="true" /> Share Details
            </button>
          </div>
          <p className="wallet-account-note" style={{ color: css(theme.primaryColor) }}>
            <IonIcon icon={informationCircle} aria-hidden="true" /> Account expires in 1 hour. Your wallet will be
            credited automatically.
          </p>
        </section>
      )}
      {/* Room for the keyboard, so that the field stays above it. */}
      <div className="wallet-sheet-foot" style={{ height: keyboard + 20 }} />
    </div>
  );
}

/**
 * The default export has the shape that lazy loaders like plainPage expect. It can be rendered
 * without props because deps is optional.
 */
export default WalletScreen;
