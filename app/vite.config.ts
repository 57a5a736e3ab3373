import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';

// The installed version the update check compares with: the app package's own version,
// unless VITE_APP_VERSION names another at build time.
const packageVersion = (
  JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
    version?: string;
  }
).version;
process.env.VITE_APP_VERSION ||= packageVersion || '1.0.0';

// The local database in the browser (jeep-sqlite) loads the sql.js wasm from /assets; it must be
// the wasm of the sql.js build jeep-sqlite was made with (1.11.0), which the app pins.
const SQL_WASM = 'assets/sql-wasm.wasm';
function sqlWasm(): Plugin {
  const file = createRequire(import.meta.url).resolve('sql.js/dist/sql-wasm.wasm');
  return {
    name: 'lumetra-sql-wasm',
    configureServer(server) {
      server.middlewares.use(`/${SQL_WASM}`, (_req, res) => {
        res.setHeader('Content-Type', 'application/wasm');
        res.end(readFileSync(file));
      });
    },
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: SQL_WASM, source: readFileSync(file) });
    },
  };
}

// Each icon of `ionicons/icons` as a module of its own. The package is one module of every
// icon, so whichever chunk loads it first carries the icons of every screen; imported one by one,
// an icon travels with the screens that draw it, and the first screen loads only its own.
const ICON_IMPORT = /import\s*\{([^}]*)\}\s*from\s*['"]ionicons\/icons['"];?/g;
const ICON_PREFIX = '\0lumetra-icon:';
function iconsOneByOne(): Plugin {
  let icons: Map<string, string> | undefined;
  const iconsByName = () =>
    (icons ??= new Map(
      [
        ...readFileSync(createRequire(import.meta.url).resolve('ionicons/icons'), 'utf8').matchAll(
          /^exports\.(\w+) = ("(?:[^"\\]|\\.)*");?$/gm,
        ),
      ].map((m) => [m[1]!, m[2]!]),
    ));
  return {
    name: 'lumetra-icons-one-by-one',
    apply: 'build',
    transform(code, id) {
      if (id.includes('node_modules') || !/\.[jt]sx?$/.test(id) || !code.includes('ionicons/icons')) return null;
      return code.replace(ICON_IMPORT, (_all, names: string) =>
        names
          .split(',')
          .map((n) => n.trim())
          .filter(Boolean)
          .map((n) => {
            const [name, local = name] = n.split(/\s+as\s+/);
            if (!iconsByName().has(name!)) throw new Error(`ionicons has no icon "${name}"`);
            return `import ${local} from '${ICON_PREFIX}${name}';`;
          })
          .join(' '),
      );
    },
    resolveId: (id) => (id.startsWith(ICON_PREFIX) ? id : null),
    load: (id) =>
      id.startsWith(ICON_PREFIX) ? `export default ${iconsByName().get(id.slice(ICON_PREFIX.length))};` : null,
  };
}

// The backend's URL and public key are build-time settings: VITE_SUPABASE_URL and
// VITE_SUPABASE_ANON_KEY (`npm start` at the root sets both for the local backend).
export default defineConfig({
  root: import.meta.dirname,
  plugins: [react(), sqlWasm(), iconsOneByOne()],
  server: { host: '127.0.0.1', port: 5173 },
  preview: { host: '127.0.0.1', port: 4173 },
  build: { outDir: 'dist', emptyOutDir: true },
});
