// An active agent's figures, as the backend keeps them: the wallet balance, profit and sales,
// today's counts, the quick actions and the five newest sales at agent prices.
import { IonIcon } from '@ionic/react';
import { call, eye, eyeOff, phonePortrait, receipt, shieldCheckmark, time, wifi } from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { JsonMap } from '../../models/json.ts';
import { navigatorKey } from '../../platform/navigation.tsx';
import { useAppTheme } from '../../providers/theme_provider.tsx';
import { AgentService, type Agent, type AgentDashboardStats } from '../../services/agent_service.ts';
import { gradientCss, toCss, withOpacity } from '../../utils/colors.ts';
import { over, readableOn } from '../../utils/contrast.ts';
import { formatNaira } from '../../utils/helpers.ts';
import { failureText } from '../../utils/user_friendly_error.ts';
import { numberOf, ORANGE, saleDate, TIER_CHIPS } from './programme_display.ts';
import {
  Card,
  closeWithTap,
  LoadingPage,
  useLoadingFlag,
  RefreshAppBar,
  RefreshablePage,
} from './programme_widgets.tsx';

/**
 * Name under which the agent purchase page is pushed. It is exported so that another module can
 * refer to the same string instead of repeating it.
 */
export const AGENT_BUY_DATA_ROUTE = 'agent-buy-data';
export const AGENT_HISTORY_ROUTE = 'agent-history';
/**
 * Has a fixed length, so the masked text does not show how large the amount behind it is.
 */
const HIDDEN = '₦****.**';

/**
 * Zeros drawn while no load has succeeded yet. They let the page read each figure without checking
 * for undefined first.
 */
const NO_STATS: AgentDashboardStats = {
  walletBalance: 0,
  totalSales: 0,
  totalProfit: 0,
  totalTransactions: 0,
  salesToday: 0,
  profitToday: 0,
  transactionsToday: 0,
};

/**
 * The screen's module is loaded on the tap rather than with the dashboard, and later taps reuse
 * the module already loaded. A rejected push is swallowed, so the dashboard simply stays on
 * screen. The agentMode flag is what sets this purchase page apart from an ordinary one.
 */
async function openBuyData(): Promise<void> {
  const { BuyDataScreen } = await import('./buy_data_screen.tsx');
  await navigatorKey
    .push({ name: AGENT_BUY_DATA_ROUTE, build: () => <BuyDataScreen agentMode={true} /> })
    .catch(() => undefined);
}

/**
 * Works like openBuyData: a lazy import, then a push whose rejection is ignored. Both the History
 * action and the View All button come here, so the two open the same page under the same route
 * name.
 */
async function openHistory(): Promise<void> {
  const { TransactionHistoryScreen } = await import('./transaction_history_screen.tsx');
  await navigatorKey
    .push({ name: AGENT_HISTORY_ROUTE, build: () => <TransactionHistoryScreen /> })
    .catch(() => undefined);
}

/**
 * Result of one load, held as a single state value so that the three parts are replaced together
 * and never mix two loads. The agent and stats are undefined until a load succeeds, while sales
 * starts as an empty list so that the length check and the map need no guard.
 */
interface Loaded {
  agent?: Agent;
  stats?: AgentDashboardStats;
  sales: JsonMap[];
}

/**
 * The agents parameter lets a caller supply its own service. The default empty object makes the
 * component callable without any props.
 */
export function AgentDashboardScreen({ agents }: { agents?: AgentService } = {}) {
  const theme = useAppTheme();
  // The initialiser runs once, so one service lives as long as the component. A different agents
  // prop passed on a later render is ignored. A new instance on each render would change the
  // callback below and make its effect load again without end.
  const [service] = useState(() => agents ?? new AgentService());
  const loading = useLoadingFlag();
  const [visible, setVisible] = useState(true);
  const [loaded, setLoaded] = useState<Loaded>({ sales: [] });
  // Each load is numbered: only the newest one's figures are kept, all three from that load.
  const latest = useRef(0);

  // The effect below runs again whenever this callback's identity changes, so loading and service
  // have to stay the same objects across renders. The returned promise resolves after a failed
  // read too, because the rejection is handled inside; callers can await it without a catch.
  const _loadDashboardData = useCallback(async () => {
    // Taking the number before the first await is what orders overlapping loads. If load 1 is
    // still waiting when a refresh starts load 2, latest is 2 when load 1 returns; load 1 then
    // neither stores its figures nor clears the loading flag, and load 2 does both.
    const load = ++latest.current;
    loading.set(true);
    // The three reads run one after another, not in parallel. A rejection in one of them rejects
    // the whole read, so a partial result never reaches the state and the figures of the previous
    // load stay.
    const read = async (): Promise<Loaded> => ({
      agent: await service.getMyAgentRecord(),
      stats: await service.getAgentDashboardStats(),
      sales: await service.getAgentTransactions(),
    });
    // A function rather than a value, because the answer can change during the awaits: the screen
    // may close or another load may start.
    const newest = () => loading.mounted && load === latest.current;
    // The second argument handles a rejection of the read and turns it into a log line, so control
    // goes on to the flag below in either case. Without it a failed load would leave the loading
    // page up.
    await read().then(
      (next) => {
        if (newest()) setLoaded(next);
      },
      (error: unknown) => console.log(`❌ Error loading dashboard: ${failureText(error)}`),
    );
    // An older load must not clear the flag, or the page would show old figures while the newer
    // load is still running.
    if (newest()) loading.set(false);
  }, [loading, service]);

  // Loads on mount. No cleanup is needed, since the mounted check keeps a late reply from touching
  // the state.
  useEffect(() => {
    void _loadDashboardData();
  }, [_loadDashboardData]);

  // Undefined before an agent record has arrived, and also for a tier without an entry in
  // TIER_CHIPS. In both cases the app bar leaves the chip out.
  const tier = loaded.agent ? TIER_CHIPS[loaded.agent.tier] : undefined;
  const appBar = (
    <RefreshAppBar
      title={
        <span className="prog-row" style={{ gap: 8 }}>
          Agent Dashboard
          {tier && (
            <span
              className="prog-chip"
              style={{
                color: toCss(readableOn(tier.color, over(withOpacity(tier.color, 0.2), theme.surfaceColor), 4.5)),
                background: toCss(withOpacity(tier.color, 0.2)),
              }}
            >
              {tier.label}
            </span>
          )}
        </span>
      }
      onBack={closeWithTap}
      onRefresh={() => void _loadDashboardData()}
    />
  );
  // This return has to stay below the hooks, since React needs the same hooks in the same order on
  // each render. A reload also passes through here, so the figures give way to the loading page
  // while the app bar, with its refresh button, remains.
  if (loading.on) return <LoadingPage theme={theme} appBar={appBar} />;

  const stats = loaded.stats ?? NO_STATS;
  // Masks the three figures of the hero section when the eye button is off. The amounts go to
  // formatNaira undivided, so the stats are in naira, unlike the kobo balance of the bill forms.
  const money = (amount: number) => (visible ? formatNaira(amount) : HIDDEN);
  const secondary = { color: toCss(theme.textSecondaryColor) };
  // Built inside the component because the colours come from the current theme. The label also
  // serves as the React key of its button, so two actions must not share one.
  const actions = [
    { label: 'Buy Data', icon: wifi, color: theme.primaryColor, run: () => void openBuyData() },
    { label: 'Buy Airtime', icon: phonePortrait, color: theme.secondaryColor, run: () => undefined },
    { label: 'History', icon: time, color: ORANGE, run: () => void openHistory() },
  ];
  // The load function itself is passed on here, so the promise it returns is available to the
  // page's refresh handling.
  return (
    <RefreshablePage theme={theme} appBar={appBar} onRefresh={_loadDashboardData}>
      <section
        className="prog-hero"
        aria-label="Wallet Balance"
        style={{
          background: gradientCss({
            begin: 'topLeft',
            end: 'bottomRight',
            colors: [theme.primaryColor, theme.secondaryColor],
          }),
        }}
      >
        <div className="prog-hero-top">
          <span>Wallet Balance</span>
          <span className="prog-pill">
            <IonIcon icon={shieldCheckmark} aria-hidden="true" />
            Agent
          </span>
        </div>
        <div className="prog-hero-top">
          <p className="prog-big" data-testid="agent-balance">
            {money(stats.walletBalance)}
          </p>
          <button
            type="button"
            className="prog-icon-button"
            aria-label={visible ? 'Hide amounts' : 'Show amounts'}
            onClick={() => setVisible((now) => !now)}
            style={{ color: '#fff', fontSize: 24 }}
          >
            <IonIcon icon={visible ? eyeOff : eye} aria-hidden="true" />
          </button>
        </div>
        <div className="prog-split" style={{ borderTop: '1px solid rgba(255,255,255,0.25)', paddingTop: 10 }}>
          <div>
            <small>Total Profit</small>
            <strong style={{ display: 'block' }}>{money(stats.totalProfit)}</strong>
          </div>
          <div>
            <small>Total Sales</small>
            <strong style={{ display: 'block' }}>{money(stats.totalSales)}</strong>
          </div>
        </div>
      </section>

      <div className="prog-split">
        <section className="prog-tile" aria-label="Transactions" style={{ background: toCss(theme.cardColor) }}>
          <strong style={{ color: toCss(theme.primaryColor) }}>{stats.totalTransactions}</strong>
          <small style={secondary}>Transactions</small>
        </section>
        <section className="prog-tile" aria-label="Today's Profit" style={{ background: toCss(theme.cardColor) }}>
          <strong style={{ color: toCss(theme.successColor) }}>{formatNaira(stats.profitToday)}</strong>
          <small style={secondary}>Today&apos;s Profit</small>
        </section>
      </div>

      <h4 className="prog-heading" style={secondary}>
        QUICK ACTIONS
      </h4>
      <div className="prog-split-3">
        {actions.map((action) => (
          <button
            type="button"
            key={action.label}
            className="prog-action"
            onClick={action.run}
            style={{ background: toCss(theme.cardColor) }}
          >
            <IonIcon icon={action.icon} aria-hidden="true" style={{ color: toCss(action.color) }} />
            {action.label}
          </button>
        ))}
      </div>

      <Card theme={theme} label="Today's Summary">
        <h3>Today&apos;s Summary</h3>
        <div className="prog-split-3">
          {[
            ['Sales', formatNaira(stats.salesToday)],
            ['Profit', formatNaira(stats.profitToday)],
            ['Transactions', String(stats.transactionsToday)],
          ].map(([label, value]) => (
            <div className="prog-figure" key={label}>
              <strong>{value}</strong>
              <small style={secondary}>{label}</small>
            </div>
          ))}
        </div>
      </Card>

      <h4 className="prog-heading" style={secondary}>
        RECENT TRANSACTIONS
        <button
          type="button"
          className="prog-text-button"
          onClick={() => void openHistory()}
          style={{ color: toCss(theme.primaryColor), padding: 0, fontSize: 13 }}
        >
          View All
        </button>
      </h4>
      <Card theme={theme} label="Recent sales">
        {loaded.sales.length === 0 ? (
          <div className="prog-centre" style={{ padding: 16 }}>
            <IonIcon icon={receipt} aria-hidden="true" style={{ fontSize: 40, ...secondary }} />
            <p style={secondary}>No transactions yet</p>
          </div>
        ) : (
          <ul className="prog-list" aria-label="Recent sales">
            {loaded.sales.map((sale, index) => {
              // Sales are plain JSON maps, so the fields are checked or converted before use. The
              // profit line is drawn only above zero; a sale with a profit of 0 shows just its
              // amount.
              const profit = numberOf(sale.agent_profit);
              // A value that is not a string falls back to Unknown, and the row then reads
              // "Unknown Data".
              const network = typeof sale.network_name === 'string' ? sale.network_name : 'Unknown';
              // The key prefers the sale's own id, which keeps a row tied to its sale when the
              // list changes, and uses the position only when the id is not a string. The dot
              // takes the success colour for exactly 'success' and the error colour for other
              // values; its label repeats the state in words for screen readers.
              return (
                <li key={typeof sale.id === 'string' ? sale.id : index} className="prog-row">
                  <span className="prog-icon" aria-hidden="true" style={{ color: toCss(theme.primaryColor) }}>
                    <IonIcon aria-hidden="true" icon={call} />
                  </span>
                  <div className="prog-grow">
                    <strong>{network} Data</strong>
                    <small style={secondary}>{saleDate(sale.created_at)}</small>
                  </div>
                  <div style={{ textAlign: 'right' }}>
                    <strong>{formatNaira(numberOf(sale.amount))}</strong>
                    {profit > 0 && (
                      <small style={{ color: toCss(theme.successColor), opacity: 1 }}>+{formatNaira(profit)}</small>
                    )}
                  </div>
                  <span
                    className="prog-dot"
                    role="img"
                    aria-label={sale.status === 'success' ? 'Successful' : 'Not successful'}
                    style={{ background: toCss(sale.status === 'success' ? theme.successColor : theme.errorColor) }}
                  />
                </li>
              );
            })}
          </ul>
        )}
      </Card>
    </RefreshablePage>
  );
}

export default AgentDashboardScreen;
