// The service worker: keeps every file of this build, so that the app starts and records without a
// network. Installing fills a cache named after the build; the build in use keeps its own cache until
// no page uses it any more, so a new build is picked up on the next start, never in the middle of a
// session (a page of the old build may still load its lazy screens from the old cache).
/// <reference lib="webworker" />
import {
  CACHE_PREFIX,
  cacheKey,
  cacheName,
  precachedPath,
  servedAsBuilt,
  type PrecacheManifest,
} from './precache';

// Written in front of this file by the build step.
declare const KALVO_PRECACHE: PrecacheManifest;

const worker = self as unknown as ServiceWorkerGlobalScope;
const manifest = KALVO_PRECACHE;
const current = cacheName(manifest);
const scope = worker.registration.scope;

function hex(bytes: ArrayBuffer): string {
  return Array.from(new Uint8Array(bytes), (b) => b.toString(16).padStart(2, '0')).join('');
}

/** Downloads one file past the HTTP cache and checks it is the content this build lists. */
async function download(path: string, revision: string): Promise<Response> {
  const response = await fetch(new URL(path, scope), { cache: 'reload', credentials: 'same-origin' });
  if (!response.ok) throw new Error(`${path}: HTTP ${response.status}`);
  const body = await response.arrayBuffer();
  if (servedAsBuilt(path)) {
    const digest = hex(await crypto.subtle.digest('SHA-256', body));
    // A server in the middle of a deployment may still serve the previous file.
    if (!digest.startsWith(revision)) throw new Error(`${path}: not the content of this build`);
  }
  // A fresh response: a redirected one may not answer a navigation.
  return new Response(body, {
    status: response.status,
    statusText: response.statusText,
    headers: response.headers,
  });
}

async function install(): Promise<void> {
  const cache = await caches.open(current);
  await Promise.all(
    Object.entries(manifest.files).map(async ([path, revision]) => {
      const key = cacheKey(scope, path, revision);
      if ((await cache.match(key)) !== undefined) return;
      const kept = await caches.match(key);
      await cache.put(key, kept ?? (await download(path, revision)));
    }),
  );
}

async function activate(): Promise<void> {
  const names = await caches.keys();
  await Promise.all(
    names
      .filter((name) => name.startsWith(CACHE_PREFIX) && name !== current)
      .map((name) => caches.delete(name)),
  );
}

async function answer(request: Request, path: string, revision: string): Promise<Response> {
  const cache = await caches.open(current);
  return (await cache.match(cacheKey(scope, path, revision))) ?? fetch(request);
}

worker.addEventListener('install', (event) => {
  event.waitUntil(install());
});

worker.addEventListener('activate', (event) => {
  event.waitUntil(activate());
});

worker.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET' || request.headers.has('range')) return;
  const path = precachedPath(request.url, request.mode === 'navigate', scope, manifest.files);
  const revision = path === null ? undefined : manifest.files[path];
  // Everything else (the HTTP API, other origins) goes to the network as if there were no worker.
  if (path === null || revision === undefined) return;
  event.respondWith(answer(request, path, revision));
});
