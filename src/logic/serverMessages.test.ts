// The reader of server messages on its own: a table of what each shape of message asks, and a fuzz
// of any bytes on any topic, under which it never throws and keeps its bounds.

import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { asPayload, payload, topic, utf8 } from './testing/serverPayloads';
import {
  MAX_CONVERSATION_DATA_CHARS,
  MAX_CONVERSATION_DATA_DEPTH,
  MAX_ERROR_TEXT_CHARS,
  nestsAtMost,
  parseServerMessage,
  SERVER_ERROR_TEXT,
  type ServerMessage,
} from './serverMessages';

/**
 * Puts a message into the form the parser takes: JSON in UTF-8, with one character for each byte.
 * An "é", for instance, travels as the two characters 0xC3 and 0xA9.
 */
const read = (topicName: string, message: unknown, retained = false) =>
  parseServerMessage(topicName, asPayload(utf8(JSON.stringify(message))), retained);

describe('reading a server message', () => {
  // Each row holds a name, a topic, the message and the expected reading. Only the last segment of
  // the topic counts, so short topics such as `a/answer` will do. Transaction ids are passed on
  // unchecked, which is why the number 7 comes back as a number.
  it.each<[string, string, unknown, ServerMessage]>([
    ['a ping', 'a/tokalvo/SN/ping', {}, { kind: 'ping' }],
    [
      'a language',
      'a/tokalvo/SN/tts_lang',
      { value: 'fr-FR' },
      { kind: 'ttsLanguage', message: { value: 'fr-FR' } },
    ],
    [
      'an error without text',
      'a/answer',
      { error: { code: 1 }, transaction_id: 't1' },
      { kind: 'error', transactionId: 't1', text: SERVER_ERROR_TEXT },
    ],
    [
      'an error of blanks',
      'a/answer',
      { error: { message: '  ' } },
      { kind: 'error', transactionId: undefined, text: SERVER_ERROR_TEXT },
    ],
    ['no behaviour', 'a/status', { hello: 1 }, { kind: 'noBehaviour' }],
    [
      'a behaviour that is no object',
      'a/answer',
      { behavior: [1], transaction_id: 7 },
      { kind: 'badBehaviour', transactionId: 7 },
    ],
    [
      'a "say" with its transcript, and a page',
      'a/answer',
      {
        behavior: { say: { text: 'Hi' }, display: { type: 'URL', content: 'http://x' } },
        transcript: 'hello',
      },
      {
        kind: 'behaviour',
        transactionId: undefined,
        answer: { transcript: 'hello', say: 'Hi', display: { content: 'http://x', isUrl: true } },
      },
    ],
    [
      'a "say" without text takes the place of an "ask"',
      'a/answer',
      { behavior: { say: {}, ask: { text: 'Q?' } } },
      { kind: 'behaviour', transactionId: undefined, answer: { transcript: null, say: null } },
    ],
    [
      'an "ask" with context',
      'a/answer',
      { behavior: { ask: { text: 'Name?' }, conversationData: { turn: 1 } } },
      {
        kind: 'behaviour',
        transactionId: undefined,
        answer: { transcript: null, ask: { text: 'Name?', conversationData: { accepted: { turn: 1 } } } },
      },
    ],
    [
      'an "ask" with context that is no object',
      'a/answer',
      { behavior: { ask: { text: 'Name?' }, conversationData: 'x' } },
      {
        kind: 'behaviour',
        transactionId: undefined,
        answer: { transcript: null, ask: { text: 'Name?', conversationData: { refused: 'not an object' } } },
      },
    ],
    [
      'a page without content',
      'a/answer',
      { behavior: { display: { type: 'HTML' } } },
      { kind: 'behaviour', transactionId: undefined, answer: { transcript: null, display: null } },
    ],
    [
      'a streaming event alone',
      'a/streaming',
      { behavior: { streaming: { status: 'started', partial: 'he' } } },
      {
        kind: 'behaviour',
        transactionId: undefined,
        streaming: { started: true, transcript: { status: 'started', partial: 'he' } },
      },
    ],
    [
      'nothing known',
      'a/answer',
      { behavior: { shrug: {} } },
      { kind: 'behaviour', transactionId: undefined, answer: { transcript: null } },
    ],
  ])('%s', (_name, topicName, message, expected) => {
    // `toEqual` treats a key set to undefined like a missing one, but not a null. The rows
    // therefore tell a part that is present but unreadable (`say: null`) from one that was not
    // sent, such as the "ask" that a "say" displaces.
    expect(read(topicName, message)).toEqual(expected);
  });

  // The readings are functions so that parsing happens inside the case, where an exception would
  // fail that row alone. 0xC3 opens a two-byte sequence that 0x28 cannot continue, so the strict
  // decoder throws; U+0100 is 256, one more than a byte holds. The array is unreadable even on a
  // ping topic, because the object check comes before the topic is looked at.
  it.each([
    ['a retained message', () => read('a/answer', { behavior: { say: { text: 'old' } } }, true), 'retained'],
    [
      'invalid UTF-8',
      () => parseServerMessage('a/answer', asPayload(new Uint8Array([0xc3, 0x28])), false),
      'unreadable',
    ],
    ['a character above a byte', () => parseServerMessage('a/answer', '{"a":"\u0100"}', false), 'unreadable'],
    ['JSON that is no object', () => read('a/ping', [1, 2]), 'unreadable'],
  ])('%s is %s', (_name, reading, kind) => {
    expect(reading().kind).toBe(kind);
  });

  it('cuts a long error text and refuses context nested too deep or too long', () => {
    const long = read('a/answer', { error: { message: 'e'.repeat(1000) } });
    // 1000 characters are cut to 300 and the ellipsis is added, so the text is 301 long.
    expect(long).toMatchObject({ kind: 'error', text: `${'e'.repeat(MAX_ERROR_TEXT_CHARS)}…` });
    // Plain ASCII text already has one character per byte, so it goes to the parser without
    // `asPayload`. The depth check gives up at the 33rd object and never walks the remaining
    // levels.
    const deep = `{"behavior":{"ask":{"text":"Q"},"conversationData":${'{"a":'.repeat(8000)}1${'}'.repeat(8000)}}}`;
    // Only the context is refused: the reading is still an "ask", so the question can be put to
    // the user without it.
    expect(parseServerMessage('a/answer', deep, false)).toMatchObject({
      answer: {
        ask: {
          conversationData: { refused: `nested deeper than ${String(MAX_CONVERSATION_DATA_DEPTH)} levels` },
        },
      },
    });
    const wide = read('a/answer', {
      behavior: { ask: { text: 'Q' }, conversationData: { blob: 'x'.repeat(MAX_CONVERSATION_DATA_CHARS) } },
    });
    // The limit applies to the whole JSON text and not to the blob. A blob of 65 536 characters
    // makes 65 547 with its key, quotes and braces, and is therefore too long.
    const length = JSON.stringify({ blob: 'x'.repeat(MAX_CONVERSATION_DATA_CHARS) }).length;
    expect(wide).toMatchObject({
      answer: { ask: { conversationData: { refused: `${String(length)} characters` } } },
    });
  });

  // An exception from the parser fails the property by itself, so no expectation is needed for
  // that. The case gets 60 seconds because it makes 10 000 runs.
  it('reads any bytes on any topic without throwing, within its bounds, leaving the prototype alone', () => {
    const prototypeKeys = Object.getOwnPropertyNames(Object.prototype).sort();
    fc.assert(
      fc.property(topic, payload, fc.boolean(), (topicName, bytes, retained) => {
        const reading = parseServerMessage(topicName, bytes, retained);
        // The retained flag is checked before the payload is decoded, so this holds for unreadable
        // bytes too.
        if (retained) expect(reading.kind).toBe('retained');
        if (reading.kind === 'error') {
          expect(reading.text.length).toBeGreaterThan(0);
          // One more than the limit, for the ellipsis that follows a cut text.
          expect(reading.text.length).toBeLessThanOrEqual(MAX_ERROR_TEXT_CHARS + 1);
        }
        if (reading.kind === 'behaviour') {
          const data = reading.answer?.ask?.conversationData;
          // Refused context has no `accepted` member and carries only a reason, so the bounds are
          // checked on what the device would really carry.
          if (data !== undefined && 'accepted' in data) {
            expect(nestsAtMost(data.accepted, MAX_CONVERSATION_DATA_DEPTH)).toBe(true);
            expect(JSON.stringify(data.accepted).length).toBeLessThanOrEqual(MAX_CONVERSATION_DATA_CHARS);
          }
          // An answer comes with every message that is not a streaming event alone.
          expect(reading.answer !== undefined || reading.streaming !== undefined).toBe(true);
        }
      }),
      { numRuns: 10_000 },
    );
    // Compared after all the runs, since a key written to the shared prototype by one message
    // would stay there for the ones that follow.
    expect(Object.getOwnPropertyNames(Object.prototype).sort()).toEqual(prototypeKeys);
    // A fresh object has no members of its own, so a value found here could only be inherited from
    // the prototype.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  }, 60_000);
});
