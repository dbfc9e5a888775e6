// The microphone's audio worklet: takes the capture on the audio thread, brings it to the wanted rate
// when the context runs at another one, converts it to 16-bit samples and posts fixed-size chunks to
// the page as transferable buffers. The conversion classes are plain code, tested in Node.

/** Half the number of filter taps, at the output rate: more taps, a sharper anti-alias filter. */
const HALF_TAPS = 16;
/** Sub-sample positions at which the filter is tabulated. */
const PHASES = 512;
/** The pass band ends this fraction below the output's Nyquist frequency. */
const CUTOFF_MARGIN = 0.92;

/**
 * A streaming windowed-sinc resampler (band-limited interpolation with a Blackman window): any rate
 * to any rate, with a low-pass at the lower of the two Nyquist frequencies so that downsampling does
 * not fold the upper band back into speech. Output sample k lies at input time k × from / to.
 */
export class Resampler {
  private readonly _step: number;
  private readonly _halfWidth: number;
  private readonly _table: Float32Array[];
  private _buffer: Float32Array;
  private _length: number;
  private _position: number;

  constructor(
    readonly fromRate: number,
    readonly toRate: number,
  ) {
    if (!(fromRate > 0 && toRate > 0)) throw new Error('Sample rates must be positive');
    this._step = fromRate / toRate;
    const scale = Math.min(1, toRate / fromRate);
    const cutoff = 0.5 * scale * CUTOFF_MARGIN; // cycles per input sample
    this._halfWidth = Math.ceil(HALF_TAPS / scale);
    const taps = 2 * this._halfWidth;
    this._table = [];
    for (let phase = 0; phase <= PHASES; phase++) {
      const frac = phase / PHASES;
      const row = new Float32Array(taps);
      let sum = 0;
      for (let j = 0; j < taps; j++) {
        // Tap j weighs input sample base - halfWidth + 1 + j, at distance x from the output time.
        const x = frac + this._halfWidth - 1 - j;
        const arg = 2 * cutoff * x;
        const sinc = arg === 0 ? 1 : Math.sin(Math.PI * arg) / (Math.PI * arg);
        const w = (x + this._halfWidth) / (2 * this._halfWidth); // 0 … 1 across the window
        const blackman = 0.42 - 0.5 * Math.cos(2 * Math.PI * w) + 0.08 * Math.cos(4 * Math.PI * w);
        row[j] = 2 * cutoff * sinc * Math.max(0, blackman);
        sum += row[j] ?? 0;
      }
      // Unity gain at 0 Hz for every phase, so a constant stays constant.
      for (let j = 0; j < taps; j++) row[j] = (row[j] ?? 0) / sum;
      this._table.push(row);
    }
    // The signal is preceded by silence, so the first output lines up with the first input sample.
    this._buffer = new Float32Array(4096);
    this._length = this._halfWidth;
    this._position = this._halfWidth;
  }

  /** The samples at the output rate that `input` completes (fewer or more than its length / step). */
  process(input: Float32Array): Float32Array {
    if (this.fromRate === this.toRate) return input.slice();
    this._append(input);
    const count = Math.max(0, Math.ceil((this._length - this._halfWidth - this._position) / this._step));
    const out = new Float32Array(count);
    const taps = 2 * this._halfWidth;
    for (let k = 0; k < count; k++) {
      const base = Math.floor(this._position);
      const row = this._table[Math.round((this._position - base) * PHASES)] ?? this._table[0];
      const first = base - this._halfWidth + 1;
      let sum = 0;
      if (row) for (let j = 0; j < taps; j++) sum += (this._buffer[first + j] ?? 0) * (row[j] ?? 0);
      out[k] = sum;
      this._position += this._step;
    }
    this._compact();
    return out;
  }

  private _append(input: Float32Array): void {
    if (this._length + input.length > this._buffer.length) {
      const bigger = new Float32Array(Math.max(this._buffer.length * 2, this._length + input.length));
      bigger.set(this._buffer.subarray(0, this._length));
      this._buffer = bigger;
    }
    this._buffer.set(input, this._length);
    this._length += input.length;
  }

  /** Drops the input that no later output needs. */
  private _compact(): void {
    const keepFrom = Math.floor(this._position) - this._halfWidth + 1;
    if (keepFrom <= 0) return;
    this._buffer.copyWithin(0, keepFrom, this._length);
    this._length -= keepFrom;
    this._position -= keepFrom;
  }
}

/** Turns float samples (-1 … 1) into 16-bit chunks of a fixed length. */
export class Int16Chunker {
  private _chunk: Int16Array;
  private _filled = 0;

  constructor(readonly chunkSamples: number) {
    this._chunk = new Int16Array(chunkSamples);
  }

  /** The chunks that these samples complete. */
  push(samples: Float32Array): Int16Array[] {
    const done: Int16Array[] = [];
    for (const value of samples) {
      const clipped = value > 1 ? 1 : value < -1 ? -1 : value;
      this._chunk[this._filled++] = Math.round(clipped < 0 ? clipped * 32768 : clipped * 32767);
      if (this._filled === this.chunkSamples) {
        done.push(this._chunk);
        this._chunk = new Int16Array(this.chunkSamples);
        this._filled = 0;
      }
    }
    return done;
  }
}

export const MICROPHONE_PROCESSOR = 'kalvo-microphone';

export interface MicrophoneProcessorOptions {
  targetRate: number;
  chunkSamples: number;
}

// The audio thread's globals; absent in Node, where only the classes above are used.
declare const registerProcessor:
  | ((
      name: string,
      processor: new (options: { processorOptions: MicrophoneProcessorOptions }) => object,
    ) => void)
  | undefined;
declare const sampleRate: number;
declare const AudioWorkletProcessor: new () => { readonly port: MessagePort };

if (typeof registerProcessor === 'function') {
  class MicrophoneProcessor extends AudioWorkletProcessor {
    private readonly _resampler: Resampler;
    private readonly _chunker: Int16Chunker;

    constructor({ processorOptions }: { processorOptions: MicrophoneProcessorOptions }) {
      super();
      this._resampler = new Resampler(sampleRate, processorOptions.targetRate);
      this._chunker = new Int16Chunker(processorOptions.chunkSamples);
    }

    process(inputs: Float32Array[][]): boolean {
      const channel = inputs[0]?.[0];
      if (channel) {
        for (const chunk of this._chunker.push(this._resampler.process(channel))) {
          this.port.postMessage(chunk, [chunk.buffer]);
        }
      }
      return true;
    }
  }
  registerProcessor(MICROPHONE_PROCESSOR, MicrophoneProcessor);
}
