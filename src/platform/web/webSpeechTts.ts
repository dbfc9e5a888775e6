// The browser's own voices (Web Speech API), used when the browser offers at least one.
import type { TtsEngine } from '../ports';

/** "fr_FR" (some platforms) and "fr-FR" are the same tag. */
export const normaliseTag = (tag: string): string => tag.replace(/_/g, '-');

export class WebSpeechTtsEngine implements TtsEngine {
  private _language: string | null = null;
  private _voice: SpeechSynthesisVoice | null = null;
  private _volume = 1;
  private _rate = 1;
  private _pitch = 1;
  private _onStart: () => void = () => undefined;
  private _onComplete: () => void = () => undefined;
  private _current: SpeechSynthesisUtterance | null = null;

  constructor(
    private readonly _synthesis: SpeechSynthesis,
    private readonly _voices: SpeechSynthesisVoice[],
    private readonly _makeUtterance: (text: string) => SpeechSynthesisUtterance = (text) =>
      new SpeechSynthesisUtterance(text),
  ) {}

  getLanguages(): Promise<string[]> {
    return Promise.resolve([...new Set(this._voices.map((v) => normaliseTag(v.lang)))]);
  }

  setLanguage(language: string): Promise<void> {
    const voices = this._voices.filter((v) => normaliseTag(v.lang) === language);
    if (voices.length === 0) return Promise.reject(new Error(`Language ${language} is not available`));
    this._language = language;
    // An on-device voice keeps working offline; prefer it.
    this._voice = voices.find((v) => v.localService) ?? voices[0] ?? null;
    return Promise.resolve();
  }

  setVolume(volume: number): Promise<void> {
    this._volume = Math.min(1, Math.max(0, volume));
    return Promise.resolve();
  }

  setSpeechRate(rate: number): Promise<void> {
    this._rate = Math.min(10, Math.max(0.1, rate));
    return Promise.resolve();
  }

  setPitch(pitch: number): Promise<void> {
    this._pitch = Math.min(2, Math.max(0, pitch));
    return Promise.resolve();
  }

  setStartHandler(handler: () => void): void {
    this._onStart = handler;
  }

  setCompletionHandler(handler: () => void): void {
    this._onComplete = handler;
  }

  speak(text: string): Promise<number> {
    this.stopSpeaking();
    const utterance = this._makeUtterance(text);
    if (this._language) utterance.lang = this._language;
    if (this._voice) utterance.voice = this._voice;
    utterance.volume = this._volume;
    utterance.rate = this._rate;
    utterance.pitch = this._pitch;
    // Events of a text that was stopped or replaced (browsers report a cancel as an end or an
    // error) must not reach the handlers of the next one.
    utterance.onstart = () => {
      if (this._current === utterance) this._onStart();
    };
    utterance.onend = () => {
      if (this._current !== utterance) return;
      this._current = null;
      this._onComplete();
    };
    // A failed text ends too (some browsers send no end after an error): its owner waits for the end.
    utterance.onerror = (event) => {
      if (this._current !== utterance) return;
      console.log(`Speech failed: ${event.error}`);
      this._current = null;
      this._onComplete();
    };
    this._current = utterance;
    this._synthesis.speak(utterance);
    return Promise.resolve(1);
  }

  stop(): Promise<number> {
    this.stopSpeaking();
    return Promise.resolve(1);
  }

  private stopSpeaking(): void {
    this._current = null;
    if (this._synthesis.speaking || this._synthesis.pending) this._synthesis.cancel();
  }
}
