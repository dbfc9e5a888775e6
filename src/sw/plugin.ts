// The build step of the service worker: lists every file of the build (the bundler's output and the
// packaged assets copied from public/) with a hash of its content, bundles src/sw/sw.ts on its own
// and writes it as sw.js at the root of the build, with the list in front of it.
import { createHash } from 'node:crypto';
import { readdir, readFile } from 'node:fs/promises';
import { join, relative, resolve, sep } from 'node:path';
import { build, type Plugin, type ResolvedConfig, type Rolldown } from 'vite';
import { SERVICE_WORKER_FILE, type PrecacheManifest } from './precache.ts';

const MANIFEST_LINE = /^const KALVO_PRECACHE = (.*);$/m;

function sha256(bytes: Uint8Array | string): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/** Whether a file of the build belongs in the cache: not the worker itself, source maps or dot files. */
export function isPrecached(path: string): boolean {
  return (
    path !== SERVICE_WORKER_FILE &&
    !path.endsWith('.map') &&
    !path.split('/').some((part) => part.startsWith('.'))
  );
}

/** The manifest of a build's files (paths with "/" separators, relative to the build's root). */
export function precacheManifest(files: ReadonlyMap<string, Uint8Array | string>): PrecacheManifest {
  const entries = [...files]
    .filter(([path]) => isPrecached(path))
    .map(([path, bytes]): [string, string] => [path, sha256(bytes).slice(0, 16)])
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  const version = sha256(entries.map(([path, revision]) => `${path} ${revision}\n`).join('')).slice(0, 16);
  return { version, files: Object.fromEntries(entries) };
}

/** The manifest written into a built sw.js. */
export function readPrecacheManifest(serviceWorker: string): PrecacheManifest {
  const line = MANIFEST_LINE.exec(serviceWorker);
  if (!line?.[1]) throw new Error('The service worker carries no precache list');
  return JSON.parse(line[1]) as PrecacheManifest;
}

async function filesUnder(folder: string): Promise<string[]> {
  const entries = await readdir(folder, { recursive: true, withFileTypes: true });
  return entries
    .filter((entry) => entry.isFile())
    .map((entry) => relative(folder, join(entry.parentPath, entry.name)).split(sep).join('/'));
}

async function bundleWorker(entry: string, config: ResolvedConfig): Promise<string> {
  const result = await build({
    configFile: false,
    root: config.root,
    logLevel: 'warn',
    publicDir: false,
    build: {
      write: false,
      target: config.build.target,
      minify: config.build.minify !== false,
      copyPublicDir: false,
      reportCompressedSize: false,
      lib: { entry, formats: ['iife'], name: 'kalvoServiceWorker' },
    },
  });
  const outputs = Array.isArray(result) ? result : [result];
  const chunk = outputs
    .flatMap((output) => ('output' in output ? output.output : []))
    .find((item): item is Rolldown.OutputChunk => item.type === 'chunk');
  if (chunk === undefined) throw new Error(`Bundling ${entry} produced no script`);
  return chunk.code;
}

/** The Vite plugin: `entry` is the worker's source (relative to the project's root, or absolute). */
export function serviceWorker({ entry }: { entry: string }): Plugin {
  let config: ResolvedConfig | undefined;
  return {
    name: 'kalvo-service-worker',
    apply: 'build',
    enforce: 'post',
    configResolved(resolved) {
      config = resolved;
    },
    generateBundle: {
      order: 'post',
      async handler(_options, bundle) {
        if (config === undefined) throw new Error('The service worker plugin has no configuration');
        const files = new Map<string, Uint8Array | string>();
        for (const item of Object.values(bundle)) {
          files.set(item.fileName, item.type === 'chunk' ? item.code : item.source);
        }
        const publicDir = config.publicDir;
        if (config.build.copyPublicDir && publicDir !== '') {
          for (const path of await filesUnder(publicDir)) {
            if (!files.has(path)) files.set(path, await readFile(join(publicDir, path)));
          }
        }
        const manifest = precacheManifest(files);
        const code = await bundleWorker(resolve(config.root, entry), config);
        this.emitFile({
          type: 'asset',
          fileName: SERVICE_WORKER_FILE,
          source: `const KALVO_PRECACHE = ${JSON.stringify(manifest)};\n${code}`,
        });
      },
    },
  };
}
