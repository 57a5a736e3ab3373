/*
 * Exercises the browser-history adapter and the back-button dispatch without a real browser. A
 * fake history keeps entries, an index and its own event target; `setUp` joins it to a small page
 * stack through a real adapter. A test changes the stack with `open`, or plays the user with
 * `history.move`, and the adapter answers through popstate and `sync`. Both the fake's `go` and
 * the adapter's presses finish later, so tests wait for `settle` before they look at the results.
 */
import { describe, expect, it, vi } from 'vitest';
import { BrowserHistory, dispatchBackButton, type HistoryLike } from './browser_history.ts';

/** A browser's session history of one document: entries, the current index, popstate after a move. */
class FakeHistory implements HistoryLike {
  entries: unknown[] = [null];
  index = 0;
  readonly events = new EventTarget();
  get state() {
    return this.entries[this.index];
  }
  pushState(state: unknown) {
    // Pushing drops the entries ahead of the index, as a browser does: at index 0 of three
    // entries, a push leaves two.
    this.entries = [...this.entries.slice(0, this.index + 1), state];
    this.index++;
  }
  replaceState(state: unknown) {
    this.entries[this.index] = state;
  }
  go(delta: number) {
    // Moves on a later task because a browser's `go` returns before popstate fires; the adapter
    // has to cope with that gap.
    setTimeout(() => this.move(delta), 0);
  }
  /** What the browser's Back (-1) and Forward (+1) do. */
  move(delta: number) {
    const next = this.index + delta;
    if (next < 0) {
      // Going below the first entry leaves the document, so the index stays and no popstate is
      // sent.
      this.left = true;
      return;
    }
    this.index = Math.min(next, this.entries.length - 1);
    this.events.dispatchEvent(Object.assign(new Event('popstate'), { state: this.state }));
  }
  left = false;
}

/** A stack of pages whose Back pops the top page unless an overlay is open. */
function setUp() {
  const history = new FakeHistory();
  const stack = { depth: 1, overlay: false };
  const back = vi.fn(async () => {
    if (stack.overlay) stack.overlay = false;
    else if (stack.depth > 1) stack.depth--;
    // `adapter` is declared further down; that works because `back` first runs on a popstate,
    // after `setUp` has assigned it.
    adapter.sync(stack.depth);
  });
  const adapter = new BrowserHistory({
    history,
    events: history.events as unknown as Window,
    back,
    depth: () => stack.depth,
  });
  adapter.start();
  const open = (depth: number) => {
    stack.depth = depth;
    adapter.sync(depth);
  };
  const settle = () => new Promise((resolve) => setTimeout(resolve, 5));
  return { history, stack, back, adapter, open, settle };
}

describe('the browser history of the navigator', () => {
  it('gives each pushed page an entry, so that Back pops pages and leaves only from the first', async () => {
    const { history, stack, back, open, settle } = setUp();
    open(2);
    open(3);
    expect(history.entries).toHaveLength(3);
    history.move(-1);
    await settle();
    expect(stack.depth).toBe(2);
    history.move(-1);
    await settle();
    expect(stack.depth).toBe(1);
    expect(back).toHaveBeenCalledTimes(2);
    history.move(-1);
    expect(history.left).toBe(true);
  });

  it('keeps the page when Back only closes an overlay', async () => {
    const { history, stack, back, open, settle } = setUp();
    open(2);
    stack.overlay = true;
    history.move(-1);
    await settle();
    expect(back).toHaveBeenCalledOnce();
    expect(stack.depth).toBe(2);
    // The move went to index 0, but two pages remain, so the closing `sync` pushed the second
    // page's entry again.
    expect(history.index).toBe(1);
  });

  it('steps back over the entries of pages the application removed, without pressing Back', async () => {
    const { history, back, open, settle } = setUp();
    open(2);
    open(3);
    open(1); // e.g. signed in: the home screen replaced everything
    await settle();
    // From depth 2 to 0 the adapter asked for `go(-2)`; its own popstate is not counted as a
    // press.
    expect(history.index).toBe(0);
    open(2);
    expect(history.entries).toHaveLength(2);
    expect(back).not.toHaveBeenCalled();
  });

  it('goes back again after Forward onto a page that is gone', async () => {
    const { history, stack, back, open, settle } = setUp();
    open(2);
    history.move(-1);
    await settle();
    // Lands on the entry marked depth 1 while the adapter is at 0, so it answers with `go(-1)`.
    history.move(1);
    await settle();
    expect(history.index).toBe(0);
    expect(stack.depth).toBe(1);
    expect(back).toHaveBeenCalledOnce();
  });

  it('passes over entries an earlier load of the page left below the first page', async () => {
    const history = new FakeHistory();
    history.replaceState({ lumetraDepth: 1, lumetraLoad: 'earlier' });
    history.pushState({ lumetraDepth: 2, lumetraLoad: 'earlier' });
    const back = vi.fn(async () => {});
    // `start` re-marks only the entry at index 1; the one below keeps the foreign load mark, so
    // `go(-1)` follows and leaves.
    new BrowserHistory({ history, events: history.events as unknown as Window, back, depth: () => 1 }).start();
    history.move(-1);
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(history.left).toBe(true);
    expect(back).not.toHaveBeenCalled();
  });
});

describe('a press of Back', () => {
  it('runs the handler of the highest priority only', async () => {
    const target = new EventTarget();
    const ran: string[] = [];
    target.addEventListener('ionBackButton', (event) => {
      const { register } = (event as CustomEvent).detail;
      register(0, () => ran.push('page'));
      register(100, () => ran.push('overlay'));
    });
    await dispatchBackButton(target);
    expect(ran).toEqual(['overlay']);
  });
});
