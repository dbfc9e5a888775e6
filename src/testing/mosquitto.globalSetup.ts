// Vitest global setup of the browser project: one mosquitto for every browser test file, since a page
// cannot start processes. Its address comes to the tests through `inject('mosquitto')`; the broker's
// log (connects with their protocol, keep-alive and will flags) is served over HTTP at `logUrl`.

import { createServer } from 'node:http';
import type { TestProject } from 'vitest/node';
import { startMosquitto } from './mosquitto';

export interface ProvidedMosquitto {
  host: string;
  tcpPort: number;
  wsPort: number;
  wsUrl: string;
  logUrl: string;
}

declare module 'vitest' {
  export interface ProvidedContext {
    mosquitto: ProvidedMosquitto;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const broker = await startMosquitto();
  const logServer = createServer((_request, response) => {
    response.writeHead(200, {
      'Content-Type': 'text/plain; charset=utf-8',
      'Access-Control-Allow-Origin': '*',
    });
    response.end(broker.log());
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
  return async () => {
    await new Promise<void>((resolve) =>
      logServer.close(() => {
        resolve();
      }),
    );
    await broker.stop();
  };
}
