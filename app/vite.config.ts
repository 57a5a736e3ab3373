import { readFileSync } from 'node:fs';
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// The installed version the update check compares with: the app package's own version,
// unless VITE_APP_VERSION names another at build time.
const packageVersion = (
  JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
    version?: string;
  }
).version;
process.env.VITE_APP_VERSION ||= packageVersion || '1.0.0';

// The backend's URL and public key are build-time settings: VITE_SUPABASE_URL and
// VITE_SUPABASE_ANON_KEY (`npm start` at the root sets both for the local backend).
export default defineConfig({
  root: import.meta.dirname,
  plugins: [react()],
  server: { host: '127.0.0.1', port: 5173 },
  preview: { host: '127.0.0.1', port: 4173 },
  build: { outDir: 'dist', emptyOutDir: true },
});
