// The worker thread that owns the PGlite instance. PGlite runs queries synchronously on its
// thread and has no statement timeout, so it lives here, where the main thread can end it.
//
// Statements go to PostgreSQL over its extended protocol directly: each distinct SQL text is
// prepared once under a name (PostgreSQL then keeps its plan, and re-plans it by itself when a
// table, a role or the search path it depends on changes), and every request that arrived in one
// message runs in one call into the database, each statement with its own Sync so that it
// succeeds or fails on its own, exactly as one query at a time would.
import { parentPort, workerData } from 'node:worker_threads';
import { PGlite, parse, protocol } from '@electric-sql/pglite';
import { errorFields, type QueryResult } from './db.ts';
import type { WorkerMessage, WorkerOptions, WorkerReply, WorkerRequest } from './pglite_protocol.ts';

const port = parentPort;
if (!port) throw new Error('pglite_worker must run in a worker thread');
const options = workerData as WorkerOptions;
const wire = protocol.serialize;

type BackendMessage = { name: string };
/** A database error as the protocol parser gives it (PGlite's DatabaseError: message, code, …). */
type Failure = object;
type Statement = { name: string; types: number[] };

/** Prepared statements kept at most; the least recently used one is closed beyond that. */
const MAX_PREPARED = 500;
/** A statement PostgreSQL refuses to run from its kept plan any more (its result type changed). */
const STALE_PLAN = '0A000';

/** Commands that read or write rows, leaving the shape of every table as it was. */
const ROW_COMMANDS = new Set(['SELECT', 'INSERT', 'UPDATE', 'DELETE', 'MERGE', 'BEGIN', 'COMMIT', 'ROLLBACK']);
/** The scripts that end a transaction (every transaction's last), which change no table by themselves. */
const TRANSACTION_ENDS = new Set(['COMMIT', 'ROLLBACK']);

const EMPTY: QueryResult = { rows: [], fields: [], affectedRows: 0 };

function concat(parts: Uint8Array[]): Uint8Array {
  let size = 0;
  for (const part of parts) size += part.length;
  const out = new Uint8Array(size);
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

/** The answers to a run of messages, one list per Sync or simple query (each ends with ReadyForQuery). */
function splitAtReady(messages: BackendMessage[]): BackendMessage[][] {
  const chunks: BackendMessage[][] = [];
  let chunk: BackendMessage[] = [];
  for (const message of messages) {
    chunk.push(message);
    if (message.name === 'readyForQuery') {
      chunks.push(chunk);
      chunk = [];
    }
  }
  return chunks;
}

const errorOf = (chunk: BackendMessage[] | undefined): Failure | undefined =>
  chunk ? chunk.find((m) => m.name === 'error') : { message: 'no answer from the database', code: '08006' };

class Connection {
  private readonly statements = new Map<string, Statement>();
  /** Names of statements dropped from the cache, closed once no transaction is open. */
  private readonly toClose: string[] = [];
  private nextName = 1;

  constructor(private readonly db: PGlite) {}

  private async send(parts: Uint8Array[]): Promise<BackendMessage[][]> {
    const { messages } = await this.db.execProtocol(concat(parts), { syncToFs: false, throwOnError: false });
    return splitAtReady(messages as BackendMessage[]);
  }

  /** The kept statement of a SQL text, now the most recently used (the map's first entry goes first). */
  private touch(sql: string): Statement | undefined {
    const known = this.statements.get(sql);
    if (known) {
      this.statements.delete(sql);
      this.statements.set(sql, known);
    }
    return known;
  }

  /** Prepares a statement for a SQL text the cache does not hold; gives it, or the error. */
  private async statement(sql: string): Promise<Statement | Failure> {
    const name = `lumetra_${this.nextName++}`;
    const [chunk] = await this.send([wire.parse({ name, text: sql }), wire.describe({ type: 'S', name }), wire.sync()]);
    const failed = errorOf(chunk);
    if (failed) return failed;
    const description = chunk!.find((m) => m.name === 'parameterDescription') as { dataTypeIDs?: number[] } | undefined;
    const statement = { name, types: description?.dataTypeIDs ?? [] };
    this.statements.set(sql, statement);
    if (this.statements.size > MAX_PREPARED) this.forget(this.statements.keys().next().value!);
    return statement;
  }

  private forget(sql: string): void {
    const statement = this.statements.get(sql);
    if (!statement) return;
    this.statements.delete(sql);
    this.toClose.push(statement.name);
  }

  /** Forgets every kept statement (after a script, which may have changed any table). */
  private forgetAll(): void {
    for (const sql of [...this.statements.keys()]) this.forget(sql);
  }

  private bind(statement: Statement, params: unknown[]): Uint8Array[] {
    const values = params.map((value, i) => {
      if (value === null || value === undefined) return null;
      const serializer = this.db.serializers[statement.types[i]!];
      return serializer ? (serializer(value) as string) : String(value);
    });
    return [
      wire.bind({ statement: statement.name, values }),
      wire.describe({ type: 'P' }),
      wire.execute({}),
      wire.sync(),
    ];
  }

  /** Runs the requests of one message in order and gives their replies. */
  async run(requests: WorkerRequest[]): Promise<WorkerReply[]> {
    const replies: WorkerReply[] = [];
    // Statements waiting to be sent together, and how each of their answers is read.
    let parts: Uint8Array[] = [];
    let readers: ((chunk: BackendMessage[] | undefined) => void)[] = [];
    const flush = async () => {
      if (!parts.length) return;
      const sent = readers;
      const chunks = await this.send(parts);
      parts = [];
      readers = [];
      sent.forEach((read, i) => read(chunks[i]));
    };
    for (const request of requests) {
      const { id } = request;
      if (request.op === 'close') {
        await flush();
        try {
          await this.db.close();
          replies.push({ id, ok: true });
        } catch (error) {
          replies.push({ id, ok: false, error: errorFields(error) });
        }
        continue;
      }
      if (request.op === 'open') continue;
      if (!this.db.isInTransaction() && this.toClose.length && !parts.length) {
        await this.send([...this.toClose.splice(0).map((name) => wire.close({ type: 'S', name })), wire.sync()]);
      }
      // A failed BEGIN is the request's failure; its statement still runs, as it would alone.
      let beginError: Failure | undefined;
      if (request.begin) {
        parts.push(wire.query('BEGIN'));
        readers.push((chunk) => (beginError = errorOf(chunk)));
      }
      const answer = (error: Failure | undefined, result?: QueryResult) => {
        const failed = beginError ?? error;
        replies.push(failed ? { id, ok: false, error: errorFields(failed) } : { id, ok: true, result });
      };
      if (request.op === 'exec') {
        if (!TRANSACTION_ENDS.has(request.sql)) this.forgetAll();
        parts.push(wire.query(request.sql));
        readers.push((chunk) => answer(errorOf(chunk)));
        continue;
      }
      let statement = this.touch(request.sql);
      if (!statement) {
        // Preparing parses the text against the tables as they are now: after what came before it.
        await flush();
        const prepared = await this.statement(request.sql);
        if (!('types' in prepared)) {
          answer(prepared);
          continue;
        }
        statement = prepared;
      }
      parts.push(...this.bind(statement, request.params));
      const sql = request.sql;
      readers.push((chunk) => {
        const failed = errorOf(chunk);
        if (failed) {
          if ((failed as { code?: string }).code === STALE_PLAN) this.forget(sql);
          answer(failed);
          return;
        }
        const result = (parse.parseResults(chunk as never, this.db.parsers)[0] ?? EMPTY) as QueryResult & {
          command?: string;
        };
        // A statement that may have changed a table (DDL) lets every kept one be prepared afresh.
        if (result.command && !ROW_COMMANDS.has(result.command)) this.forgetAll();
        answer(undefined, {
          rows: result.rows as Record<string, unknown>[],
          fields: result.fields.map((f) => ({ name: f.name, dataTypeID: f.dataTypeID })),
          affectedRows: result.affectedRows ?? 0,
        });
      });
    }
    await flush();
    if (!this.db.closed && !this.db.isInTransaction()) await this.db.syncToFs();
    return replies;
  }
}

function reply(message: WorkerMessage<WorkerReply>): void {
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
      const connection = new Connection(db);
      // One message at a time, in the order they came: a transaction's statements may be sent
      // before the one ahead of them has answered.
      let turn = Promise.resolve();
      port!.on('message', (message: WorkerMessage<WorkerRequest>) => {
        const requests = Array.isArray(message) ? message : [message];
        turn = turn.then(async () => {
          const replies = await connection
            .run(requests)
            .catch((error: unknown) =>
              requests.map((r): WorkerReply => ({ id: r.id, ok: false, error: errorFields(error) })),
            );
          if (replies.length) reply(Array.isArray(message) ? replies : replies[0]!);
        });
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
