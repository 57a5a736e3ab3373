// `/functions/v1/<name>`: the gateway in front of the registered server functions. It checks the
// API key and the bearer token as the hosted gateway does (through the token check every path
// shares, which keeps a verified token until it expires), hands the function its caller, and
// turns a function that throws into a 500 answer. CORS, preflight included, is answered by the
// app-wide middleware, so handlers need not answer OPTIONS themselves.
import type { Context } from 'hono';
import { Hono } from 'hono';
import { decodeJwt } from 'jose';
import type { Db, QueryResult } from '../db/db.ts';
import { asCaller, resolveCaller, type Caller } from '../http/caller.ts';
import { deriveApiKeys, verifyApiKey, type Claims } from '../keys.ts';
import { statementAsCaller } from '../rest/session.ts';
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

/**
 * The request as the function sees it: at `/<name>/…`. It is the gateway's own request under
 * another address (its methods act on it), not a copy: building a full Request for every call
 * cost more than most functions do, and the body is read only when the function asks for it.
 */
function functionRequest(original: Request): Request {
  const url = new URL(original.url);
  url.pathname = url.pathname.slice(PREFIX.length) || '/';
  const href = url.href;
  return new Proxy(original, {
    get(target, key) {
      if (key === 'url') return href;
      const value: unknown = Reflect.get(target, key, target);
      return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(target) : value;
    },
  });
}

export function functionRoutes(deps: FunctionsDeps): Hono {
  const serviceKey = deriveApiKeys(deps.secret).serviceKey;
  const serviceCaller: Caller = { claims: decodeJwt(serviceKey) as Claims, token: serviceKey };
  const service: FunctionContext['service'] = {
    key: serviceKey,
    caller: serviceCaller,
    run: (fn) => asCaller(deps.db, serviceCaller, fn),
    query: <T>(sql: string, params: readonly unknown[]) =>
      statementAsCaller(deps.db, serviceCaller, { sql, params, readOnly: false }) as Promise<QueryResult<T>>,
  };

  /**
   * The caller of a request whose key and bearer token both verify (a token verified before is
   * known until it expires); null when either is refused (or the header is not a bearer token).
   */
  const verified = (headers: Headers): Promise<Caller | null> => {
    const authorization = headers.get('authorization');
    if (authorization !== null && bearer(authorization) === null) return Promise.resolve(null);
    return resolveCaller(headers, deps.secret).catch(() => null);
  };

  const invoke = async (c: Context): Promise<Response> => {
    const name = c.req.param('name') ?? '';
    const headers = c.req.raw.headers;
    const apikey = headers.get('apikey');
    if (!apikey) return c.json({ message: 'No API key found in request' }, 401);
    let known = await verified(headers);
    const keyClaims = known ? null : await verifyApiKey(apikey, deps.secret);
    if (!known && !keyClaims) return c.json({ message: 'Invalid API key' }, 401);

    const fn = deps.registry.get(name);
    if (!fn) return c.json({ code: 'NOT_FOUND', message: 'Requested function was not found' }, 404);

    if (!known) {
      // The key is good and the token is not: refused, or the key's role where the function allows.
      if (fn.verifyJwt) return c.json({ code: 401, message: 'Invalid JWT' }, 401);
      known = { claims: keyClaims!, token: apikey };
    }
    const { claims, token } = known;
    const caller: FunctionCaller = { claims, token, userId: typeof claims.sub === 'string' ? claims.sub : null };
    const context: FunctionContext = {
      caller,
      db: deps.db,
      asCaller: (work) => asCaller(deps.db, caller, work),
      service,
      push: deps.push,
      storage: deps.storage,
    };

    // A body that cannot be read (the client went away) is the client's failure, not the function's.
    try {
      const response: unknown = await fn.handler(functionRequest(c.req.raw), context);
      if (!(response instanceof Response)) throw new TypeError('The function did not return a Response');
      // Answered as it is: a body built from a string keeps the server's fast path, and the CORS
      // middleware copies the rare response whose headers cannot be changed (a redirect).
      return response;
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
