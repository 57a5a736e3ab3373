// Build-time settings of the app: where the backend is and its public key.

export interface BackendConfig {
  /** The backend project's base URL, e.g. http://127.0.0.1:54321. */
  url: string;
  /** The backend's public (anonymous) key, a JSON Web Token. */
  anonKey: string;
}

export class ConfigError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ConfigError';
  }
}

const JWT_SHAPE = /^[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]*$/;

/** Reads and checks the backend settings; a missing or malformed one is a clear error. */
export function readBackendConfig(env: Record<string, string | undefined>): BackendConfig {
  const url = env.VITE_SUPABASE_URL?.trim();
  const anonKey = env.VITE_SUPABASE_ANON_KEY?.trim();
  if (!url) throw new ConfigError('VITE_SUPABASE_URL is not set: the backend URL is a build-time setting');
  if (!anonKey) throw new ConfigError('VITE_SUPABASE_ANON_KEY is not set: the public key is a build-time setting');
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new ConfigError(`VITE_SUPABASE_URL is not a URL: "${url}"`);
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    throw new ConfigError(`VITE_SUPABASE_URL must be an http or https URL: "${url}"`);
  }
  if (!JWT_SHAPE.test(anonKey)) throw new ConfigError('VITE_SUPABASE_ANON_KEY is not a JSON Web Token');
  return { url: parsed.origin + parsed.pathname.replace(/\/+$/, ''), anonKey };
}
