/*
 * Ties the packaged speech data to the installed package: if the package's data or the default
 * file list changes, the first test fails until the pack is written again.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { makePack, PACK_FOLDER, PACK_NAME, packageFileTable } from './makeSpeechData';

describe('speech data pack', () => {
  it('the packaged pack is what the installed package gives', () => {
    const made = makePack();
    // Compared as parsed JSON, so the index file's layout does not matter; the binary must match
    // byte for byte.
    expect(JSON.parse(readFileSync(join(PACK_FOLDER, `${PACK_NAME}.json`), 'utf8'))).toEqual(made.index);
    expect(Buffer.compare(readFileSync(join(PACK_FOLDER, `${PACK_NAME}.bin`)), made.bytes)).toBe(0);
    // A small fraction of the package's data.
    expect(made.bytes.length).toBeLessThan(1_500_000);
  });

  it('reads the loader file table and rejects a loader without one', () => {
    // Bare keys, as in the real loader, with code before the call to show that the table is found
    // mid-source.
    const source =
      'x;loadPackage({files:[{filename:"/usr/share/espeak-ng-data/a",start:0,end:3}],remote_package_size:3});';
    expect(packageFileTable(source)).toEqual([{ filename: '/usr/share/espeak-ng-data/a', start: 0, end: 3 }]);
    expect(() => packageFileTable('nothing here')).toThrow('no file table');
  });
});
