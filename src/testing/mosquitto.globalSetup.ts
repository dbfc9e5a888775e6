// Vitest global setup of the browser project: one mosquitto for every browser test file, since a page
// cannot start processes. Its address comes to the tests through `inject('mosquitto')`; the broker's
// log (connects with their protocol, keep-alive and will flags) is served over HTTP at `logUrl`.
// The same HTTP server answers a few fixed application-server faults for the HTTP client in a page
// (`inject('httpFixture')`, see FIXTURE_PATHS), with CORS open to the test page.

import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { freePort, startMosquitto } from './mosquitto';
import type { TestProject } from 'vitest/node';
import { FIXTURE_LOGIN, FIXTURE_PATHS, FIXTURE_ROUTES } from './httpFixture';

export interface ProvidedMosquitto {
  host: string;
  tcpPort: number;
  wsPort: number;
  wsUrl: string;
  logUrl: string;
}

export interface ProvidedHttpFixture {
  /** Server address S: S + path of FIXTURE_PATHS answers as listed there. */
  url: string;
  /** An address where nothing listens. */
  closedUrl: string;
}

declare module 'vitest' {
  export interface ProvidedContext {
    mosquitto: ProvidedMosquitto;
    httpFixture: ProvidedHttpFixture;
  }
}

function fixture(request: IncomingMessage, response: ServerResponse, log: () => string): void {
  const cors = {
    'Access-Control-Allow-Origin': '*',
    'Access-Control-Allow-Headers': 'content-type, accept, authorization',
  };
  const path = request.url ?? '';
  if (request.method === 'OPTIONS') {
    response.writeHead(204, cors);
    response.end();
  } else if (path === '/log') {
    response.writeHead(200, { ...cors, 'Content-Type': 'text/plain; charset=utf-8' });
    response.end(log());
  } else if (path === `${FIXTURE_PATHS.utf8}/overwatch/auths`) {
    response.writeHead(200, { ...cors, 'Content-Type': 'application/json' });
    response.end(Buffer.from(JSON.stringify(FIXTURE_ROUTES), 'utf8'));
  } else if (path.startsWith(FIXTURE_PATHS.silent)) {
    // No answer at all: the client's deadline has to end the request.
  } else if (path.startsWith(FIXTURE_PATHS.reset)) {
    response.writeHead(200, { ...cors, 'Content-Length': '100' });
    response.write('[{"basePath"');
    setTimeout(() => response.socket?.destroy(), 50);
  } else if (path.startsWith(FIXTURE_PATHS.redirect)) {
    const rest = path.slice(FIXTURE_PATHS.redirect.length);
    response.writeHead(307, { ...cors, Location: `${FIXTURE_PATHS.granted}${rest}` });
    response.end();
  } else if (path.startsWith(FIXTURE_PATHS.granted)) {
    response.writeHead(202, { ...cors, 'Content-Type': 'application/json' });
    response.end(JSON.stringify(FIXTURE_LOGIN));
  } else {
    response.writeHead(404, cors);
    response.end();
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const broker = await startMosquitto();
  const logServer = createServer((request, response) => {
    fixture(request, response, () => broker.log());
  });
  await new Promise<void>((resolve) => logServer.listen(0, '127.0.0.1', resolve));
  const address = logServer.address();
  const logPort = typeof address === 'object' && address ? address.port : 0;
  project.provide('mosquitto', {
    host: broker.host,
    tcpPort: broker.tcpPort,
    wsPort: broker.wsPort,
    wsUrl: broker.wsUrl,
    logUrl: `http://127.0.0.1:${String(logPort)}/log`,
  });
  project.provide('httpFixture', {
    url: `http://127.0.0.1:${String(logPort)}`,
    closedUrl: `http://127.0.0.1:${String(await freePort())}`,
  });
  return async () => {
    // Requests left unanswered on purpose would otherwise keep the server open.
    logServer.closeAllConnections();
    await new Promise<void>((resolve) =>
      logServer.close(() => {
        resolve();
      }),
    );
    await broker.stop();
  };
}
