// Free rewards: points for rewarded advertisements watched to their end, ten a day, and the
// threshold's worth of points redeemed for a free 500MB data plan.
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
import {
  call,
  checkmarkCircle,
  gift,
  hourglass,
  lockClosed,
  play,
  refresh,
  sparkles,
  time,
  timeOutline,
  trendingUp,
  wifi,
  informationCircle,
  albums,
  videocam,
  cellular,
} from 'ionicons/icons';
import { useEffect, type CSSProperties } from 'react';
import { adsSdk, adUnitIds } from '../../platform/ads.ts';
import { navigatorKey } from '../../platform/navigation.tsx';
import { useAppTheme, useThemeProvider } from '../../providers/theme_provider.tsx';
import { BriskoService } from '../../services/brisko_service.ts';
import type { AppTheme } from '../../utils/app_theme.ts';
import { clock } from '../../utils/clock.ts';
import { toCss, withOpacity } from '../../utils/colors.ts';
import { useScreenState } from '../../utils/screen_state.ts';
import { BackAppBar } from '../../widgets/back_app_bar.tsx';
import { showSnackBar } from '../../widgets/snack_bar.ts';
import { ErrorCard, gradient, LoadingView, NetworkChoice, Steps } from './loans_rewards_parts.tsx';
import {
  DAILY_AD_LIMIT,
  nextThreshold,
  RewardedAdsScreenState,
  type RewardedAdsDeps,
  type RewardTone,
} from './rewarded_ads_screen_state.ts';
import './loans_rewards.css';

/**
 * Name given to the history page when openRewardHistory pushes it on the navigator.
 */
export const REWARD_HISTORY_ROUTE = 'reward-history';
/**
 * Written in the same numeric form as the theme's colours, so it can go through toCss and
 * withOpacity and be returned by toneColor beside them.
 */
const ORANGE = 0xffff9800;
/**
 * Milliseconds, so a message is asked to stay for three seconds.
 */
const SNACK_MS = 3000;

/**
 * The history screen's module is imported when it is first asked for, so opening the rewards
 * screen does not have to wait for it. Later calls get the module already loaded.
 */
async function openRewardHistory(): Promise<unknown> {
  const { RewardHistoryScreen } = await import('./reward_history_screen.tsx');
  // A rejected push is turned into undefined, because the button discards this promise and nobody
  // would handle the rejection.
  return navigatorKey.push({ name: REWARD_HISTORY_ROUTE, build: () => <RewardHistoryScreen /> }).catch(() => undefined);
}

/**
 * Maps the tones used by the state class to theme colours, which keeps colours out of that class.
 * 'warning' has no test of its own: it is what remains after the other two, so a new tone would
 * also come out orange until a case is added.
 */
function toneColor(theme: AppTheme, tone: RewardTone): number {
  return tone === 'error' ? theme.errorColor : tone === 'primary' ? theme.primaryColor : ORANGE;
}

/**
 * Connects the state object to the page: the cards read their figures from it, and buttons and
 * fields call its methods. The component keeps no figures itself. Passing `deps` replaces some or
 * all of the collaborators, for example to run the screen without the real advertisement SDK.
 */
export function RewardedAdsScreen({ deps }: { deps?: Partial<RewardedAdsDeps> } = {}) {
  const theme = useAppTheme();
  // The provider is held as well as the theme because the message callback below is created with
  // the state object. It reads currentTheme when a message is shown, not when the callback is
  // made.
  const themeState = useThemeProvider();
  // Each dependency falls back on its own, so a caller can pass just a clock and keep the real
  // service and SDK. `sdk` and `clock` are handed over as functions and are called by the state at
  // the time of use.
  const state = useScreenState(
    () =>
      new RewardedAdsScreenState({
        service: deps?.service ?? new BriskoService(),
        sdk: deps?.sdk ?? adsSdk,
        adUnitId: deps?.adUnitId ?? adUnitIds().rewardsScreen,
        clock: deps?.clock ?? clock,
        showMessage:
          deps?.showMessage ??
          ((text, tone) =>
            void showSnackBar(text, {
              backgroundColor: toneColor(themeState.currentTheme, tone),
              durationMs: SNACK_MS,
            })),
      }),
  );
  // opened() starts requests and changes state, so it runs in an effect and not during rendering.
  // The state drops changes made while it is not mounted.
  useEffect(() => {
    state.opened();
  }, [state]);

  const css = toCss;
  // _loadUserData catches the service's errors itself and records them in loadError, so its
  // promise settles normally and the pull gesture is completed in both outcomes.
  const onPull = (event: CustomEvent<RefresherEventDetail>) =>
    void state._loadUserData().finally(() => event.detail.complete());
  // Loading replaces the whole page body, and an error replaces all four cards. The two modals
  // stand outside that choice on purpose: after a reward or a redemption the state opens a dialog
  // and reloads the figures at once, and the dialog must survive the loading view behind it. The
  // point dialog can be dismissed from its backdrop, so onDidDismiss reports that back to the
  // state; the redemption dialog turns the backdrop off and is closed with its button.
  return (
    <>
      <BackAppBar
        title={
          <span className="loan-title">
            <IonIcon icon={gift} aria-hidden="true" />
            <span className="rewards-title">
              Free Rewards
              <small>Watch &amp; Earn</small>
            </span>
          </span>
        }
        end={
          <IonButtons slot="end">
            <IonButton aria-label="View History" title="View History" onClick={() => void openRewardHistory()}>
              <IonIcon slot="icon-only" icon={time} aria-hidden="true" />
            </IonButton>
            <IonButton aria-label="Refresh" title="Refresh" onClick={() => void state._loadUserData()}>
              <IonIcon slot="icon-only" icon={refresh} aria-hidden="true" />
            </IonButton>
          </IonButtons>
        }
      />
      <IonContent
        style={{ '--background': css(theme.surfaceColor), color: css(theme.textPrimaryColor) } as CSSProperties}
      >
        {state.isLoading ? (
          <LoadingView theme={theme} text="Loading your points..." />
        ) : (
          <>
            <IonRefresher slot="fixed" onIonRefresh={onPull}>
              <IonRefresherContent />
            </IonRefresher>
            <div className="loan-page" tabIndex={0}>
              {state.loadError !== undefined ? (
                <ErrorCard theme={theme} text={state.loadError} onReload={() => void state._loadUserData()} />
              ) : (
                <>
                  <PointsCard state={state} theme={theme} />
                  <WatchAdCard state={state} theme={theme} />
                  <RedemptionCard state={state} theme={theme} />
                  <HowItWorksCard threshold={state.redemptionThreshold} theme={theme} />
                </>
              )}
            </div>
          </>
        )}
        <IonModal
          isOpen={state.pointDialogOpen}
          onDidDismiss={() => state.closeDialogs()}
          className="rewards-dialog-modal"
        >
          <div className="rewards-dialog" role="dialog" aria-label="Point earned">
            <IonIcon icon={sparkles} aria-hidden="true" style={{ color: css(theme.successColor), fontSize: 56 }} />
            <h2>+1 Point Earned! 🎉</h2>
            <p>
              Keep watching ads to earn more points
              <br />
              and redeem free data!
            </p>
            <button
              type="button"
              className="loan-primary"
              style={{ background: css(theme.successColor) }}
              onClick={() => state.closeDialogs()}
            >
              Awesome!
            </button>
          </div>
        </IonModal>
        <IonModal isOpen={state.redemptionDialogOpen} backdropDismiss={false} className="rewards-dialog-modal">
          <div className="rewards-dialog" role="dialog" aria-label="Redemption successful">
            <IonIcon
              icon={checkmarkCircle}
              aria-hidden="true"
              style={{ color: css(theme.successColor), fontSize: 56 }}
            />
            <h2>Redemption Successful! 🎊</h2>
            <p
              className="rewards-panel"
              style={{ color: css(theme.successColor), background: css(withOpacity(theme.successColor, 0.1)) }}
            >
              <IonIcon icon={wifi} aria-hidden="true" /> 500MB Data Added!
            </p>
            <p>
              Your points have been reset and
              <br />
              your next threshold has increased.
            </p>
            <button
              type="button"
              className="loan-primary"
              style={{ background: css(theme.primaryColor) }}
              onClick={() => state.closeDialogs()}
            >
              Continue Earning
            </button>
          </div>
        </IonModal>
      </IonContent>
    </>
  );
}

/**
 * Shows the balance against the threshold. The badge, the bar's colour and the closing sentence
 * all follow one `ready` value, so they cannot disagree with each other or with the redemption
 * card, which uses the same getter.
 */
function PointsCard({ state, theme }: { state: RewardedAdsScreenState; theme: AppTheme }) {
  const css = toCss;
  // True from the exact threshold upwards. The "more to unlock" sentence is shown only when this
  // is false, so the difference it prints is above zero: 45 points of 120 give "75 more".
  const ready = state.isReady;
  // The share of the threshold reached, kept between 0 and 1. With 45 points of 120 it is 0.375:
  // the bar is 37.5% wide and the progress value is rounded to 38. With 150 of 120 the ratio 1.25
  // is cut to 1, so the bar cannot overflow. A threshold of zero or less skips the division and
  // counts as full.
  const fill =
    state.redemptionThreshold > 0 ? Math.min(Math.max(state.userPoints / state.redemptionThreshold, 0), 1) : 1;
  return (
    <section className="loan-card" aria-label="Your Reward Points" style={{ background: css(theme.cardColor) }}>
      <header className="loan-card-head">
        <span className="loan-card-title">
          <strong>Your Reward Points</strong>
        </span>
        <span
          className="loan-badge"
          style={{
            color: css(ready ? theme.successColor : theme.primaryColor),
            background: css(withOpacity(ready ? theme.successColor : theme.primaryColor, 0.12)),
          }}
        >
          <IonIcon icon={ready ? checkmarkCircle : lockClosed} aria-hidden="true" /> {ready ? 'Ready!' : 'Earning'}
        </span>
      </header>
      <p className="rewards-points">
        <strong data-testid="reward-points">{state.userPoints}</strong> <span>POINTS</span>{' '}
        <small style={{ color: css(theme.textSecondaryColor) }}>of {state.redemptionThreshold}</small>
      </p>
      <div
        className="loan-bar"
        role="progressbar"
        aria-label="Points"
        aria-valuenow={Math.round(fill * 100)}
        style={{ background: css(theme.inputFillColor) }}
      >
        <span style={{ width: `${fill * 100}%`, background: css(ready ? theme.successColor : theme.primaryColor) }} />
      </div>
      <p className="loan-label">
        {ready
          ? '🎉 Claim your FREE 500MB data now!'
          : `${state.redemptionThreshold - state.userPoints} more to unlock FREE data`}
      </p>
    </section>
  );
}

/**
 * Shows today's count and either the watch button or the limit banner. The button works only when
 * an advertisement is loaded and none is being shown; _showRewardedAd checks the limit and the
 * loaded advertisement again, so the disabled attribute is not the only guard.
 */
function WatchAdCard({ state, theme }: { state: RewardedAdsScreenState; theme: AppTheme }) {
  const css = toCss;
  const count = state.todayAdCount;
  // At the limit the card prints a plain 0 for the advertisements left and does not subtract, so a
  // count of 11 does not appear as -1. The green dot and the button go away at the same moment.
  const atLimit = state.atDailyLimit;
  // A whole percentage for the text: 3 of 10 gives 30. It is not capped here, so 12 of 10 would
  // read 120%, while the progress value and the bar's width below are each held to 100.
  const percent = Math.trunc((count / DAILY_AD_LIMIT) * 100);
  return (
    <section className="loan-card" aria-label="Watch Video Ads" style={{ background: css(theme.cardColor) }}>
      <header className="loan-card-head">
        <span className="loan-tinted rewards-play" style={{ background: css(withOpacity(theme.primaryColor, 0.12)) }}>
          <IonIcon icon={play} aria-hidden="true" style={{ color: css(theme.primaryColor) }} />
          {!atLimit && <span className="rewards-dot" style={{ background: css(theme.successColor) }} />}
        </span>
        <span className="loan-card-title">
          <strong>Watch Video Ads</strong>
          <small>
            <span className="loan-badge" style={{ background: css(withOpacity(theme.successColor, 0.12)) }}>
              1 Point
            </span>{' '}
            per video
          </small>
        </span>
        <span className="rewards-left" aria-label="Ads left today">
          <strong style={{ color: css(atLimit ? theme.errorColor : theme.successColor) }}>
            {atLimit ? '0' : DAILY_AD_LIMIT - count}
          </strong>
          <small>left</small>
        </span>
      </header>
      <p className="loan-label">Today&apos;s Progress</p>
      <p data-testid="today-progress">
        {count}/{DAILY_AD_LIMIT} ads ({percent}%)
      </p>
      <div
        className="loan-bar"
        role="progressbar"
        aria-label="Today's Progress"
        aria-valuenow={Math.min(percent, 100)}
        style={{ background: css(theme.inputFillColor) }}
      >
        <span style={{ width: `${Math.min(count / DAILY_AD_LIMIT, 1) * 100}%`, background: css(theme.primaryColor) }} />
      </div>
      {atLimit ? (
        <p className="loan-banner" style={{ color: css(ORANGE), background: css(withOpacity(ORANGE, 0.1)) }}>
          <IonIcon icon={timeOutline} aria-hidden="true" />
          <span>
            <strong>Daily Limit Reached!</strong>
            <br />
            Come back tomorrow for more rewards
          </span>
        </p>
      ) : (
        <>
          <button
            type="button"
            className="loan-primary"
            disabled={!state.isAdLoaded || state.isShowingAd}
            aria-label="Watch Ad & Earn"
            onClick={() => void state._showRewardedAd()}
            style={{ background: gradient(theme.primaryColor, theme.secondaryColor) }}
          >
            {state.isShowingAd ? (
              <IonSpinner name="crescent" aria-hidden="true" style={{ color: '#fff', width: 20, height: 20 }} />
            ) : (
              <>
                <IonIcon icon={play} aria-hidden="true" /> Watch Ad &amp; Earn
              </>
            )}
          </button>
          {state.isAdLoaded ? (
            <p className="rewards-status" style={{ color: css(theme.successColor) }}>
              <IonIcon icon={checkmarkCircle} aria-hidden="true" /> Ad ready to watch!
            </p>
          ) : (
            <p className="rewards-status" style={{ color: css(ORANGE) }}>
              <IonIcon icon={hourglass} aria-hidden="true" /> Preparing ad...
            </p>
          )}
        </>
      )}
    </section>
  );
}

/**
 * Shows the redemption form once there are enough points, and until then the number still missing.
 * The chosen network and the phone number live in the state object, not in the form, so they are
 * kept when the loading view removes this card during a refresh.
 */
function RedemptionCard({ state, theme }: { state: RewardedAdsScreenState; theme: AppTheme }) {
  const css = toCss;
  const ready = state.isReady;
  // In the locked case the points still missing are given as advertisements to watch, which works
  // because one video earns one point: 90 points of 100 read "Watch 10 more ads to unlock".
  return (
    <section className="loan-card" aria-label="Redeem Points" style={{ background: css(theme.cardColor) }}>
      <header className="loan-card-head">
        <span className="loan-tinted" style={{ background: css(withOpacity(theme.primaryColor, 0.12)) }}>
          <IonIcon icon={gift} aria-hidden="true" style={{ color: css(theme.primaryColor) }} />
        </span>
        <span className="loan-card-title">
          <strong>Redeem Points</strong>
          <small style={{ color: css(theme.textSecondaryColor) }}>{state.redemptionThreshold} pts → 500MB data</small>
        </span>
        <span className="loan-badge">{ready ? '✅' : '🔒'}</span>
      </header>
      {ready ? (
        <form
          className="loan-form"
          onSubmit={(event) => {
            // Without this the browser would submit the form itself and reload the page. Handling
            // submit, and not a click, also lets the Enter key in the number field start the
            // redemption.
            event.preventDefault();
            // The fields are not checked here. _redeemPoints does that and answers each problem
            // with a message, which is why the button stays enabled while the form is incomplete.
            void state._redeemPoints();
          }}
        >
          <p className="loan-label">Select Network</p>
          <NetworkChoice theme={theme} selected={state.selectedNetworkId} onSelect={(id) => state.selectNetwork(id)} />
          <span className="loan-input" style={{ background: css(theme.inputFillColor) }}>
            <IonIcon icon={call} aria-hidden="true" />
            <input
              type="tel"
              inputMode="tel"
              aria-label="Mobile number"
              placeholder="Enter mobile number"
              value={state.mobileNumber}
              onChange={(event) => state.setMobileNumber(event.target.value)}
              style={{ color: css(theme.textPrimaryColor) }}
            />
          </span>
          <button
            type="submit"
            className="loan-primary"
            disabled={state.isRedeeming}
            aria-label={`Redeem ${state.redemptionThreshold} Points`}
            style={{ background: gradient(theme.primaryColor, theme.secondaryColor) }}
          >
            {state.isRedeeming ? (
              <IonSpinner name="crescent" aria-hidden="true" style={{ color: '#fff', width: 20, height: 20 }} />
            ) : (
              <>
                <IonIcon icon={albums} aria-hidden="true" /> Redeem {state.redemptionThreshold} Points
              </>
            )}
          </button>
        </form>
      ) : (
        <p className="loan-label">
          <IonIcon icon={informationCircle} aria-hidden="true" /> Watch {state.redemptionThreshold - state.userPoints}{' '}
          more ads to unlock
        </p>
      )}
    </section>
  );
}

/**
 * Needs only the threshold, not the whole state, and builds its texts from the value the service
 * returned.
 */
function HowItWorksCard({ threshold, theme }: { threshold: number; theme: AppTheme }) {
  const css = toCss;
  // Two steps change with the threshold: at 100 they read "Reach 100 points to redeem" and "Next:
  // 110 points (+10)". The daily maximum in the first step is written out in the text, so it has
  // to be edited together with DAILY_AD_LIMIT.
  const steps = [
    { icon: videocam, title: 'Watch Ads', text: 'Earn 1 point per video (max 10/day)' },
    { icon: trendingUp, title: 'Accumulate Points', text: `Reach ${threshold} points to redeem` },
    { icon: cellular, title: 'Redeem Data', text: 'Get 500MB free on MTN, Glo, or Airtel' },
    { icon: sparkles, title: 'Threshold Increases', text: `Next: ${nextThreshold(threshold)} points (+10)` },
  ];
  return (
    <section className="loan-card" aria-label="How It Works" style={{ background: css(theme.cardColor) }}>
      <h2>How It Works</h2>
      <Steps steps={steps} theme={theme} />
    </section>
  );
}

/**
 * The same component as the named export, so it can be imported either way.
 */
export default RewardedAdsScreen;
