// The backend's tests again on a real PostgreSQL, when TEST_DATABASE_URL names one.
import { spawnSync } from 'node:child_process';

if (!process.env.TEST_DATABASE_URL) {
  console.log('ℹ️ TEST_DATABASE_URL is not set: the backend tests ran on PGlite only');
  process.exit(0);
}
console.log('🔄 The backend tests on PostgreSQL');
const run = spawnSync('npx', ['vitest', 'run', '--project', 'backend'], {
  stdio: 'inherit',
  env: { ...process.env, LUMETRA_TEST_DB: 'postgres' },
});
process.exit(run.status ?? 1);
