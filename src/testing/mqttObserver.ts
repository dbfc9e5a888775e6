// A second MQTT client that watches what reaches the broker, for tests in Node and in the browser.
//
//   const observer = await observeBroker(broker.tcpUrl, ['app1/#']);   // or a ws:// address
//   observeBroker(server.mqttUrl, filters, server.assistantCredentials)  // a broker that wants a login
//   await observer.waitFor((m) => m.topic === 'app1/fromkalvo/SN42/status');
//   observer.messages          // everything received, in order: { topic, payload (bytes), text, retain }
//   await retainedOn(broker.tcpUrl, 'app1/fromkalvo/SN42/status')    // the retained message or null
//   await observer.close()

import { connect, type MqttClient } from 'mqtt';

export interface ObservedMessage {
  topic: string;
  payload: Uint8Array;
  /** The payload decoded as UTF-8. */
  text: string;
  retain: boolean;
}

export interface Observer {
  readonly messages: ObservedMessage[];
  waitFor(predicate: (message: ObservedMessage) => boolean, timeoutMs?: number): Promise<ObservedMessage>;
  close(): Promise<void>;
}

/** A broker login; brokers that check who reads what (the dev server's) want one. */
export interface BrokerLogin {
  username: string;
  password: string;
}

let counter = 0;
const uniqueId = (): string => `observer-${String(Date.now() % 100000)}-${String(++counter)}`;

async function connected(url: string, login?: BrokerLogin): Promise<MqttClient> {
  const client = connect(url, { clientId: uniqueId(), reconnectPeriod: 0, clean: true, ...login });
  await new Promise<void>((resolve, reject) => {
    client.once('connect', () => {
      resolve();
    });
    client.once('error', reject);
  });
  return client;
}

export async function observeBroker(url: string, filters: string[], login?: BrokerLogin): Promise<Observer> {
  const client = await connected(url, login);
  const messages: ObservedMessage[] = [];
  const waiters = new Set<() => void>();
  client.on('message', (topic, payload, packet) => {
    const bytes = new Uint8Array(payload);
    messages.push({ topic, payload: bytes, text: new TextDecoder().decode(bytes), retain: packet.retain });
    for (const waiter of [...waiters]) waiter();
  });
  try {
    await client.subscribeAsync(filters, { qos: 1 });
  } catch (error) {
    await client.endAsync();
    // Say which filters: a broker that checks who reads what refuses those of other devices.
    throw new Error(`The broker refused the subscription to ${filters.join(', ')}: ${String(error)}`, {
      cause: error,
    });
  }
  return {
    messages,
    waitFor: (predicate, timeoutMs = 5000) =>
      new Promise((resolve, reject) => {
        const check = (): void => {
          const found = messages.find(predicate);
          if (!found) return;
          waiters.delete(check);
          clearTimeout(timer);
          resolve(found);
        };
        const timer = setTimeout(() => {
          waiters.delete(check);
          reject(
            new Error(
              `No matching message within ${String(timeoutMs)} ms; saw ${JSON.stringify(messages.map((m) => m.topic))}`,
            ),
          );
        }, timeoutMs);
        waiters.add(check);
        check();
      }),
    close: async () => {
      await client.endAsync();
    },
  };
}

/**
 * The message the broker keeps retained on `topic`, or null. A marker published after subscribing
 * proves absence: the broker delivers retained messages on subscription, before it handles our later
 * publication.
 */
export async function retainedOn(url: string, topic: string): Promise<ObservedMessage | null> {
  const marker = `kalvo-test/marker/${uniqueId()}`;
  const observer = await observeBroker(url, [topic, marker]);
  const client = await connected(url);
  try {
    await client.publishAsync(marker, 'marker', { qos: 1 });
    await observer.waitFor((m) => m.topic === marker);
    return observer.messages.find((m) => m.topic === topic && m.retain) ?? null;
  } finally {
    await client.endAsync();
    await observer.close();
  }
}
