// The worker thread that owns the PGlite instance. PGlite runs queries synchronously on its
// thread and has no statement timeout, so it lives here, where the main thread can end it.
import { parentPort, workerData } from 'node:worker_threads';
import { PGlite } from '@electric-sql/pglite';
import { errorFields } from './db.ts';
import type { WorkerOptions, WorkerReply, WorkerRequest } from './pglite_protocol.ts';

const port = parentPort;
if (!port) throw new Error('pglite_worker must run in a worker thread');
const options = workerData as WorkerOptions;

function reply(message: WorkerReply): void {
  port!.postMessage(message);
}

async function open(): Promise<PGlite> {
  const db = options.dataDir ? new PGlite(options.dataDir) : new PGlite();
  await db.waitReady;
  return db;
}

function start(): void {
  open().then(
    (db) => {
      // One request at a time, in the order they came: a transaction's statements may be sent
      // before the one ahead of them has answered.
      let turn = Promise.resolve();
      port!.on('message', (request: WorkerRequest) => {
        turn = turn.then(() => handle(db, request));
      });
      reply({ id: 0, ready: true });
    },
    (error: unknown) => reply({ id: 0, ready: false, error: errorFields(error) }),
  );
}

if (options.deferOpen) {
  port.once('message', (request: WorkerRequest) => {
    if (request.op === 'open') start();
  });
} else start();

async function handle(db: PGlite, request: WorkerRequest): Promise<void> {
  try {
    if ((request.op === 'query' || request.op === 'exec') && request.begin) await db.exec('BEGIN');
    switch (request.op) {
      case 'query': {
        const result = await db.query(request.sql, request.params);
        reply({
          id: request.id,
          ok: true,
          result: {
            rows: result.rows as Record<string, unknown>[],
            fields: result.fields.map((f) => ({ name: f.name, dataTypeID: f.dataTypeID })),
            affectedRows: result.affectedRows ?? 0,
          },
        });
        return;
      }
      case 'exec':
        await db.exec(request.sql);
        reply({ id: request.id, ok: true });
        return;
      case 'close':
        await db.close();
        reply({ id: request.id, ok: true });
        return;
    }
  } catch (error) {
    reply({ id: request.id, ok: false, error: errorFields(error) });
  }
}
