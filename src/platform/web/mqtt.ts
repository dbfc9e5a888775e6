// Broker connections from a page: a WebSocket is the only transport a page has. A page served over
// https may only open secure sockets, so the scheme follows the page's own.

import { MqttJsSession } from '../mqttJs';
import type { MqttConnector } from '../ports';

function hostPart(host: string): string {
  return host.includes(':') && !host.startsWith('[') ? `[${host}]` : host;
}

/** `pageProtocol` is the page's scheme ("https:" or "http:"), the current page's when not given. */
export function createWebMqttConnector(pageProtocol: string = globalThis.location.protocol): MqttConnector {
  const scheme = pageProtocol === 'https:' ? 'wss' : 'ws';
  const brokerUrl = (host: string, port: number): string => `${scheme}://${hostPart(host)}:${port}/mqtt`;
  return {
    brokerUrl,
    connect: (host, port, options) => new MqttJsSession(brokerUrl(host, port), options),
  };
}
