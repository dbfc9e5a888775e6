// The embedded MQTT broker: aedes behind a TCP listener and a WebSocket listener (path /mqtt), both on
// 127.0.0.1. Every connection authenticates: with the credentials a login handed out, with a direct
// account of the configuration, or as the assistant; access.ts says what each may read and write.
// WebSockets are taken only from the app's pages, and no packet may be larger than a few MB.
import { timingSafeEqual } from 'node:crypto';
import { createServer as createHttpServer, type IncomingMessage, type Server as HttpServer } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import { createServer as createTcpServer, type Server as TcpServer } from 'node:net';
import type { Duplex } from 'node:stream';
import { Aedes, type AuthenticateError, type Client } from 'aedes';
import { createWebSocketStream, WebSocketServer } from 'ws';
import { clientIdProblem, identityKey, mayPublish, maySubscribe, type Identity } from './access';
import type { Publisher } from './assistant';
import type { DirectAccountConfig } from './config';
import { hostAllowed } from './hosts';
import type { LoginLimiter } from './loginLimiter';
import { guardPacketSize } from './packetGuard';
import { verifyPassword } from './passwords';
import type { Sessions } from './sessions';

/** The broker login of the assistant: outside clients that act as the server use it. */
export interface BrokerCredentials {
  username: string;
  password: string;
}

export interface BrokerOptions {
  sessions: Sessions;
  directAccounts: DirectAccountConfig[];
  assistant: BrokerCredentials;
  /** Page origins whose WebSockets are taken (a client outside a browser sends none). */
  appOrigins: () => string[];
  /** The WebSocket listener's port, for the Host check (known once it listens). */
  wsPort: () => number;
  maxPacketBytes: number;
  limiter: LoginLimiter;
  onPublish: (topic: string, payload: Buffer, publisher: Publisher | null, will: boolean) => void;
  log: (line: string) => void;
  /** Serve the WebSocket listener over TLS (wss://) with this key and certificate. */
  tls?: { key: string; cert: string } | undefined;
  /** The address the listeners are on (the only host name WebSockets may use); 127.0.0.1 by default. */
  host?: string;
}

export interface Broker {
  aedes: Aedes;
  tcp: TcpServer;
  ws: HttpServer;
  publish(topic: string, payload: Buffer): void;
  close(): Promise<void>;
}

type ReturnCode = AuthenticateError['returnCode'];
// The CONNACK return codes of MQTT 3.1 (aedes declares them as a const enum, which this build cannot
// read from a declaration file).
/* eslint-disable @typescript-eslint/no-unsafe-enum-assignment */
const IDENTIFIER_REJECTED = 2 as ReturnCode;
const SERVER_UNAVAILABLE = 3 as ReturnCode;
const BAD_USER_NAME_OR_PASSWORD = 4 as ReturnCode;
/* eslint-enable @typescript-eslint/no-unsafe-enum-assignment */

function refused(message: string, returnCode: ReturnCode): AuthenticateError {
  const error: AuthenticateError = Object.assign(new Error(message), { returnCode });
  return error;
}

function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

/** What the assistant is told about a publisher: devices only (its own identity publishes nothing it reads). */
function publisherOf(identity: Identity | undefined): Publisher | null {
  if (identity === undefined || identity.kind === 'assistant') return null;
  return identity;
}

export async function listen(
  server: TcpServer | HttpServer,
  port: number,
  host = '127.0.0.1',
): Promise<number> {
  await new Promise<void>((resolve, reject) => {
    const onError = (error: Error): void => {
      reject(error);
    };
    server.once('error', onError);
    server.listen(port, host, () => {
      server.off('error', onError);
      resolve();
    });
  });
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('server has no TCP address');
  return address.port;
}

export async function createBroker(options: BrokerOptions): Promise<Broker> {
  const identities = new WeakMap<Client, Identity>();
  const addresses = new WeakMap<object, string>();
  // Who holds each client id: aedes would let any later connection with the same id take over.
  const holders = new Map<string, { client: Client; key: string }>();

  /** The identity these credentials prove, or the reason and return code of the refusal. */
  const identify = async (
    client: Client,
    username: string,
    password: string,
  ): Promise<Identity | { refusal: string; code: ReturnCode }> => {
    const wrong = { refusal: 'bad user name or password', code: BAD_USER_NAME_OR_PASSWORD };
    if (username === options.assistant.username) {
      return sameText(password, options.assistant.password) ? { kind: 'assistant' } : wrong;
    }
    const session = options.sessions.fromBrokerLogin(username, password);
    if (session) return { kind: 'session', session };
    // Only direct-account passwords can be guessed (the others are long random texts): those
    // attempts are limited like HTTP logins.
    const attempt = options.limiter.attempt(addresses.get(client.conn) ?? 'unknown', `broker:${username}`);
    if (!attempt.allowed) {
      const seconds = Math.ceil(attempt.retryAfterMs / 1000);
      return { refusal: `too many wrong logins; retry in ${seconds} s`, code: SERVER_UNAVAILABLE };
    }
    const account = options.directAccounts.find((a) => a.login === username);
    let ok = false;
    try {
      ok = await verifyPassword(password, account?.passwordHash ?? null);
    } finally {
      attempt.done(ok);
    }
    return ok ? { kind: 'direct', login: username } : wrong;
  };

  const aedes = await Aedes.createBroker({
    authenticate: (client, username, password, done) => {
      const refuse = (why: string, code: ReturnCode): void => {
        options.log(`broker: refused ${client.id}: ${why}`);
        done(refused(why, code), false);
      };
      if (username === undefined || username === '') {
        refuse('every client must log in', BAD_USER_NAME_OR_PASSWORD);
        return;
      }
      identify(client, username, password?.toString('utf8') ?? '').then(
        (identity) => {
          if ('refusal' in identity) {
            refuse(identity.refusal, identity.code);
            return;
          }
          const problem = clientIdProblem(identity, client.id, (id) => options.sessions.hasSessionId(id));
          if (problem !== null) {
            refuse(problem, IDENTIFIER_REJECTED);
            return;
          }
          const key = identityKey(identity);
          const holder = holders.get(client.id);
          if (holder && !holder.client.closed && holder.key !== key) {
            refuse('this client id is in use by another login', IDENTIFIER_REJECTED);
            return;
          }
          holders.set(client.id, { client, key });
          identities.set(client, identity);
          done(null, true);
        },
        (error: unknown) => {
          options.log(`broker: authentication failed: ${String(error)}`);
          refuse('server unavailable', SERVER_UNAVAILABLE);
        },
      );
    },
    authorizePublish: (client, packet, done) => {
      const identity = client ? identities.get(client) : undefined;
      if (client && identity && mayPublish(identity, client.id, packet.topic)) {
        done(null);
        return;
      }
      // A publication refused ends the connection (MQTT 3.1 has no other answer); a will is dropped.
      options.log(`broker: ${client?.id ?? '(no client)'} may not publish on ${packet.topic}`);
      done(new Error(`not allowed to publish on ${packet.topic}`));
    },
    authorizeSubscribe: (client, subscription, done) => {
      const identity = identities.get(client);
      if (identity && maySubscribe(identity, client.id, subscription.topic)) {
        done(null, subscription);
        return;
      }
      options.log(`broker: ${client.id} may not subscribe to ${subscription.topic}`);
      // Acknowledged as a failure for this filter; the connection stays.
      done(null, null);
    },
  });

  aedes.on('publish', (packet, client) => {
    // The broker publishes a will while closing the connection, after its own close has started.
    const publisher = client ? publisherOf(identities.get(client)) : null;
    options.onPublish(packet.topic, packet.payload as Buffer, publisher, client !== null && client.closed);
  });
  aedes.on('clientDisconnect', (client) => {
    if (holders.get(client.id)?.client === client) holders.delete(client.id);
  });
  aedes.on('clientError', (client, error) => {
    options.log(`broker: client ${client.id}: ${error.message}`);
  });
  aedes.on('connectionError', (_client, error) => {
    options.log(`broker: connection refused: ${error.message}`);
  });

  const handle = (connection: Duplex, address: string, request?: IncomingMessage): void => {
    const guarded = guardPacketSize(connection, options.maxPacketBytes, () => {
      options.log(`broker: ${address}: a packet over ${options.maxPacketBytes} bytes; connection closed`);
    });
    addresses.set(guarded, address);
    aedes.handle(guarded, request);
  };

  const tcp = createTcpServer((socket) => {
    handle(socket, socket.remoteAddress ?? 'unknown');
  });
  const answer = (_request: unknown, response: import('node:http').ServerResponse): void => {
    response.writeHead(426, { 'Content-Type': 'text/plain; charset=utf-8' });
    response.end('MQTT over WebSocket: connect to /mqtt\n');
  };
  const ws: HttpServer = options.tls ? createHttpsServer(options.tls, answer) : createHttpServer(answer);
  const wss = new WebSocketServer({
    server: ws,
    path: '/mqtt',
    // Whole packets only fit; the packet guard refuses the rest with a clear log line.
    maxPayload: options.maxPacketBytes + 1024,
    verifyClient: ({ req }: { req: IncomingMessage }) => {
      // A browser names the page's origin on every WebSocket; programs outside one name none.
      const origin = req.headers.origin;
      const originOk = origin === undefined || options.appOrigins().includes(origin);
      const hostOk = hostAllowed(req.headers.host, options.wsPort(), options.host);
      if (!originOk || !hostOk) {
        options.log(
          `broker: websocket refused (${originOk ? `host ${req.headers.host ?? 'none'}` : `origin ${origin}`})`,
        );
      }
      return originOk && hostOk;
    },
  });
  wss.on('connection', (socket, request) => {
    const stream = createWebSocketStream(socket);
    stream.on('error', (error) => {
      options.log(`broker: websocket: ${error.message}`);
    });
    handle(stream, request.socket.remoteAddress ?? 'unknown', request);
  });

  return {
    aedes,
    tcp,
    ws,
    publish(topic, payload) {
      aedes.publish({ cmd: 'publish', topic, payload, qos: 0, retain: false, dup: false }, (error) => {
        if (error) options.log(`broker: could not publish on ${topic}: ${error.message}`);
      });
    },
    async close() {
      for (const socket of wss.clients) socket.terminate();
      await new Promise<void>((resolve) => {
        aedes.close(() => {
          resolve();
        });
      });
      await Promise.all(
        [tcp, ws].map(
          (server) =>
            new Promise<void>((resolve) => {
              if (!server.listening) {
                resolve();
                return;
              }
              server.close(() => {
                resolve();
              });
              if ('closeAllConnections' in server) server.closeAllConnections();
            }),
        ),
      );
      await new Promise<void>((resolve) => {
        wss.close(() => {
          resolve();
        });
      });
    },
  };
}
