// PGlite adapter: the embedded database in a worker thread, behind a first-in-first-out queue.
// PGlite is one backend with one session, so requests run one at a time, each as a job, in the
// order they came. Jobs whose statements are all known at once are sent to the worker without
// waiting for the ones ahead of them (the worker runs its messages in order), so that the worker
// goes from one to the next without a round trip through this thread; a transaction holds the
// jobs after it back until it has sent its end. A job that overruns its deadline has its worker
// ended (the only way to stop a running PGlite query) and the data folder is opened again by a
// fresh worker; the queue then goes on.
import { Worker } from 'node:worker_threads';
import { DbError, QUERY_CANCELED, toDbError } from './db.ts';
import type { Db, Queryable, QueryResult, Statement, TransactionOptions } from './db.ts';
import type { WorkerCall, WorkerMessage, WorkerOptions, WorkerReply, WorkerRequest } from './pglite_protocol.ts';
import { WorkerCalls, type CallReply } from './worker_calls.ts';

export const DEFAULT_DEADLINE_MS = 5_000;
const WORKER_URL = new URL('./pglite_worker_entry.mjs', import.meta.url);

export interface PgliteDbOptions {
  /** Data folder; absent for an in-memory database (gone when the worker is ended). */
  dataDir?: string;
  /** Deadline of one job (a query, an exec or a whole transaction), in milliseconds. */
  deadlineMs?: number;
  onRestart?: (reason: string) => void;
}

/** One worker thread and the calls waiting on it. Once dead, every call fails at once. */
class WorkerHandle {
  private readonly worker: Worker;
  private readonly calls: WorkerCalls<WorkerCall>;
  readonly ready: Promise<void>;

  constructor(options: WorkerOptions) {
    this.worker = new Worker(WORKER_URL, { workerData: options });
    this.calls = new WorkerCalls(this.worker);
    // A spare waiting for its turn keeps nothing alive; once opened it is the database in use.
    if (options.deferOpen) this.worker.unref();
    this.ready = new Promise<void>((resolve, reject) => {
      const onReady = (message: WorkerReply) => {
        if (message.id !== 0 || !('ready' in message)) return;
        this.worker.off('message', onReady);
        if (message.ready) resolve();
        else reject(new DbError(message.error));
      };
      this.worker.on('message', onReady);
      this.worker.once('error', (error) => reject(new DbError({ code: '08006', message: error.message })));
      this.worker.once('exit', () => reject(new DbError({ code: '08006', message: 'database worker exited' })));
    });
    this.ready.catch(() => undefined);
    this.worker.on('message', (message: WorkerMessage<WorkerReply>) => {
      for (const reply of Array.isArray(message) ? message : [message]) {
        if (reply.id !== 0) this.calls.settle(reply as CallReply);
      }
    });
  }

  get alive(): boolean {
    return this.calls.alive;
  }

  /** Opens the database in a spare worker (one made with `deferOpen`). */
  open(): Promise<void> {
    this.worker.ref();
    this.worker.postMessage({ op: 'open', id: 0 } satisfies WorkerRequest);
    return this.ready;
  }

  call(request: WorkerCall): Promise<QueryResult | undefined> {
    return this.calls.call<QueryResult | undefined>(request);
  }

  async terminate(reason: string): Promise<void> {
    this.calls.die(reason);
    await this.worker.terminate();
  }
}

/** The worker's connection; `begin` opens a transaction before the statement, in the same call. */
interface WorkerConnection {
  query<T = Record<string, unknown>>(
    sql: string,
    params?: readonly unknown[],
    begin?: boolean,
  ): Promise<QueryResult<T>>;
  exec(sql: string, begin?: boolean): Promise<void>;
}

interface Job {
  /** `release`: the job's last message is sent, the jobs after it may be sent behind it. */
  run: (conn: WorkerConnection, release: () => void) => Promise<unknown>;
  /**
   * Whether all of the job's calls go out at once (a query, a script, a batch): it can then be
   * sent while the jobs before it still run, since the worker answers its messages in order. A
   * transaction whose next statement waits on an answer holds every job after it back instead,
   * until its COMMIT or ROLLBACK is sent.
   */
  oneShot: boolean;
  /** A transaction: one that cannot start again once its function ran. */
  interactive: boolean;
  deadlineMs: number;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
  /** Counts the job's starts: a start superseded by a restart of the worker no longer settles it. */
  attempt: number;
  timer?: NodeJS.Timeout;
}

/** How long after a start (or a restart) the spare worker is made, so that it costs the start nothing. */
const SPARE_DELAY_MS = 2_000;

export class PgliteDb implements Db {
  readonly kind = 'pglite' as const;
  private handle: WorkerHandle;
  /** A worker with PGlite loaded, to open the data folder at once when the one in use is ended. */
  private spare: WorkerHandle | null = null;
  private spareTimer: NodeJS.Timeout | undefined;
  /** Jobs not started yet, in order. */
  private readonly queue: Job[] = [];
  /** Jobs sent to the worker and not answered yet, in order: the first one is running. */
  private inFlight: Job[] = [];
  /** A transaction is running: nothing after it may start. */
  private blocked = false;
  private restarting = false;
  private closed = false;

  private constructor(
    private readonly options: PgliteDbOptions,
    handle: WorkerHandle,
  ) {
    this.handle = handle;
    this.prepareSpare();
  }

  private prepareSpare(): void {
    clearTimeout(this.spareTimer);
    this.spareTimer = setTimeout(() => {
      if (!this.closed && !this.spare)
        this.spare = new WorkerHandle({ dataDir: this.options.dataDir, deferOpen: true });
    }, SPARE_DELAY_MS);
    this.spareTimer.unref();
  }

  static async open(options: PgliteDbOptions = {}): Promise<PgliteDb> {
    const handle = new WorkerHandle({ dataDir: options.dataDir });
    await handle.ready;
    return new PgliteDb(options, handle);
  }

  query<T = Record<string, unknown>>(sql: string, params: readonly unknown[] = []): Promise<QueryResult<T>> {
    return this.enqueue((conn) => conn.query<T>(sql, params), true);
  }

  exec(sql: string): Promise<void> {
    return this.enqueue((conn) => conn.exec(sql), true);
  }

  transaction<T>(fn: (tx: Queryable) => Promise<T>, options: TransactionOptions = {}): Promise<T> {
    return this.enqueue(
      async (conn, release) => {
        // BEGIN travels with the first statement: one round trip to the worker less per transaction.
        let begun = false;
        const first = () => !begun && (begun = true);
        const tx: Queryable = {
          query: (sql, params) => conn.query(sql, params, first()),
          exec: (sql) => conn.exec(sql, first()),
        };
        try {
          const result = await fn(tx);
          if (begun) {
            const commit = conn.exec('COMMIT');
            release();
            await commit;
          }
          return result;
        } catch (error) {
          if (begun) {
            const rollback = conn.exec('ROLLBACK').catch(() => undefined);
            release();
            await rollback;
          }
          throw error;
        }
      },
      false,
      options.deadlineMs,
    );
  }

  batch(statements: readonly Statement[], options: TransactionOptions = {}): Promise<QueryResult[]> {
    return this.enqueue(
      async (conn) => {
        // All of it goes to the worker in one message. After a failed statement the transaction is
        // aborted: the statements after it fail without running, and COMMIT then rolls it back.
        const answers = statements.map((s, i) => conn.query(s.sql, s.params, i === 0));
        const commit = statements.length ? conn.exec('COMMIT') : Promise.resolve();
        for (const answer of [...answers, commit]) answer.catch(() => undefined);
        const results: QueryResult[] = [];
        for (const answer of answers) results.push(await answer);
        await commit;
        return results;
      },
      true,
      options.deadlineMs,
    );
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    // Let queued work finish, then shut PGlite down cleanly so the data folder is consistent.
    await new Promise<void>((resolve) => {
      const wait = () =>
        this.queue.length === 0 && this.inFlight.length === 0 && !this.restarting ? resolve() : setTimeout(wait, 5);
      wait();
    });
    clearTimeout(this.spareTimer);
    await this.spare?.terminate('database closed');
    this.spare = null;
    if (this.handle.alive) {
      await this.handle.call({ op: 'close' }).catch(() => undefined);
      await this.handle.terminate('database closed');
    }
  }

  private enqueue<T>(
    run: (conn: WorkerConnection, release: () => void) => Promise<T>,
    oneShot: boolean,
    deadlineMs?: number,
  ): Promise<T> {
    if (this.closed) return Promise.reject(new DbError({ code: '08003', message: 'database is closed' }));
    return new Promise<T>((resolve, reject) => {
      this.queue.push({
        run,
        oneShot,
        interactive: !oneShot,
        deadlineMs: deadlineMs ?? this.options.deadlineMs ?? DEFAULT_DEADLINE_MS,
        resolve: resolve as (value: unknown) => void,
        reject,
        attempt: 0,
      });
      this.pump();
    });
  }

  /**
   * Starts what may start: every self-contained job at once (the worker runs them back to back,
   * without waiting on this thread between them), and a transaction, after which nothing starts
   * until it sent its end.
   */
  private pump(): void {
    while (this.queue.length && !this.blocked && !this.restarting) {
      if (!this.handle.alive) {
        void this.restart();
        return;
      }
      this.start(this.queue.shift()!);
    }
  }

  private start(job: Job): void {
    const attempt = ++job.attempt;
    if (!job.oneShot) this.blocked = true;
    this.inFlight.push(job);
    if (this.inFlight.length === 1) this.arm(job);
    const conn = connectionOf(this.handle);
    // Started on the next microtask, never inside the caller's own call.
    const release = () => {
      if (job.attempt !== attempt || job.oneShot) return;
      job.oneShot = true;
      this.blocked = false;
      queueMicrotask(() => this.pump());
    };
    Promise.resolve()
      .then(() => job.run(conn, release))
      .then(
        (value) => this.finish(job, attempt, () => job.resolve(value)),
        (error: unknown) => this.finish(job, attempt, () => job.reject(error)),
      );
  }

  /** A job's deadline runs from when the worker gets to it: when the jobs before it answered. */
  private arm(job: Job): void {
    job.timer = setTimeout(() => void this.overrun(job), job.deadlineMs);
  }

  private finish(job: Job, attempt: number, settle: () => void): void {
    if (job.attempt !== attempt) return;
    job.attempt = -1;
    clearTimeout(job.timer);
    this.inFlight = this.inFlight.filter((j) => j !== job);
    if (!job.oneShot) this.blocked = false;
    job.oneShot = true;
    settle();
    const head = this.inFlight[0];
    if (head && !head.timer) this.arm(head);
    this.pump();
  }

  /**
   * The running job overran its deadline: it fails, its worker is ended (the only way to stop a
   * running PGlite query), and the self-contained jobs sent after it, which the worker never got
   * to, start again on the next worker in their order (a transaction sent after it fails).
   */
  private async overrun(job: Job): Promise<void> {
    if (job.attempt < 0 || this.inFlight[0] !== job) return;
    const reason = `database request overran its ${job.deadlineMs} ms deadline`;
    const rest = this.inFlight.slice(1);
    this.inFlight = [];
    this.blocked = false;
    const again: Job[] = [];
    for (const waiting of rest) {
      clearTimeout(waiting.timer);
      waiting.timer = undefined;
      if (waiting.interactive) {
        // Its function has run already and cannot run again: it fails, as with a dead worker.
        waiting.attempt = -1;
        waiting.reject(new DbError({ code: '08006', message: reason }));
        continue;
      }
      waiting.attempt++;
      again.push(waiting);
    }
    this.queue.unshift(...again);
    job.attempt = -1;
    job.reject(new DbError({ code: QUERY_CANCELED, message: 'canceling statement due to statement timeout' }));
    this.restarting = true;
    await this.handle.terminate(reason);
    this.options.onRestart?.(reason);
    this.restarting = false;
    this.pump();
  }

  /**
   * Replaces a dead worker with the spare opened on the same data folder (a fresh worker when
   * there is no spare yet); the queue goes on once it is open, or fails when it cannot open.
   */
  private async restart(): Promise<void> {
    if (this.restarting) return;
    this.restarting = true;
    const spare = this.spare?.alive ? this.spare : null;
    this.spare = null;
    this.handle = spare ?? new WorkerHandle({ dataDir: this.options.dataDir });
    this.prepareSpare();
    try {
      await (spare ? spare.open() : this.handle.ready);
    } catch (error) {
      // Every job waiting now fails; later ones try again with another worker.
      for (const job of this.queue.splice(0)) job.reject(toDbError(error));
    }
    this.restarting = false;
    this.pump();
  }
}

function connectionOf(handle: WorkerHandle): WorkerConnection {
  return {
    async query<T>(sql: string, params: readonly unknown[] = [], begin = false): Promise<QueryResult<T>> {
      const result = await handle.call({ op: 'query', sql, params: [...params], ...(begin && { begin }) });
      return result as QueryResult<T>;
    },
    async exec(sql: string, begin = false): Promise<void> {
      await handle.call({ op: 'exec', sql, ...(begin && { begin }) });
    },
  };
}
