// The full-screen viewer of images and videos: one item, or a series swiped through (see
// media_viewer_screen_state.ts for the pages, the player and the save).
import { IonContent, IonIcon, IonSpinner } from '@ionic/react';
import { close, download, imageOutline, pause, play } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { navigatorKey } from '../../platform/navigation.tsx';
import { clock, type TimerHandle } from '../../utils/clock.ts';
import { useScreenState } from '../../utils/screen_state.ts';
import { MediaViewerScreenState, type MediaViewerDeps } from './media_viewer_screen_state.ts';
import { MediaViewerType, type MediaViewerItem, type MediaViewerScreenProps } from './media_viewer_types.ts';
import { capturePointer, ZoomPanView } from './zoom_pan_view.tsx';
import './media_viewer.css';

/** A mouse drag longer than this is a swipe, and the click that ends it does nothing. */
const DRAG_SLOP_PX = 6;
/** A mouse swipe over this share of the width goes on to the next page. */
const SWIPE_THRESHOLD = 0.15;
/** The longest a mouse swipe's glide to its page is waited for. */
const SNAP_AGAIN_AFTER_MS = 800;

export interface MediaViewerScreenOptions {
  deps?: MediaViewerDeps;
  /** Leaves the viewer; the stack's `pop` when absent. */
  onClose?: () => void;
}

function Spinner() {
  return <IonSpinner name="circular" className="media-viewer-spinner" aria-label="Loading" />;
}

function ImagePage({ item, heroTag }: { item: MediaViewerItem; heroTag: string }) {
  // Goes from loading to either loaded or failed. The image element stays in place while loading,
  // since it is what reports the outcome; only a failure swaps it for the icon.
  const [status, setStatus] = useState<'loading' | 'loaded' | 'failed'>('loading');
  return (
    <ZoomPanView>
      {status !== 'failed' && (
        <img
          className="media-viewer-image"
          src={item.url}
          alt={item.caption ?? ''}
          data-hero-tag={heroTag}
          draggable={false}
          onLoad={() => setStatus('loaded')}
          onError={() => setStatus('failed')}
        />
      )}
      {status === 'loading' && <Spinner />}
      {status === 'failed' && (
        <IonIcon icon={imageOutline} className="media-viewer-broken" role="img" aria-label="Image unavailable" />
      )}
    </ZoomPanView>
  );
}

/**
 * Shows the state's one player, and a spinner until that player is ready for this item. The button
 * appears only then, so play and pause cannot be pressed earlier.
 */
function VideoPage({ state, item }: { state: MediaViewerScreenState; item: MediaViewerItem }) {
  const controller = state._videoController;
  const surface = useRef<HTMLSpanElement>(null);
  // The address is compared as well, because the player belongs to the state and not to this page:
  // one still held for another video must not show its picture here.
  const ready = controller !== undefined && controller.isInitialized && controller.url === item.url;
  // The surface exists only once the button is rendered, so attaching waits for ready to turn
  // true. The function attachTo returns is the cleanup, which detaches the picture when the player
  // changes or the page goes.
  useEffect(() => {
    if (!ready || !surface.current) return;
    return controller.attachTo(surface.current);
  }, [ready, controller]);
  // Has to stay below the hooks, because React needs the same hooks to run on each render.
  if (!ready) return <Spinner />;
  const playing = controller.isPlaying;
  return (
    <button
      type="button"
      className="media-viewer-video"
      data-hero-tag={state.heroTagOf(item)}
      aria-label={playing ? 'Pause' : 'Play'}
      onClick={() => void state._toggleVideoPlayback()}
    >
      <span ref={surface} className="media-viewer-video-surface" />
      <span className="media-viewer-play" aria-hidden="true">
        <IonIcon aria-hidden="true" icon={playing ? pause : play} />
      </span>
    </button>
  );
}

function PageContent({ state, item, index }: { state: MediaViewerScreenState; item: MediaViewerItem; index: number }) {
  // Image pages do not depend on the current index, so in a series they are all mounted and
  // neighbours can load before they are reached.
  if (item.type === MediaViewerType.image) return <ImagePage item={item} heroTag={state.heroTagOf(item)} />;
  // Only the current page holds a player; other video pages wait with a spinner.
  if (index !== state._currentIndex) return <Spinner />;
  return <VideoPage state={state} item={item} />;
}

/** The horizontal pager: scroll snapping for fingers and trackpads, dragging for the mouse. */
function Pager({ state }: { state: MediaViewerScreenState }) {
  const pager = useRef<HTMLDivElement>(null);
  // Kept in a ref because a drag changes it on each move and nothing rendered depends on it. Null
  // means that no mouse button is held on the pager.
  const drag = useRef<{ pointerId: number; startX: number; startScroll: number; moved: boolean } | null>(null);
  // Separate from the drag, which is already cleared on pointerup when the browser sends the click
  // that ends it.
  const suppressClick = useRef(false);

  useEffect(() => {
    const element = pager.current;
    if (!element) return;
    // The first page is placed as soon as the pager has a width, and kept in view when it changes.
    const place = () => {
      // Page 2 at a width of 390 is placed at 780. Without a width every page would land at 0, so
      // nothing is done until there is one.
      if (element.clientWidth > 0) element.scrollLeft = state._currentIndex * element.clientWidth;
    };
    // Called directly first, so the page is placed even where ResizeObserver does not exist.
    place();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(place);
    observer.observe(element);
    return () => observer.disconnect();
  }, [state]);

  // Finishes a mouse drag: picks the page to rest on, glides there and turns snapping back on
  // afterwards. A drag moves by one page at most, however far the mouse went.
  const endDrag = (element: HTMLDivElement) => {
    const held = drag.current;
    // Touch releases and buttons not pressed on the pager end up here too, with nothing to finish.
    if (!held) return;
    drag.current = null;
    const width = element.clientWidth;
    // Without real movement this was a plain click, so there is nothing to scroll and only the
    // class is cleared.
    if (!held.moved || width === 0) {
      element.classList.remove('media-viewer-pager-dragging');
      return;
    }
    // Rounded because a drag can start while the pager is still gliding between two pages.
    const startPage = Math.round(held.startScroll / width);
    const moved = element.scrollLeft - held.startScroll;
    let target = startPage;
    // At a width of 390 the limit is 58.5 px: scrolling by 180 px goes on to the next page, while
    // 50 px returns to the starting one.
    if (moved > width * SWIPE_THRESHOLD) target = startPage + 1;
    else if (moved < -width * SWIPE_THRESHOLD) target = startPage - 1;
    // Dragging back from the first page would give -1 and dragging on from the last one the item
    // count; both stay where they are.
    target = Math.max(0, Math.min(state._items.length - 1, target));
    element.scrollTo({ left: target * width, behavior: 'smooth' });
    // Snapping comes back once the pager has glided there; back sooner, it would snap to the nearest page.
    const timers: TimerHandle[] = [];
    // Runs on whichever comes first, the end of the scroll or the timer, and cancels the other.
    // The timer is needed because no scrollend comes when the pager is already in place.
    const snapAgain = () => {
      element.removeEventListener('scrollend', snapAgain);
      for (const timer of timers) clock().clearTimeout(timer);
      // A new drag may have begun during the glide. It still needs the class, and its own end will
      // remove it.
      if (!drag.current) element.classList.remove('media-viewer-pager-dragging');
    };
    element.addEventListener('scrollend', snapAgain);
    timers.push(clock().setTimeout(snapAgain, SNAP_AGAIN_AFTER_MS));
  };

  return (
    <div
      ref={pager}
      className="media-viewer-pager"
      tabIndex={0}
      data-testid="media-viewer-pager"
      onScroll={(event) => {
        const element = event.currentTarget;
        // Swipes, mouse drags and glides all report their page through here. The index changes
        // halfway: at a width of 390, a position of 190 is still page 0 and 200 is page 1.
        if (element.clientWidth > 0) state.onPageChanged(Math.round(element.scrollLeft / element.clientWidth));
      }}
      onPointerDown={(event) => {
        // Fingers and pens are left to the browser's own scrolling; only the main mouse button
        // starts a drag.
        if (event.pointerType !== 'mouse' || event.button !== 0) return;
        const element = event.currentTarget;
        drag.current = {
          pointerId: event.pointerId,
          startX: event.clientX,
          startScroll: element.scrollLeft,
          moved: false,
        };
        // Clears a mark left by a drag whose click never came, which would otherwise swallow this
        // press.
        suppressClick.current = false;
      }}
      onPointerMove={(event) => {
        const held = drag.current;
        if (!held || held.pointerId !== event.pointerId) return;
        const element = event.currentTarget;
        const dx = event.clientX - held.startX;
        // Below 6 px the press still counts as a click, so a slightly shaky hand can press the
        // play button.
        if (!held.moved && Math.abs(dx) < DRAG_SLOP_PX) return;
        // Done once, at the first move past the slop. Capturing the pointer only now leaves plain
        // clicks alone, yet keeps the moves coming when the mouse leaves the pager.
        if (!held.moved) {
          held.moved = true;
          suppressClick.current = true;
          element.classList.add('media-viewer-pager-dragging');
          capturePointer(element, event.pointerId);
        }
        // Measured from the start of the drag and not from the last move, so no error adds up:
        // from 0, a mouse 120 px to the left gives 120.
        element.scrollLeft = held.startScroll - dx;
      }}
      onPointerUp={(event) => endDrag(event.currentTarget)}
      onPointerCancel={(event) => endDrag(event.currentTarget)}
      onClickCapture={(event) => {
        // This handler runs in the capture phase, before the click reaches the page's content, so
        // a swipe that ends over a video does not also start or pause it.
        if (!suppressClick.current) return;
        suppressClick.current = false;
        event.stopPropagation();
        event.preventDefault();
      }}
    >
      {state._items.map((item, index) => (
        <div
          key={index}
          className="media-viewer-page"
          role="group"
          aria-roledescription="page"
          aria-label={`${index + 1} of ${state._items.length}`}
          aria-hidden={index !== state._currentIndex}
        >
          <PageContent state={state} item={item} index={index} />
        </div>
      ))}
    </div>
  );
}

export default function MediaViewerScreen({
  deps,
  onClose,
  ...props
}: MediaViewerScreenProps & MediaViewerScreenOptions) {
  const state = useScreenState(() => new MediaViewerScreenState(props, deps));

  // Opening waits until the viewer is on the page, and the cleanup closes the same state when it
  // leaves, so the two stay paired.
  useEffect(() => {
    state.open();
    return () => state.close();
  }, [state]);

  const caption = state.caption;
  // A pop that fails is ignored, since this runs from a click with nothing waiting for its result.
  const leave = onClose ?? (() => void navigatorKey.pop().catch(() => undefined));

  return (
    <IonContent className="media-viewer" fullscreen scrollY={false}>
      <div className="media-viewer-body">
        {state.hasPager ? (
          <Pager state={state} />
        ) : (
          <div className="media-viewer-page media-viewer-single">
            <PageContent state={state} item={state._currentItem} index={state._currentIndex} />
          </div>
        )}

        <button type="button" className="media-viewer-round media-viewer-close" aria-label="Close" onClick={leave}>
          <IonIcon icon={close} aria-hidden="true" />
        </button>

        <button
          type="button"
          className="media-viewer-round media-viewer-save"
          aria-label="Save to gallery"
          aria-busy={state._isSaving}
          onClick={() => void state._saveMedia()}
        >
          {state._isSaving ? (
            <IonSpinner name="circular" className="media-viewer-saving" aria-hidden="true" />
          ) : (
            <IonIcon icon={download} aria-hidden="true" />
          )}
        </button>

        {caption !== undefined && <div className="media-viewer-caption">{caption}</div>}
      </div>
    </IonContent>
  );
}
