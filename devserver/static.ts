// A static file server for the built app (dist/): correct content types for everything the build
// emits, a Content-Security-Policy header, and no way out of its root folder.
import { randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { readFile, realpath, stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import { extname, resolve, sep } from 'node:path';
import { checkHost } from './hosts';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.wasm': 'application/wasm',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.wav': 'audio/wav',
  '.mp3': 'audio/mpeg',
  '.ogg': 'audio/ogg',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
  '.bin': 'application/octet-stream',
  '.tflite': 'application/octet-stream',
};

export function contentType(path: string): string {
  return TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream';
}

/**
 * The policy for the app: everything from its own origin, WebAssembly compilation allowed (the
 * neural network and voice-activity detector are wasm), workers from blobs, and connections to the
 * dev server's HTTP API and broker. Server content shown in frames may come from anywhere. The UI
 * toolkit's components add <style> elements at run time; they carry the page's nonce.
 */
export function appContentSecurityPolicy(connectOrigins: string[]): (styleNonce: string | null) => string {
  return (styleNonce) =>
    [
      "default-src 'self'",
      "script-src 'self' 'wasm-unsafe-eval'",
      styleNonce === null ? "style-src 'self'" : `style-src 'self' 'nonce-${styleNonce}'`,
      "img-src 'self' data: blob:",
      "media-src 'self' data: blob:",
      "font-src 'self'",
      `connect-src 'self' ${connectOrigins.join(' ')}`.trim(),
      "worker-src 'self' blob:",
      "manifest-src 'self'",
      'frame-src http: https:',
      "object-src 'none'",
      "base-uri 'self'",
      "form-action 'self'",
      "frame-ancestors 'none'",
    ].join('; ');
}

/** The page of the app that shows a server's HTML document (see src/gui/webviews.tsx). */
export const WEBVIEW_PAGE = 'webview.html';

/**
 * The viewer page's own policy. It is only ever shown sandboxed: the sandbox directive gives it an
 * opaque origin even when it is opened on its own, so nothing it runs reaches the app's storage, and
 * only the app may frame it. The server's document it writes keeps this policy, so that document's
 * scripts and styles, inline or from the web, run; it opens no connection and no frame (a page asking
 * for a password could otherwise send every keystroke out), and plugins, forms and a changed base do
 * not work.
 */
export const WEBVIEW_CONTENT_SECURITY_POLICY = [
  'sandbox allow-scripts',
  "default-src 'none'",
  "script-src 'unsafe-inline' http: https:",
  "style-src 'unsafe-inline' http: https:",
  'img-src http: https: data: blob:',
  'media-src http: https: data: blob:',
  'font-src http: https: data:',
  "connect-src 'none'",
  "frame-src 'none'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'self'",
].join('; ');

/** Puts the nonce's meta element first in the head (which a page may leave implicit). */
function withNonceMeta(page: string, nonce: string): string {
  const meta = `<meta name="csp-nonce" content="${nonce}" />`;
  const anchor =
    /<head\b[^>]*>/i.exec(page) ?? /<html\b[^>]*>/i.exec(page) ?? /^\s*<!doctype[^>]*>/i.exec(page);
  if (!anchor) return meta + page;
  const end = anchor.index + anchor[0].length;
  return `${page.slice(0, end)}${meta}${page.slice(end)}`;
}

export interface StaticOptions {
  /** The folder to serve. */
  root: string;
  /** The policy for a response; HTML pages get a fresh nonce for their run-time styles. */
  contentSecurityPolicy: (styleNonce: string | null) => string;
  /** Serve index.html for paths without an extension that name no file (client-side routes). */
  spaFallback?: boolean;
}

function plain(
  response: ServerResponse,
  status: number,
  text: string,
  headers: Record<string, string> = {},
): void {
  response.writeHead(status, { ...headers, 'Content-Type': 'text/plain; charset=utf-8' });
  response.end(`${text}\n`);
}

/** The real path of an existing file inside `root`, or null (missing, a folder, or outside). */
async function fileInside(root: string, candidate: string): Promise<string | null> {
  try {
    const real = await realpath(candidate);
    if (real !== root && !real.startsWith(root + sep)) return null;
    return (await stat(real)).isFile() ? real : null;
  } catch {
    return null;
  }
}

export async function createStaticHandler(options: StaticOptions) {
  const root = await realpath(resolve(options.root));
  const headers = (styleNonce: string | null): Record<string, string> => ({
    'Content-Security-Policy': options.contentSecurityPolicy(styleNonce),
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
  });
  const security = headers(null);
  const viewer = resolve(root, WEBVIEW_PAGE);

  return async (request: IncomingMessage, response: ServerResponse, pathname?: string): Promise<void> => {
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      plain(response, 405, 'Method not allowed', { ...security, Allow: 'GET, HEAD' });
      return;
    }
    let path: string;
    try {
      path = decodeURIComponent(pathname ?? new URL(request.url ?? '/', 'http://127.0.0.1').pathname);
    } catch {
      plain(response, 400, 'Bad request', security);
      return;
    }
    // Refuse rather than normalise: a request naming ".." or a NUL byte is never a file of the app.
    if (path.includes('\0') || path.split(/[\\/]/).includes('..')) {
      plain(response, 403, 'Forbidden', security);
      return;
    }
    const relative = path.endsWith('/') ? `${path}index.html` : path;
    let file = await fileInside(root, resolve(root, `.${relative}`));
    if (file === null && options.spaFallback === true && extname(path) === '') {
      file = await fileInside(root, resolve(root, 'index.html'));
    }
    if (file === null) {
      plain(response, 404, 'Not found', security);
      return;
    }
    if (file === viewer) {
      const page = await readFile(file);
      response.writeHead(200, {
        'Content-Security-Policy': WEBVIEW_CONTENT_SECURITY_POLICY,
        'X-Content-Type-Options': 'nosniff',
        'Referrer-Policy': 'no-referrer',
        'Content-Type': contentType(file),
        'Content-Length': String(page.byteLength),
        'Cache-Control': 'no-cache',
      });
      response.end(request.method === 'HEAD' ? undefined : page);
      return;
    }
    const isHtml = extname(file) === '.html';
    if (isHtml) {
      // Components read the nonce for the <style> elements they add from this meta element.
      const nonce = randomBytes(16).toString('base64');
      const page = withNonceMeta(await readFile(file, 'utf8'), nonce);
      response.writeHead(200, {
        ...headers(nonce),
        'Content-Type': contentType(file),
        'Content-Length': String(Buffer.byteLength(page)),
        'Cache-Control': 'no-cache',
      });
      response.end(request.method === 'HEAD' ? undefined : page);
      return;
    }
    const info = await stat(file);
    response.writeHead(200, {
      ...security,
      'Content-Type': contentType(file),
      'Content-Length': String(info.size),
      // The service worker must be revalidated so that a new build is picked up.
      'Cache-Control': /(^|[\\/])(sw|service-worker)\.js$/.test(file) ? 'no-cache' : 'public, max-age=300',
    });
    if (request.method === 'HEAD') {
      response.end();
      return;
    }
    createReadStream(file)
      .on('error', () => response.destroy())
      .pipe(response);
  };
}

export interface StaticServer {
  server: Server;
  port: number;
  origin: string;
  close(): Promise<void>;
}

export async function startStaticServer(
  options: StaticOptions & {
    port: number;
    /** 127.0.0.1 unless told otherwise. */
    host?: string;
    /** Serve over https with this key and certificate. */
    tls?: { key: string; cert: string } | undefined;
  },
): Promise<StaticServer> {
  const handler = await createStaticHandler(options);
  const host = options.host ?? '127.0.0.1';
  let port = 0;
  const handle = (request: IncomingMessage, response: ServerResponse): void => {
    if (!checkHost(request, response, port, host)) return;
    handler(request, response).catch(() => {
      if (!response.headersSent) plain(response, 500, 'Internal error');
      else response.destroy();
    });
  };
  const server: Server = options.tls ? createHttpsServer(options.tls, handle) : createServer(handle);
  await new Promise<void>((resolvePromise, reject) => {
    server.once('error', reject);
    server.listen(options.port, host, () => {
      server.off('error', reject);
      resolvePromise();
    });
  });
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('static server has no TCP address');
  port = address.port;
  return {
    server,
    port: address.port,
    origin: `${options.tls ? 'https' : 'http'}://${host.includes(':') ? `[${host}]` : host}:${address.port}`,
    close: () =>
      new Promise((resolvePromise) => {
        server.close(() => {
          resolvePromise();
        });
        server.closeAllConnections();
      }),
  };
}
