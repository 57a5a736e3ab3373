// Errors in the JSON shape and with the statuses PostgREST answers with.
import type { DbError } from '../db/db.ts';

export interface PostgrestErrorBody {
  code: string;
  message: string;
  details: string | unknown[] | null;
  hint: string | null;
}

export class PostgrestError extends Error {
  constructor(
    readonly status: number,
    readonly body: PostgrestErrorBody,
    /** The schema cache may be out of date: reload it and plan the request once more. */
    readonly schemaMiss = false,
  ) {
    super(body.message);
    this.name = 'PostgrestError';
  }
}

// SQLSTATE classes and codes with a status of their own; everything else is a client error.
const STATUS_BY_CODE: Record<string, number> = {
  '23503': 409,
  '23505': 409,
  '25006': 405,
  '53400': 500,
  P0001: 400,
  '42883': 404,
  '42P01': 404,
  '42P17': 500,
};
const STATUS_BY_CLASS: Record<string, number> = {
  '08': 503,
  '09': 500,
  '0L': 403,
  '0P': 403,
  '25': 500,
  '28': 403,
  '2D': 500,
  '38': 500,
  '39': 500,
  '3B': 500,
  '40': 500,
  '53': 503,
  '54': 500,
  '55': 500,
  '57': 500,
  '58': 500,
  F0: 500,
  HV: 500,
  P0: 500,
  XX: 500,
};

/** The HTTP status PostgREST gives a PostgreSQL error code. */
export function statusOfSqlState(code: string, authenticated: boolean): number {
  if (code === '42501') return authenticated ? 403 : 401;
  const custom = /^PT(\d{3})$/.exec(code);
  if (custom) return Number(custom[1]);
  return STATUS_BY_CODE[code] ?? STATUS_BY_CLASS[code.slice(0, 2)] ?? 400;
}

export function fromDbError(error: DbError, authenticated: boolean): PostgrestError {
  return new PostgrestError(statusOfSqlState(error.code, authenticated), {
    code: error.code,
    message: error.message,
    details: error.detail ?? null,
    hint: error.hint ?? null,
  });
}

export function restError(
  status: number,
  code: string,
  message: string,
  details: string | null = null,
): PostgrestError {
  return new PostgrestError(status, { code, message, details, hint: null });
}

export function tableNotFound(name: string): PostgrestError {
  return new PostgrestError(
    404,
    {
      code: 'PGRST205',
      message: `Could not find the table 'public.${name}' in the schema cache`,
      details: null,
      hint: null,
    },
    true,
  );
}

/** A column named in `select`, a filter or `order` that the relation does not have. */
export function columnNotFound(relation: string, column: string): PostgrestError {
  return new PostgrestError(
    400,
    { code: '42703', message: `column ${relation}.${column} does not exist`, details: null, hint: null },
    true,
  );
}

/** A column of an insert or update body (or `columns`) that the table does not have. */
export function bodyColumnNotFound(relation: string, column: string): PostgrestError {
  return new PostgrestError(
    400,
    {
      code: 'PGRST204',
      message: `Could not find the '${column}' column of '${relation}' in the schema cache`,
      details: null,
      hint: null,
    },
    true,
  );
}

export function invalidBody(message: string, details: string | null = null): PostgrestError {
  return restError(400, 'PGRST102', message, details);
}

export function singularityError(rows: number): PostgrestError {
  return restError(
    406,
    'PGRST116',
    'Cannot coerce the result to a single JSON object',
    `The result contains ${rows} rows`,
  );
}
