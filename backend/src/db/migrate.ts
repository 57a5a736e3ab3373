// Applies SQL files in name order, once each, recording every file it applied. Two folders are
// applied this way: the platform's own set-up (what a hosted project already has) and then the
// project's `supabase/migrations`, exactly the files a hosted project would be given.
import { readdir, readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import path from 'node:path';
import type { Db } from './db.ts';

export const PLATFORM_SQL_DIR = fileURLToPath(new URL('../../sql/', import.meta.url));
export const MIGRATIONS_DIR = fileURLToPath(new URL('../../../supabase/migrations/', import.meta.url));

const MIGRATION_DEADLINE_MS = 120_000;

interface Ledger {
  schema: string;
  table: string;
}

const PLATFORM_LEDGER: Ledger = { schema: 'lumetra_platform', table: 'applied' };
// The ledger the hosted tooling keeps for a project's migrations.
const PROJECT_LEDGER: Ledger = { schema: 'supabase_migrations', table: 'schema_migrations' };

export interface MigrationReport {
  applied: string[];
}

/** The `.sql` files of a folder in the order they are applied. */
export async function migrationFiles(dir: string): Promise<string[]> {
  const names = await readdir(dir).catch((error: NodeJS.ErrnoException) => {
    if (error.code === 'ENOENT') return [] as string[];
    throw error;
  });
  return names.filter((name) => name.endsWith('.sql')).sort();
}

async function applyFolder(db: Db, dir: string, ledger: Ledger): Promise<string[]> {
  const target = `${ledger.schema}.${ledger.table}`;
  await db.exec(`
    create schema if not exists ${ledger.schema};
    create table if not exists ${target} (
      version text primary key,
      name text not null,
      applied_at timestamptz not null default now()
    );`);
  const done = new Set(
    (await db.query<{ version: string }>(`select version from ${target}`)).rows.map((r) => r.version),
  );
  const applied: string[] = [];
  for (const file of await migrationFiles(dir)) {
    const version = file.replace(/_.*$/, '').replace(/\.sql$/, '');
    if (done.has(version)) continue;
    const sql = await readFile(path.join(dir, file), 'utf8');
    await db.transaction(
      async (tx) => {
        await tx.exec(sql);
        await tx.query(`insert into ${target} (version, name) values ($1, $2)`, [version, file]);
      },
      { deadlineMs: MIGRATION_DEADLINE_MS },
    );
    applied.push(file);
  }
  return applied;
}

export async function migrate(db: Db, dirs: { platform?: string; project?: string } = {}): Promise<MigrationReport> {
  const platform = await applyFolder(db, dirs.platform ?? PLATFORM_SQL_DIR, PLATFORM_LEDGER);
  const project = await applyFolder(db, dirs.project ?? MIGRATIONS_DIR, PROJECT_LEDGER);
  // Tables the migrations published for realtime get (or lose) their change capture.
  const { rows } = await db.query<{ ready: boolean }>(
    `select to_regprocedure('realtime.sync_capture()') is not null as ready`,
  );
  if (rows[0]?.ready) await db.query('select realtime.sync_capture()');
  return { applied: [...platform, ...project] };
}
