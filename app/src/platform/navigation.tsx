// Navigation port: one stack of pages, as on the phone, on one IonNav.
//
// `navigatorKey` drives it. `push` answers a promise that settles when that page leaves the
// stack: with the value given to `pop`, or `undefined` when the page was replaced or removed.
// Services that must open a screen without importing it use named routes, which the start-up
// code registers (`navigatorKey.open('chat', args)`). Dialogs and sheets that answer a value are
// overlays, not pages of this stack.
import { Capacitor } from '@capacitor/core';
import { IonNav } from '@ionic/react';
import type { AnimationBuilder, BackButtonEvent } from '@ionic/core';
import { createContext, useCallback, useContext, useEffect, useRef, type ReactElement } from 'react';
import { ViewErrorBoundary } from './view_error_boundary.tsx';
import { appHost } from './app_info.ts';
import { BrowserHistory, dispatchBackButton } from './browser_history.ts';

export interface NavPage {
  /** Builds the page's view; called once, when the page is placed on the stack. */
  build(): ReactElement;
  /** The route's name, for `popUntil` and `pushAndRemoveUntil`. */
  name?: string;
  /** The page's own transition, both ways; the platform's when absent. */
  animation?: AnimationBuilder;
}

export interface RouteInfo {
  name: string | undefined;
  isFirst: boolean;
}

export type RoutePredicate = (route: RouteInfo) => boolean;

export type RouteBuilder = (args: never) => ReactElement;

/** Ionic's own page handling sits at 0 as well; overlays (100) and menus (99) come first. */
export const NAVIGATION_BACK_BUTTON_PRIORITY = 0;

type NavComponent = () => ReactElement;

interface Entry {
  page: NavPage;
  /** Set once the operation that places the page is over: from then on, absence means it left. */
  placed: boolean;
  result: unknown;
  settle: ((result: unknown) => void) | undefined;
  reject: ((error: unknown) => void) | undefined;
}

export class NavigatorNotReadyError extends Error {
  constructor() {
    super('The navigator is not ready');
    this.name = 'NavigatorNotReadyError';
  }
}

export interface AppNavigatorOptions {
  /** Gives every page above the first an entry in the browser's history, so the browser's Back pops it. */
  browserHistory?: boolean;
}

export class AppNavigator {
  private nav: HTMLIonNavElement | undefined;
  private history: BrowserHistory | undefined;
  private readonly routes = new Map<string, RouteBuilder>();
  private readonly entries = new Map<NavComponent, Entry>();
  private queue: Promise<unknown> = Promise.resolve();
  private changing = false;
  private depth = 0;

  private readonly onDidChange = () => void this.reconcile();
  private readonly onBackButton = (event: Event) => {
    (event as BackButtonEvent).detail.register(NAVIGATION_BACK_BUTTON_PRIORITY, () => this.handleBackButton());
  };

  constructor(private readonly options: AppNavigatorOptions = {}) {}

  /** Whether the stack is on screen. */
  get isReady(): boolean {
    return this.nav !== undefined;
  }

  /** Puts the stack on `nav`; an empty stack starts with `root`. */
  attach(nav: HTMLIonNavElement, root?: NavPage): void {
    if (this.nav === nav) return;
    this.detach();
    this.nav = nav;
    nav.addEventListener('ionNavDidChange', this.onDidChange);
    document.addEventListener('ionBackButton', this.onBackButton);
    if (this.options.browserHistory) {
      this.history = new BrowserHistory({
        history: window.history,
        events: window,
        back: () => dispatchBackButton(document),
        depth: () => this.depth,
      });
      this.history.start();
    }
    void this.run(async (ready) => {
      await (ready as { componentOnReady?: () => Promise<unknown> }).componentOnReady?.();
      if (root && (await ready.getLength()) === 0)
        await ready.setRoot(this.componentFor(root), null, { animated: false });
    }).catch((error: unknown) => console.error('❌ Navigation failed: ', error));
  }

  detach(nav?: HTMLIonNavElement): void {
    if (!this.nav || (nav && nav !== this.nav)) return;
    this.nav.removeEventListener('ionNavDidChange', this.onDidChange);
    document.removeEventListener('ionBackButton', this.onBackButton);
    this.history?.stop();
    this.history = undefined;
    this.nav = undefined;
    this.depth = 0;
  }

  registerRoute<A>(name: string, builder: (args: A) => ReactElement): void {
    this.routes.set(name, builder as RouteBuilder);
  }

  hasRoute(name: string): boolean {
    return this.routes.has(name);
  }

  /** The page of a named route, built with `args`. */
  route<A>(name: string, args?: A): NavPage {
    const builder = this.routes.get(name) as ((args: A | undefined) => ReactElement) | undefined;
    if (!builder) throw new Error(`No route is named "${name}"`);
    return { name, build: () => builder(args) };
  }

  open<T = unknown, A = unknown>(name: string, args?: A): Promise<T | undefined> {
    return this.push<T>(this.route(name, args));
  }

  /** Whether a page lies below the top one (as of the last finished change). */
  canPop(): boolean {
    return this.depth > 1;
  }

  push<T = unknown>(page: NavPage): Promise<T | undefined> {
    const { component, left } = this.track<T>(page);
    this.run(async (nav) => {
      await nav.push(component, null, this.pageOptions(page));
    }, component).catch(() => undefined);
    return left;
  }

  /** Pops the top page, which answers `result` to its `push`; false when it is the only one. */
  pop<T>(result?: T): Promise<boolean> {
    return this.run(async (nav) => {
      if ((await nav.getLength()) <= 1) return false;
      const active = await nav.getActive();
      const entry = active && this.entries.get(active.component as NavComponent);
      if (entry) entry.result = result;
      return await nav.pop(entry?.page.animation ? { animationBuilder: entry.page.animation } : null);
    });
  }

  /** Pushes `page` in place of the top page, whose `push` answers `undefined`. */
  pushReplacement<T = unknown>(page: NavPage): Promise<T | undefined> {
    const { component, left } = this.track<T>(page);
    this.run(async (nav) => {
      const below = await nav.getLength();
      await nav.push(component, null, this.pageOptions(page));
      if (below > 0) await nav.removeIndex(below - 1, 1);
    }, component).catch(() => undefined);
    return left;
  }

  /** Pushes `page`, then removes the pages below it down to the first that `predicate` keeps. */
  pushAndRemoveUntil<T = unknown>(page: NavPage, predicate: RoutePredicate): Promise<T | undefined> {
    const { component, left } = this.track<T>(page);
    this.run(async (nav) => {
      const below = await this.routeInfos(nav);
      await nav.push(component, null, this.pageOptions(page));
      const keep = findLastIndex(below, predicate);
      const count = below.length - 1 - keep;
      if (count > 0) await nav.removeIndex(keep + 1, count);
    }, component).catch(() => undefined);
    return left;
  }

  /** Pops pages until `predicate` keeps the top one; the first page always stays. */
  popUntil(predicate: RoutePredicate): Promise<void> {
    return this.run(async (nav) => {
      const routes = await this.routeInfos(nav);
      const target = Math.max(0, findLastIndex(routes, predicate));
      if (target < routes.length - 1) await nav.popTo(target);
    });
  }

  /** The Android back button: the top page goes; on the first page the application closes. */
  async handleBackButton(): Promise<void> {
    const popped = await this.pop();
    if (!popped) await appHost().exitApp();
  }

  /** Pops the page of `component` when it is the top one; false when it is not (or is the only one). */
  popPage<T>(component: NavComponent, result?: T): Promise<boolean> {
    return this.run(async (nav) => {
      if ((await nav.getLength()) <= 1 || (await nav.getActive())?.component !== component) return false;
      const entry = this.entries.get(component);
      if (entry) entry.result = result;
      return await nav.pop(entry?.page.animation ? { animationBuilder: entry.page.animation } : null);
    });
  }

  /**
   * Takes the page of `component` off the stack wherever it lies: popped when it is the top one,
   * else removed from under the pages above it, which stay. False when it is not on the stack or
   * is the only page.
   */
  closePage(component: NavComponent): Promise<boolean> {
    return this.run(async (nav) => {
      const length = await nav.getLength();
      if (length <= 1) return false;
      if ((await nav.getActive())?.component === component) {
        const entry = this.entries.get(component);
        return await nav.pop(entry?.page.animation ? { animationBuilder: entry.page.animation } : null);
      }
      for (let index = 0; index < length; index++) {
        if ((await nav.getByIndex(index))?.component === component) return await nav.removeIndex(index, 1);
      }
      return false;
    });
  }

  /** Whether the page of `component` is the top one. */
  async isTopPage(component: NavComponent): Promise<boolean> {
    const nav = this.nav;
    return nav !== undefined && (await nav.getActive())?.component === component;
  }

  private componentFor(page: NavPage): NavComponent {
    const component: NavComponent = () => (
      <PageContext.Provider value={{ navigator: this, component }}>
        <ViewErrorBoundary>{page.build()}</ViewErrorBoundary>
      </PageContext.Provider>
    );
    this.entries.set(component, { page, placed: false, result: undefined, settle: undefined, reject: undefined });
    return component;
  }

  private track<T>(page: NavPage): { component: NavComponent; left: Promise<T | undefined> } {
    const component = this.componentFor(page);
    const entry = this.entries.get(component)!;
    const left = new Promise<T | undefined>((resolve, reject) => {
      entry.settle = resolve as (result: unknown) => void;
      entry.reject = reject;
    });
    return { component, left };
  }

  private pageOptions(page: NavPage) {
    return page.animation ? { animationBuilder: page.animation } : null;
  }

  /** Runs one change of the stack after those before it, then settles the pages that left. */
  private run<R>(change: (nav: HTMLIonNavElement) => Promise<R>, placing?: NavComponent): Promise<R> {
    const next = this.queue.then(async () => {
      this.changing = true;
      try {
        const nav = this.nav;
        if (!nav) throw new NavigatorNotReadyError();
        return await change(nav);
      } catch (error) {
        if (placing) this.fail(placing, error);
        throw error;
      } finally {
        this.changing = false;
        const entry = placing && this.entries.get(placing);
        if (entry) entry.placed = true;
        await this.reconcile();
      }
    });
    this.queue = next.catch(() => undefined);
    return next;
  }

  /** A page that could not be placed: its `push` fails with the reason. */
  private fail(component: NavComponent, error: unknown): void {
    const entry = this.entries.get(component);
    this.entries.delete(component);
    entry?.reject?.(error);
  }

  private async routeInfos(nav: HTMLIonNavElement): Promise<RouteInfo[]> {
    const length = await nav.getLength();
    const routes: RouteInfo[] = [];
    for (let index = 0; index < length; index++) {
      const view = await nav.getByIndex(index);
      const entry = view && this.entries.get(view.component as NavComponent);
      routes.push({ name: entry?.page.name, isFirst: index === 0 });
    }
    return routes;
  }

  private async reconcile(): Promise<void> {
    const nav = this.nav;
    if (!nav) return;
    const duringChange = this.changing;
    const length = await nav.getLength();
    const live = new Set<unknown>();
    for (let index = 0; index < length; index++) live.add((await nav.getByIndex(index))?.component);
    if (nav !== this.nav) return;
    this.depth = length;
    // The browser's entries follow whole changes, not the steps of one (a replacement pushes, then removes).
    if (!duringChange) this.history?.sync(length);
    for (const [component, entry] of this.entries) {
      if (live.has(component)) entry.placed = true;
      if (!entry.placed || live.has(component)) continue;
      this.entries.delete(component);
      entry.settle?.(entry.result);
    }
  }
}

function findLastIndex<T>(items: readonly T[], predicate: (item: T) => boolean): number {
  for (let index = items.length - 1; index >= 0; index--) if (predicate(items[index]!)) return index;
  return -1;
}

const PageContext = createContext<{ navigator: AppNavigator; component: NavComponent } | null>(null);

/** Above the pages' own handling, below menus (99) and overlays (100). */
export const PAGE_BACK_BUTTON_PRIORITY = 1;

/** What a page knows of its own place on the stack (nothing outside a stack). */
export interface OwnPage {
  /** Pops this page when it is the top one; false when it is not. */
  pop<T>(result?: T): Promise<boolean>;
  /** Takes this page off the stack, also from under pages opened above it (which stay). */
  close(): Promise<boolean>;
}

export function useOwnPage(): OwnPage {
  const page = useContext(PageContext);
  return {
    pop: (result) => (page ? page.navigator.popPage(page.component, result) : Promise.resolve(false)),
    close: () => (page ? page.navigator.closePage(page.component) : Promise.resolve(false)),
  };
}

/**
 * Runs `handler` in place of closing the page when the back button is pressed while this page is
 * the top one; elsewhere the press goes on as usual.
 */
export function useBackHandler(handler: () => unknown): void {
  const page = useContext(PageContext);
  const latest = useRef(handler);
  useEffect(() => {
    latest.current = handler;
  });
  useEffect(() => {
    if (!page) return;
    const onBackButton = (event: Event) =>
      (event as BackButtonEvent).detail.register(PAGE_BACK_BUTTON_PRIORITY, async (next) => {
        if (await page.navigator.isTopPage(page.component)) await latest.current();
        else next();
      });
    document.addEventListener('ionBackButton', onBackButton);
    return () => document.removeEventListener('ionBackButton', onBackButton);
  }, [page]);
}

/** The global navigator of the application; in a browser, the browser's Back goes through it. */
export const navigatorKey = new AppNavigator({ browserHistory: !Capacitor.isNativePlatform() });

/** The stack on screen, starting with `root`; `navigator` drives it. */
export function NavigatorHost({ navigator, root }: { navigator: AppNavigator; root: NavPage }) {
  // The first page is placed when the stack is made; a later `root` changes nothing.
  const first = useRef(root);
  const attach = useCallback(
    (nav: HTMLIonNavElement | null) => {
      if (!nav) return;
      navigator.attach(nav, first.current);
      return () => navigator.detach(nav);
    },
    [navigator],
  );
  return <IonNav ref={attach} />;
}
