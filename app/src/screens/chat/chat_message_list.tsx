// The message list: newest at the bottom, only the rows near the viewport mounted. The list is
// drawn oldest-first top to bottom; its anchor is its end:
// - older pages (and the loading row) come in at the top while the reader's distance from the
//   bottom stays the same, so what they read does not move;
// - a new message at the bottom follows into view only when the reader was at the newest end
//   (within 100 px); otherwise the view stays where it is;
// - rows that change size after they were measured (images arriving) keep a reader at the end
//   there, and otherwise keep the row at the top of the view where it was.
import { IonSpinner } from '@ionic/react';
import { defaultRangeExtractor, useVirtualizer } from '@tanstack/react-virtual';
import { useCallback, useImperativeHandle, useLayoutEffect, useRef, type ReactNode, type Ref } from 'react';

/** Within this distance of the bottom the reader counts as at the newest end. */
export const AT_NEWEST_PX = 100;
/** Older pages are asked for within this distance of the top. */
export const LOAD_OLDER_PX = 200;
const ESTIMATED_ROW_PX = 64;
const OVERSCAN_ROWS = 6;

export interface ChatMessageListHandle {
  /** Scrolls to the newest end; false while the list is not on screen. */
  scrollToNewest(animate: boolean): boolean;
}

export interface ChatMessageListProps<T> {
  /** Newest first. */
  items: readonly T[];
  keyOf(item: T): string;
  renderItem(item: T): ReactNode;
  /** A loading row above the oldest item. */
  hasMore: boolean;
  onNearOldest(): void;
  handle?: Ref<ChatMessageListHandle>;
  /** What the loading row shows; a spinner when not given. */
  renderLoader?: () => ReactNode;
}

const LOADER_KEY = '__older__';

interface Anchor {
  newestKey: string | undefined;
  count: number;
  atNewest: boolean;
  /** A smooth scroll to the newest end is under way; the reader counts as at the end meanwhile. */
  following: boolean;
  /** The scroll offset last read, to tell a follow (which only goes down) from a move up. */
  scrollTop: number;
  /** The first row in view and its distance from the top of the view, kept while reading older messages. */
  rowKey: string | undefined;
  rowTop: number;
}

export function ChatMessageList<T>({
  items,
  keyOf,
  renderItem,
  hasMore,
  onNearOldest,
  handle,
  renderLoader,
}: ChatMessageListProps<T>) {
  const scroller = useRef<HTMLDivElement>(null);
  const lead = hasMore ? 1 : 0;
  const count = items.length + lead;
  // Visual row v: the loading row first, then the oldest item down to the newest.
  const itemAt = (v: number): T | undefined => (v < lead ? undefined : items[items.length - 1 - (v - lead)]);

  // eslint-disable-next-line react-hooks/incompatible-library -- the virtualizer is read afresh on every render
  const virtualizer = useVirtualizer({
    count,
    getScrollElement: () => scroller.current,
    estimateSize: () => ESTIMATED_ROW_PX,
    getItemKey: (v) => {
      const item = itemAt(v);
      return item === undefined ? LOADER_KEY : keyOf(item);
    },
    overscan: OVERSCAN_ROWS,
    // The newest row is always drawn: a message that arrives while the list scrolls to it is in
    // the log at once (a screen reader announces it), not once the scroll reaches it.
    rangeExtractor: (range) => {
      const rows = defaultRangeExtractor(range);
      const newest = range.count - 1;
      return newest >= 0 && !rows.includes(newest) ? [...rows, newest] : rows;
    },
  });
  // The list keeps its place itself, by the row in view (below).
  virtualizer.shouldAdjustScrollPositionOnItemSizeChange = () => false;
  const virtualizerRef = useRef(virtualizer);
  virtualizerRef.current = virtualizer;

  const anchor = useRef<Anchor>({
    newestKey: undefined,
    count: 0,
    atNewest: true,
    following: false,
    scrollTop: 0,
    rowKey: undefined,
    rowTop: 0,
  });

  /** Notes where the reader is: at the newest end, or which row is at the top of the view. */
  const readPosition = useCallback(() => {
    const el = scroller.current;
    if (!el) return;
    const a = anchor.current;
    const fromBottom = el.scrollHeight - el.clientHeight - el.scrollTop;
    // A follow ends at the newest end, or as soon as anything moves the view up (a scroll bar
    // dragged, an assistive technology), which no follow does.
    if (a.following && (fromBottom < 2 || el.scrollTop < a.scrollTop - 1)) a.following = false;
    a.scrollTop = el.scrollTop;
    a.atNewest = a.following || fromBottom < AT_NEWEST_PX;
    // The first row that reaches into the view, found in the virtualizer's measurements (which
    // hold every row, drawn or not) rather than in the rows drawn for its last known offset.
    a.rowKey = undefined;
    const rows = virtualizerRef.current?.measurementsCache ?? [];
    let low = 0;
    let high = rows.length - 1;
    while (low < high) {
      const mid = (low + high) >> 1;
      if (rows[mid]!.end <= el.scrollTop) low = mid + 1;
      else high = mid;
    }
    let row = rows[low];
    if (row?.key === LOADER_KEY) row = rows[low + 1];
    if (row) {
      a.rowKey = String(row.key);
      a.rowTop = row.start - el.scrollTop;
    }
  }, []);

  const scrollToNewest = useCallback(
    (animate: boolean) => {
      const el = scroller.current;
      if (!el) return false;
      anchor.current.following = animate;
      anchor.current.atNewest = true;
      el.scrollTo({ top: el.scrollHeight, behavior: animate ? 'smooth' : 'auto' });
      if (!animate) readPosition();
      return true;
    },
    [readPosition],
  );

  useImperativeHandle(handle, () => ({ scrollToNewest }), [scrollToNewest]);

  // After every commit, before it is painted: a page above, a row below, or a row that changed
  // size must not move what the reader is looking at.
  useLayoutEffect(() => {
    const el = scroller.current;
    if (!el) return;
    const a = anchor.current;
    const newestKey = items.length > 0 ? keyOf(items[0]!) : undefined;
    // The reader scrolled and this commit came before the scroll's event: nothing came in, so the
    // view stays where the reader took it (the event notes it).
    const readerMoved =
      items.length === a.count && newestKey === a.newestKey && Math.abs(el.scrollTop - a.scrollTop) > 1;
    if (readerMoved) {
      // Noted below.
    } else if (a.count === 0 && items.length > 0) {
      el.scrollTop = el.scrollHeight;
    } else if (newestKey !== a.newestKey && a.atNewest) {
      // A new message at the bottom while at the newest end: follow it into view.
      a.following = true;
      el.scrollTo({ top: el.scrollHeight, behavior: 'smooth' });
    } else if (a.atNewest) {
      if (!a.following) el.scrollTop = el.scrollHeight;
    } else if (a.rowKey !== undefined) {
      // The row may not be drawn in this commit (a page came in above it): its place is measured.
      const index = items.findIndex((item) => keyOf(item) === a.rowKey);
      const start = index < 0 ? undefined : virtualizer.measurementsCache[lead + items.length - 1 - index]?.start;
      if (start !== undefined) {
        const delta = start - el.scrollTop - a.rowTop;
        if (Math.abs(delta) > 0.5) el.scrollTop += delta;
      }
    }
    a.newestKey = newestKey;
    a.count = items.length;
    if (!a.following) readPosition();
  });

  // Any input of the reader's own ends a follow under way.
  const stopFollowing = () => {
    anchor.current.following = false;
  };

  const onScroll = () => {
    readPosition();
    const el = scroller.current;
    if (el && el.scrollTop <= LOAD_OLDER_PX && el.scrollHeight > el.clientHeight) onNearOldest();
  };

  const rows = virtualizer.getVirtualItems();
  return (
    <div
      ref={scroller}
      className="chat-list"
      role="log"
      aria-label="Messages"
      onScroll={onScroll}
      onWheel={stopFollowing}
      onTouchStart={stopFollowing}
      onKeyDown={stopFollowing}
    >
      <div className="chat-list-content" style={{ height: virtualizer.getTotalSize() }}>
        {rows.map((row) => {
          const item = itemAt(row.index);
          return (
            <div
              key={row.key}
              data-index={row.index}
              data-key={String(row.key)}
              ref={virtualizer.measureElement}
              className="chat-list-row"
              style={{ transform: `translateY(${row.start}px)` }}
            >
              {item === undefined ? (
                renderLoader ? (
                  renderLoader()
                ) : (
                  <div className="chat-older-loader">
                    <IonSpinner name="crescent" aria-label="Loading older messages" />
                  </div>
                )
              ) : (
                renderItem(item)
              )}
            </div>
          );
        })}
      </div>
    </div>
  );
}
