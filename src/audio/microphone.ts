// The microphone as the audio front end sees it: one stream of 16-bit sample chunks at the configured
// rate for the rest of the run, whatever device stream feeds it; `reopen` swaps in a fresh one.
import type { MicrophoneSource, MicrophoneStream } from '../platform/ports';
import { StreamController, type Stream, type Subscription } from '../util/stream';

export class MicrophoneInput {
  readonly samplingRate: number;
  private _isListening = false;
  private _micStream: MicrophoneStream | null = null;
  private readonly _audioInputController = new StreamController<Int16Array>();
  private _opening: Promise<void> | null = null;
  private _subscription: Subscription | null = null;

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

  /** Whether the open microphone delivers nothing until the user's next tap. */
  get waitsForGesture(): boolean {
    return this._micStream?.waitsForGesture?.() ?? false;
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

  /**
   * Closes the device stream (a silent or stalled one included) and opens a new one; fails like
   * `startListening`, leaving the microphone closed. Listeners of `audioInputStream` stay.
   */
  async reopen(): Promise<void> {
    await this._opening?.catch(() => undefined);
    this._release();
    await this.startListening();
  }

  /** Closes the device stream without reporting it as lost. */
  private _release(): void {
    this._subscription?.cancel();
    this._subscription = null;
    this._micStream?.close();
    this._micStream = null;
    this._isListening = false;
  }

  private async _open(): Promise<void> {
    const stream = await this._source.open({ sampleRate: this.samplingRate, channels: 1, encoding: 'pcm16' });
    this._micStream = stream;
    this._isListening = true;
    let lost = false;
    const lose = (error: unknown): void => {
      if (lost) return;
      lost = true;
      // Release whatever the lost stream still holds.
      this._release();
      this._audioInputController.addError(error);
    };
    this._subscription = stream.chunks.listen(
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
