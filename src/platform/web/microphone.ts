// The microphone in the browser: getUserMedia with the browser's voice processing off (the wake-word
// model and the server expect the raw signal), captured by an audio worklet that delivers 16-bit
// chunks at the wanted rate. The context runs at that rate where the browser allows it; elsewhere the
// worklet resamples.
import type { MicrophoneOptions, MicrophoneSource, MicrophoneStream } from '../ports';
import { StreamController } from '../../util/stream';
import workletUrl from './micWorklet.ts?worker&url';
import { MICROPHONE_PROCESSOR, type MicrophoneProcessorOptions } from './micWorklet';
import { resumeOnGesture, wakeAudio } from './webAudio';
import { errorText } from '../../util/log';

/** 50 ms at 16 kHz: short enough for the voice loop, long enough to keep messages few. */
export const DEFAULT_CHUNK_SAMPLES = 800;

/** A microphone that could not be opened, or that stopped. */
export class MicrophoneError extends Error {
  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = 'MicrophoneError';
  }
}

function openFailure(error: unknown): MicrophoneError {
  const name = error instanceof DOMException ? error.name : '';
  const detail = errorText(error);
  if (name === 'NotAllowedError' || name === 'SecurityError') {
    return new MicrophoneError('Microphone access was refused', { cause: error });
  }
  if (name === 'NotFoundError' || name === 'OverconstrainedError') {
    return new MicrophoneError('No microphone was found', { cause: error });
  }
  if (name === 'NotReadableError') {
    return new MicrophoneError('The microphone is in use or unavailable', { cause: error });
  }
  return new MicrophoneError(`Could not open the microphone: ${detail}`, { cause: error });
}

/** A context at the wanted rate with the microphone connected, or one at the device's own rate. */
function connectContext(
  media: MediaStream,
  rate: number,
  resample: boolean,
): { context: AudioContext; source: MediaStreamAudioSourceNode } {
  let context: AudioContext | null = null;
  try {
    if (resample) throw new Error('resampling asked for');
    context = new AudioContext({ sampleRate: rate, latencyHint: 'interactive' });
    return { context, source: context.createMediaStreamSource(media) };
  } catch {
    // Some browsers refuse a context at this rate, or refuse to connect a microphone of another rate
    // to it: capture at the device's rate and let the worklet resample.
    void context?.close().catch(() => undefined);
    const native = new AudioContext({ latencyHint: 'interactive' });
    return { context: native, source: native.createMediaStreamSource(media) };
  }
}

export interface WebMicrophoneOptions {
  mediaDevices?: Pick<MediaDevices, 'getUserMedia'>;
  chunkSamples?: number;
  /** Capture at the device's own rate and resample, even where the context could run at the wanted rate. */
  resample?: boolean;
}

export class WebMicrophoneSource implements MicrophoneSource {
  constructor(private readonly _options: WebMicrophoneOptions = {}) {}

  async open(options: MicrophoneOptions): Promise<MicrophoneStream> {
    const mediaDevices =
      this._options.mediaDevices ?? ('mediaDevices' in navigator ? navigator.mediaDevices : undefined);
    if (!mediaDevices) throw new MicrophoneError('This browser gives no access to a microphone');
    let media: MediaStream;
    try {
      media = await mediaDevices.getUserMedia({
        audio: {
          channelCount: 1,
          echoCancellation: false,
          noiseSuppression: false,
          autoGainControl: false,
        },
        video: false,
      });
    } catch (error) {
      throw openFailure(error);
    }
    const track = media.getAudioTracks()[0];
    if (!track) {
      for (const t of media.getTracks()) t.stop();
      throw new MicrophoneError('No microphone was found');
    }

    let context: AudioContext | null = null;
    try {
      const connected = connectContext(media, options.sampleRate, this._options.resample ?? false);
      context = connected.context;
      await context.audioWorklet.addModule(workletUrl);
      const processorOptions: MicrophoneProcessorOptions = {
        targetRate: options.sampleRate,
        chunkSamples: this._options.chunkSamples ?? DEFAULT_CHUNK_SAMPLES,
      };
      const node = new AudioWorkletNode(context, MICROPHONE_PROCESSOR, {
        numberOfInputs: 1,
        numberOfOutputs: 0,
        channelCount: 1,
        channelCountMode: 'explicit',
        channelInterpretation: 'speakers',
        processorOptions,
      });
      connected.source.connect(node);
      // Capture needs a running context. One made before the user has touched the page starts
      // suspended: it then starts at the user's next tap instead of holding up the opening.
      wakeAudio(context);
      resumeOnGesture(context);
      return new WebMicrophoneStream(media, track, context, connected.source, node);
    } catch (error) {
      for (const t of media.getTracks()) t.stop();
      void context?.close().catch(() => undefined);
      throw error instanceof MicrophoneError ? error : openFailure(error);
    }
  }
}

export class WebMicrophoneStream implements MicrophoneStream {
  private readonly _chunks = new StreamController<Int16Array>();
  private _closed = false;
  readonly chunks = this._chunks.stream;
  /** The rate the capture runs at before any resampling. */
  readonly captureRate: number;

  constructor(
    private readonly _media: MediaStream,
    track: MediaStreamTrack,
    private readonly _context: AudioContext,
    private readonly _source: MediaStreamAudioSourceNode,
    private readonly _node: AudioWorkletNode,
  ) {
    this.captureRate = _context.sampleRate;
    _node.port.onmessage = (event: MessageEvent<Int16Array>) => {
      if (this._closed) return;
      // A track stopped from the page ends without an 'ended' event, and its source may go on
      // feeding silence: it is lost all the same.
      if (track.readyState === 'ended') this._fail('The microphone was stopped');
      else this._chunks.add(event.data);
    };
    // A microphone that goes away is an error for the listener, never a silent end of the chunks.
    track.addEventListener('ended', () => {
      this._fail('The microphone was disconnected');
    });
    _context.addEventListener('statechange', () => {
      if (_context.state === 'closed') this._fail('The microphone capture was stopped');
    });
  }

  /** A context made before the user touched the page runs only from their next tap. */
  waitsForGesture(): boolean {
    return !this._closed && this._context.state === 'suspended';
  }

  close(): void {
    if (this._closed) return;
    this._closed = true;
    this._release();
    this._chunks.close();
  }

  private _fail(message: string): void {
    if (this._closed) return;
    this._closed = true;
    this._release();
    this._chunks.addError(new MicrophoneError(message));
    this._chunks.close();
  }

  private _release(): void {
    this._node.port.onmessage = null;
    this._source.disconnect();
    this._node.disconnect();
    for (const track of this._media.getTracks()) track.stop();
    if (this._context.state !== 'closed') void this._context.close().catch(() => undefined);
  }
}
