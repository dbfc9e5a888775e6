// The client in a real Chromium page, over a WebSocket to mosquitto (started by the browser project's
// global setup).

import { afterEach, describe, expect, inject, it, vi } from 'vitest';
import { KalvoClient } from './client';
import { MQTTCurrentConnectionState } from './mqttClientWrapper';
import { createWebMqttConnector } from '../platform/web/mqtt';
import { webWifiInfo } from '../platform/web/wifi';
import { observeBroker, retainedOn } from '../testing/mqttObserver';
import { StreamController } from '../util/stream';
import { mqttJsClientOf } from '../platform/mqttJs';

/**
 * The page cannot start processes or read files itself, so the broker's addresses and the URL of
 * its log come in as values provided by the test runner.
 */
const broker = inject('mosquitto');
/**
 * Joined to the clock digits to form a device serial, so a status retained under an earlier serial
 * is unlikely to show up in a later run.
 */
let serial = 0;

// Puts the real console.log back even when an assertion fails while it is replaced.
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Fetches the log text anew on each call, so a caller can poll until the line it waits for has
 * been written.
 */
async function brokerLog(): Promise<string> {
  return (await fetch(broker.logUrl)).text();
}

/**
 * Each byte gives two digits (0 becomes 00); without the padding, byte boundaries would be lost
 * and different payloads could look alike.
 */
function toHex(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

describe('KalvoClient in the browser', () => {
  it('goes to the broker over ws://…/mqtt, or wss:// from an https page', () => {
    expect(createWebMqttConnector().brokerUrl('127.0.0.1', 9001)).toBe('ws://127.0.0.1:9001/mqtt');
    expect(createWebMqttConnector('https:').brokerUrl('broker.example', 443)).toBe(
      'wss://broker.example:443/mqtt',
    );
  });

  it('has no Wi-Fi details, so the device description has an empty network list', async () => {
    await expect(webWifiInfo.details()).rejects.toThrow();
    const client = new KalvoClient({ mqtt: createWebMqttConnector(), wifi: webWifiInfo });
    expect(await client.getDeviceInfo()).toEqual({ config: { network: [], firmware: '0.2.6' } });
  });

  it('reports a broker it cannot reach as not connected', async () => {
    // Just the port is taken from this URL; the host stays the broker's. The failure must come
    // back as false, not as a rejected promise.
    const port = new URL(inject('httpFixture').closedUrl).port;
    const client = new KalvoClient({ mqtt: createWebMqttConnector(), wifi: webWifiInfo });
    expect(await client.directConnexion(broker.host, port, '', '', 'SNW-none', 'appW', false)).toBe(false);
    expect(client.mqttClient.connectionState).toBe(MQTTCurrentConnectionState.ERROR_WHEN_CONNECTING);
  });

  it('runs a direct session over a WebSocket: MQTT 3.1, its messages, and the will when the link dies', async () => {
    // With the clock at 1700000012345 and the counter at 1 this gives SNW123451.
    const sn = `SNW${String(Date.now() % 100000)}${String(++serial)}`;
    const pub = `appW/fromkalvo/${sn}`;
    // The observer subscribes before the client connects, so that the first online status is seen
    // as it is published.
    const observer = await observeBroker(broker.wsUrl, [`${pub}/#`]);
    const client = new KalvoClient({ mqtt: createWebMqttConnector(), wifi: webWifiInfo });
    expect(await client.directConnexion(broker.host, String(broker.wsPort), '', '', sn, 'appW', false)).toBe(
      true,
    );

    // What the broker saw: protocol 3.1 (p1), clean session, keep-alive 60, a retained QoS 1 will.
    await vi.waitFor(async () => {
      // The serial doubles as the MQTT client id. The \s+\d+: parts step over the line break and
      // timestamp between log entries, which ties the will to this very connection.
      expect(await brokerLog()).toMatch(
        new RegExp(
          `as ${sn} \\(p1, c1, k60\\)\\.\\s+\\d+: Will message specified \\(\\d+ bytes\\) \\(r1, q1\\)\\.\\s+\\d+: \\t${pub}/status`,
        ),
      );
    });

    client.pong();
    client.initStreaming();
    const frames = new StreamController<Int16Array>();
    client.startStreaming(frames.stream);
    // Samples travel as little-endian 16-bit values: -1 gives ffff, 0x1234 gives 3412, 0 gives
    // 0000 and -32768 gives 0080, the chunk expected below.
    frames.add(Int16Array.from([-1, 0x1234, 0, -32768]));
    client.stopStreaming();
    // The stop message must arrive before the socket is cut, or messages still on their way could
    // be lost with it.
    await observer.waitFor((m) => m.topic.endsWith('/streaming/stop'));

    // Cut the socket under the client: the broker announces the device offline through the will.
    const lines: string[] = [];
    vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
      lines.push(args.map(String).join(' '));
    });
    // Destroying the stream sends no DISCONNECT packet. After a regular DISCONNECT the broker
    // would discard the will and publish nothing.
    mqttJsClientOf(client.mqttClient.brokerClient)?.stream.destroy();
    await observer.waitFor((m) => m.topic === `${pub}/status` && m.text.includes('offline'));
    await vi.waitFor(() => {
      expect(client.mqttClient.connectionState).toBe(MQTTCurrentConnectionState.DISCONNECTED);
    });
    // A pong with the link down must not reach the broker: the list below holds a single pong, the
    // one sent before the cut.
    client.pong();
    expect(lines).toContain('Broker disconnected');
    await observer.close();

    const token = '"auth_token":"Android null"';
    const device = '"config":{"network":[],"firmware":"0.2.6"}';
    expect(
      observer.messages.map((m) => [m.topic, m.topic.endsWith('/chunk') ? toHex(m.payload) : m.text]),
    ).toEqual([
      [`${pub}/status`, `{"connexion":"online",${device}}`],
      [`${pub}/pong`, `{${token}}`],
      [`${pub}/streaming/start`, `{"config":{"sample_rate":16000,"metadata":1},${token}}`],
      [`${pub}/streaming/chunk`, 'ffff341200000080'],
      [`${pub}/streaming/stop`, `{${token}}`],
      [`${pub}/status`, `{"connexion":"offline",${device}}`],
    ]);
    // A fresh subscriber still receives the will's text, which shows that the offline status
    // replaced the retained online one.
    expect((await retainedOn(broker.wsUrl, `${pub}/status`))?.text).toBe(`{"connexion":"offline",${device}}`);
  });
});
