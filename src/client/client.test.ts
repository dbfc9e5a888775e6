/*
 * Drives KalvoClient in Node against a real mosquitto broker and a scripted HTTP server, checking
 * what reaches each of them as well as what the client returns. Both servers are started once and
 * shared by the tests, so a running session counter keeps topics apart and each test's clients are
 * closed after it. Login tests first install the HTTP answers with serve, then build stored
 * preferences pointing at that server, then reconnect. Direct tests skip HTTP and go straight to
 * the broker. Traffic is watched by a separate MQTT observer, which has to be subscribed before
 * the messages it should see are sent.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { connect } from 'mqtt';
import { ApplicationScope, AuthenticationStep, KalvoClient } from './client';
import { MQTTCurrentConnectionState } from './mqttClientWrapper';
import { UserPreferences } from '../logic/userpref';
import {
  createMemoryKeyValueStoreProvider,
  MemoryDevice,
  MemorySecureStore,
} from '../platform/node/memoryStores';
import { nodeMqttConnector } from '../platform/node/mqtt';
import { createFixedWifiInfo } from '../platform/node/wifi';
import type { NetworkDetails } from '../platform/ports';
import { StreamController } from '../util/stream';
import { freePort, startMosquitto, type Mosquitto } from '../testing/mosquitto';
import { observeBroker, retainedOn } from '../testing/mqttObserver';
import { answer, startScriptedServer, type Script, type ScriptedServer } from '../testing/scriptedHttp';
import { mqttJsClientOf } from '../platform/mqttJs';

const BROKER_USER = 'device';
/**
 * The login password, the broker password and both tokens contain the same marker word, so one
 * search of the log lines can show that none of them was printed.
 */
const BROKER_PASSWORD = 'broker-SECRET-pw';
const LOGIN_PASSWORD = 'login-SECRET-pw';
const WIFI: NetworkDetails = {
  macAddress: '02:00:00:aa:bb:cc',
  gatewayIp: '192.168.1.1',
  type: 'wifi',
  ipAddress: '192.168.1.20',
};

/**
 * Direct tests connect with an empty name and password, login tests with BROKER_USER; a wrong
 * password for that user must be refused. Both servers are assigned in beforeAll, so code that
 * runs while tests are being collected must not read them.
 */
let broker: Mosquitto;
let http: ScriptedServer;
/**
 * Raised for each generated session id or serial and not reset between tests, so retained or late
 * messages of one test do not land on another's topics.
 */
let session = 0;
const clients: KalvoClient[] = [];

beforeAll(async () => {
  broker = await startMosquitto({ users: { [BROKER_USER]: BROKER_PASSWORD } });
  http = await startScriptedServer();
});
afterAll(async () => {
  await http.close();
  await broker.stop();
});
afterEach(async () => {
  vi.restoreAllMocks();
  // Empties the server's own record in place, so that an index such as requests[1] counts from the
  // start of the current test.
  http.requests.length = 0;
  // splice(0) hands over the clients and empties the list in one go, so none is ended again after
  // the next test. The forced end does not wait for unacknowledged messages, and the optional call
  // passes over clients without an underlying MQTT connection.
  for (const client of clients.splice(0))
    await mqttJsClientOf(client.mqttClient.brokerClient)?.endAsync(true);
});

/**
 * Registers the client for the cleanup after the test; one built directly would keep its
 * connection open. The 300 ms request limit keeps the unanswered logout tests short, and the
 * slow-logout test's 500 ms wait depends on being longer than it.
 */
function newClient(wifi: NetworkDetails | null = null): KalvoClient {
  const client = new KalvoClient({
    mqtt: nodeMqttConnector,
    wifi: createFixedWifiInfo(wifi),
    requestTimeoutMs: 300,
  });
  clients.push(client);
  return client;
}

/**
 * Returns the array at once and fills it as lines are logged. Lines written before the call are
 * missing, so the place of the call decides what a test can check; the spy is removed by
 * afterEach.
 */
function logLines(): string[] {
  const lines: string[] = [];
  vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
    lines.push(args.map(String).join(' '));
  });
  return lines;
}

/**
 * Builds separate in-memory stores on each call, so nothing stored leaks between tests. A password
 * is written just when it is given, which lets a test leave it unset.
 */
async function preferences(values: Record<string, unknown>, passwords: { c?: string; m?: string } = {}) {
  const prefs = new UserPreferences(createMemoryKeyValueStoreProvider(), new MemorySecureStore());
  await prefs.init();
  prefs.setValues(values);
  if (passwords.c !== undefined) prefs.passwordC = passwords.c;
  if (passwords.m !== undefined) prefs.passwordM = passwords.m;
  return prefs;
}

const json = (topic: string, text: string) => [topic, text];

// ---------------------------------------------------------------- direct mode: the topic table

describe('KalvoClient topics and messages', () => {
  it('publishes exactly the messages of the topic table in direct mode', async () => {
    const client = newClient(WIFI);
    // Subscribed before the client connects, since the online status is the first message expected
    // in the list below.
    const observer = await observeBroker(broker.tcpUrl, ['app1/fromkalvo/SN42/#']);
    const received: [string, string][] = [];
    client.onMQTTMsg = (topic, payload) => received.push([topic, payload]);

    expect(
      await client.directConnexion('127.0.0.1', String(broker.tcpPort), '', '', 'SN42', 'app1', false),
    ).toBe(true);
    // Direct mode has no server to list applications, so the client makes up a single scope from
    // the topic passed in, and that one is also the current scope.
    expect(client.currentScope).toEqual(
      new ApplicationScope('app1', 'Direct connection', 'Direct connection'),
    );
    expect(client.scopes).toEqual([client.currentScope]);
    client.pong();
    client.initStreaming();
    const frames = new StreamController<Int16Array>();
    client.startStreaming(frames.stream);
    // Each frame becomes a chunk message of its own, in little-endian order: here -1 and 0x1234
    // give ffff3412, and the next frame's 0, 32767 and -32768 give 0000ff7f0080.
    frames.add(Int16Array.from([-1, 0x1234]));
    frames.add(Int16Array.from([0, 32767, -32768]));
    client.stopStreaming();
    frames.add(Int16Array.from([7])); // after the stop: not sent

    // The server's side: everything under the subscription reaches the handler.
    await broker.waitForLog(/app1\/tokalvo\/SN42\/# \(QoS 0\)/);
    // The publish comes after the log shows the client's subscription, because the broker drops a
    // non-retained message that has no subscriber yet. A reconnect period of 0 keeps this helper
    // connection from coming back once it is closed.
    const serverClient = connect(broker.tcpUrl, { reconnectPeriod: 0 });
    await new Promise((resolve) => serverClient.once('connect', resolve));
    await serverClient.publishAsync('app1/tokalvo/SN42/ping', '{"ping":1}');
    await vi.waitFor(() => {
      expect(received).toEqual([['app1/tokalvo/SN42/ping', '{"ping":1}']]);
    });
    await serverClient.endAsync();

    await observer.waitFor((m) => m.topic.endsWith('/streaming/stop'));
    await observer.close();
    const token = '"auth_token":"Android null"';
    expect(
      observer.messages.map((m) =>
        m.topic.endsWith('/chunk')
          ? [m.topic, Buffer.from(m.payload).toString('hex')]
          : json(m.topic, m.text),
      ),
    ).toEqual([
      json(
        'app1/fromkalvo/SN42/status',
        '{"connexion":"online","config":{"network":[{"mac_address":"02:00:00:aa:bb:cc","gateway_ip":"192.168.1.1","type":"wifi","ip_address":"192.168.1.20","name":"android"}],"firmware":"0.2.6"}}',
      ),
      json('app1/fromkalvo/SN42/pong', `{${token}}`),
      json('app1/fromkalvo/SN42/streaming/start', `{"config":{"sample_rate":16000,"metadata":1},${token}}`),
      ['app1/fromkalvo/SN42/streaming/chunk', 'ffff3412'],
      ['app1/fromkalvo/SN42/streaming/chunk', '0000ff7f0080'],
      json('app1/fromkalvo/SN42/streaming/stop', `{${token}}`),
    ]);
    // Direct mode retains its status.
    expect((await retainedOn(broker.tcpUrl, 'app1/fromkalvo/SN42/status'))?.text).toContain(
      '"connexion":"online"',
    );
    // Disconnecting has to replace the retained online status; otherwise a later subscriber would
    // still be told that the device is there.
    await client.disconnect();
    expect((await retainedOn(broker.tcpUrl, 'app1/fromkalvo/SN42/status'))?.text).toContain(
      '"connexion":"offline"',
    );
  });

  it('announces an empty network list when the Wi-Fi details cannot be read', async () => {
    const client = newClient(null);
    expect(await client.getDeviceInfo()).toEqual({ config: { network: [], firmware: '0.2.6' } });
  });

  it("sets the token on the caller's map after its members, replacing one of that name", async () => {
    const client = newClient();
    await client.directConnexion(
      '127.0.0.1',
      String(broker.tcpPort),
      '',
      '',
      `SN-map-${String(++session)}`,
      'appm',
      false,
    );
    // Assigning to an existing key keeps its place, so the published text still begins with
    // auth_token although its value is replaced. The caller's own object is changed, as the check
    // on message shows.
    const message = { auth_token: 'forged', text: 'é' };
    // The filter covers just the nlp subtopics, so the connection's status message cannot match
    // and the first message seen is the one under test.
    const observer = await observeBroker(broker.tcpUrl, [`${client.publishingTopic}/nlp/#`]);
    client.sendMessage(message, { subTopic: '/nlp/file/t1' });
    const seen = await observer.waitFor(() => true);
    await observer.close();
    expect(message.auth_token).toBe('Android null');
    expect(seen.text).toBe('{"auth_token":"Android null","text":"é"}');
  });

  it('does nothing on disconnect when not connected, and a failed broker gives false', async () => {
    const client = newClient();
    // Must resolve without throwing, although this client has never had a connection to close.
    await client.disconnect();
    expect(
      await client.directConnexion('127.0.0.1', String(await freePort()), '', '', 'SNx', 'appx', false),
    ).toBe(false);
    expect(client.isConnected).toBe(false);
    expect(client.mqttClient.connectionState).toBe(MQTTCurrentConnectionState.ERROR_WHEN_CONNECTING);
  });
});

// ---------------------------------------------------------------- login mode on a scripted server

interface ServerPlan {
  /**
   * A member left out gets the successful answer from serve, so a test states just the step it
   * wants to change.
   */
  routes?: Script;
  login?: Script;
  scopes?: Script;
  logout?: Script;
}

/**
 * Two routes share the path /local so that the choice between duplicates can be checked: the later
 * one must win. The first entry alone gives a list without a match for the stored path.
 */
const ROUTES = [
  { basePath: '/ldap', type: 'Entreprise' },
  { basePath: '/local', type: 'Kalvo' },
  { basePath: '/local', type: 'Kalvo (second)' },
];
/**
 * The preferences store appB, the second entry, by default, so a client that simply took the first
 * application would fail the topic checks.
 */
const SCOPES = [
  { topic: 'appA', name: 'A', services: { streaming: true } },
  { topic: 'appB', name: 'B', services: {} },
];

/**
 * Port and password can be overridden to make the HTTP login succeed while the broker refuses the
 * connection that follows. The port is sent as a string, so the client has to cope with text
 * there.
 */
function loginAnswer(sessionId: string, port = broker.tcpPort, password = BROKER_PASSWORD): string {
  return JSON.stringify({
    user: { session_id: sessionId, auth_token: 'token-SECRET-1', refresh_token: 'refresh-SECRET-2' },
    mqtt: {
      mqtt_host: '127.0.0.1',
      mqtt_port: String(port),
      mqtt_login: BROKER_USER,
      mqtt_password: password,
      mqtt_use_login: true,
    },
  });
}

/**
 * Installs the answers for one test and returns the session id that the default login answer
 * carries, from which the expected topics are built. A plan with its own login sets its own id, so
 * the returned one does not apply there. Paths outside the table answer 404.
 */
function serve(plan: ServerPlan): string {
  const sessionId = `S${String(++session)}`;
  const scripts: Record<string, Script> = {
    '/overwatch/auths': plan.routes ?? answer(200, JSON.stringify(ROUTES)),
    '/overwatch/local/android/login': plan.login ?? answer(202, loginAnswer(sessionId)),
    '/overwatch/local/scopes': plan.scopes ?? answer(200, JSON.stringify(SCOPES)),
    '/overwatch/local/android/logout': plan.logout ?? answer(200),
  };
  http.handle((request, response, body) => {
    const script = scripts[request.url ?? ''] ?? answer(404);
    script(request, response, body);
  });
  return sessionId;
}

/**
 * Reads the server's URL when called, so it works inside a running test but not while the tests
 * are being collected. Passing a topic that SCOPES lacks simulates an application that has since
 * disappeared.
 */
function credentialPrefs(app = 'appB') {
  return preferences(
    {
      auth_cred: true,
      cred_server: http.url,
      cred_route: '/local',
      cred_login: 'ann@example.org',
      cred_app: app,
    },
    { c: LOGIN_PASSWORD },
  );
}

describe('KalvoClient.credentialReconnect', () => {
  // The plans are functions because this table is built before beforeAll has run: reading
  // broker.tcpPort directly in a row would fail on an undefined broker. Refused scopes and an
  // empty scope list lead back to CREDENTIALS like a refused login, whereas a broker refusal
  // leaves the user AUTHENTICATED.
  it.each<[string, () => ServerPlan, AuthenticationStep]>([
    ['the routes request fails', () => ({ routes: answer(500) }), AuthenticationStep.SERVERSELECTION],
    [
      'no route matches',
      () => ({ routes: answer(200, JSON.stringify([ROUTES[0]])) }),
      AuthenticationStep.SERVERSELECTION,
    ],
    ['the login is refused', () => ({ login: answer(401) }), AuthenticationStep.CREDENTIALS],
    ['the scopes are refused', () => ({ scopes: answer(401) }), AuthenticationStep.CREDENTIALS],
    ['the user has no application', () => ({ scopes: answer(200, '[]') }), AuthenticationStep.CREDENTIALS],
    [
      'the broker refuses',
      () => ({ login: answer(202, loginAnswer('S-refused', broker.tcpPort, 'wrong')) }),
      AuthenticationStep.AUTHENTICATED,
    ],
  ])('when %s it stops at %s', async (_name, plan, step) => {
    serve(plan());
    const client = newClient();
    expect(await client.credentialReconnect(await credentialPrefs())).toBe(step);
    expect(client.isConnected).toBe(false);
  });

  it('stops at AUTHENTICATED without connecting when the stored application is gone', async () => {
    serve({});
    const client = newClient();
    expect(await client.credentialReconnect(await credentialPrefs('appGone'))).toBe(
      AuthenticationStep.AUTHENTICATED,
    );
    // IDLE shows that no broker connection was even tried; a failed attempt would have left
    // ERROR_WHEN_CONNECTING.
    expect([client.isConnected, client.mqttClient.connectionState]).toEqual([
      false,
      MQTTCurrentConnectionState.IDLE,
    ]);
  });

  it('connects with the last matching route, sends the token, switches application and logs out', async () => {
    // Capturing starts before the login, so the search for secrets at the end covers the whole
    // session, from the routes request to the logout.
    const lines = logLines();
    const sessionId = serve({});
    const client = newClient();
    const received: string[] = [];
    client.onMQTTMsg = (topic) => received.push(topic);
    const prefs = await credentialPrefs();
    expect(await client.reconnect(prefs)).toBe(AuthenticationStep.CONNECTED);
    // Both /local entries match the stored path; index 2 is the later of them.
    expect(client.authRoute).toEqual(ROUTES[2]);
    expect(http.requests.map((r) => [r.method, r.url])).toEqual([
      ['GET', '/overwatch/auths'],
      ['POST', '/overwatch/local/android/login'],
      ['GET', '/overwatch/local/scopes'],
    ]);
    expect(JSON.parse(http.requests[1]?.body.toString('utf8') ?? '')).toEqual({
      email: 'ann@example.org',
      password: LOGIN_PASSWORD,
    });
    expect(client.currentScope?.topic).toBe('appB');
    expect(client.publishingTopic).toBe(`appB/fromkalvo/${sessionId}`);
    expect(client.subscribingTopic).toBe(`appB/tokalvo/${sessionId}`);

    // The observer joins after the client has connected, and login mode does not retain its
    // status, so the online message for appB is absent from the expected list, which begins with
    // the pong.
    const observer = await observeBroker(broker.tcpUrl, ['appA/#', 'appB/#']);
    client.pong();
    const appA = client.getScopeByTopic('appA');
    if (!appA) throw new Error('appA missing');
    // Switching application must announce offline under the old topic before online under the new
    // one; the session id stays the same in both.
    await client.changeScope(appA);
    expect(client.isConnected).toBe(true);

    // The handler installed before the switch still gets the server's messages.
    await broker.waitForLog(new RegExp(`appA/tokalvo/${sessionId}/# \\(QoS 0\\)`));
    const server = connect(broker.tcpUrl, { reconnectPeriod: 0 });
    await new Promise((resolve) => server.once('connect', resolve));
    await server.publishAsync(`appA/tokalvo/${sessionId}/behavior`, '{}');
    await server.endAsync();
    await vi.waitFor(() => {
      expect(received).toEqual([`appA/tokalvo/${sessionId}/behavior`]);
    });

    await client.disconnect();
    expect(client.isConnected).toBe(false);
    expect(client.mqttClient.connectionState).toBe(MQTTCurrentConnectionState.DISCONNECTED);
    // The offline status under appA is the last message expected, so the observer can be closed
    // once it has arrived.
    await observer.waitFor(
      (m) => m.topic === `appA/fromkalvo/${sessionId}/status` && m.text.includes('offline'),
    );
    await observer.close();
    // Reduces a status message to its connexion value and leaves other messages as their full
    // text, which is how the pong's token stays visible in the comparison.
    const status = (m: { text: string }) =>
      (JSON.parse(m.text) as { connexion?: string }).connexion ?? m.text;
    // The wildcard subscriptions also pick up the behavior message this test published itself, so
    // the messages sent towards the client are filtered out.
    expect(
      observer.messages
        .filter((m) => !m.topic.includes('/tokalvo/'))
        .map((m) => [m.topic, status(m), m.retain]),
    ).toEqual([
      [`appB/fromkalvo/${sessionId}/pong`, '{"auth_token":"Android token-SECRET-1"}', false],
      [`appB/fromkalvo/${sessionId}/status`, 'offline', false],
      [`appA/fromkalvo/${sessionId}/status`, 'online', false],
      [`appA/fromkalvo/${sessionId}/status`, 'offline', false],
    ]);
    // Login mode does not retain its status.
    expect(await retainedOn(broker.tcpUrl, `appA/fromkalvo/${sessionId}/status`)).toBeNull();

    // The logout must be the latest request and carry the token in its header, so the token still
    // has to be available when disconnect sends it.
    const logout = http.requests.at(-1);
    expect([logout?.method, logout?.url, logout?.headers.authorization]).toEqual([
      'GET',
      '/overwatch/local/android/logout',
      'Android token-SECRET-1',
    ]);
    expect(lines).toContain('Disconnect response status: 200');
    // No password, token or broker password ever reaches the log.
    expect(lines.filter((line) => line.includes('SECRET'))).toEqual([]);
  });

  it('keeps the new connection when a reconnection replaces a live one whose logout is slow', async () => {
    // This logout handler never responds, so the old session's cleanup is still waiting when the
    // second connection is already up.
    serve({ logout: () => undefined });
    const client = newClient();
    const prefs = await credentialPrefs();
    expect(await client.reconnect(prefs)).toBe(AuthenticationStep.CONNECTED);
    // Kept to prove that reconnecting creates a new wrapper. If the delayed cleanup looked up the
    // client's current connection instead of the one it began with, it would close the new one.
    const first = client.mqttClient;
    expect(await client.reconnect(prefs)).toBe(AuthenticationStep.CONNECTED);
    expect(client.mqttClient).not.toBe(first);
    // The old session's logout gives up at its deadline; only then is a connection closed: the old one.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect([client.isConnected, client.mqttClient.connectionState]).toEqual([
      true,
      MQTTCurrentConnectionState.CONNECTED,
    ]);
  });

  it.each<[string, Script | 'down', string]>([
    ['answers 500', answer(500), 'Disconnect response status: 500'],
    [
      'cuts its answer off',
      (_request, response) => {
        // The header promises 100 bytes but 10 are written before the socket is destroyed. The 20
        // ms delay lets the headers through first, so the client can log status 200 although the
        // body never completes.
        response.writeHead(200, { 'Content-Length': '100' });
        response.write('{"status":');
        setTimeout(() => response.destroy(), 20);
      },
      'Disconnect response status: 200',
    ],
    ['never answers', () => undefined, 'Disconnect timeout'],
    ['is down', 'down', "Disconnect didn't reach server."],
  ])('closes the broker connection even when the logout %s', async (_name, logout, line) => {
    // For the down case the server still runs with its default answers, because the login has to
    // succeed before the logout can fail.
    serve({ ...(logout === 'down' ? {} : { logout }) });
    const client = newClient();
    expect(await client.credentialReconnect(await credentialPrefs())).toBe(AuthenticationStep.CONNECTED);
    // Redirects the client to a free port after the login, so the logout alone finds nothing
    // listening.
    if (logout === 'down') client.serverURL = `http://127.0.0.1:${String(await freePort())}`;
    // Capturing begins after the login, so the expected line can come from nothing but the
    // disconnect.
    const lines = logLines();
    await client.disconnect();
    expect(lines).toContain(line);
    expect(client.mqttClient.connectionState).toBe(MQTTCurrentConnectionState.DISCONNECTED);
  });
});

// ---------------------------------------------------------------- direct reconnection

describe('KalvoClient.reconnect in direct mode', () => {
  // A function, because the broker's port is unknown until beforeAll has run. Each call takes a
  // new serial, and the given values are spread last so that they override the defaults.
  const direct = (values: Record<string, unknown> = {}) => ({
    auth_cred: false,
    direct_ip: '127.0.0.1',
    direct_port: String(broker.tcpPort),
    direct_id: BROKER_USER,
    direct_sn: `SN-direct-${String(++session)}`,
    direct_app: 'appD',
    ...values,
  });

  it.each([
    [BROKER_PASSWORD, AuthenticationStep.CONNECTED],
    ['wrong', AuthenticationStep.DIRECTCONNECT],
  ])('replays the stored broker login (password %s) with credentials', async (password, step) => {
    const client = newClient();
    expect(await client.reconnect(await preferences(direct(), { m: password }))).toBe(step);
    // Holds in both rows: a stored login switches credentials on even when the broker then refuses
    // them.
    expect(client.mqttUseLogin).toBe(true);
  });

  it('fails when no port is stored, and when no login mode was ever stored', async () => {
    // A port that is not a number makes reconnect reject instead of returning a step, so callers
    // have to handle a thrown error besides the AuthenticationStep values.
    const noPort = await preferences(direct({ direct_port: 'x' }), { m: BROKER_PASSWORD });
    await expect(newClient().reconnect(noPort)).rejects.toThrow(/port/);

    const device = new MemoryDevice();
    // The device already holds one entry when the preferences are initialised, but no auth_cred.
    // Without it reconnect cannot choose between login and direct mode, and the error must name
    // the missing key.
    device.entries.set('first_login', { type: 'bool', value: false });
    const bare = new UserPreferences(createMemoryKeyValueStoreProvider(device), new MemorySecureStore());
    await bare.init();
    await expect(newClient().reconnect(bare)).rejects.toThrow(/auth_cred/);
  });
});

describe('KalvoClient server name', () => {
  it.each([
    ['the application server after a login', 'http://assist.example:8080', true, 'assist.example:8080'],
    ['the broker for a direct connection', undefined, false, 'broker.example'],
  ])('names %s', (_name, serverURL, loggedIn, expected) => {
    const client = newClient();
    client.serverURL = serverURL;
    client.mqttHost = 'broker.example';
    // Setting a route is enough to count as logged in here; no request is made. The name then
    // comes from serverURL without its scheme but with its port, while a direct connection shows
    // mqttHost as it is.
    if (loggedIn) client.setAuthRoute({ basePath: '/kalvo', type: 'password' });
    expect(client.serverName).toBe(expected);
  });
});
