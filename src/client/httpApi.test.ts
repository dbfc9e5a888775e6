/*
 * Drives KalvoClient's routes, login and scopes requests, and requestLogout directly, against a
 * local HTTP server whose answer each test scripts beforehand. A test installs a script, runs a
 * request, then checks the error code, the state left on the client, the requests the server
 * recorded or the lines logged. The scripted server is shared by the whole file, so its record is
 * emptied and console.log restored after each test. Faults common to the three requests come
 * first, then redirects, then the details of each request.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { ApplicationScope, KalvoClient } from './client';
import { maskSecrets, requestLogout } from './httpApi';
import { nodeMqttConnector } from '../platform/node/mqtt';
import { createFixedWifiInfo } from '../platform/node/wifi';
import { freePort } from '../testing/mosquitto';
import { answer, startScriptedServer, type Script, type ScriptedServer } from '../testing/scriptedHttp';
import { ClientErrorException } from './errors';

const DEADLINE_MS = 300;
let server: ScriptedServer;

beforeAll(async () => {
  server = await startScriptedServer();
});
afterAll(async () => {
  await server.close();
});
afterEach(() => {
  // Emptied in place because the array belongs to the server. Tests that compare the whole record
  // rely on starting from none.
  server.requests.length = 0;
  vi.restoreAllMocks();
});

// The short deadline only where the deadline is what is tested: on a busy machine an answer may take
// longer than that to arrive.
function newClient(requestTimeoutMs: number | null = null): KalvoClient {
  // No test here opens a broker connection; the connector and the Wi-Fi details are passed because
  // the client's constructor requires them.
  const deps = { mqtt: nodeMqttConnector, wifi: createFixedWifiInfo(null) };
  // With null the option is left out altogether, so the client falls back on its own default
  // deadline.
  return new KalvoClient(requestTimeoutMs === null ? deps : { ...deps, requestTimeoutMs });
}

/** A client that has found the route "/base" on the scripted server. */
function routedClient(token?: string, requestTimeoutMs: number | null = null): KalvoClient {
  // Sets by hand what a routes request and a choice of route would leave behind. Login then goes
  // to <server>/overwatch/base/android/login and scopes to <server>/overwatch/base/scopes.
  const client = newClient(requestTimeoutMs);
  client.serverURL = server.url;
  client.setAuthRoute({ basePath: '/base', type: 'Kalvo' });
  if (token !== undefined) client.authToken = token;
  return client;
}

async function codeOf(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    // A failure of another type passes through unchanged, and a promise that resolves ends in the
    // throw below, so a test cannot pass by accident when the request succeeds.
    if (error instanceof ClientErrorException) return error.error.code;
    throw error;
  }
  throw new Error('expected a ClientErrorException');
}

function logLines(): string[] {
  const lines: string[] = [];
  // The returned array keeps filling as the code logs, so this has to be called before the request
  // under test. The output is swallowed until afterEach restores console.log.
  vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
    lines.push(args.map(String).join(' '));
  });
  return lines;
}

// ---------------------------------------------------------------- faults the three requests share

const neverAnswers: Script = () => undefined;
/**
 * The status and the first byte arrive at once and then nothing more, which shows that the
 * deadline has to cover reading the body and not just waiting for the headers.
 */
const headersThenSilence: Script = (_request, response) => {
  response.writeHead(200, { 'Content-Type': 'application/json' });
  response.write('[');
};
const resetMidBody =
  (status: number): Script =>
  (_request, response) => {
    // Promises 100 bytes, sends 16 and cuts the socket 20 ms later, which gives the headers and
    // the first bytes time to reach the client. The failure therefore happens while the body is
    // being read.
    response.writeHead(status, { 'Content-Length': '100' });
    response.write('[{"basePath":"/b');
    setTimeout(() => response.socket?.destroy(), 20);
  };
const declaredTooLarge =
  (status: number): Script =>
  (_request, response) => {
    // Declares 2 MiB but sends only 1 KiB and never ends, so the refusal has to come from the
    // declared length. A client waiting for the rest would run into its deadline instead.
    response.writeHead(status, { 'Content-Length': String(2 * 1024 * 1024) });
    response.write(' '.repeat(1024));
  };
let endlessBytesSent = 0;
/** A body that never ends: a client that read it all would only stop at its deadline. */
const endlessBody =
  (status: number): Script =>
  (_request, response) => {
    response.writeHead(status);
    const chunk = Buffer.alloc(64 * 1024, 0x20);
    const pump = (): void => {
      // Writes until the socket pushes back, then carries on at 'drain', so the count follows what
      // the client takes in plus what the buffers hold. Once the client closes the connection,
      // destroyed stops the loop.
      while (!response.destroyed && response.write(chunk)) endlessBytesSent += chunk.length;
      if (!response.destroyed) response.once('drain', pump);
    };
    response.on('close', () => undefined);
    pump();
  };

type Request = 'routes' | 'login' | 'scopes';
/**
 * Routes takes the server as its argument, whereas login and scopes read serverURL and the route
 * from the client, so those two need a routed client.
 */
const run: Record<Request, (client: KalvoClient) => Promise<unknown>> = {
  routes: (client) => client.requestRoutes(server.url),
  login: (client) => client.requestAuthentification('ann@example.org', 'pw'),
  scopes: (client) => client.requestScopes(),
};
const REQUESTS: Request[] = ['routes', 'login', 'scopes'];
/**
 * Login succeeds with 202 and the others with 200. Body faults must be sent with the right one, or
 * the status alone would already give 0xFFFF.
 */
const SUCCESS: Record<Request, number> = { routes: 200, login: 202, scopes: 200 };

// Each fault gives the same code for all three requests, except 401: scopes presents a token, so
// it ends with 0x0004 (wrong token) where the others end with 0x0002 (wrong login or password).
describe('HTTP API failures', () => {
  // status or fault -> expected code for routes, login, scopes
  it.each<[string, (request: Request) => Script, Record<Request, string>]>([
    ['401', () => answer(401, 'no'), { routes: '0x0002', login: '0x0002', scopes: '0x0004' }],
    ['404', () => answer(404), { routes: '0x0008', login: '0x0008', scopes: '0x0008' }],
    ['500', () => answer(500), { routes: '0xFFFF', login: '0xFFFF', scopes: '0xFFFF' }],
    [
      'the other success status',
      (r) => answer(r === 'login' ? 200 : 202, '[]'),
      { routes: '0xFFFF', login: '0xFFFF', scopes: '0xFFFF' },
    ],
    [
      'a reset mid-body',
      (r) => resetMidBody(SUCCESS[r]),
      { routes: '0x0010', login: '0x0010', scopes: '0x0010' },
    ],
    [
      'truncated JSON',
      (r) => answer(SUCCESS[r], '[{"topic":"a","basePath":"/b"'),
      { routes: '0x0007', login: '0x0007', scopes: '0x0007' },
    ],
    [
      'bytes that are not UTF-8',
      (r) => answer(SUCCESS[r], Buffer.from([0x5b, 0xff, 0x5d])),
      { routes: '0x0007', login: '0x0007', scopes: '0x0007' },
    ],
    [
      'an unknown charset',
      (r) => answer(SUCCESS[r], '[]', 'application/json; charset=x-unknown'),
      { routes: '0x0007', login: '0x0007', scopes: '0x0007' },
    ],
    [
      'a declared length over 1 MiB',
      (r) => declaredTooLarge(SUCCESS[r]),
      { routes: '0x0007', login: '0x0007', scopes: '0x0007' },
    ],
  ])('%s', async (_name, script, expected) => {
    for (const request of REQUESTS) {
      server.handle(script(request));
      // The request's name sits in both arrays so that a mismatch says which of the three requests
      // produced it.
      expect([request, await codeOf(run[request](routedClient('tok')))]).toEqual([
        request,
        expected[request],
      ]);
    }
  });

  it.each(REQUESTS)('%s: an endless body is refused past 1 MiB, not read to its end', async (request) => {
    // The counter is shared by the whole file, so each of the three cases starts it again from
    // zero.
    endlessBytesSent = 0;
    server.handle(endlessBody(SUCCESS[request]));
    const client = routedClient('tok');
    // Otherwise the request would only end at its deadline (0x0009).
    expect(await codeOf(run[request](client))).toBe('0x0007');
    // The bound is far above the 1 MiB limit because the server counts bytes that still sit in
    // socket buffers and that the client never read.
    expect(endlessBytesSent).toBeLessThan(16 * 1024 * 1024);
  });

  it.each<[Request, Script]>([
    ['routes', neverAnswers],
    ['routes', headersThenSilence],
    ['login', neverAnswers],
    ['login', headersThenSilence],
    ['scopes', neverAnswers],
    ['scopes', headersThenSilence],
  ])('%s: no complete answer within the deadline is 0x0009', async (request, script) => {
    server.handle(script);
    const started = Date.now();
    expect(await codeOf(run[request](routedClient('tok', DEADLINE_MS)))).toBe('0x0009');
    // The lower bound shows that the code came from the deadline and not from an earlier failure.
    // The 20 ms of slack allows for timer and clock rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(DEADLINE_MS - 20);
  });

  // Vitest's own default limit is also 5 seconds and would end the test just as the request gives
  // up, hence the longer one.
  it('the routes request gives up after 5 seconds by default', { timeout: 15000 }, async () => {
    server.handle(neverAnswers);
    const started = Date.now();
    expect(await codeOf(newClient(null).requestRoutes(server.url))).toBe('0x0009');
    const elapsed = Date.now() - started;
    expect(elapsed).toBeGreaterThanOrEqual(4900);
    expect(elapsed).toBeLessThan(10000);
  });

  it.each(REQUESTS)('%s: a refused connection is 0x0010', async (request) => {
    const client = routedClient('tok');
    const closed = `http://127.0.0.1:${String(await freePort())}`;
    client.serverURL = closed;
    // Routes would otherwise go to the running server held in the run table, so it is given the
    // closed address directly; the other two pick it up from serverURL.
    const code = await codeOf(request === 'routes' ? client.requestRoutes(closed) : run[request](client));
    expect(code).toBe('0x0010');
  });

  // For login and scopes a malformed address is not a ClientErrorException, so a caller that
  // handles only that type, as credentialReconnect does, passes it on instead of turning it into a
  // step.
  it('routes: an address that is not one is 0xFFFF; login and scopes let it through', async () => {
    expect(await codeOf(newClient().requestRoutes('not a server'))).toBe('0xFFFF');
    const client = routedClient('tok');
    client.serverURL = 'not an address';
    await expect(client.requestAuthentification('a', 'b')).rejects.not.toBeInstanceOf(ClientErrorException);
    await expect(client.requestScopes()).rejects.toThrow(/Invalid server address/);
  });
});

// ---------------------------------------------------------------- redirects

describe('requests carrying credentials', () => {
  // The target of every redirect below. Its record is the evidence: an empty one means nothing was
  // sent on. It needs its own clean-up, since the outer afterEach empties only the first server's.
  let elsewhere: ScriptedServer;
  beforeAll(async () => {
    elsewhere = await startScriptedServer();
  });
  afterAll(async () => {
    await elsewhere.close();
  });
  afterEach(() => {
    elsewhere.requests.length = 0;
  });

  // The place a redirect points to would accept anything: following it would log in (or succeed).
  const redirectTo =
    (status: number, path: string): Script =>
    (_request, response) => {
      response.writeHead(status, { Location: `${elsewhere.url}${path}` });
      response.end();
    };

  // On 307 and 308 fetch would repeat the POST with its body, while on 301, 302 and 303 it would
  // switch to a GET. All five have to be refused alike.
  it.each([301, 302, 303, 307, 308])(
    'login answered %i is 0xFFFF and the password goes nowhere else',
    async (status) => {
      // LOGIN_ANSWER is declared further down the file. That works because test bodies run only
      // after the whole module has been evaluated.
      elsewhere.handle(answer(202, JSON.stringify(LOGIN_ANSWER), 'application/json'));
      server.handle(redirectTo(status, '/overwatch/base/android/login'));
      const lines = logLines();
      const client = routedClient();
      expect(await codeOf(client.requestAuthentification('ann@example.org', 'pw-SECRET'))).toBe('0xFFFF');
      expect(elsewhere.requests).toEqual([]);
      expect(client.authToken).toBeUndefined();
      expect(lines).toContain(
        `Redirect (${status}) from ${server.url}/overwatch/base/android/login refused: credentials go only to the server chosen`,
      );
    },
  );

  it('scopes and logout answered 307 do not hand the token on', async () => {
    elsewhere.handle(answer(200, '[{"topic":"a","services":{}}]', 'application/json'));
    server.handle(redirectTo(307, '/anything'));
    const lines = logLines();
    expect(await codeOf(routedClient('tok-SECRET').requestScopes())).toBe('0xFFFF');
    // Called directly because the client's disconnect returns early unless isConnected is set,
    // which takes a broker. It is awaited without a catch, so the refused redirect must not make
    // it reject.
    await requestLogout(
      { fetch: (input, init) => fetch(input, init), requestTimeoutMs: 5000 },
      `${server.url}/overwatch/base/android/logout`,
      'tok-SECRET',
    );
    expect(elsewhere.requests).toEqual([]);
    // One line from the scopes request and one from the logout.
    expect(lines.filter((line) => line.startsWith('Redirect (307)'))).toHaveLength(2);
    expect(lines.join('\n')).not.toContain('Disconnect failed');
  });

  it('the routes request, which carries nothing secret, still follows a redirect', async () => {
    elsewhere.handle(answer(200, '[{"basePath":"/b","type":"t"}]', 'application/json'));
    server.handle(redirectTo(307, '/overwatch/auths'));
    // This route exists only in the second server's answer, so getting it back shows that the
    // redirect was followed.
    expect(await newClient().requestRoutes(server.url)).toEqual([{ basePath: '/b', type: 't' }]);
    expect(elsewhere.requests.map((r) => r.url)).toEqual(['/overwatch/auths']);
  });
});

// ---------------------------------------------------------------- routes

describe('routes request', () => {
  it('GETs <server>/overwatch/auths with the JSON headers and keeps the server on 200', async () => {
    const routes = [
      { basePath: '/local', type: 'Kalvo', extra: 1 },
      { basePath: '/ldap', type: 'Entreprise' },
    ];
    server.handle(answer(200, JSON.stringify(routes), 'application/json'));
    const client = newClient();
    // The trailing slash is deliberate: the address is neither trimmed when the path is appended,
    // hence "//overwatch/auths" below, nor when it is stored in serverURL. The extra field of the
    // first route also comes through untouched.
    const address = `${server.url}/`;
    expect(await client.requestRoutes(address)).toEqual(routes);
    expect(client.serverURL).toBe(address);
    expect(
      server.requests.map((r) => [r.method, r.url, r.headers['content-type'], r.headers.accept]),
    ).toEqual([['GET', '//overwatch/auths', 'application/json', 'application/json']]);
  });

  // The client records the address through a callback that runs before the body is parsed, so
  // serverURL is set even though the promise rejects.
  it('keeps the server address when a 200 carries an unreadable body', async () => {
    server.handle(answer(200, '[{'));
    const client = newClient();
    expect(await codeOf(client.requestRoutes(server.url))).toBe('0x0007');
    expect(client.serverURL).toBe(server.url);
  });

  // All of these parse as JSON and fail on their shape alone, with the same code as a body that
  // does not parse.
  it.each([
    ['an object', '{"basePath":"/a","type":"t"}'],
    ['a list of texts', '["/a"]'],
    ['a route without basePath', '[{"type":"t"}]'],
    ['a basePath of another type', '[{"basePath":3,"type":"t"}]'],
    ['null', 'null'],
  ])('refuses %s as 0x0007', async (_name, body) => {
    server.handle(answer(200, body));
    expect(await codeOf(newClient().requestRoutes(server.url))).toBe('0x0007');
  });

  // Non-ASCII bodies are read by their declared charset, UTF-8 when none is declared.
  it.each([
    ['no charset', Buffer.from('[{"basePath":"/é","type":"Société €"}]', 'utf8'), 'application/json'],
    [
      'charset utf-8',
      Buffer.from('[{"basePath":"/é","type":"Société €"}]', 'utf8'),
      'application/json; charset=utf-8',
    ],
    ['no content type', Buffer.from('[{"basePath":"/é","type":"Société €"}]', 'utf8'), undefined],
    [
      'charset iso-8859-1',
      Buffer.from('[{"basePath":"/é","type":"Société €"}]'.replace('€', 'E'), 'latin1'),
      'application/json; charset="ISO-8859-1"',
    ],
  ])('reads a non-ASCII body with %s', async (name, body, contentType) => {
    server.handle(answer(200, body, contentType));
    // ISO-8859-1 has no euro sign, so that case carries an E instead. Its é is a single byte that
    // is not valid UTF-8 there, so ignoring the declared charset could not give this result. The
    // quotes and capitals in the header are part of the check.
    const type = name === 'charset iso-8859-1' ? 'Société E' : 'Société €';
    expect(await newClient().requestRoutes(server.url)).toEqual([{ basePath: '/é', type }]);
  });
});

// ---------------------------------------------------------------- login

const LOGIN_ANSWER = {
  user: { session_id: 'SESSION-7', auth_token: 'tok-SECRET-1', refresh_token: 'refresh-SECRET-2' },
  mqtt: {
    mqtt_host: '127.0.0.1',
    mqtt_port: '1883',
    mqtt_login: 'device',
    mqtt_password: 'broker-SECRET-3',
    mqtt_use_login: true,
  },
};

describe('login request', () => {
  it('POSTs the UTF-8 JSON credentials and stores what a 202 returns, logging no secret', async () => {
    const lines = logLines();
    server.handle(answer(202, JSON.stringify(LOGIN_ANSWER), 'application/json'));
    const client = routedClient();
    expect(await client.requestAuthentification('zoé@example.org', 'pässwörd-SECRET-0')).toBe(true);
    // The session id becomes deviceSN, which the client later puts at the end of its broker
    // topics. The login is the one typed in, not something the server returned.
    expect({
      deviceSN: client.deviceSN,
      authToken: client.authToken,
      mqttHost: client.mqttHost,
      mqttPort: client.mqttPort,
      mqttLogin: client.mqttLogin,
      mqttPassword: client.mqttPassword,
      mqttUseLogin: client.mqttUseLogin,
      login: client.login,
    }).toEqual({
      deviceSN: 'SESSION-7',
      authToken: 'tok-SECRET-1',
      mqttHost: '127.0.0.1',
      mqttPort: '1883',
      mqttLogin: 'device',
      mqttPassword: 'broker-SECRET-3',
      mqttUseLogin: true,
      login: 'zoé@example.org',
    });
    const [request] = server.requests;
    expect([
      request?.method,
      request?.url,
      request?.headers['content-type'],
      request?.headers.accept,
    ]).toEqual([
      'POST',
      '/overwatch/base/android/login',
      'application/json; charset=utf-8',
      'application/json',
    ]);
    // Compared as bytes, so both the key order and the encoding count: é must go out as the two
    // bytes c3 a9.
    expect(request?.body.toString('hex')).toBe(
      Buffer.from('{"email":"zoé@example.org","password":"pässwörd-SECRET-0"}', 'utf8').toString('hex'),
    );
    expect(lines[0]).toBe(
      `Sending auth request at ${server.url}/overwatch/base/android/login : zoé@example.org *******`,
    );
    expect(lines.slice(1, 3)).toEqual(['Response status: 202', expect.stringMatching(/^Response body: /)]);
    expect(lines[3]).toBe('Response status: 202');
    // The password typed in, both tokens and the broker password all contain this word, so one
    // search over the whole log covers the four of them.
    expect(lines.join('\n')).not.toContain('SECRET');
    expect(lines[2]).toContain('"session_id":"SESSION-7"');
    // Three masks in the logged body, for auth_token, refresh_token and mqtt_password. The session
    // id stays readable.
    expect(lines[2]?.match(/\*{7}/g)).toHaveLength(3);
  });

  it('masks the secrets of an answer that is not even JSON', () => {
    // Three awkward values: an escaped quote must not end the first one early, a bare number is
    // replaced by a quoted mask, and a text cut off before its closing quote is masked up to the
    // end.
    expect(maskSecrets('{"auth_token": "a\\"b", "mqtt_password":42, "refresh_token":"trunc')).toBe(
      '{"auth_token": "*******", "mqtt_password":"*******", "refresh_token":"*******"',
    );
  });

  it('reads a non-ASCII answer by its declared charset', async () => {
    const body = JSON.stringify({
      ...LOGIN_ANSWER,
      mqtt: { ...LOGIN_ANSWER.mqtt, mqtt_login: 'appareil-é' },
    });
    // Both rounds send the same UTF-8 bytes, once with no content type and once with the charset
    // declared, and must read the same.
    for (const contentType of [undefined, 'application/json; charset=utf-8']) {
      server.handle(answer(202, Buffer.from(body, 'utf8'), contentType));
      const client = routedClient();
      await client.requestAuthentification('a', 'b');
      expect(client.mqttLogin).toBe('appareil-é');
    }
  });

  it.each([
    ['no "user"', { mqtt: LOGIN_ANSWER.mqtt }],
    ['no "mqtt"', { user: LOGIN_ANSWER.user }],
    ['a list', [LOGIN_ANSWER]],
    ['a numeric port', { ...LOGIN_ANSWER, mqtt: { ...LOGIN_ANSWER.mqtt, mqtt_port: 1883 } }],
    ['a textual use_login', { ...LOGIN_ANSWER, mqtt: { ...LOGIN_ANSWER.mqtt, mqtt_use_login: 'true' } }],
    ['no session id', { ...LOGIN_ANSWER, user: { auth_token: 't' } }],
  ])('refuses an answer with %s as 0x0007 and stores nothing', async (_name, body) => {
    server.handle(answer(202, JSON.stringify(body)));
    const client = routedClient();
    expect(await codeOf(client.requestAuthentification('a', 'b'))).toBe('0x0007');
    // The fields are assigned only after the whole answer has been accepted, so a half-valid one,
    // such as a good "user" without "mqtt", leaves the client as it was.
    expect([client.authToken, client.deviceSN, client.login]).toEqual([undefined, '', undefined]);
  });
});

// ---------------------------------------------------------------- scopes

describe('scopes request', () => {
  it('GETs the scopes with the token and builds the applications with their defaults', async () => {
    const body = [
      {
        topic: 'app1',
        name: 'Maison',
        description: 'Domotique',
        skills: [{ name: 'lights' }, { name: 'météo' }],
        services: { streaming: true },
      },
      { topic: 'app2', services: {} },
    ];
    server.handle(answer(200, Buffer.from(JSON.stringify(body), 'utf8'), 'application/json'));
    const client = routedClient('tok-1');
    const scopes = await client.requestScopes();
    // The second application has only a topic and an empty services object. Its missing fields
    // reach the constructor as undefined, which is what brings in the default texts.
    expect(scopes).toEqual([
      new ApplicationScope('app1', 'Maison', 'Domotique', [{ name: 'lights' }, { name: 'météo' }], true),
      new ApplicationScope('app2', 'No name.', 'No description', [], false),
    ]);
    // The caller gets the client's own list, not a copy, so changing it would change what
    // getScopeByTopic finds.
    expect(client.scopes).toBe(scopes);
    // Equal despite the different name, because only the topics are compared.
    expect(client.getScopeByTopic('app2')?.equals(new ApplicationScope('app2', 'other'))).toBe(true);
    expect(server.requests.map((r) => [r.method, r.url, r.headers.authorization, r.headers.accept])).toEqual([
      ['GET', '/overwatch/base/scopes', 'Android tok-1', 'application/json'],
    ]);
  });

  it('an empty list raises 0x0011 and leaves no application', async () => {
    server.handle(answer(200, '[{"topic":"old","services":{}}]'));
    const client = routedClient('tok');
    await client.requestScopes();
    server.handle(answer(200, '[]'));
    expect(await codeOf(client.requestScopes())).toBe('0x0011');
    // The new list is stored before its length is checked, so the "old" application from the first
    // answer is gone by the time the error is thrown.
    expect(client.scopes).toEqual([]);
  });

  // Name and skills may be absent, as for "app2" above, but are refused when present with the
  // wrong type. The topic and the services object are required, even if the latter is empty.
  it.each([
    ['an object', '{"topic":"a","services":{}}'],
    ['no topic', '[{"services":{}}]'],
    ['no services object', '[{"topic":"a"}]'],
    ['skills that are not a list', '[{"topic":"a","skills":"x","services":{}}]'],
    ['a skill without a name', '[{"topic":"a","skills":[{}],"services":{}}]'],
    ['a textual streaming flag', '[{"topic":"a","services":{"streaming":"yes"}}]'],
    ['a numeric name', '[{"topic":"a","name":5,"services":{}}]'],
  ])('refuses %s as 0x0007', async (_name, body) => {
    server.handle(answer(200, body));
    expect(await codeOf(routedClient('tok').requestScopes())).toBe('0x0007');
  });
});
