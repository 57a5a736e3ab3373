// The local backend's address and service key, as the lines to put before a staff command:
//
//   npx tsx scripts/service_key.ts
//   SUPABASE_URL=http://127.0.0.1:54321 SUPABASE_SERVICE_ROLE_KEY=eyJ…
//
// Read from the same settings `npm start` reads (LUMETRA_BACKEND_PORT, LUMETRA_DATA_DIR,
// LUMETRA_JWT_SECRET); the key is derived from the signing secret the first start made in the
// data folder. The key opens every row: it is for the local backend's staff, never for an app.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { settingsFromEnv } from '../backend/src/config.ts';
import { deriveApiKeys, SECRET_FILE } from '../backend/src/keys.ts';

/** The environment lines for `scripts/staff.ts` on the local backend these settings describe. */
export async function serviceKeyLines(env: NodeJS.ProcessEnv = process.env): Promise<string> {
  const settings = settingsFromEnv(env);
  let secret = settings.jwtSecret;
  if (!secret) {
    const file = path.join(settings.dataDir, SECRET_FILE);
    try {
      secret = (await readFile(file, 'utf8')).trim();
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      throw new Error(`No signing secret in ${settings.dataDir} yet: start the backend once (npm start)`, {
        cause: error,
      });
    }
  }
  return `SUPABASE_URL=http://${settings.host}:${settings.port} SUPABASE_SERVICE_ROLE_KEY=${deriveApiKeys(secret).serviceKey}`;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  try {
    console.log(await serviceKeyLines());
  } catch (error) {
    console.error(`❌ ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  }
}
