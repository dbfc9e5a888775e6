// Starts the whole development server in one call: broker (TCP and WebSocket), HTTP API, the
// assistant (scripted, or hearing requests through the recogniser). Tests use it in-process;
// devserver/main.ts wraps it for the command line.
import { randomBytes } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import { fileURLToPath } from 'node:url';
import { createApiHandler } from './api';
import { Assistant } from './assistant';
import { createBroker, listen, type BrokerCredentials } from './broker';
import { loadConfig, type DevServerConfig } from './config';
import { checkHost } from './hosts';
import { DEFAULT_LOGIN_LIMITS, LoginLimiter, type LoginLimiterOptions } from './loginLimiter';
import { Recogniser, type RecogniserOptions, type SpeechRecogniser } from './recogniser';
import { loadScenario, SKILLS_SCENARIO_PATH, type Scenario } from './scenario';
import { Sessions } from './sessions';
import { createStaticHandler } from './static';

export interface DevServerOptions {
  config?: DevServerConfig;
  scenario?: Scenario;
  /** 0 (the default) takes a free port. */
  httpPort?: number;
  mqttPort?: number;
  wsPort?: number;
  /** Page origins allowed by CORS and on the broker's WebSocket, e.g. "http://127.0.0.1:5000". */
  appOrigins?: string[];
  /** The token of the /__devserver/ routes; a fresh random one when not given. */
  devToken?: string;
  /** How many wrong logins an address or an account may try, and how fast they come back. */
  loginLimits?: LoginLimiterOptions;
  log?: (line: string) => void;
  /** The address to listen on; 127.0.0.1 unless told otherwise. */
  host?: string;
  /** Serve the HTTP API over https and the broker's WebSocket over wss with these. */
  tls?: { key: string; cert: string } | undefined;
  /**
   * Hear requests: the recogniser is started with the server and stopped with it (it throws
   * RecogniserUnavailable when it cannot run here). The default scenario is then the skills'.
   */
  recognition?: RecogniserOptions;
  /** A recogniser the caller owns (a test's fake); it is not stopped with the server. */
  recogniser?: SpeechRecogniser;
  /** The assistant's clock for "{time}" and "{date}". */
  now?: () => Date;
}

export interface DevServer {
  assistant: Assistant;
  /** The recogniser the server started (option `recognition`), or null. */
  recogniser: Recogniser | null;
  sessions: Sessions;
  config: DevServerConfig;
  host: string;
  httpPort: number;
  mqttPort: number;
  wsPort: number;
  /** "http://127.0.0.1:<httpPort>": the address to type in the app's login form. */
  httpUrl: string;
  mqttUrl: string;
  wsUrl: string;
  /** The CORS and WebSocket list; it can grow after start (the static server's port is known later). */
  appOrigins: string[];
  /** Sent as "Authorization: Bearer <devToken>" on the /__devserver/ routes. */
  devToken: string;
  /**
   * The assistant's broker login, made at start: it reads every topic and is the only one that
   * writes to devices. For tests and tools that watch the broker or stand in for the server.
   */
  assistantCredentials: BrokerCredentials;
  /** Stops the broker as if it crashed: every client connection drops; the HTTP API stays. */
  stopBroker(): Promise<void>;
  /** Starts a fresh broker on the same ports after `stopBroker`. */
  startBroker(): Promise<void>;
  close(): Promise<void>;
}

const PAGES = fileURLToPath(new URL('./pages', import.meta.url));

export async function startDevServer(options: DevServerOptions = {}): Promise<DevServer> {
  const log =
    options.log ??
    ((line: string) => {
      console.log(line);
    });
  const config = options.config ?? (await loadConfig());
  const hearing = options.recognition !== undefined || options.recogniser !== undefined;
  const scenario = options.scenario ?? (await loadScenario(hearing ? SKILLS_SCENARIO_PATH : undefined));
  const owned = options.recognition ? await Recogniser.start({ log, ...options.recognition }) : null;
  const sessions = new Sessions();
  const host = options.host ?? '127.0.0.1';
  const tls = options.tls;
  const scheme = tls ? 'https' : 'http';
  // An IPv6 address is written in brackets inside a URL.
  const urlHost = host.includes(':') ? `[${host}]` : host;
  const appOrigins = [...(options.appOrigins ?? [])];
  const ports = { http: 0, tcp: 0, ws: 0 };
  const devToken = options.devToken ?? randomBytes(24).toString('base64url');
  if (devToken.length < 16) throw new Error('the dev token must be at least 16 characters long');
  const assistantCredentials: BrokerCredentials = {
    username: 'kalvo-assistant',
    password: randomBytes(24).toString('base64url'),
  };
  if (config.directAccounts.some((account) => account.login === assistantCredentials.username)) {
    throw new Error(
      `direct account ${assistantCredentials.username}: that broker login is the assistant's own`,
    );
  }
  // One limiter for HTTP logins and broker logins with a direct account, kept across broker restarts.
  const limiter = new LoginLimiter(options.loginLimits ?? DEFAULT_LOGIN_LIMITS);

  let broker: Awaited<ReturnType<typeof createBroker>> | null = null;
  const assistant = new Assistant({
    sessions,
    applications: config.applications,
    scenario,
    streaming: config.streaming,
    send: (topic, payload) => {
      broker?.publish(topic, payload);
    },
    serverUrl: () => `${scheme}://${urlHost}:${ports.http}`,
    log,
    recogniser: owned ?? options.recogniser ?? null,
    ...(options.now ? { now: options.now } : {}),
  });
  const makeBroker = () =>
    createBroker({
      sessions,
      directAccounts: config.directAccounts,
      assistant: assistantCredentials,
      appOrigins: () => appOrigins,
      wsPort: () => ports.ws,
      maxPacketBytes: config.broker.maxPacketBytes,
      limiter,
      tls,
      host,
      onPublish: (topic, payload, publisher, will) => {
        assistant.handlePublish(topic, payload, publisher, will);
      },
      log,
    });
  broker = await makeBroker();

  const api = createApiHandler({
    config,
    sessions,
    assistant,
    appOrigins: () => appOrigins,
    mqtt: () => ({ host, tcpPort: ports.tcp, wsPort: ports.ws }),
    devToken,
    limiter,
    log,
  });
  const pages = await createStaticHandler({
    root: PAGES,
    contentSecurityPolicy: () => "default-src 'none'; style-src 'self'; img-src 'self' data:",
  });
  const handle = (
    request: import('node:http').IncomingMessage,
    response: import('node:http').ServerResponse,
  ): void => {
    if (!checkHost(request, response, ports.http, host)) return;
    const path = (request.url ?? '/').split('?')[0] ?? '/';
    const handled = path.startsWith('/pages/')
      ? pages(request, response, path.slice('/pages'.length))
      : api(request, response);
    handled.catch((error: unknown) => {
      log(`http: ${String(error)}`);
      if (!response.headersSent) response.writeHead(500).end();
      else response.destroy();
    });
  };
  const http: Server = tls ? createHttpsServer(tls, handle) : createServer(handle);

  try {
    ports.tcp = await listen(broker.tcp, options.mqttPort ?? 0, host);
    ports.ws = await listen(broker.ws, options.wsPort ?? 0, host);
    ports.http = await listen(http, options.httpPort ?? 0, host);
  } catch (error) {
    await broker.close();
    if (http.listening) http.close();
    await owned?.close();
    throw error;
  }

  const stopBroker = async (): Promise<void> => {
    const current = broker;
    broker = null;
    if (current) await current.close();
  };
  return {
    assistant,
    recogniser: owned,
    sessions,
    config,
    host,
    httpPort: ports.http,
    mqttPort: ports.tcp,
    wsPort: ports.ws,
    httpUrl: `${scheme}://${urlHost}:${ports.http}`,
    mqttUrl: `mqtt://${urlHost}:${ports.tcp}`,
    wsUrl: `${tls ? 'wss' : 'ws'}://${urlHost}:${ports.ws}/mqtt`,
    appOrigins,
    devToken,
    assistantCredentials,
    stopBroker,
    async startBroker() {
      if (broker) return;
      const next = await makeBroker();
      try {
        await listen(next.tcp, ports.tcp, host);
        await listen(next.ws, ports.ws, host);
      } catch (error) {
        await next.close();
        throw error;
      }
      broker = next;
      log('broker: started again');
    },
    async close() {
      assistant.close();
      await stopBroker();
      await owned?.close();
      await new Promise<void>((resolve) => {
        http.close(() => {
          resolve();
        });
        http.closeAllConnections();
      });
    },
  };
}
