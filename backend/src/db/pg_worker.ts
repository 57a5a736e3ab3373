// The worker thread that owns the PostgreSQL connection pool. The wire protocol's work (writing
// each run of messages, reading and parsing every answer, the pool's bookkeeping) is a good part
// of what a busy server spends per request; here it runs beside the HTTP and WebSocket work of
// the main thread instead of on it.
//
// Requests that arrive in one message are taken in order; the answers ready in one turn of this
// thread's event loop go back together, as one message.
import { parentPort, workerData } from 'node:worker_threads';
import { errorFields, type Queryable, type QueryResult, type TransactionOptions } from './db.ts';
import { sendEachTurn, unsendable } from './each_turn.ts';
import type { PgReply, PgRequest } from './pg_protocol.ts';
import { PgPool, type PgPoolOptions } from './pg_pool.ts';

if (!parentPort) throw new Error('pg_worker must run in a worker thread');
const port = parentPort;
const pool = new PgPool(workerData as PgPoolOptions);

const post = sendEachTurn<PgReply>(
  (replies) => port.postMessage(replies),
  // An answer holding a value that cannot cross (none that pg gives): its call fails instead.
  (reply, error) =>
    port.postMessage({ id: reply.id, ok: false, error: errorFields(unsendable(error)) } satisfies PgReply),
);

function answer(id: number, work: Promise<QueryResult | QueryResult[] | void>): void {
  work.then(
    (result) => post(result ? { id, ok: true, result } : { id, ok: true }),
    (error: unknown) => post({ id, ok: false, error: errorFields(error) }),
  );
}

/** Thrown into a transaction's function to roll it back when the main thread asks for that. */
const ROLL_BACK = Symbol('roll back');

/**
 * An interactive transaction: its connection once open (the statements sent before that wait on
 * it, and go to it in the order they came), and how the main thread ends it.
 */
interface OpenTransaction {
  ready: Promise<Queryable>;
  end(commit: boolean): void;
  done: Promise<void>;
}
const transactions = new Map<number, OpenTransaction>();
const listeners = new Map<number, Promise<() => Promise<void>>>();

function begin(tx: number, options: TransactionOptions): void {
  let end!: (commit: boolean) => void;
  const ended = new Promise<boolean>((resolve) => (end = resolve));
  let open!: (queryable: Queryable) => void;
  let fail!: (error: unknown) => void;
  const ready = new Promise<Queryable>((resolve, reject) => ((open = resolve), (fail = reject)));
  ready.catch(() => undefined);
  const done = pool
    .transaction(async (queryable) => {
      open(queryable);
      if (!(await ended)) throw ROLL_BACK;
    }, options)
    .catch((error: unknown) => {
      if (error === ROLL_BACK) return;
      // A transaction that could not open fails the statements that wait on it.
      fail(error);
      throw error;
    });
  done.catch(() => undefined); // reported by the answer to `end`
  transactions.set(tx, { ready, end, done });
}

/** Runs `work` on the pool, or on the open transaction `tx` in its turn. */
function on<R>(tx: number | undefined, work: (q: Queryable) => Promise<R>): Promise<R> {
  if (tx === undefined) return work(pool);
  const open = transactions.get(tx);
  return open ? open.ready.then(work) : Promise.reject(new Error(`no transaction ${tx}`));
}

port.on('message', (message: PgRequest | PgRequest[]) => {
  for (const request of Array.isArray(message) ? message : [message]) {
    const { id } = request;
    switch (request.op) {
      case 'query': {
        const { sql, params } = request;
        answer(
          id,
          on(request.tx, (q) => q.query(sql, params)),
        );
        break;
      }
      case 'exec': {
        const { sql } = request;
        answer(
          id,
          on(request.tx, (q) => q.exec(sql)),
        );
        break;
      }
      case 'batch':
        answer(id, pool.batch(request.statements, request.options));
        break;
      case 'begin':
        begin(request.tx, request.options);
        answer(id, Promise.resolve());
        break;
      case 'end': {
        const open = transactions.get(request.tx);
        transactions.delete(request.tx);
        if (!open) {
          answer(id, Promise.reject(new Error(`no transaction ${request.tx}`)));
          break;
        }
        open.end(request.commit);
        answer(id, open.done);
        break;
      }
      case 'listen': {
        const stop = pool.listen(request.channel, () => post({ id: 0, notify: request.listener }));
        listeners.set(request.listener, stop);
        answer(
          id,
          stop.then(() => undefined),
        );
        break;
      }
      case 'unlisten': {
        const stop = listeners.get(request.listener);
        listeners.delete(request.listener);
        answer(id, stop ? stop.then((s) => s()) : Promise.resolve());
        break;
      }
      case 'close':
        answer(
          id,
          Promise.all([...listeners.values()].map((stop) => stop.then((s) => s()).catch(() => undefined))).then(() =>
            pool.close(),
          ),
        );
        break;
    }
  }
});
