/*
 * Runs the dev server for real and talks to it as a device would, over HTTP for the login and over
 * MQTT for audio requests, streaming and status. A login yields a session whose id serves as both
 * MQTT client id and topic serial; `device` turns it into a subscribed connection, and `Device`
 * queues what arrives so that tests read it in order. One server is shared by the tests, so its
 * scenario and record are put back before each of them. Most checks look at both sides: what the
 * device received, and what `server.assistant.record` kept about it.
 */
import { connectAsync, type IClientOptions, type MqttClient } from 'mqtt';
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { isObject, type Json, type JsonObject } from './json';
import { loadScenario, parseScenario } from './scenario';
import { startDevServer, type DevServer } from './server';

// ------------------------------------------------------------------ fixtures written out by hand

/** A canonical 16 kHz mono 16-bit WAV, header written field by field. */
function wav(samples: Int16Array, patch: (view: DataView) => void = () => undefined): Uint8Array {
  // The header takes 44 bytes and each 16-bit sample two more, so 1.5 s of audio is 24000 samples
  // and 48044 bytes.
  const bytes = new Uint8Array(44 + samples.length * 2);
  const view = new DataView(bytes.buffer);
  // Writes exactly four characters, the size of a RIFF chunk name. That is why 'fmt ' keeps its
  // trailing space.
  const text = (offset: number, value: string): void => {
    for (let i = 0; i < 4; i++) view.setUint8(offset + i, value.charCodeAt(i));
  };
  text(0, 'RIFF');
  // The RIFF size leaves out its own first eight bytes: 44 - 8 = 36, plus the samples. WAV numbers
  // are little-endian, hence `true` in each of these calls; without it DataView would write them
  // big-endian.
  view.setUint32(4, 36 + samples.length * 2, true);
  text(8, 'WAVE');
  text(12, 'fmt ');
  // The format chunk, field by field: 16 bytes long, format 1 (PCM), 1 channel, 16000 samples a
  // second, 32000 bytes a second (16000 × 2), 2 bytes a frame, 16 bits a sample.
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, 16000, true);
  view.setUint32(28, 32000, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  text(36, 'data');
  view.setUint32(40, samples.length * 2, true);
  samples.forEach((s, i) => {
    view.setInt16(44 + i * 2, s, true);
  });
  // Runs last, so a test can overwrite single header fields of a finished file and leave the rest,
  // samples included, as they were.
  patch(view);
  return bytes;
}

/** A 440 Hz tone at half of full scale: RMS 0.5/√2, that is -9.0 dBFS. */
function tone(seconds: number): Int16Array {
  // Durations that are multiples of 0.25 s hold whole periods (440 × 0.25 = 110), so such a tone
  // can be sent again and again as chunks without a jump, and its level is the same over any
  // number of them.
  const samples = new Int16Array(Math.round(seconds * 16000));
  for (let i = 0; i < samples.length; i++)
    samples[i] = Math.round(16384 * Math.sin((2 * Math.PI * 440 * i) / 16000));
  return samples;
}

/**
 * Encodes just the bytes the view covers, so a `subarray` of a WAV gives a truncated file and not
 * the whole buffer behind it.
 */
const b64 = (bytes: Uint8Array): string => Buffer.from(bytes).toString('base64');

// ------------------------------------------------------------------ a device as the app is one

interface Login {
  /**
   * The parts of the login response the tests use; the ports come as text. `session_id` is also
   * the MQTT client id and the serial in the topics.
   */
  user: { session_id: string; auth_token: string };
  mqtt: {
    mqtt_host: string;
    mqtt_port: string;
    mqtt_login: string;
    mqtt_password: string;
    mqtt_ws_port: string;
  };
}

/**
 * `leaf` is the last segment of the topic, which tells the kinds of message apart: "answer",
 * "tts_lang" or "ping".
 */
interface Received {
  topic: string;
  leaf: string;
  json: JsonObject;
}

/**
 * One end of a connection, with an inbox. `received` only grows and `read` is the index of the
 * next message to hand out, so a message that arrives before anyone asks for it is kept, and a
 * test that skips one meets it at its next read.
 */
class Device {
  readonly received: Received[] = [];
  private waiters: (() => void)[] = [];
  private read = 0;

  constructor(
    readonly client: MqttClient,
    readonly publishing: string,
    readonly token: string,
  ) {
    client.on('message', (topic, payload) => {
      // A fatal decoder throws on malformed UTF-8, where the default one would put replacement
      // characters in the text and let the message pass.
      const json = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(payload)) as Json;
      if (!isObject(json)) throw new Error(`server sent a non-object on ${topic}`);
      this.received.push({ topic, leaf: topic.slice(topic.lastIndexOf('/') + 1), json });
      // The message is stored before the waiters wake, so a woken `next` finds it. `splice(0)`
      // empties the list in the same step, so no waiter is woken twice from here.
      for (const wake of this.waiters.splice(0)) wake();
    });
  }

  /** The next message not yet read; fails after 3 s so that a missing answer names itself. */
  async next(): Promise<Received> {
    // Each call has its own deadline, so `take(8)` may wait up to 3 s for each of its eight
    // messages.
    const deadline = Date.now() + 3000;
    while (this.received.length <= this.read) {
      if (Date.now() > deadline) throw new Error('no message from the server');
      // Wakes on a message or after 100 ms, whichever is first. Without the timer the loop would
      // never look at the deadline while the server stays silent. The resolver that comes second
      // does nothing, since a promise settles once.
      await new Promise<void>((resolve) => {
        this.waiters.push(resolve);
        setTimeout(resolve, 100);
      });
    }
    const message = this.received[this.read++];
    // The loop ends only when an unread message exists; this check is there to narrow the type of
    // the indexed access.
    if (!message) throw new Error('unreachable');
    return message;
  }

  /**
   * Reads one after the other, so the list is in order of arrival. It doesn't check that nothing
   * follows: a surplus message turns up in the next read.
   */
  async take(count: number): Promise<Received[]> {
    const list: Received[] = [];
    for (let i = 0; i < count; i++) list.push(await this.next());
    return list;
  }

  /**
   * A Buffer goes out byte for byte, which lets a test send a payload that is not JSON; an object
   * is serialised first. `subTopic` starts with a slash because `publishing` ends without one. At
   * QoS 0 the promise says nothing about whether the server has handled the message.
   */
  publish(subTopic: string, message: JsonObject | Buffer): Promise<unknown> {
    const payload = Buffer.isBuffer(message) ? message : Buffer.from(JSON.stringify(message), 'utf8');
    return this.client.publishAsync(this.publishing + subTopic, payload, { qos: 0 });
  }

  /** An audio request as the app builds it; returns its transaction id. */
  async request(
    audio: Uint8Array,
    transactionId: string = randomUUID(),
    conversationData: JsonObject = {},
  ): Promise<string> {
    // The id stands in the topic and in the body, and the server refuses a request where they
    // differ. To answer a question, a test passes the id of the request that was asked about,
    // together with the context the question carried.
    await this.publish(`/nlp/file/${transactionId}`, {
      transaction_id: transactionId,
      audio: b64(audio),
      conversationData,
      auth_token: `Android ${this.token}`,
    });
    return transactionId;
  }
}

/**
 * Started once for the whole file, since starting a broker and an HTTP server for each test would
 * be slow. State left on it by one test is visible to the next unless `beforeEach` clears it.
 */
let server: DevServer;
/**
 * Clients that connected, for `afterAll` to close. A refused connection is not in the list because
 * `connect` throws before adding it.
 */
const devices: MqttClient[] = [];

beforeAll(async () => {
  // The origin allowed here is the one the CORS test sends; the two must stay equal.
  server = await startDevServer({ log: () => undefined, appOrigins: ['http://127.0.0.1:5999'] });
});
afterAll(async () => {
  // Clients are closed by force and before the server, so that no open connection is left when it
  // shuts down.
  await Promise.all(devices.map((d) => d.endAsync(true)));
  await server.close();
});
beforeEach(async () => {
  // One test installs a scenario of its own, so the demo scenario is loaded afresh each time. The
  // reset matters as much: tests address `record.requests` by index from 0 and expect the first
  // request to get the first step.
  server.assistant.setScenario(await loadScenario());
  server.assistant.reset();
});

async function login(email = 'demo@kalvo.test', password = 'kalvo-demo', basePath = '/demo'): Promise<Login> {
  const response = await fetch(`${server.httpUrl}/overwatch${basePath}/android/login`, {
    method: 'POST',
    headers: { 'Content-type': 'application/json; charset=utf-8', Accept: 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  // Success is 202, not 200. Checking it here makes a failed login show up as such, and not later
  // as an undefined port or token.
  expect(response.status).toBe(202);
  return (await response.json()) as Login;
}

/**
 * Speaks MQTT 3.1 by default ("MQIsdp", version 3). The caller's options are spread last, so they
 * can replace any default, as the 3.1.1 test does. With `reconnectPeriod` 0 a dropped client stays
 * dropped, which the tests of the last will and of the broker restart count on.
 */
async function connect(url: string, options: IClientOptions): Promise<MqttClient> {
  const client = await connectAsync(url, {
    protocolId: 'MQIsdp',
    protocolVersion: 3,
    reconnectPeriod: 0,
    keepalive: 60,
    clean: true,
    ...options,
  });
  devices.push(client);
  return client;
}

/**
 * Logs in unless given a session, connects, subscribes, then announces itself online. Passing a
 * session lets a test log in at one moment and connect at another, as the broker restart does.
 */
async function device(application = 'assistant', credentials?: Login): Promise<Device> {
  const session = credentials ?? (await login());
  const serial = session.user.session_id;
  const publishing = `${application}/fromkalvo/${serial}`;
  // The last will is handed over at connection time; the broker publishes it on the device's
  // status topic only if the connection ends without a proper disconnect.
  const client = await connect(`mqtt://${session.mqtt.mqtt_host}:${session.mqtt.mqtt_port}`, {
    clientId: serial,
    username: session.mqtt.mqtt_login,
    password: session.mqtt.mqtt_password,
    will: {
      topic: `${publishing}/status`,
      payload: Buffer.from('{"connexion":"offline"}'),
      qos: 1,
      retain: false,
    },
  });
  // Subscribes before anything is published: with a clean session, an answer sent before the
  // subscription would be lost.
  await client.subscribeAsync(`${application}/tokalvo/${serial}/#`, { qos: 0 });
  const kalvo = new Device(client, publishing, session.user.auth_token);
  await kalvo.publish('/status', { connexion: 'online', config: { network: [], firmware: '0.2.6' } });
  return kalvo;
}

/** Waits until the assistant has recorded `count` audio requests (publishing is not acknowledged). */
async function recorded(count: number): Promise<void> {
  // Polls every 20 ms, 100 times at most, so for about 2 s. Running out of time is not an error
  // here; the assertions after the call then fail on what is missing.
  for (let i = 0; i < 100 && server.assistant.record.requests.length < count; i++) {
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

// ------------------------------------------------------------------ the scenario, end to end

describe('the demo scenario', () => {
  // Nine requests in turn, one of them answered after 500 ms: more than the default 5 s on a busy machine.
  it(
    'answers each request with the next behaviour and records what it received',
    { timeout: 20_000 },
    async () => {
      // A new login gives a new serial, and sequence positions are kept per device, so this device
      // starts at the first step.
      const kalvo = await device();
      const audio = wav(tone(1.5));
      // Compares the serialised message, so the order of the members counts too, which `toEqual`
      // on objects would ignore.
      const answer = (m: Received): string => `${m.leaf} ${JSON.stringify(m.json)}`;

      const first = await kalvo.request(audio);
      expect((await kalvo.take(2)).map(answer)).toEqual([
        'tts_lang {"value":"en-US"}',
        `answer {"transaction_id":"${first}","transcript":"(the dev server heard 1.5 s of audio, -9.0 dBFS)",` +
          '"behavior":{"say":{"text":"Hello, I am the Kalvo dev server. I heard 1.5 seconds of audio."}}}',
      ]);

      // In sequence mode each request moves the device one step on, whether or not it answers a
      // question. The reply to this question therefore simply gets the third step.
      const asked = await kalvo.request(audio);
      const question = await kalvo.next();
      expect(question.json).toEqual({
        transaction_id: asked,
        behavior: { ask: { text: 'What is your name?' }, conversationData: { question: 'name', turn: 1 } },
      });
      // The reply goes in the same transaction with the context the question carried.
      await kalvo.request(wav(tone(0.5)), asked, { question: 'name', turn: 1 });
      expect((await kalvo.next()).json).toEqual({
        transaction_id: asked,
        behavior: { say: { text: 'Nice to meet you. Your answer lasted 0.5 seconds.' } },
      });

      await kalvo.request(audio);
      // A "tts_lang" message carries `value` and an answer carries `behavior`, so one expression
      // picks the telling part of either. The accents also show that the text survives as UTF-8.
      expect((await kalvo.take(2)).map((m) => [m.leaf, m.json.value ?? m.json.behavior])).toEqual([
        ['tts_lang', 'fr-FR'],
        ['answer', { say: { text: 'Je parle maintenant français. Ça marche très bien.' } }],
      ]);

      await kalvo.request(audio);
      // The content is matched in part only: what matters is that the duration was filled into the
      // page, not the rest of its markup.
      const html = (await kalvo.next()).json.behavior as JsonObject;
      expect(html.say).toEqual({ text: 'Here is a page made of HTML.' });
      expect(html.display).toMatchObject({
        type: 'HTML',
        content: expect.stringContaining('a 1.5 s request') as unknown,
      });

      await kalvo.request(audio);
      const page = (await kalvo.next()).json.behavior as JsonObject;
      // The link holds the running server's own address, and fetching it shows that the page is
      // really served there.
      expect(page).toEqual({ display: { type: 'URL', content: `${server.httpUrl}/pages/hello.html` } });
      const shown = await fetch(`${server.httpUrl}/pages/hello.html`);
      expect([shown.status, shown.headers.get('content-type')]).toEqual([200, 'text/html; charset=utf-8']);

      const failing = await kalvo.request(audio);
      // One step may send several messages. The ping is an empty object without a transaction id,
      // while the error names the request it belongs to.
      const [ping, error] = await kalvo.take(2);
      expect([ping?.leaf, ping?.json]).toEqual(['ping', {}]);
      expect(error?.json).toEqual({
        transaction_id: failing,
        error: { code: 'demo_error', message: 'The dev server reports an error on purpose.' },
      });
      // A pong gets no reply; it is looked up in `record.pongs` at the end of the test.
      await kalvo.publish('/pong', { auth_token: `Android ${kalvo.token}` });

      await kalvo.request(audio);
      // The scenario parser only asks that "behavior" be an object, so a behaviour unknown to the
      // app goes through unchanged.
      expect((await kalvo.next()).json.behavior).toEqual({
        shrug: { text: 'Nothing the app knows how to do.' },
      });

      // Silence: nothing comes for this request, so the next message is already the answer to the
      // following one, which starts the scenario again.
      const silent = await kalvo.request(audio);
      await recorded(10);
      const again = await kalvo.request(audio);
      const [restart, restarted] = await kalvo.take(2);
      // The new transaction id proves that the answer belongs to the request after the silent one.
      expect([restart?.leaf, restarted?.json.transaction_id]).toEqual(['tts_lang', again]);

      const record = server.assistant.record;
      // Nine steps and then the first again: after position 8 the player stores (8 + 1) % 9 = 0.
      expect(record.requests.map((r) => r.step)).toEqual([
        'say with a transcript',
        'ask with conversation data',
        'say without a transcript',
        'change the speech language',
        'display HTML',
        'display a URL',
        'ping and an error',
        'answer with no known behaviour',
        'silence',
        'say with a transcript',
      ]);
      expect(record.requests.every((r) => r.problems.length === 0 && r.tokenOk)).toBe(true);
      // 1.5 s at 16000 samples a second is 24000 samples.
      expect(record.requests[0]?.audio).toMatchObject({ durationMs: 1500, samples: 24000, rmsDbfs: -9 });
      // The third request is the reply to the question. The server compares it with the
      // transaction and context it had sent out and keeps the outcome in `followUp`.
      expect(record.requests[2]).toMatchObject({
        transactionId: asked,
        conversationData: { question: 'name', turn: 1 },
        audio: { durationMs: 500 },
        followUp: { expectedTransactionId: asked, ok: true, problems: [] },
      });
      // Silence concerns the reply only: the request is recorded like the others.
      expect(record.requests[8]?.transactionId).toBe(silent);
      expect(record.pongs).toMatchObject([{ tokenOk: true, problems: [] }]);

      // This route takes the dev token as a bearer token, not a device's "Android" token. What it
      // returns must equal the record in memory, so the recorded requests have to survive a round
      // trip through JSON.
      const overHttp = (await (
        await fetch(`${server.httpUrl}/__devserver/record`, {
          headers: { Authorization: `Bearer ${server.devToken}` },
        })
      ).json()) as {
        requests: unknown[];
      };
      expect(overHttp.requests).toEqual(record.requests);
    },
  );

  it('records a follow-up that leaves its transaction or loses its context', async () => {
    const kalvo = await device();
    await kalvo.request(wav(tone(0.2)));
    // The first step sends two messages. Both are read here so that the next read gets the
    // question.
    await kalvo.take(2);
    const asked = await kalvo.request(wav(tone(0.2)));
    await kalvo.next();
    // A fresh id and an empty context break both rules at once, and each gets its own entry in
    // `problems`. The request is still answered, as the read below shows: a stray follow-up is
    // noted, not refused.
    await kalvo.request(wav(tone(0.2)), randomUUID(), {});
    await kalvo.next();
    expect(server.assistant.record.requests[2]?.followUp).toEqual({
      expectedTransactionId: asked,
      expectedConversationData: { question: 'name', turn: 1 },
      ok: false,
      problems: [
        `expected the answer in transaction ${asked}`,
        'conversationData differs from the one the question sent',
      ],
    });
  });

  it('chooses steps by rule', async () => {
    // The first matching step wins, so order decides. 0.3 s fails "answer" (no follow-up) and
    // "long" (300 < 1000) and falls to "short", which has no condition; 1.2 s gets "long", which
    // asks. The 0.3 s reply to that is a follow-up and stops at "answer", although "short" would
    // match it too.
    server.assistant.setScenario(
      parseScenario({
        mode: 'rules',
        steps: [
          { name: 'answer', when: { followUp: true }, reply: [{ behavior: { say: { text: 'thanks' } } }] },
          { name: 'long', when: { minDurationMs: 1000 }, reply: [{ behavior: { ask: { text: 'more?' } } }] },
          { name: 'short', reply: [{ behavior: { say: { text: 'short' } } }] },
        ],
      }),
    );
    const kalvo = await device();
    await kalvo.request(wav(tone(0.3)));
    const long = await kalvo.request(wav(tone(1.2)));
    // Waits until the question has arrived, since only then can the next request count as its
    // answer.
    await kalvo.take(2);
    await kalvo.request(wav(tone(0.3)), long);
    await kalvo.next();
    expect(server.assistant.record.requests.map((r) => r.step)).toEqual(['short', 'long', 'answer']);
  });
});

// ------------------------------------------------------------------ status, will, broker

describe('broker and device status', () => {
  it('tracks online, a clean offline and the last will', async () => {
    const clean = await device();
    const lost = await device();
    // The record names a device by application and serial: "assistant/fromkalvo/ID" becomes
    // "assistant/ID".
    const key = (d: Device): string => d.publishing.replace('/fromkalvo', '');
    // The two ways to leave: this device says it is offline and disconnects properly, so its will
    // is discarded; the other has its socket destroyed, and the broker sends the will in its
    // place.
    await clean.publish('/status', { connexion: 'offline' });
    await clean.client.endAsync();
    lost.client.stream.destroy();
    // The broker notices the lost socket in its own time, so the state is polled, for about 2 s at
    // most.
    for (let i = 0; i < 100 && server.assistant.record.devices[key(lost)]?.online !== false; i++) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    const { devices: state, statuses } = server.assistant.record;
    // Both end up offline; `will` tells which of them was announced by the broker.
    expect([state[key(clean)], state[key(lost)]].map((d) => [d?.online, d?.will])).toEqual([
      [false, false],
      [false, true],
    ]);
    expect(
      statuses.find((s) => s.device === lost.publishing.split('/')[2] && s.connexion === 'online')?.config,
    ).toEqual({ network: [], firmware: '0.2.6' });
  });

  it('accepts MQTT 3.1.1 and MQTT over WebSocket, and refuses bad broker credentials', async () => {
    const session = await login();
    const v4 = await connect(server.mqttUrl, {
      protocolId: 'MQTT',
      protocolVersion: 4,
      clientId: session.user.session_id,
      username: session.mqtt.mqtt_login,
      password: session.mqtt.mqtt_password,
    });
    expect(v4.connected).toBe(true);
    // A second login is needed because a broker drops the existing connection when another arrives
    // with the same client id.
    const other = await login();
    const ws = await connect(`ws://127.0.0.1:${other.mqtt.mqtt_ws_port}/mqtt`, {
      clientId: other.user.session_id,
      username: other.mqtt.mqtt_login,
      password: other.mqtt.mqtt_password,
    });
    expect(ws.connected).toBe(true);
    await expect(
      connect(server.mqttUrl, {
        clientId: 'kalvo-bad',
        username: session.mqtt.mqtt_login,
        password: 'wrong',
      }),
    ).rejects.toThrow(/Bad username or password/i);
    // MQTT 3.1 allows client ids of 1 to 23 characters, so 24 is the shortest that is too long.
    await expect(connect(server.mqttUrl, { clientId: 'x'.repeat(24) })).rejects.toThrow(
      /Identifier rejected/i,
    );
  });

  it('answers a device that connected with a direct account without a token', async () => {
    // No HTTP login takes place, so there is no token and the device sends "Android null". That is
    // accepted for a direct account only; the bad requests below include the same text from a
    // logged-in device.
    const client = await connect(server.mqttUrl, {
      clientId: 'SN42',
      username: 'device',
      password: 'kalvo-demo',
    });
    await client.subscribeAsync('assistant/tokalvo/SN42/#');
    const kalvo = new Device(client, 'assistant/fromkalvo/SN42', 'null');
    await kalvo.request(wav(tone(0.2)));
    expect((await kalvo.take(2)).map((m) => m.leaf)).toEqual(['tts_lang', 'answer']);
  });
});

describe('stopping the broker', () => {
  it('drops every connection at once, keeps the HTTP API, and takes connections again once restarted', async () => {
    const kalvo = await device();
    // The listener is set before the broker stops, or the close event could pass unheard and the
    // wait would never end.
    const closed = new Promise<void>((resolve) =>
      kalvo.client.once('close', () => {
        resolve();
      }),
    );
    await server.stopBroker();
    await closed;
    await expect(connect(server.mqttUrl, { clientId: 'while-stopped' })).rejects.toThrow(/ECONNREFUSED/);
    // Logins still work: the device can be told where to reconnect.
    const session = await login();
    // The session was issued while the broker was down, so connecting with it works only if the
    // broker comes back on the port that login gave out.
    await server.startBroker();
    const again = await device('assistant', session);
    await again.request(wav(tone(0.2)));
    expect((await again.take(2)).map((m) => m.leaf)).toEqual(['tts_lang', 'answer']);
  });
});

// ------------------------------------------------------------------ bad input over MQTT

describe('bad requests', () => {
  // 0.25 s is 4000 samples, so the true data size is 8000 bytes, the number the size check quotes
  // below.
  const good = wav(tone(0.25));
  // The byte rate is changed along with the sample rate (8000 × 2 = 16000), so the header agrees
  // with itself and the sample rate is what gets reported.
  const rate8k = wav(tone(0.25), (v) => {
    v.setUint32(24, 8000, true);
    v.setUint32(28, 16000, true);
  });
  const stereo = wav(tone(0.25), (v) => {
    v.setUint16(22, 2, true);
  });
  const wrongSize = wav(tone(0.25), (v) => {
    v.setUint32(40, 10, true);
  });
  // Shared by the rows: the test publishes to the topic with this id, so a body carrying another
  // one is the mismatch case.
  const id = randomUUID();

  // Each row has a name, a payload maker, the error code and a part of the message. The payload is
  // a function because the token exists only once the test has logged a device in. Rows built on
  // `body` spoil a single thing, so that the message can be tied to it.
  it.each<[string, (token: string) => JsonObject | Buffer, string, string]>([
    ['not JSON', () => Buffer.from('{"audio":'), 'bad_request', 'payload is not valid JSON'],
    [
      'no token',
      () => ({ transaction_id: id, audio: b64(good), conversationData: {} }),
      'unauthorized',
      'auth_token is missing',
    ],
    [
      'an unknown token',
      () => ({ transaction_id: id, audio: b64(good), conversationData: {}, auth_token: 'Android nope' }),
      'unauthorized',
      'auth_token is unknown or logged out',
    ],
    [
      '"Android null" from a logged-in device',
      () => ({ transaction_id: id, audio: b64(good), conversationData: {}, auth_token: 'Android null' }),
      'unauthorized',
      'only accepted from a device logged in to the broker with a direct account',
    ],
    [
      'a sample rate of 8 kHz',
      (t) => body(t, rate8k),
      'bad_request',
      'WAV sample rate is 8000, expected 16000',
    ],
    ['two channels', (t) => body(t, stereo), 'bad_request', 'WAV channel count is 2, expected 1'],
    ['a wrong data size', (t) => body(t, wrongSize), 'bad_request', 'WAV data size is 10, expected 8000'],
    [
      'a short header',
      (t) => body(t, good.subarray(0, 30)),
      'bad_request',
      'shorter than its 44-byte header',
    ],
    [
      'audio that is not Base64',
      (t) => ({ ...body(t, good), audio: 'not base64!' }),
      'bad_request',
      'not standard padded Base64',
    ],
    [
      'another transaction id than the topic',
      (t) => ({ ...body(t, good), transaction_id: randomUUID() }),
      'bad_request',
      `differs from the topic's ${id}`,
    ],
    [
      'no conversationData',
      (t) => ({ ...body(t, good), conversationData: null }),
      'bad_request',
      'conversationData must be an object',
    ],
  ])('refuses a request with %s and keeps answering', async (_name, make, code, message) => {
    const kalvo = await device();
    await kalvo.publish(`/nlp/file/${id}`, make(kalvo.token));
    // A refusal comes on the same "answer" topic as a normal reply, with `error` in place of
    // `behavior`.
    const refusal = await kalvo.next();
    expect(refusal.leaf).toBe('answer');
    expect(refusal.json.error).toMatchObject({ code, message: expect.stringContaining(message) as unknown });
    expect(server.assistant.record.requests[0]?.problems.join('; ')).toContain(message);

    // The good request gets the first step's two messages, so the refused one neither stopped the
    // service nor used up a step.
    await kalvo.request(good);
    expect((await kalvo.take(2)).map((m) => m.leaf)).toEqual(['tts_lang', 'answer']);
  });

  function body(token: string, audio: Uint8Array): JsonObject {
    return { transaction_id: id, audio: b64(audio), conversationData: {}, auth_token: `Android ${token}` };
  }

  it('refuses a token of another device and a token after logout', async () => {
    const mine = await device();
    const other = await login();
    // A second `Device` on the same connection, differing only in its token: it publishes on the
    // first one's topics with a token that belongs to someone else. Both listen to the client, so
    // the refusal can be read from `mine`.
    const borrowed = new Device(mine.client, mine.publishing, other.user.auth_token);
    await borrowed.request(good);
    expect((await mine.next()).json.error).toMatchObject({
      code: 'unauthorized',
      message: `auth_token belongs to device ${other.user.session_id}, not ${mine.publishing.split('/')[2]}`,
    });
    // Logging out over HTTP leaves the MQTT connection open; the next request still arrives and is
    // refused for its token.
    await fetch(`${server.httpUrl}/overwatch/demo/android/logout`, {
      headers: { Authorization: `Android ${mine.token}`, 'Content-type': 'application/json' },
    });
    await mine.request(good);
    expect((await mine.next()).json.error).toMatchObject({ message: 'auth_token is unknown or logged out' });
  });
});

// ------------------------------------------------------------------ streaming

describe('streaming', () => {
  it('confirms the start, describes the audio while it arrives and after the stop', async () => {
    const kalvo = await device('dictation');
    await kalvo.publish('/streaming/start', {
      config: { sample_rate: 16000, metadata: 1 },
      auth_token: `Android ${kalvo.token}`,
    });
    expect((await kalvo.next()).json).toEqual({ behavior: { streaming: { status: 'started' } } });
    // 3.5 s in chunks of 0.25 s: a partial every 0.5 s, a final segment at 3 s, the rest after the stop.
    const chunk = Buffer.from(wav(tone(0.25)).subarray(44));
    for (let i = 0; i < 14; i++)
      await kalvo.client.publishAsync(`${kalvo.publishing}/streaming/chunk`, chunk);
    await kalvo.publish('/streaming/stop', { auth_token: `Android ${kalvo.token}` });
    // Eight events for 14 chunks: partials at 0.5 to 2.5 s, then at 3 s the segment's text instead
    // of a sixth partial. The count starts again from zero, so the last two chunks give a partial
    // of 0.5 s, and the stop turns that remainder into segment 2.
    const events = (await kalvo.take(8)).map((m) => (m.json.behavior as JsonObject).streaming);
    expect(events).toEqual([
      { partial: '… 0.5 s of audio (-9.0 dBFS)' },
      { partial: '… 1.0 s of audio (-9.0 dBFS)' },
      { partial: '… 1.5 s of audio (-9.0 dBFS)' },
      { partial: '… 2.0 s of audio (-9.0 dBFS)' },
      { partial: '… 2.5 s of audio (-9.0 dBFS)' },
      { text: 'Segment 1: 3.0 s of audio, level -9.0 dBFS.' },
      { partial: '… 0.5 s of audio (-9.0 dBFS)' },
      { text: 'Segment 2: 0.5 s of audio, level -9.0 dBFS.' },
    ]);
    expect(server.assistant.record.streams).toMatchObject([
      { chunks: 14, stopped: true, audio: { durationMs: 3500, rmsDbfs: -9 }, problems: [] },
    ]);
  });

  it('reports a stop without a start and chunks outside a session', async () => {
    const kalvo = await device('dictation');
    // 320 bytes are 160 samples, 10 ms of silence. A stray chunk gets no reply, only an entry in
    // the record, so the first message to arrive is the one about the stop.
    await kalvo.client.publishAsync(`${kalvo.publishing}/streaming/chunk`, Buffer.alloc(320));
    await kalvo.publish('/streaming/stop', { auth_token: `Android ${kalvo.token}` });
    expect((await kalvo.next()).json.error).toEqual({
      code: 'bad_request',
      message: 'no streaming session to stop',
    });
    expect(server.assistant.record.problems.map((p) => p.problem)).toEqual([
      'audio chunk outside a streaming session',
      'no streaming session to stop',
    ]);
  });

  it('refuses to stream for an application without the service', async () => {
    const kalvo = await device('assistant');
    await kalvo.publish('/streaming/start', {
      config: { sample_rate: 16000, metadata: 1 },
      auth_token: `Android ${kalvo.token}`,
    });
    expect((await kalvo.next()).json.error).toEqual({
      code: 'bad_request',
      message: 'application assistant has no streaming service',
    });
  });
});

// ------------------------------------------------------------------ HTTP API

describe('HTTP API', () => {
  const json = { 'Content-type': 'application/json', Accept: 'application/json' };

  it('offers two routes, logs in with 202, lists the applications and logs out', async () => {
    const routes = await fetch(`${server.httpUrl}/overwatch/auths`, { headers: json });
    expect([routes.status, await routes.json()]).toEqual([
      200,
      [
        { basePath: '/demo', type: 'Demo accounts' },
        { basePath: '/team', type: 'Équipe Kalvo' },
      ],
    ]);
    const session = await login();
    // The session id becomes the MQTT client id, which may have at most 23 characters in MQTT 3.1.
    expect(session.user.session_id.length).toBeLessThanOrEqual(23);
    expect(session.mqtt).toMatchObject({
      mqtt_host: '127.0.0.1',
      mqtt_port: String(server.mqttPort),
      mqtt_use_login: true,
    });
    const auth = { ...json, Authorization: `Android ${session.user.auth_token}` };
    const scopes = await fetch(`${server.httpUrl}/overwatch/demo/scopes`, { headers: auth });
    const list = (await scopes.json()) as JsonObject[];
    // `?? null` keeps a service that is switched off (`false`) apart from one that is not listed
    // at all, as for "lab".
    expect([scopes.status, list.map((s) => [s.topic, (s.services as JsonObject).streaming ?? null])]).toEqual(
      [
        200,
        [
          ['assistant', false],
          ['dictation', true],
          ['lab', null],
        ],
      ],
    );
    const logout = await fetch(`${server.httpUrl}/overwatch/demo/android/logout`, { headers: auth });
    expect(logout.status).toBe(200);
    // The same token as before the logout, now refused.
    const after = await fetch(`${server.httpUrl}/overwatch/demo/scopes`, { headers: auth });
    expect(after.status).toBe(401);
  });

  it('gives a browser the WebSocket port and CORS for the app origin only', async () => {
    const app = 'http://127.0.0.1:5999';
    // The request a browser sends by itself before a cross-origin POST with a JSON body. The reply
    // must echo the origin and allow the Authorization header, or the browser would block the
    // calls that follow.
    const preflight = await fetch(`${server.httpUrl}/overwatch/demo/android/login`, {
      method: 'OPTIONS',
      headers: {
        Origin: app,
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'content-type',
      },
    });
    expect([preflight.status, preflight.headers.get('access-control-allow-origin')]).toEqual([204, app]);
    expect(preflight.headers.get('access-control-allow-headers')).toMatch(/Authorization/);
    const stranger = await fetch(`${server.httpUrl}/overwatch/auths`, {
      method: 'OPTIONS',
      headers: { Origin: 'http://evil.test' },
    });
    // An origin not on the list is refused outright and gets no allow header.
    expect([stranger.status, stranger.headers.get('access-control-allow-origin')]).toEqual([403, null]);

    const response = await fetch(`${server.httpUrl}/overwatch/demo/android/login`, {
      method: 'POST',
      headers: { ...json, Origin: app },
      body: JSON.stringify({ email: 'demo@kalvo.test', password: 'kalvo-demo' }),
    });
    const body = (await response.json()) as Login;
    // The same field, `mqtt_port`, holds the WebSocket port when the login comes from the app's
    // origin, as a browser cannot open a plain MQTT connection; without an Origin header the test
    // above gets the TCP port.
    expect([response.headers.get('access-control-allow-origin'), body.mqtt.mqtt_port]).toEqual([
      app,
      String(server.wsPort),
    ]);
  });

  // Each row has a name, a path, the request, the status and a part of the message. A wrong
  // password, an unknown login and an account of another route give the same answer, so it does
  // not reveal which accounts exist. Rows that spread `post({})` keep its method and replace the
  // body or the headers; the byte 0xff can occur nowhere in UTF-8, and 70000 characters exceed the
  // limit of 65536 bytes.
  it.each<[string, string, RequestInit, number, string]>([
    [
      'a wrong password',
      '/overwatch/demo/android/login',
      post({ email: 'demo@kalvo.test', password: 'nope' }),
      401,
      'wrong login or password',
    ],
    [
      'an unknown login',
      '/overwatch/demo/android/login',
      post({ email: 'who@kalvo.test', password: 'kalvo-demo' }),
      401,
      'wrong login or password',
    ],
    [
      'an account of another route',
      '/overwatch/demo/android/login',
      post({ email: 'team@kalvo.test', password: 'kalvo-demo' }),
      401,
      'wrong login or password',
    ],
    [
      'a body of the wrong shape',
      '/overwatch/demo/android/login',
      post({ login: 'demo@kalvo.test', password: 'kalvo-demo' }),
      400,
      'body must be {"email": text, "password": text}',
    ],
    [
      'a body that is not JSON',
      '/overwatch/demo/android/login',
      { ...post({}), body: '{"email"' },
      400,
      'body is not valid JSON',
    ],
    [
      'a body that is not UTF-8',
      '/overwatch/demo/android/login',
      { ...post({}), body: new Uint8Array([0x7b, 0xff, 0x7d]) },
      400,
      'body is not valid UTF-8',
    ],
    [
      'another content type',
      '/overwatch/demo/android/login',
      { ...post({}), headers: { 'Content-type': 'text/plain' } },
      415,
      'Content-type must be application/json',
    ],
    ['GET on the login route', '/overwatch/demo/android/login', {}, 405, 'use POST'],
    ['an unknown route', '/overwatch/nowhere/scopes', {}, 404, 'no route /overwatch/nowhere/scopes'],
    ['scopes without a token', '/overwatch/demo/scopes', {}, 401, 'missing Authorization header'],
    [
      'scopes with a bearer token',
      '/overwatch/demo/scopes',
      { headers: { Authorization: 'Bearer x' } },
      401,
      'Authorization must read "Android <token>"',
    ],
    [
      'scopes with an unknown token',
      '/overwatch/demo/scopes',
      { headers: { Authorization: 'Android x' } },
      401,
      'token is unknown',
    ],
    [
      'logout with an unknown token',
      '/overwatch/demo/android/logout',
      { headers: { Authorization: 'Android x' } },
      401,
      'token is unknown',
    ],
    [
      'a body over 64 KiB',
      '/overwatch/demo/android/login',
      { ...post({ email: 'x'.repeat(70_000), password: '' }) },
      413,
      'body is larger than 65536 bytes',
    ],
    [
      'a scenario that does not parse',
      '/__devserver/scenario',
      { method: 'PUT', headers: json, body: '{"steps":[]}' },
      400,
      '"steps" must be a non-empty list',
    ],
  ])('answers %s with a clear error', async (_name, path, init, status, message) => {
    // Only the dev routes get the dev token, so that the bad scenario is refused for its content
    // and not for want of access. The other rows go out as written, since some of them test a
    // missing or wrong Authorization header.
    const devHeaders = path.startsWith('/__devserver/') ? { Authorization: `Bearer ${server.devToken}` } : {};
    const response = await fetch(server.httpUrl + path, {
      ...init,
      headers: { ...(init.headers as Record<string, string> | undefined), ...devHeaders },
    });
    expect(response.headers.get('content-type')).toBe('application/json; charset=utf-8');
    const body = (await response.json()) as { error: { message: string } };
    expect([response.status, body.error.message]).toEqual([status, expect.stringContaining(message)]);
    // An ordinary call afterwards shows that the bad request has not brought the server down.
    expect((await fetch(`${server.httpUrl}/overwatch/auths`)).status).toBe(200);
  });

  // A function declaration, because the table above calls it while the suite is being set up,
  // before this point is reached; a `const` would not be initialised yet.
  function post(body: JsonObject): RequestInit {
    return {
      method: 'POST',
      headers: { 'Content-type': 'application/json; charset=utf-8' },
      body: JSON.stringify(body),
    };
  }
});
