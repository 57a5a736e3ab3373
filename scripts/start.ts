// `npm start`: the local backend (embedded database by default), then the app's development
// server built against it. With VITE_SUPABASE_URL and VITE_SUPABASE_ANON_KEY already set, the app
// is served against that backend instead and no local backend is started.
import path from 'node:path';
import { createServer } from 'vite';
import { settingsFromEnv } from '../backend/src/config.ts';
import { startBackend, type RunningBackend } from '../backend/src/server.ts';

const root = path.resolve(import.meta.dirname, '..');
let backend: RunningBackend | undefined;

if (process.env.VITE_SUPABASE_URL) {
  console.log(`ℹ️ Using the backend at ${process.env.VITE_SUPABASE_URL}`);
} else {
  backend = await startBackend({ ...settingsFromEnv(), seed: true });
  process.env.VITE_SUPABASE_URL = backend.url;
  process.env.VITE_SUPABASE_ANON_KEY = backend.anonKey;
  console.log(`✅ Local backend: ${backend.url} (health: ${backend.url}/health, database: ${backend.db.kind})`);
}

const app = await createServer({
  configFile: path.join(root, 'app/vite.config.ts'),
  server: process.env.LUMETRA_APP_PORT ? { port: Number(process.env.LUMETRA_APP_PORT) } : {},
});
await app.listen();
console.log(`✅ Lumetra: ${app.resolvedUrls?.local[0] ?? `http://127.0.0.1:${app.config.server.port}/`}`);

let stopping = false;
async function stop(): Promise<void> {
  if (stopping) return;
  stopping = true;
  await app.close();
  await backend?.close();
  process.exit(0);
}
process.on('SIGINT', () => void stop());
process.on('SIGTERM', () => void stop());
