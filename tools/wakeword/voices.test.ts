import { describe, expect, it } from 'vitest';
import { E2E_VOICE, UNSEEN_WAKE_VOICES } from '../../e2e/support/voice';
import { MOVED_TO_VALIDATION, TEST_LANGUAGES, TRAIN_LANGUAGES, VAL_LANGUAGES, voiceSplits } from './voices';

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

describe('the wake-word voices of the audio front end test', () => {
  it('are validation voices only, in the order the split lists them', () => {
    const splits = voiceSplits(1234);
    const espeak = UNSEEN_WAKE_VOICES.flatMap((v) => ('espeak' in v ? [v.espeak] : []));
    expect(espeak).toEqual(VAL_LANGUAGES);
    for (const voice of UNSEEN_WAKE_VOICES) {
      if ('espeak' in voice) continue;
      const named = (list: { family: string; name: string }[]) =>
        list.some((v) => v.family === 'gnuspeech' && v.name === voice.gnuspeech);
      // female is made as a training voice and validates instead; it never trains.
      const validates = named(splits.val) || MOVED_TO_VALIDATION.includes(`gnuspeech:${voice.gnuspeech}`);
      expect(validates).toBe(true);
      expect(named(splits.test)).toBe(false);
    }
  });
});
