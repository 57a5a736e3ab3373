// Statuses full screen, one author's group per page and one status at a time: a row of timed
// bars, taps and swipes to step, a long press to pause, videos, and the sponsored story's
// advertisement. The timing lives in StatusViewerState; this page draws it and feeds it input.
import { alertController } from '@ionic/core/components';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import { IonIcon } from '@ionic/react';
import { downloadOutline, flagOutline, trashOutline } from 'ionicons/icons';
import {
  Component,
  useEffect,
  useMemo,
  useReducer,
  useRef,
  useState,
  type CSSProperties,
  type PointerEvent,
  type ReactNode,
} from 'react';
import type { StatusUpdate, UserStatusGroup } from '../../models/status_update.ts';
import { currentSession } from '../../platform/backend.ts';
import { clipboard } from '../../platform/clipboard.ts';
import { gallery } from '../../platform/gallery.ts';
import { haptics } from '../../platform/haptics.ts';
import { navigatorKey } from '../../platform/navigation.tsx';
import { useAppTheme, useThemeProvider } from '../../providers/theme_provider.tsx';
import { PrivacyService } from '../../services/privacy_service.ts';
import { ReportService } from '../../services/report_service.ts';
import { AdStoryIntegrationService, AD_MEDIA_TYPE } from '../../services/ad_story_integration_service.ts';
import { StatusService } from '../../services/status_service.ts';
import { StorageService } from '../../services/storage_service.ts';
import type { AppTheme } from '../../utils/app_theme.ts';
import { clock } from '../../utils/clock.ts';
import { toCss, withOpacity, type Color } from '../../utils/colors.ts';
import { developerLog } from '../../utils/developer_log.ts';
import { showReportDialog } from '../../utils/report_dialog.tsx';
import { showSnackBar } from '../../widgets/snack_bar.ts';
import { StringSanitizer } from '../../utils/string_sanitizer.ts';
import { STATUS_VIEWERS_ROUTE } from '../../route_names.ts';
import { longRelativeTime } from '../settings/message_requests_screen_state.ts';
import { StatusListScreen, STATUS_LIST_ROUTE } from './status_list_screen.tsx';
import { StatusRepliesScreen, STATUS_REPLIES_ROUTE } from './status_replies_screen.tsx';
import { StatusViewerActions, ViewerActionTexts, type MessageTone } from './status_viewer_actions.ts';
import { parseColor, parseGradient, StatusViewerState, type ViewerVideo } from './status_viewer_state.ts';
import { viewsTitle } from './status_viewers_screen.tsx';
import './status_viewer_screen.css';

/**
 * How long a press must last to become a hold that pauses the viewer instead of a tap.
 */
const LONG_PRESS_MS = 500;
/**
 * A press must travel further than this sideways to count as a swipe; exactly 20 is still a tap.
 */
const DRAG_PX = 20;

/** Wraps the page's video element for the viewer state. */
function videoOf(element: HTMLVideoElement): ViewerVideo {
  // Getters, so the viewer state reads the element as it is at that moment and not as it was when
  // wrapped.
  return {
    get initialized() {
      // From readyState 1 on the browser has the metadata, and with it the length of the video.
      return element.readyState >= 1;
    },
    get playing() {
      return !element.paused && !element.ended;
    },
    get durationMs() {
      // The element counts in seconds, so 12.5 becomes 12500. The length is NaN before the
      // metadata and can be Infinity for a stream; both are given as 0.
      return Number.isFinite(element.duration) ? element.duration * 1000 : 0;
    },
    // play() returns a promise that rejects when the browser refuses or a pause interrupts it;
    // without the catch each refusal would be an unhandled rejection.
    play: () => void element.play().catch(() => undefined),
    pause: () => element.pause(),
  };
}

/**
 * Keeps one StatusViewerState and one StatusViewerActions for the life of the page and turns
 * pointer events into pause, resume, tap and swipeEnd on the state. The state is no React state:
 * it calls render through changed, and each render reads it afresh.
 */
export function StatusViewerScreen({ group, groups }: { group: UserStatusGroup; groups: UserStatusGroup[] }) {
  // A counter whose only use is to force a render. The dispatch function keeps its identity, which
  // lets it serve as a callback in the memos and as a dependency of the video effect.
  const [, render] = useReducer((n: number) => n + 1, 0);
  // A new group or groups object builds a new state, which starts over; a parent that rebuilds the
  // array on each render would restart the viewer each time.
  const state = useMemo(() => {
    const statuses = new StatusService(new StorageService());
    return new StatusViewerState(groups, group, {
      markViewed: (id) => void statuses.markStatusAsViewed(id),
      showAd: (onAdDismissed) => AdStoryIntegrationService.instance.showAdStory({ onAdDismissed }),
      // Goes back past any pages in between, down to the first route, unlike the Close button,
      // which pops one page.
      closeAll: () => void navigatorKey.popUntil((route) => route.isFirst),
      changed: render,
    });
  }, [group, groups]);
  const themes = useThemeProvider();
  // The theme goes in as a function, so a message or dialog takes the colours in force when it
  // opens.
  const actions = useMemo(() => viewerActions(state, () => themes.currentTheme, render), [state, themes]);
  // Starting belongs in an effect, since rendering must have no side effects. When the state is
  // replaced, the old one is closed before the new one starts.
  useEffect(() => {
    state.start();
    return () => state.close();
  }, [state]);

  // The press under way, or undefined between presses. It sits in a ref because changing it need
  // not redraw the page.
  const press = useRef<{ x: number; y: number; at: number; timer?: ReturnType<typeof setTimeout>; held: boolean }>(
    undefined,
  );
  const status = state.current;
  // False until the metadata has arrived, so a tap on a video that is still loading steps like a
  // tap on any other status.
  const isVideo = status?.mediaType === 'video' && state.video?.initialized === true;

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    const entry: NonNullable<typeof press.current> = {
      x: event.clientX,
      y: event.clientY,
      at: Date.now(),
      held: false,
    };
    // Only these types can be held; a press on the advertisement gets no timer and so does not
    // pause it.
    if (status && ['text', 'image', 'video'].includes(status.mediaType)) {
      entry.timer = setTimeout(() => {
        // Tells onPointerUp that this press has already paused the viewer, so that letting go
        // resumes it and does not count as a tap.
        entry.held = true;
        // For a video the element is to be paused along with the bar, and releasing the press asks
        // for it to be resumed in the same way.
        state.pause(status.mediaType === 'video');
      }, LONG_PRESS_MS);
    }
    press.current = entry;
  };
  const onPointerUp = (event: PointerEvent<HTMLDivElement>) => {
    const entry = press.current;
    press.current = undefined;
    // A press that began on the header or the reply bar was stopped there and never recorded, so
    // letting go of it over the page does nothing.
    if (!entry) return;
    // Before the other checks, as a timer left running would pause the viewer after the finger is
    // gone, with nothing to resume it.
    clearTimeout(entry.timer);
    if (entry.held) {
      state.resume(status?.mediaType === 'video');
      return;
    }
    const dx = event.clientX - entry.x;
    // The sideways part must also outweigh the vertical one: 60 across and 80 down is no swipe and
    // goes on as a tap.
    if (Math.abs(dx) > DRAG_PX && Math.abs(dx) > Math.abs(event.clientY - entry.y)) {
      // Speed in pixels per second, negative to the left: 120 pixels leftwards in 200 ms gives
      // -600. The lower bound of 1 ms prevents a division by zero when both events carry the same
      // time.
      state.swipeEnd((dx / Math.max(1, Date.now() - entry.at)) * 1000);
      return;
    }
    if (isVideo) {
      // A tap on the lowest 15 percent is ignored for a video: in a window 800 high, one at 680 or
      // below does not toggle it.
      if (event.clientY < window.innerHeight * 0.85) {
        const video = state.video!;
        if (video.playing) video.pause();
        else video.play();
      }
      // Taps on a loaded video play or pause it and do not step; swipes were handled above and
      // still do.
      return;
    }
    // The width goes along so that the state can judge where across the screen the tap fell.
    state.tap(event.clientX, window.innerWidth);
  };
  // The browser took the pointer away, for instance for a gesture of its own. That is neither tap
  // nor swipe, but a hold that had already paused the viewer must still be undone.
  const onPointerCancel = () => {
    const entry = press.current;
    press.current = undefined;
    if (entry) clearTimeout(entry.timer);
    if (entry?.held) state.resume(status?.mediaType === 'video');
  };

  // Placed after the hooks, because React needs the same hooks to run on each render.
  if (!status) return null;
  return (
    <div
      className="status-viewer"
      role="region"
      aria-label="Status viewer"
      data-status-id={status.id}
      data-paused={state.isPaused}
      onPointerDown={onPointerDown}
      onPointerUp={onPointerUp}
      onPointerCancel={onPointerCancel}
    >
      <PageBoundary key={status.id}>
        <StatusPage state={state} actions={actions} status={status} onChange={render} />
      </PageBoundary>
    </div>
  );
}

/** The viewer's button flows, on the app's services, dialogs and snack bars. */
function viewerActions(state: StatusViewerState, theme: () => AppTheme, changed: () => void): StatusViewerActions {
  const statuses = new StatusService(new StorageService());
  const reports = new ReportService();
  const privacy = new PrivacyService();
  // Looked up when a message is shown; the plain tone passes on no colour at all.
  const colours: Record<MessageTone, (t: AppTheme) => Color | undefined> = {
    primary: (t) => t.primaryColor,
    error: (t) => t.errorColor,
    success: (t) => t.successColor,
    plain: () => undefined,
  };
  return new StatusViewerActions(
    {
      deleteStatus: (id) => statuses.deleteStatus(id),
      reportStatus: (reason, userId, statusId, summary) => reports.reportStatus(reason, userId, statusId, summary),
      blockUser: (userId) => privacy.blockUser(userId),
      gallery: gallery(),
      fetch: (url) => fetch(url),
      copyText: (text) => clipboard().writeText(text),
      // The app's own clock and not Date.now, so saved names follow a clock set in its place.
      now: () => clock().now().getTime(),
      showMessage: (text, tone, durationMs) =>
        void showSnackBar(text, { backgroundColor: colours[tone](theme()), durationMs }),
      confirmDelete,
      reportDialog: (label, message) => showReportDialog(label, { currentTheme: theme() }, message),
      closeViewer: () => void navigatorKey.pop(),
      // The promise of push is handed back because reply waits for it: the viewer resumes when it
      // settles. Returning nothing would set the bar running under the open replies screen.
      openReplies: (status) =>
        navigatorKey.push({ name: STATUS_REPLIES_ROUTE, build: () => <StatusRepliesScreen status={status} /> }),
      // Not waited for, so the button's work does not hang on the haptics.
      tick: () => void haptics().impact('medium'),
      changed,
    },
    state,
  );
}

/** "Delete Status?": true only for "Delete"; "Cancel", a tap outside and the back key answer false. */
async function confirmDelete(): Promise<boolean> {
  // Registers the ion-alert element, which must be known to the browser before the alert
  // controller can present one.
  defineAlert();
  const alert = await alertController.create({
    header: ViewerActionTexts.deleteTitle,
    message: ViewerActionTexts.deleteText,
    cssClass: 'status-viewer-dialog',
    buttons: [
      { text: 'Cancel', role: 'cancel' },
      { text: 'Delete', role: 'confirm', cssClass: 'status-viewer-dialog-delete' },
    ],
  });
  await alert.present();
  // The role names how the alert was closed. Comparing with the one role given to "Delete" makes
  // any other way of closing it a refusal.
  return (await alert.onDidDismiss()).role === 'confirm';
}

interface PageProps {
  state: StatusViewerState;
  status: StatusUpdate;
  onChange: () => void;
}

/**
 * Draws the content of one status with the header and reply bar over it. The buttons hand their
 * work to the actions, whose busy flags choose between icon and spinner; the flags are plain
 * fields, so the spinners depend on the render that changed triggers.
 */
function StatusPage({ state, actions, status, onChange }: PageProps & { actions: StatusViewerActions }) {
  // Without a session this is undefined, which matches no author, so the owner's buttons stay
  // hidden.
  const me = currentSession()?.user?.id;
  const mine = status.userId === me;
  const author = state.group.user;
  // A name may have nothing left after sanitizing; the fallback also gives the avatar its letter.
  const name = StringSanitizer.sanitize(author.displayName) || 'User';
  // Keeps presses on the controls from reaching the page, where a tap on Save would also step the
  // viewer. Clicks are separate events and still arrive.
  const stop = (event: PointerEvent) => event.stopPropagation();
  const lastGroup = state.groupIndex === state.groups.length - 1;
  // The replies screen opens a chat with the status's author, whose profile the group holds.
  const withAuthor = status.user ? status : status.copyWith({ user: author });
  return (
    <>
      <StatusContent state={state} status={status} onChange={onChange} />
      <div className="status-viewer-shade" />
      <div className="status-viewer-top" onPointerDown={stop} onPointerUp={stop}>
        <div className="status-viewer-bars">
          {/* The bars alone are the progress; the button beside them is no part of it. */}
          <span role="progressbar" aria-label="Status progress" style={{ display: 'contents' }}>
            {state.bars().map((fill, index) => (
              <span key={index} className="status-viewer-bar">
                <span style={{ width: `${fill * 100}%` }} />
              </span>
            ))}
          </span>
          {!lastGroup && (
            <button
              type="button"
              className="status-viewer-round"
              aria-label="Stories"
              onClick={() =>
                void navigatorKey.push({
                  name: STATUS_LIST_ROUTE,
                  // The list gets its own array, though the group objects in it are the same ones.
                  build: () => <StatusListScreen groups={[...state.groups]} initialIndex={state.groupIndex} />,
                })
              }
            >
              ›
            </button>
          )}
        </div>
        <div className="status-viewer-header">
          {author.profilePhotoUrl ? (
            <img className="status-viewer-avatar" src={author.profilePhotoUrl} alt="" />
          ) : (
            <span className="status-viewer-avatar">{(name[0] ?? 'U').toUpperCase()}</span>
          )}
          <div className="status-viewer-who">
            <strong>{name}</strong>
            <small>{longRelativeTime(status.createdAt)}</small>
          </div>
          {mine && (
            <button
              type="button"
              className="status-viewer-chip"
              aria-label={viewsTitle(status.viewCount)}
              onClick={() => void navigatorKey.open(STATUS_VIEWERS_ROUTE, { status }).catch(() => undefined)}
            >
              👁 {status.viewCount}
            </button>
          )}
          <button type="button" aria-label="Save" onClick={() => void actions.save(status)}>
            {actions.isSaving ? (
              <span className="status-viewer-ring status-viewer-ring-small" role="progressbar" aria-label="Saving" />
            ) : (
              <IonIcon icon={downloadOutline} aria-hidden="true" />
            )}
          </button>
          {mine && (
            <button
              type="button"
              aria-label="Delete"
              className="status-viewer-delete"
              disabled={actions.isDeleting}
              onClick={() => void actions.delete(status)}
            >
              {actions.isDeleting ? (
                <span
                  className="status-viewer-ring status-viewer-ring-small"
                  role="progressbar"
                  aria-label="Deleting"
                />
              ) : (
                <IonIcon icon={trashOutline} aria-hidden="true" />
              )}
            </button>
          )}
          <button type="button" aria-label="Report" onClick={() => void actions.report(status, author)}>
            <IonIcon icon={flagOutline} aria-hidden="true" />
          </button>
          <button type="button" aria-label="Close" onClick={() => void navigatorKey.pop()}>
            ✕
          </button>
        </div>
      </div>
      {status.content && status.mediaType !== 'text' && <p className="status-viewer-caption">{status.content}</p>}
      {status.mediaType !== AD_MEDIA_TYPE && (
        <div className="status-viewer-bottom" onPointerDown={stop} onPointerUp={stop}>
          <button type="button" className="status-viewer-reply" onClick={() => void actions.reply(withAuthor)}>
            {mine ? `View Replies${status.replyCount >= 1 ? ` (${status.replyCount})` : ''}` : 'Tap to Reply'}
            {mine && status.replyCount > 0 && (
              <span className="status-viewer-badge" aria-hidden="true">
                {status.replyCount}
              </span>
            )}
          </button>
        </div>
      )}
    </>
  );
}

function StatusContent({ state, status, onChange }: PageProps) {
  const theme = useAppTheme();
  switch (status.mediaType) {
    case 'text': {
      // A gradient needs at least two colours to be drawn; with fewer, the same field is read as
      // one plain colour. Both readings are given the theme's primary colour as well.
      const gradient = parseGradient(status.backgroundColor, theme.primaryColor);
      const background =
        gradient && gradient.length >= 2
          ? `linear-gradient(to bottom right, ${gradient.map(toCss).join(', ')})`
          : toCss(parseColor(status.backgroundColor, theme.primaryColor));
      return (
        <div className="status-viewer-text" style={{ background, color: toCss(theme.textPrimaryColor) }}>
          <p>{status.content}</p>
        </div>
      );
    }
    case 'image':
      return <StatusImage url={status.mediaUrl} />;
    // Trimmed here, so an address of nothing but spaces counts as missing and StatusVideo shows
    // its note.
    case 'video':
      return <StatusVideo state={state} url={status.mediaUrl?.trim()} onChange={onChange} />;
    case AD_MEDIA_TYPE:
      return <AdPage state={state} />;
    // A media type not handled above gives an empty page in place of an error.
    default:
      return <div className="status-viewer-media" />;
  }
}

function StatusImage({ url }: { url: string | undefined }) {
  // The loading state is set from the url only when the component mounts. That is enough because
  // the boundary around the page is keyed by status id, so another status mounts a new picture.
  const theme = useAppTheme();
  // A picture whose address could not be had (not signed) shows as one that failed to load.
  const [state, setState] = useState<'loading' | 'shown' | 'failed'>(url ? 'loading' : 'failed');
  // The picture is in the page while it loads, with the ring beside it, since onLoad can only come
  // from a mounted element.
  return (
    <div className="status-viewer-media">
      {state === 'failed' ? (
        <span
          className="status-viewer-symbol"
          role="img"
          aria-label="Photo unavailable"
          style={{ color: toCss(theme.errorColor) }}
        >
          ⚠
        </span>
      ) : (
        <img
          src={url}
          alt="Status photo"
          draggable={false}
          onLoad={() => setState('shown')}
          onError={() => setState('failed')}
        />
      )}
      {state === 'loading' && <span className="status-viewer-ring" role="progressbar" aria-label="Loading photo" />}
    </div>
  );
}

/** A status page that cannot be drawn shows a way back instead. */
class PageBoundary extends Component<{ children?: ReactNode }, { failed: boolean }> {
  /**
   * Nothing here sets this back to false; the next status gets a fresh boundary through its key,
   * so one broken status does not block the others.
   */
  override state = { failed: false };

  /**
   * React calls this while rendering, so it only returns the new state; the logging waits for
   * componentDidCatch.
   */
  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown): void {
    developerLog(`❌ Error displaying status: ${String(error)}`);
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return (
      <div className="status-viewer-media status-viewer-note">
        <span className="status-viewer-symbol" aria-hidden="true">
          ⚠
        </span>
        <p>Error loading status</p>
        <button type="button" className="status-viewer-reply" onClick={() => void navigatorKey.pop()}>
          Go Back
        </button>
      </div>
    );
  }
}

function StatusVideo({
  state,
  url,
  onChange,
}: {
  state: StatusViewerState;
  url: string | undefined;
  onChange: () => void;
}) {
  // Gives the effect the real element to wrap; it stays null when the note about an invalid
  // address is drawn instead.
  const ref = useRef<HTMLVideoElement>(null);
  // Ties the element to the viewer state for as long as both last. onChange must keep its identity
  // between renders: a new function each time would run the cleanup and pause the video on every
  // redraw.
  useEffect(() => {
    const element = ref.current;
    if (!element) return;
    // Handed over before the metadata is there; until then the wrapper reports itself as not
    // initialized, and the page shows its loading text.
    state.setVideo(videoOf(element));
    // The state is told first, so that the redraw already shows what it made of the change.
    const changed = () => {
      state.videoChanged();
      onChange();
    };
    const failed = () => {
      developerLog(`❌ Error initializing video: ${element.error?.message ?? 'unknown'}`);
      onChange();
      state.videoFailed();
    };
    // The state hears of the now known length before playback is tried.
    const ready = () => {
      changed();
      // Browsers may refuse to start a video with sound by itself; it then plays muted.
      element.play().catch(() => {
        // Must come before the second attempt, as browsers commonly allow muted playback without a
        // gesture. If that is refused too, the video stays paused under its play sign and a tap
        // can start it.
        element.muted = true;
        void element.play().catch(() => undefined);
      });
    };
    element.addEventListener('loadedmetadata', ready);
    // Together with the pause event this keeps the play sign right, whoever started or stopped the
    // video: a tap, a hold, the reply flow or the browser.
    element.addEventListener('playing', changed);
    element.addEventListener('pause', changed);
    element.addEventListener('error', failed);
    // The listeners go first, so the pause made here is not reported to the state as a change.
    // Clearing the video last keeps the state from steering an element that has left the page.
    return () => {
      element.removeEventListener('loadedmetadata', ready);
      element.removeEventListener('playing', changed);
      element.removeEventListener('pause', changed);
      element.removeEventListener('error', failed);
      element.pause();
      state.setVideo(undefined);
    };
  }, [state, url, onChange]);
  // Comes after the effect for the sake of hook order; with no video element drawn, the effect
  // returns early.
  if (!url) return <div className="status-viewer-media status-viewer-note">Invalid video URL</div>;
  // Read from the state on each render, so it turns true on screen only through the redraw that
  // changed asks for.
  const ready = state.video?.initialized === true;
  return (
    <div className="status-viewer-media">
      <video ref={ref} src={url} loop playsInline aria-label="Status video" />
      {!ready && <p className="status-viewer-note">Loading video...</p>}
      {ready && !state.video!.playing && <span className="status-viewer-play">▶</span>}
    </div>
  );
}

function AdPage({ state }: { state: StatusViewerState }) {
  const theme = useAppTheme();
  // There is no dependency list, so this runs after every render of the page and adPageShown is
  // called again each time, not just when the advertisement first appears.
  useEffect(() => {
    state.adPageShown();
  });
  // The surface colour stands at both ends with the card colour between them, and the text is
  // drawn at 80 percent opacity.
  const style: CSSProperties = {
    background: `linear-gradient(to bottom, ${[theme.surfaceColor, theme.cardColor, theme.surfaceColor].map(toCss).join(', ')})`,
    color: toCss(withOpacity(theme.textPrimaryColor, 0.8)),
  };
  return (
    <div className="status-viewer-media status-viewer-note" style={style}>
      Loading sponsored content...
    </div>
  );
}

export default StatusViewerScreen;
