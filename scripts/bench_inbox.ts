// The inbox against its size: the home screen's first load (the inbox, the statuses, the own
// profile and the request count, side by side, as the screen runs them) for a user with 10, 100
// and 1,000 chats of 50 messages each, divided by the number of chats. The data is written
// straight into the database, set-based; the reads go through the app's own screen state,
// services and supabase-js. `inbox.per_chat.ratio` is the cost per chat at 1,000 chats over the
// cost per chat at 10. On PGlite, and on PostgreSQL too where one is named (see bench_engine.ts).
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Session, SupabaseClient } from '@supabase/supabase-js';
import type { RunningBackend } from '../backend/src/server.ts';
import type { Figure } from './bench.ts';
import { benchClient, benchToken, onEachEngine, startBenchBackend, type BenchEngine } from './bench_engine.ts';

// The app's modules are checked under the app's compiler settings, and loaded when the bench runs.
const CHAT_SERVICE = '../app/src/services/chat_service.ts';
const STATUS_SERVICE = '../app/src/services/status_service.ts';
const STORAGE_SERVICE = '../app/src/services/storage_service.ts';
const HOME_SCREEN_STATE = '../app/src/screens/home/home_screen_state.ts';
type SessionOptions = { session: () => Session | null };
type ChatServiceClass = new (client: SupabaseClient, options: SessionOptions) => object;
type StorageServiceClass = new (client: SupabaseClient, options: SessionOptions) => object;
type StatusServiceClass = new (storage: object, client: SupabaseClient, options: SessionOptions) => object;
interface HomeLoads {
  chats: unknown[];
  mount(): void;
  dispose(): void;
  _loadChats(): Promise<void>;
  _loadData(): Promise<void>;
  _loadUserProfile(): Promise<void>;
  refreshRequestCount(): Promise<void>;
}
interface HomeScreenModule {
  HomeScreenState: new (deps: object) => HomeLoads;
  homeTableReads(client: SupabaseClient): object;
}

const nothing = async () => undefined;
const noStream = { listen: () => ({ cancel() {} }) };

const SIZES = [10, 100, 1000];
const MESSAGES_PER_CHAT = 50;
const SEED_BATCH = 100;
const WARMUP = 3;
const RUNS = Number(process.env.BENCH_INBOX_RUNS ?? 15);
const SECRET = 'bench-secret-for-a-throwaway-backend-0123456789';

function median(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/** A user with `chats` partners, each chat holding 50 messages from both sides, some unread. */
async function seedUser(backend: RunningBackend, chats: number): Promise<string> {
  const { rows } = await backend.db.query<{ id: string }>(
    `with me as (
       insert into auth.users (email, email_confirmed_at) values ('inbox-' || gen_random_uuid() || '@example.test', now())
       returning id
     )
     insert into public.profiles (id, email, display_name) select id, 'me@example.test', 'Me' from me returning id`,
  );
  const me = rows[0]!.id;
  // In batches, so that no one statement (with its realtime capture) runs past the database's deadline.
  for (let done = 0; done < chats; done += SEED_BATCH) {
    await seedPartners(backend, me, Math.min(SEED_BATCH, chats - done));
  }
  await backend.db.exec('analyze public.chats; analyze public.messages; analyze public.profiles');
  return me;
}

async function seedPartners(backend: RunningBackend, me: string, chats: number): Promise<void> {
  await backend.db.query(
    `with partners as (
       insert into auth.users (email, email_confirmed_at)
       select 'partner-' || gen_random_uuid() || '@example.test', now() from generate_series(1, $2::int)
       returning id
     ), profiles as (
       insert into public.profiles (id, email, display_name)
       select id, 'p' || id || '@example.test', 'Partner ' || left(id::text, 8) from partners returning id
     ), chats as (
       insert into public.chats (user1_id, user2_id) select $1::uuid, id from profiles returning id, user2_id
     )
     insert into public.messages (chat_id, sender_id, content, is_read, created_at)
     select c.id, case when g % 2 = 0 then $1::uuid else c.user2_id end, 'message ' || g, g < 45,
       now() - make_interval(mins => ${MESSAGES_PER_CHAT} - g) - make_interval(secs => random() * 3600)
     from chats c cross join generate_series(1, ${MESSAGES_PER_CHAT}) g`,
    [me, chats],
  );
}

export async function benchInbox(): Promise<Figure[]> {
  return onEachEngine(inboxFigures);
}

async function inboxFigures(engine: BenchEngine): Promise<Figure[]> {
  const backend = await startBenchBackend(engine, SECRET);
  const perChat = new Map<number, number>();
  try {
    const { ChatService } = (await import(/* @vite-ignore */ CHAT_SERVICE)) as { ChatService: ChatServiceClass };
    const { StatusService } = (await import(/* @vite-ignore */ STATUS_SERVICE)) as {
      StatusService: StatusServiceClass;
    };
    const { StorageService } = (await import(/* @vite-ignore */ STORAGE_SERVICE)) as {
      StorageService: StorageServiceClass;
    };
    const home = (await import(/* @vite-ignore */ HOME_SCREEN_STATE)) as HomeScreenModule;
    for (const size of SIZES) {
      const me = await seedUser(backend, size);
      const token = benchToken(me, SECRET);
      const client = benchClient(backend, me, SECRET, token);
      const session = () => ({ access_token: token, user: { id: me } }) as unknown as Session;
      const options = { session };
      const state = new home.HomeScreenState({
        chats: new ChatService(client, options),
        statuses: new StatusService(new StorageService(client, options), client, options),
        makeStatuses: () => new StatusService(new StorageService(client, options), client, options),
        servers: () => ({ getServerById: nothing }),
        presence: { startPresenceUpdates() {}, stopPresenceUpdates() {} },
        unified: { navigationStream: noStream, checkPendingEvents() {} },
        notifications: { navigationStream: noStream, inboxRefreshStream: noStream, handlePendingNavigation: nothing },
        currentUserId: () => me,
        ...home.homeTableReads(client),
        navigator: { isReady: false },
        showMessage() {},
      });
      state.mount();
      const samples: number[] = [];
      // Each size's screen lets go of its subscriptions before the next one is measured.
      try {
        for (let i = 0; i < WARMUP + RUNS; i++) {
          state.chats = [];
          const start = performance.now();
          await Promise.all([
            state._loadChats(),
            state._loadData(),
            state._loadUserProfile(),
            state.refreshRequestCount(),
          ]);
          const ms = performance.now() - start;
          if (state.chats.length !== size) throw new Error(`the inbox listed ${state.chats.length} of ${size} chats`);
          if (i >= WARMUP) samples.push(ms);
        }
      } finally {
        state.dispose();
        await client.removeAllChannels();
      }
      const ms = median(samples);
      console.log(`  home screen's first load with ${size} chats on ${engine.kind}: ${ms.toFixed(1)} ms`);
      perChat.set(size, ms / size);
    }
  } finally {
    await backend.close();
  }
  const largest = perChat.get(SIZES.at(-1)!)!;
  const smallest = perChat.get(SIZES[0]!)!;
  return [
    ...SIZES.map((size) => ({ name: engine.figure(`inbox.per_chat.${size}`), value: perChat.get(size)!, unit: 'ms' })),
    { name: engine.figure('inbox.per_chat.ratio'), value: largest / smallest, unit: 'x' },
  ];
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  for (const f of await benchInbox()) console.log(`${f.name}: ${f.value.toFixed(3)} ${f.unit}`);
}
