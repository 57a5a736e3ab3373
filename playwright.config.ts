import os from 'node:os';
import path from 'node:path';
import { defineConfig } from '@playwright/test';
import { deriveApiKeys } from './backend/src/keys.ts';
import { TEST_JWT_SECRET } from './backend/test/settings.ts';
import { CHROMIUM_ARGS, findChromium } from './scripts/chromium.ts';
import {
  E2E_APP_OUT_DIR,
  E2E_APP_PORT,
  E2E_BACKEND_PORT,
  E2E_DEV_APP_PORT,
  E2E_DEV_APP_URL,
  E2E_DEV_BACKEND_PORT,
} from './e2e/ports.ts';

// The journeys run the built app against a local backend on a fresh data folder.
const BACKEND_PORT = E2E_BACKEND_PORT;
const APP_PORT = E2E_APP_PORT;
const backendUrl = `http://127.0.0.1:${BACKEND_PORT}`;
const dataDir = path.join(os.tmpdir(), `lumetra-e2e-${BACKEND_PORT}`);
const devDataDir = path.join(os.tmpdir(), `lumetra-e2e-${E2E_DEV_BACKEND_PORT}`);

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  // Journeys run side by side against the one backend: each signs up people of its own. The
  // update dialog's journeys publish app versions that every starting app would see, so they run
  // alone, once the others have finished (a teardown runs whatever the others' outcome).
  fullyParallel: true,
  // Half the cores, at most six: each journey drives two or three browser pages and the calls carry
  // real media, so more workers would only slow each other down.
  workers:
    Number(process.env.LUMETRA_E2E_WORKERS) || Math.max(1, Math.min(6, Math.floor(os.availableParallelism() / 2))),
  // Side by side a journey takes up to half as long again as alone; the longer ones set their own.
  timeout: 60_000,
  // On CI a journey that fails is run once more, and one that then passes is reported as flaky
  // in the output, so a timing slip of the machine does not hide the rest of the run.
  retries: process.env.CI ? 1 : 0,
  reporter: process.env.CI ? 'list' : 'line',
  use: {
    baseURL: `http://127.0.0.1:${APP_PORT}`,
    launchOptions: { executablePath: findChromium(), args: CHROMIUM_ARGS },
    viewport: { width: 390, height: 800 },
  },
  // The longest journey is the first handed to a worker, so that it does not end the run alone.
  projects: [
    { name: 'whole day', testMatch: '**/whole_day.e2e.ts', teardown: 'app versions' },
    {
      name: 'journeys',
      testIgnore: ['**/whole_day.e2e.ts', '**/update_dialog.e2e.ts', '**/development_server.e2e.ts'],
      teardown: 'app versions',
    },
    // What `npm start` serves: the development build, which runs each screen's start twice.
    { name: 'development server', testMatch: '**/development_server.e2e.ts', use: { baseURL: E2E_DEV_APP_URL } },
    { name: 'app versions', testMatch: '**/update_dialog.e2e.ts', fullyParallel: false },
  ],
  webServer: [
    {
      command: `rm -rf "${dataDir}" && npx tsx backend/src/main.ts`,
      url: `${backendUrl}/health`,
      env: {
        LUMETRA_BACKEND_PORT: String(BACKEND_PORT),
        LUMETRA_DATA_DIR: dataDir,
        LUMETRA_JWT_SECRET: TEST_JWT_SECRET,
        LUMETRA_REMINDER_TICK_MS: '1000',
      },
      reuseExistingServer: false,
      timeout: 120_000,
    },
    {
      command:
        `npm run build -w app -- --outDir ${E2E_APP_OUT_DIR} && ` +
        `npm run preview -w app -- --outDir ${E2E_APP_OUT_DIR} --port ${APP_PORT} --strictPort` +
        (E2E_APP_OUT_DIR === 'dist' ? '' : ' --bypass-lock'),
      url: `http://127.0.0.1:${APP_PORT}`,
      env: {
        VITE_SUPABASE_URL: backendUrl,
        VITE_SUPABASE_ANON_KEY: deriveApiKeys(TEST_JWT_SECRET).anonKey,
      },
      reuseExistingServer: false,
      timeout: 120_000,
    },
    {
      // `npm start` itself, on ports and a fresh data folder of its own.
      command: `rm -rf "${devDataDir}" && npx tsx scripts/start.ts`,
      url: E2E_DEV_APP_URL,
      env: {
        LUMETRA_BACKEND_PORT: String(E2E_DEV_BACKEND_PORT),
        LUMETRA_APP_PORT: String(E2E_DEV_APP_PORT),
        LUMETRA_DATA_DIR: devDataDir,
        VITE_SUPABASE_URL: '',
        VITE_SUPABASE_ANON_KEY: '',
      },
      reuseExistingServer: false,
      timeout: 120_000,
    },
  ],
});
