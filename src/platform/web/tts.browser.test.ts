/*
 * Runs `TTS` on the engine that `webTtsEngineFactory` picks when there are no browser voices, with
 * real audio playback. The tap in `beforeAll` comes first because a suspended audio context would
 * play nothing and the awaited callbacks would not come. Each test registers its callback before
 * speaking, then waits for it.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { TTS } from '../../audio/tts';
import { createWebAssetBundle } from './assets';
import { tapToEnableAudio } from './audioGesture.testing';
import { EspeakTtsEngine } from './espeakTts';
import { webTtsEngineFactory } from './tts';

const assets = createWebAssetBundle();

/**
 * Registers at once and resolves with the time of the first call; later calls change nothing,
 * since a promise settles once.
 */
function nextEvent(register: (callback: () => void) => void): Promise<number> {
  return new Promise((resolve) => {
    register(() => {
      resolve(performance.now());
    });
  });
}

describe('speech in a browser without voices', () => {
  beforeAll(tapToEnableAudio);

  it('falls back to eSpeak NG and reports the start and the end of a text', async () => {
    expect(speechSynthesis.getVoices()).toEqual([]);
    // With no voices to list, the factory waits out this whole time before falling back, so it is
    // shorter than the default 750 ms.
    const tts = new TTS(webTtsEngineFactory({ assets, voicesWaitMs: 200 }));
    const started = nextEvent((callback) => (tts.startCallback = callback));
    await tts.initTts();
    expect(tts.engine).toBeInstanceOf(EspeakTtsEngine);
    expect(tts.languages).toEqual(expect.arrayContaining(['fr-FR', 'en-US', 'en-GB']));

    const ended = nextEvent((callback) => (tts.stopCallback = callback));
    const before = performance.now();
    await tts.speak('Bonjour, il est midi.');
    const [startAt, endAt] = await Promise.all([started, ended]);
    expect(startAt).toBeLessThan(endAt);
    // The completion comes when the audio has played, not when it was handed over.
    expect(endAt - before).toBeGreaterThan(700);
  });

  it('answers true for a listed language and false otherwise', async () => {
    // Null skips the wait for browser voices altogether.
    const tts = new TTS(webTtsEngineFactory({ assets, speechSynthesis: null }));
    await tts.initTts();
    await expect(tts.changeLanguage('en-US')).resolves.toBe(true);
    await expect(tts.changeLanguage('de-DE')).resolves.toBe(false);
    // A bare language does not match a regional tag such as "fr-FR".
    await expect(tts.changeLanguage('fr')).resolves.toBe(false);
    const ended = nextEvent((callback) => (tts.stopCallback = callback));
    await tts.speak('It is noon.');
    await ended;
  });

  it('stop silences the text without a completion, and the next text completes', async () => {
    const tts = new TTS(webTtsEngineFactory({ assets, speechSynthesis: null }));
    await tts.initTts();
    const events: string[] = [];
    tts.stopCallback = () => events.push('first ended');
    await tts.speak('Oui.');
    await tts.stop();
    // Longer than the text would have played.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect(events).toEqual([]);
    // Replaces the recording callback, so only the second text can resolve this.
    const ended = nextEvent((callback) => (tts.stopCallback = callback));
    await tts.speak('Voilà.');
    await ended;
  });
});
