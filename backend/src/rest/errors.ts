// Errors in the JSON shape and with the statuses PostgREST answers with.
import type { DbError } from '../db/db.ts';

export interface PostgrestErrorBody {
  code: string;
  message: string;
  details: string | null;
  hint: string | null;
}

export class PostgrestError extends Error {
  constructor(
    readonly status: number,
    readonly body: PostgrestErrorBody,
  ) {
    super(body.message);
    this.name = 'PostgrestError';
  }
}

/** The HTTP status PostgREST gives a PostgreSQL error code. */
export function statusOfSqlState(code: string, authenticated: boolean): number {
  if (code === '42501') return authenticated ? 403 : 401;
  if (code === '23505' || code === '23503') return 409;
  if (code === 'P0001') return 400;
  if (code === '42883' || code === '42P01') return 404;
  if (code === '25006') return 405;
  if (code === '57014') return 500;
  if (code.startsWith('08')) return 503;
  if (code.startsWith('53')) return 503;
  const custom = /^PT(\d{3})$/.exec(code);
  if (custom) return Number(custom[1]);
  if (code.startsWith('XX')) return 500;
  return 400;
}

export function fromDbError(error: DbError, authenticated: boolean): PostgrestError {
  return new PostgrestError(statusOfSqlState(error.code, authenticated), {
    code: error.code,
    message: error.message,
    details: error.detail ?? null,
    hint: error.hint ?? null,
  });
}
