// Settings of the backend process, read from the environment (and command-line flags in main).
import path from 'node:path';

export interface BackendSettings {
  host: string;
  /** 0 picks a free port. */
  port: number;
  /** Where PGlite keeps its data and where the generated signing secret is kept. */
  dataDir: string;
  /** A PostgreSQL connection string; when set, used instead of the embedded PGlite. */
  databaseUrl?: string;
  /** The token signing secret; generated into the data folder when absent. */
  jwtSecret?: string;
  /** Where sign-in mail goes (`smtp://user:password@host:port`); absent: the development outbox. */
  smtpUrl?: string;
  /** The sender of sign-in mail; needed with `smtpUrl`. */
  mailFrom?: string;
  /** The largest object storage takes, in bytes (a bucket may set less); 50 MB when absent. */
  storageFileSizeLimit?: number;
  /** The largest request body of the JSON endpoints, in bytes; 4 MiB when absent. */
  maxBodyBytes?: number;
  /** How long a push waits for an offline device, in seconds; four weeks when absent. */
  pushTtlSeconds?: number;
  /** What the stand-in data and bills provider does with every order (`delivered` when absent). */
  providerOutcome?: string;
  /** The secret the funding bank signs its transfer notices with; derived from the signing secret when absent. */
  fundingWebhookSecret?: string;
  /** How often circle sessions' due reminders are pushed, in milliseconds; 30 s when absent. */
  reminderTickMs?: number;
}

export const DEFAULT_PORT = 54321;

function port(value: string | undefined, fallback: number): number {
  if (value === undefined || value === '') return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0 || n > 65535) throw new Error(`Invalid port "${value}"`);
  return n;
}

function positiveInteger(name: string, value: string | undefined): number | undefined {
  if (value === undefined || value === '') return undefined;
  const n = Number(value);
  if (!Number.isSafeInteger(n) || n <= 0) throw new Error(`Invalid ${name} "${value}"`);
  return n;
}

export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): BackendSettings {
  return {
    host: env.LUMETRA_BACKEND_HOST || '127.0.0.1',
    port: port(env.LUMETRA_BACKEND_PORT, DEFAULT_PORT),
    dataDir: path.resolve(env.LUMETRA_DATA_DIR || '.data'),
    databaseUrl: env.DATABASE_URL || undefined,
    jwtSecret: env.LUMETRA_JWT_SECRET || undefined,
    smtpUrl: env.LUMETRA_SMTP_URL || undefined,
    mailFrom: env.LUMETRA_MAIL_FROM || undefined,
    storageFileSizeLimit: positiveInteger('LUMETRA_STORAGE_FILE_SIZE_LIMIT', env.LUMETRA_STORAGE_FILE_SIZE_LIMIT),
    maxBodyBytes: positiveInteger('LUMETRA_MAX_BODY_BYTES', env.LUMETRA_MAX_BODY_BYTES),
    pushTtlSeconds: positiveInteger('LUMETRA_PUSH_TTL_SECONDS', env.LUMETRA_PUSH_TTL_SECONDS),
    providerOutcome: env.LUMETRA_PROVIDER_OUTCOME || undefined,
    fundingWebhookSecret: env.LUMETRA_FUNDING_WEBHOOK_SECRET || undefined,
    reminderTickMs: positiveInteger('LUMETRA_REMINDER_TICK_MS', env.LUMETRA_REMINDER_TICK_MS),
  };
}
