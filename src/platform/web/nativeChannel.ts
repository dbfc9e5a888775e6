// The native-channel port in the browser: requests go to the host's Web Worker and replies are matched
// to their calls by id.

import { HostErrorCode } from '../../host/protocol';
import type { HostReply } from '../../host/protocol';
import { ChannelError } from '../ports';
import type { NativeChannel } from '../ports';
import { errorText } from '../../util/log';

/** The part of a Worker the channel uses. */
export interface HostWorker {
  postMessage(message: unknown): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<unknown>) => void): void;
  addEventListener(type: 'error', listener: (event: Event) => void): void;
}

export function startHostWorker(): Worker {
  return new Worker(new URL('./hostWorker.ts', import.meta.url), { type: 'module' });
}

/** The enrolment's own worker: its adaptation takes seconds that the host worker must not lose. */
export function startEnrolmentWorker(): Worker {
  return new Worker(new URL('./enrolWorker.ts', import.meta.url), { type: 'module' });
}

interface Pending {
  resolve(value: unknown): void;
  reject(error: ChannelError): void;
}

function isReply(value: unknown): value is HostReply {
  return typeof value === 'object' && value !== null && typeof (value as { id?: unknown }).id === 'number';
}

export class WorkerNativeChannel implements NativeChannel {
  private _nextId = 1;
  private readonly _pending = new Map<number, Pending>();

  constructor(private readonly _worker: HostWorker = startHostWorker()) {
    _worker.addEventListener('message', (event) => {
      const reply = event.data;
      if (!isReply(reply)) return;
      const pending = this._pending.get(reply.id);
      if (pending === undefined) return;
      this._pending.delete(reply.id);
      if ('error' in reply) pending.reject(new ChannelError(reply.error.code, reply.error.message));
      else pending.resolve(reply.result);
    });
    // A host that fails to start or dies fails every call still waiting, instead of leaving it hanging.
    _worker.addEventListener('error', (event) => {
      const message = event instanceof ErrorEvent ? event.message : 'The host worker failed';
      for (const pending of this._pending.values())
        pending.reject(new ChannelError(HostErrorCode.nativeError, message));
      this._pending.clear();
    });
  }

  invokeMethod(channel: string, method: string, args: Record<string, unknown>): Promise<unknown> {
    const id = this._nextId++;
    return new Promise((resolve, reject) => {
      try {
        this._worker.postMessage({ id, channel, method, args });
      } catch (error) {
        reject(new ChannelError(HostErrorCode.badArgs, errorText(error)));
        return;
      }
      this._pending.set(id, { resolve, reject });
    });
  }
}
