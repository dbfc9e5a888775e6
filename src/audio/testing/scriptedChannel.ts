// A scripted stand-in for the host's native channels, for tests: it records every call, and answers
// either at once from a responder or only when the test releases the call, in any order it likes.

import type { NativeChannel } from '../../platform/ports';

export interface ChannelCall {
  readonly channel: string;
  readonly method: string;
  readonly args: Record<string, unknown>;
  readonly settled: boolean;
  reply(value: unknown): void;
  fail(error: Error): void;
}

/** What a responder returns: a reply value, an Error to fail with, or HOLD to leave the call pending. */
export const HOLD: unique symbol = Symbol('hold');
export type Responder = (call: ChannelCall) => unknown;

export class ScriptedChannel implements NativeChannel {
  readonly calls: ChannelCall[] = [];

  constructor(public responder: Responder = () => HOLD) {}

  invokeMethod(channel: string, method: string, args: Record<string, unknown>): Promise<unknown> {
    return new Promise<unknown>((resolve, reject) => {
      let settled = false;
      const call: ChannelCall = {
        channel,
        method,
        args,
        get settled() {
          return settled;
        },
        reply(value) {
          if (settled) throw new Error('call already answered');
          settled = true;
          resolve(value);
        },
        fail(error) {
          if (settled) throw new Error('call already answered');
          settled = true;
          reject(error);
        },
      };
      this.calls.push(call);
      const answer = this.responder(call);
      if (answer === HOLD) return;
      if (answer instanceof Error) call.fail(answer);
      else call.reply(answer);
    });
  }

  /** Calls not answered yet, oldest first. */
  pending(): ChannelCall[] {
    return this.calls.filter((c) => !c.settled);
  }
}

/** Lets every queued reply and its handlers run. */
export function settle(): Promise<void> {
  return new Promise((resolve) => {
    setImmediate(resolve);
  });
}
