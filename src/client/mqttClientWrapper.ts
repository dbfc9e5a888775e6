// One connection to the assistant's MQTT broker for one device on one application. The wrapper
// announces the device online and offline on its status topic (with a last will for a lost link),
// subscribes to everything the server sends to the device and hands each message to one handler.
// It serves a single connection: the owner builds a fresh wrapper for every connection.

import type { MqttConnectOptions, MqttConnector, MqttSession } from '../platform/ports';
import { errorText, log, maskSecrets } from '../util/log';
import { clipForLog } from '../util/logText';

export enum MQTTCurrentConnectionState {
  IDLE = 'IDLE',
  CONNECTING = 'CONNECTING',
  CONNECTED = 'CONNECTED',
  DISCONNECTED = 'DISCONNECTED',
  ERROR_WHEN_CONNECTING = 'ERROR_WHEN_CONNECTING',
}

export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };
export type JsonMap = Record<string, JsonValue>;

/**
 * `retained` is true for a message the broker kept from an earlier publication and replays on
 * subscription: it was not sent to this connection by anyone now.
 */
export type MessageHandler = (topic: string, payload: string, retained: boolean) => void;

export interface SetupOptions {
  login?: string;
  password?: string;
  retain?: boolean;
  usesLogin?: boolean;
}

const PREFIX = 'MQTTClientWrapper::';
const KEEP_ALIVE_S = 60;

/**
 * Incoming payloads are handed over one character per byte; the receiver turns the character codes
 * back into bytes and decodes those as UTF-8.
 */
export function bytesToByteString(bytes: Uint8Array): string {
  let text = '';
  // Chunked so that large payloads (audio answers) stay within the argument limit of fromCharCode;
  // each chunk is handed over as the argument list itself, as spreading it is several times slower.
  for (let i = 0; i < bytes.length; i += 0x8000) {
    text += String.fromCharCode.apply(null, bytes.subarray(i, i + 0x8000) as unknown as number[]);
  }
  return text;
}

function parsePort(serverPort: string): number {
  if (!/^[0-9]+$/.test(serverPort)) throw new Error(`Invalid broker port: "${serverPort}"`);
  return Number.parseInt(serverPort, 10);
}

export class MQTTClientWrapper {
  brokerClient: MqttSession | undefined;
  connectionState = MQTTCurrentConnectionState.IDLE;
  private _onMessage: MessageHandler = (topic, payload) => {
    log.debug(() => `${clipForLog(topic)} : ${clipForLog(maskSecrets(payload))}`);
  };
  subscribingTopic = '';
  publishingTopic = '';
  retain = false;
  deviceInfos: JsonMap = {};

  private _disconnectRequested = false;
  private _lastError: unknown = undefined;
  private _messageListenerInstalled = false;

  constructor(private readonly connector: MqttConnector) {}

  set onMessage(handler: MessageHandler) {
    this._onMessage = handler;
  }

  /**
   * Called once when an established connection drops without this side asking (broker gone, network
   * lost, keep-alive unanswered). The wrapper does not reconnect; the owner decides.
   */
  onConnectionLost: () => void = () => undefined;

  async setupClient(
    serverURI: string,
    serverPort: string,
    name: string,
    subscribingTopic: string,
    publishingTopic: string,
    deviceInfos: JsonMap,
    { login = '', password = '', retain = false, usesLogin = false }: SetupOptions = {},
  ): Promise<void> {
    this.deviceInfos = deviceInfos;
    this.retain = retain;
    const port = parsePort(serverPort);
    this.subscribingTopic = subscribingTopic;
    this.publishingTopic = publishingTopic;

    const options: MqttConnectOptions = {
      clientId: name,
      keepaliveS: KEEP_ALIVE_S,
      will: {
        topic: `${publishingTopic}/status`,
        payload: JSON.stringify(this._statusMessage('offline')),
        qos: 1,
        retain,
      },
    };
    if (usesLogin) {
      options.username = login;
      options.password = password;
    }
    this.brokerClient = this._createClient(serverURI, port, options);
    await this._connectClient();
  }

  subscribeToTopic(topic: string): void {
    const client = this.brokerClient;
    if (!client) return;
    console.log(`${PREFIX}Subscribing to the ${topic} topic`);
    client.subscribe(topic).then(
      (granted) => {
        for (const grantedTopic of granted) this._onSubscribe(grantedTopic);
      },
      (error: unknown) => {
        console.log(`${PREFIX}Subscription failed for topic ${topic} - ${errorText(error)}`);
      },
    );
    if (this._messageListenerInstalled) return;
    this._messageListenerInstalled = true;
    // Each publication of a burst comes as its own event, in the order received.
    client.on('message', ({ topic: receivedTopic, payload, retained }) => {
      const text = bytesToByteString(payload);
      // Payloads are for finding a fault, not for every day; masked before they are cut, so that no
      // part of a secret survives the cut.
      log.debug(() => `${PREFIX}GOT A NEW MESSAGE ${clipForLog(maskSecrets(text))}`);
      this._onMessage(receivedTopic, text, retained);
    });
  }

  publish(topic: string, data: JsonMap, { retain = false }: { retain?: boolean } = {}): void {
    const client = this.brokerClient;
    if (this.connectionState !== MQTTCurrentConnectionState.CONNECTED || !client) {
      console.log('Broker disconnected');
      return;
    }
    // A string payload goes out as UTF-8, the encoding JSON is read with on the other side.
    client.publish(topic, JSON.stringify(data), { qos: 0, retain }).catch((error: unknown) => {
      console.log(`${PREFIX}Publish failed on ${topic} - ${errorText(error)}`);
    });
    console.log(`Published on ${topic}.`);
  }

  publishRaw(topic: string, bytes: Uint8Array): void {
    // Handed to the client whatever the state: a chunk of a closed stream is simply lost.
    this.brokerClient?.publish(topic, bytes, { qos: 0, retain: false }).catch(() => undefined);
  }

  /** Announces offline, then closes the connection; completes once it is closed. */
  async disconnect(): Promise<void> {
    this.publish(`${this.publishingTopic}/status`, this._statusMessage('offline'), { retain: this.retain });
    await this._disconnectClient();
  }

  private _statusMessage(connexion: 'online' | 'offline'): JsonMap {
    return { connexion, ...this.deviceInfos };
  }

  private _createClient(host: string, port: number, options: MqttConnectOptions): MqttSession {
    const client = this.connector.connect(host, port, options);
    client.on('connect', () => {
      this._onConnect();
    });
    client.on('close', () => {
      this._onDisconnect();
    });
    // Without a listener an 'error' event would be thrown; errors of the attempt are reported by
    // _connectClient, and a lost link shows as a disconnection.
    client.on('error', (error) => {
      this._lastError = error;
    });
    return client;
  }

  private async _connectClient(): Promise<void> {
    const client = this.brokerClient;
    if (!client) return;
    console.log(`${PREFIX}Mosquitto client connecting....`);
    this.connectionState = MQTTCurrentConnectionState.CONNECTING;
    try {
      await new Promise<void>((resolve, reject) => {
        const stops: (() => void)[] = [];
        const settle = (error?: unknown): void => {
          for (const stop of stops) stop();
          if (error === undefined) resolve();
          else reject(error instanceof Error ? error : new Error(errorText(error)));
        };
        stops.push(
          client.on('connect', () => {
            settle();
          }),
          client.on('error', (error) => {
            settle(error);
          }),
          client.on('close', () => {
            settle(this._lastError ?? new Error('Connection closed by the broker'));
          }),
        );
      });
    } catch (error) {
      console.log(`${PREFIX}client exception - ${errorText(error)}`);
      this.connectionState = MQTTCurrentConnectionState.ERROR_WHEN_CONNECTING;
      void this._disconnectClient();
    }
    if (client.connected) {
      this.connectionState = MQTTCurrentConnectionState.CONNECTED;
      console.log(`${PREFIX}Mosquitto client connected`);
    } else {
      console.log(
        `${PREFIX}ERROR Mosquitto client connection failed - disconnecting, status is ${this._statusText()}`,
      );
      this.connectionState = MQTTCurrentConnectionState.ERROR_WHEN_CONNECTING;
      void this._disconnectClient();
    }
  }

  private _statusText(): string {
    const reason = this._lastError === undefined ? 'none' : errorText(this._lastError);
    return `connected: false, last error: ${reason}`;
  }

  private async _disconnectClient(): Promise<void> {
    const client = this.brokerClient;
    if (!client) return;
    this._disconnectRequested = true;
    try {
      await client.end();
    } catch (error) {
      console.log(`${PREFIX}client exception - ${errorText(error)}`);
    }
  }

  private _onConnect(): void {
    this.connectionState = MQTTCurrentConnectionState.CONNECTED;
    console.log(`${PREFIX}OnConnected client callback - Client connection was sucessful`);
    this.publish(`${this.publishingTopic}/status`, this._statusMessage('online'), { retain: this.retain });
    this.subscribeToTopic(`${this.subscribingTopic}/#`);
  }

  private _onDisconnect(): void {
    console.log(`${PREFIX}OnDisconnected client callback - Client disconnection`);
    if (this._disconnectRequested) {
      console.log(`${PREFIX}OnDisconnected callback is solicited, this is correct`);
    }
    const wasConnected = this.connectionState === MQTTCurrentConnectionState.CONNECTED;
    // A failed attempt keeps its error state; the close that follows it is part of the failure.
    if (this.connectionState !== MQTTCurrentConnectionState.ERROR_WHEN_CONNECTING) {
      this.connectionState = MQTTCurrentConnectionState.DISCONNECTED;
    }
    if (wasConnected && !this._disconnectRequested) this.onConnectionLost();
  }

  private _onSubscribe(topic: string): void {
    console.log(`${PREFIX}Subscription confirmed for topic ${topic}`);
  }
}
