// The state of the user's agent application: a status card, the review timeline and what was
// submitted.
import { IonContent, IonIcon } from '@ionic/react';
import {
  checkmark,
  checkmarkCircle,
  closeCircle,
  documentText,
  hourglass,
  informationCircle,
  pauseCircle,
} from 'ionicons/icons';
import { useCallback, useEffect, useState } from 'react';
import { useAppTheme } from '../../providers/theme_provider.tsx';
import { AgentService, type AgentApplication } from '../../services/agent_service.ts';
import { toCss, withOpacity } from '../../utils/colors.ts';
import { applicationStatusCard, applicationTimeline, type StatusIcon } from './programme_display.ts';
import {
  Card,
  closeWithTap,
  LoadingPage,
  pageStyle,
  tinted,
  useLoadingFlag,
  RefreshAppBar,
} from './programme_widgets.tsx';

/**
 * The Record type demands an entry for each StatusIcon, so a new icon name in the display code
 * fails type checking until it is mapped here.
 */
const STATUS_ICONS: Record<StatusIcon, string> = {
  hourglass,
  check: checkmarkCircle,
  cancel: closeCircle,
  pause: pauseCircle,
};

/**
 * Drops the rows whose value is undefined, so an optional detail that wasn't given leaves no bare
 * label. An empty string isn't undefined and would still show its label. Labels serve as keys and
 * must be unique within one list.
 */
function Pairs({ rows }: { rows: [string, string | undefined][] }) {
  return (
    <>
      {rows
        .filter((row): row is [string, string] => row[1] !== undefined)
        .map(([label, value]) => (
          <div className="prog-pair" key={label}>
            <span>{label}</span>
            <span>{value}</span>
          </div>
        ))}
    </>
  );
}

/**
 * Loads the application on mount and again on refresh, then shows one of three layouts: loading,
 * no application, or the details. The card and the timeline are derived from the loaded
 * application at each render, so there is no second copy to keep in step.
 */
export function AgentApplicationStatusScreen() {
  const theme = useAppTheme();
  // Created once per mounted screen. A new service on each render would change the load callback
  // and set off its effect again.
  const [service] = useState(() => new AgentService());
  const loading = useLoadingFlag();
  const [application, setApplication] = useState<AgentApplication | undefined>();

  // Shared by the first load and the refresh button. It lets a failure through to the caller after
  // resetting the flag, so both callers attach their own catch. The loading object is a
  // dependency, so it has to keep its identity between renders, or the effect would load
  // repeatedly.
  const _loadApplication = useCallback(async () => {
    loading.set(true);
    try {
      const loaded = await service.getMyApplication();
      // The screen may have closed during the read, so the result is dropped when it is no longer
      // mounted. A failed refresh never gets here and leaves the earlier application in place.
      if (loading.mounted) setApplication(loaded);
    } finally {
      // In the finally block so that a failed read also ends the loading page.
      if (loading.mounted) loading.set(false);
    }
  }, [loading, service]);

  useEffect(() => {
    // The catch keeps a failed load from becoming an unhandled promise rejection.
    void _loadApplication().catch(() => undefined);
  }, [_loadApplication]);

  // Built before the early returns because all three layouts use it, which keeps back and refresh
  // at hand while loading and when there is no application.
  const appBar = (
    <RefreshAppBar
      title="Application Status"
      onBack={closeWithTap}
      onRefresh={() => void _loadApplication().catch(() => undefined)}
    />
  );
  // Tested before the application itself, so a refresh replaces the old details with the loading
  // page, and the empty message doesn't appear while a read is running.
  if (loading.on) return <LoadingPage theme={theme} appBar={appBar} />;
  const secondary = { color: toCss(theme.textSecondaryColor) };
  // Past this return the application is known to exist, which the derived values and cards below
  // depend on.
  if (!application) {
    return (
      <>
        {appBar}
        <IonContent style={pageStyle(theme)}>
          <div className="prog-centre">
            <IonIcon icon={documentText} aria-hidden="true" style={{ fontSize: 64, ...secondary }} />
            <h2>No Application Found</h2>
            <p style={secondary}>You haven&apos;t submitted an agent application yet.</p>
          </div>
        </IonContent>
      </>
    );
  }

  const card = applicationStatusCard(application, theme);
  // The connecting line is drawn below the steps at index 0 and 1, which suits a timeline of
  // three; a change in the number of steps needs that limit changed as well.
  const steps = applicationTimeline(application);
  // Decides whether the business card appears, so it isn't left with a heading and no rows. A
  // count of 0 is treated as not given: with no name or description, 0 hides the card and 12 shows
  // it with the customers row alone. The business location doesn't count here because it is listed
  // under Location.
  const hasBusiness =
    application.businessName !== undefined ||
    application.businessDescription !== undefined ||
    application.estimatedDailyCustomers >= 1;
  // The page container takes keyboard focus through tabIndex, since its content is text with no
  // controls of its own to tab to.
  return (
    <>
      {appBar}
      <IonContent style={pageStyle(theme)}>
        <div className="prog-page" tabIndex={0}>
          <section
            className="prog-card"
            aria-label="Application status"
            style={{ ...tinted(card.color, 0.1), alignItems: 'center', textAlign: 'center' }}
          >
            <IonIcon icon={STATUS_ICONS[card.icon]} aria-hidden="true" style={{ fontSize: 56 }} />
            <h3>{card.title}</h3>
            <p className="prog-muted" style={{ color: toCss(theme.textPrimaryColor) }}>
              {card.text}
            </p>
          </section>

          <Card theme={theme} label="Timeline">
            <h3>Timeline</h3>
            <ol className="prog-list" style={{ padding: 0 }}>
              {steps.map((step, index) => (
                <li className="prog-step" key={index} style={{ padding: 0, border: 0 }}>
                  <div className="prog-step-mark">
                    <span
                      className="prog-step-dot"
                      style={{ background: toCss(step.done ? theme.primaryColor : theme.borderColor) }}
                    >
                      {step.done && <IonIcon icon={checkmark} aria-label="Done" />}
                    </span>
                    {index < 2 && (
                      <span
                        className="prog-step-line"
                        style={{
                          background: toCss(step.done ? withOpacity(theme.primaryColor, 0.5) : theme.borderColor),
                        }}
                      />
                    )}
                  </div>
                  <div>
                    <strong style={{ color: toCss(step.done ? theme.textPrimaryColor : theme.textSecondaryColor) }}>
                      {step.title}
                    </strong>
                    <div style={{ ...secondary, fontSize: 12 }}>{step.subtitle}</div>
                  </div>
                </li>
              ))}
            </ol>
          </Card>

          <Card theme={theme} label="Personal Information">
            <h3>Personal Information</h3>
            <Pairs
              rows={[
                ['Full Name', application.fullName],
                ['Phone', application.phoneNumber],
                ['Email', application.email],
              ]}
            />
          </Card>
          <Card theme={theme} label="Location">
            <h3>Location</h3>
            <Pairs
              rows={[
                ['State', application.state],
                ['Town', application.town],
                ['Street', application.street],
                ['Business Location', application.businessLocation],
              ]}
            />
          </Card>
          {hasBusiness && (
            <Card theme={theme} label="Business Information">
              <h3>Business Information</h3>
              <Pairs
                rows={[
                  ['Business Name', application.businessName],
                  ['Description', application.businessDescription],
                  [
                    'Est. Daily Customers',
                    application.estimatedDailyCustomers > 0 ? String(application.estimatedDailyCustomers) : undefined,
                  ],
                ]}
              />
            </Card>
          )}
          <div className="prog-box prog-row" role="note" style={tinted(theme.infoColor, 0.1)}>
            <IonIcon icon={informationCircle} aria-hidden="true" style={{ fontSize: 22, flex: 'none' }} />
            <span style={{ color: toCss(theme.textPrimaryColor) }}>
              We typically review applications within 24-48 hours. You&apos;ll be notified once your application has
              been processed.
            </span>
          </div>
        </div>
      </IonContent>
    </>
  );
}

export default AgentApplicationStatusScreen;
