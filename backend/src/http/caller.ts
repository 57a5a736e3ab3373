// Who is calling: the API key and the bearer token of a request, verified against the secret.
import type { Db, Queryable } from '../db/db.ts';
import { verifyApiKey, verifyToken, type Claims } from '../keys.ts';
import { PostgrestError } from '../rest/errors.ts';
import { inCallerTransaction } from '../rest/session.ts';

export interface Caller {
  claims: Claims;
  token: string;
  /** The address of the client's connection, when the request came over one. */
  address?: string;
}

/** The backend's own jobs, calling as the service role (row-level security does not apply). */
export const SERVICE_CALLER: Caller = { claims: { role: 'service_role' } as Claims, token: '' };

function bearer(header: string | undefined): string | undefined {
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header ?? '');
  return match?.[1];
}

/**
 * The caller of a request. The `apikey` header must hold one of the project's keys; the
 * `Authorization` bearer token (the key itself when nobody is signed in) decides the role.
 */
export async function resolveCaller(headers: Headers, secret: string): Promise<Caller> {
  const apikey = headers.get('apikey') ?? undefined;
  const token = bearer(headers.get('authorization') ?? undefined) ?? apikey;
  if (!apikey || !token) {
    throw new PostgrestError(401, {
      code: 'PGRST302',
      message: 'No API key found in request',
      details: null,
      hint: null,
    });
  }
  const [keyClaims, claims] = await Promise.all([
    verifyApiKey(apikey, secret),
    token === apikey ? null : verifyToken(token, secret),
  ]);
  const effective = token === apikey ? keyClaims : claims;
  if (!keyClaims || !effective) {
    throw new PostgrestError(401, {
      code: 'PGRST301',
      message: 'JWT is invalid or expired',
      details: null,
      hint: null,
    });
  }
  return { claims: effective, token };
}

/**
 * Runs `fn` in one transaction as the caller's database role with the token's claims set, so
 * that grants and row-level security decide what it may see and do.
 */
export function asCaller<T>(db: Db, caller: Caller, fn: (tx: Queryable) => Promise<T>): Promise<T> {
  return inCallerTransaction(db, caller, false, fn);
}
