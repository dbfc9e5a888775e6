/*
 * Builds a tiny app with Vite in a temporary folder and checks the precache list inside the
 * `sw.js` that comes out. `write` lays down the sources and `buildApp` bundles them into a folder
 * of its own for each build. A second build after one asset changes shows how the list reacts to
 * new content.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Script } from 'node:vm';
import { build } from 'vite';
import { afterAll, describe, expect, it } from 'vitest';
import { readPrecacheManifest, serviceWorker } from './plugin';

const project = mkdtempSync(join(tmpdir(), 'kalvo-sw-'));
afterAll(() => {
  rmSync(project, { recursive: true, force: true });
});

function write(path: string, text: string): void {
  // The ".." drops the file name, leaving its parent folder; `recursive` also accepts a folder
  // that already exists.
  mkdirSync(join(project, path, '..'), { recursive: true });
  writeFileSync(join(project, path), text);
}

/** Builds the small app of `project` with the plugin; answers the output folder. */
async function buildApp(outName: string): Promise<string> {
  const outDir = join(project, outName);
  // Generated scripts go to `static`, apart from the public `assets` folder, so the test can count
  // them by prefix. Source maps are on so that leaving them out is put to the test.
  await build({
    configFile: false,
    root: project,
    logLevel: 'silent',
    plugins: [serviceWorker({ entry: join(import.meta.dirname, 'sw.ts') })],
    build: { outDir, emptyOutDir: true, assetsDir: 'static', sourcemap: true },
  });
  return outDir;
}

/**
 * Computed separately from the plugin, in the same form: the first 16 hex digits of the SHA-256.
 */
const revision = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex').slice(0, 16);

describe('the service worker build step', () => {
  it('writes sw.js at the root with every built and public file and its content hash', async () => {
    write('index.html', '<!doctype html><script type="module" src="/main.ts"></script>');
    // The dynamic import puts `late.ts` in a chunk of its own, which makes two scripts with the
    // entry.
    write('main.ts', "void import('./late').then((m) => { console.log(m.late); });");
    write('late.ts', "export const late = 'loaded later';");
    write('public/assets/models/m.bin', 'model one');
    write('public/assets/tts/voice.json', '{}');
    write('public/.hidden', 'not served');
    const out = await buildApp('one');
    const sw = readFileSync(join(out, 'sw.js'), 'utf8');
    const manifest = readPrecacheManifest(sw);

    const paths = Object.keys(manifest.files);
    expect(paths).toEqual(
      expect.arrayContaining(['index.html', 'assets/models/m.bin', 'assets/tts/voice.json']),
    );
    // The entry, the lazy chunk, nothing else: no source maps, no dot files, not the worker itself.
    const scripts = paths.filter((p) => p.startsWith('static/'));
    expect(scripts).toHaveLength(2);
    expect(scripts.every((p) => /^static\/[\w-]+\.js$/.test(p))).toBe(true);
    expect(paths.some((p) => p.endsWith('.map') || p.includes('.hidden') || p === 'sw.js')).toBe(false);
    // Hashes the files on disk, so a script altered after the plugin hashed it would fail here.
    for (const path of paths) {
      expect(manifest.files[path], path).toBe(revision(readFileSync(join(out, path))));
    }
    // A classic script (no import or export), so that every browser with service workers runs it.
    expect(() => new Script(sw)).not.toThrow();

    write('public/assets/models/m.bin', 'model two');
    const next = readPrecacheManifest(readFileSync(join(await buildApp('two'), 'sw.js'), 'utf8'));
    // The version is a hash over all paths and revisions, so one changed file is enough to change
    // it.
    expect(next.version).not.toBe(manifest.version);
    const changed = Object.keys(next.files).filter((p) => next.files[p] !== manifest.files[p]);
    expect(changed).toEqual(['assets/models/m.bin']);
  });
});
