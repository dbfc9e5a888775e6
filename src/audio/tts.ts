// The speech synthesiser that speaks the assistant's answers, over the platform's text-to-speech engine.
import type { TtsEngine, TtsEngineFactory } from '../platform/ports';

/** The language the assistant speaks until the server asks for another. */
export const INITIAL_LANGUAGE = 'fr-FR';

/**
 * The most of one text that is spoken (about a minute of speech); the screen shows the whole text.
 * Synthesising an unbounded answer would hold minutes of audio, gigabytes for a large one.
 */
export const MAX_SPOKEN_CHARS = 800;

/**
 * The part of `text` that is spoken: all of it when short enough, otherwise the longest prefix of at
 * most `max` characters that ends a sentence (or else a word), so that speech stops at a pause.
 */
export function spokenPart(text: string, max = MAX_SPOKEN_CHARS): string {
  if (text.length <= max) return text;
  const head = text.slice(0, max + 1);
  const sentenceEnd = Math.max(
    ...['. ', '! ', '? ', '.\n', '!\n', '?\n'].map((end) => head.lastIndexOf(end)),
  );
  if (sentenceEnd >= max / 2) return head.slice(0, sentenceEnd + 1);
  const space = head.search(/\s\S*$/);
  if (space >= max / 2) return head.slice(0, space);
  return text.slice(0, max);
}

export interface TtsSettings {
  volume?: number;
  pitch?: number;
  rate?: number;
}

const placeholder = (): void => undefined;

export class TTS {
  /** Created by `initTts`; null before. */
  engine: TtsEngine | null = null;
  /** The engine's languages, read once by `initTts`; null before. */
  languages: string[] | null = null;
  volume: number;
  pitch: number;
  rate: number;
  private _startCallback: () => void = placeholder;
  private _stopCallback: () => void = placeholder;
  /**
   * The user's speech volume (0 … 1), multiplying `volume` at every `speak`. The owner keeps it in
   * step with the stored setting; it starts at full.
   */
  speechVolume = 1.0;

  constructor(
    private readonly _engineFactory: TtsEngineFactory,
    { volume = 0.5, pitch = 1.0, rate = 1.0 }: TtsSettings = {},
  ) {
    this.volume = volume;
    this.pitch = pitch;
    this.rate = rate;
  }

  get startCallback(): () => void {
    return this._startCallback;
  }

  /** Reaches the engine only through `initTts`. */
  set startCallback(callback: () => void) {
    this._startCallback = callback;
  }

  get stopCallback(): () => void {
    return this._stopCallback;
  }

  /** Reaches the engine at the next `speak` (or `initTts`). */
  set stopCallback(callback: () => void) {
    this._stopCallback = callback;
  }

  async initTts(): Promise<void> {
    const engine = await this._engineFactory();
    this.engine = engine;
    await this.getLanguages();
    this._setEngineLanguage(engine, INITIAL_LANGUAGE);
    engine.setStartHandler(this._startCallback);
    engine.setCompletionHandler(this._stopCallback);
  }

  async getLanguages(): Promise<void> {
    this.languages = await this._requireEngine().getLanguages();
  }

  /** Speaks `text`, or its first `MAX_SPOKEN_CHARS` characters (see `spokenPart`). */
  async speak(text: string): Promise<void> {
    const engine = this._requireEngine();
    const spoken = spokenPart(text);
    if (spoken.length < text.length) {
      console.log(`Speaking ${String(spoken.length)} of ${String(text.length)} characters`);
    }
    await engine.setVolume(this.volume * this.speechVolume);
    await engine.setSpeechRate(this.rate);
    await engine.setPitch(this.pitch);
    engine.setCompletionHandler(this._stopCallback);
    await engine.speak(spoken);
  }

  /** Nothing is speaking before the engine exists, so there is then nothing to stop. */
  async stop(): Promise<void> {
    if (this.engine) await this.engine.stop();
  }

  /** Switches to a language that the engine lists (tags compared exactly); false for any other. */
  changeLanguage(language: string): Promise<boolean> {
    const engine = this.engine;
    if (!engine || !this.languages) return Promise.reject(new Error('The speech engine is not ready'));
    if (!this.languages.includes(language)) return Promise.resolve(false);
    this._setEngineLanguage(engine, language);
    return Promise.resolve(true);
  }

  private _setEngineLanguage(engine: TtsEngine, language: string): void {
    engine.setLanguage(language).catch((error: unknown) => {
      console.log(`Could not set the speech language ${language}: ${String(error)}`);
    });
  }

  private _requireEngine(): TtsEngine {
    if (!this.engine) throw new Error('The speech engine is not ready');
    return this.engine;
  }
}
