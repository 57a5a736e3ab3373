// `/functions/v1/<name>`: the gateway in front of the registered server functions. It checks the
// API key and the bearer token as the hosted gateway does, hands the function its caller, and
// turns a function that throws into a 500 answer. CORS, preflight included, is answered by the
// app-wide middleware, so handlers need not answer OPTIONS themselves.
import type { Context } from 'hono';
import { Hono } from 'hono';
import { decodeJwt } from 'jose';
import type { Db } from '../db/db.ts';
import { asCaller, type Caller } from '../http/caller.ts';
import { deriveApiKeys, verifyApiKey, verifyToken, type Claims } from '../keys.ts';
import type { PushSender } from '../push/relay.ts';
import type { ObjectStore } from '../storage/store.ts';
import type { FunctionCaller, FunctionContext, FunctionRegistry } from './registry.ts';

export interface FunctionsDeps {
  db: Db;
  secret: string;
  registry: FunctionRegistry;
  push: PushSender;
  storage: ObjectStore;
}

const PREFIX = '/functions/v1';

function bearer(header: string | null): string | null {
  return /^Bearer\s+(\S+)\s*$/i.exec(header ?? '')?.[1] ?? null;
}

/** The request as the function sees it: at `/<name>/…`, with the body still unread. */
function functionRequest(original: Request): Request {
  const url = new URL(original.url);
  url.pathname = url.pathname.slice(PREFIX.length) || '/';
  const hasBody = original.method !== 'GET' && original.method !== 'HEAD';
  return new Request(url, {
    method: original.method,
    headers: original.headers,
    body: hasBody ? original.body : undefined,
    signal: original.signal,
    duplex: 'half',
  } as RequestInit & { duplex: 'half' });
}

export function functionRoutes(deps: FunctionsDeps): Hono {
  const serviceKey = deriveApiKeys(deps.secret).serviceKey;
  const serviceCaller: Caller = { claims: decodeJwt(serviceKey) as Claims, token: serviceKey };
  const service: FunctionContext['service'] = {
    key: serviceKey,
    caller: serviceCaller,
    run: (fn) => asCaller(deps.db, serviceCaller, fn),
  };

  const invoke = async (c: Context): Promise<Response> => {
    const name = c.req.param('name') ?? '';
    const headers = c.req.raw.headers;
    const apikey = headers.get('apikey');
    if (!apikey) return c.json({ message: 'No API key found in request' }, 401);
    const keyClaims = await verifyApiKey(apikey, deps.secret);
    if (!keyClaims) return c.json({ message: 'Invalid API key' }, 401);

    const fn = deps.registry.get(name);
    if (!fn) return c.json({ code: 'NOT_FOUND', message: 'Requested function was not found' }, 404);

    let claims = keyClaims;
    let token = apikey;
    const authorization = headers.get('authorization');
    const presented = bearer(authorization);
    if (authorization !== null && presented !== apikey) {
      const verified = presented ? await verifyToken(presented, deps.secret) : null;
      if (verified && presented) {
        claims = verified;
        token = presented;
      } else if (fn.verifyJwt) {
        return c.json({ code: 401, message: 'Invalid JWT' }, 401);
      }
    }
    const caller: FunctionCaller = { claims, token, userId: typeof claims.sub === 'string' ? claims.sub : null };
    const context: FunctionContext = {
      caller,
      db: deps.db,
      asCaller: (work) => asCaller(deps.db, caller, work),
      service,
      push: deps.push,
      storage: deps.storage,
    };

    try {
      const response: unknown = await fn.handler(functionRequest(c.req.raw), context);
      if (!(response instanceof Response)) throw new TypeError('The function did not return a Response');
      // A copy with headers of our own, so the CORS middleware can add to them.
      return new Response(response.body, response);
    } catch (error) {
      console.error(`❌ Function "${name}" failed:`, error);
      return c.json({ code: 'WORKER_ERROR', message: 'Function exited due to an error (please check logs)' }, 500);
    }
  };

  const app = new Hono();
  app.all('/:name', invoke);
  app.all('/:name/*', invoke);
  return app;
}
