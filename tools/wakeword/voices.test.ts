import { describe, expect, it } from 'vitest';
import { E2E_VOICE } from '../../e2e/support/voice';
import { TEST_LANGUAGES, TRAIN_LANGUAGES, VAL_LANGUAGES, voiceSplits } from './voices';

describe('the voice of the end-to-end tests', () => {
  // fixtureScore.ts holds every candidate model to this voice's word: a test voice would decide
  // which model ships, and a training voice would flatter every candidate.
  it('is a validation language of espeak-ng, in no variant trained on or kept for test', () => {
    expect(VAL_LANGUAGES).toContain(E2E_VOICE);
    expect([...TRAIN_LANGUAGES, ...TEST_LANGUAGES]).not.toContain(E2E_VOICE);
    const splits = voiceSplits(1234);
    const ofLanguage = (voices: { family: string; name: string }[]) =>
      voices.filter((v) => v.family === 'espeak' && v.name.split('+')[0] === E2E_VOICE);
    expect(ofLanguage(splits.val).length).toBeGreaterThan(0);
    expect(ofLanguage(splits.train)).toEqual([]);
    expect(ofLanguage(splits.test)).toEqual([]);
  });
});
