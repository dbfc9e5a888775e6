// Every listener answers only under its own loopback names. A page on some other site can make its
// own host name resolve to 127.0.0.1 ("DNS rebinding") and then read answers as same-origin; its
// requests still carry that foreign name in the Host header, so they are refused here.
import type { IncomingMessage, ServerResponse } from 'node:http';

const LOOPBACK_NAMES = ['127.0.0.1', 'localhost'];

/**
 * Whether `host` (a Host header) names this listener: its loopback names, or, for a listener on
 * another address (`npm start -- --host`), that address.
 */
export function hostAllowed(host: string | undefined, port: number, address = '127.0.0.1'): boolean {
  if (host === undefined) return false;
  const name = host.toLowerCase();
  const names = address === '127.0.0.1' ? LOOPBACK_NAMES : [address.includes(':') ? `[${address}]` : address];
  return names.some((served) => name === `${served.toLowerCase()}:${String(port)}`);
}

/** Answers 421 and returns false when the request names another host than this listener. */
export function checkHost(
  request: IncomingMessage,
  response: ServerResponse,
  port: number,
  address = '127.0.0.1',
): boolean {
  if (hostAllowed(request.headers.host, port, address)) return true;
  const body = JSON.stringify({
    error: { code: 'misdirected', message: `this server answers only as ${address}:${String(port)}` },
  });
  response.writeHead(421, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': String(Buffer.byteLength(body)),
    'Cache-Control': 'no-store',
  });
  response.end(body);
  return false;
}
