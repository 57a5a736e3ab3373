// Migrated templates that test backends are copied from, made once per change of the SQL.
import { createHash } from 'node:crypto';
import { cp, mkdtemp, readFile, rename, rm, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { MIGRATIONS_DIR, migrate, migrationFiles, PLATFORM_SQL_DIR } from '../src/db/migrate.ts';
import { PgliteDb } from '../src/db/pglite_db.ts';

/** A short hash of every SQL file the template is made from. */
export async function sqlHash(): Promise<string> {
  const hash = createHash('sha256');
  for (const dir of [PLATFORM_SQL_DIR, MIGRATIONS_DIR]) {
    for (const file of await migrationFiles(dir)) {
      hash
        .update(file)
        .update('\0')
        .update(await readFile(path.join(dir, file)));
    }
  }
  return hash.digest('hex').slice(0, 12);
}

const exists = (p: string) =>
  stat(p).then(
    () => true,
    () => false,
  );

/** A PGlite data folder with every migration applied (kept in the temp folder between runs). */
export async function pgliteTemplate(): Promise<string> {
  const dir = path.join(os.tmpdir(), `lumetra-pglite-template-${await sqlHash()}`);
  if (await exists(dir)) return dir;
  const building = `${dir}.${process.pid}.building`;
  await rm(building, { recursive: true, force: true });
  const db = await PgliteDb.open({ dataDir: building });
  try {
    await migrate(db);
  } finally {
    await db.close();
  }
  await rename(building, dir).catch(async (error: NodeJS.ErrnoException) => {
    // Another run finished the same template first; theirs is as good as ours.
    if (!(await exists(dir))) throw error;
    await rm(building, { recursive: true, force: true });
  });
  return dir;
}

/** A new, empty data folder for one test backend. */
export function tempDataDir(): Promise<string> {
  return mkdtemp(path.join(os.tmpdir(), `lumetra-test-${process.pid}-`));
}

/** A data folder holding a copy of the template in its `pglite` sub-folder. */
export async function copyPgliteTemplate(template: string): Promise<string> {
  const dir = await tempDataDir();
  await cp(template, path.join(dir, 'pglite'), { recursive: true });
  return dir;
}

export function databaseUrl(base: string, database: string): string {
  const url = new URL(base);
  url.pathname = `/${database}`;
  return url.toString();
}

/** A migrated template database on the PostgreSQL server of `TEST_DATABASE_URL`. */
export async function postgresTemplate(serverUrl: string): Promise<string> {
  const name = `lumetra_template_${await sqlHash()}`;
  const admin = new pg.Client({ connectionString: serverUrl });
  await admin.connect();
  try {
    const found = await admin.query('select 1 from pg_database where datname = $1', [name]);
    if (found.rowCount) return name;
    const building = `${name}_${process.pid}`;
    await admin.query(`drop database if exists "${building}"`);
    await admin.query(`create database "${building}"`);
    const { PgDb } = await import('../src/db/pg_db.ts');
    const db = new PgDb({ connectionString: databaseUrl(serverUrl, building) });
    try {
      await migrate(db);
    } finally {
      await db.close();
    }
    await admin.query(`alter database "${building}" rename to "${name}"`);
    return name;
  } finally {
    await admin.end();
  }
}

export async function createDatabaseFrom(serverUrl: string, template: string): Promise<string> {
  const name = `lumetra_test_${process.pid}_${Date.now()}_${Math.random().toString(36).slice(2, 8)}`;
  const admin = new pg.Client({ connectionString: serverUrl });
  await admin.connect();
  try {
    await admin.query(`create database "${name}" template "${template}"`);
  } finally {
    await admin.end();
  }
  return name;
}

export async function dropDatabase(serverUrl: string, name: string): Promise<void> {
  const admin = new pg.Client({ connectionString: serverUrl });
  await admin.connect();
  try {
    await admin.query(`drop database if exists "${name}" with (force)`);
  } finally {
    await admin.end();
  }
}
