// One hour of the whole listening path as the app runs it, in Node: the microphone's chunks into the
// AudioManager, the utterance detector with the host's voice activity, the windows, MFCC, the spotter
// and the host's model, and a capture after every wake word, with detection turned back on after it.
// Figure: how much the heap grew from the first ten minutes to the last ten (`heap_growth_mb`, the
// mean of the heap measured after a full collection at the end of each minute of audio), which a leak
// in any of these parts would show.

import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { AudioManager } from '../src/audio/audiomanager';
import { Host } from '../src/host/host';
import { initNodeTensorflow, nodeHostEnvironment } from '../src/host/nodeEnvironment';
import { CHANNEL_SAMPLE_RATE as RATE } from '../src/host/protocol';
import { createNodeAssetBundle } from '../src/platform/node/assets';
import { MemoryFileSystem } from '../src/platform/node/memoryFiles';
import { parseWav } from '../src/audio/utils/wav';
import { NodeMicrophoneSource } from '../src/platform/node/microphone';
import { InProcessNativeChannel } from '../src/platform/node/nativeChannel';
import type { MicrophoneOptions, MicrophoneSource, MicrophoneStream } from '../src/platform/ports';

export const name = 'listening_hour';

const CHUNK = 800;
const MINUTES = 60;
const CHUNKS_PER_MINUTE = (60 * RATE) / CHUNK;

/** About five minutes of running speech with pauses, made once per machine, played in a loop. */
function speechFile(): string {
  const folder = join(tmpdir(), 'kalvo-bench');
  const file = join(folder, 'listening-speech.wav');
  if (!existsSync(file)) {
    mkdirSync(folder, { recursive: true });
    const raw = join(folder, 'listening-raw.wav');
    const sentences = [
      'Kalvo, what is the weather like tomorrow morning?',
      'The meeting moved to Thursday, after lunch, in the small room.',
      'Could you remind me to call the garage before five?',
      'Kalvo, play some quiet music in the kitchen.',
      'We walked along the river until the rain started again.',
    ];
    const text = Array.from({ length: 60 }, (_, i) => sentences[i % sentences.length]).join(' ... ');
    execFileSync('espeak-ng', ['-v', 'en-us', '-s', '165', '-g', '12', '-w', raw, text]);
    execFileSync('sox', [raw, '-r', String(RATE), '-b', '16', '-c', '1', file, 'norm', '-6']);
  }
  return file;
}

const collect: () => void = (() => {
  setFlagsFromString('--expose-gc');
  return runInNewContext('gc') as () => void;
})();

function heapAfterCollection(): number {
  collect();
  collect();
  return process.memoryUsage().heapUsed;
}

export async function run(): Promise<Record<string, number>> {
  const env = nodeHostEnvironment();
  await env.loadFvad();
  await initNodeTensorflow();
  const channel = new InProcessNativeChannel(new Host(env));

  const audio = parseWav(new Uint8Array(readFileSync(speechFile())));
  const inner = new NodeMicrophoneSource({ audio, chunkSamples: CHUNK, pace: 'fast', atEnd: 'loop' });
  let stream: MicrophoneStream | null = null;
  const microphone: MicrophoneSource = {
    open: async (options: MicrophoneOptions) => (stream = await inner.open(options)),
  };
  const manager = new AudioManager({
    assets: createNodeAssetBundle(),
    files: new MemoryFileSystem(),
    microphone,
    channel,
  });

  let keywords = 0;
  let captures = 0;
  manager.onReady = () => undefined;
  manager.onUtteranceStart = () => undefined;
  manager.onMicrophoneError = () => undefined;
  manager.onKeyWordSpotted = () => {
    keywords++;
    manager.detectUtterance();
  };
  const captured = (): void => {
    captures++;
    manager.startDetecting();
  };
  manager.onUtteranceEnd = captured;
  manager.onCanceled = captured;

  const heap: number[] = [];
  let chunks = 0;
  const done = new Promise<void>((resolve) => {
    manager.audioFrameController.stream.listen(() => {
      chunks++;
      if (chunks % CHUNKS_PER_MINUTE !== 0) return;
      heap.push(heapAfterCollection());
      if (heap.length === MINUTES) {
        stream?.close();
        resolve();
      }
    });
  });

  // The front end's own log lines would flood the output for an hour of audio.
  const log = console.log;
  console.log = () => undefined;
  const started = performance.now();
  try {
    manager.startDetecting();
    await manager.initialize();
    await done;
    // Lets the host answer the calls still in flight before it goes away.
    await new Promise((resolve) => setTimeout(resolve, 100));
  } finally {
    console.log = log;
    channel.dispose();
  }
  const seconds = (performance.now() - started) / 1000;
  const mean = (values: number[]): number => values.reduce((a, b) => a + b, 0) / values.length;
  const growth = mean(heap.slice(-10)) - mean(heap.slice(0, 10));
  return {
    heap_growth_mb: growth / (1024 * 1024),
    audio_minutes: heap.length,
    rtf: seconds / (MINUTES * 60),
    keywords,
    captures,
  };
}
