// The PostgreSQL connection pool over `pg`, run inside the adapter's worker thread (pg_db.ts).
//
// Statements a transaction has ready together go to the server together: those it sends in one
// turn of the event loop (BEGIN in front of its first ones), and a whole batch with its BEGIN and
// COMMIT, travel as one run of extended-protocol messages closed by a single Sync. The server runs
// them in order and, after a failed one, skips the rest up to the Sync, so that no statement runs
// unless every one before it in its transaction succeeded, just as when each waited for the
// answer to the one before; the run costs one round trip instead of one per statement.
import { createRequire } from 'node:module';
import pg from 'pg';
import { DbError, toDbError } from './db.ts';
import type { Db, Queryable, QueryResult, Statement, TransactionOptions } from './db.ts';
import { DEFAULT_DEADLINE_MS } from './pglite_db.ts';

// Bigints as numbers where they fit, as PGlite gives them, so both adapters return the same rows.
pg.types.setTypeParser(pg.types.builtins.INT8, (value) => {
  const n = Number(value);
  return Number.isSafeInteger(n) ? n : value;
});

/** How `pg` writes a parameter as text (dates, arrays, buffers, objects as JSON), as its own queries do. */
const { prepareValue } = createRequire(import.meta.url)('pg/lib/utils.js') as {
  prepareValue(value: unknown): string | Buffer | null;
};

export interface PgPoolOptions {
  connectionString: string;
  deadlineMs?: number;
  poolSize?: number;
}

interface PgClientLike {
  query(sql: string, params?: unknown[]): Promise<pg.QueryResult>;
}

function toResult<T>(result: pg.QueryResult): QueryResult<T> {
  return {
    rows: result.rows as T[],
    fields: result.fields.map((f) => ({ name: f.name, dataTypeID: f.dataTypeID })),
    affectedRows: result.command === 'SELECT' ? 0 : (result.rowCount ?? 0),
  };
}

function wrap(client: PgClientLike): Queryable {
  return {
    async query<T>(sql: string, params: readonly unknown[] = []): Promise<QueryResult<T>> {
      try {
        return toResult<T>(await client.query(sql, [...params]));
      } catch (error) {
        throw toDbError(error);
      }
    },
    async exec(sql: string): Promise<void> {
      try {
        await client.query(sql);
      } catch (error) {
        throw toDbError(error);
      }
    },
  };
}

/** The messages `pg`'s connection writes, as a run of statements uses them. */
interface Wire {
  stream: { cork?: () => void; uncork?: () => void };
  parse(config: { text: string; name: string; types: number[] }): void;
  bind(config: { portal: string; statement: string; values: unknown[] }): void;
  describe(config: { type: 'P'; name: string }): void;
  execute(config: { portal: string; rows: number }): void;
  sync(): void;
}

/** The answer to a run of statements: the results of those that completed, and the error that stopped it. */
type RunAnswer = { results: pg.QueryResult[]; error?: DbError };

/**
 * Statements written as one run of messages ending in a single Sync. `pg` reads their answers as
 * the results of one query, one per statement in order, as it reads a script's.
 */
class StatementRun extends pg.Query {
  private readonly values: (string | Buffer | null)[][];

  constructor(
    private readonly statements: readonly Statement[],
    done: (answer: RunAnswer) => void,
  ) {
    super({ text: '' });
    // A value `pg` cannot write fails the run before anything is sent.
    this.values = statements.map(({ params = [] }) => params.map((value) => prepareValue(value)));
    const self = this as unknown as {
      callback: (error: Error | undefined, results?: pg.QueryResult | pg.QueryResult[]) => void;
      _results: pg.QueryResult | pg.QueryResult[];
    };
    self.callback = (error) => {
      const results = Array.isArray(self._results) ? self._results : [self._results];
      const completed = results.filter((result) => result.command);
      done(error ? { results: completed, error: toDbError(error) } : { results: completed });
    };
  }

  override submit = (connection: pg.Connection): void => {
    const wire = connection as unknown as Wire;
    wire.stream.cork?.();
    try {
      this.statements.forEach(({ sql }, i) => {
        wire.parse({ text: sql, name: '', types: [] });
        wire.bind({ portal: '', statement: '', values: this.values[i]! });
        wire.describe({ type: 'P', name: '' });
        wire.execute({ portal: '', rows: 0 });
      });
      wire.sync();
    } finally {
      wire.stream.uncork?.();
    }
  };
}

/** Runs statements on a client as one run; the answer comes once the server is ready again. */
function runStatements(client: pg.PoolClient, statements: readonly Statement[]): Promise<RunAnswer> {
  return new Promise((resolve, reject) => {
    try {
      client.query(new StatementRun(statements, resolve));
    } catch (error) {
      reject(toDbError(error));
    }
  });
}

/** What PostgreSQL answers a statement of a transaction sent after one that failed. */
const ABORTED = {
  code: '25P02',
  message: 'current transaction is aborted, commands ignored until end of transaction block',
};

interface Waiting {
  statement: Statement;
  resolve: (result: QueryResult) => void;
  reject: (error: DbError) => void;
}

export class PgPool implements Db {
  readonly kind = 'postgres' as const;
  private readonly pool: pg.Pool;
  private readonly deadlineMs: number;
  private readonly direct: Queryable;
  private readonly connectionString: string;

  constructor(options: PgPoolOptions) {
    this.connectionString = options.connectionString;
    this.deadlineMs = options.deadlineMs ?? DEFAULT_DEADLINE_MS;
    this.pool = new pg.Pool({
      connectionString: options.connectionString,
      max: options.poolSize ?? 10,
      statement_timeout: this.deadlineMs,
    });
    this.pool.on('error', () => undefined); // an idle client's failure is reported on its next use
    this.direct = wrap(this.pool);
  }

  query<T = Record<string, unknown>>(sql: string, params: readonly unknown[] = []): Promise<QueryResult<T>> {
    return this.direct.query<T>(sql, params);
  }

  exec(sql: string): Promise<void> {
    return this.direct.exec(sql);
  }

  private connect(): Promise<pg.PoolClient> {
    return this.pool.connect().catch((error: unknown) => {
      throw toDbError(error);
    });
  }

  /** BEGIN, and the transaction's own deadline where it is not the connections' own. */
  private opening(options: TransactionOptions): Statement[] {
    const deadline = Math.max(1, Math.round(options.deadlineMs ?? this.deadlineMs));
    return deadline === this.deadlineMs
      ? [{ sql: 'BEGIN' }]
      : [{ sql: 'BEGIN' }, { sql: `SET LOCAL statement_timeout = ${deadline}` }];
  }

  async transaction<T>(fn: (tx: Queryable) => Promise<T>, options: TransactionOptions = {}): Promise<T> {
    const client = await this.connect();
    const plain = wrap(client);
    let opening: Statement[] | null = this.opening(options);
    let waiting: Waiting[] = [];
    // Sends the statements asked for so far (behind BEGIN, for the first ones) as one run.
    const flush = () => {
      const run = waiting;
      waiting = [];
      if (!run.length) return;
      const head = opening ?? [];
      opening = null;
      void runStatements(client, [...head, ...run.map((w) => w.statement)]).then(
        ({ results, error }) => {
          run.forEach((w, i) => {
            const at = head.length + i;
            if (at < results.length) w.resolve(toResult(results[at]!));
            else if (at === results.length || (i === 0 && results.length < head.length) || !error) {
              w.reject(error ?? new DbError({ code: '08006', message: 'no answer from the database' }));
            } else w.reject(new DbError(ABORTED));
          });
        },
        (error: DbError) => run.forEach((w) => w.reject(error)),
      );
    };
    const tx: Queryable = {
      query: <R>(sql: string, params: readonly unknown[] = []) =>
        new Promise<QueryResult<R>>((resolve, reject) => {
          if (waiting.push({ statement: { sql, params }, resolve: resolve as Waiting['resolve'], reject }) === 1) {
            queueMicrotask(flush);
          }
        }),
      exec: (sql) => {
        // A script goes as a simple query (it may hold several statements), behind what was asked before it.
        flush();
        if (opening) {
          const begin = opening.map((s) => s.sql).join('; ');
          opening = null;
          return plain.exec(`${begin};\n${sql}`);
        }
        return plain.exec(sql);
      },
    };
    let broken = false;
    try {
      const result = await fn(tx);
      flush();
      if (!opening) await plain.exec('COMMIT');
      return result;
    } catch (error) {
      flush();
      if (!opening) {
        await plain.exec('ROLLBACK').catch(() => {
          broken = true;
        });
      }
      throw error;
    } finally {
      client.release(broken);
    }
  }

  async batch(statements: readonly Statement[], options: TransactionOptions = {}): Promise<QueryResult[]> {
    if (!statements.length) return [];
    const client = await this.connect();
    let broken = false;
    try {
      const head = this.opening(options);
      const { results, error } = await runStatements(client, [...head, ...statements, { sql: 'COMMIT' }]);
      if (error) {
        // Aborted inside its transaction (or its COMMIT failed, which ended it already).
        await wrap(client)
          .exec('ROLLBACK')
          .catch(() => {
            broken = true;
          });
        throw error;
      }
      return results.slice(head.length, head.length + statements.length).map((r) => toResult(r));
    } finally {
      client.release(broken);
    }
  }

  async listen(channel: string, onNotify: () => void): Promise<() => Promise<void>> {
    const client = new pg.Client({ connectionString: this.connectionString });
    client.on('error', () => undefined); // a lost listener only costs the hint; polling goes on
    await client.connect();
    client.on('notification', (message) => {
      if (message.channel === channel) onNotify();
    });
    await client.query(`listen "${channel.replaceAll('"', '""')}"`);
    return async () => {
      await client.end().catch(() => undefined);
    };
  }

  async close(): Promise<void> {
    await this.pool.end();
  }
}
