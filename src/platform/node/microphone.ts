// A microphone for Node (tests, tools, benchmarks): plays a WAV file or a sample array as if it were
// being captured, in chunks paced by the injected timers, or as fast as the listener takes them.
import { readFile } from 'node:fs/promises';
import type { MicrophoneOptions, MicrophoneSource, MicrophoneStream, Timers } from '../ports';
import { systemTimers } from '../ports';
import { StreamController } from '../../util/stream';
import { parseWav } from '../../audio/utils/wav';
import type { PcmAudio } from '../../audio/utils/wav';

export interface NodeMicrophoneOptions {
  /** The audio: samples at a rate, or the path of a 16-bit PCM mono WAV file. */
  audio: PcmAudio | string;
  /** Samples per chunk; 800 (50 ms at 16 kHz) unless given. */
  chunkSamples?: number;
  /**
   * "realtime": one chunk per chunk duration on the timers (fake timers in tests); "fast": chunk
   * after chunk with only a zero-delay pause between them, so replies to earlier chunks can arrive.
   */
  pace?: 'realtime' | 'fast';
  /** At the end of the audio: close the stream (the default, which a listener sees as the end) or start again. */
  atEnd?: 'close' | 'loop';
  timers?: Timers;
}

export class NodeMicrophoneSource implements MicrophoneSource {
  constructor(private readonly _options: NodeMicrophoneOptions) {}

  async open(options: MicrophoneOptions): Promise<MicrophoneStream> {
    const { audio } = this._options;
    const pcm = typeof audio === 'string' ? parseWav(new Uint8Array(await readFile(audio)), audio) : audio;
    if (pcm.sampleRate !== options.sampleRate) {
      throw new Error(
        `The microphone audio is at ${pcm.sampleRate} Hz, not the ${options.sampleRate} Hz asked for`,
      );
    }
    return new NodeMicrophoneStream(pcm, this._options);
  }
}

class NodeMicrophoneStream implements MicrophoneStream {
  private readonly _chunks = new StreamController<Int16Array>();
  readonly chunks = this._chunks.stream;
  private readonly _timers: Timers;
  private readonly _chunkSamples: number;
  private _handle: unknown = null;
  private _position = 0;
  private _closed = false;

  constructor(
    private readonly _pcm: PcmAudio,
    private readonly _options: NodeMicrophoneOptions,
  ) {
    this._timers = _options.timers ?? systemTimers;
    this._chunkSamples = _options.chunkSamples ?? 800;
    if (_options.pace === 'fast') this._scheduleFast();
    else {
      const periodMs = (1000 * this._chunkSamples) / _pcm.sampleRate;
      this._handle = this._timers.setInterval(() => {
        this._deliver();
      }, periodMs);
    }
  }

  close(): void {
    if (this._closed) return;
    this._closed = true;
    this._stopTimer();
    this._chunks.close();
  }

  private _scheduleFast(): void {
    this._handle = this._timers.setTimeout(() => {
      this._deliver();
      if (!this._closed) this._scheduleFast();
    }, 0);
  }

  private _stopTimer(): void {
    if (this._handle === null) return;
    if (this._options.pace === 'fast') this._timers.clearTimeout(this._handle);
    else this._timers.clearInterval(this._handle);
    this._handle = null;
  }

  private _deliver(): void {
    if (this._closed) return;
    const { samples } = this._pcm;
    if (this._position >= samples.length) {
      if (this._options.atEnd === 'loop' && samples.length > 0) this._position = 0;
      else {
        this.close();
        return;
      }
    }
    const end = Math.min(samples.length, this._position + this._chunkSamples);
    // A copy, as a real microphone hands out fresh buffers.
    const chunk = samples.slice(this._position, end);
    this._position = end;
    this._chunks.add(chunk);
  }
}
