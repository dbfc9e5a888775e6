// The command line with --host: the app, the login API and the broker's WebSocket on that address
// only, over https and wss with a certificate made at start. Tried on 127.0.0.2, a loopback address
// other than the default.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { get } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { connect as tlsConnect } from 'node:tls';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const HOST = '127.0.0.2';

interface Ready {
  app: string;
  server: string;
  ws: string;
  certificate: { fingerprint: string; pem: string } | null;
}

let folder: string;
let child: ChildProcess;
let ready: Ready;

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'kalvo-host-'));
  await mkdir(join(folder, 'dist'));
  await writeFile(join(folder, 'dist', 'index.html'), '<!doctype html><title>Kalvo</title>');
  child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      'devserver/main.ts',
      '--host',
      HOST,
      '--static',
      join(folder, 'dist'),
      ...['--http-port', '0', '--mqtt-port', '0', '--ws-port', '0', '--static-port', '0'],
      '--ready-json',
      '--stop-with-stdin',
    ],
    { cwd: ROOT, stdio: ['pipe', 'pipe', 'inherit'] },
  );
  ready = await new Promise<Ready>((resolve, reject) => {
    child.once('exit', (code) => {
      reject(new Error(`the dev server ended with ${String(code)}`));
    });
    createInterface({ input: child.stdout as NodeJS.ReadableStream }).on('line', (line) => {
      const found = /^KALVO_DEVSERVER_READY (.*)$/.exec(line);
      if (found?.[1] !== undefined) resolve(JSON.parse(found[1]) as Ready);
    });
  });
}, 60_000);

afterAll(async () => {
  if (child.exitCode === null) {
    const ended = new Promise((resolve) => child.once('exit', resolve));
    child.stdin?.end();
    await ended;
  }
  await rm(folder, { recursive: true, force: true });
});

/** A GET that trusts only the certificate the server printed. */
function fetchTrusting(
  url: string,
  ca: string,
): Promise<{ status: number; headers: Record<string, unknown>; body: string }> {
  return new Promise((resolve, reject) => {
    get(url, { ca }, (response) => {
      let body = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (body += chunk));
      response.on('end', () => {
        resolve({ status: response.statusCode ?? 0, headers: response.headers, body });
      });
    }).on('error', reject);
  });
}

/** Whether anything accepts a connection at host:port. */
/**
 * True when `host`:`port` answers with the dev server's own certificate. Only its certificate tells
 * the dev server apart from another program that was given the same port number on that address,
 * which is free for anyone to take while the dev server holds the number on another address.
 */
function servesCertificate(host: string, port: number, fingerprint: string): Promise<boolean> {
  return new Promise((resolve) => {
    // Not verified on purpose: the handshake is made only to read the certificate presented.
    const socket = tlsConnect({ host, port, rejectUnauthorized: false });
    const done = (answer: boolean): void => {
      socket.destroy();
      resolve(answer);
    };
    socket.setTimeout(5_000, () => {
      done(false);
    });
    socket.once('secureConnect', () => {
      done(socket.getPeerCertificate().fingerprint256 === fingerprint);
    });
    socket.once('error', () => {
      done(false);
    });
  });
}

describe('the dev server on --host', () => {
  it('serves the app, the login API and the broker over TLS on that address, with the certificate it printed', async () => {
    const certificate = ready.certificate;
    expect(certificate).not.toBeNull();
    if (certificate === null) return;
    const addresses = [ready.app, ready.server, ready.ws].map((url) => new URL(url));
    expect(addresses.map((url) => [url.protocol, url.hostname])).toEqual([
      ['https:', HOST],
      ['https:', HOST],
      ['wss:', HOST],
    ]);
    expect(certificate.fingerprint).toMatch(/^([0-9A-F]{2}:){31}[0-9A-F]{2}$/);

    const page = await fetchTrusting(ready.app, certificate.pem);
    expect(page.status).toBe(200);
    expect(page.body).toContain('<title>Kalvo</title>');
    // The page may reach the API and the broker on that address, over TLS.
    expect(String(page.headers['content-security-policy'])).toContain(`wss://${new URL(ready.ws).host}`);

    const routes = await fetchTrusting(`${ready.server}/overwatch/auths`, certificate.pem);
    expect(routes.status).toBe(200);
    expect(Array.isArray(JSON.parse(routes.body))).toBe(true);

    const socket = new WebSocket(ready.ws, 'mqtt', { ca: certificate.pem });
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => {
        resolve();
      });
      socket.once('error', reject);
    });
    socket.close();
  });

  it('refuses a client that does not trust the certificate, and listens on no other address', async () => {
    await expect(
      new Promise((resolve, reject) => {
        get(ready.app, (response) => {
          resolve(response.statusCode);
        }).on('error', reject);
      }),
    ).rejects.toThrow(/self-signed|certificate/i);
    const fingerprint = ready.certificate?.fingerprint ?? '';
    for (const url of [ready.app, ready.server, ready.ws]) {
      // Reached at its own address, by the same check, so that the check is known to see it.
      expect(await servesCertificate(HOST, Number(new URL(url).port), fingerprint), url).toBe(true);
      expect(await servesCertificate('127.0.0.1', Number(new URL(url).port), fingerprint), url).toBe(false);
    }
  });
});
