// The entry of the agent programme: the dashboard, the application's state or the form.
import { IonContent, IonIcon } from '@ionic/react';
import { alertCircle, briefcase, closeCircle, headset, speedometer, trendingUp, wallet } from 'ionicons/icons';
import { useCallback, useEffect, useState } from 'react';
import { navigatorKey } from '../../platform/navigation.tsx';
import { useAppTheme } from '../../providers/theme_provider.tsx';
import { AgentService, type UserAgentStatus } from '../../services/agent_service.ts';
import { toCss } from '../../utils/colors.ts';
import { BackAppBar } from '../../widgets/back_app_bar.tsx';
import { AgentApplicationScreen } from './agent_application_screen.tsx';
import { AgentApplicationStatusScreen } from './agent_application_status_screen.tsx';
import { AgentDashboardScreen } from './agent_dashboard_screen.tsx';
import {
  Card,
  closeWithTap,
  LoadingPage,
  pageStyle,
  tinted,
  WideButton,
  useLoadingFlag,
} from './programme_widgets.tsx';

/**
 * Route name for both uses of the form, a first application and a repeated one. The two differ
 * only in the isResubmit prop.
 */
export const AGENT_APPLICATION_ROUTE = 'agent-application';

/**
 * Fixed content of the invitation page. The title is used as the React key of its card, so titles
 * must be distinct.
 */
const BENEFITS = [
  { icon: wallet, title: 'Special Agent Prices', text: 'Get exclusive discounts on all data and airtime purchases' },
  { icon: trendingUp, title: 'Earn Profits', text: 'Keep the difference between agent and regular prices' },
  { icon: speedometer, title: 'Agent Dashboard', text: 'Track your sales, profits, and transactions in real-time' },
  { icon: headset, title: 'Priority Support', text: 'Get dedicated support for all your agent activities' },
];

export function AgentSectionScreen({ service: given }: { service?: AgentService } = {}) {
  const theme = useAppTheme();
  // Created once and kept for the component's lifetime, so _loadAgentStatus keeps its identity and
  // the mount effect does not run again.
  const [service] = useState(() => given ?? new AgentService());
  const loading = useLoadingFlag();
  // Undefined means that no load has succeeded yet, which the render below shows as the retry
  // page. Having never applied is a different case: there the status object exists.
  const [status, setStatus] = useState<UserAgentStatus | undefined>();

  // Reads the status and stores it if the screen is still open. There is no catch here: a
  // rejection passes through to the caller, so each caller has to attach its own.
  const _loadAgentStatus = useCallback(async () => {
    loading.set(true);
    // The finally block ends the loading state after a failure as well; otherwise the retry page
    // could never appear. A failed reload leaves the previous status in place.
    try {
      const loaded = await service.getUserAgentStatus();
      if (loading.mounted) setStatus(loaded);
    } finally {
      if (loading.mounted) loading.set(false);
    }
  }, [loading, service]);

  useEffect(() => {
    // The failure needs no handling here, because the undefined status already leads to the retry
    // page. The catch keeps the rejection from being reported as unhandled.
    void _loadAgentStatus().catch(() => undefined);
  }, [_loadAgentStatus]);

  // Opens the form over this screen and waits until it is closed. The status is read again only
  // after the form reports success, so backing out costs no request.
  const openForm = async (isResubmit: boolean) => {
    // The promise gives the value the form was closed with. A failed push becomes undefined and is
    // then treated like a form closed without a result.
    const stored = await navigatorKey
      .push<boolean>({
        name: AGENT_APPLICATION_ROUTE,
        build: () => <AgentApplicationScreen isResubmit={isResubmit} />,
      })
      .catch(() => undefined);
    // The comparison with true rules out undefined, the result of a dismissed form. The mounted
    // check matters because this screen may itself have closed while the form was open.
    if (stored === true && loading.mounted) void _loadAgentStatus().catch(() => undefined);
  };

  const appBar = <BackAppBar title="Agent Program" onBack={closeWithTap} />;
  // Checked before the status, so a retry shows the loading page rather than the error text, and a
  // reload does not leave the old state on display.
  if (loading.on) return <LoadingPage theme={theme} appBar={appBar} />;
  if (!status) {
    return (
      <>
        {appBar}
        <IonContent style={pageStyle(theme)}>
          <div className="prog-centre">
            <IonIcon icon={alertCircle} aria-hidden="true" style={{ fontSize: 64, color: toCss(theme.errorColor) }} />
            <h2>Unable to load agent status</h2>
            <p style={{ color: toCss(theme.textSecondaryColor) }}>Please try again later</p>
            <div style={{ width: 200 }}>
              <WideButton theme={theme} onClick={() => void _loadAgentStatus().catch(() => undefined)}>
                Retry
              </WideButton>
            </div>
          </div>
        </IonContent>
      </>
    );
  }
  // Being an agent is tested before the application's state, so an agent gets the dashboard
  // whatever applicationStatus says. The dashboard and the pending page are returned without this
  // screen's app bar.
  if (status.isAgent) return <AgentDashboardScreen />;
  if (status.applicationStatus === 'pending') return <AgentApplicationStatusScreen />;

  const secondary = { color: toCss(theme.textSecondaryColor) };
  // The reason box appears only when a reason was given. Apply Again opens the form with
  // isResubmit set to true, and if that form reports success the reload replaces this page
  // according to the new status.
  if (status.applicationStatus === 'rejected') {
    return (
      <>
        {appBar}
        <IonContent style={pageStyle(theme)}>
          <div className="prog-page" style={{ textAlign: 'center' }}>
            <IonIcon
              icon={closeCircle}
              aria-hidden="true"
              style={{ fontSize: 80, alignSelf: 'center', color: toCss(theme.errorColor) }}
            />
            <h2>Application Rejected</h2>
            <p className="prog-muted" style={secondary}>
              Your agent application was not approved.
            </p>
            {status.rejectionReason !== undefined && (
              <div className="prog-box" role="note" style={{ ...tinted(theme.errorColor, 0.1), textAlign: 'left' }}>
                <strong>Reason:</strong>
                <div>{status.rejectionReason}</div>
              </div>
            )}
            <WideButton theme={theme} onClick={() => void openForm(true)}>
              Apply Again
            </WideButton>
            <button type="button" className="prog-text-button" onClick={() => void navigatorKey.pop()}>
              Go Back
            </button>
          </div>
        </IonContent>
      </>
    );
  }
  // Reached by a loaded status that is neither agent, pending nor rejected, such as that of a user
  // without an application. A new status value would also end up here unless it gets its own
  // branch above.
  return (
    <>
      {appBar}
      <IonContent style={pageStyle(theme)}>
        <div className="prog-page">
          <span className="prog-badge" aria-hidden="true" style={tinted(theme.primaryColor)}>
            <IonIcon aria-hidden="true" icon={briefcase} />
          </span>
          <h2 style={{ textAlign: 'center' }}>Become a Brisko Agent</h2>
          <p className="prog-muted" style={{ ...secondary, textAlign: 'center' }}>
            Join our agent network and earn profits by reselling data and airtime at special agent prices.
          </p>
          {BENEFITS.map((benefit) => (
            <Card theme={theme} key={benefit.title}>
              <div className="prog-row">
                <span className="prog-icon" aria-hidden="true" style={tinted(theme.primaryColor)}>
                  <IonIcon aria-hidden="true" icon={benefit.icon} />
                </span>
                <div className="prog-grow">
                  <strong>{benefit.title}</strong>
                  <small style={secondary}>{benefit.text}</small>
                </div>
              </div>
            </Card>
          ))}
          <WideButton theme={theme} onClick={() => void openForm(false)}>
            Apply to Become an Agent
          </WideButton>
        </div>
      </IonContent>
    </>
  );
}

export default AgentSectionScreen;
