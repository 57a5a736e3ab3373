// The transaction a request runs in: as the caller's database role with the token's claims set,
// so that grants and row-level security decide, as on the hosted service. Reads (GET and HEAD,
// and calls of functions that are not volatile) run read-only, as PostgREST runs them. The
// request's headers, as procedures read them, hold the client's address alone, taken from the
// connection: a forwarding header the client sent itself is not passed on.
import type { Db, Queryable, QueryResult } from '../db/db.ts';
import type { Caller } from '../http/caller.ts';

const AS_CALLER = `select set_config('role', $1, true), set_config('request.jwt.claims', $2, true), set_config('request.headers', $3, true)`;
const AS_CALLER_READ_ONLY = `select set_config('role', $1, true), set_config('request.jwt.claims', $2, true), set_config('request.headers', $3, true), set_config('transaction_read_only', 'on', true)`;

function callerSettings(caller: Caller): unknown[] {
  const headers = caller.address ? { 'x-forwarded-for': caller.address } : {};
  return [caller.claims.role, JSON.stringify(caller.claims), JSON.stringify(headers)];
}

export function inCallerTransaction<T>(
  db: Db,
  caller: Caller,
  readOnly: boolean,
  fn: (tx: Queryable) => Promise<T>,
): Promise<T> {
  return db.transaction(async (tx) => {
    // The caller's settings and the first statement go out together: both connections run a
    // transaction's statements strictly in order, so the statement runs as the caller, or not at
    // all when the settings failed (the transaction is then aborted).
    const setup = tx.query(readOnly ? AS_CALLER_READ_ONLY : AS_CALLER, callerSettings(caller));
    const work = fn(tx);
    work.catch(() => undefined); // when the settings failed, their error is the one to report
    await setup;
    return work;
  });
}

/** A statement and whether it only reads, as a request's plan gives them. */
export interface CallerStatement {
  sql: string;
  params: readonly unknown[];
  readOnly: boolean;
}

/**
 * Runs one statement in a transaction of its own as the caller, the settings and the statement
 * together (a single round trip on PGlite), and gives its result once the transaction committed.
 */
export async function statementAsCaller(db: Db, caller: Caller, statement: CallerStatement): Promise<QueryResult> {
  const [, result] = await db.batch([
    {
      sql: statement.readOnly ? AS_CALLER_READ_ONLY : AS_CALLER,
      params: callerSettings(caller),
    },
    { sql: statement.sql, params: statement.params },
  ]);
  return result!;
}
