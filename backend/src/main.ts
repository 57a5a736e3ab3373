// `npm start -w backend`: the local backend on its own, with settings from the environment.
import { settingsFromEnv } from './config.ts';
import { startBackend } from './server.ts';

const backend = await startBackend({ ...settingsFromEnv(), seed: true });
console.log(`✅ Lumetra backend on ${backend.url} (${backend.db.kind})`);
console.log(`   public key: ${backend.anonKey}`);

let stopping = false;
async function stop(): Promise<void> {
  if (stopping) return;
  stopping = true;
  await backend.close();
  process.exit(0);
}
process.on('SIGINT', () => void stop());
process.on('SIGTERM', () => void stop());
