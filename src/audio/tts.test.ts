/*
 * Checks the `TTS` wrapper and `spokenPart` against a fake engine that logs the calls made to it
 * in order. `initTts` has to run before speaking or changing language, so most engine tests start
 * from `ready`, which does that. The tests then compare the log, or fire the handlers the engine
 * was given, to show which callback reached it and when. The last cases cover how a long text is
 * shortened before it is spoken.
 */
import { describe, expect, it } from 'vitest';
import type { TtsEngine } from '../platform/ports';
import { MAX_SPOKEN_CHARS, spokenPart, TTS } from './tts';

/** A text-to-speech engine at the boundary: records what it is told, speaks when the test says so. */
class FakeEngine implements TtsEngine {
  /**
   * One string per call, arguments included, so a single comparison covers order and values. The
   * handler setters log only their name, and tests fire the stored handlers to see which one is in
   * place.
   */
  calls: string[] = [];
  startHandler: () => void = () => undefined;
  completionHandler: () => void = () => undefined;
  language: string | null = null;

  constructor(private readonly _languages: string[] = ['en-US', 'fr-FR']) {}

  getLanguages(): Promise<string[]> {
    this.calls.push('getLanguages');
    return Promise.resolve([...this._languages]);
  }
  setLanguage(language: string): Promise<void> {
    this.calls.push(`setLanguage ${language}`);
    this.language = language;
    return Promise.resolve();
  }
  setVolume(volume: number): Promise<void> {
    this.calls.push(`setVolume ${volume}`);
    return Promise.resolve();
  }
  setSpeechRate(rate: number): Promise<void> {
    this.calls.push(`setSpeechRate ${rate}`);
    return Promise.resolve();
  }
  setPitch(pitch: number): Promise<void> {
    this.calls.push(`setPitch ${pitch}`);
    return Promise.resolve();
  }
  setStartHandler(handler: () => void): void {
    this.calls.push('setStartHandler');
    this.startHandler = handler;
  }
  setCompletionHandler(handler: () => void): void {
    this.calls.push('setCompletionHandler');
    this.completionHandler = handler;
  }
  speak(text: string): Promise<number> {
    // Resolves at once, not when the speech ends; the end is signalled separately through
    // `finish`.
    this.calls.push(`speak ${text}`);
    return Promise.resolve(1);
  }
  stop(): Promise<number> {
    this.calls.push('stop');
    return Promise.resolve(1);
  }
  /** The text being spoken ends. */
  finish(): void {
    this.completionHandler();
  }
}

/**
 * The log already holds the initialisation calls on return, so tests that compare it whole empty
 * it first.
 */
async function ready(engine = new FakeEngine()): Promise<{ tts: TTS; engine: FakeEngine }> {
  const tts = new TTS(() => Promise.resolve(engine));
  await tts.initTts();
  return { tts, engine };
}

describe('TTS', () => {
  it('initialises the engine in order, in French, with the callbacks set before', async () => {
    const engine = new FakeEngine();
    const tts = new TTS(() => Promise.resolve(engine));
    const events: string[] = [];
    // `initTts` waits for the engine factory before it reads the callbacks, so assignments made
    // synchronously after this call are still picked up.
    const init = tts.initTts();
    // The owner sets the callbacks right after starting initialisation, without waiting.
    tts.startCallback = () => events.push('start');
    tts.stopCallback = () => events.push('stop');
    await init;
    expect(engine.calls).toEqual([
      'getLanguages',
      'setLanguage fr-FR',
      'setStartHandler',
      'setCompletionHandler',
    ]);
    expect(tts.languages).toEqual(['en-US', 'fr-FR']);
    engine.startHandler();
    engine.finish();
    expect(events).toEqual(['start', 'stop']);
  });

  it('speaks with its settings, and the stop callback set just before speak runs when the text ends', async () => {
    const { tts, engine } = await ready();
    const events: string[] = [];
    tts.stopCallback = () => events.push('old');
    await tts.speak('Bonjour');
    // The first `speak` handed the engine the old callback. This assignment alone does not reach
    // the engine; the next `speak` registers it and so replaces the old one.
    tts.stopCallback = () => events.push('new');
    engine.calls = [];
    await tts.speak('Il est midi');
    expect(engine.calls).toEqual([
      'setVolume 0.5',
      'setSpeechRate 1',
      'setPitch 1',
      'setCompletionHandler',
      'speak Il est midi',
    ]);
    engine.finish();
    expect(events).toEqual(['new']);
  });

  it('a start callback replaced after initialisation does not reach the engine', async () => {
    const { tts, engine } = await ready();
    const events: string[] = [];
    // The engine received the start callback during `ready`, when it was still the placeholder,
    // and `speak` renews only the completion handler.
    tts.startCallback = () => events.push('late');
    await tts.speak('Bonjour');
    engine.startHandler();
    expect(events).toEqual([]);
  });

  // The base volume is the default 0.5, so a speech volume of 0.5 gives 0.5 × 0.5 = 0.25, and 0
  // mutes.
  it.each([
    [1.0, 0.5],
    [0.5, 0.25],
    [0, 0],
  ])('scales the volume by the speech volume %d', async (speechVolume, expected) => {
    const { tts, engine } = await ready();
    tts.speechVolume = speechVolume;
    await tts.speak('Bonjour');
    expect(engine.calls).toContain(`setVolume ${expected}`);
  });

  it('changes to a listed language only, comparing tags exactly', async () => {
    const { tts, engine } = await ready();
    await expect(tts.changeLanguage('en-US')).resolves.toBe(true);
    expect(engine.language).toBe('en-US');
    await expect(tts.changeLanguage('de-DE')).resolves.toBe(false);
    await expect(tts.changeLanguage('en-us')).resolves.toBe(false);
    await expect(tts.changeLanguage('en')).resolves.toBe(false);
    expect(engine.language).toBe('en-US');
  });

  // `stop` checks for an engine itself and does nothing without one, whereas the other two need
  // the engine and reject.
  it('cannot answer a language change or speak before initialisation; stopping then is harmless', async () => {
    const tts = new TTS(() => Promise.resolve(new FakeEngine()));
    await expect(tts.changeLanguage('fr-FR')).rejects.toThrow('The speech engine is not ready');
    await expect(tts.speak('Bonjour')).rejects.toThrow('The speech engine is not ready');
    await expect(tts.stop()).resolves.toBeUndefined();
  });

  it('fails initialisation when the engine cannot be made or cannot list its languages', async () => {
    const broken = new TTS(() => Promise.reject(new Error('no engine')));
    await expect(broken.initTts()).rejects.toThrow('no engine');

    const engine = new FakeEngine();
    engine.getLanguages = () => Promise.reject(new Error('no list'));
    const tts = new TTS(() => Promise.resolve(engine));
    await expect(tts.initTts()).rejects.toThrow('no list');
    // The language list is read before the language is set, so a failure there ends initialisation
    // before `setLanguage` is reached.
    expect(engine.calls).not.toContain('setLanguage fr-FR');
  });

  it('asks the engine to stop', async () => {
    const { tts, engine } = await ready();
    engine.calls = [];
    await tts.stop();
    expect(engine.calls).toEqual(['stop']);
  });

  it('speaks at most a bounded prefix of a long text, cut at a sentence or word end', async () => {
    const { tts, engine } = await ready();
    // The sentence is 10 characters with its space. The first 801 characters hold their last full
    // stop followed by a space at index 798, so 799 characters are spoken, which lies between the
    // two bounds checked below.
    const huge = 'Il pleut. '.repeat(1_000_000);
    await tts.speak(huge);
    const spoken = engine.calls.at(-1)?.slice('speak '.length) ?? '';
    expect(spoken.length).toBeLessThanOrEqual(MAX_SPOKEN_CHARS);
    expect(spoken.length).toBeGreaterThan(MAX_SPOKEN_CHARS - 10);
    expect(spoken.endsWith('Il pleut.')).toBe(true);
  });

  // A cut must fall at or past half of `max`. With 14, the full stop at index 7 just qualifies.
  // With 20, there is no sentence end, so the last space, at index 16, is used. The run of x has
  // neither and is cut at exactly 20.
  it.each([
    ['a short text whole', 'Bonjour.', 20, 'Bonjour.'],
    ['at the last sentence end', 'One two. Three four five six.', 14, 'One two.'],
    ['at a word end without a sentence end', 'alpha beta gamma delta epsilon', 20, 'alpha beta gamma'],
    ['anywhere in one long word', 'x'.repeat(50), 20, 'x'.repeat(20)],
  ])('cuts %s', (_name, text, max, expected) => {
    expect(spokenPart(text, max)).toBe(expected);
  });
});
