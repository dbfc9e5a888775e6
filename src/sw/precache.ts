// What the service worker keeps: the build's files, each with a revision (a hash of its content), and
// which request is answered from them. Shared by the worker and the build step that lists the files.

export interface PrecacheManifest {
  /** Changes whenever any file changes; names the cache of this build. */
  readonly version: string;
  /** Path relative to the app's root (as "static/index-x.js") to the file's revision. */
  readonly files: Readonly<Record<string, string>>;
}

/** The worker's script, at the root of the build. */
export const SERVICE_WORKER_FILE = 'sw.js';

export const CACHE_PREFIX = 'kalvo-precache-';

export function cacheName(manifest: PrecacheManifest): string {
  return CACHE_PREFIX + manifest.version;
}

/**
 * The cache key of one revision of a file. Keys carry the revision, so that a new build finds the
 * unchanged files in the previous build's cache instead of downloading them again.
 */
export function cacheKey(scope: string, path: string, revision: string): string {
  return new URL(`${path}?kalvo-rev=${revision}`, scope).href;
}

/**
 * The precached file that answers a request, or null when the request goes to the network (other
 * origins, the HTTP API, anything the build did not produce). A page navigation to a path without a
 * file extension is a client-side route: the app's page answers it, as the static server does.
 */
export function precachedPath(
  url: string,
  navigation: boolean,
  scope: string,
  files: Readonly<Record<string, string>>,
): string | null {
  const target = new URL(url);
  const root = new URL(scope);
  if (target.origin !== root.origin || !target.pathname.startsWith(root.pathname)) return null;
  const path = target.pathname.slice(root.pathname.length);
  const name = path.slice(path.lastIndexOf('/') + 1);
  const file = navigation && name === '' ? `${path}index.html` : path;
  if (Object.hasOwn(files, file)) return file;
  if (navigation && !name.includes('.') && Object.hasOwn(files, 'index.html')) return 'index.html';
  return null;
}

/** Whether the server sends the file byte for byte as built (it adds a fresh nonce to each page). */
export function servedAsBuilt(path: string): boolean {
  return !path.endsWith('.html');
}
