// The `/rest/v1` interface.
import { Hono } from 'hono';
import type { Db } from '../db/db.ts';
import { DbError } from '../db/db.ts';
import { asCaller, resolveCaller, type Caller } from '../http/caller.ts';
import { fromDbError, PostgrestError } from './errors.ts';
import { callFunction, type RpcArgs } from './rpc.ts';

export interface RestDeps {
  db: Db;
  secret: string;
}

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
  return Response.json(known.body, { status: known.status });
}

async function readArgs(request: Request): Promise<RpcArgs> {
  const text = await request.text();
  if (!text.trim()) return {};
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    throw new PostgrestError(400, { code: 'PGRST102', message: 'Empty or invalid json', details: null, hint: null });
  }
  if (body === null || typeof body !== 'object' || Array.isArray(body)) {
    throw new PostgrestError(400, {
      code: 'PGRST102',
      message: 'Function arguments must be a JSON object',
      details: null,
      hint: null,
    });
  }
  return body as RpcArgs;
}

export function restRoutes({ db, secret }: RestDeps): Hono {
  const rest = new Hono();

  rest.post('/rpc/:name', async (c) => {
    let caller: Caller | undefined;
    try {
      caller = await resolveCaller(c.req.raw.headers, secret);
      const args = await readArgs(c.req.raw);
      const name = c.req.param('name');
      const body = await asCaller(db, caller, (tx) => callFunction(tx, name, args));
      if (body === undefined) return c.body(null, 204);
      return c.json(body as object);
    } catch (error) {
      return failure(error, caller);
    }
  });

  return rest;
}
