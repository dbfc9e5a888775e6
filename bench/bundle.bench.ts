// Download sizes of the production build: the JavaScript that the page loads before anyone logs in
// (its entry script and every chunk that one imports statically, which the page preloads), all the
// JavaScript of the build (screens loaded later, the workers, the service worker), and what the
// service worker keeps for offline use. Sizes in kB (1000 bytes), as the bundler reports them.

import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { build, type Manifest } from 'vite';
import { readPrecacheManifest } from '../src/sw/plugin';

export const name = 'bundle';

const root = fileURLToPath(new URL('..', import.meta.url));

const kb = (bytes: number) => Math.round(bytes / 10) / 100;

function filesUnder(folder: string): string[] {
  return readdirSync(folder, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => relative(folder, join(entry.parentPath, entry.name)).split(sep).join('/'));
}

/** The scripts index.html loads at once: its module scripts and module preloads, as built paths. */
export function pageScripts(html: string): string[] {
  const tags = html.match(/<(script|link)\b[^>]*>/gi) ?? [];
  const paths: string[] = [];
  for (const tag of tags) {
    const isScript = /^<script/i.test(tag) && /\btype=["']?module/i.test(tag);
    const isPreload = /^<link/i.test(tag) && /\brel=["']?modulepreload/i.test(tag);
    const url = /\b(?:src|href)=["']?([^"'\s>]+)/i.exec(tag)?.[1];
    if ((isScript || isPreload) && url !== undefined) paths.push(url.replace(/^\.?\//, ''));
  }
  return paths;
}

/** The entry's chunk and every chunk it reaches through static imports. */
function staticClosure(manifest: Manifest, entry: string): string[] {
  const seen = new Set<string>();
  const files: string[] = [];
  const visit = (key: string): void => {
    if (seen.has(key)) return;
    seen.add(key);
    const chunk = manifest[key];
    if (chunk === undefined) throw new Error(`The build manifest has no ${key}`);
    files.push(chunk.file);
    for (const imported of chunk.imports ?? []) visit(imported);
  };
  visit(entry);
  return files;
}

async function buildApp(outDir: string): Promise<void> {
  // The production build, whatever mode the surrounding process runs in.
  const previous = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({
      root,
      mode: 'production',
      logLevel: 'warn',
      build: { outDir, emptyOutDir: true, manifest: true, chunkSizeWarningLimit: 4096 },
    });
  } finally {
    if (previous === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = previous;
  }
}

export async function run(): Promise<Record<string, number>> {
  const outDir = mkdtempSync(join(tmpdir(), 'kalvo-bundle-'));
  try {
    await buildApp(outDir);
    const read = (path: string) => readFileSync(join(outDir, path));
    const gzip = (path: string) => gzipSync(read(path), { level: 9 }).length;
    const sum = (paths: Iterable<string>, size: (path: string) => number) =>
      [...paths].reduce((total, path) => total + size(path), 0);

    const manifest = JSON.parse(read('.vite/manifest.json').toString('utf8')) as Manifest;
    const initial = new Set(pageScripts(read('index.html').toString('utf8')));
    if (initial.size === 0) throw new Error('index.html loads no script');
    // A static import that the page does not preload is still loaded before the first screen.
    for (const file of staticClosure(manifest, 'index.html')) initial.add(file);

    const scripts = filesUnder(outDir).filter((path) => path.endsWith('.js'));
    const precached = Object.keys(readPrecacheManifest(read('sw.js').toString('utf8')).files);
    return {
      initial_js_gzip_kb: kb(sum(initial, gzip)),
      initial_js_kb: kb(sum(initial, (path) => read(path).length)),
      initial_js_files: initial.size,
      total_js_gzip_kb: kb(sum(scripts, gzip)),
      precache_kb: kb(sum(precached, (path) => statSync(join(outDir, path)).size)),
      precache_files: precached.length,
    };
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
}
