// Cuts the microphone signal into 30 ms frames and asks the host's voice-activity detector about each.
// Between requests it forwards speech (and a short silence tail) to the wake-word path, holding long
// silences back; during a capture it stores every frame and ends the capture on a pause after speech,
// a time-out, a full buffer or a cancel.

import { VAD_FRAME_SAMPLES } from '../host/protocol';
import type { NativeChannel } from '../platform/ports';
import { StreamController } from '../util/stream';
import type { Stream } from '../util/stream';
import { listIntToUintList } from './utils/wav';
import { errorText, log } from '../util/log';

export enum UtteranceStatus {
  thresholdReached = 'thresholdReached',
  canceled = 'canceled',
  maxBufferLength = 'maxBufferLength',
  timeout = 'timeout',
}

/** The outcome of a capture: the captured samples (null when nothing is kept) and why it ended. */
export type UtteranceCallback = (samples: Int16Array | null, status: UtteranceStatus) => void;

/** How a capture begins. */
export interface CaptureStart {
  /**
   * Frames cut just before the capture began that belong to it: what was said between the end of
   * the wake word and the moment it was reported.
   */
  preRollFrames?: number;
  /**
   * The first frames of the capture whose speech does not count (they are still kept): the start
   * sound plays over them, and it alone must never make a request.
   */
  unheardFrames?: number;
}

export const FRAME_LENGTH = VAD_FRAME_SAMPLES;
export const UTTERANCE_BUFFER_LENGTH = 320000;
const MAX_HELD_FRAMES = 15;
const MAX_FORWARDED_SILENCE = 15;
const END_SILENCE_FRAMES = 35;
const MIN_SPEECH_FRAMES = 7;
const TIMEOUT_SILENCE_FRAMES = 133;
/** The most frames a capture may take from before its start. */
export const MAX_PRE_ROLL_FRAMES = 16;

export class Utterance {
  private readonly _speechController = new StreamController<Int16Array>();
  // Samples not yet cut into frames: the live ones are _pending[_pendingStart, _pendingEnd).
  private _pending = new Int16Array(4 * FRAME_LENGTH);
  private _pendingEnd = 0;
  private readonly _frameBuffer: Int16Array[] = [];
  private _silenceRun = 0;
  private readonly _utteranceBuffer = new Int16Array(UTTERANCE_BUFFER_LENGTH);
  private _position = 0;
  private _speechCount = 0;
  private _silenceCount = 0;
  private _capturing = false;
  private _forwarding = true;
  private _callback: UtteranceCallback | null = null;
  /** The latest frames cut outside a capture, oldest first, for the start of the next one. */
  private readonly _recent: Int16Array[] = [];
  /** Frames are numbered as they are cut, so that a late voice-activity reply knows its frame. */
  private _frameNumber = 0;
  /** Speech in frames numbered below this does not count for the capture, unless it runs on past them. */
  private _countsFrom = 0;
  /** Speech frames of the capture heard under the start sound, waiting for what follows them. */
  private _heldSpeech = 0;

  constructor(
    chunks: Stream<ArrayLike<number>>,
    private readonly _channel: NativeChannel,
  ) {
    chunks.listen((chunk) => {
      void this.onFrame(chunk);
    });
  }

  /** Forwarded speech: 480-sample frames, or held-back silence released together with a speech frame. */
  get speechStream(): Stream<Int16Array> {
    return this._speechController.stream;
  }

  onFrame(chunk: ArrayLike<number>): Promise<void> {
    this._append(chunk);
    let start = 0;
    while (this._pendingEnd - start >= FRAME_LENGTH) {
      const frame = this._pending.slice(start, start + FRAME_LENGTH);
      start += FRAME_LENGTH;
      const number = this._frameNumber++;
      if (this._capturing) {
        this._utteranceBuffer.set(frame, this._position);
        this._position += FRAME_LENGTH;
        log.debug(`Added ${frame.length} -> ${this._position} (${this._pendingEnd - start})`);
        if (this._position + FRAME_LENGTH > UTTERANCE_BUFFER_LENGTH) this._onUtteranceBufferFull();
      } else {
        this._recent.push(frame);
        if (this._recent.length > MAX_PRE_ROLL_FRAMES) this._recent.shift();
      }
      void this._isSpeech(frame, number).catch((error: unknown) => {
        console.log(`Utterance: frame handling failed: ${errorText(error)}`);
      });
    }
    this._pending.copyWithin(0, start, this._pendingEnd);
    this._pendingEnd -= start;
    return Promise.resolve();
  }

  detectUtterance(
    callback: UtteranceCallback,
    { preRollFrames = 0, unheardFrames = 0 }: CaptureStart = {},
  ): void {
    this._position = 0;
    this._speechCount = 0;
    this._silenceCount = 0;
    this._heldSpeech = 0;
    const preRoll = this._recent.slice(this._recent.length - Math.min(preRollFrames, MAX_PRE_ROLL_FRAMES));
    for (const frame of preRoll) {
      this._utteranceBuffer.set(frame, this._position);
      this._position += FRAME_LENGTH;
    }
    this._recent.length = 0;
    this._countsFrom = this._frameNumber + unheardFrames;
    console.log('Start detecting utterance');
    this._callback = callback;
    this._forwarding = false;
    this._capturing = true;
  }

  stopDetectUtterance(): void {
    this._callback = null;
    this._forwarding = true;
    this._capturing = false;
  }

  cancelDetUtterance(): void {
    if (!this._capturing) return;
    this._onUtteranceCanceled();
  }

  private _append(chunk: ArrayLike<number>): void {
    const needed = this._pendingEnd + chunk.length;
    if (needed > this._pending.length) {
      const grown = new Int16Array(Math.max(needed, 2 * this._pending.length));
      grown.set(this._pending.subarray(0, this._pendingEnd));
      this._pending = grown;
    }
    if (chunk instanceof Int16Array) this._pending.set(chunk, this._pendingEnd);
    else for (let i = 0; i < chunk.length; i++) this._pending[this._pendingEnd + i] = chunk[i] ?? 0;
    this._pendingEnd = needed;
  }

  private async _isSpeech(frame: Int16Array, number: number): Promise<void> {
    let reply: unknown;
    try {
      reply = await this._channel.invokeMethod('vader', 'isSpeech', { frame: listIntToUintList(frame) });
    } catch (error) {
      // One unclassified frame: it counts neither as speech nor as silence.
      console.log(`VAD failed: ${errorText(error)}`);
      return;
    }
    if (reply === true) this._onSpeechFrame(frame, number >= this._countsFrom);
    else if (reply === false) this._onSilenceFrame(frame, number >= this._countsFrom);
    else console.log(`VAD failed: unexpected reply ${String(reply)}`);
  }

  /** `counts`: whether the frame's speech counts for a capture (not under the start sound). */
  private _onSpeechFrame(frame: Int16Array, counts: boolean): void {
    this._silenceRun = 0;
    if (this._forwarding) {
      if (this._frameBuffer.length === 0) {
        this._speechController.add(frame);
      } else {
        const held = this._frameBuffer.splice(0, this._frameBuffer.length);
        const joined = new Int16Array((held.length + 1) * FRAME_LENGTH);
        held.forEach((f, i) => {
          joined.set(f, i * FRAME_LENGTH);
        });
        joined.set(frame, held.length * FRAME_LENGTH);
        this._speechController.add(joined);
      }
    }
    if (this._capturing) {
      if (!counts) {
        this._heldSpeech += 1;
        return;
      }
      // Speech that runs on past the start sound is the user's, said from the tap or the wake word
      // on: what of it was heard under the sound counts with it.
      this._speechCount += this._heldSpeech;
      this._heldSpeech = 0;
    }
    this._speechCount += 1;
    this._silenceCount = 0;
  }

  /** `counts`: whether the frame is past the start sound (a silence there parts the sound from what follows). */
  private _onSilenceFrame(frame: Int16Array, counts: boolean): void {
    if (this._forwarding) {
      if (this._silenceRun >= MAX_FORWARDED_SILENCE) {
        this._addToFrameBuffer(frame);
      } else {
        this._silenceRun += 1;
        this._speechController.add(frame);
      }
    }
    this._silenceCount += 1;
    // The start sound alone, heard as speech, is followed by silence: it never counts.
    if (counts) this._heldSpeech = 0;
    if (this._capturing) {
      if (this._silenceCount >= TIMEOUT_SILENCE_FRAMES) this._onUtteranceTimeout();
      else if (this._silenceCount > END_SILENCE_FRAMES && this._speechCount > MIN_SPEECH_FRAMES) {
        this._onUtteranceEnd();
      }
    }
  }

  private _addToFrameBuffer(frame: Int16Array): void {
    this._frameBuffer.push(frame);
    if (this._frameBuffer.length > MAX_HELD_FRAMES) this._frameBuffer.shift();
  }

  /** The filled part of the capture buffer, copied: the buffer is reused by the next capture. */
  private _captured(): Int16Array {
    return this._utteranceBuffer.slice(0, this._position);
  }

  /** Hands the outcome over exactly once: the callback is dropped before it runs. */
  private _finish(samples: Int16Array | null, status: UtteranceStatus): void {
    const callback = this._callback;
    this.stopDetectUtterance();
    callback?.(samples, status);
  }

  private _onUtteranceEnd(): void {
    console.log('UTTERANCE: threshold reached');
    console.log(`Sp : ${this._speechCount} | Sil: ${this._silenceCount} | buffer size: ${this._position}`);
    this._finish(this._captured(), UtteranceStatus.thresholdReached);
  }

  private _onUtteranceTimeout(): void {
    console.log('UTTERANCE: timeout');
    this._finish(null, UtteranceStatus.timeout);
  }

  private _onUtteranceCanceled(): void {
    console.log('UTTERANCE: canceled');
    this._finish(null, UtteranceStatus.canceled);
  }

  private _onUtteranceBufferFull(): void {
    console.log('UTTERANCE: buffer full');
    this._finish(this._captured(), UtteranceStatus.maxBufferLength);
  }
}
