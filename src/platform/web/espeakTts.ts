// The offline voice: eSpeak NG in a worker, its audio played through Web Audio. Used when the browser
// offers no voice of its own (always in headless test browsers).
import type { TtsEngine } from '../ports';
import type { EspeakReply, EspeakRequest } from './espeakProtocol';
import { wakeAudio } from './webAudio';

/** What the engine needs of its worker (a `Worker`, or a fake in tests). */
export interface EspeakWorkerPort {
  postMessage(message: EspeakRequest): void;
  onmessage: ((event: MessageEvent<EspeakReply>) => void) | null;
  onerror: ((event: ErrorEvent) => void) | null;
  terminate(): void;
}

export interface EspeakTtsOptions {
  worker: EspeakWorkerPort;
  /** Addresses of the speech data pack and its index. */
  indexUrl: string;
  dataUrl: string;
  audioContext: () => AudioContext;
}

/** Blocks are scheduled this far ahead of the clock, so the first one does not start late and clip. */
const FIRST_BLOCK_LEAD_S = 0.03;
/**
 * Audio is handed to the audio context only this far ahead of what plays: the rest waits as the
 * worker's 16-bit samples. Scheduling every block of a long text at once held all of it as float
 * buffers and source nodes, gigabytes for a large answer.
 */
export const SCHEDULE_AHEAD_S = 2;

/** The audio of one text being spoken. */
class Playback {
  private _started = false;
  private _done = false;
  private _nextStart = 0;
  /** Blocks received and not yet scheduled, from `_next` on. */
  private _waiting: Int16Array[] = [];
  private _next = 0;
  private readonly _sources = new Set<AudioBufferSourceNode>();
  private _cancelled = false;

  constructor(
    readonly id: number,
    private readonly _audio: AudioContext,
    private readonly _gain: GainNode,
    private readonly _sampleRate: number,
    private readonly _onStart: () => void,
    private readonly _onComplete: () => void,
  ) {}

  set volume(volume: number) {
    this._gain.gain.value = volume;
  }

  addBlock(samples: Int16Array): void {
    if (this._cancelled || samples.length === 0) return;
    this._waiting.push(samples);
    this._schedule();
    this._start();
  }

  /** Hands waiting blocks to the audio context until `SCHEDULE_AHEAD_S` of audio lies ahead. */
  private _schedule(): void {
    while (
      this._next < this._waiting.length &&
      (this._sources.size === 0 || this._nextStart - this._audio.currentTime < SCHEDULE_AHEAD_S)
    ) {
      const samples = this._waiting[this._next] as Int16Array;
      this._waiting[this._next++] = new Int16Array(0);
      if (this._next === this._waiting.length) {
        this._waiting = [];
        this._next = 0;
      }
      this._play(samples);
    }
  }

  private _play(samples: Int16Array): void {
    const buffer = this._audio.createBuffer(1, samples.length, this._sampleRate);
    const channel = buffer.getChannelData(0);
    for (let i = 0; i < samples.length; i++) channel[i] = (samples[i] ?? 0) / 32768;
    const source = this._audio.createBufferSource();
    source.buffer = buffer;
    source.connect(this._gain);
    const startAt = Math.max(
      this._audio.currentTime + (this._started ? 0 : FIRST_BLOCK_LEAD_S),
      this._nextStart,
    );
    this._nextStart = startAt + buffer.duration;
    source.onended = () => {
      this._sources.delete(source);
      source.disconnect();
      this._schedule();
      this._finishIfDone();
    };
    this._sources.add(source);
    source.start(startAt);
  }

  /** Every block has been received. */
  end(): void {
    if (this._cancelled) return;
    this._done = true;
    this._start();
    this._finishIfDone();
  }

  cancel(): void {
    this._cancelled = true;
    this._waiting = [];
    for (const source of this._sources) {
      source.onended = null;
      try {
        source.stop();
      } catch {
        // Already stopped.
      }
      source.disconnect();
    }
    this._sources.clear();
    this._gain.disconnect();
  }

  private _start(): void {
    if (this._started) return;
    this._started = true;
    wakeAudio(this._audio);
    this._onStart();
  }

  private _finishIfDone(): void {
    if (this._cancelled || !this._done || this._sources.size > 0 || this._next < this._waiting.length) return;
    this._cancelled = true;
    this._gain.disconnect();
    this._onComplete();
  }
}

export class EspeakTtsEngine implements TtsEngine {
  private _language: string;
  private _volume = 1;
  private _rate = 1;
  private _pitch = 1;
  private _onStart: () => void = () => undefined;
  private _onComplete: () => void = () => undefined;
  private _current: Playback | null = null;
  private _nextId = 1;

  private constructor(
    private readonly _options: EspeakTtsOptions,
    private readonly _languages: string[],
    private readonly _sampleRate: number,
  ) {
    this._language = _languages[0] ?? '';
    _options.worker.onmessage = (event) => {
      this._onReply(event.data);
    };
    _options.worker.onerror = (event) => {
      console.log(`Speech worker error: ${event.message}`);
    };
  }

  /** Starts the worker on the data pack; fails when it cannot load it. */
  static create(options: EspeakTtsOptions): Promise<EspeakTtsEngine> {
    const { worker } = options;
    return new Promise<EspeakTtsEngine>((resolve, reject) => {
      worker.onmessage = (event) => {
        const reply = event.data;
        if (reply.type === 'ready') resolve(new EspeakTtsEngine(options, reply.languages, reply.sampleRate));
        else if (reply.type === 'initFailed') reject(new Error(reply.message));
      };
      worker.onerror = (event) => {
        reject(new Error(`The speech worker failed to start: ${event.message}`));
      };
      worker.postMessage({ type: 'init', indexUrl: options.indexUrl, dataUrl: options.dataUrl });
    }).catch((error: unknown) => {
      worker.terminate();
      throw error;
    });
  }

  getLanguages(): Promise<string[]> {
    return Promise.resolve([...this._languages]);
  }

  setLanguage(language: string): Promise<void> {
    if (!this._languages.includes(language)) {
      return Promise.reject(new Error(`Language ${language} is not available`));
    }
    this._language = language;
    return Promise.resolve();
  }

  setVolume(volume: number): Promise<void> {
    this._volume = Math.min(1, Math.max(0, volume));
    if (this._current) this._current.volume = this._volume;
    return Promise.resolve();
  }

  setSpeechRate(rate: number): Promise<void> {
    this._rate = rate;
    return Promise.resolve();
  }

  setPitch(pitch: number): Promise<void> {
    this._pitch = pitch;
    return Promise.resolve();
  }

  setStartHandler(handler: () => void): void {
    this._onStart = handler;
  }

  setCompletionHandler(handler: () => void): void {
    this._onComplete = handler;
  }

  /** A new text replaces the one being spoken, as the platform voices do. */
  speak(text: string): Promise<number> {
    this._stopCurrent();
    const audio = this._options.audioContext();
    const gain = audio.createGain();
    gain.gain.value = this._volume;
    gain.connect(audio.destination);
    const id = this._nextId++;
    this._current = new Playback(
      id,
      audio,
      gain,
      this._sampleRate,
      () => {
        this._onStart();
      },
      () => {
        if (this._current?.id === id) this._current = null;
        this._onComplete();
      },
    );
    this._options.worker.postMessage({
      type: 'speak',
      id,
      text,
      language: this._language,
      rate: this._rate,
      pitch: this._pitch,
    });
    return Promise.resolve(1);
  }

  /** Silences the text being spoken; its completion handler is not called. */
  stop(): Promise<number> {
    this._stopCurrent();
    return Promise.resolve(1);
  }

  private _stopCurrent(): void {
    this._current?.cancel();
    this._current = null;
  }

  private _onReply(reply: EspeakReply): void {
    if (reply.type === 'ready' || reply.type === 'initFailed') return;
    const playback = this._current;
    if (!playback || playback.id !== reply.id) return; // a stopped or replaced text
    if (reply.type === 'audio') playback.addBlock(reply.samples);
    else if (reply.type === 'done') playback.end();
    else {
      // What was made plays, then the text ends as any other: its owner must hear of the end.
      console.log(`Speech failed: ${reply.message}`);
      playback.end();
    }
  }
}
