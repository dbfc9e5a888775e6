// The broker session of the web and Node adapters: mqtt.js, which speaks MQTT over TCP in Node and
// over a WebSocket in a page. Only the transport's address differs between the two.

import { connect, type MqttClient } from 'mqtt';
import type { MqttConnectOptions, MqttSession, MqttSessionEvents } from './ports';

export class MqttJsSession implements MqttSession {
  /** The mqtt.js client, for tests that cut the link under it. */
  readonly client: MqttClient;

  constructor(url: string, options: MqttConnectOptions) {
    this.client = connect(url, {
      clientId: options.clientId,
      protocolId: 'MQIsdp',
      protocolVersion: 3,
      keepalive: options.keepaliveS,
      clean: true,
      // One session per connection: a client that reconnected by itself would fight the next one,
      // which uses the same client identifier, for the session.
      reconnectPeriod: 0,
      queueQoSZero: false,
      will: { ...options.will },
      ...(options.username === undefined ? {} : { username: options.username }),
      ...(options.password === undefined ? {} : { password: options.password }),
    });
    // Without a listener an 'error' event would be thrown; the owner listens for it as it likes.
    this.client.on('error', () => undefined);
  }

  get connected(): boolean {
    return this.client.connected;
  }

  publish(
    topic: string,
    payload: string | Uint8Array,
    options: { qos: 0 | 1; retain: boolean },
  ): Promise<void> {
    // mqtt.js takes the bytes as they are; a copy, so that the caller may reuse its buffer.
    const body = typeof payload === 'string' ? payload : (payload.slice() as Buffer);
    return new Promise((resolve, reject) => {
      this.client.publish(topic, body, options, (error) => {
        if (error) reject(error);
        else resolve();
      });
    });
  }

  subscribe(topic: string): Promise<string[]> {
    return new Promise((resolve, reject) => {
      this.client.subscribe(topic, { qos: 0 }, (error, granted) => {
        if (error) reject(error);
        else resolve((granted ?? []).map((grant) => grant.topic));
      });
    });
  }

  async end(): Promise<void> {
    await this.client.endAsync();
  }

  on<E extends keyof MqttSessionEvents>(event: E, listener: MqttSessionEvents[E]): () => void {
    const client = this.client;
    if (event === 'message') {
      const onMessage = (topic: string, payload: Uint8Array, packet: { retain: boolean }): void => {
        (listener as MqttSessionEvents['message'])({ topic, payload, retained: packet.retain });
      };
      client.on('message', onMessage);
      return () => {
        client.off('message', onMessage);
      };
    }
    if (event === 'error') {
      const onError = (error: Error): void => {
        (listener as MqttSessionEvents['error'])(error);
      };
      client.on('error', onError);
      return () => {
        client.off('error', onError);
      };
    }
    const onEvent = (): void => {
      (listener as () => void)();
    };
    const name = event === 'connect' ? 'connect' : 'close';
    client.on(name, onEvent);
    return () => {
      client.off(name, onEvent);
    };
  }
}

/** The mqtt.js client under a session of the web or Node adapter (tests cut links and read options with it). */
export function mqttJsClientOf(session: MqttSession | undefined): MqttClient | undefined {
  return session instanceof MqttJsSession ? session.client : undefined;
}
