import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { playwright } from '@vitest/browser-playwright';
import { CHROMIUM_ARGS, findChromium } from './scripts/chromium.ts';
import { WAIT_MS } from './app/test/wait_ms.ts';

// A backend test holds a PGlite instance (300 to 760 MB), so workers are capped.
const MAX_WORKERS = 4;
// Every project's waits (vi.waitFor, expect.poll) give up only long after an idle machine's time.
const WAITS = { setupFiles: ['app/test/wait_defaults.ts'], expect: { poll: { timeout: WAIT_MS } } };

export default defineConfig({
  test: {
    maxWorkers: MAX_WORKERS,
    projects: [
      {
        test: {
          ...WAITS,
          name: 'backend',
          // The app's service tests on real clients need a backend too.
          include: ['backend/**/*.test.ts', 'app/src/**/*.backend.test.ts'],
          environment: 'node',
          globalSetup: ['backend/test/global_setup.ts'],
          testTimeout: 30_000,
          hookTimeout: 120_000,
        },
      },
      {
        test: {
          ...WAITS,
          name: 'node',
          include: ['app/src/**/*.test.ts', 'scripts/**/*.test.ts'],
          exclude: ['app/src/**/*.backend.test.ts'],
          environment: 'node',
        },
      },
      {
        plugins: [react()],
        test: {
          ...WAITS,
          name: 'jsdom',
          include: ['app/src/**/*.test.tsx'],
          exclude: ['app/src/**/*.browser.test.tsx'],
          environment: 'jsdom',
          setupFiles: [...WAITS.setupFiles, 'app/test/setup_jsdom.ts'],
        },
      },
      {
        plugins: [react()],
        test: {
          ...WAITS,
          name: 'browser',
          include: ['app/src/**/*.browser.test.tsx'],
          setupFiles: ['app/test/setup_browser.ts'],
          browser: {
            enabled: true,
            headless: true,
            provider: playwright({ launchOptions: { executablePath: findChromium(), args: CHROMIUM_ARGS } }),
            instances: [{ browser: 'chromium' }],
          },
        },
      },
    ],
  },
});
