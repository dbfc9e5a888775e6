// The text rules of the dictation and recorder screens.

import { describe, expect, it } from 'vitest';
import { applyTranscript, type TranscriptMessage } from './dictationState';
import { filterFileName, formatTime, validateFileName } from './recorderState';

/**
 * Folds the messages in order through `applyTranscript`, so each one sees the text and committed
 * length the one before left behind. The default start is a single space with nothing committed.
 */
function run(messages: TranscriptMessage[], start = { text: ' ', committedLength: 0 }) {
  return messages.reduce<{ text: string; committedLength: number }>(
    (state, message) => applyTranscript(state.text, state.committedLength, message),
    start,
  );
}

// `committedLength` marks where replaceable text begins. After 'one' the text is 'one\n' with 4
// committed; the partial 'tw' goes after those 4 and leaves the count alone; the final 'two'
// overwrites it, giving 'one\ntwo\n' and 8, the added newline included.
describe('transcript text', () => {
  it.each<[string, TranscriptMessage[], { text: string; committedLength: number }]>([
    ['a first partial replaces the opening space', [{ partial: 'hel' }], { text: 'hel', committedLength: 0 }],
    [
      'partials, then a final segment',
      [{ partial: 'hel' }, { partial: 'hello' }, { text: 'hello world' }],
      { text: 'hello world\n', committedLength: 12 },
    ],
    [
      'a partial after a final segment',
      [{ partial: 'hel' }, { partial: 'hello' }, { text: 'hello world' }, { partial: 'how' }],
      { text: 'hello world\nhow', committedLength: 12 },
    ],
    [
      'the next final segment replaces the partial',
      [{ text: 'one' }, { partial: 'tw' }, { text: 'two' }],
      { text: 'one\ntwo\n', committedLength: 8 },
    ],
    [
      'both members: treated as partial',
      [{ partial: 'p', text: 'final' }],
      { text: 'p', committedLength: 0 },
    ],
    ['a partial that is not a text', [{ partial: 42 }], { text: '42', committedLength: 0 }],
  ])('%s', (_name, messages, expected) => {
    expect(run(messages)).toEqual(expected);
  });

  // Here the start is an empty text instead of the opening space, and the result must not gain a
  // leading space or newline.
  it('starts at the beginning after a delete', () => {
    expect(run([{ partial: 'a' }], { text: '', committedLength: 0 })).toEqual({
      text: 'a',
      committedLength: 0,
    });
    expect(run([{ text: 'b' }], { text: '', committedLength: 0 })).toEqual({
      text: 'b\n',
      committedLength: 2,
    });
  });
});

// Part seconds are cut, not rounded: 59:59 plus 999 ms still reads '59:59'. Minutes never roll
// over into hours; they are padded to two digits and then grow, so 60001000 ms reads '1000:01'.
describe('recording time text', () => {
  const s = 1000;
  it.each([
    [0, '00:00'],
    [999, '00:00'],
    [(7 * 60 + 5) * s, '07:05'],
    [(59 * 60 + 59) * s + 999, '59:59'],
    [(99 * 60 + 59) * s, '99:59'],
    [100 * 60 * s, '100:00'],
    [(1000 * 60 + 1) * s, '1000:01'],
  ])('%i ms reads %s', (ms, text) => {
    expect(formatTime(ms)).toBe(text);
  });
});

// Unwanted characters are dropped, not replaced: a path loses its slashes but keeps its dots, and
// 'é', '½' and spaces vanish, leaving 't2'.
describe('file names', () => {
  it.each([
    ['my rec#1', 'myrec1'],
    ['Take-2.final@home', 'Take-2.final@home'],
    ['../../etc/passwd', '....etcpasswd'],
    ['été 2 ½', 't2'],
    ['', ''],
  ])('%j is kept as %j', (typed, kept) => {
    expect(filterFileName(typed)).toBe(kept);
  });

  // A string is the message to show; null means the name is accepted.
  it('asks for a name only when the field is empty', () => {
    expect([validateFileName(''), validateFileName('a')]).toEqual(['A file needs a name', null]);
  });
});
