// The rewarded advertisements watched and the redemptions of points for data, in one list.
import {
  IonButton,
  IonButtons,
  IonContent,
  IonIcon,
  IonRefresher,
  IonRefresherContent,
  type RefresherEventDetail,
} from '@ionic/react';
import { albums, alertCircle, arrowBack, call, time, timeOutline, refresh, videocam } from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState, type CSSProperties } from 'react';
import { navigatorKey } from '../../platform/navigation.tsx';
import { useAppTheme } from '../../providers/theme_provider.tsx';
import { BriskoService } from '../../services/brisko_service.ts';
import { toCss, withOpacity } from '../../utils/colors.ts';
import { failureText } from '../../utils/user_friendly_error.ts';
import { BackAppBar } from '../../widgets/back_app_bar.tsx';
import { gradient, LoadingView } from './loans_rewards_parts.tsx';
import { entryTime, historyEntries, type HistoryEntry } from './reward_history.ts';
import './loans_rewards.css';

/**
 * Reads two histories from the service, has historyEntries merge them, and draws one of four
 * bodies: loading, failure, empty or list. The order of those tests matters: the failure is tested
 * before the empty list, so a failed first read is not reported as "No History Yet". Both the list
 * and its row colours depend on the entry type alone.
 */
export function RewardHistoryScreen({ service }: { service?: BriskoService } = {}) {
  const theme = useAppTheme();
  // The initialiser runs once, so the same service object is kept across renders. That keeps
  // `read` stable, and the effect below does not run again on each render. A different service
  // passed in later is ignored.
  const [brisko] = useState(() => service ?? new BriskoService());
  const [isLoading, setLoading] = useState(true);
  const [loadError, setError] = useState<string | undefined>();
  const [historyItems, setItems] = useState<HistoryEntry[]>([]);
  // A ref and not state: the promise handlers need the value at the moment they settle, and
  // changing it must not cause a render.
  const shown = useRef(true);

  // The read itself; the opening one starts in the loading state already.
  const read = useCallback(
    () =>
      Promise.all([brisko.getAdsWatchedHistory(), brisko.getRedemptionHistory()])
        .then(([watched, redemptions]) => historyEntries(watched, redemptions))
        .then(
          (items) => {
            // The requests can outlive the screen, so a result that arrives after closing is
            // dropped.
            if (!shown.current) return;
            setItems(items);
            setLoading(false);
          },
          (error: unknown) => {
            if (!shown.current) return;
            // Promise.all rejects as soon as either request fails, so one failed history gives the
            // error view and not half a list. An exception thrown by historyEntries arrives here
            // too, because this handler sits on the step after it.
            setError(failureText(error));
            setLoading(false);
          },
        ),
    [brisko],
  );
  // Shared by the toolbar button, the retry button and the pull gesture. The old error has to be
  // cleared here because `read` does not clear it; otherwise a successful retry would still show
  // the failure. The promise returned is fulfilled after a failure as well, since `read` handles
  // the rejection.
  const _loadHistory = () => {
    setLoading(true);
    setError(undefined);
    return read();
  };
  useEffect(() => {
    // Set again on every setup, not just at creation: React's strict mode runs the cleanup and the
    // setup a second time on the same component. The flag would otherwise stay false and the
    // results would be dropped.
    shown.current = true;
    void read();
    return () => {
      shown.current = false;
    };
  }, [read]);

  const css = toCss;
  // The pull spinner stays until complete() is called, so it is called whether the load succeeded
  // or failed.
  const onPull = (event: CustomEvent<RefresherEventDetail>) =>
    void _loadHistory().finally(() => event.detail.complete());
  return (
    <>
      <BackAppBar
        title={
          <span className="loan-title">
            <span className="loan-tinted" style={{ background: gradient(theme.primaryColor, theme.secondaryColor) }}>
              <IonIcon icon={time} aria-hidden="true" style={{ color: '#fff' }} />
            </span>
            Reward History
          </span>
        }
        end={
          <IonButtons slot="end">
            <IonButton aria-label="Refresh" onClick={() => void _loadHistory()}>
              <IonIcon slot="icon-only" icon={refresh} aria-hidden="true" />
            </IonButton>
          </IonButtons>
        }
      />
      <IonContent
        style={{ '--background': css(theme.surfaceColor), color: css(theme.textPrimaryColor) } as CSSProperties}
      >
        {isLoading ? (
          <LoadingView theme={theme} text="Loading history..." />
        ) : loadError !== undefined ? (
          <div className="wallet-centre">
            <IonIcon icon={alertCircle} aria-hidden="true" style={{ color: css(theme.errorColor), fontSize: 64 }} />
            <h2>Failed to load history</h2>
            <p role="alert">{loadError}</p>
            <IonButton onClick={() => void _loadHistory()}>
              <IonIcon slot="start" icon={refresh} aria-hidden="true" /> Try Again
            </IonButton>
          </div>
        ) : historyItems.length === 0 ? (
          <div className="wallet-centre">
            <span className="loan-circle" style={{ background: css(withOpacity(theme.primaryColor, 0.1)) }}>
              <IonIcon icon={time} aria-hidden="true" style={{ color: css(theme.primaryColor) }} />
            </span>
            <h2>No History Yet</h2>
            <p style={{ color: css(theme.textSecondaryColor) }}>
              Start watching ads to earn points
              <br />
              and redeem free data!
            </p>
            <IonButton onClick={() => void navigatorKey.pop()}>
              <IonIcon slot="start" icon={arrowBack} aria-hidden="true" /> Back to Rewards
            </IonButton>
          </div>
        ) : (
          <>
            <IonRefresher slot="fixed" onIonRefresh={onPull}>
              <IonRefresherContent />
            </IonRefresher>
            <div className="loan-page">
              <ul className="loan-list" aria-label="Reward history">
                {historyItems.map((item, i) => {
                  // Only 'ad_watched' is tested for. An entry of another type is drawn as a
                  // redemption, with the primary tint and a minus sign before its points.
                  const ad = item.type === 'ad_watched';
                  const tint = ad ? theme.successColor : theme.primaryColor;
                  // The entry's data is not relied on to hold a string here. A missing or
                  // non-string number becomes undefined, and an empty one is caught by the `number
                  // &&` test below; in both cases the phone line is left out.
                  const number = typeof item.data.mobile_number === 'string' ? item.data.mobile_number : undefined;
                  // The key joins type and id because the two histories are separate lists and
                  // might use the same id: an advertisement with id 7 gets "ad_watched-7", which
                  // cannot clash with a redemption 7. An entry without an id uses its position
                  // instead.
                  return (
                    <li
                      key={`${item.type}-${String(item.data.id ?? i)}`}
                      className="reward-history-row"
                      style={{ background: css(theme.cardColor), border: `1px solid ${css(withOpacity(tint, 0.3))}` }}
                    >
                      <span
                        className="loan-tinted"
                        style={{
                          background: ad
                            ? gradient(theme.successColor, withOpacity(theme.successColor, 0.7))
                            : gradient(theme.primaryColor, theme.secondaryColor),
                        }}
                      >
                        <IonIcon icon={ad ? videocam : albums} aria-hidden="true" style={{ color: '#fff' }} />
                      </span>
                      <span className="reward-history-text">
                        <strong>{ad ? 'Ad Watched' : 'Data Redeemed'}</strong>
                        {!ad && number && (
                          <small>
                            <IonIcon icon={call} aria-hidden="true" /> {number}{' '}
                            <span className="loan-badge" style={{ background: css(withOpacity(tint, 0.12)) }}>
                              500MB
                            </span>
                          </small>
                        )}
                        <small style={{ color: css(theme.textSecondaryColor) }}>
                          <IonIcon icon={timeOutline} aria-hidden="true" /> {entryTime(item.timestamp)}
                        </small>
                      </span>
                      <span
                        className="loan-badge"
                        style={{
                          color: css(ad ? theme.successColor : theme.errorColor),
                          background: css(withOpacity(ad ? theme.successColor : theme.errorColor, 0.1)),
                        }}
                      >
                        {ad ? '+' : '-'}
                        {item.points}
                      </span>
                    </li>
                  );
                })}
              </ul>
            </div>
          </>
        )}
      </IonContent>
    </>
  );
}

/**
 * The same component as the named export, which is the one the rewards screen picks out of its
 * dynamic import.
 */
export default RewardHistoryScreen;
