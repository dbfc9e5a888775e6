import fc from 'fast-check';
import { describe, expect, it, vi } from 'vitest';
import { createDevicePlatform } from '../testing/devicePlatform';
import { MainController } from './maincontroller';
import { Transaction, TransactionState } from './transactions';
import type { VoiceUIController } from './uicontroller';
import { asPayload, payload, topic, utf8 } from './testing/serverPayloads';

function quietScreen(): VoiceUIController & { messages: string[] } {
  const messages: string[] = [];
  const none = () => undefined;
  return {
    messages,
    onKeywordSpotted: none,
    onRequestPending: none,
    onUtteranceCanceled: none,
    onKalvoSpeakingStart: none,
    onKalvoSpeakingStop: none,
    onMessage: (msg) => messages.push(msg),
    onError: none,
    display: none,
    onDisconnect: none,
  };
}

describe('MainController message handling', () => {
  it('survives any payload on any topic and keeps working', async () => {
    const controller = new MainController(createDevicePlatform().platform);
    await controller.userPreferences.init();
    const screen = quietScreen();
    controller.voiceUI = screen;
    controller.startStream();
    const prototypeKeys = Object.getOwnPropertyNames(Object.prototype).sort();
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    try {
      fc.assert(
        fc.property(topic, payload, (t, p) => {
          // Each message is read as the answer to a request in progress, where it is acted on.
          controller.currentTransaction = new Transaction('t', TransactionState.WFORSERVER, {});
          controller._onMessage(t, p);
        }),
        { numRuns: 10_000 },
      );
      // Speech the messages started fails later, without an engine: let those failures log here.
      await new Promise((resolve) => setTimeout(resolve, 50));
    } finally {
      log.mockRestore();
    }
    expect(Object.getOwnPropertyNames(Object.prototype).sort()).toEqual(prototypeKeys);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();

    screen.messages.length = 0;
    controller.currentTransaction = new Transaction('t', TransactionState.WFORSERVER, {});
    controller._onMessage(
      'a/answer',
      asPayload(utf8(JSON.stringify({ behavior: { say: { text: 'still here' } } }))),
    );
    expect(screen.messages).toEqual(['still here']);
  }, 120_000);
});
