// PostgreSQL adapter over `pg`, for DATABASE_URL (and the second run of the backend's tests).
import pg from 'pg';
import { toDbError } from './db.ts';
import type { Db, Queryable, QueryResult, Statement, TransactionOptions } from './db.ts';
import { DEFAULT_DEADLINE_MS } from './pglite_db.ts';

// Bigints as numbers where they fit, as PGlite gives them, so both adapters return the same rows.
pg.types.setTypeParser(pg.types.builtins.INT8, (value) => {
  const n = Number(value);
  return Number.isSafeInteger(n) ? n : value;
});

export interface PgDbOptions {
  connectionString: string;
  deadlineMs?: number;
  poolSize?: number;
}

interface PgClientLike {
  query(sql: string, params?: unknown[]): Promise<pg.QueryResult>;
}

function wrap(client: PgClientLike): Queryable {
  return {
    async query<T>(sql: string, params: readonly unknown[] = []): Promise<QueryResult<T>> {
      try {
        const result = await client.query(sql, [...params]);
        return {
          rows: result.rows as T[],
          fields: result.fields.map((f) => ({ name: f.name, dataTypeID: f.dataTypeID })),
          affectedRows: result.command === 'SELECT' ? 0 : (result.rowCount ?? 0),
        };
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

export class PgDb implements Db {
  readonly kind = 'postgres' as const;
  private readonly pool: pg.Pool;
  private readonly deadlineMs: number;
  private readonly direct: Queryable;
  private readonly connectionString: string;

  constructor(options: PgDbOptions) {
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

  async transaction<T>(fn: (tx: Queryable) => Promise<T>, options: TransactionOptions = {}): Promise<T> {
    const client = await this.pool.connect().catch((error: unknown) => {
      throw toDbError(error);
    });
    const tx = wrap(client);
    let broken = false;
    try {
      // BEGIN and the transaction's deadline in one round trip to the server.
      const deadline = Math.max(1, Math.round(options.deadlineMs ?? this.deadlineMs));
      await tx.exec(`BEGIN; SET LOCAL statement_timeout = ${deadline}`);
      const result = await fn(tx);
      await tx.exec('COMMIT');
      return result;
    } catch (error) {
      await tx.exec('ROLLBACK').catch(() => {
        broken = true;
      });
      throw error;
    } finally {
      client.release(broken);
    }
  }

  batch(statements: readonly Statement[], options: TransactionOptions = {}): Promise<QueryResult[]> {
    return this.transaction(async (tx) => {
      // All queued on the connection at once: each goes out the moment the one before it answered.
      const answers = statements.map(({ sql, params }) => tx.query(sql, params));
      for (const answer of answers) answer.catch(() => undefined);
      const results: QueryResult[] = [];
      for (const answer of answers) results.push(await answer);
      return results;
    }, options);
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
