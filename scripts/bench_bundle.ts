// The JavaScript the first screen loads, gzipped: the entry chunk of a fresh production build
// plus the chunks index.html preloads with it (its static imports). Screens loaded on demand
// are not counted.
//
//   npx tsx scripts/bench_bundle.ts      prints "bundle.initial_js_gzip: N KiB"
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';

const root = path.resolve(import.meta.dirname, '..');

/** The scripts a built index.html loads before the first screen: its module entry and modulepreloads. */
export function initialScripts(indexHtml: string): string[] {
  const scripts = [...indexHtml.matchAll(/<script\b[^>]*\btype="module"[^>]*\bsrc="([^"]+)"/g)].map((m) => m[1]!);
  const preloads = [...indexHtml.matchAll(/<link\b[^>]*\brel="modulepreload"[^>]*\bhref="([^"]+)"/g)].map((m) => m[1]!);
  return [...new Set([...scripts, ...preloads])];
}

/** Builds the app into a scratch folder and answers the first screen's JavaScript, gzipped, in KiB. */
export async function benchBundle(): Promise<number> {
  const outDir = await mkdtemp(path.join(os.tmpdir(), 'lumetra-bundle-'));
  try {
    await build({
      configFile: path.join(root, 'app/vite.config.ts'),
      logLevel: 'silent',
      build: { outDir, emptyOutDir: true },
    });
    const html = await readFile(path.join(outDir, 'index.html'), 'utf8');
    let bytes = 0;
    for (const script of initialScripts(html)) {
      const file = await readFile(path.join(outDir, script.replace(/^\//, '')));
      bytes += gzipSync(file).length;
    }
    return Math.round((bytes / 1024) * 10) / 10;
  } finally {
    await rm(outDir, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const kib = await benchBundle();
  console.log(`bundle.initial_js_gzip: ${kib} KiB`);
}
