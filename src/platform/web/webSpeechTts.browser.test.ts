/*
 * Drives `WebSpeechTtsEngine` and the choice of engine against a fake speech service, with no
 * sound played. The engine puts its handlers on an utterance and hands it to the fake, which keeps
 * it silent until the test calls `play`, cancels it or fires a handler directly. Those events run
 * synchronously, so the results can be checked on the next line. Only the cases about waiting for
 * voices use real timers.
 */
import { describe, expect, it } from 'vitest';
import { systemTimers } from '../ports';
import { ttsEngineContract } from '../tts.contract';
import { createWebAssetBundle } from './assets';
import { browserVoices, webTtsEngineFactory } from './tts';
import { WebSpeechTtsEngine } from './webSpeechTts';

/**
 * A voice counts as on-device unless the caller says otherwise.
 */
const voice = (lang: string, name: string, localService = true): SpeechSynthesisVoice => ({
  lang,
  name,
  localService,
  default: false,
  voiceURI: name,
});

/**
 * The browser's speech service at the boundary: it keeps what it is asked to speak and plays the
 * events a browser sends (start, end; a cancel ends the current text with an error and an end).
 */
class FakeSynthesis extends EventTarget {
  /**
   * Grows with each text and is never trimmed; the last entry is the one that `cancel` and `play`
   * act on.
   */
  spoken: SpeechSynthesisUtterance[] = [];
  cancels = 0;
  speaking = false;
  pending = false;
  paused = false;
  onvoiceschanged = null;

  /**
   * The list is public and replaceable, so a test can let voices arrive after construction.
   */
  constructor(public voices: SpeechSynthesisVoice[]) {
    super();
  }

  getVoices(): SpeechSynthesisVoice[] {
    return this.voices;
  }
  /**
   * Fires no event. Setting `speaking` is what makes the engine's next `speak` or `stop` call
   * `cancel`.
   */
  speak(utterance: SpeechSynthesisUtterance): void {
    this.spoken.push(utterance);
    this.speaking = true;
  }
  cancel(): void {
    this.cancels++;
    const current = this.spoken.at(-1);
    this.speaking = false;
    // Both events reach the old utterance's handlers. The engine has already cleared its current
    // text by then, so it must ignore them.
    current?.onerror?.call(current, { error: 'interrupted' } as SpeechSynthesisErrorEvent);
    current?.onend?.call(current, {} as SpeechSynthesisEvent);
  }
  pause(): void {}
  resume(): void {}
  /** The current text starts, then ends. */
  play(): void {
    const current = this.spoken.at(-1);
    current?.onstart?.call(current, {} as SpeechSynthesisEvent);
    this.speaking = false;
    current?.onend?.call(current, {} as SpeechSynthesisEvent);
  }
  /**
   * Returning `this` under the browser's type has the compiler check that the fake has every
   * member the interface requires.
   */
  get synthesis(): SpeechSynthesis {
    return this;
  }
}

/** Utterances that accept the fake voices (the browser's own only takes its own voices). */
const plainUtterance = (text: string): SpeechSynthesisUtterance =>
  ({
    text,
    lang: '',
    voice: null,
    volume: 1,
    rate: 1,
    pitch: 1,
    onstart: null,
    onend: null,
    onerror: null,
  }) as unknown as SpeechSynthesisUtterance;

describe('browser voices', () => {
  it('lists each language once, with the tags written with hyphens', async () => {
    // The first two tags become the same once underscores are hyphens, so three voices give two
    // languages, in order of first appearance.
    const synthesis = new FakeSynthesis([voice('fr-FR', 'a'), voice('fr_FR', 'b'), voice('en-US', 'c')]);
    const engine = new WebSpeechTtsEngine(synthesis.synthesis, synthesis.voices, plainUtterance);
    await expect(engine.getLanguages()).resolves.toEqual(['fr-FR', 'en-US']);
  });

  it('speaks with the chosen language, an on-device voice, and its settings, and reports start and end', async () => {
    // The online voice comes first, so getting "local" shows a preference for on-device voices and
    // not just the first match.
    const synthesis = new FakeSynthesis([
      voice('fr-FR', 'online', false),
      voice('fr-FR', 'local'),
      voice('en-US', 'c'),
    ]);
    const engine = new WebSpeechTtsEngine(synthesis.synthesis, synthesis.voices, plainUtterance);
    const events: string[] = [];
    engine.setStartHandler(() => events.push('start'));
    engine.setCompletionHandler(() => events.push('end'));
    await engine.setLanguage('fr-FR');
    await engine.setVolume(0.25);
    await engine.setSpeechRate(1.5);
    await engine.setPitch(0.8);
    // Resolves as soon as the text is handed over; start and end are reported only once `play`
    // runs below.
    await expect(engine.speak('Bonjour')).resolves.toBe(1);
    const [utterance] = synthesis.spoken;
    expect([utterance?.text, utterance?.lang, utterance?.voice?.name]).toEqual(['Bonjour', 'fr-FR', 'local']);
    expect([utterance?.volume, utterance?.rate, utterance?.pitch]).toEqual([
      0.25,
      1.5,
      expect.closeTo(0.8, 5),
    ]);
    synthesis.play();
    expect(events).toEqual(['start', 'end']);
    await expect(engine.setLanguage('de-DE')).rejects.toThrow('Language de-DE is not available');
  });

  it('a stopped or replaced text reports no end', async () => {
    const synthesis = new FakeSynthesis([voice('en-US', 'c')]);
    const engine = new WebSpeechTtsEngine(synthesis.synthesis, synthesis.voices, plainUtterance);
    const events: string[] = [];
    engine.setCompletionHandler(() => events.push('end'));
    await engine.speak('one');
    await engine.stop();
    await engine.speak('two');
    await engine.speak('three');
    expect(events).toEqual([]);
    synthesis.play();
    expect(events).toEqual(['end']);
    // `stop` cancels "one", and "three" cancels "two". Speaking "two" cancels nothing, because the
    // service was idle by then.
    expect(synthesis.cancels).toBe(2);
  });

  it('reports the end of a text the browser fails to speak, once', async () => {
    const synthesis = new FakeSynthesis([voice('en-US', 'c')]);
    const engine = new WebSpeechTtsEngine(synthesis.synthesis, synthesis.voices, plainUtterance);
    const events: string[] = [];
    engine.setCompletionHandler(() => events.push('end'));
    await engine.speak('one');
    const [utterance] = synthesis.spoken;
    // An error clears the current text and reports its end, so the `onend` that follows finds
    // another current value and is ignored.
    utterance?.onerror?.call(utterance, { error: 'synthesis-failed' } as SpeechSynthesisErrorEvent);
    expect(events).toEqual(['end']);
    utterance?.onend?.call(utterance, {} as SpeechSynthesisEvent);
    expect(events).toEqual(['end']);
  });
});

describe('choosing the engine', () => {
  it('takes the browser voices when they are listed, also when they arrive late', async () => {
    const synthesis = new FakeSynthesis([]);
    // The list is empty at the first look, so `browserVoices` must react to the event at 50 ms,
    // long before its 2000 ms limit.
    setTimeout(() => {
      synthesis.voices = [voice('en-US', 'c')];
      synthesis.dispatchEvent(new Event('voiceschanged'));
    }, 50);
    await expect(browserVoices(synthesis.synthesis, 2000, systemTimers)).resolves.toHaveLength(1);
    // The voices are listed by now, so the factory takes them at its first look without waiting.
    const engine = await webTtsEngineFactory({
      assets: createWebAssetBundle(),
      speechSynthesis: synthesis.synthesis,
    })();
    expect(engine).toBeInstanceOf(WebSpeechTtsEngine);
  });

  it('gives up waiting for voices after the wait', async () => {
    const synthesis = new FakeSynthesis([]);
    const started = performance.now();
    await expect(browserVoices(synthesis.synthesis, 100, systemTimers)).resolves.toEqual([]);
    // The bound is 10 ms under the requested wait, leaving room for timer rounding.
    expect(performance.now() - started).toBeGreaterThanOrEqual(90);
  });
});

describe("WebSpeechTtsEngine contract (on the browser's speech service at the boundary)", () => {
  ttsEngineContract(() => {
    // The second voice brings an underscored tag and a remote voice into the contract.
    const synthesis = new FakeSynthesis([voice('en-US', 'Local'), voice('fr_FR', 'Remote', false)]);
    const engine = new WebSpeechTtsEngine(synthesis.synthesis, synthesis.voices, plainUtterance);
    // The fake ends a text the moment `play` is called, hence a playing time of zero.
    return Promise.resolve({ engine, endOfText: () => synthesis.play(), playMs: 0 });
  });
});
