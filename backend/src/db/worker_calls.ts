// A database adapter's calls to its worker thread: each call is posted with an id and settled by
// the reply that carries it. The calls of one turn of the event loop go as one message. Once the
// worker is dead, every waiting call and every later one fails at once.
import type { Worker } from 'node:worker_threads';
import { DbError, errorFields, type DbErrorFields } from './db.ts';
import { sendEachTurn, unsendable } from './each_turn.ts';

/** The answer to one call. */
export type CallReply = { id: number; ok: true; result?: unknown } | { id: number; ok: false; error: DbErrorFields };

type Pending = { resolve: (result: unknown) => void; reject: (error: DbError) => void };

export class WorkerCalls<Call extends object> {
  private readonly pending = new Map<number, Pending>();
  private readonly post = sendEachTurn<Call & { id: number }>(
    (calls) => {
      if (this.deathReason === null) this.worker.postMessage(calls);
    },
    (call, error) => this.settle({ id: call.id, ok: false, error: errorFields(unsendable(error)) }),
  );
  private nextId = 1;
  private deathReason: string | null = null;

  constructor(private readonly worker: Worker) {
    worker.on('error', (error) => this.die(`database worker failed: ${error.message}`));
    worker.on('exit', (code) => this.die(`database worker exited with code ${code}`));
  }

  get alive(): boolean {
    return this.deathReason === null;
  }

  /** The call's result, or its error as a DbError. */
  call<T>(call: Call): Promise<T> {
    if (this.deathReason !== null) return Promise.reject(new DbError({ code: '08006', message: this.deathReason }));
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as Pending['resolve'], reject });
      this.post({ ...call, id });
    });
  }

  /** Settles the call a reply answers (a reply no call waits on is passed over). */
  settle(reply: CallReply): void {
    const waiting = this.pending.get(reply.id);
    if (!waiting) return;
    this.pending.delete(reply.id);
    if (reply.ok) waiting.resolve(reply.result);
    else waiting.reject(new DbError(reply.error));
  }

  die(reason: string): void {
    if (this.deathReason !== null) return;
    this.deathReason = reason;
    const error = new DbError({ code: '08006', message: reason });
    for (const waiting of this.pending.values()) waiting.reject(error);
    this.pending.clear();
  }
}
