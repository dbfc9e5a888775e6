// The controller fed any server message on any topic under the device's own, through the broker port
// of an in-memory broker: it must keep working afterwards, and no payload may reach the prototypes.

import fc from 'fast-check';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Transaction, TransactionState } from './transactions';
import { APP, broker, setup, type Rig } from './testing/controllerRig';
import { quietScreen } from './testing/quietScreen';
import { payload, topic, utf8 } from './testing/serverPayloads';

/**
 * The bytes a payload stands for on the wire: one byte per character where every character is one
 * byte, else the UTF-8 of the text (characters no byte can stand for arrive as what encodes them).
 */
function wireBytes(text: string): Uint8Array {
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code > 0xff) return utf8(text);
    bytes[i] = code;
  }
  return bytes;
}

let rig: Rig | undefined;

afterEach(async () => {
  vi.useRealTimers();
  await rig?.close();
  rig = undefined;
});

describe('MainController message handling', () => {
  it('survives any payload on any topic and keeps working', async () => {
    const screen = quietScreen();
    rig = await setup({
      beforeInit: (controller, device) => {
        controller.voiceUI = screen;
        // No engine takes the text: speech the messages start fails, as it does on a device without one.
        device.speech.speak = () => Promise.reject(new Error('no speech engine'));
      },
    });
    const { controller, sn } = rig;
    controller.startStream();
    const prefix = `${APP}/tokalvo/${sn}/`;
    // The device holds the broker's only session: every delivery is one to it (counted without
    // going through the whole list of delivered topics, which grows with every run).
    const delivered = () => broker.delivered.length;
    /**
     * Publishes as the server and hands the message over at once: the broker's delivery waits for
     * the next turn of the clock, which the test moves on, rather than a millisecond per message.
     */
    const serverSends = async (leaf: string, bytes: Uint8Array) => {
      const expected = delivered() + 1;
      const published = broker.publish(`${prefix}${leaf}`, bytes);
      vi.runOnlyPendingTimers(); // the broker takes the publication
      await published;
      vi.runOnlyPendingTimers(); // and hands it to the device's session
      if (delivered() !== expected) throw new Error(`The message on ${leaf} was not handled`);
    };
    const prototypeKeys = Object.getOwnPropertyNames(Object.prototype).sort();
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      await fc.assert(
        fc.asyncProperty(topic, payload, async (t, p) => {
          // Each message is read as the answer to a request in progress, where it is acted on.
          controller.currentTransaction = new Transaction('t', TransactionState.WFORSERVER, {});
          await serverSends(t, wireBytes(p));
        }),
        { numRuns: 10_000 },
      );
      // Let the failures of the speech the messages started log here.
      await vi.advanceTimersByTimeAsync(50);
    } finally {
      log.mockRestore();
    }
    expect(Object.getOwnPropertyNames(Object.prototype).sort()).toEqual(prototypeKeys);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();

    screen.messages.length = 0;
    controller.currentTransaction = new Transaction('t', TransactionState.WFORSERVER, {});
    await serverSends('answer', utf8(JSON.stringify({ behavior: { say: { text: 'still here' } } })));
    expect(screen.messages).toEqual(['still here']);
  }, 120_000);
});
