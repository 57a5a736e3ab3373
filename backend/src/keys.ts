// The token signing secret and the two API keys derived from it. Tokens are HS256 JWTs, as a
// hosted project issues them: the public (anon) key and the service key are tokens signed with
// the project's secret whose `role` claim says who the caller is.
import { createHmac, randomBytes, webcrypto } from 'node:crypto';
import { chmod, mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { jwtVerify, type JWTPayload } from 'jose';

export const SECRET_FILE = 'jwt-secret';
const MIN_SECRET_LENGTH = 32;
/** Issued-at and expiry of the derived API keys: fixed, so one secret always gives the same keys. */
const API_KEY_IAT = 1_766_275_200; // 2025-12-21
const API_KEY_EXP = API_KEY_IAT + 10 * 365 * 24 * 3600;

export type ApiRole = 'anon' | 'authenticated' | 'service_role';
export const API_ROLES: readonly ApiRole[] = ['anon', 'authenticated', 'service_role'];

export interface Claims extends JWTPayload {
  role: ApiRole;
  [claim: string]: unknown;
}

export interface ApiKeys {
  anonKey: string;
  serviceKey: string;
}

function checkSecret(secret: string, origin: string): string {
  if (secret.length < MIN_SECRET_LENGTH) {
    throw new Error(`${origin} must be at least ${MIN_SECRET_LENGTH} characters long`);
  }
  return secret;
}

/**
 * The signing secret: the `LUMETRA_JWT_SECRET` setting when given, else the one kept in the data
 * folder, made at first start.
 */
export async function loadSecret(options: { setting?: string; dataDir: string }): Promise<string> {
  if (options.setting) return checkSecret(options.setting, 'LUMETRA_JWT_SECRET');
  const file = path.join(options.dataDir, SECRET_FILE);
  try {
    return checkSecret((await readFile(file, 'utf8')).trim(), file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  await mkdir(options.dataDir, { recursive: true });
  const secret = randomBytes(48).toString('base64url');
  await writeFile(file, `${secret}\n`, { mode: 0o600, flag: 'wx' });
  await chmod(file, 0o600);
  return secret;
}

function base64url(value: string | Buffer): string {
  return Buffer.from(value).toString('base64url');
}

/** Signs claims as an HS256 JWT. */
export function signToken(claims: Record<string, unknown>, secret: string): string {
  const head = base64url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }));
  const body = base64url(JSON.stringify(claims));
  const signature = createHmac('sha256', secret).update(`${head}.${body}`).digest('base64url');
  return `${head}.${body}.${signature}`;
}

export function deriveApiKeys(secret: string): ApiKeys {
  const key = (role: ApiRole) =>
    signToken({ iss: 'supabase', ref: 'local', role, iat: API_KEY_IAT, exp: API_KEY_EXP }, secret);
  return { anonKey: key('anon'), serviceKey: key('service_role') };
}

const projectKeys = new Map<string, ReadonlySet<string>>();

/**
 * The claims of an `apikey`: one of the project's own keys, never just any token signed with its
 * secret (a user's access token is not a key). Null for anything else.
 */
export async function verifyApiKey(apikey: string, secret: string): Promise<Claims | null> {
  let keys = projectKeys.get(secret);
  if (!keys) {
    const { anonKey, serviceKey } = deriveApiKeys(secret);
    projectKeys.set(secret, (keys = new Set([anonKey, serviceKey])));
  }
  return keys.has(apikey) ? verifyToken(apikey, secret) : null;
}

/** Each secret's verification key, imported once: importing it is most of the cost of a check. */
const verificationKeys = new Map<string, Promise<webcrypto.CryptoKey>>();

function verificationKey(secret: string): Promise<webcrypto.CryptoKey> {
  let key = verificationKeys.get(secret);
  if (!key) {
    key = webcrypto.subtle.importKey(
      'raw',
      new TextEncoder().encode(secret),
      { name: 'HMAC', hash: 'SHA-256' },
      false,
      ['verify'],
    );
    verificationKeys.set(secret, key);
  }
  return key;
}

/** Tokens that passed the check, kept at most per secret; the oldest goes first beyond that. */
const MAX_VERIFIED = 1000;
/** How long a token without an expiry is trusted before it is checked again. */
const NO_EXPIRY_RECHECK_MS = 60_000;

/**
 * Each secret's verified tokens with their claims, kept until the token expires, as PostgREST's
 * JWT cache keeps them: a client sends the same token on every request, and the signature of a
 * given token string checks the same way every time. Refused tokens are not kept.
 */
const verifiedTokens = new Map<string, Map<string, { claims: Claims; until: number }>>();

/** Verifies a token's signature and expiry; the claims, or null for a token we must refuse. */
export async function verifyToken(token: string, secret: string): Promise<Claims | null> {
  let verified = verifiedTokens.get(secret);
  if (!verified) verifiedTokens.set(secret, (verified = new Map()));
  const known = verified.get(token);
  if (known && known.until > Date.now()) return known.claims;
  if (known) verified.delete(token);
  let claims: Claims;
  try {
    const { payload } = await jwtVerify(token, await verificationKey(secret), { algorithms: ['HS256'] });
    if (typeof payload.role !== 'string' || !API_ROLES.includes(payload.role as ApiRole)) return null;
    claims = payload as Claims;
  } catch {
    return null;
  }
  // Expired from the first millisecond of its `exp` second on, as the check itself counts it.
  const until = typeof claims.exp === 'number' ? claims.exp * 1000 : Date.now() + NO_EXPIRY_RECHECK_MS;
  if (verified.size >= MAX_VERIFIED) verified.delete(verified.keys().next().value!);
  verified.set(token, { claims, until });
  return claims;
}
