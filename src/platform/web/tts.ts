// The text-to-speech port in the browser: the browser's own voices when it has any, otherwise the
// offline eSpeak NG voice.
import { systemTimers, type AssetBundle, type Timers, type TtsEngineFactory } from '../ports';
import { EspeakTtsEngine } from './espeakTts';
import { WebSpeechTtsEngine } from './webSpeechTts';
import { sharedAudioContext } from './webAudio';

export const SPEECH_DATA_INDEX = 'assets/tts/espeak-data.json';
export const SPEECH_DATA = 'assets/tts/espeak-data.bin';

export interface WebTtsOptions {
  assets: AssetBundle;
  audioContext?: () => AudioContext;
  /** How long to wait for the browser to list its voices (they arrive asynchronously). */
  voicesWaitMs?: number;
  timers?: Timers;
  /** The Web Speech API to use; null forces the offline voice. */
  speechSynthesis?: SpeechSynthesis | null;
}

/** The browser's voices, waiting up to `waitMs` for them to be listed; empty when it has none. */
export function browserVoices(
  synthesis: SpeechSynthesis,
  waitMs: number,
  timers: Timers,
): Promise<SpeechSynthesisVoice[]> {
  const now = synthesis.getVoices();
  if (now.length > 0 || waitMs <= 0) return Promise.resolve(now);
  return new Promise((resolve) => {
    const finish = (): void => {
      synthesis.removeEventListener('voiceschanged', onChange);
      timers.clearTimeout(timer);
      resolve(synthesis.getVoices());
    };
    const onChange = (): void => {
      if (synthesis.getVoices().length > 0) finish();
    };
    synthesis.addEventListener('voiceschanged', onChange);
    const timer = timers.setTimeout(finish, waitMs);
  });
}

export function webTtsEngineFactory(options: WebTtsOptions): TtsEngineFactory {
  return async () => {
    const synthesis =
      options.speechSynthesis === undefined
        ? 'speechSynthesis' in globalThis
          ? globalThis.speechSynthesis
          : null
        : options.speechSynthesis;
    if (synthesis) {
      const voices = await browserVoices(
        synthesis,
        options.voicesWaitMs ?? 750,
        options.timers ?? systemTimers,
      );
      if (voices.length > 0) return new WebSpeechTtsEngine(synthesis, voices);
    }
    const worker = new Worker(new URL('./espeakWorker.ts', import.meta.url), { type: 'module' });
    return EspeakTtsEngine.create({
      worker,
      indexUrl: options.assets.url(SPEECH_DATA_INDEX),
      dataUrl: options.assets.url(SPEECH_DATA),
      audioContext: options.audioContext ?? sharedAudioContext,
    });
  };
}
