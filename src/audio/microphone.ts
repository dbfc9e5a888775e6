// The microphone as the audio front end sees it: one stream of 16-bit sample chunks at the configured
// rate, opened once and kept for the rest of the run.
import type { MicrophoneSource, MicrophoneStream } from '../platform/ports';
import { StreamController, type Stream } from '../util/stream';

export class MicrophoneInput {
  readonly samplingRate: number;
  private _isListening = false;
  private _micStream: MicrophoneStream | null = null;
  private readonly _audioInputController = new StreamController<Int16Array>();
  private _opening: Promise<void> | null = null;

  constructor(
    private readonly _source: MicrophoneSource,
    samplingRate: number,
  ) {
    this.samplingRate = samplingRate;
  }

  /** Every chunk the microphone delivers, unchanged; an error event when the microphone is lost. */
  get audioInputStream(): Stream<Int16Array> {
    return this._audioInputController.stream;
  }

  get isListening(): boolean {
    return this._isListening;
  }

  /**
   * Opens the microphone (16-bit PCM, one channel, `samplingRate`) unless it is already open; fails
   * when the microphone is refused or missing. After the microphone has been lost it may be opened
   * again.
   */
  startListening(): Promise<void> {
    if (this._isListening) return Promise.resolve();
    this._opening ??= this._open().finally(() => {
      this._opening = null;
    });
    return this._opening;
  }

  private async _open(): Promise<void> {
    const stream = await this._source.open({ sampleRate: this.samplingRate, channels: 1, encoding: 'pcm16' });
    this._micStream = stream;
    this._isListening = true;
    let lost = false;
    const lose = (error: unknown): void => {
      if (lost) return;
      lost = true;
      this._isListening = false;
      // Release whatever the lost stream still holds.
      this._micStream?.close();
      this._micStream = null;
      this._audioInputController.addError(error);
    };
    stream.chunks.listen(
      (chunk) => {
        this._audioInputController.add(chunk);
      },
      {
        onError: lose,
        onDone: () => {
          lose(new Error('The microphone stopped delivering audio'));
        },
      },
    );
  }
}
