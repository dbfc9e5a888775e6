// The embedded MQTT broker: aedes behind a TCP listener and a WebSocket listener (path /mqtt), both on
// 127.0.0.1. Connections authenticate with the credentials a login handed out, with a direct account
// of the configuration, or (when allowed) without credentials.
import { createServer as createHttpServer, type Server as HttpServer } from 'node:http';
import { createServer as createTcpServer, type Server as TcpServer } from 'node:net';
import { Aedes, type AuthenticateError, type Client } from 'aedes';
import { createWebSocketStream, WebSocketServer } from 'ws';
import type { Publisher } from './assistant';
import type { DirectAccountConfig } from './config';
import { verifyPassword } from './passwords';
import type { Sessions } from './sessions';

export interface BrokerOptions {
  sessions: Sessions;
  directAccounts: DirectAccountConfig[];
  allowAnonymous: boolean;
  onPublish: (topic: string, payload: Buffer, publisher: Publisher | null, will: boolean) => void;
  log: (line: string) => void;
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
const SERVER_UNAVAILABLE = 3 as ReturnCode;
const BAD_USER_NAME_OR_PASSWORD = 4 as ReturnCode;
/* eslint-enable @typescript-eslint/no-unsafe-enum-assignment */

function refused(message: string, returnCode: ReturnCode): AuthenticateError {
  const error: AuthenticateError = Object.assign(new Error(message), { returnCode });
  return error;
}

export async function listen(server: TcpServer | HttpServer, port: number): Promise<number> {
  await new Promise<void>((resolve, reject) => {
    const onError = (error: Error): void => {
      reject(error);
    };
    server.once('error', onError);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', onError);
      resolve();
    });
  });
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('server has no TCP address');
  return address.port;
}

export async function createBroker(options: BrokerOptions): Promise<Broker> {
  const identities = new WeakMap<Client, Publisher>();
  const aedes = await Aedes.createBroker({
    authenticate: (client, username, password, done) => {
      const who = (): Promise<Publisher | null> => {
        if (username === undefined || username === '') {
          return Promise.resolve(options.allowAnonymous ? { kind: 'anonymous' } : null);
        }
        const secret = password?.toString('utf8') ?? '';
        const session = options.sessions.fromBrokerLogin(username, secret);
        if (session) return Promise.resolve({ kind: 'session', session });
        const account = options.directAccounts.find((a) => a.login === username);
        return verifyPassword(secret, account?.passwordHash ?? null).then((ok) =>
          ok ? { kind: 'direct', login: username } : null,
        );
      };
      who().then(
        (publisher) => {
          if (publisher === null) {
            options.log(`broker: refused ${client.id}: bad user name or password`);
            done(refused('bad user name or password', BAD_USER_NAME_OR_PASSWORD), false);
            return;
          }
          identities.set(client, publisher);
          done(null, true);
        },
        (error: unknown) => {
          options.log(`broker: authentication failed: ${String(error)}`);
          done(refused('server unavailable', SERVER_UNAVAILABLE), false);
        },
      );
    },
  });

  aedes.on('publish', (packet, client) => {
    // The broker publishes a will while closing the connection, after its own close has started.
    const publisher = client ? (identities.get(client) ?? null) : null;
    options.onPublish(packet.topic, packet.payload as Buffer, publisher, client !== null && client.closed);
  });
  aedes.on('clientError', (client, error) => {
    options.log(`broker: client ${client.id}: ${error.message}`);
  });
  aedes.on('connectionError', (_client, error) => {
    options.log(`broker: connection refused: ${error.message}`);
  });

  const tcp = createTcpServer((socket) => {
    aedes.handle(socket);
  });
  const ws = createHttpServer((_request, response) => {
    response.writeHead(426, { 'Content-Type': 'text/plain; charset=utf-8' });
    response.end('MQTT over WebSocket: connect to /mqtt\n');
  });
  const wss = new WebSocketServer({ server: ws, path: '/mqtt' });
  wss.on('connection', (socket, request) => {
    const stream = createWebSocketStream(socket);
    stream.on('error', (error) => {
      options.log(`broker: websocket: ${error.message}`);
    });
    aedes.handle(stream, request);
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
