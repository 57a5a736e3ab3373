// The local backend: one HTTP server that answers under the hosted service's paths.
import { mkdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createAdaptorServer, type ServerType } from '@hono/node-server';
import { Hono } from 'hono';
import type { BackendSettings } from './config.ts';
import type { Db } from './db/db.ts';
import { migrate } from './db/migrate.ts';
import { openDb } from './db/open.ts';
import { deriveApiKeys, loadSecret, type ApiKeys } from './keys.ts';
import { restRoutes } from './rest/routes.ts';
import { createOutbox, devOutboxHandler, DevOutbox, type Outbox } from './auth/outbox.ts';
import { authRoutes } from './auth/routes.ts';
import { bodyLimit, DEFAULT_MAX_BODY_BYTES } from './http/body_limit.ts';
import { answerClientErrors } from './http/client_errors.ts';
import { corsMiddleware } from './http/cors.ts';
import { UpgradeRouter } from './http/upgrade.ts';
import { RealtimeServer } from './realtime/server.ts';
import { functionRoutes } from './functions/routes.ts';
import { FunctionRegistry, type FunctionDefinition, type FunctionHandler } from './functions/registry.ts';
import { appFunctions } from './functions/app/index.ts';
import { devPushHandler, isLoopbackHost } from './push/dev_route.ts';
import { PUSH_CONNECT_PATH, PushRelay } from './push/relay.ts';
import { SessionReminders } from './sessions/reminders.ts';
import { StatusCleanup } from './statuses/cleanup.ts';
import { admitByOwner, callConnected, endCallOnLeave, roomFunctions, voiceControls } from './rooms/functions.ts';
import { UnansweredCalls } from './rooms/ringing.ts';
import type { ForwardingUnit } from './rooms/forwarder.ts';
import { WeriftUnit } from './rooms/werift_unit.ts';
import { ROOM_MAX_FRAME_BYTES, ROOMS_CONNECT_PATH, RoomService } from './rooms/service.ts';
import { storageRoutes } from './storage/routes.ts';
import { ObjectStore } from './storage/store.ts';
import { derivedWebhookSecret, StandInBank, type FundingBank } from './wallet/bank.ts';
import { walletDevHandler } from './wallet/dev_route.ts';
import { walletFunctions } from './wallet/functions.ts';
import { houseAdsFunction } from './wallet/house_ads.ts';
import { WalletOperations } from './wallet/operations.ts';
import { isOutcome, StandInProvider, type DataBillsProvider } from './wallet/provider.ts';

export interface RunningBackend extends ApiKeys {
  url: string;
  port: number;
  db: Db;
  /** The server functions; more may be registered while the backend runs. */
  functions: FunctionRegistry;
  /** The push relay, whose `sent()` shows what was sent. */
  push: PushRelay;
  storage: ObjectStore;
  /** The room service of calls and voice channels. */
  rooms: RoomService;
  /** Ends the calls that rang unanswered past their limit (also on a tick of its own). */
  calls: UnansweredCalls;
  close(): Promise<void>;
}

export interface StartOptions extends BackendSettings {
  /** Use this database instead of opening one (tests hand in a prepared copy). */
  db?: Db;
  /** Apply migrations at start (on by default). */
  migrate?: boolean;
  /** The clock of sign-in (code expiry, rate limits, token lifetimes), in milliseconds. */
  now?: () => number;
  /** Server functions to serve under `/functions/v1/<name>`, beside (or in place of) the app's own. */
  functions?: Record<string, FunctionHandler | FunctionDefinition>;
  /** Apply `supabase/seed.sql` after the migrations: demo data for `npm start`, never for tests. */
  seed?: boolean;
  /** The wallet's outside services (stand-ins by default) and how often pending orders are requeried. */
  wallet?: { provider?: DataBillsProvider; bank?: FundingBank; requeryIntervalMs?: number };
  /** What carries the rooms' media. */
  media?: ForwardingUnit;
  /** How long a room keeps the seat of a dropped connection for its participant's return. */
  roomRejoinGraceMs?: number;
}

const REQUERY_INTERVAL_MS = 30_000;
/** Connections waiting to be accepted, at most (the system may allow fewer: `net.core.somaxconn`). */
const LISTEN_BACKLOG = 4096;
/** How long an idle connection is kept open. */
const KEEP_ALIVE_MS = 55_000;

export const SEED_FILE = fileURLToPath(new URL('../../supabase/seed.sql', import.meta.url));

// The request headers the client libraries send, and the response headers they must read.
const ALLOWED_HEADERS = [
  'apikey',
  'authorization',
  'x-client-info',
  'content-type',
  'accept',
  'accept-profile',
  'content-profile',
  'prefer',
  'range',
  'x-upsert',
  'x-supabase-api-version',
  'cache-control',
  'x-metadata',
];
/** The development endpoints (sign-in codes, pushes): same-origin only. */
const DEV_PATH_PREFIX = '/_dev/';
const EXPOSED_HEADERS = ['Content-Range', 'Content-Location', 'X-Supabase-Api-Version', 'Preference-Applied'];

// Room for the JSON around a file that a function takes as base64 ("upload_media").
const FUNCTION_BODY_OVERHEAD = 64 * 1024;

/**
 * The body bound of a path: storage bounds its own uploads per bucket; functions take a file of
 * the largest size storage accepts as base64 inside JSON; everything else the JSON bound.
 */
function bodyLimitOf(maxBodyBytes: number, storage: ObjectStore | undefined): (path: string) => number | null {
  const functionLimit = Math.max(
    maxBodyBytes,
    storage ? Math.ceil(storage.maxFileSize / 3) * 4 + FUNCTION_BODY_OVERHEAD : 0,
  );
  return (path) => {
    if (path.startsWith('/storage/')) return null;
    if (path.startsWith('/functions/')) return functionLimit;
    return maxBodyBytes;
  };
}

export function buildApp(deps: {
  db: Db;
  secret: string;
  outbox?: Outbox;
  now?: () => number;
  /** The largest JSON request body, in bytes. */
  maxBodyBytes?: number;
  /** Runs after every request that may have written (realtime drains the changes it made). */
  afterRequest?: () => void;
  /** Storage, server functions and the push relay's development route. */
  services?: { storage: ObjectStore; functions: FunctionRegistry; push: PushRelay; devPush: boolean };
}): Hono {
  const app = new Hono();
  app.use('*', async (c, next) => {
    await next();
    // Table and storage reads run read-only; functions may write whatever their method.
    const read = (c.req.method === 'GET' || c.req.method === 'HEAD') && !c.req.path.startsWith('/functions/');
    if (!read) deps.afterRequest?.();
  });
  app.use(
    '*',
    corsMiddleware({
      allowMethods: ['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS'],
      allowHeaders: ALLOWED_HEADERS,
      exposeHeaders: EXPOSED_HEADERS,
      maxAgeSeconds: 86400,
      privatePrefixes: [DEV_PATH_PREFIX],
    }),
  );
  app.use('*', bodyLimit(bodyLimitOf(deps.maxBodyBytes ?? DEFAULT_MAX_BODY_BYTES, deps.services?.storage)));
  app.get('/health', async (c) => {
    try {
      await deps.db.query('select 1');
      return c.json({ status: 'ok', database: deps.db.kind });
    } catch {
      return c.json({ status: 'unavailable', database: deps.db.kind }, 503);
    }
  });
  app.route('/rest/v1', restRoutes(deps));
  const outbox = deps.outbox ?? new DevOutbox(deps.now);
  app.route('/auth/v1', authRoutes({ ...deps, outbox }));
  if (outbox instanceof DevOutbox) app.get('/_dev/outbox', devOutboxHandler(outbox));
  if (deps.services) {
    const { storage, functions, push, devPush } = deps.services;
    app.route('/storage/v1', storageRoutes({ store: storage, secret: deps.secret }));
    app.route(
      '/functions/v1',
      functionRoutes({ db: deps.db, secret: deps.secret, registry: functions, push, storage }),
    );
    if (devPush) app.get('/_dev/push', devPushHandler(push));
  }
  app.notFound((c) => c.json({ message: 'no Route matched with those values' }, 404));
  return app;
}

export async function startBackend(options: StartOptions): Promise<RunningBackend> {
  await mkdir(options.dataDir, { recursive: true });
  const outbox = createOutbox(options);
  const secret = await loadSecret({ setting: options.jwtSecret, dataDir: options.dataDir });
  const db =
    options.db ??
    (await openDb({
      databaseUrl: options.databaseUrl,
      dataDir: path.join(options.dataDir, 'pglite'),
      onRestart: (reason) => console.warn(`⚠️ ${reason}; the database was reopened`),
    }));
  if (options.migrate !== false) await migrate(db);
  if (options.seed) await db.exec(await readFile(SEED_FILE, 'utf8'));

  const realtime = new RealtimeServer({ db, secret });
  const push = new PushRelay({ secret, ttlSeconds: options.pushTtlSeconds });
  const storage = new ObjectStore({
    db,
    secret,
    root: path.join(options.dataDir, 'storage'),
    maxFileSize: options.storageFileSizeLimit,
  });
  if (options.providerOutcome !== undefined && !isOutcome(options.providerOutcome)) {
    throw new Error(`Invalid provider outcome "${options.providerOutcome}"`);
  }
  const provider =
    options.wallet?.provider ??
    new StandInProvider({ defaultOutcome: isOutcome(options.providerOutcome) ? options.providerOutcome : undefined });
  const bank = options.wallet?.bank ?? new StandInBank();
  const webhookSecret = options.fundingWebhookSecret ?? derivedWebhookSecret(secret);
  const rooms = new RoomService({
    secret,
    media:
      options.media ??
      // On loopback the browsers reach the forwarder on 127.0.0.1, which werift does not gather by itself.
      new WeriftUnit(isLoopbackHost(options.host) ? { hostAddresses: ['127.0.0.1'] } : {}),
    admit: admitByOwner(db),
    controls: voiceControls(db),
    rejoinGraceMs: options.roomRejoinGraceMs,
    left: endCallOnLeave(db, () => realtime.poke()),
    together: callConnected(db),
  });
  const functions = new FunctionRegistry({
    ...appFunctions,
    ...roomFunctions(rooms),
    ...walletFunctions({ provider, bank, webhookSecret }),
    'house-ads': houseAdsFunction(),
    ...options.functions,
  });
  const services = { storage, functions, push, devPush: isLoopbackHost(options.host) };
  const app = buildApp({
    db,
    secret,
    outbox,
    now: options.now,
    maxBodyBytes: options.maxBodyBytes,
    afterRequest: () => {
      realtime.poke();
      rooms.poke();
    },
    services,
  });
  app.route('/v2', rooms.routes());
  if (services.devPush && bank instanceof StandInBank) {
    const anonKey = deriveApiKeys(secret).anonKey;
    app.post('/_dev/bank/transfer', walletDevHandler({ bank, webhookSecret, anonKey, fetch: (r) => app.fetch(r) }));
  }
  const requery = new WalletOperations({ db, provider, bank });
  const requeryTimer = setInterval(() => {
    requery
      .resolvePending()
      .catch((error: unknown) => console.warn('⚠️ Requery of pending wallet orders failed:', error));
  }, options.wallet?.requeryIntervalMs ?? REQUERY_INTERVAL_MS);
  requeryTimer.unref();
  const stopReminders = new SessionReminders({ db, push }).start(options.reminderTickMs);
  const stopStatusCleanup = new StatusCleanup({ db, storage }).start();
  const calls = new UnansweredCalls({ db, onEnded: () => realtime.poke() });
  const stopRinging = calls.start();
  const upgrades = new UpgradeRouter();
  upgrades.add('/realtime/v1/websocket', realtime.handleSocket);
  upgrades.add(PUSH_CONNECT_PATH, push.connect);
  upgrades.add(ROOMS_CONNECT_PATH, rooms.connect, { maxFrameBytes: ROOM_MAX_FRAME_BYTES });
  const server: ServerType = createAdaptorServer({ fetch: app.fetch });
  // An idle connection is kept for a while, as the hosted gateway keeps it: a phone that sends
  // every few seconds then reuses its connections instead of opening new ones, which a busy
  // server is slow to accept. (Below the 60 s in which a request's headers must arrive.)
  (server as Server).keepAliveTimeout = KEEP_ALIVE_MS;
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    // Hundreds of phones may connect at once while the event loop is busy: a queue of pending
    // connections too short for them drops their first attempt, which the phone's system only
    // repeats a second or more later.
    server.listen({ host: options.host, port: options.port, backlog: LISTEN_BACKLOG }, () => {
      server.off('error', reject);
      resolve();
    });
  });
  answerClientErrors(server as Server);
  upgrades.attach(server as Server);
  const port = (server.address() as AddressInfo).port;
  const keys = deriveApiKeys(secret);
  return {
    ...keys,
    url: `http://${options.host}:${port}`,
    port,
    db,
    functions,
    push,
    storage,
    rooms,
    calls,
    async close() {
      clearInterval(requeryTimer);
      stopReminders();
      stopStatusCleanup();
      stopRinging();
      await rooms.close();
      await realtime.close();
      upgrades.close();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      if (!options.db) await db.close();
    },
  };
}
