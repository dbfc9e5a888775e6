// Broker connections from Node: plain TCP.

import { MqttJsSession } from '../mqttJs';
import type { MqttConnector } from '../ports';

/**
 * Brackets an IPv6 address so its colons stay apart from the port's: ::1 becomes [::1], while a
 * host already bracketed passes unchanged.
 */
function hostPart(host: string): string {
  return host.includes(':') && !host.startsWith('[') ? `[${host}]` : host;
}

function brokerUrl(host: string, port: number): string {
  return `mqtt://${hostPart(host)}:${port}`;
}

export const nodeMqttConnector: MqttConnector = {
  brokerUrl,
  connect: (host, port, options) => new MqttJsSession(brokerUrl(host, port), options),
};
