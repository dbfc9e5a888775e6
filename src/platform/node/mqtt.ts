// Broker connections from Node: plain TCP.

import type { MqttConnector } from '../ports';

function hostPart(host: string): string {
  return host.includes(':') && !host.startsWith('[') ? `[${host}]` : host;
}

export const nodeMqttConnector: MqttConnector = {
  brokerUrl: (host, port) => `mqtt://${hostPart(host)}:${port}`,
};
