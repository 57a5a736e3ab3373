// Local database port: one SQLite file on the device.
//
// Served by the Capacitor SQLite plugin (native SQLite on the phone; in the browser jeep-sqlite,
// which keeps the file in IndexedDB and runs it on the sql.js wasm served at /assets), and by
// sql.js directly (Node tests; it also runs in a browser). Both are loaded on first use so that
// they weigh nothing on the first screen.
//
// `save` makes what was written so far survive a restart: the browser store keeps the file only
// when told to, sql.js keeps it in memory until its bytes are handed to `persist`.
import { Capacitor } from '@capacitor/core';
import type { Database, SqlJsStatic } from 'sql.js';

export type SqlValue = string | number | null | Uint8Array;
export type SqlRow = Record<string, SqlValue>;

export interface LocalDb {
  /** Runs one or more statements without parameters, as one transaction. */
  execute(sql: string): Promise<void>;
  run(sql: string, params?: readonly SqlValue[]): Promise<{ changes: number }>;
  query<T extends object = SqlRow>(sql: string, params?: readonly SqlValue[]): Promise<T[]>;
  /** Makes everything written so far durable. */
  save(): Promise<void>;
  close(): Promise<void>;
}

/** Opens (or creates) the database of that name. */
export type LocalDbOpener = (name: string) => Promise<LocalDb>;

// ---------------------------------------------------------------------------------------------
// sql.js

let sqlJs: Promise<SqlJsStatic> | undefined;

async function loadSqlJs(): Promise<SqlJsStatic> {
  sqlJs ??= import('sql.js').then(({ default: initSqlJs }) =>
    // In Node the wasm is found beside the module; in a browser it is served at /assets.
    initSqlJs(typeof window === 'undefined' ? {} : { locateFile: (file) => `/assets/${file}` }),
  );
  return sqlJs;
}

export interface SqlJsDbOptions {
  /** The file's bytes from an earlier `save`; a new, empty database when absent. */
  bytes?: Uint8Array | null;
  /** Keeps the file's bytes; called by `save`. */
  persist?: (bytes: Uint8Array) => Promise<void> | void;
}

export class SqlJsDb implements LocalDb {
  private constructor(
    private readonly db: Database,
    private readonly persist: SqlJsDbOptions['persist'],
  ) {}

  static async open(options: SqlJsDbOptions = {}): Promise<SqlJsDb> {
    const SQL = await loadSqlJs();
    return new SqlJsDb(new SQL.Database(options.bytes ?? undefined), options.persist);
  }

  async execute(sql: string): Promise<void> {
    this.db.exec('BEGIN');
    try {
      this.db.exec(sql);
      this.db.exec('COMMIT');
    } catch (error) {
      this.db.exec('ROLLBACK');
      throw error;
    }
  }

  async run(sql: string, params: readonly SqlValue[] = []): Promise<{ changes: number }> {
    this.db.run(sql, [...params]);
    return { changes: this.db.getRowsModified() };
  }

  async query<T extends object = SqlRow>(sql: string, params: readonly SqlValue[] = []): Promise<T[]> {
    const statement = this.db.prepare(sql);
    try {
      statement.bind([...params]);
      const rows: T[] = [];
      while (statement.step()) rows.push(statement.getAsObject() as T);
      return rows;
    } finally {
      statement.free();
    }
  }

  /** The file as it stands. */
  bytes(): Uint8Array {
    return this.db.export();
  }

  async save(): Promise<void> {
    if (this.persist) await this.persist(this.db.export());
  }

  async close(): Promise<void> {
    this.db.close();
  }
}

// ---------------------------------------------------------------------------------------------
// Capacitor SQLite (native, or jeep-sqlite in the browser)

type SqliteModule = typeof import('@capacitor-community/sqlite');
type SqliteConnection = InstanceType<SqliteModule['SQLiteConnection']>;
type SqliteDbConnection = Awaited<ReturnType<SqliteConnection['createConnection']>>;

const WEB_WASM_PATH = '/assets';

let connection: Promise<{ sqlite: SqliteConnection; web: boolean }> | undefined;

async function loadConnection(): Promise<{ sqlite: SqliteConnection; web: boolean }> {
  connection ??= (async () => {
    const { CapacitorSQLite, SQLiteConnection } = await import('@capacitor-community/sqlite');
    const sqlite = new SQLiteConnection(CapacitorSQLite);
    const web = Capacitor.getPlatform() === 'web';
    if (web) {
      const { defineCustomElements } = await import('jeep-sqlite/loader');
      await defineCustomElements(window);
      if (!document.querySelector('jeep-sqlite')) {
        const element = document.createElement('jeep-sqlite');
        element.setAttribute('wasmpath', WEB_WASM_PATH);
        document.body.appendChild(element);
      }
      await customElements.whenDefined('jeep-sqlite');
      await sqlite.initWebStore();
    }
    return { sqlite, web };
  })();
  try {
    return await connection;
  } catch (error) {
    connection = undefined;
    throw error;
  }
}

class CapacitorDb implements LocalDb {
  constructor(
    private readonly sqlite: SqliteConnection,
    private readonly db: SqliteDbConnection,
    private readonly name: string,
    private readonly web: boolean,
  ) {}

  async execute(sql: string): Promise<void> {
    await this.db.execute(sql, true);
  }

  async run(sql: string, params: readonly SqlValue[] = []): Promise<{ changes: number }> {
    const result = await this.db.run(sql, [...params], false);
    return { changes: result.changes?.changes ?? 0 };
  }

  async query<T extends object = SqlRow>(sql: string, params: readonly SqlValue[] = []): Promise<T[]> {
    const result = await this.db.query(sql, [...params]);
    return (result.values ?? []) as T[];
  }

  async save(): Promise<void> {
    // Native SQLite writes through; the browser store keeps the file only when asked.
    if (this.web) await this.sqlite.saveToStore(this.name);
  }

  async close(): Promise<void> {
    await this.db.close();
    await this.sqlite.closeConnection(this.name, false);
  }
}

/**
 * Opens the database through the Capacitor SQLite plugin. The plugin keeps it as the file
 * `<name>SQLite.db` in the platform's database folder (IndexedDB in the browser).
 */
export const openCapacitorDb: LocalDbOpener = async (name) => {
  const { sqlite, web } = await loadConnection();
  await sqlite.checkConnectionsConsistency();
  const existing = (await sqlite.isConnection(name, false)).result;
  const db = existing
    ? await sqlite.retrieveConnection(name, false)
    : await sqlite.createConnection(name, false, 'no-encryption', 1, false);
  await db.open();
  return new CapacitorDb(sqlite, db, name, web);
};

let opener: LocalDbOpener | undefined;

/** How the app opens its local databases. */
export function localDbOpener(): LocalDbOpener {
  return opener ?? openCapacitorDb;
}

export function setLocalDbOpener(next: LocalDbOpener | undefined): void {
  opener = next;
}
