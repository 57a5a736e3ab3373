// The transaction a request runs in: as the caller's database role with the token's claims set,
// so that grants and row-level security decide, as on the hosted service. Reads (GET and HEAD,
// and calls of functions that are not volatile) run read-only, as PostgREST runs them.
import type { Db, Queryable } from '../db/db.ts';
import type { Caller } from '../http/caller.ts';

const AS_CALLER = `select set_config('role', $1, true), set_config('request.jwt.claims', $2, true)`;
const AS_CALLER_READ_ONLY = `select set_config('role', $1, true), set_config('request.jwt.claims', $2, true), set_config('transaction_read_only', 'on', true)`;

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
    const setup = tx.query(readOnly ? AS_CALLER_READ_ONLY : AS_CALLER, [
      caller.claims.role,
      JSON.stringify(caller.claims),
    ]);
    const work = fn(tx);
    work.catch(() => undefined); // when the settings failed, their error is the one to report
    await setup;
    return work;
  });
}
