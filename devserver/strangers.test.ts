// The dev server as a stranger finds it, on the wire: a peer that is not the device may neither read
// nor write the device's topics, nor take its client id; the broker takes no oversized packet and no
// WebSocket from another page; the HTTP server answers only under its own name, keeps its dev routes
// behind a token, slows down password guessing and keeps its record readable whatever it recorded.
import { connectAsync, type IClientOptions, type MqttClient } from 'mqtt';
import { randomUUID } from 'node:crypto';
import { request as httpRequest, type OutgoingHttpHeaders } from 'node:http';
import { connect as tcpConnect } from 'node:net';
import { WebSocket } from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rawSig2Wav } from '../src/audio/utils/wav';
import { DEFAULT_LOGIN_LIMITS } from './loginLimiter';
import { startDevServer, type DevServer } from './server';

/**
 * The one origin given to the shared server as the app's. It is only sent as a header here; no
 * test connects to it.
 */
const APP_ORIGIN = 'http://127.0.0.1:5999';

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  text: string;
}

/** One HTTP request with full control over Host and the source address (any of 127.0.0.0/8). */
function call(
  server: DevServer,
  path: string,
  options: {
    method?: string;
    body?: string;
    headers?: OutgoingHttpHeaders;
    /**
     * Source address of the connection. Tests of the login limits use it to appear as different
     * peers on one machine.
     */
    from?: string;
    /**
     * False leaves out the Host header that Node would otherwise add.
     */
    setHost?: boolean;
  } = {},
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const request = httpRequest(
      {
        host: '127.0.0.1',
        port: server.httpPort,
        path,
        method: options.method ?? 'GET',
        headers: options.headers,
        localAddress: options.from,
        setHost: options.setHost ?? true,
      },
      (response) => {
        // Chunks are joined before decoding, so a UTF-8 character split between two of them stays
        // whole.
        const parts: Buffer[] = [];
        response.on('data', (chunk: Buffer) => parts.push(chunk));
        response.on('end', () => {
          resolve({
            status: response.statusCode ?? 0,
            headers: response.headers,
            text: Buffer.concat(parts).toString('utf8'),
          });
        });
      },
    );
    request.on('error', reject);
    request.end(options.body);
  });
}

/**
 * The session id serves as the device's MQTT client id and as the serial in its topics. The auth
 * token travels inside payloads, while the mqtt pair opens the broker connection.
 */
interface Login {
  user: { session_id: string; auth_token: string };
  mqtt: { mqtt_login: string; mqtt_password: string };
}

async function login(
  server: DevServer,
  email = 'demo@kalvo.test',
  password = 'kalvo-demo',
  from?: string,
): Promise<Answer> {
  const route = email.startsWith('team@') ? '/team' : '/demo';
  return call(server, `/overwatch${route}/android/login`, {
    method: 'POST',
    headers: { 'Content-type': 'application/json; charset=utf-8' },
    body: JSON.stringify({ email, password }),
    ...(from !== undefined ? { from } : {}),
  });
}

/**
 * For tests that need a working login: fails right here unless the server answers 202.
 */
async function session(server: DevServer): Promise<Login> {
  const answer = await login(server);
  expect(answer.status).toBe(202);
  return JSON.parse(answer.text) as Login;
}

/**
 * Every client that mqtt connected, so that afterAll can end them before it closes the server.
 */
const clients: MqttClient[] = [];

/**
 * Rejects when the broker refuses the connection, and then nothing is added to clients.
 * Reconnecting is off so that a client the broker drops stays dropped; otherwise tests that wait
 * for a close would see it come back. The caller's options come last and win over these defaults.
 */
async function mqtt(server: DevServer, options: IClientOptions): Promise<MqttClient> {
  const client = await connectAsync(server.mqttUrl, {
    protocolId: 'MQIsdp',
    protocolVersion: 3,
    reconnectPeriod: 0,
    clean: true,
    ...options,
  });
  clients.push(client);
  return client;
}

/** A client's messages, and a way to wait for the next one on a topic. */
function inbox(client: MqttClient): { topics: string[]; next(topic: string): Promise<string> } {
  // The two arrays run in parallel: payloads[i] belongs to topics[i]. They start filling when
  // inbox is called, so call it before subscribing.
  const topics: string[] = [];
  const payloads: string[] = [];
  client.on('message', (topic, payload) => {
    topics.push(topic);
    payloads.push(payload.toString('utf8'));
  });
  return {
    topics,
    // Looks from the start of everything received and removes nothing, so a second call for the
    // same topic returns the same first message. It polls for about 3 seconds (150 times 20 ms),
    // then fails with the list of topics seen.
    next: async (topic) => {
      for (let i = 0; i < 150; i++) {
        const at = topics.indexOf(topic);
        if (at >= 0) return payloads[at] ?? '';
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      throw new Error(`nothing on ${topic}; saw ${JSON.stringify(topics)}`);
    },
  };
}

/** A device as the app is one: logged in, its own subscription, online. */
async function device(server: DevServer, credentials?: Login) {
  // Passing credentials connects the same device again; without them each call logs in for a new
  // session.
  const login = credentials ?? (await session(server));
  const serial = login.user.session_id;
  const client = await mqtt(server, {
    clientId: serial,
    username: login.mqtt.mqtt_login,
    password: login.mqtt.mqtt_password,
  });
  // Listening starts before the subscription, so that no early message is lost.
  const messages = inbox(client);
  await client.subscribeAsync(`assistant/tokalvo/${serial}/#`);
  await client.publishAsync(`assistant/fromkalvo/${serial}/status`, '{"connexion":"online"}');
  // The status is handled asynchronously. Waiting for the record means that callers start from a
  // device the server already counts as online.
  await until(() => server.assistant.record.devices[`assistant/${serial}`]?.online === true);
  return { login, serial, client, messages };
}

/**
 * Take this promise before the step that cuts the connection and await it afterwards, so that the
 * close event cannot slip by in between.
 */
function closed(client: MqttClient): Promise<void> {
  return new Promise((resolve) => {
    if (client.disconnected) resolve();
    else
      client.once('close', () => {
        resolve();
      });
  });
}

/**
 * Checks every 20 ms for about 3 seconds. The final expect turns a timeout into a test failure
 * instead of letting the test carry on.
 */
async function until(done: () => boolean): Promise<void> {
  for (let i = 0; i < 150 && !done(); i++) await new Promise((resolve) => setTimeout(resolve, 20));
  expect(done()).toBe(true);
}

/** An audio request; `conversationData` is JSON text, so that it may be nested beyond what stringify takes. */
function audioRequest(token: string, seconds: number, conversationData = '{}') {
  // A 440 Hz tone at 16,000 samples per second: 0.2 s gives 3,200 samples, 30 s gives 480,000.
  const samples = Array.from({ length: Math.round(seconds * 16000) }, (_, i) =>
    Math.round(8000 * Math.sin((2 * Math.PI * 440 * i) / 16000)),
  );
  const id = randomUUID();
  // The payload is first built with null in place of the conversation data, then the given text is
  // spliced in. JSON.stringify recurses and could not write 100,000 nested levels itself.
  const payload = JSON.stringify({
    transaction_id: id,
    audio: Buffer.from(rawSig2Wav(samples)).toString('base64'),
    conversationData: null,
    auth_token: `Android ${token}`,
  }).replace('"conversationData":null', `"conversationData":${conversationData}`);
  return { id, payload };
}

let server: DevServer;
/**
 * The shared server's log. Some refusals are visible to the tests only as a line in here.
 */
const lines: string[] = [];

beforeAll(async () => {
  server = await startDevServer({ appOrigins: [APP_ORIGIN], log: (line) => lines.push(line) });
});
afterAll(async () => {
  // Forced, so that ending does not wait for messages still in flight.
  await Promise.all(clients.map((client) => client.endAsync(true)));
  await server.close();
});

// ------------------------------------------------------------------ the broker

describe('a stranger on the broker', () => {
  // The options are functions because the table is built while tests are being collected, before
  // beforeAll has assigned server.
  it.each<[string, () => IClientOptions]>([
    ['without a login', () => ({ clientId: 'stranger-1' })],
    ['with a wrong direct-account password', () => ({ clientId: 'SN1', username: 'device', password: 'x' })],
    [
      "with the assistant's name and a wrong password",
      () => ({ clientId: 'stranger-2', username: server.assistantCredentials.username, password: 'x' }),
    ],
  ])('cannot connect %s', async (_name, options) => {
    await expect(mqtt(server, options())).rejects.toThrow(/Bad username or password/i);
  });

  it("reads nothing of another device's, not even the token of its pong", async () => {
    const victim = await device(server);
    const stranger = await device(server);
    // Besides wildcards and the other device's topics, the list holds the stranger's own fromkalvo
    // branch: a device may publish there but not subscribe.
    const filters = [
      '#',
      '+/+/+/#',
      `assistant/tokalvo/${victim.serial}/#`,
      `assistant/fromkalvo/${victim.serial}/#`,
      `+/tokalvo/${victim.serial}/#`,
      'assistant/tokalvo/+/#',
      `assistant/fromkalvo/${stranger.serial}/#`,
      '$SYS/#',
    ];
    // Each outcome is kept as text with its filter, so that a failing comparison shows which
    // filter was granted.
    const grants: string[] = [];
    for (const filter of filters) {
      grants.push(
        await stranger.client.subscribeAsync(filter).then(
          () => `${filter} granted`,
          () => `${filter} refused`,
        ),
      );
    }
    expect(grants).toEqual(filters.map((filter) => `${filter} refused`));
    // A refused subscription does not cost the connection. The check below relies on that, as the
    // stranger must still be able to receive its own ping.
    expect(stranger.client.connected).toBe(true);

    server.assistant.ping(`assistant/${victim.serial}`);
    await victim.messages.next(`assistant/tokalvo/${victim.serial}/ping`);
    await victim.client.publishAsync(
      `assistant/fromkalvo/${victim.serial}/pong`,
      JSON.stringify({ auth_token: `Android ${victim.login.user.auth_token}` }),
    );
    // Counts on this being the first pong the shared server records. A test that sent one earlier
    // would break this line and the look at pongs[0] below.
    await until(() => server.assistant.record.pongs.length === 1);
    // Its own ping comes after everything above: had anything of the victim's reached it, it would be there.
    server.assistant.ping(`assistant/${stranger.serial}`);
    await stranger.messages.next(`assistant/tokalvo/${stranger.serial}/ping`);
    expect(stranger.messages.topics).toEqual([`assistant/tokalvo/${stranger.serial}/ping`]);
    expect(server.assistant.record.pongs[0]).toMatchObject({ device: victim.serial, tokenOk: true });
  });

  it.each<[string, (victim: string) => string]>([
    ['an answer to the device', (victim) => `assistant/tokalvo/${victim}/nlp/answer`],
    ['a request as the device', (victim) => `assistant/fromkalvo/${victim}/nlp/file/${randomUUID()}`],
    ['a status as the device', (victim) => `assistant/fromkalvo/${victim}/status`],
  ])('cannot publish %s: the broker drops it and the connection', async (_name, topic) => {
    const victim = await device(server);
    const stranger = await device(server);
    // Counted after both devices are online, so that their own status messages are already
    // included.
    const requests = server.assistant.record.requests.length;
    const statuses = server.assistant.record.statuses.length;
    // The request is well formed and carries the stranger's own valid token, which leaves the
    // topic as the only reason to drop it.
    const { payload } = audioRequest(stranger.login.user.auth_token, 0.2);
    const gone = closed(stranger.client);
    // Not awaited, since the broker answers by closing the connection; gone is what tells that it
    // has acted.
    stranger.client.publish(
      topic(victim.serial),
      topic(victim.serial).endsWith('status') ? '{"connexion":"offline"}' : payload,
    );
    await gone;
    // The victim's next message is its ping: nothing came before it.
    server.assistant.ping(`assistant/${victim.serial}`);
    await victim.messages.next(`assistant/tokalvo/${victim.serial}/ping`);
    expect(victim.messages.topics).toEqual([`assistant/tokalvo/${victim.serial}/ping`]);
    expect(server.assistant.record.requests.length).toBe(requests);
    expect(server.assistant.record.statuses.length).toBe(statuses);
    // Had the forged "offline" status been taken, the victim would be marked offline here.
    expect(server.assistant.record.devices[`assistant/${victim.serial}`]?.online).toBe(true);
  });

  it("cannot leave a last will on another device's status", async () => {
    const victim = await device(server);
    const stranger = await session(server);
    // The connection succeeds in spite of the foreign will. The broker checks the topic when it is
    // about to publish the will, not at login.
    const client = await mqtt(server, {
      clientId: stranger.user.session_id,
      username: stranger.mqtt.mqtt_login,
      password: stranger.mqtt.mqtt_password,
      will: {
        topic: `assistant/fromkalvo/${victim.serial}/status`,
        payload: Buffer.from('{"connexion":"offline"}'),
        qos: 1,
        retain: false,
      },
    });
    const gone = closed(client);
    // Cuts the stream without a DISCONNECT packet. After an orderly end the broker would discard
    // the will and nothing would be tested.
    client.stream.destroy();
    await gone;
    // The log line shows that the will was handled and refused. Without this wait the check below
    // could pass simply because the broker had not got to it yet.
    await until(() =>
      lines.some((line) => line.includes(`may not publish on assistant/fromkalvo/${victim.serial}/status`)),
    );
    expect(server.assistant.record.devices[`assistant/${victim.serial}`]).toMatchObject({ online: true });
  });

  it("cannot take a device's client id; the device itself can", async () => {
    const victim = await device(server);
    const stranger = await session(server);
    // The credentials are good in each attempt, so "Identifier rejected" can only come from the
    // client id. Both the direct account and the assistant's own login are tried on the victim's
    // id.
    const attempts: IClientOptions[] = [
      { clientId: victim.serial, username: stranger.mqtt.mqtt_login, password: stranger.mqtt.mqtt_password },
      { clientId: victim.serial, username: 'device', password: 'kalvo-demo' },
      { clientId: victim.serial, ...server.assistantCredentials },
      // A serial that would be a wildcard in its own topic filter.
      { clientId: '+', username: 'device', password: 'kalvo-demo' },
      { clientId: 'SN/other', username: 'device', password: 'kalvo-demo' },
    ];
    for (const options of attempts) {
      await expect(mqtt(server, options)).rejects.toThrow(/Identifier rejected/i);
    }
    // The failed attempts must not have pushed the victim off; the ping then shows that its
    // subscription still works too.
    expect(victim.client.connected).toBe(true);
    server.assistant.ping(`assistant/${victim.serial}`);
    await victim.messages.next(`assistant/tokalvo/${victim.serial}/ping`);

    // A direct device's id is held while it is connected: another login may not take it over.
    const direct = await mqtt(server, { clientId: 'SN-held', username: 'device', password: 'kalvo-demo' });
    await expect(mqtt(server, { clientId: 'SN-held', ...server.assistantCredentials })).rejects.toThrow(
      /Identifier rejected/i,
    );
    expect(direct.connected).toBe(true);

    // The same device connecting again replaces its older connection, as the app does on reconnecting.
    const replaced = closed(victim.client);
    // The same login is used again, which is what sets this apart from the refused attempts above.
    const again = await device(server, victim.login);
    await replaced;
    expect(again.client.connected).toBe(true);
  });

  it('refuses a packet announced over the size limit at once, and takes a long request within it', async () => {
    const kalvo = await device(server);
    // 30 s of audio: 1.3 MB of Base64, more than the app ever sends.
    const long = audioRequest(kalvo.login.user.auth_token, 30);
    await kalvo.client.publishAsync(`assistant/fromkalvo/${kalvo.serial}/nlp/file/${long.id}`, long.payload);
    // The answer shows that the long request was processed, not just accepted by the broker.
    await kalvo.messages.next(`assistant/tokalvo/${kalvo.serial}/nlp/answer`);

    // By hand, so that only the header of a 255 MB publication is ever sent.
    const login = await session(server);
    // An MQTT string: its length in two bytes, high byte first, then the bytes. "MQIsdp" becomes
    // 0, 6 and six letters.
    const text = (s: string): number[] => {
      const bytes = [...Buffer.from(s)];
      return [bytes.length >> 8, bytes.length & 255, ...bytes];
    };
    // The body of a CONNECT packet: protocol name, version 3, flags, a keep-alive of 60 seconds,
    // then client id, user name and password. The flags 0xc2 announce a user name, a password and
    // a clean session, so the three strings must follow in this order.
    const body = [
      ...text('MQIsdp'),
      3,
      0xc2,
      0,
      60,
      ...text(login.user.session_id),
      ...text(login.mqtt.mqtt_login),
      ...text(login.mqtt.mqtt_password),
    ];
    const socket = tcpConnect(server.mqttPort, '127.0.0.1');
    const received: number[] = [];
    const ended = new Promise<void>((resolve) =>
      socket.on('close', () => {
        resolve();
      }),
    );
    socket.on('data', (chunk: Buffer) => received.push(...chunk));
    // The broker may reset the connection while data is still being written. Without a listener
    // Node would throw that error and fail the run.
    socket.on('error', () => undefined);
    // 0x10 marks a CONNECT. The length is written as a single byte, which MQTT allows only up to
    // 127, so the credentials have to stay short.
    socket.write(Buffer.from([0x10, body.length, ...body]));
    await until(() => received.length >= 4);
    // A CONNACK with return code 0: the login was accepted, so the later close is down to the
    // oversized packet.
    expect(received.slice(0, 4)).toEqual([0x20, 2, 0, 0]);
    // 0x30 starts a publication, and the next four bytes are the largest length MQTT can express,
    // 268,435,455. After them come the topic "a/b" and 1,024 zero bytes. The broker has to close
    // on the announced length, as the rest never arrives.
    socket.write(Buffer.from([0x30, 0xff, 0xff, 0xff, 0x7f, 0, 3, 0x61, 0x2f, 0x62, ...Buffer.alloc(1024)]));
    await ended;
    expect(lines).toContainEqual(expect.stringMatching(/a packet over 4194304 bytes; connection closed/));
  });

  // The last column is the outcome: "open", or the HTTP status that refuses the handshake. The
  // last row has the right Origin, so only its Host can be the reason.
  it.each<[string, Record<string, string>, string]>([
    ["the app's page", { Origin: APP_ORIGIN }, 'open'],
    ['a program outside a browser', {}, 'open'],
    ['a page of another origin', { Origin: 'http://127.0.0.1:6000' }, '401'],
    ['a page under a rebound host name', { Origin: APP_ORIGIN, Host: 'evil.test' }, '401'],
  ])('takes a WebSocket from %s: %s', async (_name, headers, expected) => {
    const outcome = await new Promise<string>((resolve) => {
      const socket = new WebSocket(server.wsUrl, 'mqtt', { headers });
      socket.on('open', () => {
        socket.close();
        resolve('open');
      });
      // Fires when the server answers the handshake with an ordinary HTTP response instead of
      // switching protocols.
      socket.on('unexpected-response', (_request, response) => {
        resolve(String(response.statusCode));
      });
      // Present so that an error event does not end the process. It settles nothing: the outcome
      // comes from the other two events.
      socket.on('error', () => undefined);
    });
    expect(outcome).toBe(expected);
  });
});

// ------------------------------------------------------------------ the HTTP server

describe('the HTTP server', () => {
  it.each<[string, string, string]>([
    ['GET', '/__devserver/record', ''],
    ['POST', '/__devserver/reset', ''],
    ['GET', '/__devserver/scenario', ''],
    ['POST', '/__devserver/ping', ''],
  ])('%s %s wants the dev token', async (method, path) => {
    const statuses = [];
    // Four tries in order: no header, a wrong token, the right token under the wrong scheme, and
    // the right one. Only the last reaches the route, so reset and ping really run on the shared
    // server.
    for (const authorization of [
      undefined,
      'Bearer wrong',
      `Android ${server.devToken}`,
      `Bearer ${server.devToken}`,
    ]) {
      const headers = authorization === undefined ? {} : { Authorization: authorization };
      statuses.push((await call(server, path, { method, headers })).status);
    }
    expect(statuses).toEqual([401, 401, 401, 200]);
  });

  it.each<[string, OutgoingHttpHeaders]>([
    ['/overwatch/auths', {}],
    ['/pages/hello.html', {}],
    ['/__devserver/record', {}],
  ])('answers %s only under its own host name', async (path, extra) => {
    // The valid token goes along on every path, so a refusal of the record route comes from the
    // host name and not from a missing login.
    const headers = { ...extra, Authorization: `Bearer ${server.devToken}` };
    const port = server.httpPort;
    const statuses: number[] = [];
    // A port that differs from the server's counts as a foreign host, and so does a missing one,
    // even with the right address.
    for (const host of ['evil.test', `evil.test:${port}`, `127.0.0.1:${port + 1}`, `127.0.0.1`]) {
      statuses.push((await call(server, path, { headers: { ...headers, Host: host } })).status);
    }
    statuses.push((await call(server, path, { headers, setHost: false })).status);
    // Node's own parser already answers 400 to a request without any Host.
    expect(statuses).toEqual([421, 421, 421, 421, 400]);
    // Host names compare without regard to case, so LOCALHOST is accepted.
    for (const host of [`127.0.0.1:${port}`, `LOCALHOST:${port}`]) {
      expect((await call(server, path, { headers: { ...headers, Host: host } })).status).toBe(200);
    }
  });

  it('keeps its record readable after a request nested 100,000 levels deep', async () => {
    const kalvo = await device(server);
    // Built as text: 100,000 times {"a": around the number 1, with as many closing braces.
    const deep = `${'{"a":'.repeat(100_000)}1${'}'.repeat(100_000)}`;
    const nested = audioRequest(kalvo.login.user.auth_token, 0.2, deep);
    await kalvo.client.publishAsync(
      `assistant/fromkalvo/${kalvo.serial}/nlp/file/${nested.id}`,
      nested.payload,
    );
    await until(() => server.assistant.record.requests.some((r) => r.transactionId === nested.id));
    // An ordinary request afterwards shows that the server still takes and records new ones.
    const after = audioRequest(kalvo.login.user.auth_token, 0.2);
    await kalvo.client.publishAsync(
      `assistant/fromkalvo/${kalvo.serial}/nlp/file/${after.id}`,
      after.payload,
    );
    await until(() => server.assistant.record.requests.some((r) => r.transactionId === after.id));

    const answer = await call(server, '/__devserver/record', {
      headers: { Authorization: `Bearer ${server.devToken}` },
    });
    expect(answer.status).toBe(200);
    const record = JSON.parse(answer.text) as {
      requests: { transactionId: string; conversationData: unknown }[];
    };
    // Looked up by id because the record also holds requests from earlier tests.
    const kept = record.requests.find((r) => r.transactionId === nested.id);
    // The outer levels are kept and the marker text stands where the rest was cut off. The pattern
    // asks for at least 60 levels, not exactly 64, so it does not depend on where the counting
    // starts.
    expect(JSON.stringify(kept?.conversationData)).toMatch(
      /^(\{"a":){60,}"\(nested deeper than 64 levels: not kept\)"\}+$/,
    );
    expect(record.requests.some((r) => r.transactionId === after.id)).toBe(true);
  });
});

describe('password guessing', () => {
  // A server of its own: these tests use up its buckets on purpose. Its clock stands still, so that no
  // attempt comes back while a slow machine works through the flood.
  let guarded: DevServer;
  beforeAll(async () => {
    guarded = await startDevServer({
      log: () => undefined,
      loginLimits: { ...DEFAULT_LOGIN_LIMITS, now: () => 0 },
    });
  });
  afterAll(async () => {
    await guarded.close();
  });

  it('answers 429 at once past a burst of wrong logins, per address and per account', async () => {
    // All 200 are started without waiting, so they are still under way when the good login below
    // is sent. They share one account and one address, which uses up both allowances together.
    const flood = Array.from({ length: 200 }, () => login(guarded, 'demo@kalvo.test', 'wrong', '127.0.0.2'));
    // A good login of another account from another address meanwhile.
    const good = await login(guarded, 'team@kalvo.test', 'kalvo-demo', '127.0.0.1');
    const answers = await Promise.all(flood);
    // Neither the account nor the address of this login is part of the flood, so it must go
    // through.
    expect(good.status).toBe(202);
    const counts = { 401: 0, 429: 0 };
    // Any other status would add a key of its own with NaN, and the comparison below would fail.
    for (const answer of answers) counts[answer.status as 401 | 429]++;
    // The clock stands still, so nothing is refilled: 10 attempts are checked and the other 190
    // are turned away.
    expect(counts).toEqual({ 401: 10, 429: 190 });
    const refused = answers.find((answer) => answer.status === 429);
    // A missing header becomes NaN, which fails this comparison as well.
    expect(Number(refused?.headers['retry-after'])).toBeGreaterThanOrEqual(1);
    expect(JSON.parse(refused?.text ?? '{}')).toEqual({
      error: {
        code: 'too_many_requests',
        message: expect.stringMatching(/^too many wrong logins; try again in \d+ s$/) as unknown,
      },
    });
    // The address is spent for every account, and the account from every address, right password or not.
    expect((await login(guarded, 'team@kalvo.test', 'kalvo-demo', '127.0.0.2')).status).toBe(429);
    // This address is new, so only the account can be the reason. The capitals show that one
    // account is counted however its address is written.
    expect((await login(guarded, 'DEMO@kalvo.test', 'kalvo-demo', '127.0.0.3')).status).toBe(429);
  });

  it("limits guesses of a direct account's password on the broker too", async () => {
    // Resolves to text whether or not the connection succeeds, so that Promise.all below collects
    // every outcome instead of stopping at the first refusal.
    const attempt = (password: string) =>
      connectAsync(guarded.mqttUrl, {
        clientId: 'SN9',
        username: 'device',
        password,
        reconnectPeriod: 0,
      }).then(
        async (client) => {
          // Ends the connection so that the client id SN9 is not left in use.
          await client.endAsync();
          return 'connected';
        },
        (error: unknown) => String(error),
      );
    // Twelve wrong guesses against an allowance of 10: ten are told that the password is wrong,
    // and two get "Server unavailable" instead.
    const outcomes = await Promise.all(Array.from({ length: 12 }, () => attempt('wrong')));
    expect(outcomes.filter((o) => /Bad username or password/i.test(o))).toHaveLength(10);
    expect(outcomes.filter((o) => /Server unavailable/i.test(o))).toHaveLength(2);
    // With the allowance spent, even the right password is refused, so the reply does not reveal
    // that it was right.
    expect(await attempt('kalvo-demo')).toMatch(/Server unavailable/i);
  });
});
