/*
 * Checks how a folder of recordings is divided into takes and a sentence, using empty files in a
 * temporary directory that is removed once the tests end.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { enrolmentFiles } from './eval';

const dir = mkdtempSync(join(tmpdir(), 'kalvo-enrol-files-'));
afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
});

describe('the files of an enrolment folder', () => {
  it('takes the first five takes by name and the file named as the sentence', () => {
    for (const name of [
      'take-7.wav',
      'take-1.wav',
      'my-sentence.wav',
      'take-3.wav',
      'notes.txt',
      'take-2.wav',
      'take-5.wav',
      'take-4.wav',
    ])
      writeFileSync(join(dir, name), '');
    // Six takes were written out of order, so take-7 falls off the end of the sorted five;
    // notes.txt must appear in neither result.
    const { takes, sentence } = enrolmentFiles(dir);
    expect(takes.map((f) => f.slice(dir.length + 1))).toEqual([
      'take-1.wav',
      'take-2.wav',
      'take-3.wav',
      'take-4.wav',
      'take-5.wav',
    ]);
    expect(sentence).toBe(join(dir, 'my-sentence.wav'));
  });
});
