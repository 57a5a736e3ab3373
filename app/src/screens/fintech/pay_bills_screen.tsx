// The entry to bill payments: the balance, the two bill services and the newest payments.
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
import { eyeOffOutline, eyeOutline, flash, receiptOutline, time, tv } from 'ionicons/icons';
import { useEffect, type ComponentType, type CSSProperties } from 'react';
import type { BillPayment } from '../../models/brisko.ts';
import { navigatorKey } from '../../platform/navigation.tsx';
import { useAppTheme } from '../../providers/theme_provider.tsx';
import { BriskoService } from '../../services/brisko_service.ts';
import type { AppTheme } from '../../utils/app_theme.ts';
import { toCss, withOpacity } from '../../utils/colors.ts';
import { over, readableOn } from '../../utils/contrast.ts';
import { formatNaira } from '../../utils/helpers.ts';
import { useScreenState } from '../../utils/screen_state.ts';
import { BackAppBar } from '../../widgets/back_app_bar.tsx';
import { TintedTile } from './bill_form_parts.tsx';
import { billTitle, hubBadge, hubSubtitle, PayBillsState } from './bill_lists.ts';
import './bills.css';

/**
 * Names under which the pages are pushed on the navigator. The first two belong to the service
 * tiles, the third to both ways into the history.
 */
export const ELECTRICITY_BILL_ROUTE = 'pay-electricity-bill';
export const CABLE_BILL_ROUTE = 'pay-cable-bill';
export const BILL_HISTORY_ROUTE = 'bill-payment-history';

/**
 * Loads a page's module, then pushes the page; the returned promise settles after the push has
 * settled, which lets a caller chain work to be done afterwards. A rejected push is turned into
 * undefined, so that such chained work still runs. The loaded module must have a default export,
 * since that is the component being built.
 */
function pushPage(name: string, load: () => Promise<{ default: ComponentType }>): Promise<unknown> {
  // Renamed with a capital letter because JSX treats a lower-case tag as a plain HTML element.
  return load().then(({ default: Screen }) =>
    navigatorKey.push({ name, build: () => <Screen /> }).catch(() => undefined),
  );
}

/**
 * Shared by the clock button in the bar and by "See All". Nothing is refreshed afterwards, unlike
 * after the service tiles, which lead to pages where money can be spent.
 */
const openHistory = () => pushPage(BILL_HISTORY_ROUTE, () => import('./bill_payment_history_screen.tsx'));

/**
 * Drives the two tiles: each entry carries its look, its route name and its loader. The titles
 * also serve as React keys, so they must stay distinct. It stands outside the component because
 * nothing in it depends on the theme or the state.
 */
const SERVICES = [
  {
    icon: flash,
    accent: 0xffff9800,
    title: 'Electricity',
    subtitle: '9 Power Discos',
    route: ELECTRICITY_BILL_ROUTE,
    // Wrapped in a function so that the form's code is fetched when the tile is tapped, not when
    // this page loads. The path has to stay a literal for the bundler to split it off.
    load: () => import('./pay_electricity_bill_screen.tsx'),
  },
  {
    icon: tv,
    accent: 0xff2196f3,
    title: 'Cable TV',
    subtitle: '4 Providers',
    route: CABLE_BILL_ROUTE,
    load: () => import('./pay_cable_bill_screen.tsx'),
  },
];

/**
 * One row of the recent payments. It has the role listitem and so belongs inside the element with
 * the role list below. A bill type other than electricity gets the television icon.
 */
function PaymentItem({ payment, theme }: { payment: BillPayment; theme: AppTheme }) {
  // One badge colour serves the icon tile, the label and the label's background. The background is
  // that colour at 10%, so the label's text colour is worked out against the tint laid over the
  // card, with a contrast ratio of 4.5 as the target; setting the text against the plain card
  // colour would measure the wrong background.
  const badge = hubBadge(payment, theme);
  return (
    <div
      role="listitem"
      className="bills-item"
      style={{ background: toCss(theme.cardColor), border: `1px solid ${toCss(theme.borderColor)}` }}
    >
      <TintedTile icon={payment.billType === 'electricity' ? flash : tv} color={badge.color} />
      <span className="bills-item-main">
        <strong>{billTitle(payment)}</strong>
        <span style={{ color: toCss(theme.textSecondaryColor) }}>{hubSubtitle(payment)}</span>
      </span>
      <span className="bills-item-end">
        <strong>{formatNaira(payment.amount)}</strong>
        <small
          className="bills-badge"
          style={{
            color: toCss(readableOn(badge.color, over(withOpacity(badge.color, 0.1), theme.cardColor), 4.5)),
            background: toCss(withOpacity(badge.color, 0.1)),
          }}
        >
          {badge.label}
        </small>
      </span>
    </div>
  );
}

/**
 * The service can be handed in, for instance by a test; without one the page makes its own.
 * Balance, payments and the visibility of the balance live in the state object, and the component
 * only draws them and passes taps on.
 */
export function PayBillsScreen({ service }: { service?: BriskoService } = {}) {
  const theme = useAppTheme();
  const state = useScreenState(() => new PayBillsState(service ?? new BriskoService()));
  // Whatever start returns becomes the effect's cleanup, so it must return a function or nothing.
  // The state is the only dependency: the effect runs again only for a different state object, not
  // on each redraw.
  useEffect(() => state.start(), [state]);
  const css = toCss;
  // The refresh is started but not awaited, so the pull indicator closes at once and the new
  // figures appear when they arrive. Without the call to complete, Ionic would keep the refresher
  // open.
  const onPull = (event: CustomEvent<RefresherEventDetail>) => {
    state._refreshData();
    event.detail.complete();
  };
  // The order of the cases matters. Hidden comes first, so the mask also covers a balance that is
  // still loading. The next case tests for undefined and not for a falsy value, so an empty wallet
  // of 0 kobo shows as an amount instead of "Loading...". The balance is held in kobo and divided
  // by 100 for display: 1250050 kobo becomes 12500.5 naira.
  const balanceText = !state.balanceVisible
    ? '₦••••••'
    : state.balanceKobo === undefined
      ? 'Loading...'
      : formatNaira(state.balanceKobo / 100);

  // A service tile refreshes the data once its push has settled, so that a payment made there can
  // show in the balance and the list. The recent section has three cases in this order: the
  // spinner while loading, the empty card when there are no payments, and otherwise the rows in
  // `shownPayments`. Testing for emptiness before loading would flash "No bill payments yet" while
  // the first read is still running.
  return (
    <>
      <BackAppBar
        title="Pay Bills"
        end={
          <IonButtons slot="end">
            <IonButton aria-label="Bills History" onClick={() => void openHistory()}>
              <IonIcon slot="icon-only" icon={time} aria-hidden="true" />
            </IonButton>
          </IonButtons>
        }
      />
      <IonContent
        style={{ '--background': css(theme.surfaceColor), color: css(theme.textPrimaryColor) } as CSSProperties}
      >
        <IonRefresher slot="fixed" onIonRefresh={onPull} style={{ color: css(theme.primaryColor) }}>
          <IonRefresherContent />
        </IonRefresher>
        <div className="bills-page">
          <section
            className="bills-balance"
            aria-label="Available Balance"
            style={{
              background: `linear-gradient(to bottom right, ${css(theme.primaryColor)}, ${css(theme.secondaryColor)})`,
            }}
          >
            <div className="bills-balance-top">
              <span>Available Balance</span>
              <button
                type="button"
                className="bills-eye"
                aria-label={state.balanceVisible ? 'Hide balance' : 'Show balance'}
                onClick={() => state.toggleBalance()}
              >
                <IonIcon icon={state.balanceVisible ? eyeOutline : eyeOffOutline} aria-hidden="true" />
              </button>
            </div>
            <strong className="bills-balance-amount" data-testid="bills-balance">
              {balanceText}
            </strong>
            <span className="bills-balance-chip">
              <IonIcon icon={flash} aria-hidden="true" /> Bills &amp; Utilities
            </span>
          </section>

          <h2 className="bills-heading">What would you like to pay?</h2>
          <div className="bills-services">
            {SERVICES.map((entry) => (
              <button
                type="button"
                key={entry.title}
                className="bills-service"
                style={{ background: css(theme.cardColor), border: `1px solid ${css(theme.borderColor)}` }}
                onClick={() => void pushPage(entry.route, entry.load).then(() => state._refreshData())}
              >
                <TintedTile icon={entry.icon} color={entry.accent} />
                <strong>{entry.title}</strong>
                <span style={{ color: css(theme.textSecondaryColor) }}>{entry.subtitle}</span>
              </button>
            ))}
          </div>

          <section className="bills-recent" aria-label="Recent Payments">
            <div className="bills-recent-header">
              <h2>Recent Payments</h2>
              <button
                type="button"
                className="bills-see-all"
                style={{ color: css(theme.primaryColor) }}
                onClick={() => void openHistory()}
              >
                See All
              </button>
            </div>
            {state.loading ? (
              <div className="bills-centre">
                <IonSpinner name="circular" aria-label="Loading" style={{ color: css(theme.primaryColor) }} />
              </div>
            ) : state.recentPayments.length === 0 ? (
              <div
                className="bills-empty"
                style={{ background: css(theme.cardColor), border: `1px solid ${css(theme.borderColor)}` }}
              >
                <span
                  className="bills-empty-badge"
                  style={{ background: css(withOpacity(theme.primaryColor, 0.1)), color: css(theme.primaryColor) }}
                >
                  <IonIcon icon={receiptOutline} aria-hidden="true" />
                </span>
                <strong>No bill payments yet</strong>
                <span style={{ color: css(theme.textSecondaryColor) }}>Your bill payment history will appear here</span>
              </div>
            ) : (
              <div role="list" aria-label="Recent bill payments" className="bills-list">
                {state.shownPayments.map((payment) => (
                  <PaymentItem key={payment.id} payment={payment} theme={theme} />
                ))}
              </div>
            )}
          </section>
        </div>
      </IonContent>
    </>
  );
}

/**
 * The same component under the default name, the form that a lazy loader such as pushPage reads
 * from a module.
 */
export default PayBillsScreen;
