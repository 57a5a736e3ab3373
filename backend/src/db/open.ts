import type { Db } from './db.ts';
import { PgDb } from './pg_db.ts';
import { PgliteDb } from './pglite_db.ts';

export interface OpenDbOptions {
  /** A PostgreSQL connection string; when absent the embedded PGlite database is used. */
  databaseUrl?: string;
  /** PGlite's data folder (absent: in memory). */
  dataDir?: string;
  deadlineMs?: number;
  onRestart?: (reason: string) => void;
}

export async function openDb(options: OpenDbOptions): Promise<Db> {
  if (options.databaseUrl) {
    const db = new PgDb({ connectionString: options.databaseUrl, deadlineMs: options.deadlineMs });
    await db.query('select 1'); // fail at start, not at the first request
    return db;
  }
  return PgliteDb.open({ dataDir: options.dataDir, deadlineMs: options.deadlineMs, onRestart: options.onRestart });
}
