import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// The backend's URL and public key are build-time settings: VITE_SUPABASE_URL and
// VITE_SUPABASE_ANON_KEY (`npm start` at the root sets both for the local backend).
export default defineConfig({
  root: import.meta.dirname,
  plugins: [react()],
  server: { host: '127.0.0.1', port: 5173 },
  preview: { host: '127.0.0.1', port: 4173 },
  build: { outDir: 'dist', emptyOutDir: true },
});
