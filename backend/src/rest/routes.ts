// The `/rest/v1` interface: tables and views at `/<name>`, functions at `/rpc/<name>`.
import type { IncomingMessage } from 'node:http';
import { Hono, type Context } from 'hono';
import type { Db } from '../db/db.ts';
import { DbError } from '../db/db.ts';
import { resolveCaller, type Caller } from '../http/caller.ts';
import { fromDbError, PostgrestError } from './errors.ts';
import { checkProfile, type Plan, type RestRequest, type RestResponse } from './request.ts';
import { planRpc } from './rpc.ts';
import { schemaCacheOf, type Catalog, type SchemaCache } from './schema_cache.ts';
import { inCallerTransaction, statementAsCaller } from './session.ts';
import { planTable } from './table_plan.ts';

export interface RestDeps {
  db: Db;
  secret: string;
}

// Errors that mean the schema changed under the cache: the next request reads it again.
const STALE_SCHEMA = new Set(['42P01', '42703', '42883', '42704']);

function failure(error: unknown, caller: Caller | undefined): Response {
  const known =
    error instanceof PostgrestError
      ? error
      : error instanceof DbError
        ? fromDbError(error, caller?.claims.role === 'authenticated')
        : null;
  if (!known) {
    console.error('❌ REST request failed:', error);
    return Response.json(
      { code: 'XX000', message: 'Internal server error', details: null, hint: null },
      { status: 500 },
    );
  }
  return new Response(JSON.stringify(known.body), {
    status: known.status,
    headers: { 'content-type': 'application/json; charset=utf-8' },
  });
}

export function planRequest(catalog: Catalog, request: RestRequest): Plan {
  return request.target.kind === 'function' ? planRpc(catalog, request) : planTable(catalog, request);
}

/** Runs a plan's statement as the caller and makes the response from its result. */
export async function runPlan(db: Db, caller: Caller, plan: Plan): Promise<RestResponse> {
  // A read has nothing to roll back, and a settled plan nothing to refuse: their statement's
  // transaction commits with it.
  if (plan.readOnly || plan.settled) return plan.respond(await statementAsCaller(db, caller, plan));
  return inCallerTransaction(db, caller, plan.readOnly, async (tx) =>
    plan.respond(await tx.query(plan.sql, plan.params)),
  );
}

/** Plans a request (reloading the schema cache once if it names something unknown) and runs it. */
export async function serveRequest(
  db: Db,
  schema: SchemaCache,
  caller: Caller,
  request: RestRequest,
): Promise<RestResponse> {
  let catalog = await schema.current();
  let plan: Plan;
  try {
    plan = planRequest(catalog, request);
  } catch (error) {
    if (!(error instanceof PostgrestError && error.schemaMiss)) throw error;
    catalog = await schema.refresh(catalog);
    plan = planRequest(catalog, request);
  }
  try {
    return await runPlan(db, caller, plan);
  } catch (error) {
    if (error instanceof DbError && STALE_SCHEMA.has(error.code)) schema.invalidate();
    throw error;
  }
}

export function restRoutes({ db, secret }: RestDeps): Hono {
  const rest = new Hono();
  const schema = schemaCacheOf(db);

  const handle = (kind: RestRequest['target']['kind']) => async (c: Context) => {
    let caller: Caller | undefined;
    try {
      const raw = c.req.raw;
      const address = (c.env as { incoming?: IncomingMessage } | undefined)?.incoming?.socket.remoteAddress;
      caller = { ...(await resolveCaller(raw.headers, secret)), address };
      const method = raw.method.toUpperCase();
      const request: RestRequest = {
        method,
        target: { kind, name: c.req.param('name')! },
        query: new URLSearchParams(raw.url.includes('?') ? raw.url.slice(raw.url.indexOf('?') + 1) : ''),
        headers: raw.headers,
        body: method === 'GET' || method === 'HEAD' ? '' : await raw.text(),
      };
      checkProfile(request);
      const response = await serveRequest(db, schema, caller, request);
      return new Response(response.body, { status: response.status, headers: response.headers });
    } catch (error) {
      return failure(error, caller);
    }
  };

  rest.all('/rpc/:name', handle('function'));
  rest.all('/:name', handle('relation'));
  return rest;
}
