// The device's SQLite file of texts waiting to be sent.
//
// A queued text belongs to the user who wrote it: it keeps its sender, the id the device gave it
// (so that a replay after a lost reply is stored once), the chat's search method and the message
// it answers. Texts of a user who signed out stay in the file until that user signs in again.
//
// Every write is made durable (`save`) before it is reported done: a text is queued only once
// the file holds it.
import type { MessageModel } from '../models/message.ts';
import { localDbOpener, type LocalDb, type LocalDbOpener, type SqlValue } from '../platform/local_db.ts';
import { formatDateTime } from '../utils/date_time.ts';
import { failureText } from '../utils/user_friendly_error.ts';
import { BLOCKED_TEXT, NOT_A_MEMBER_TEXT, REQUEST_SENT_PREFIX, SendRefusedException } from './chat_service.ts';

export const LOCAL_DB_NAME = 'lumetra_messages';

/** The schema's steps, in order; the file records how many it has taken. */
export const LOCAL_SCHEMA_STEPS: readonly string[] = [
  // 1: the message cache and the queue.
  `CREATE TABLE IF NOT EXISTS cached_messages (
     id TEXT PRIMARY KEY,
     chat_id TEXT NOT NULL,
     sender_id TEXT NOT NULL,
     content TEXT NOT NULL,
     message_type TEXT DEFAULT 'text',
     media_url TEXT,
     search_method TEXT,
     is_request INTEGER DEFAULT 0,
     is_read INTEGER DEFAULT 0,
     created_at TEXT NOT NULL,
     synced INTEGER DEFAULT 1
   );
   CREATE INDEX IF NOT EXISTS idx_chat_id ON cached_messages(chat_id);
   CREATE INDEX IF NOT EXISTS idx_created_at ON cached_messages(created_at);
   CREATE TABLE IF NOT EXISTS offline_queue (
     id TEXT PRIMARY KEY,
     chat_id TEXT NOT NULL,
     content TEXT NOT NULL,
     message_type TEXT DEFAULT 'text',
     media_url TEXT,
     search_method TEXT,
     created_at TEXT NOT NULL,
     retry_count INTEGER DEFAULT 0
   );`,
  // 2: who wrote each queued text, its device id and the message it answers.
  `ALTER TABLE offline_queue ADD COLUMN sender_id TEXT;
   ALTER TABLE offline_queue ADD COLUMN client_id TEXT;
   ALTER TABLE offline_queue ADD COLUMN reply_to_message_id TEXT;
   CREATE INDEX IF NOT EXISTS idx_offline_queue_sender ON offline_queue(sender_id);`,
  // 3: the address the partner was found by, for a chat opened by an e-mail search.
  `ALTER TABLE offline_queue ADD COLUMN search_email TEXT;`,
];

export const LOCAL_SCHEMA_VERSION = LOCAL_SCHEMA_STEPS.length;

// The version is kept in a table of its own: the SQLite plugin manages `user_version` itself.
const VERSION_TABLE = 'CREATE TABLE IF NOT EXISTS local_schema (version INTEGER NOT NULL)';

/** Brings the file up to the current schema; each step and its version are written together. */
export async function upgradeLocalSchema(db: LocalDb, steps: readonly string[] = LOCAL_SCHEMA_STEPS): Promise<void> {
  await db.execute(VERSION_TABLE);
  const rows = await db.query<{ version: number }>('SELECT version FROM local_schema');
  let version = rows[0]?.version ?? 0;
  if (rows.length === 0) await db.run('INSERT INTO local_schema (version) VALUES (0)');
  if (version > steps.length) throw new Error(`Local database version ${version} is newer than this app`);
  while (version < steps.length) {
    await db.execute(`${steps[version]}\nUPDATE local_schema SET version = ${version + 1};`);
    version += 1;
  }
  await db.save();
}

/** A row of `offline_queue`. */
export interface QueuedMessage {
  id: string;
  chat_id: string;
  sender_id: string | null;
  client_id: string | null;
  content: string;
  message_type: string | null;
  media_url: string | null;
  search_method: string | null;
  search_email?: string | null;
  reply_to_message_id: string | null;
  created_at: string;
  retry_count: number | null;
}

export interface QueueOptions {
  /** The id the first attempt was sent with; a replay uses it so that the text is stored once. */
  clientId: string;
  searchMethod?: string | null;
  /** With the search method "email": the address the partner was found by. */
  searchEmail?: string | null;
}

/**
 * Whether a failed send belongs in the queue. The backend's refusals (a block, a request still
 * waiting for an answer, a chat the sender is not in, …) would be refused again: the user is told
 * instead, and nothing is queued.
 */
export function isQueueableSendFailure(error: unknown): boolean {
  if (error instanceof SendRefusedException) return false;
  const text = error instanceof Error ? error.message : failureText(error);
  return !(text.includes(BLOCKED_TEXT) || text.includes(REQUEST_SENT_PREFIX) || text.includes(NOT_A_MEMBER_TEXT));
}

export class LocalMessageCacheService {
  private static _instance: LocalMessageCacheService | undefined;

  static get instance(): LocalMessageCacheService {
    LocalMessageCacheService._instance ??= new LocalMessageCacheService();
    return LocalMessageCacheService._instance;
  }

  static resetForTests(instance?: LocalMessageCacheService): void {
    LocalMessageCacheService._instance = instance;
  }

  /** The open database; `undefined` until `initialize`, or when opening it failed. */
  private _database: Promise<LocalDb | undefined> = Promise.resolve(undefined);

  constructor(private readonly open: LocalDbOpener = localDbOpener()) {}

  /**
   * Starts opening (or creating) the database and returns; the queue's operations wait for it.
   * Start-up does not wait: in the browser the store loads a web component and its wasm, which
   * the first screen has no need of. Never raises; without a database the queue does nothing.
   */
  async initialize(): Promise<void> {
    this._database = this.openDatabase();
  }

  /** Resolves once the database is open, or failed to open. */
  async ready(): Promise<boolean> {
    return (await this._database) !== undefined;
  }

  private async openDatabase(): Promise<LocalDb | undefined> {
    try {
      const db = await this.open(LOCAL_DB_NAME);
      try {
        await upgradeLocalSchema(db);
      } catch (error) {
        await db.close().catch(() => {});
        throw error;
      }
      return db;
    } catch (error) {
      console.log(`❌ Error initializing local cache: ${failureText(error)}`);
      return undefined;
    }
  }

  /** Queues a text its sender could not send. True only once the file holds it. */
  async addToOfflineQueue(chatId: string, message: MessageModel, options: QueueOptions): Promise<boolean> {
    const db = await this._database;
    if (!db) return false;
    try {
      await db.run(
        `INSERT INTO offline_queue
           (id, chat_id, sender_id, client_id, content, message_type, media_url, search_method,
            search_email, reply_to_message_id, created_at, retry_count)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 0)`,
        [
          message.id,
          chatId,
          message.senderId,
          options.clientId,
          message.content,
          message.messageType,
          message.mediaUrl ?? null,
          options.searchMethod ?? null,
          options.searchEmail ?? null,
          message.replyToMessageId ?? null,
          formatDateTime(message.createdAt),
        ],
      );
    } catch (error) {
      console.log(`❌ Error adding to offline queue: ${failureText(error)}`);
      return false;
    }
    try {
      await db.save();
    } catch (error) {
      // Not kept: take it back out, so that the text the user is told failed is not sent later.
      console.log(`❌ Error adding to offline queue: ${failureText(error)}`);
      await db.run('DELETE FROM offline_queue WHERE id = ?', [message.id]).catch(() => {});
      return false;
    }
    console.log(`📤 Added message to offline queue: ${message.id}`);
    return true;
  }

  /** The queued texts written by this user, oldest first. Never raises. */
  async getPendingOfflineMessages(senderId: string): Promise<QueuedMessage[]> {
    const db = await this._database;
    if (!db) return [];
    try {
      const rows = await db.query<QueuedMessage>(
        'SELECT * FROM offline_queue WHERE sender_id = ? ORDER BY created_at ASC, rowid ASC',
        [senderId],
      );
      return rows.map((row) => ({ ...row }));
    } catch (error) {
      console.log(`❌ Error getting offline messages: ${failureText(error)}`);
      return [];
    }
  }

  async removeFromOfflineQueue(id: string): Promise<void> {
    await this.write(
      'DELETE FROM offline_queue WHERE id = ?',
      [id],
      '❌ Error removing from offline queue: ',
      `✅ Removed from offline queue: ${id}`,
    );
  }

  async incrementRetryCount(id: string): Promise<void> {
    await this.write(
      'UPDATE offline_queue SET retry_count = retry_count + 1 WHERE id = ?',
      [id],
      '❌ Error updating retry count: ',
    );
  }

  private async write(sql: string, params: SqlValue[], failure: string, success?: string): Promise<void> {
    const db = await this._database;
    if (!db) return;
    try {
      await db.run(sql, params);
      await db.save();
      if (success) console.log(success);
    } catch (error) {
      console.log(`${failure}${failureText(error)}`);
    }
  }
}
