/*
 * Checks `parseAudioSettings` against the packaged configuration, altered copies of it and a few
 * handwritten texts. `variant` rewrites or drops one key of the real asset, so a failure can be
 * matched to that key. Some cases turn on spelling rather than value, which is why new values are
 * spliced in as text: 16000 and 16000.0 parse to the same number, yet only the first passes as an
 * integer.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { parseAudioSettings } from './settings';

const PACKAGED = readFileSync(new URL('../../public/assets/config/config.json', import.meta.url), 'utf8');

/** The packaged text with one value written differently (`undefined` removes the key). */
function variant(key: string, literal: string | undefined): string {
  if (literal === undefined) {
    const map = JSON.parse(PACKAGED) as {
      audio: Record<string, unknown> & { features: Record<string, unknown> };
    };
    const without = (o: Record<string, unknown>) =>
      Object.fromEntries(Object.entries(o).filter(([k]) => k !== key));
    // The caller does not say at which level the key sits, so it is dropped from both.
    // Stringifying would turn 1.0 into 1, but the packaged 0.97 keeps its point and still reads as
    // a real number.
    return JSON.stringify({ audio: { ...without(map.audio), features: without(map.audio.features) } });
  }
  // The old value is taken to run up to the next comma, newline or closing brace, so this suits
  // plain values, not nested objects.
  const pattern = new RegExp(`"${key}":\\s*[^,\\n}]+`);
  // Without this check a misspelt key would give back the packaged text unchanged, and the case
  // would test no alteration at all.
  if (!pattern.test(PACKAGED)) throw new Error(`no key ${key}`);
  return PACKAGED.replace(pattern, `"${key}": ${literal}`);
}

describe('audio configuration', () => {
  it('reads the packaged asset', () => {
    const { settings } = parseAudioSettings(PACKAGED);
    expect(settings).toEqual({
      samplingRate: 16000,
      encoding: 16,
      channels: 1,
      features: { nFFT: 512, numFilters: 40, numCoefs: 13, energy: false, preEmp: 0.97, windowLength: 1024 },
    });
  });

  it.each([
    ['samplingRate', undefined, '"audio.samplingRate" is missing'],
    ['samplingRate', '"16000"', '"audio.samplingRate" must be an integer'],
    ['samplingRate', '16000.0', '"audio.samplingRate" must be an integer'],
    ['encoding', '16.5', '"audio.encoding" must be an integer'],
    ['channels', 'true', '"audio.channels" must be an integer'],
    ['nFFT', undefined, '"audio.features.nFFT" is missing'],
    ['numFilters', undefined, '"audio.features.numFilters" is missing'],
    ['numCoefs', '"13"', '"audio.features.numCoefs" must be an integer'],
    ['energy', '"false"', '"audio.features.energy" must be a boolean'],
    ['preEmp', '1', '"audio.features.preEmp" must be a real number'],
    ['preEmp', '"0.97"', '"audio.features.preEmp" must be a real number'],
    ['windowLength', undefined, '"audio.features.windowLength" is missing'],
    ['windowLength', '"1024"', '"audio.features.windowLength" must be a number'],
    ['windowLength', '1000', '"audio.features.windowLength" must be at least 1024'],
  ])('names %s when it is written %s', (key, literal, message) => {
    expect(() => parseAudioSettings(variant(key, literal))).toThrow(`assets/config/config.json: ${message}`);
  });

  // A null `preEmp` is let through before its kind is checked. 9.7e-1 counts as real by its point
  // or exponent, while `windowLength` takes either spelling.
  it.each([
    ['encoding', undefined, { encoding: undefined }],
    ['channels', undefined, { channels: undefined }],
    ['energy', undefined, { features: expect.objectContaining({ energy: undefined }) as unknown }],
    ['preEmp', undefined, { features: expect.objectContaining({ preEmp: undefined }) as unknown }],
    ['preEmp', 'null', { features: expect.objectContaining({ preEmp: null }) as unknown }],
    ['preEmp', '1.0', { features: expect.objectContaining({ preEmp: 1 }) as unknown }],
    ['preEmp', '9.7e-1', { features: expect.objectContaining({ preEmp: 0.97 }) as unknown }],
    ['windowLength', '2048.0', { features: expect.objectContaining({ windowLength: 2048 }) as unknown }],
  ])('accepts %s written %s', (key, literal, expected) => {
    expect(parseAudioSettings(variant(key, literal)).settings).toMatchObject(expected);
  });

  // Both enclosing objects are checked before any single key is read, so the last text is faulted
  // for `audio.features` and not for a key inside it.
  it.each([
    ['{"audio": ', 'not valid JSON'],
    ['[]', '"the configuration" must be an object'],
    ['{}', '"audio" is missing'],
    ['{"audio": {"samplingRate": 16000}}', '"audio.features" is missing'],
  ])('rejects %s', (text, message) => {
    expect(() => parseAudioSettings(text)).toThrow(message);
  });

  it('tells integers from reals by how they are written, also next to strings holding digits', () => {
    const text =
      '{"x": "1.5, 2", "audio": {"samplingRate": 16000, "features": {"nFFT": 512, "numFilters": 40, "numCoefs": 13, "preEmp": 1, "windowLength": 1024}}}';
    // If the scan counted digits inside strings, "1.5" and "2" would shift every literal by two
    // places, `samplingRate` would be paired with "1.5", and the error would name that key
    // instead.
    expect(() => parseAudioSettings(text)).toThrow('"audio.features.preEmp" must be a real number');
  });
});
