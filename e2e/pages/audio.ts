// Test page: the app's audio front end on the browser's real microphone (a WAV file in the test
// Chromium), the host worker and the origin's file system, driven from the test.
import { AudioManager } from '../../src/audio/audiomanager';
import { TTS } from '../../src/audio/tts';
import { createWebAssetBundle } from '../../src/platform/web/assets';
import { EspeakTtsEngine } from '../../src/platform/web/espeakTts';
import { WebMicrophoneSource } from '../../src/platform/web/microphone';
import { WorkerNativeChannel } from '../../src/platform/web/nativeChannel';
import { OpfsFileSystem } from '../../src/platform/web/opfsFiles';
import { webTtsEngineFactory } from '../../src/platform/web/tts';

/** What the front end reported, with the page's clock. */
export interface AudioEvent {
  kind: 'ready' | 'keyword' | 'start' | 'end' | 'canceled' | 'micError';
  atMs: number;
  samples?: number;
  message?: string;
}

/** The wait between the wake word and the capture, as the voice loop has it. */
const CAPTURE_DELAY_MS = 750;

const files = new OpfsFileSystem();
// The packaged assets sit at the root of the app, not beside this page.
const assets = createWebAssetBundle(new URL('/', location.href).href);
const manager = new AudioManager({
  assets,
  files,
  microphone: new WebMicrophoneSource(),
  channel: new WorkerNativeChannel(),
});
const events: AudioEvent[] = [];
const log = (event: Omit<AudioEvent, 'atMs'>): void => {
  events.push({ ...event, atMs: performance.now() });
};
let captured: Int16Array | null = null;
let chunks = 0;

manager.onReady = () => {
  log({ kind: 'ready' });
};
manager.onKeyWordSpotted = () => {
  log({ kind: 'keyword' });
  setTimeout(() => {
    manager.detectUtterance();
  }, CAPTURE_DELAY_MS);
};
manager.onUtteranceStart = () => {
  log({ kind: 'start' });
};
manager.onUtteranceEnd = (samples) => {
  captured = samples;
  log({ kind: 'end', samples: samples.length });
};
manager.onCanceled = () => {
  log({ kind: 'canceled' });
};
manager.onMicrophoneError = (error) => {
  log({ kind: 'micError', message: error instanceof Error ? error.message : String(error) });
};
manager.audioFrameController.stream.listen(() => {
  chunks++;
});

const tts = new TTS(webTtsEngineFactory({ assets }));

const page = {
  events,
  chunks: () => chunks,
  /** Listens for the wake word from the first chunk on. */
  listen: async (): Promise<void> => {
    manager.startDetecting();
    await manager.initialize();
  },
  /** Starts the front end with wake-word detection off. */
  initialize: () => manager.initialize(),
  captured: (): number[] | null => (captured ? Array.from(captured) : null),
  /** Starts a recording; answers its path and the chunk count at which it started. */
  startRecording: async (): Promise<{ path: string; chunks: number }> => {
    const path = await manager.startRecording();
    return { path, chunks };
  },
  /** Pauses the recording; answers the chunk count at which it paused. */
  pauseRecording: (): number => {
    manager.pauseRecording();
    return chunks;
  },
  stopRecording: () => manager.stopRecording(),
  /** Speaks a text; answers the engine's name and the order of its start and completion. */
  speak: async (text: string): Promise<{ engine: string; events: string[] }> => {
    const seen: string[] = [];
    const ended = new Promise<void>((resolve) => {
      tts.startCallback = () => seen.push('start');
      tts.stopCallback = () => {
        seen.push('end');
        resolve();
      };
    });
    if (!tts.engine) await tts.initTts();
    await tts.speak(text);
    await ended;
    return { engine: tts.engine instanceof EspeakTtsEngine ? 'eSpeak NG' : 'browser', events: seen };
  },
  fileBytes: async (path: string): Promise<number[]> => Array.from(await files.file(path).readAsBytes()),
  fileExists: (path: string): Promise<boolean> => files.file(path).exists(),
};

Object.assign(window, { kalvoAudio: page });
