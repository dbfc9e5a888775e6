// A real HTTP server on 127.0.0.1 whose answers a test scripts, and which records every request.
//
//   const server = await startScriptedServer();
//   server.handle((req, res, body) => { res.writeHead(200); res.end('[]'); });  // replace the script
//   server.url               // 'http://127.0.0.1:<port>'
//   server.requests          // { method, url, headers, body (bytes) } of each request, in order
//   await server.close()     // also destroys connections left open by scripts that never answer
//
// The default script answers 404.

import { createServer, type IncomingHttpHeaders, type IncomingMessage, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

export interface RecordedRequest {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

export type Script = (request: IncomingMessage, response: ServerResponse, body: Buffer) => void;

export interface ScriptedServer {
  readonly url: string;
  readonly port: number;
  readonly requests: RecordedRequest[];
  handle(script: Script): void;
  close(): Promise<void>;
}

export async function startScriptedServer(): Promise<ScriptedServer> {
  let script: Script = (_request, response) => {
    response.writeHead(404);
    response.end();
  };
  const requests: RecordedRequest[] = [];
  const sockets = new Set<Socket>();
  const server = createServer((request, response) => {
    const parts: Buffer[] = [];
    request.on('data', (chunk: Buffer) => parts.push(chunk));
    request.on('end', () => {
      const body = Buffer.concat(parts);
      requests.push({ method: request.method ?? '', url: request.url ?? '', headers: request.headers, body });
      script(request, response, body);
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    url: `http://127.0.0.1:${String(port)}`,
    port,
    requests,
    handle: (next) => {
      script = next;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => {
          resolve();
        });
      }),
  };
}

/** A script that answers every request with one status, body and optional content type. */
export function answer(status: number, body: string | Buffer = '', contentType?: string): Script {
  return (_request, response) => {
    const headers: Record<string, string> = {};
    if (contentType !== undefined) headers['Content-Type'] = contentType;
    response.writeHead(status, headers);
    response.end(body);
  };
}
