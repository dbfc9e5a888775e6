import fc from 'fast-check';
import { describe, expect, it, vi } from 'vitest';
import { createDevicePlatform } from '../testing/devicePlatform';
import { MainController } from './maincontroller';
import { Transaction, TransactionState } from './transactions';
import type { VoiceUIController } from './uicontroller';

/** The payload as the broker wrapper hands it over: one character per byte. */
function asPayload(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000)
    text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return text;
}
const utf8 = (text: string): Uint8Array => new TextEncoder().encode(text);

const hostileKey = fc.constantFrom('__proto__', 'constructor', 'prototype', 'toString', 'hasOwnProperty');
const behaviourKey = fc.constantFrom(
  'say',
  'ask',
  'display',
  'streaming',
  'conversationData',
  'text',
  'type',
);
const anyKey = fc.oneof(hostileKey, behaviourKey, fc.string());
const value = fc.letrec((tie) => ({
  node: fc.oneof(
    { depthSize: 'small' },
    fc.jsonValue(),
    fc.dictionary(anyKey, tie('node')),
    fc.array(tie('node'), { maxLength: 4 }),
  ),
})).node;
const message = fc.oneof(
  fc.record({ behavior: value, transcript: value }, { requiredKeys: [] }),
  fc.record({ error: value, behavior: value }, { requiredKeys: [] }),
  fc.record({ value }, { requiredKeys: [] }),
  fc.dictionary(anyKey, value),
  value,
);

const payload = fc.oneof(
  fc.uint8Array({ maxLength: 64 }).map(asPayload),
  message.map((m) => asPayload(utf8(JSON.stringify(m)))),
  // Characters that no byte can stand for, and invalid UTF-8 sequences.
  fc.string({ unit: 'binary', maxLength: 32 }),
  fc.constantFrom(
    asPayload(new Uint8Array([0xc3, 0x28])),
    asPayload(new Uint8Array([0xed, 0xa0, 0x80])),
    `${'['.repeat(20000)}${']'.repeat(20000)}`,
    asPayload(utf8(JSON.stringify({ behavior: { say: { text: 'x'.repeat(1_000_000) } } }))),
    asPayload(utf8('{"__proto__":{"polluted":true},"behavior":{"__proto__":{"say":{"text":"p"}}}}')),
  ),
);
const topic = fc.oneof(
  fc.constantFrom('kalvo/app/tokalvo/SN/ping', 'kalvo/app/tokalvo/SN/tts_lang', 'x/answer', '', '/'),
  fc.string(),
);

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
