// A TCP relay on 127.0.0.1 in front of a local server, for tests that must see the first packet a
// client sends or cut its connection from the network side (the client is not told; the server sees
// the link drop, as when a phone loses its network).
//
//   const proxy = await startTcpProxy(broker.tcpPort);
//   proxy.port                 // connect here instead of the server
//   proxy.firstPackets         // the first bytes each client sent, one Buffer per connection
//   proxy.cutAll()             // destroys every relayed connection on both sides
//   await proxy.close()

import { connect, createServer, type Socket } from 'node:net';

export interface TcpProxy {
  readonly port: number;
  readonly firstPackets: Buffer[];
  cutAll(): void;
  close(): Promise<void>;
}

/** `listenPort` 0 takes a free port; a given one lets a test bring a closed relay back at its address. */
export async function startTcpProxy(targetPort: number, listenPort = 0): Promise<TcpProxy> {
  const sockets = new Set<Socket>();
  const firstPackets: Buffer[] = [];
  const server = createServer((client) => {
    const upstream = connect(targetPort, '127.0.0.1');
    sockets.add(client);
    sockets.add(upstream);
    let first = true;
    client.on('data', (chunk) => {
      if (first) firstPackets.push(Buffer.from(chunk));
      first = false;
      upstream.write(chunk);
    });
    upstream.on('data', (chunk) => client.write(chunk));
    const end = (): void => {
      client.destroy();
      upstream.destroy();
      sockets.delete(client);
      sockets.delete(upstream);
    };
    client.on('close', end);
    upstream.on('close', end);
    client.on('error', end);
    upstream.on('error', end);
  });
  await new Promise<void>((resolve) => server.listen(listenPort, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    port,
    firstPackets,
    cutAll: () => {
      for (const socket of sockets) socket.destroy();
      sockets.clear();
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

/** The fields of an MQTT 3.x CONNECT packet that tests look at. */
export interface ConnectPacket {
  protocolName: string;
  protocolLevel: number;
  cleanSession: boolean;
  willFlag: boolean;
  willQos: number;
  willRetain: boolean;
  hasUsername: boolean;
  hasPassword: boolean;
  keepAlive: number;
  clientId: string;
  willTopic: string | undefined;
  willPayload: Buffer | undefined;
  username: string | undefined;
}

export function parseConnectPacket(packet: Buffer): ConnectPacket {
  if (packet[0] !== 0x10) throw new Error(`Not a CONNECT packet: 0x${(packet[0] ?? 0).toString(16)}`);
  let offset = 1;
  // Remaining length: a variable-length integer of up to four bytes.
  for (let i = 0; i < 4 && ((packet[offset++] ?? 0) & 0x80) !== 0; i++);
  const readLength = (): number => {
    const value = packet.readUInt16BE(offset);
    offset += 2;
    return value;
  };
  const readBytes = (): Buffer => {
    const length = readLength();
    const bytes = packet.subarray(offset, offset + length);
    offset += length;
    return bytes;
  };
  const protocolName = readBytes().toString('utf8');
  const protocolLevel = packet[offset++] ?? 0;
  const flags = packet[offset++] ?? 0;
  const keepAlive = readLength();
  const clientId = readBytes().toString('utf8');
  const willFlag = (flags & 0x04) !== 0;
  const willTopic = willFlag ? readBytes().toString('utf8') : undefined;
  const willPayload = willFlag ? Buffer.from(readBytes()) : undefined;
  const hasUsername = (flags & 0x80) !== 0;
  const username = hasUsername ? readBytes().toString('utf8') : undefined;
  return {
    protocolName,
    protocolLevel,
    cleanSession: (flags & 0x02) !== 0,
    willFlag,
    willQos: (flags >> 3) & 0x03,
    willRetain: (flags & 0x20) !== 0,
    hasUsername,
    hasPassword: (flags & 0x40) !== 0,
    keepAlive,
    clientId,
    willTopic,
    willPayload,
    username,
  };
}
