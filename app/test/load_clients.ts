// The client side of the load runs: a group of simulated users, each a supabase-js client with
// the app's services on it and its streams open, carrying out its planned operations and noting
// what its channels deliver. A group runs either beside the simulation or in a process of its
// own (load_client_process.ts), as the service's clients never share its process; its reports are
// plain data, and every time in them is on the machine's clock (`wallClock`), so that times taken
// in different processes compare.
import type { RealtimeChannel, Session, SupabaseClient } from '@supabase/supabase-js';
import type { ChatModel } from '../src/models/chat.ts';
import { BriskoService } from '../src/services/brisko_service.ts';
import { ChatService, type ChatListSubscription } from '../src/services/chat_service.ts';
import { ServerService } from '../src/services/server_service.ts';
import { StatusService } from '../src/services/status_service.ts';
import { StorageService } from '../src/services/storage_service.ts';
import { realtimeServerChatChannels, serverChatChannelName } from '../src/screens/servers/server_chat_screen_state.ts';
import { delay } from '../src/utils/clock.ts';

/** Milliseconds on the machine's clock, at sub-millisecond resolution. */
export function wallClock(): number {
  return performance.timeOrigin + performance.now();
}

/** One planned operation of a user; `key` names it uniquely in the run (texts carry it as their content). */
export type LoadOp =
  | { kind: 'text'; key: string; chatId: string }
  | { kind: 'circle'; key: string; serverId: string; channelId: string }
  | { kind: 'status'; key: string }
  /**
   * Reads the status strip and marks every status of the others not yet seen as viewed; the
   * views are recorded in the background, as the viewer records them.
   */
  | { kind: 'read'; key: string }
  | { kind: 'transfer'; key: string; toName: string; amount: number }
  | { kind: 'data'; key: string };

export type LoadOpKind = LoadOp['kind'];

/** The data plan every purchase of the run buys, from the stand-in provider's catalogue. */
export const LOAD_DATA_PLAN = { size: '500MB', phone: '08031234567', network: 1, plan: 'mtn-500mb', price: 500 };

export interface LoadUserSetup {
  /** The user's place in the whole run (pacing staggers the users by it). */
  index: number;
  id: string;
  token: string;
  ops: LoadOp[];
  /** The circle channels whose chat the user keeps open. */
  circles: { serverId: string; channelId: string }[];
}

export interface LoadSendReport {
  /** Per operation: its key, kind and start. */
  started: [key: string, kind: LoadOpKind, at: number][];
  /** Per operation answered: its kind and time to the answer, in milliseconds. */
  answered: [kind: LoadOpKind, ms: number][];
  /** Operations that raised or were refused: their key and why. */
  failed: [key: string, reason: string][];
  timedOut: boolean;
}

export interface LoadArrivals {
  /** Per expected arrival "user|key": when it came. */
  arrived: [pair: string, at: number][];
  /** Arrivals of one key at one user more than once. */
  doubled: string[];
}

/** What a group of simulated users can be asked, whether it runs here or in a process of its own. */
export interface LoadClientGroup {
  /** Makes the users' clients and opens their streams; answers whether all were joined by the deadline. */
  open(users: LoadUserSetup[], deadline: number): Promise<boolean>;
  /**
   * Carries out every user's operations from `start`; with `intervalMs`, user `index` of `total`
   * starts its m-th operation at `start + (index / total + m) * intervalMs`.
   */
  run(start: number, intervalMs: number, total: number, deadline: number): Promise<LoadSendReport>;
  /** Waits until the pairs "user index|key" have arrived or the deadline passed. */
  arrivals(expected: string[], deadline: number): Promise<LoadArrivals>;
  /** The ids of users whose inbox does not show these unread counts (per user index: chat id → count) by the deadline. */
  staleInboxes(unread: [index: number, counts: [chatId: string, n: number][]][], deadline: number): Promise<string[]>;
  /** Per user index: the expected status keys its strip did not show (read afresh), as "index|key". */
  unseenStatuses(expected: [index: number, keys: string[]][]): Promise<string[]>;
  close(): Promise<void>;
}

interface SimUser {
  setup: LoadUserSetup;
  client: SupabaseClient;
  chats: ChatService;
  servers: ServerService;
  statuses: StatusService;
  wallet: BriskoService;
  latest: ChatModel[] | undefined;
  subscription?: ChatListSubscription;
  /** The statuses of others this user marked viewed. */
  viewed: Set<string>;
}

/**
 * Calls `tap` with every change the client's channels deliver, before the app's own handler:
 * what the app's channels saw, without changing them.
 */
function tapChannels(client: SupabaseClient, tap: (payload: unknown) => void): void {
  const channel = client.channel.bind(client);
  client.channel = ((name: string, options?: Parameters<SupabaseClient['channel']>[1]) => {
    const made = channel(name, options);
    const on = made.on.bind(made) as (type: string, filter: object, callback: (payload: unknown) => void) => unknown;
    (made as unknown as { on: typeof on }).on = (type, filter, callback) =>
      on(type, filter, (payload) => {
        tap(payload);
        callback(payload);
      });
    return made;
  }) as SupabaseClient['channel'];
}

/** Polls `done` every few milliseconds until it holds or the deadline passes; answers whether it held. */
async function until(done: () => boolean, deadline: number, everyMs = 5): Promise<boolean> {
  while (!done()) {
    if (wallClock() > deadline) return false;
    await delay(everyMs);
  }
  return true;
}

/** The group that runs in this process, each user on a client of its own that sends its token. */
export class LocalLoadClientGroup implements LoadClientGroup {
  private users: SimUser[] = [];
  private readonly arrivedAt = new Map<string, number>();
  private readonly doubled = new Set<string>();
  /** Work the operations started without waiting for it (a viewer's views). */
  private readonly background: Promise<unknown>[] = [];

  constructor(
    private readonly clientFor: (token: string) => SupabaseClient,
    /** Only contents with this prefix are noted on arrival. */
    private readonly prefix: string,
  ) {}

  async open(setups: LoadUserSetup[], deadline: number): Promise<boolean> {
    this.users = setups.map((setup) => this.user(setup));
    for (const user of this.users) {
      user.subscription = user.chats.getUserChatsStream().listen((chats) => {
        user.latest = chats;
      });
      const open = realtimeServerChatChannels(user.client);
      for (const { serverId, channelId } of user.setup.circles) {
        open(
          serverChatChannelName(serverId, channelId),
          serverId,
          () => undefined,
          () => undefined,
        ).subscribe(() => undefined);
      }
    }
    if (!(await until(() => this.users.every((u) => u.latest !== undefined && joined(u)), deadline, 20))) return false;
    // The home screen reads the status strip beside the inbox when it opens: the run then starts
    // with the connections an open app holds, not with every user's first ones at once.
    await Promise.all(this.users.map((u) => u.statuses.getAllStatuses()));
    return true;
  }

  private user(setup: LoadUserSetup): SimUser {
    const client = this.clientFor(setup.token);
    tapChannels(client, (payload) => {
      const change = payload as { eventType?: string; new?: { content?: unknown } };
      const content = change.eventType === 'INSERT' ? change.new?.content : undefined;
      if (typeof content !== 'string' || !content.startsWith(this.prefix)) return;
      const pair = `${setup.index}|${content}`;
      if (this.arrivedAt.has(pair)) this.doubled.add(pair);
      else this.arrivedAt.set(pair, wallClock());
    });
    const session = () => ({ access_token: setup.token, user: { id: setup.id } }) as unknown as Session;
    const chats = new ChatService(client, { session });
    return {
      setup,
      client,
      chats,
      servers: new ServerService(client, { session }),
      statuses: new StatusService(new StorageService(client, { session }), client, { session, chats: () => chats }),
      wallet: new BriskoService(client, session, { notify: async () => undefined }),
      latest: undefined,
      viewed: new Set(),
    };
  }

  async run(start: number, intervalMs: number, total: number, deadline: number): Promise<LoadSendReport> {
    const report: LoadSendReport = { started: [], answered: [], failed: [], timedOut: false };
    await Promise.all(
      this.users.map(async (user) => {
        for (const [m, op] of user.setup.ops.entries()) {
          if (wallClock() > deadline) {
            report.timedOut = true;
            return;
          }
          if (intervalMs) {
            const due = start + (user.setup.index / total + m) * intervalMs;
            if (due > wallClock()) await delay(due - wallClock());
          }
          const begun = wallClock();
          report.started.push([op.key, op.kind, begun]);
          try {
            await this.carryOut(user, op);
            report.answered.push([op.kind, wallClock() - begun]);
          } catch (error) {
            report.failed.push([op.key, error instanceof Error ? error.message : String(error)]);
          }
        }
      }),
    );
    // What the operations left running in the background is done before the run is checked.
    await Promise.all(this.background.splice(0));
    return report;
  }

  private async carryOut(user: SimUser, op: LoadOp): Promise<void> {
    switch (op.kind) {
      case 'text':
        await user.chats.sendMessage(op.chatId, op.key);
        return;
      case 'circle':
        if (!(await user.servers.sendMessage(op.serverId, op.channelId, op.key, undefined))) {
          throw new Error('the circle message was not sent');
        }
        return;
      case 'status':
        await user.statuses.createTextStatus({ content: op.key, backgroundColor: '#FF6B9D', privacy: 'mutuals' });
        return;
      case 'read': {
        // The answer is the strip. The viewer then records each view as it shows the status,
        // one after another and without waiting for them (as the chat's pushes follow a text):
        // they count towards the run's work but not towards the answer.
        const unseen: string[] = [];
        for (const group of await user.statuses.getAllStatuses()) {
          if (group.user.id === user.setup.id) continue;
          for (const status of group.statuses) {
            if (user.viewed.has(status.id)) continue;
            unseen.push(status.id);
            user.viewed.add(status.id);
          }
        }
        this.background.push(
          (async () => {
            for (const id of unseen) await user.statuses.markStatusAsViewed(id);
          })(),
        );
        return;
      }
      case 'transfer':
        await user.wallet.transferToUsername(op.toName, op.amount, op.key);
        return;
      case 'data': {
        const { size, phone, network, plan, price } = LOAD_DATA_PLAN;
        // As the buy-data screen does: the attempt's own key.
        const bought = await user.wallet.purchaseData(size, phone, network, plan, price, 0, crypto.randomUUID());
        if (bought.status !== 'success') throw new Error(`the purchase is ${bought.status}`);
        return;
      }
    }
  }

  async arrivals(expected: string[], deadline: number): Promise<LoadArrivals> {
    await until(() => expected.every((pair) => this.arrivedAt.has(pair)), deadline);
    return {
      arrived: expected.filter((pair) => this.arrivedAt.has(pair)).map((pair) => [pair, this.arrivedAt.get(pair)!]),
      doubled: [...this.doubled],
    };
  }

  async staleInboxes(unread: [number, [string, number][]][], deadline: number): Promise<string[]> {
    const byIndex = new Map(this.users.map((u) => [u.setup.index, u]));
    const right = ([index, counts]: [number, [string, number][]]) =>
      counts.every(([chatId, n]) => byIndex.get(index)?.latest?.find((c) => c.id === chatId)?.unreadCount === n);
    await until(() => unread.every(right), deadline, 20);
    return unread.filter((entry) => !right(entry)).map(([index]) => byIndex.get(index)?.setup.id ?? String(index));
  }

  async unseenStatuses(expected: [number, string[]][]): Promise<string[]> {
    const byIndex = new Map(this.users.map((u) => [u.setup.index, u]));
    const unseen: string[] = [];
    for (const [index, keys] of expected) {
      const groups = await byIndex.get(index)!.statuses.getAllStatuses();
      const shown = new Set(groups.flatMap((g) => g.statuses.map((s) => s.content)));
      unseen.push(...keys.filter((key) => !shown.has(key)).map((key) => `${index}|${key}`));
    }
    return unseen;
  }

  async close(): Promise<void> {
    for (const user of this.users) user.subscription?.cancel();
    await Promise.all(this.users.map((u) => u.client.removeAllChannels()));
  }
}

/** The inbox stream's two channels and every open circle channel, all joined. */
function joined(user: SimUser): boolean {
  const channels: RealtimeChannel[] = user.client.getChannels();
  return channels.length === 2 + user.setup.circles.length && channels.every((c) => c.state === 'joined');
}
