// The state of the circles list. One live list of the user's circles serves the screen's whole
// life: it fills My Circles and keeps the ids that decide which Discover cards offer "Join". The
// public circles are asked for again after each change that redraws the lists (a join, "Load
// more", a return with a change, a change of the user's circles).
import type { ServerModel } from '../../models/server_model.ts';
import type { LiveSubscription } from '../../services/live_rows.ts';
import type { ServerResult, ServerService } from '../../services/server_service.ts';
import { ScreenState } from '../../utils/screen_state.ts';

export const PAGE_SIZE = 20;

type Servers = Pick<
  ServerService,
  'getUserServersStream' | 'getPublicServers' | 'joinServerWithResult' | 'joinWithInviteCode'
>;

export type ListState<T> = { kind: 'loading' } | { kind: 'error' } | { kind: 'ready'; items: T };

function sameSet(a: Set<string>, b: Set<string>): boolean {
  return a.size === b.size && [...a].every((id) => b.has(id));
}

export class ServersListScreenState extends ScreenState {
  tab: 'mine' | 'discover' = 'mine';
  myServerIds = new Set<string>();
  mine: ListState<ServerModel[]> = { kind: 'loading' };
  discover: ListState<ServerModel[]> = { kind: 'loading' };
  loadMorePresses = 0;
  private subscription: LiveSubscription | undefined;
  private request = 0;

  constructor(private readonly service: Servers) {
    super();
  }

  override mount(): void {
    super.mount();
    if (this.subscription) return;
    this.subscription = this.service.getUserServersStream().listen(
      (servers) => {
        if (!this.mounted) return;
        this.mine = { kind: 'ready', items: servers };
        const ids = new Set(servers.map((server) => server.id));
        if (sameSet(ids, this.myServerIds)) return this.changed();
        this.myServerIds = ids;
        this.reload();
      },
      () => {
        if (!this.mounted) return;
        this.mine = { kind: 'error' };
        this.changed();
      },
    );
    this.reload();
  }

  override unmount(): void {
    super.unmount();
    this.subscription?.cancel();
    this.subscription = undefined;
  }

  /** Asks anew for the public circles and redraws. */
  reload(): void {
    const request = ++this.request;
    this.changed();
    void this.service.getPublicServers().then((servers) => {
      if (request !== this.request || !this.mounted) return;
      this.discover = { kind: 'ready', items: servers };
      this.changed();
    });
  }

  selectTab(tab: 'mine' | 'discover'): void {
    this.tab = tab;
    this.changed();
  }

  /** How many of the user's circles are shown, and whether "Load more" is offered. */
  visible(servers: ServerModel[]): { shown: ServerModel[]; more: boolean } {
    const count = Math.min(PAGE_SIZE * (this.loadMorePresses + 1), servers.length);
    return { shown: servers.slice(0, count), more: count < servers.length };
  }

  loadMore(): void {
    this.loadMorePresses++;
    this.reload();
  }

  showsJoin(server: ServerModel): boolean {
    return !this.myServerIds.has(server.id);
  }

  async join(server: ServerModel): Promise<ServerResult | undefined> {
    const result = await this.service.joinServerWithResult(server.id);
    if (!this.mounted) return undefined;
    if (result.success) this.reload();
    return result;
  }

  /** The typed code trimmed and in capitals; nothing to send when it is blank. */
  static codeOf(typed: string): string | undefined {
    const code = typed.trim().toUpperCase();
    return code === '' ? undefined : code;
  }

  async joinWithCode(code: string): Promise<ServerResult | undefined> {
    const result = await this.service.joinWithInviteCode(code);
    if (!this.mounted) return undefined;
    if (result.success === true) this.reload();
    return result;
  }
}
