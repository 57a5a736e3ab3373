// PGlite adapter: the embedded database in a worker thread, behind a first-in-first-out queue.
// PGlite is one backend with one session, so requests run one at a time, each as a job. A job
// that overruns its deadline has its worker ended (the only way to stop a running PGlite query)
// and the data folder is opened again by a fresh worker; the queue then goes on.
import { Worker } from 'node:worker_threads';
import { DbError, QUERY_CANCELED, toDbError } from './db.ts';
import type { Db, Queryable, QueryResult, TransactionOptions } from './db.ts';
import type { WorkerCall, WorkerOptions, WorkerReply, WorkerRequest } from './pglite_protocol.ts';

export const DEFAULT_DEADLINE_MS = 5_000;
const WORKER_URL = new URL('./pglite_worker_entry.mjs', import.meta.url);

export interface PgliteDbOptions {
  /** Data folder; absent for an in-memory database (gone when the worker is ended). */
  dataDir?: string;
  /** Deadline of one job (a query, an exec or a whole transaction), in milliseconds. */
  deadlineMs?: number;
  onRestart?: (reason: string) => void;
}

type Pending = { resolve: (reply: WorkerReply & { ok: boolean }) => void; reject: (error: Error) => void };

/** One worker thread and the calls waiting on it. Once dead, every call fails at once. */
class WorkerHandle {
  private readonly worker: Worker;
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  private deathReason: string | null = null;
  readonly ready: Promise<void>;

  constructor(options: WorkerOptions) {
    this.worker = new Worker(WORKER_URL, { workerData: options });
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
    this.worker.on('message', (message: WorkerReply) => {
      if (message.id === 0) return;
      const waiting = this.pending.get(message.id);
      if (!waiting) return;
      this.pending.delete(message.id);
      waiting.resolve(message as WorkerReply & { ok: boolean });
    });
    this.worker.on('error', (error) => this.die(`database worker failed: ${error.message}`));
    this.worker.on('exit', (code) => this.die(`database worker exited with code ${code}`));
  }

  get alive(): boolean {
    return this.deathReason === null;
  }

  /** Opens the database in a spare worker (one made with `deferOpen`). */
  open(): Promise<void> {
    this.worker.ref();
    this.worker.postMessage({ op: 'open', id: 0 } satisfies WorkerRequest);
    return this.ready;
  }

  async call(request: WorkerCall): Promise<QueryResult | undefined> {
    if (this.deathReason !== null) throw new DbError({ code: '08006', message: this.deathReason });
    const id = this.nextId++;
    const reply = await new Promise<WorkerReply & { ok: boolean }>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.worker.postMessage({ ...request, id } as WorkerRequest);
    });
    if (reply.ok) return 'result' in reply ? reply.result : undefined;
    throw new DbError((reply as { error: ConstructorParameters<typeof DbError>[0] }).error);
  }

  async terminate(reason: string): Promise<void> {
    this.die(reason);
    await this.worker.terminate();
  }

  private die(reason: string): void {
    if (this.deathReason !== null) return;
    this.deathReason = reason;
    const error = new DbError({ code: '08006', message: reason });
    for (const waiting of this.pending.values()) waiting.reject(error);
    this.pending.clear();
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
  run: (conn: WorkerConnection) => Promise<unknown>;
  deadlineMs: number;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

/** How long after a start (or a restart) the spare worker is made, so that it costs the start nothing. */
const SPARE_DELAY_MS = 2_000;

export class PgliteDb implements Db {
  readonly kind = 'pglite' as const;
  private handle: WorkerHandle;
  /** A worker with PGlite loaded, to open the data folder at once when the one in use is ended. */
  private spare: WorkerHandle | null = null;
  private spareTimer: NodeJS.Timeout | undefined;
  private readonly queue: Job[] = [];
  private draining = false;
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
    return this.enqueue((conn) => conn.query<T>(sql, params));
  }

  exec(sql: string): Promise<void> {
    return this.enqueue((conn) => conn.exec(sql));
  }

  transaction<T>(fn: (tx: Queryable) => Promise<T>, options: TransactionOptions = {}): Promise<T> {
    return this.enqueue(async (conn) => {
      // BEGIN travels with the first statement: one round trip to the worker less per transaction.
      let begun = false;
      const first = () => !begun && (begun = true);
      const tx: Queryable = {
        query: (sql, params) => conn.query(sql, params, first()),
        exec: (sql) => conn.exec(sql, first()),
      };
      try {
        const result = await fn(tx);
        if (begun) await conn.exec('COMMIT');
        return result;
      } catch (error) {
        if (begun) await conn.exec('ROLLBACK').catch(() => undefined);
        throw error;
      }
    }, options.deadlineMs);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    // Let queued work finish, then shut PGlite down cleanly so the data folder is consistent.
    await new Promise<void>((resolve) => {
      const wait = () => (this.queue.length === 0 && !this.draining ? resolve() : setTimeout(wait, 5));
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

  private enqueue<T>(run: (conn: WorkerConnection) => Promise<T>, deadlineMs?: number): Promise<T> {
    if (this.closed) return Promise.reject(new DbError({ code: '08003', message: 'database is closed' }));
    return new Promise<T>((resolve, reject) => {
      this.queue.push({
        run,
        deadlineMs: deadlineMs ?? this.options.deadlineMs ?? DEFAULT_DEADLINE_MS,
        resolve: resolve as (value: unknown) => void,
        reject,
      });
      void this.drain();
    });
  }

  private async drain(): Promise<void> {
    if (this.draining) return;
    this.draining = true;
    try {
      for (let job = this.queue.shift(); job; job = this.queue.shift()) await this.runJob(job);
    } finally {
      this.draining = false;
    }
  }

  private async runJob(job: Job): Promise<void> {
    let handle: WorkerHandle;
    try {
      handle = await this.liveHandle();
    } catch (error) {
      job.reject(toDbError(error));
      return;
    }
    const conn = connectionOf(handle);
    let timer: NodeJS.Timeout | undefined;
    const overrun = new Promise<'overrun'>((resolve) => {
      timer = setTimeout(() => resolve('overrun'), job.deadlineMs);
    });
    const work = job.run(conn).then(
      (value) => ({ value }),
      (error: unknown) => ({ error }),
    );
    const outcome = await Promise.race([work, overrun]);
    clearTimeout(timer);
    if (outcome === 'overrun') {
      const reason = `database request overran its ${job.deadlineMs} ms deadline`;
      job.reject(new DbError({ code: QUERY_CANCELED, message: 'canceling statement due to statement timeout' }));
      await handle.terminate(reason);
      this.options.onRestart?.(reason);
      return;
    }
    if ('error' in outcome) job.reject(outcome.error);
    else job.resolve(outcome.value);
  }

  /**
   * The current worker, or the spare opened on the same data folder when the last one died (a
   * fresh worker when there is no spare yet).
   */
  private async liveHandle(): Promise<WorkerHandle> {
    if (!this.handle.alive) {
      const spare = this.spare?.alive ? this.spare : null;
      this.spare = null;
      this.handle = spare ?? new WorkerHandle({ dataDir: this.options.dataDir });
      this.prepareSpare();
      await (spare ? spare.open() : this.handle.ready);
    }
    return this.handle;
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
