// An MQTT broker in memory, for the unit tests of what sits on the broker port: the connector it
// hands out opens sessions to it, and the test plays the server and watches every publication.
// It keeps what the tests rely on from a real broker: topic filters with "+" and "#", retained
// messages replayed (marked as such) to each new subscription, wills published for a link that is
// cut, one live session per client identifier, refused connections on a port nothing listens on,
// and delivery that is never synchronous.
//
//   const broker = new MemoryBroker();
//   platform.mqtt = broker.connector;              // the device connects to broker.host:broker.port
//   const watcher = broker.observe(['app/fromkalvo/SN1/#']);
//   await broker.publish('app/tokalvo/SN1/answer', '{"behavior":{}}');
//   const relay = broker.openPort();               // another way in, like a relay in front of it
//   relay.cutAll();  relay.close();                // the network drops its links; it stops accepting

import type { MqttConnectOptions, MqttConnector, MqttSession, MqttSessionEvents } from '../platform/ports';
import type { ObservedMessage, Observer } from './mqttObserver';

const utf8 = new TextEncoder();
const decoder = new TextDecoder();

/** Whether `topic` matches the subscription `filter`. */
export function topicMatches(filter: string, topic: string): boolean {
  const wanted = filter.split('/');
  const levels = topic.split('/');
  for (let i = 0; i < wanted.length; i++) {
    const part = wanted[i];
    if (part === '#') return true;
    if (i >= levels.length) return false;
    if (part !== '+' && part !== levels[i]) return false;
  }
  return wanted.length === levels.length;
}

/** Runs `task` after the current one, as a message arriving over a socket would. */
function later(task: () => void): void {
  globalThis.setTimeout(task, 0);
}

/** A way into the broker: its port, the links made through it. */
export interface MemoryPort {
  readonly port: number;
  /** Drops every link made through this port, as a failing network would (their wills are published). */
  cutAll(): void;
  /** Stops accepting connections and drops the links made through this port. */
  close(): Promise<void>;
}

type Listeners = { [E in keyof MqttSessionEvents]: Set<MqttSessionEvents[E]> };

class MemorySession implements MqttSession {
  private _connected = false;
  private _closed = false;
  readonly filters: string[] = [];
  private readonly listeners: Listeners = {
    connect: new Set(),
    close: new Set(),
    error: new Set(),
    message: new Set(),
  };

  constructor(
    private readonly broker: MemoryBroker,
    readonly port: number,
    readonly options: MqttConnectOptions,
  ) {}

  get connected(): boolean {
    return this._connected;
  }

  get clientId(): string {
    return this.options.clientId;
  }

  on<E extends keyof MqttSessionEvents>(event: E, listener: MqttSessionEvents[E]): () => void {
    const set = this.listeners[event] as Set<MqttSessionEvents[E]>;
    set.add(listener);
    return () => {
      set.delete(listener);
    };
  }

  publish(
    topic: string,
    payload: string | Uint8Array,
    options: { qos: 0 | 1; retain: boolean },
  ): Promise<void> {
    if (!this._connected) return Promise.reject(new Error('client disconnecting'));
    this.broker.route(
      topic,
      typeof payload === 'string' ? utf8.encode(payload) : payload.slice(),
      options.retain,
    );
    return Promise.resolve();
  }

  subscribe(topic: string): Promise<string[]> {
    if (!this._connected) return Promise.reject(new Error('client disconnecting'));
    this.filters.push(topic);
    this.broker.replayRetained(this, topic);
    return Promise.resolve([topic]);
  }

  end(): Promise<void> {
    return new Promise((resolve) => {
      later(() => {
        this.drop(false);
        resolve();
      });
    });
  }

  /** The broker took the connection. */
  accept(): void {
    this._connected = true;
    for (const listener of [...this.listeners.connect]) listener();
  }

  refuse(error: Error): void {
    for (const listener of [...this.listeners.error]) listener(error);
    this.close();
  }

  /** The link goes; with `cut`, as a failure (the broker publishes the will), else as a clean end. */
  drop(cut: boolean): void {
    if (this._closed) return;
    const wasConnected = this._connected;
    this.broker.forget(this);
    if (cut && wasConnected) {
      const { will } = this.options;
      this.broker.route(will.topic, utf8.encode(will.payload), will.retain);
    }
    this.close();
  }

  deliver(topic: string, payload: Uint8Array, retained: boolean): void {
    if (!this._connected) return;
    for (const listener of [...this.listeners.message]) listener({ topic, payload, retained });
    this.broker.delivered.push(topic);
  }

  private close(): void {
    if (this._closed) return;
    this._closed = true;
    this._connected = false;
    for (const listener of [...this.listeners.close]) listener();
  }
}

interface Watch {
  filters: string[];
  onMessage: (message: ObservedMessage) => void;
}

export class MemoryBroker {
  readonly host = '127.0.0.1';
  /** The port the broker listens on from the start. */
  readonly port: number;
  private readonly ports = new Set<number>();
  private readonly sessions = new Set<MemorySession>();
  private readonly retained = new Map<string, Uint8Array>();
  private readonly watches = new Set<Watch>();
  /** The topic of every message handed to a session, once its listeners have run. */
  readonly delivered: string[] = [];
  private static nextPort = 20000;

  constructor() {
    this.port = this.openPort().port;
  }

  readonly connector: MqttConnector = {
    brokerUrl: (host, port) => `memory://${host}:${String(port)}`,
    connect: (host, port, options) => {
      const session = new MemorySession(this, port, options);
      later(() => {
        this.connect(session, host);
      });
      return session;
    },
  };

  /** A new way in: `port`, or one not used yet. */
  openPort(port = MemoryBroker.nextPort++): MemoryPort {
    this.ports.add(port);
    return {
      port,
      cutAll: () => {
        this.cut(port);
      },
      close: () => {
        this.ports.delete(port);
        this.cut(port);
        return Promise.resolve();
      },
    };
  }

  /** How many messages on topics matching `filter` sessions have been handed. */
  deliveredOn(filter: string): number {
    return this.delivered.filter((topic) => topicMatches(filter, topic)).length;
  }

  /** The client identifiers connected now. */
  get clients(): string[] {
    return [...this.sessions].map((session) => session.clientId);
  }

  /** Publishes as the server does (`retain`: kept for later subscribers; an empty payload clears it). */
  publish(
    topic: string,
    payload: string | Uint8Array,
    { retain = false }: { retain?: boolean } = {},
  ): Promise<void> {
    return new Promise((resolve) => {
      later(() => {
        this.route(topic, typeof payload === 'string' ? utf8.encode(payload) : payload.slice(), retain);
        resolve();
      });
    });
  }

  /** Watches every publication that matches one of `filters`, from now on. */
  observe(filters: string[]): Observer {
    const messages: ObservedMessage[] = [];
    const waiters = new Set<() => void>();
    const watch: Watch = {
      filters,
      onMessage: (message) => {
        messages.push(message);
        for (const waiter of [...waiters]) waiter();
      },
    };
    this.watches.add(watch);
    return {
      messages,
      waitFor: (predicate, timeoutMs = 5000) =>
        new Promise((resolve, reject) => {
          const found = messages.find(predicate);
          if (found) {
            resolve(found);
            return;
          }
          const timer = globalThis.setTimeout(() => {
            waiters.delete(check);
            reject(new Error(`No matching message within ${String(timeoutMs)} ms`));
          }, timeoutMs);
          const check = (): void => {
            const match = messages.find(predicate);
            if (!match) return;
            globalThis.clearTimeout(timer);
            waiters.delete(check);
            resolve(match);
          };
          waiters.add(check);
        }),
      close: () => {
        this.watches.delete(watch);
        return Promise.resolve();
      },
    };
  }

  // ------------------------------------------------------------ for the sessions

  route(topic: string, payload: Uint8Array, retain: boolean): void {
    if (retain) {
      if (payload.length === 0) this.retained.delete(topic);
      else this.retained.set(topic, payload);
    }
    for (const watch of [...this.watches]) {
      if (watch.filters.some((filter) => topicMatches(filter, topic))) {
        watch.onMessage({ topic, payload, text: decoder.decode(payload), retain: false });
      }
    }
    for (const session of [...this.sessions]) {
      if (!session.filters.some((filter) => topicMatches(filter, topic))) continue;
      later(() => {
        session.deliver(topic, payload, false);
      });
    }
  }

  replayRetained(session: MemorySession, filter: string): void {
    for (const [topic, payload] of this.retained) {
      if (!topicMatches(filter, topic)) continue;
      later(() => {
        session.deliver(topic, payload, true);
      });
    }
  }

  forget(session: MemorySession): void {
    this.sessions.delete(session);
  }

  private connect(session: MemorySession, host: string): void {
    if (host !== this.host || !this.ports.has(session.port)) {
      session.refuse(new Error(`connect ECONNREFUSED ${host}:${String(session.port)}`));
      return;
    }
    // One live session per client identifier: the newcomer takes over.
    for (const other of [...this.sessions]) {
      if (other.clientId === session.clientId) other.drop(false);
    }
    this.sessions.add(session);
    session.accept();
  }

  private cut(port: number): void {
    for (const session of [...this.sessions]) if (session.port === port) session.drop(true);
  }
}
