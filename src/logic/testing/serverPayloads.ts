// Server payloads for fuzzing what reads them: any bytes, any JSON of the shapes the server sends
// (hostile keys included), text no byte can stand for, and a few extremes, on any topic.

import fc from 'fast-check';

/** The payload as the broker wrapper hands it over: one character per byte. */
export function asPayload(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000)
    text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return text;
}

export const utf8 = (text: string): Uint8Array => new TextEncoder().encode(text);

const hostileKey = fc.constantFrom('__proto__', 'constructor', 'prototype', 'toString', 'hasOwnProperty');
const behaviourKey = fc.constantFrom(
  'say',
  'ask',
  'display',
  'streaming',
  'conversationData',
  'text',
  'type',
  'status',
  'partial',
  'content',
  'transaction_id',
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
const serverMessage = fc.oneof(
  fc.record({ behavior: value, transcript: value, transaction_id: value }, { requiredKeys: [] }),
  fc.record({ error: value, behavior: value, transaction_id: value }, { requiredKeys: [] }),
  fc.record({ value }, { requiredKeys: [] }),
  fc.dictionary(anyKey, value),
  value,
);

export const payload = fc.oneof(
  fc.uint8Array({ maxLength: 64 }).map(asPayload),
  serverMessage.map((m) => asPayload(utf8(JSON.stringify(m)))),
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

export const topic = fc.oneof(
  fc.constantFrom('kalvo/app/tokalvo/SN/ping', 'kalvo/app/tokalvo/SN/tts_lang', 'x/answer', '', '/'),
  fc.string(),
);
