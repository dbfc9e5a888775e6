// Keeps the microphone feeding the voice loop: it watches the time of the last chunk on the injected
// timers, opens a silent, lost or backgrounded microphone again (but not without end), follows
// whether the browser holds audio until a tap, and reports the input level during a capture.

import type { AudioManager } from '../audio/audiomanager';
import type { Platform } from '../platform/ports';
import { Listeners } from '../util/listeners';
import { logFailure } from '../util/log';
import { ListeningStatus, type StatusStore } from './controllerStatus';

/** A microphone that delivers no chunk for this long while open has stalled. */
export const MICROPHONE_SILENCE_MS = 2000;
/** How often the microphone's last chunk is looked at. */
export const MICROPHONE_CHECK_MS = 250;
/** Reopenings in a row that bring no audio (silent, lost at once) before the microphone counts as not listening. */
export const MAX_REOPENINGS_WITHOUT_AUDIO = 2;
/** The quietest level the input meter shows, in dB below full scale. */
const LEVEL_FLOOR_DB = 60;

/** The loudness of a chunk on a 0 … 1 scale: its RMS in dB below full scale, from -60 dB to 0 dB. */
export function inputLevel(chunk: ArrayLike<number>): number {
  if (chunk.length === 0) return 0;
  let sum = 0;
  for (let i = 0; i < chunk.length; i++) {
    const sample = (chunk[i] ?? 0) / 32768;
    sum += sample * sample;
  }
  const rms = Math.sqrt(sum / chunk.length);
  if (rms === 0) return 0;
  const db = 20 * Math.log10(rms);
  return Math.min(1, Math.max(0, (db + LEVEL_FLOOR_DB) / LEVEL_FLOOR_DB));
}

export interface WatchdogParts {
  audio: AudioManager;
  platform: Platform;
  status: StatusStore;
  /** The front end became usable through a reopening: the opening at start-up had failed. */
  onFirstOpened: () => void;
}

export class MicrophoneWatchdog {
  /** The audio front end is ready (set once, by the owner or by a reopening). */
  audioReady = false;
  private _started = false;
  private _lastChunkAt = 0;
  private _reopeningsWithoutAudio = 0;
  private _healing: Promise<void> | null = null;
  private _playbackBlocked = false;
  private _playbackCheck: Promise<void> | null = null;
  private _level: number | null = null;
  private readonly _levelListeners = new Listeners<[level: number | null]>();

  constructor(private readonly parts: WatchdogParts) {}

  private get listening(): ListeningStatus {
    return this.parts.status.current.listening;
  }

  private setListening(listening: ListeningStatus): void {
    this.parts.status.set({ listening });
  }

  private now(): number {
    return this.parts.platform.timers.now().getTime();
  }

  /** From the start of the audio front end: chunk times and levels, the silence check, the foreground. */
  start(): void {
    if (this._started) return;
    this._started = true;
    const { audio, platform } = this.parts;
    audio.audioFrameController.stream.listen((chunk) => {
      this._onChunk(chunk);
    });
    platform.timers.setInterval(() => {
      this._checkSilence();
    }, MICROPHONE_CHECK_MS);
    platform.visibility?.onChange((visible) => {
      if (visible) this._onForeground();
    });
  }

  /** The front end is ready: the silence is counted from now, and whether sound may play is looked at. */
  markReady(): void {
    this.audioReady = true;
    this._lastChunkAt = this.now();
    this.checkPlayback(false);
  }

  // ------------------------------------------------------------ input level

  get level(): number | null {
    return this._level;
  }

  subscribeLevel(listener: (level: number | null) => void): () => void {
    return this._levelListeners.subscribe(listener);
  }

  /** The capture is over: no level is shown. */
  clearLevel(): void {
    if (this._level !== null) this._setLevel(null);
  }

  private _setLevel(level: number | null): void {
    this._level = level;
    this._levelListeners.notify(level);
  }

  // ------------------------------------------------------------ the watch

  private _onChunk(chunk: Int16Array): void {
    this._lastChunkAt = this.now();
    this._reopeningsWithoutAudio = 0;
    if (this.listening !== ListeningStatus.LISTENING) {
      if (this._playbackBlocked) this.checkPlayback(false);
      else this.setListening(ListeningStatus.LISTENING);
    }
    if (this.parts.audio.isCapturing) this._setLevel(inputLevel(chunk));
    else this.clearLevel();
  }

  private _silentFor(): number {
    return this.now() - this._lastChunkAt;
  }

  private _checkSilence(): void {
    if (!this.audioReady || this._healing !== null) return;
    if (this.listening === ListeningStatus.NOT_LISTENING) return;
    if (this._level !== null && !this.parts.audio.isCapturing) this._setLevel(null);
    // A hidden app may be denied the microphone; it is looked at again on the way back.
    if (this.parts.platform.visibility?.visible === false) return;
    if (this._silentFor() < MICROPHONE_SILENCE_MS) return;
    if (this.parts.audio.microphoneWaitsForGesture) {
      this.setListening(ListeningStatus.WAITING_FOR_TAP);
      return;
    }
    this.heal('silent');
  }

  /** Back in the foreground: a microphone that stopped delivering while hidden is opened again. */
  private _onForeground(): void {
    const audio = this.parts.audio;
    if (!this.audioReady && !audio.hasFrontEnd) return;
    // A microphone held until a tap comes back with the tap, not with a new opening.
    if (audio.microphoneWaitsForGesture) return;
    const stalled = this._silentFor() > 4 * MICROPHONE_CHECK_MS;
    if (stalled || !audio.isListening || this.listening !== ListeningStatus.LISTENING) {
      this.heal('foreground');
    }
  }

  /**
   * The user's tap on the "not listening" or "tap to listen" notice (or any tap while audio waits for
   * one). Runs inside the tap: the browser resumes audio only from a gesture.
   */
  resume(): void {
    this.parts.platform.permissions.primeInGesture();
    this.checkPlayback(true);
    if (this.listening === ListeningStatus.NOT_LISTENING || !this.parts.audio.isListening) {
      this._reopeningsWithoutAudio = 0;
      this.heal('retry');
    }
  }

  /** Opens the microphone again; after repeated openings without audio, or a refusal, it is not listening. */
  heal(reason: string): void {
    const audio = this.parts.audio;
    if (this._healing !== null || !audio.hasFrontEnd) return;
    // A microphone that opens but never delivers (or fails at once) is not reopened without end.
    if (++this._reopeningsWithoutAudio > MAX_REOPENINGS_WITHOUT_AUDIO) {
      this.setListening(ListeningStatus.NOT_LISTENING);
      return;
    }
    console.log(`Reopening the microphone (${reason})`);
    this._healing = audio
      .reopenMicrophone()
      .then(
        () => {
          this._lastChunkAt = this.now();
          if (!this.audioReady) this.parts.onFirstOpened();
          if (audio.microphoneWaitsForGesture) this.setListening(ListeningStatus.WAITING_FOR_TAP);
        },
        (error: unknown) => {
          logFailure('The microphone could not be opened')(error);
          this.setListening(ListeningStatus.NOT_LISTENING);
        },
      )
      .finally(() => {
        this._healing = null;
      });
  }

  /**
   * Whether sounds and speech can play: a browser keeps them silent until a tap, and the screen says
   * so. `request` asks (inside a tap) instead of only looking.
   */
  checkPlayback(request: boolean): void {
    if (this._playbackCheck !== null && !request) return;
    const permissions = this.parts.platform.permissions;
    const asked = request ? permissions.request('audioPlayback') : permissions.status('audioPlayback');
    const check: Promise<void> = asked
      .then((status) => {
        this._onPlaybackStatus(status === 'granted');
      }, logFailure('Could not read the audio playback state'))
      .finally(() => {
        if (this._playbackCheck === check) this._playbackCheck = null;
      });
    this._playbackCheck = check;
  }

  private _onPlaybackStatus(granted: boolean): void {
    this._playbackBlocked = !granted;
    const audio = this.parts.audio;
    if (!granted) {
      if (this.listening !== ListeningStatus.NOT_LISTENING || audio.isListening) {
        this.setListening(ListeningStatus.WAITING_FOR_TAP);
      }
    } else if (
      this.listening === ListeningStatus.WAITING_FOR_TAP &&
      audio.isListening &&
      !audio.microphoneWaitsForGesture
    ) {
      this.setListening(ListeningStatus.LISTENING);
    }
  }
}
