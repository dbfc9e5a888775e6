// The native-channel port in Node: the host runs in this process. Arguments are copied as a worker
// boundary would copy them, so that callers cannot rely on sharing memory with the host.

import { Host } from '../../host/host';
import { nodeHostEnvironment } from '../../host/nodeEnvironment';
import { HostErrorCode } from '../../host/protocol';
import { ChannelError } from '../ports';
import type { NativeChannel } from '../ports';
import { errorText } from '../../util/log';

export class InProcessNativeChannel implements NativeChannel {
  private _nextId = 1;

  constructor(private readonly _host: Host = new Host(nodeHostEnvironment())) {}

  /** Frees the host's native parts. */
  dispose(): void {
    this._host.dispose();
  }

  async invokeMethod(channel: string, method: string, args: Record<string, unknown>): Promise<unknown> {
    let copy: Record<string, unknown>;
    try {
      copy = structuredClone(args);
    } catch (error) {
      throw new ChannelError(HostErrorCode.badArgs, errorText(error));
    }
    const reply = await this._host.handle({ id: this._nextId++, channel, method, args: copy });
    if ('error' in reply) throw new ChannelError(reply.error.code, reply.error.message);
    return reply.result;
  }
}
