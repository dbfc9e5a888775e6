/*
 * Starts the static server on a small made-up build in a temporary folder and checks its content
 * types, policies and refusals over real HTTP. The files are laid out once, with one text file
 * kept beside the served folder so that a path leading out of it would show in a response body.
 * All tests share that one server and only send GET requests through get, so they don't depend on
 * each other's order. The policy tests split the header into directives and compare them with the
 * page's own nonce.
 */
import { request } from 'node:http';
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appContentSecurityPolicy, startStaticServer, type StaticServer } from './static';

let folder: string;
let app: StaticServer;

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'kalvo-static-'));
  const dist = join(folder, 'dist');
  await mkdir(join(dist, 'assets'), { recursive: true });
  // Lies next to dist, not in it. The refusal tests look for this text in the body, so keep the
  // two in step.
  await writeFile(join(folder, 'secret.txt'), 'outside the app');
  await writeFile(join(dist, 'index.html'), '<!doctype html><title>Kalvo</title>');
  await writeFile(join(dist, 'assets', 'app.js'), 'export {};');
  await writeFile(join(dist, 'assets', 'worker.mjs'), 'export {};');
  await writeFile(join(dist, 'assets', 'style.css'), 'body {}');
  await writeFile(join(dist, 'assets', 'vad.wasm'), new Uint8Array([0, 0x61, 0x73, 0x6d, 1, 0, 0, 0]));
  await writeFile(join(dist, 'manifest.webmanifest'), '{}');
  await writeFile(join(dist, 'webview.html'), '<!doctype html><title>viewer</title>');
  await writeFile(join(dist, 'assets', 'detection.wav'), new Uint8Array(44));
  // The link's own path is inside the root but its real path is not; the server compares real
  // paths, so it answers 404.
  await symlink(join(folder, 'secret.txt'), join(dist, 'link.txt'));
  // Port 0 lets the system pick a free port; get reads the chosen one back from app.port.
  app = await startStaticServer({
    root: dist,
    port: 0,
    spaFallback: true,
    contentSecurityPolicy: appContentSecurityPolicy(['http://127.0.0.1:8780', 'ws://127.0.0.1:18831']),
  });
});

afterAll(async () => {
  await app.close();
  await rm(folder, { recursive: true, force: true });
});

/** A raw GET, so that the path reaches the server exactly as written (fetch would resolve ".."). */
function get(
  path: string,
): Promise<{ status: number; type: string | undefined; csp: string | undefined; body: string }> {
  return new Promise((resolve, reject) => {
    request({ host: '127.0.0.1', port: app.port, path, method: 'GET' }, (response) => {
      let body = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (body += chunk));
      response.on('end', () => {
        // String turns a missing header into the text "undefined", so csp is a string even then.
        const csp = response.headers['content-security-policy'];
        resolve({
          status: response.statusCode ?? 0,
          type: response.headers['content-type'],
          csp: String(csp),
          body,
        });
      });
    })
      .on('error', reject)
      .end();
  });
}

describe('static server for the built app', () => {
  // "/" is completed to "/index.html". "/settings" names no file and has no extension, so
  // spaFallback answers it with index.html as well.
  it.each([
    ['/', 'text/html; charset=utf-8'],
    ['/assets/app.js', 'text/javascript; charset=utf-8'],
    ['/assets/worker.mjs', 'text/javascript; charset=utf-8'],
    ['/assets/style.css', 'text/css; charset=utf-8'],
    ['/assets/vad.wasm', 'application/wasm'],
    ['/manifest.webmanifest', 'application/manifest+json; charset=utf-8'],
    ['/assets/detection.wav', 'audio/wav'],
    ['/settings', 'text/html; charset=utf-8'],
  ])('serves %s as %s', async (path, type) => {
    expect(await get(path)).toMatchObject({ status: 200, type });
  });

  it('sends a policy without inline scripts or eval that lets the app reach the dev server', async () => {
    const page = await get('/');
    // Maps each directive's name to its list of sources: "worker-src 'self' blob:" becomes the key
    // worker-src with ["'self'", "blob:"].
    const directives = new Map(page.csp?.split('; ').map((d) => [d.split(' ')[0], d.split(' ').slice(1)]));
    // The opening quote is part of the pattern, so the permitted 'wasm-unsafe-eval' does not
    // match.
    expect(page.csp).not.toMatch(/'unsafe-inline'|'unsafe-eval'/);
    expect(directives.get('script-src')).toEqual(["'self'", "'wasm-unsafe-eval'"]);
    expect(directives.get('connect-src')).toEqual([
      "'self'",
      'http://127.0.0.1:8780',
      'ws://127.0.0.1:18831',
    ]);
    expect(directives.get('worker-src')).toEqual(["'self'", 'blob:']);
    // Run-time <style> elements are allowed only with the nonce that the page itself announces.
    const nonce = /<meta name="csp-nonce" content="([^"]+)" \/>/.exec(page.body)?.[1];
    expect(directives.get('style-src')).toEqual(["'self'", `'nonce-${String(nonce)}'`]);
    // A second request gets a new nonce, so the first one must not turn up again.
    expect((await get('/')).body).not.toContain(String(nonce));
    expect((await get('/assets/app.js')).csp).not.toContain('nonce');
  });
  it('serves the viewer of server documents sandboxed, under a policy of its own, framed by the app only', async () => {
    const viewer = await get('/webview.html');
    expect(viewer).toMatchObject({ status: 200, type: 'text/html; charset=utf-8' });
    const directives = viewer.csp?.split('; ') ?? [];
    expect(directives).toContain('sandbox allow-scripts');
    expect(directives).toContain("frame-ancestors 'self'");
    expect(directives).toContain("object-src 'none'");
    expect(directives).toEqual(
      expect.arrayContaining(["connect-src 'none'", "form-action 'none'", "frame-src 'none'"]),
    );
    // The viewer page is sent byte for byte, without the nonce element that other HTML pages
    // receive.
    expect(viewer.body).not.toContain('csp-nonce');
    // The app's own pages keep the app's policy.
    expect((await get('/')).csp).not.toContain('sandbox');
  });

  // URL parsing resolves the first three to "/secret.txt", which dist lacks: 404. In
  // "/..%2fsecret.txt" the ".." appears only after decoding, and it is refused with 403, as is the
  // NUL byte.
  it.each([
    '/../secret.txt',
    '/assets/../../secret.txt',
    '/%2e%2e/secret.txt',
    '/..%2fsecret.txt',
    '/link.txt',
    '/%00',
  ])('refuses %s', async (path) => {
    const response = await get(path);
    expect([403, 404, 400]).toContain(response.status);
    expect(response.body).not.toContain('outside the app');
  });

  // The extension keeps the fallback out, so a missing script is not answered with the HTML of
  // index.html.
  it('answers 404 for a missing file with an extension', async () => {
    expect((await get('/missing.js')).status).toBe(404);
  });
});
