/*
 * Exercises MQTTClientWrapper end to end against a real Mosquitto broker, with the wrapper's
 * traffic passing through a TCP proxy. The proxy records the first packet of a connection, so the
 * CONNECT bytes can be parsed, and it can cut links to simulate a lost network. Observers and the
 * plain mqtt clients that play the server talk to the broker directly, so a cut leaves them
 * connected. Broker, proxy and the serial counter are shared by the whole run, while console spies
 * and wrappers are cleaned up after each test. Expectations rest on three views: the wrapper's
 * state and log lines, the broker's log, and what other subscribers receive.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { connect } from 'mqtt';
import {
  bytesToByteString,
  MQTTClientWrapper,
  MQTTCurrentConnectionState,
  type JsonMap,
} from './mqttClientWrapper';
import { nodeMqttConnector } from '../platform/node/mqtt';
import { freePort, startMosquitto, type Mosquitto } from '../testing/mosquitto';
import { parseConnectPacket, startTcpProxy, type TcpProxy } from '../testing/tcpProxy';
import { observeBroker, retainedOn } from '../testing/mqttObserver';
import { setDebugLogging } from '../util/log';
import { mqttJsClientOf } from '../platform/mqttJs';

const DEVICE: JsonMap = { config: { network: [], firmware: '0.2.6' } };
/**
 * Status texts are compared as whole strings, so key order counts: "connexion" must come first,
 * followed by the members of DEVICE.
 */
const online = JSON.stringify({ connexion: 'online', ...DEVICE });
const offline = JSON.stringify({ connexion: 'offline', ...DEVICE });

let broker: Mosquitto;
let proxy: TcpProxy;
/**
 * Gives each wrapper its own serial number and therefore its own topics. The broker outlives the
 * single test and keeps retained messages, so a reused number would let one test see another's
 * status.
 */
let serial = 0;
const wrappers: MQTTClientWrapper[] = [];

beforeAll(async () => {
  // The broker must be up first, because the proxy needs its port to forward to. Teardown runs the
  // other way round.
  broker = await startMosquitto({ users: { kalvo: 'broker-secret' } });
  proxy = await startTcpProxy(broker.tcpPort);
});

afterAll(async () => {
  await proxy.close();
  await broker.stop();
});

afterEach(async () => {
  // Gives console.log back after tests that captured it through logLines.
  vi.restoreAllMocks();
  // splice(0) empties the list while handing over its content, so a wrapper is not closed again
  // after the next test. The optional call covers wrappers for which no mqtt.js client is found,
  // and the forced end does not wait for pending messages.
  for (const wrapper of wrappers.splice(0)) await mqttJsClientOf(wrapper.brokerClient)?.endAsync(true);
});

/**
 * Returns a live array: lines logged after this call keep being added, earlier ones are absent.
 * Where a test calls it relative to setup therefore decides what it can assert.
 */
function logLines(): string[] {
  const lines: string[] = [];
  vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
    lines.push(args.map(String).join(' '));
  });
  return lines;
}

/** A connected wrapper through the proxy, on topics of its own. */
async function setup(
  options: { retain?: boolean; usesLogin?: boolean; login?: string; password?: string } = {},
  port = proxy.port,
) {
  const sn = `SN${String(++serial)}`;
  const wrapper = new MQTTClientWrapper(nodeMqttConnector);
  wrappers.push(wrapper);
  const pub = `app/fromkalvo/${sn}`;
  const sub = `app/tokalvo/${sn}`;
  // Resolves even when the connection fails, as the refused and unreachable cases below rely on. A
  // test that needs a live link has to check connectionState or wait for an effect.
  await wrapper.setupClient('127.0.0.1', String(port), sn, sub, pub, DEVICE, options);
  return { wrapper, sn, pub, sub, status: `${pub}/status` };
}

describe('MQTTClientWrapper connect request', () => {
  it.each([
    { retain: true, usesLogin: true, username: 'kalvo' },
    { retain: false, usesLogin: false, username: undefined },
  ])(
    'speaks MQTT 3.1 with the will, clean session and keep-alive 60 (%o)',
    async ({ retain, usesLogin, username }) => {
      // The proxy's packet list grows across tests, so its length before setup is the index of the
      // next connection. With 3 packets already held, this test's CONNECT is at index 3.
      const before = proxy.firstPackets.length;
      // Login and password are passed in both rows. The second row expects neither in the packet,
      // which shows that usesLogin alone decides whether they are sent.
      const { wrapper, sn, status } = await setup({
        retain,
        usesLogin,
        login: 'kalvo',
        password: 'broker-secret',
      });
      expect(wrapper.connectionState).toBe(MQTTCurrentConnectionState.CONNECTED);

      const packet = parseConnectPacket(proxy.firstPackets[before] ?? Buffer.alloc(0));
      expect(packet).toMatchObject({
        protocolName: 'MQIsdp',
        protocolLevel: 3,
        cleanSession: true,
        keepAlive: 60,
        clientId: sn,
        willFlag: true,
        willQos: 1,
        willRetain: retain,
        willTopic: status,
        hasUsername: usesLogin,
        hasPassword: usesLogin,
        username,
      });
      expect(packet.willPayload?.toString('utf8')).toBe(offline);
      // The broker's own view: protocol 3.1 (p1), clean session, keep-alive 60, the will's flags.
      const user = usesLogin ? `, u'kalvo'` : '';
      // The pattern spans two lines of the broker log: the \s+\d+: part crosses the line break and
      // the next line's timestamp. For SN1 with retain and login it matches "as SN1 (p1, c1, k60,
      // u'kalvo')." followed by a will line ending in "(r1, q1)". The space and bracket after the
      // number keep SN1 from matching SN10.
      await broker.waitForLog(
        new RegExp(
          `as ${sn} \\(p1, c1, k60${user}\\)\\.\\s+\\d+: Will message specified \\(\\d+ bytes\\) \\(r${retain ? 1 : 0}, q1\\)`,
        ),
      );
    },
  );

  it('ends in ERROR_WHEN_CONNECTING without raising when the broker refuses or cannot be reached', async () => {
    const lines = logLines();
    const refused = await setup({ usesLogin: true, login: 'kalvo', password: 'wrong' });
    expect(refused.wrapper.connectionState).toBe(MQTTCurrentConnectionState.ERROR_WHEN_CONNECTING);
    const unreachable = await setup({}, await freePort());
    expect(unreachable.wrapper.connectionState).toBe(MQTTCurrentConnectionState.ERROR_WHEN_CONNECTING);
    // One line for each of the two failed attempts, so neither failure is reported twice or
    // swallowed.
    expect(lines.filter((l) => l.startsWith('MQTTClientWrapper::client exception - '))).toHaveLength(2);
    expect(
      lines.filter((l) =>
        l.startsWith(
          'MQTTClientWrapper::ERROR Mosquitto client connection failed - disconnecting, status is ',
        ),
      ),
    ).toHaveLength(2);
    // The rejected password was the word "wrong", so its absence shows that the failure messages
    // do not leak it.
    expect(lines.join('\n')).not.toContain('wrong');
  });

  it('fails on a port that is not a decimal number, before connecting', async () => {
    const wrapper = new MQTTClientWrapper(nodeMqttConnector);
    // A lenient parse such as parseInt would read "18x3" as 18 and go on to connect. The rejection
    // has to come before a client exists, which is why the state is still IDLE and the wrapper
    // needs no cleanup.
    await expect(wrapper.setupClient('127.0.0.1', '18x3', 'SN', 's', 'p', DEVICE)).rejects.toThrow(/port/);
    expect(wrapper.brokerClient).toBeUndefined();
    expect(wrapper.connectionState).toBe(MQTTCurrentConnectionState.IDLE);
  });
});

describe('MQTTClientWrapper status and will', () => {
  it.each([true, false])(
    'retain %s: online, offline and will are retained exactly when asked',
    async (retain) => {
      // Without retain the broker stores nothing, so a late subscriber finds null instead of the
      // status text.
      const expected = (text: string) => (retain ? text : null);

      const clean = await setup({ retain });
      expect((await retainedOn(broker.tcpUrl, clean.status))?.text ?? null).toBe(expected(online));
      await clean.wrapper.disconnect();
      expect(clean.wrapper.connectionState).toBe(MQTTCurrentConnectionState.DISCONNECTED);
      // A clean MQTT disconnect makes the broker discard the will, so this offline status must
      // have been published by the wrapper itself before it closed.
      expect((await retainedOn(broker.tcpUrl, clean.status))?.text ?? null).toBe(expected(offline));

      // A lost link: the broker publishes the will, and the wrapper stays down and drops what it is given.
      const lost = await setup({ retain });
      // The observer subscribes before the cut, since an unretained will reaches only those
      // subscribed at that moment.
      const observer = await observeBroker(broker.tcpUrl, [lost.status]);
      const lines = logLines();
      proxy.cutAll();
      await observer.waitFor((m) => m.text === offline);
      // The broker publishing the will and the wrapper noticing the loss are independent events,
      // so each gets its own wait.
      await vi.waitFor(() => {
        expect(lost.wrapper.connectionState).toBe(MQTTCurrentConnectionState.DISCONNECTED);
      });
      lost.wrapper.publish(`${lost.pub}/pong`, {});
      expect(lines).toContain('MQTTClientWrapper::OnDisconnected client callback - Client disconnection');
      expect(lines).not.toContain('MQTTClientWrapper::OnDisconnected callback is solicited, this is correct');
      expect(lines).toContain('Broker disconnected');
      // Closing what is already lost completes, and publishes nothing more.
      await lost.wrapper.disconnect();
      expect((await retainedOn(broker.tcpUrl, lost.status))?.text ?? null).toBe(expected(offline));
      // The expected retain flags differ by delivery: a stored message replayed on subscribing
      // carries true, while the will arrives on an existing subscription and carries false even
      // when the broker also stores it.
      await observer.close();
      // Only the will reached the status topic after the link was cut (a retained online came first).
      expect(observer.messages.map((m) => [m.topic, m.text, m.retain])).toEqual([
        ...(retain ? [[lost.status, online, true]] : []),
        [lost.status, offline, false],
      ]);
    },
  );

  it('tells its owner once of a lost link, and never of a requested close or a failed attempt', async () => {
    const told: string[] = [];
    const watch = async (name: string, port = proxy.port) => {
      const wrapper = new MQTTClientWrapper(nodeMqttConnector);
      // Set before setupClient, so a call made during a failed attempt would be recorded too.
      wrapper.onConnectionLost = () => told.push(name);
      wrappers.push(wrapper);
      const sn = `SN${String(++serial)}`;
      await wrapper.setupClient(
        '127.0.0.1',
        String(port),
        sn,
        `app/tokalvo/${sn}`,
        `app/fromkalvo/${sn}`,
        DEVICE,
      );
      return wrapper;
    };
    const closed = await watch('closed');
    await closed.disconnect();
    await watch('failed', await freePort());
    const lost = await watch('lost');
    proxy.cutAll();
    await vi.waitFor(() => {
      expect(lost.connectionState).toBe(MQTTCurrentConnectionState.DISCONNECTED);
    });
    await lost.disconnect();
    // Leaves time for a late or second notification to show up; checking at once could miss it.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(told).toEqual(['lost']);
  });

  it('logs the session in order and calls a requested disconnection solicited', async () => {
    const lines = logLines();
    const { wrapper, sub } = await setup();
    // setupClient resolves before the broker confirms the subscription. Without this wait the
    // confirmation could land after the disconnect lines, or not at all, and the exact order below
    // would not hold.
    await vi.waitFor(() => {
      expect(lines).toContain(`MQTTClientWrapper::Subscription confirmed for topic ${sub}/#`);
    });
    await wrapper.disconnect();
    expect(lines).toEqual([
      'MQTTClientWrapper::Mosquitto client connecting....',
      'MQTTClientWrapper::OnConnected client callback - Client connection was sucessful',
      `Published on app/fromkalvo/${mqttJsClientOf(wrapper.brokerClient)?.options.clientId ?? ''}/status.`,
      `MQTTClientWrapper::Subscribing to the ${sub}/# topic`,
      'MQTTClientWrapper::Mosquitto client connected',
      `MQTTClientWrapper::Subscription confirmed for topic ${sub}/#`,
      `Published on app/fromkalvo/${mqttJsClientOf(wrapper.brokerClient)?.options.clientId ?? ''}/status.`,
      'MQTTClientWrapper::OnDisconnected client callback - Client disconnection',
      'MQTTClientWrapper::OnDisconnected callback is solicited, this is correct',
    ]);
  });

  it('drops a publication made before the connection is accepted', () => {
    const lines = logLines();
    const wrapper = new MQTTClientWrapper(nodeMqttConnector);
    wrapper.publish('app/fromkalvo/x/pong', {});
    expect(lines).toEqual(['Broker disconnected']);
  });
});

describe('MQTTClientWrapper payloads', () => {
  it('reads every byte value as the character of that code, across the chunks of a large payload', () => {
    // The length is 65539, two full blocks of 0x8000 plus 3 bytes, so a mistake at a block edge or
    // in a short last block shows. As 7 and 256 share no factor, i * 7 % 256 runs through all 256
    // values; i = 37 gives 259 % 256 = 3.
    const bytes = Uint8Array.from({ length: 2 * 0x8000 + 3 }, (_, i) => (i * 7) % 256);
    const text = bytesToByteString(bytes);
    expect(text).toHaveLength(bytes.length);
    expect(Array.from(text, (c) => c.charCodeAt(0))).toEqual(Array.from(bytes));
  });

  it('hands incoming bytes over one character per byte, every publication of a burst in order', async () => {
    const { wrapper, sub } = await setup();
    const received: [string, string][] = [];
    wrapper.onMessage = (topic, payload) => received.push([topic, payload]);
    await vi.waitFor(() => {
      expect(mqttJsClientOf(wrapper.brokerClient)?.listenerCount('message')).toBe(1);
    });
    // Wait for the subscription to be in place before the server side writes.
    await broker.waitForLog(new RegExp(`${sub}/# \\(QoS 0\\)`));
    const server = connect(broker.tcpUrl, { reconnectPeriod: 0 });
    await new Promise((resolve) => server.once('connect', resolve));
    // These two bytes are "é" in UTF-8. The wrapper must deliver two characters, U+00C3 and
    // U+00A9, not one decoded letter.
    server.publish(`${sub}/behavior`, Buffer.from([0xc3, 0xa9]));
    server.publish(`${sub}/ping`, Buffer.from('{"a":1}'));
    await vi.waitFor(() => {
      expect(received).toHaveLength(2);
    });
    await server.endAsync();
    expect(received).toEqual([
      [`${sub}/behavior`, '\u00c3\u00a9'],
      [`${sub}/ping`, '{"a":1}'],
    ]);
  });

  it("says which messages are the broker's replay of a retained one, and logs at most a few hundred characters of each", async () => {
    // Takes the next serial without advancing it, because the retained message must be on the
    // topic before the wrapper subscribes. The counter is moved on after setupClient.
    const sn = `SN${String(serial + 1)}`;
    const server = connect(broker.tcpUrl, { reconnectPeriod: 0 });
    await new Promise((resolve) => server.once('connect', resolve));
    const stale = `app/tokalvo/${sn}/answer`;
    await server.publishAsync(stale, 'old', { retain: true });
    setDebugLogging(true);
    try {
      const lines = logLines();
      const received: [string, string, boolean][] = [];
      const wrapper = new MQTTClientWrapper(nodeMqttConnector);
      wrappers.push(wrapper);
      // Must be in place before setupClient, since the broker replays the retained message as soon
      // as the subscription exists.
      wrapper.onMessage = (topic, payload, retained) => received.push([topic, payload, retained]);
      await wrapper.setupClient('127.0.0.1', String(proxy.port), sn, `app/tokalvo/${sn}`, 'p', DEVICE);
      ++serial;
      await vi.waitFor(() => {
        expect(received).toHaveLength(1);
      });
      const big = 'x'.repeat(100_000);
      server.publish(`app/tokalvo/${sn}/ping`, big);
      await vi.waitFor(() => {
        expect(received).toHaveLength(2);
      });
      expect(received).toEqual([
        [stale, 'old', true],
        [`app/tokalvo/${sn}/ping`, big, false],
      ]);
      const logged = lines.filter((line) => line.includes('GOT A NEW MESSAGE'));
      expect(logged).toHaveLength(2);
      // The log line stays below 400 characters although the payload has 100000, while the handler
      // still receives the payload whole.
      expect(logged[1]?.length).toBeLessThan(400);
      expect(logged[1]).toContain('(100000 characters)');
    } finally {
      // The switch outlives the test, so it is reset even when an assertion fails.
      setDebugLogging(false);
      await server.publishAsync(stale, '', { retain: true });
      await server.endAsync();
    }
  });

  it('sends JSON as UTF-8 and raw bytes unchanged', async () => {
    const { wrapper, pub } = await setup();
    const observer = await observeBroker(broker.tcpUrl, [`${pub}/#`]);
    wrapper.publish(`${pub}/nlp/file/1`, { text: 'é€' });
    // 0xff and 0x80 are not valid UTF-8 here, so a detour through text would change them and the
    // hex comparison would fail.
    wrapper.publishRaw(`${pub}/streaming/chunk`, new Uint8Array([0, 0xff, 0x80]));
    // The chunk is published last on the same connection, so once it arrives the JSON message has
    // been received as well.
    await observer.waitFor((m) => m.topic.endsWith('/chunk'));
    await observer.close();
    expect(observer.messages.map((m) => [m.topic, Buffer.from(m.payload).toString('hex')])).toEqual([
      [`${pub}/nlp/file/1`, Buffer.from('{"text":"é€"}', 'utf8').toString('hex')],
      [`${pub}/streaming/chunk`, '00ff80'],
    ]);
  });

  it('still hands raw bytes to the client on a closed connection, without raising', async () => {
    const { wrapper, pub } = await setup();
    await wrapper.disconnect();
    expect(() => {
      // Unlike publish, which drops its message with a log line when disconnected, publishRaw
      // passes the bytes on; the test pins down that this does not throw at the caller.
      wrapper.publishRaw(`${pub}/streaming/chunk`, new Uint8Array([1, 2]));
    }).not.toThrow();
  });
});
