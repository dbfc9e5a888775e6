// The in-memory broker next to mosquitto, through the same connector interface: the controller's
// tests run on the first, so it must behave as the second does in what they rely on.

import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { nodeMqttConnector } from '../platform/node/mqtt';
import type { MqttConnector, MqttMessage, MqttSession } from '../platform/ports';
import { MemoryBroker, topicMatches } from './memoryBroker';
import { freePort, startMosquitto } from './mosquitto';
import { startTcpProxy } from './tcpProxy';

/**
 * A second entrance to a broker. `cutAll` breaks its links without a clean end, which is what
 * makes the broker publish wills.
 */
interface Relay {
  readonly port: number;
  cutAll(): void;
  close(): Promise<void>;
}

/**
 * Everything in which the two brokers differ, so that one set of tests can run unchanged on both.
 */
interface BrokerUnderTest {
  connector: MqttConnector;
  host: string;
  port: number;
  /** Another way in, whose links the test can cut. */
  relay(): Promise<Relay>;
  /** A port nothing listens on. */
  closedPort(): Promise<number>;
  stop(): Promise<void>;
}

/**
 * Holds start functions rather than running brokers: mosquitto is started by `beforeAll` of its
 * own group, not while the tests are being collected.
 */
const brokers: [string, () => Promise<BrokerUnderTest>][] = [
  [
    'in memory',
    () => {
      const broker = new MemoryBroker();
      return Promise.resolve({
        connector: broker.connector,
        host: broker.host,
        port: broker.port,
        relay: () => Promise.resolve(broker.openPort()),
        closedPort: () => Promise.resolve(9),
        stop: () => Promise.resolve(),
      });
    },
  ],
  [
    'mosquitto',
    async () => {
      const mosquitto = await startMosquitto();
      return {
        connector: nodeMqttConnector,
        host: mosquitto.host,
        port: mosquitto.tcpPort,
        relay: () => startTcpProxy(mosquitto.tcpPort),
        closedPort: freePort,
        stop: () => mosquitto.stop(),
      };
    },
  ],
];

/**
 * Shared by both groups and never reset, so topics and client ids differ between tests. A reused
 * topic could replay a retained message, and a reused client id would make the broker drop the
 * earlier session.
 */
let serial = 0;
const text = (message: MqttMessage) => new TextDecoder().decode(message.payload);

describe.each(brokers)('a broker session (%s)', (_name, start) => {
  let broker: BrokerUnderTest;
  const sessions: MqttSession[] = [];

  beforeAll(async () => {
    broker = await start();
  });
  afterAll(() => broker.stop());
  afterEach(async () => {
    // `splice(0)` empties the list while handing over its content, so no session is ended twice by
    // later tests; those already closed are skipped.
    for (const session of sessions.splice(0)) if (session.connected) await session.end();
  });

  /** A session that has connected, and every message it receives. */
  async function open(port = broker.port): Promise<{ session: MqttSession; received: MqttMessage[] }> {
    const id = `contract${String(++serial)}${String(Date.now() % 100000)}`;
    const session = broker.connector.connect(broker.host, port, {
      clientId: id,
      keepaliveS: 60,
      will: { topic: `will/${id}`, payload: 'gone', qos: 1, retain: false },
    });
    sessions.push(session);
    const received: MqttMessage[] = [];
    // Listening starts before the connection is awaited, so no early message is missed.
    session.on('message', (message) => received.push(message));
    await new Promise<void>((resolve, reject) => {
      session.on('connect', resolve);
      // This handler stays on after connecting, but a later close then rejects an already settled
      // promise, which does nothing.
      session.on('close', () => {
        reject(new Error('closed'));
      });
    });
    return { session, received };
  }

  it('delivers by topic filter, in order, once per message, as not retained', async () => {
    const root = `t${String(++serial)}`;
    const { session, received } = await open();
    // Awaiting the granted filter ensures the subscription is in place before anything is
    // published; a message sent earlier without retain would be lost.
    expect(await session.subscribe(`${root}/+/x`)).toEqual([`${root}/+/x`]);
    const other = await open();
    await other.session.publish(`${root}/a/x`, 'one', { qos: 0, retain: false });
    // Sent between the two matching messages: delivery is in order, so a wrongly matched 'no'
    // would show up before the last one.
    await other.session.publish(`${root}/a/y`, 'no', { qos: 0, retain: false });
    // The bytes c3 a9 are 'é' in UTF-8, which shows that binary payloads arrive intact.
    await other.session.publish(`${root}/b/x`, new Uint8Array([0xc3, 0xa9]), { qos: 0, retain: false });
    await vi.waitFor(() => {
      expect(received.map((m) => [m.topic, text(m), m.retained])).toEqual([
        [`${root}/a/x`, 'one', false],
        [`${root}/b/x`, 'é', false],
      ]);
    });
  });

  it('replays a retained message, marked as such, to a later subscription, until it is cleared', async () => {
    const topic = `r${String(++serial)}/status`;
    const { session: publisher } = await open();
    await publisher.publish(topic, 'kept', { qos: 1, retain: true });
    const late = await open();
    await late.session.subscribe(topic);
    await vi.waitFor(() => {
      expect(late.received.map((m) => [text(m), m.retained])).toEqual([['kept', true]]);
    });
    // In MQTT an empty retained payload removes the stored message.
    await publisher.publish(topic, '', { qos: 1, retain: true });
    const later = await open();
    await later.session.subscribe(topic);
    // An absence cannot be waited for, so a wrong replay gets 100 ms to arrive.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(later.received).toEqual([]);
  });

  it('publishes the will of a cut link, not of a clean end, and closes the cut session', async () => {
    const watcher = await open();
    await watcher.session.subscribe('will/#');
    const relay = await broker.relay();
    try {
      const ended = await open(relay.port);
      const cut = await open(relay.port);
      // The clean end comes first, so the cut hits only the second session, though both came
      // through the relay.
      await ended.session.end();
      // The listener is added before the cut, otherwise the event could pass unseen.
      const closed = new Promise<void>((resolve) => cut.session.on('close', resolve));
      relay.cutAll();
      await closed;
      expect(cut.session.connected).toBe(false);
      await vi.waitFor(() => {
        // Both wills carry the same text, so the count tells: a single 'gone' means that the clean
        // end published none.
        expect(watcher.received.map((m) => text(m))).toEqual(['gone']);
      });
    } finally {
      await relay.close();
    }
  });

  it('refuses a connection where nothing listens: an error, then the close', async () => {
    const events: string[] = [];
    const session = broker.connector.connect(broker.host, await broker.closedPort(), {
      clientId: `refused${String(++serial)}`,
      keepaliveS: 60,
      will: { topic: 'will/refused', payload: 'gone', qos: 1, retain: false },
    });
    session.on('connect', () => events.push('connect'));
    session.on('error', () => events.push('error'));
    const closed = new Promise<void>((resolve) => session.on('close', resolve));
    await closed;
    // Compared right after the close, so the error must have come before it, exactly once and
    // without any connect.
    expect(events).toEqual(['error']);
    expect(session.connected).toBe(false);
    // Ending a session that never connected must also resolve rather than hang or reject.
    await session.end();
  });
});

describe('topic filters', () => {
  // '+' stands for exactly one level, while '#' covers any number of levels including none, so
  // 'a/#' matches 'a' itself.
  it.each([
    ['a/b', 'a/b', true],
    ['a/+', 'a/b', true],
    ['a/+', 'a/b/c', false],
    ['a/#', 'a', true],
    ['a/#', 'a/b/c', true],
    ['+/b', 'a/b', true],
    ['a/b', 'a/b/c', false],
    ['a/b/c', 'a/b', false],
  ])('%s matches %s: %s', (filter, topic, matches) => {
    expect(topicMatches(filter, topic)).toBe(matches);
  });
});
