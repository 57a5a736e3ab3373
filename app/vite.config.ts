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

// Each plain component of `@ionic/react` (a custom element wrapped with `createComponent`) as a
// module of its own, made from the package's own definition. The package is one module, so
// whichever chunk loads it first carries every component any screen draws (the date picker, the
// select, the text area...); imported one by one, a component travels with the screens that draw
// it. Its other exports (the app, the page, the router outlet, overlays, hooks) stay in it.
const IONIC_IMPORT = /import\s*\{([^}]*)\}\s*from\s*['"]@ionic\/react['"];?/g;
const IONIC_PREFIX = '\0lumetra-ionic:';
function ionicOneByOne(): Plugin {
  let components: Map<string, string> | undefined;
  const componentsByName = () => {
    if (components) return components;
    const source = readFileSync(createRequire(import.meta.url).resolve('@ionic/react'), 'utf8');
    const imports = new Map<string, string>();
    for (const m of source.matchAll(/^import \{([^}]*)\} from '(@ionic\/core\/components\/[\w-]+\.js)';$/gm))
      for (const part of m[1]!.split(',')) {
        const [name, local = name] = part.trim().split(/\s+as\s+/);
        imports.set(local!, `import { ${name} as ${local} } from '${m[2]}';`);
      }
    components = new Map();
    for (const m of source.matchAll(/^const (Ion\w+) = \/\*@__PURE__\*\/ createComponent\((\{[\s\S]*?\n\})\);$/gm)) {
      // Every name the definition uses must be React or an element module's export; a
      // component that uses anything else stays in the package.
      const names = [...m[2]!.matchAll(/:\s*([A-Za-z_$][\w$]*)\s*(?=[,\n}])/g)].map((l) => l[1]!);
      const locals = names.filter((l) => l !== 'React');
      if (!locals.length || !locals.every((l) => imports.has(l))) continue;
      components.set(
        m[1]!,
        [
          "import React from 'react';",
          "import { createComponent } from '@stencil/react-output-target/runtime';",
          ...locals.map((l) => imports.get(l)!),
          `export default /*@__PURE__*/ createComponent(${m[2]});`,
        ].join('\n'),
      );
    }
    return components;
  };
  return {
    name: 'lumetra-ionic-one-by-one',
    apply: 'build',
    transform(code, id) {
      if (id.includes('node_modules') || !/\.[jt]sx?$/.test(id) || !code.includes('@ionic/react')) return null;
      return code.replace(IONIC_IMPORT, (all, names: string) => {
        const rest: string[] = [];
        const own: string[] = [];
        for (const n of names
          .split(',')
          .map((part) => part.trim())
          .filter(Boolean)) {
          const [name, local = name] = n.replace(/^type\s+/, '').split(/\s+as\s+/);
          if (!n.startsWith('type ') && componentsByName().has(name!))
            own.push(`import ${local} from '${IONIC_PREFIX}${name}';`);
          else rest.push(n);
        }
        if (!own.length) return all;
        return [...own, ...(rest.length ? [`import { ${rest.join(', ')} } from '@ionic/react';`] : [])].join(' ');
      });
    },
    resolveId: (id) => (id.startsWith(IONIC_PREFIX) ? id : null),
    load: (id) => (id.startsWith(IONIC_PREFIX) ? componentsByName().get(id.slice(IONIC_PREFIX.length)) : null),
  };
}

// The backend's URL and public key are build-time settings: VITE_SUPABASE_URL and
// VITE_SUPABASE_ANON_KEY (`npm start` at the root sets both for the local backend).
export default defineConfig({
  root: import.meta.dirname,
  plugins: [react(), sqlWasm(), iconsOneByOne(), ionicOneByOne()],
  server: { host: '127.0.0.1', port: 5173 },
  preview: { host: '127.0.0.1', port: 4173 },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    rolldownOptions: {
      // The package names no module as free of side effects, so the import of every
      // component by `@ionic/react` would carry all of them into the first screen. A component's
      // module only makes its class: it is registered when a screen draws it.
      treeshake: { moduleSideEffects: [{ test: /@ionic\/core\/components\/ion-[\w-]+\.js$/, sideEffects: false }] },
    },
  },
});
