// An ambassador's code, totals, referred users, commissions and payouts, as the backend keeps
// them; the code is copied for the ambassador to pass on.
import { IonIcon } from '@ionic/react';
import {
  card,
  cash,
  checkmarkCircle,
  copy,
  flash,
  people,
  phonePortrait,
  receipt,
  shareSocial,
  star,
  trendingUp,
  wallet,
  wifi,
} from 'ionicons/icons';
import { useCallback, useEffect, useState, type ReactNode } from 'react';
import { isJsonMap, type JsonMap } from '../../models/json.ts';
import { clipboard } from '../../platform/clipboard.ts';
import { useAppTheme } from '../../providers/theme_provider.tsx';
import { AmbassadorService, AmbassadorStats } from '../../services/ambassador_service.ts';
import type { AppTheme } from '../../utils/app_theme.ts';
import { gradientCss, toCss, withOpacity, type Color } from '../../utils/colors.ts';
import { readableOn } from '../../utils/contrast.ts';
import { formatNaira } from '../../utils/helpers.ts';
import { failureText } from '../../utils/user_friendly_error.ts';
import { showSnackBar } from '../../widgets/snack_bar.ts';
import {
  commissionStatusColor,
  commissionType,
  listDate,
  numberOf,
  ORANGE,
  percentText,
  type CommissionIcon,
} from '../fintech/programme_display.ts';
import {
  Card,
  LoadingPage,
  tinted,
  useLoadingFlag,
  RefreshAppBar,
  RefreshablePage,
} from '../fintech/programme_widgets.tsx';

/**
 * StatItem writes the same green by hand as rgba(76, 175, 80), which is 4c, af, 50 in decimal. A
 * change here does not reach that highlight.
 */
const GREEN = 0xff4caf50;
const RED = 0xfff44336;
/**
 * The order is the order on screen, and the names double as labels, React keys and the panel's
 * accessible name. The list below tests for the first two and treats anything else as Payouts, so
 * a further tab needs a branch of its own.
 */
const TABS = ['Referrals', 'Commissions', 'Payouts'] as const;
type Tab = (typeof TABS)[number];

/**
 * commissionType names an icon, and this table supplies the drawing for it. Because of the Record
 * type, a new member of CommissionIcon fails to compile until it has an entry here.
 */
const TYPE_ICONS: Record<CommissionIcon, string> = {
  wifi,
  phone: phonePortrait,
  receipt,
  flash,
  card,
};

/**
 * The two line breaks leave a blank line between the code and the invitation to download.
 */
export function shareMessage(code: string): string {
  return `Join Brisko using my ambassador code: ${code}\n\nDownload the app and sign up to start saving on airtime, data, and bill payments!`;
}

/**
 * The four results live in one state value, so the totals and the lists on screen come from the
 * same load.
 */
interface Loaded {
  stats: AmbassadorStats;
  referrals: JsonMap[];
  commissions: JsonMap[];
  payouts: JsonMap[];
}

function EmptyState({ theme, icon, title, text }: { theme: AppTheme; icon: string; title: string; text: string }) {
  return (
    <div className="prog-centre" style={{ padding: '40px 16px' }}>
      <IonIcon
        icon={icon}
        aria-hidden="true"
        style={{ fontSize: 64, color: toCss(withOpacity(theme.mutedColor, 0.5)) }}
      />
      <h2>{title}</h2>
      <p style={{ color: toCss(theme.textSecondaryColor) }}>{text}</p>
    </div>
  );
}

function StatItem({
  label,
  value,
  icon,
  highlight = false,
}: {
  label: string;
  value: string;
  icon: string;
  highlight?: boolean;
}) {
  // The value arrives as finished text, so counts and amounts are formatted by the caller. The
  // highlight changes the tile's background and nothing else; the pending payout uses it.
  return (
    <div
      className="prog-tile"
      role="group"
      aria-label={label}
      style={{ background: highlight ? 'rgba(76, 175, 80, 0.35)' : 'rgba(255, 255, 255, 0.15)' }}
    >
      <IonIcon icon={icon} aria-hidden="true" />
      <strong>{value}</strong>
      <small>{label}</small>
    </div>
  );
}

function UserStat({
  label,
  value,
  highlightOn,
}: {
  label: string;
  value: string;
  /** The card's colour, for a figure drawn in green on it. */
  highlightOn?: Color;
}) {
  // The green is not used directly: readableOn receives it together with the card's colour,
  // because the card's colour depends on the theme. Without highlightOn no colour is set here.
  return (
    <div className="prog-figure">
      <strong style={highlightOn !== undefined ? { color: toCss(readableOn(GREEN, highlightOn, 4.5)) } : undefined}>
        {value}
      </strong>
      <small>{label}</small>
    </div>
  );
}

/**
 * The service can be passed in, with the shared instance as the default. Since _loadData depends
 * on it, a caller must pass the same object on each render; a new one would start another load.
 * The trailing = {} lets the function be called without props.
 */
export function AmbassadorDashboardScreen({
  service = AmbassadorService.instance,
}: { service?: AmbassadorService } = {}) {
  const theme = useAppTheme();
  const loading = useLoadingFlag();
  const [tab, setTab] = useState<Tab>('Referrals');
  // Starting values for a page that has loaded nothing yet. They also remain after a first load
  // that fails, and each tab then shows its empty state.
  const [loaded, setLoaded] = useState<Loaded>({
    stats: AmbassadorStats.empty,
    referrals: [],
    commissions: [],
    payouts: [],
  });

  // Serves the first load, the button in the app bar and the page's own refresh. A failed read is
  // handled inside, so callers get a promise that resolves in that case as well.
  const _loadData = useCallback(async () => {
    loading.set(true);
    // The requests run one after another in the order written. If one of them fails the whole
    // object is lost, so earlier answers are not shown next to lists from an older load.
    const read = async (): Promise<Loaded> => ({
      stats: await service.getMyStats(),
      referrals: await service.getMyReferredUsers(),
      commissions: await service.getMyCommissions(),
      payouts: await service.getMyPayouts(),
    });
    await read().then(
      (next) => {
        // A failure skips this line, so a failed refresh keeps the figures that were loaded
        // before.
        if (loading.mounted) setLoaded(next);
      },
      (error: unknown) => console.log(`Error loading ambassador data: ${failureText(error)}`),
    );
    // Comes after both outcomes, so a failure cannot leave the loading page up.
    if (loading.mounted) loading.set(false);
  }, [loading, service]);

  useEffect(() => {
    void _loadData();
  }, [_loadData]);

  const code = loaded.stats.ambassadorCode;
  const _copyCode = async () => {
    // Without a code there is nothing to copy, so the tap ends here without a message.
    if (code === '') return;
    // Awaited so that the confirmation appears after the write has succeeded, not before.
    await clipboard().writeText(code);
    void showSnackBar('Ambassador code copied!', { durationMs: 2000 });
  };
  // Sharing here means placing the whole invitation on the clipboard for the user to paste. No
  // share dialog is opened, and the message says that it was copied.
  const _shareAmbassadorCode = async () => {
    if (code === '') return;
    await clipboard().writeText(shareMessage(code));
    void showSnackBar('Share message copied to clipboard!', { durationMs: 2000 });
  };

  const appBar = <RefreshAppBar title="Ambassador Dashboard" onRefresh={() => void _loadData()} />;
  // A refresh also passes through here and swaps the page for the loading page. The chosen tab
  // survives because its state belongs to this component, not to the page that is taken away.
  if (loading.on) return <LoadingPage theme={theme} appBar={appBar} />;

  const stats = loaded.stats;
  const secondary = { color: toCss(theme.textSecondaryColor) };

  // Just the chosen tab's rows are built. The data of all three is already in loaded, so switching
  // tabs sends no request.
  let list: ReactNode;
  if (tab === 'Referrals') {
    list =
      loaded.referrals.length === 0 ? (
        <EmptyState
          theme={theme}
          icon={people}
          title="No Referrals Yet"
          text="Share your ambassador code to start earning!"
        />
      ) : (
        loaded.referrals.map((row, index) => {
          // The referred user's details are nested in the row under profiles. When that is not a
          // map, the card is still drawn, with 'Unknown' as the username and no full name.
          const profile = isJsonMap(row.profiles) ? row.profiles : undefined;
          const username = typeof profile?.username === 'string' ? profile.username : 'Unknown';
          const fullName = typeof profile?.full_name === 'string' ? profile.full_name : '';
          // The row's id is the key when it is a string; otherwise its position is used. The
          // avatar shows the first letter in capitals, 'ada' giving 'A', and falls back to '?'
          // because charAt returns '' for an empty username.
          return (
            <Card theme={theme} key={typeof row.id === 'string' ? row.id : index} label={`@${username}`}>
              <div className="prog-row">
                <span className="prog-avatar" aria-hidden="true" style={{ background: toCss(theme.primaryColor) }}>
                  {(username.charAt(0) || '?').toUpperCase()}
                </span>
                <div className="prog-grow">
                  <strong>
                    @{username}{' '}
                    {profile?.is_agent === true && (
                      <span className="prog-chip" style={tinted(ORANGE, 0.2)}>
                        AGENT
                      </span>
                    )}
                  </strong>
                  {fullName !== '' && <small style={secondary}>{fullName}</small>}
                </div>
              </div>
              <div className="prog-strip" style={secondary}>
                <UserStat label="Transactions" value={String(numberOf(row.total_transactions))} />
                <span className="prog-divider" style={{ background: toCss(theme.borderColor) }} />
                <UserStat label="Volume" value={formatNaira(numberOf(row.total_transaction_amount), { decimals: 0 })} />
                <span className="prog-divider" style={{ background: toCss(theme.borderColor) }} />
                <UserStat
                  label="Earned"
                  value={formatNaira(numberOf(row.total_commission_generated))}
                  highlightOn={theme.cardColor}
                />
              </div>
            </Card>
          );
        })
      );
  } else if (tab === 'Commissions') {
    list =
      loaded.commissions.length === 0 ? (
        <EmptyState
          theme={theme}
          icon={receipt}
          title="No Commissions Yet"
          text="Commissions appear when your referrals make transactions"
        />
      ) : (
        loaded.commissions.map((row, index) => {
          // These defaults affect the display alone. A row without a usable type reads UNKNOWN,
          // and one without a usable status reads PENDING.
          const type = typeof row.transaction_type === 'string' ? row.transaction_type : 'unknown';
          const status = typeof row.status === 'string' ? row.status : 'pending';
          // One lookup gives both the tint and the icon's name, which TYPE_ICONS then resolves to
          // a drawing.
          const look = commissionType(type);
          // Colours the status chip. The amount follows a simpler rule of its own: red for
          // 'reversed', green for any other status.
          const statusColor = commissionStatusColor(status);
          return (
            <Card theme={theme} key={typeof row.id === 'string' ? row.id : index}>
              <div className="prog-row">
                <span className="prog-icon" aria-hidden="true" style={tinted(look.color)}>
                  <IonIcon aria-hidden="true" icon={TYPE_ICONS[look.icon]} />
                </span>
                <div className="prog-grow">
                  <strong style={{ color: toCss(status === 'reversed' ? RED : GREEN) }}>
                    +{formatNaira(numberOf(row.commission_amount))}{' '}
                    <span className="prog-chip" style={tinted(statusColor)}>
                      {status.toUpperCase()}
                    </span>
                  </strong>
                  <small style={secondary}>
                    {type.toUpperCase()} • {formatNaira(numberOf(row.transaction_amount), { decimals: 0 })} @{' '}
                    {percentText(numberOf(row.commission_percentage))}%
                  </small>
                </div>
                <small style={secondary}>{listDate(row.created_at)}</small>
              </div>
            </Card>
          );
        })
      );
  } else {
    // The remaining case, Payouts. A payout without a textual method is labelled 'Bank Transfer'.
    list =
      loaded.payouts.length === 0 ? (
        <EmptyState
          theme={theme}
          icon={cash}
          title="No Payouts Yet"
          text="Your payouts will appear here once processed by admin"
        />
      ) : (
        loaded.payouts.map((row, index) => {
          // An absent reference becomes '', which leaves out the whole Ref line instead of showing
          // an empty one.
          const reference = typeof row.payment_reference === 'string' ? row.payment_reference : '';
          return (
            <Card theme={theme} key={typeof row.id === 'string' ? row.id : index}>
              <div className="prog-row">
                <span className="prog-icon" aria-hidden="true" style={tinted(GREEN)}>
                  <IonIcon aria-hidden="true" icon={checkmarkCircle} />
                </span>
                <div className="prog-grow">
                  <strong>{formatNaira(numberOf(row.amount))}</strong>
                  <small style={secondary}>
                    {typeof row.payment_method === 'string' ? row.payment_method : 'Bank Transfer'}
                  </small>
                  {reference !== '' && <small style={secondary}>Ref: {reference}</small>}
                </div>
                <small style={secondary}>{listDate(row.paid_at)}</small>
              </div>
            </Card>
          );
        })
      );
  }

  // _loadData is handed over directly, so the page receives its promise, while the app bar's
  // button discards it. The Total Paid line is left out until something has been paid out.
  return (
    <RefreshablePage theme={theme} appBar={appBar} onRefresh={_loadData}>
      <section
        className="prog-hero"
        aria-label="Ambassador statistics"
        style={{ background: gradientCss(theme.primaryGradient) }}
      >
        <div className="prog-row" style={{ justifyContent: 'center' }}>
          <span className="prog-pill" style={{ fontSize: 14, padding: '6px 14px' }}>
            <IonIcon icon={star} aria-hidden="true" />
            <span className="prog-code" data-testid="ambassador-code">
              {code}
            </span>
            <button
              type="button"
              className="prog-icon-button"
              aria-label="Copy code"
              onClick={() => void _copyCode()}
              style={{ color: '#fff' }}
            >
              <IonIcon icon={copy} aria-hidden="true" />
            </button>
          </span>
        </div>
        <button
          type="button"
          className="prog-text-button prog-row"
          style={{ color: '#fff', justifyContent: 'center', gap: 6 }}
          onClick={() => void _shareAmbassadorCode()}
        >
          <IonIcon icon={shareSocial} aria-hidden="true" />
          Share Your Code
        </button>
        <div className="prog-split">
          <StatItem label="Referred Users" value={String(stats.totalReferredUsers)} icon={people} />
          <StatItem
            label="Transaction Volume"
            value={formatNaira(stats.totalTransactionVolume, { decimals: 0 })}
            icon={trendingUp}
          />
        </div>
        <div className="prog-split">
          <StatItem label="Total Earned" value={formatNaira(stats.totalCommissionEarned)} icon={wallet} />
          <StatItem label="Pending Payout" value={formatNaira(stats.pendingPayout)} icon={cash} highlight />
        </div>
        {stats.totalPaidOut > 0 && (
          <div className="prog-row" style={{ justifyContent: 'center', gap: 6 }}>
            <IonIcon icon={checkmarkCircle} aria-hidden="true" style={{ color: toCss(GREEN) }} />
            Total Paid: {formatNaira(stats.totalPaidOut)}
          </div>
        )}
      </section>
      <div className="prog-tabs" role="tablist" style={{ borderBottom: `1px solid ${toCss(theme.borderColor)}` }}>
        {TABS.map((name) => (
          <button
            type="button"
            role="tab"
            key={name}
            aria-selected={tab === name}
            onClick={() => setTab(name)}
            style={
              tab === name
                ? { color: toCss(theme.primaryColor), borderBottomColor: toCss(theme.primaryColor) }
                : secondary
            }
          >
            {name}
          </button>
        ))}
      </div>
      <div role="tabpanel" aria-label={tab} className="prog-form">
        {list}
      </div>
    </RefreshablePage>
  );
}

export default AmbassadorDashboardScreen;
