// The application server's HTTP API (login routes, login, applications, logout) plus a few routes
// under /__devserver/ that exist only in this development server, for tests and demos.
import { timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Assistant } from './assistant';
import type { DevServerConfig } from './config';
import { isObject, parseUtf8Json, type Json } from './json';
import type { LoginLimiter } from './loginLimiter';
import { verifyPassword } from './passwords';
import { parseScenario } from './scenario';
import { tokenFrom, type Session, type Sessions } from './sessions';

/**
 * What the handler needs from the rest of the server. The functions are called while requests are
 * served, so origins and ports that become known later are still picked up; devToken is read once,
 * when the handler is built.
 */
export interface ApiOptions {
  config: DevServerConfig;
  sessions: Sessions;
  assistant: Assistant;
  /** Origins allowed to call the API from a page (the app's own). */
  appOrigins: () => string[];
  mqtt: () => { host: string; tcpPort: number; wsPort: number };
  /** Required as "Authorization: Bearer <devToken>" on the /__devserver/ routes. */
  devToken: string;
  limiter: LoginLimiter;
  log: (line: string) => void;
}

/**
 * Counted in bytes as they arrive; a body of exactly 65,536 bytes still passes.
 */
const MAX_BODY_BYTES = 64 * 1024;

/**
 * Thrown from the checks below to end a request with a chosen status. The handler sends code and
 * message to the client as they are, so they must not contain internals; other exceptions become a
 * plain 500.
 */
class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

/**
 * Collects the body in memory up to the limit. The size is tested before a chunk is kept, so the
 * list does not grow past MAX_BODY_BYTES.
 */
function readBody(request: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    request.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY_BYTES) {
        // Read and drop the rest, so that the answer still reaches the client.
        request.removeAllListeners('data');
        request.resume();
        reject(new HttpError(413, 'too_large', `body is larger than ${MAX_BODY_BYTES} bytes`));
        return;
      }
      chunks.push(chunk);
    });
    // This also fires after an oversized body has been drained; resolve() then has no effect
    // because the promise is already rejected.
    request.on('end', () => {
      resolve(Buffer.concat(chunks));
    });
    request.on('error', reject);
  });
}

/**
 * Checks the headers before reading the body. A header of application/json; charset="UTF-8"
 * passes: everything is lowercased, and the quotes are stripped before the comparison. A missing
 * content type counts as an empty one and gets 415.
 */
async function readJsonBody(request: IncomingMessage): Promise<Json> {
  const type = request.headers['content-type'] ?? '';
  const [mediaType, ...parameters] = type.split(';').map((part) => part.trim().toLowerCase());
  if (mediaType !== 'application/json') {
    throw new HttpError(415, 'unsupported_media_type', 'Content-type must be application/json');
  }
  const charset = parameters.find((p) => p.startsWith('charset='))?.slice('charset='.length);
  if (charset !== undefined && charset.replace(/"/g, '') !== 'utf-8') {
    throw new HttpError(415, 'unsupported_media_type', 'the body must be UTF-8');
  }
  try {
    return parseUtf8Json(await readBody(request));
  } catch (error) {
    // The 413 from readBody must keep its own status; other failures become a 400 whose text
    // starts with "body" in place of "payload".
    if (error instanceof HttpError) throw error;
    throw new HttpError(400, 'bad_request', `body ${(error as Error).message.replace(/^payload /, '')}`);
  }
}

/**
 * Serialises first because Content-Length counts bytes, not characters: "é" is one character but
 * two bytes in UTF-8. The fixed headers come after the caller's, so they win when both use the
 * same spelling of a name.
 */
function send(
  response: ServerResponse,
  status: number,
  body: Json,
  headers: Record<string, string> = {},
): void {
  const text = JSON.stringify(body);
  response.writeHead(status, {
    ...headers,
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': String(Buffer.byteLength(text)),
    'Cache-Control': 'no-store',
  });
  response.end(text);
}

/**
 * Builds the lookup maps once and returns the request listener. Its inner functions either return
 * a status and body or throw an HttpError, so writing the response stays in one place.
 */
export function createApiHandler(options: ApiOptions) {
  const { config, sessions, assistant } = options;
  const routeByPath = new Map(config.routes.map((r) => [r.basePath, r]));
  const applications = new Map(config.applications.map((a) => [a.topic as string, a]));

  // Echoes the origin only on an exact match with the list. An empty result doubles as the sign by
  // which a preflight request is refused.
  function corsHeaders(request: IncomingMessage): Record<string, string> {
    const origin = request.headers.origin;
    if (origin === undefined || !options.appOrigins().includes(origin)) return {};
    return { 'Access-Control-Allow-Origin': origin, Vary: 'Origin' };
  }

  // A token is valid only under the route where its session was opened. Presented under another
  // one, it gets the same 401 as an unknown token.
  function sessionOf(request: IncomingMessage, basePath: string): Session {
    const header = request.headers.authorization;
    if (header === undefined) throw new HttpError(401, 'unauthorized', 'missing Authorization header');
    const token = tokenFrom(header);
    if (token === null) throw new HttpError(401, 'unauthorized', 'Authorization must read "Android <token>"');
    const session = sessions.fromToken(token);
    if (!session || session.route !== basePath) {
      throw new HttpError(401, 'unauthorized', 'token is unknown, logged out or of another route');
    }
    return session;
  }

  // Throws on a method that is not listed, so it has to run before a route does any work.
  function allow(request: IncomingMessage, methods: string[]): void {
    if (!methods.includes(request.method ?? '')) {
      throw new HttpError(405, 'method_not_allowed', `use ${methods.join(' or ')}`, {
        Allow: methods.join(', '),
      });
    }
  }

  // Goes from body check to limiter, password and session, in that order. A limited client is
  // turned away before any password verification is spent on it.
  async function login(request: IncomingMessage, basePath: string): Promise<[number, Json]> {
    const body = await readJsonBody(request);
    if (!isObject(body) || typeof body.email !== 'string' || typeof body.password !== 'string') {
      throw new HttpError(400, 'bad_request', 'body must be {"email": text, "password": text}');
    }
    const attempt = options.limiter.attempt(request.socket.remoteAddress ?? 'unknown', body.email);
    if (!attempt.allowed) {
      // Rounded up so that the client does not come back too early: 1,200 ms becomes 2 s.
      const seconds = Math.ceil(attempt.retryAfterMs / 1000);
      options.log(`api: login of ${body.email} refused: too many wrong logins`);
      throw new HttpError(429, 'too_many_requests', `too many wrong logins; try again in ${seconds} s`, {
        'Retry-After': String(seconds),
      });
    }
    // Email and route must both match, so an account of another route is treated like an unknown
    // email.
    const account = config.accounts.find((a) => a.email === body.email && a.route === basePath);
    let ok = false;
    try {
      // Runs even when no account was found, with null as the hash, and both kinds of failure end
      // in the same 401 text below.
      ok = await verifyPassword(body.password, account?.passwordHash ?? null);
    } finally {
      // The limiter hears the outcome of each attempt it allowed, even if the verification throws;
      // ok is still false then, so it counts as a failed login.
      attempt.done(ok && account !== undefined);
    }
    if (!ok || !account) {
      options.log(`api: login refused for ${body.email} on ${basePath}`);
      throw new HttpError(401, 'unauthorized', 'wrong login or password');
    }
    const session = sessions.open(account);
    const mqtt = options.mqtt();
    // A page can only open WebSockets, and a browser always names the page's origin on a
    // cross-origin request, so the Origin header tells which listener the client can reach.
    const browser = request.headers.origin !== undefined;
    options.log(
      `api: ${account.email} logged in as ${session.sessionId} (${browser ? 'browser' : 'TCP'} client)`,
    );
    // Ports are sent as text. mqtt_port holds the one that suits this client, while mqtt_tcp_port
    // and mqtt_ws_port name both listeners.
    return [
      202,
      {
        user: {
          session_id: session.sessionId,
          auth_token: session.authToken,
          refresh_token: session.refreshToken,
          email: account.email,
        },
        mqtt: {
          mqtt_host: mqtt.host,
          mqtt_port: String(browser ? mqtt.wsPort : mqtt.tcpPort),
          mqtt_login: session.mqttLogin,
          mqtt_password: session.mqttPassword,
          mqtt_use_login: true,
          mqtt_transport: browser ? 'websocket' : 'tcp',
          mqtt_tcp_port: String(mqtt.tcpPort),
          mqtt_ws_port: String(mqtt.wsPort),
        },
      },
    ];
  }

  const devAuthorization = Buffer.from(`Bearer ${options.devToken}`);

  function requireDevToken(request: IncomingMessage): void {
    const given = Buffer.from(request.headers.authorization ?? '');
    // timingSafeEqual throws when the buffers differ in length, so the lengths are compared first.
    if (given.length !== devAuthorization.length || !timingSafeEqual(given, devAuthorization)) {
      throw new HttpError(
        401,
        'unauthorized',
        'dev routes need "Authorization: Bearer <token>" with the token the dev server printed at start',
      );
    }
  }

  // The token is checked before the path is looked at, so a caller without it gets 401 for unknown
  // dev paths too, not 404.
  async function devRoute(request: IncomingMessage, path: string, url: URL): Promise<[number, Json]> {
    requireDevToken(request);
    switch (path) {
      case '/__devserver/record':
        allow(request, ['GET']);
        return [200, assistant.record as unknown as Json];
      case '/__devserver/reset':
        allow(request, ['POST']);
        assistant.reset();
        return [200, { status: 'reset' }];
      case '/__devserver/scenario': {
        allow(request, ['GET', 'PUT']);
        // A PUT falls through to the GET answer and so returns the scenario now in force. If
        // parsing throws, setScenario() is not reached and the previous scenario stays.
        if (request.method === 'PUT') {
          try {
            assistant.setScenario(parseScenario(await readJsonBody(request), 'request body'));
          } catch (error) {
            if (error instanceof HttpError) throw error;
            throw new HttpError(400, 'bad_request', (error as Error).message);
          }
        }
        return [200, assistant.scenario as unknown as Json];
      }
      case '/__devserver/ping': {
        allow(request, ['POST']);
        // Without the device parameter, null becomes undefined, which makes ping() address all
        // devices that are online.
        const device = url.searchParams.get('device');
        return [200, { pinged: assistant.ping(device ?? undefined) }];
      }
      default:
        throw new HttpError(404, 'not_found', `no dev route ${path}`);
    }
  }

  async function route(request: IncomingMessage, url: URL): Promise<[number, Json]> {
    const path = url.pathname;
    if (path.startsWith('/__devserver/')) return devRoute(request, path, url);
    if (path === '/overwatch/auths') {
      allow(request, ['GET']);
      return [200, config.routes.map((r) => ({ basePath: r.basePath, type: r.type }))];
    }
    // Example: /overwatch/demo/android/login gives the base path "/demo" and the action
    // "/android/login". The base path keeps its leading slash and is a single segment, and it must
    // equal a configured basePath.
    const match = /^\/overwatch(\/[^/]+)(\/android\/login|\/scopes|\/android\/logout)$/.exec(path);
    const basePath = match?.[1];
    const action = match?.[2];
    if (basePath === undefined || !routeByPath.has(basePath)) {
      throw new HttpError(404, 'not_found', `no route ${path}`);
    }
    if (action === '/android/login') {
      allow(request, ['POST']);
      return login(request, basePath);
    }
    // Login was handled above because it creates the session; the two remaining actions are GET
    // requests that need an existing one.
    allow(request, ['GET']);
    const session = sessionOf(request, basePath);
    if (action === '/scopes') {
      // A granted topic without a configured application object yields an empty array, which
      // flatMap drops from the list.
      return [200, session.applications.flatMap((topic) => applications.get(topic) ?? [])];
    }
    sessions.logout(session);
    options.log(`api: ${session.email} (${session.sessionId}) logged out`);
    return [200, { status: 'logged out' }];
  }

  return async (request: IncomingMessage, response: ServerResponse): Promise<void> => {
    // Computed before routing so that error answers carry the headers too; otherwise the page
    // could not read why its call failed.
    const cors = corsHeaders(request);
    if (request.method === 'OPTIONS') {
      if (Object.keys(cors).length === 0) {
        response.writeHead(403).end();
        return;
      }
      response.writeHead(204, {
        ...cors,
        'Access-Control-Allow-Methods': 'GET, POST',
        'Access-Control-Allow-Headers': 'Content-Type, Accept, Authorization',
        'Access-Control-Max-Age': '600',
      });
      response.end();
      return;
    }
    try {
      // The base address only serves to parse a relative request URL; the routes use nothing but
      // the path and the query.
      const url = new URL(request.url ?? '/', 'http://127.0.0.1');
      const [status, body] = await route(request, url);
      send(response, status, body, cors);
    } catch (error) {
      if (error instanceof HttpError) {
        send(
          response,
          error.status,
          { error: { code: error.code, message: error.message } },
          {
            ...cors,
            ...error.headers,
          },
        );
        return;
      }
      // The detail goes to the log only; the client gets a neutral text.
      options.log(`api: internal error: ${String(error)}`);
      send(response, 500, { error: { code: 'internal', message: 'internal error' } }, cors);
    }
  };
}
