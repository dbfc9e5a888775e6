// A real Chromium page served by the app's static server, as the app is: the login API through CORS
// preflights, the broker over WebSocket, and the page's security policy, all enforced by the browser.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { chromiumLaunchOptions } from '../scripts/chromium.mjs';
import { startDevServer, type DevServer } from './server';
import { appContentSecurityPolicy, startStaticServer, type StaticServer } from './static';

// Runs in the page, loaded as a script of the app's origin (the policy allows no inline script).
const PROBE = `
window.kalvoProbe = async (server) => {
  const json = { 'Content-type': 'application/json', Accept: 'application/json' };
  const routes = await fetch(server + '/overwatch/auths', { headers: json });
  const login = await fetch(server + '/overwatch/demo/android/login', {
    method: 'POST',
    headers: json,
    body: JSON.stringify({ email: 'demo@kalvo.test', password: 'kalvo-demo' }),
  });
  const session = await login.json();
  const scopes = await fetch(server + '/overwatch/demo/scopes', {
    headers: { ...json, Authorization: 'Android ' + session.user.auth_token },
  });
  const text = (s) => [...new TextEncoder().encode(s)];
  const field = (s) => [text(s).length >> 8, text(s).length & 255, ...text(s)];
  const body = [
    ...field('MQIsdp'), 3, 0xc2, 0, 60,
    ...field(session.user.session_id), ...field(session.mqtt.mqtt_login), ...field(session.mqtt.mqtt_password),
  ];
  const connack = await new Promise((resolve, reject) => {
    const socket = new WebSocket('ws://' + session.mqtt.mqtt_host + ':' + session.mqtt.mqtt_port + '/mqtt', 'mqttv3.1');
    socket.binaryType = 'arraybuffer';
    socket.onopen = () => socket.send(new Uint8Array([0x10, body.length, ...body]));
    const bytes = [];
    // The broker may write the packet in pieces.
    socket.onmessage = (event) => {
      bytes.push(...new Uint8Array(event.data));
      if (bytes.length >= 4) { resolve(bytes); socket.close(); }
    };
    socket.onerror = () => reject(new Error('websocket failed'));
  });
  const blocked = await fetch('http://127.0.0.1:9/').then(() => 'reached', () => 'refused');
  return {
    routes: [routes.status, (await routes.json()).length],
    login: [login.status, session.mqtt.mqtt_transport],
    scopes: [scopes.status, (await scopes.json()).map((s) => s.topic)],
    connack,
    blocked,
  };
};
`;

let folder: string;
let server: DevServer;
let app: StaticServer;
let browser: Browser;

// The order matters: the dev server's addresses go into the app server's policy, and the app's
// origin is known only once that server listens.
beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'kalvo-browser-'));
  await writeFile(
    join(folder, 'index.html'),
    '<!doctype html><html><head><script src="/probe.js"></script></head></html>',
  );
  await writeFile(join(folder, 'probe.js'), PROBE);
  server = await startDevServer({ log: () => undefined });
  // Port 0 takes any free port. The policy is given the two addresses the probe needs, the HTTP
  // API and the broker's WebSocket, so its fetch to port 9 must fail.
  app = await startStaticServer({
    root: folder,
    port: 0,
    contentSecurityPolicy: appContentSecurityPolicy([server.httpUrl, `ws://127.0.0.1:${server.wsPort}`]),
  });
  // The dev server started before this origin existed, so it is added to the running server's
  // list. The page and the API are on different ports, which makes the probe's calls cross-origin,
  // and their JSON content type triggers a preflight.
  server.appOrigins.push(app.origin);
  browser = await chromium.launch(chromiumLaunchOptions());
}, 30_000);

// The browser goes first, while the servers it talks to still run; the folder goes last, after the
// server that serves from it.
afterAll(async () => {
  await browser.close();
  await app.close();
  await server.close();
  await rm(folder, { recursive: true, force: true });
});

it('lets the app page log in, list applications and reach the broker over WebSocket', async () => {
  const page = await browser.newPage();
  const violations: string[] = [];
  // Attached before navigation so that a violation during page load is recorded too.
  page.on('console', (message) => {
    if (message.text().includes('Content Security Policy')) violations.push(message.text());
  });
  await page.goto(`${app.origin}/`);
  // The function is serialised and run inside the page, where `server` does not exist, so the URL
  // travels as an argument. goto has waited for the load event, so probe.js has already defined
  // kalvoProbe.
  const result = await page.evaluate(
    (url) => (window as unknown as { kalvoProbe(u: string): Promise<unknown> }).kalvoProbe(url),
    server.httpUrl,
  );
  // The connack bytes are packet type 0x20, a remaining length of 2, no flags and return code 0:
  // the broker accepted the login.
  expect(result).toEqual({
    routes: [200, 2],
    login: [202, 'websocket'],
    scopes: [200, ['assistant', 'dictation', 'lab']],
    connack: [0x20, 0x02, 0x00, 0x00],
    blocked: 'refused',
  });
  // Only the deliberately forbidden address was refused by the policy.
  expect(violations.length).toBeGreaterThan(0);
  // A failed connection would also make the probe report 'refused', so the console messages are
  // what show the policy at work. A message about the API or the broker would survive this filter
  // and fail the test.
  expect(violations.filter((v) => !v.includes('http://127.0.0.1:9/'))).toEqual([]);
});
