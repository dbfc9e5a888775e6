// The recorder screen's state and operations, apart from the view: recording through the audio
// manager, playback of the last recording, saving copies in the documents folder, and leaving.

import type {
  FilePlayer,
  FilePlayerFactory,
  FileSystem,
  Sharing,
  TimerHandle,
  Timers,
} from '../platform/ports';
import type { Stream, Subscription } from '../util/stream';
import type { SnackKind } from './snack';
import { errorText } from '../util/log';
import { Listeners } from '../util/listeners';

export enum RecorderState {
  IDLE = 'IDLE',
  RECORDING = 'RECORDING',
  RECORDINGPAUSED = 'RECORDINGPAUSED',
  PLAYING = 'PLAYING',
  PLAYINGSTOPPED = 'PLAYINGSTOPPED',
}

/** The recording session of the audio manager. */
export interface RecordingSession {
  startRecording(): Promise<string>;
  pauseRecording(): void;
  /** The WAV file's path, or nothing when no session was open. */
  stopRecording(): Promise<string | null | undefined>;
  /** The microphone's chunks, for showing the level while recording. */
  readonly audioFrameController?: { readonly stream: Stream<Int16Array> };
}

/** The shared notification-sound player, whose local-file positions the screen follows too. */
export interface PositionSource {
  readonly onPositionChanged: Stream<number>;
}

export interface RecorderPlatform {
  readonly files: FileSystem;
  readonly filePlayer: FilePlayerFactory;
  readonly timers: Timers;
  readonly sharing?: Sharing | undefined;
}

/** Asks the user for a file name; nothing when the user declined. */
export type AskFileName = (message: string) => Promise<string | undefined>;
/** Asks the user to confirm `title`; true only when confirmed. */
export type Confirm = (title: string) => Promise<boolean>;

export const SAVE_MESSAGE = 'Save recorded audio? (Will be saved in Documents/)';
export const TIMER_PERIOD_MS = 1000;

const FILE_NAME_CHARACTERS = /[a-zA-Z0-9@\-.]/g;
const FILE_NAME = /^[a-zA-Z0-9@\-.]+$/;

/** Keeps only the characters a recording's name may hold. */
export function filterFileName(text: string): string {
  return (text.match(FILE_NAME_CHARACTERS) ?? []).join('');
}

export function validateFileName(text: string): string | null {
  return text === '' ? 'A file needs a name' : null;
}

/** "07:05" for 7 min 5 s; minutes grow past two digits ("100:00"). */
export function formatTime(elapsedMs: number): string {
  const totalSeconds = Math.floor(elapsedMs / 1000);
  const minutes = Math.floor(totalSeconds / 60);
  const seconds = totalSeconds % 60;
  return `${String(minutes).padStart(2, '0')}:${String(seconds).padStart(2, '0')}`;
}

/** Measures running time between start and stop, across several runs until reset. */
class Stopwatch {
  private elapsedBefore = 0;
  private startedAt: number | null = null;

  constructor(private readonly now: () => number) {}

  get elapsedMs(): number {
    return this.elapsedBefore + (this.startedAt === null ? 0 : this.now() - this.startedAt);
  }

  start(): void {
    this.startedAt ??= this.now();
  }

  stop(): void {
    if (this.startedAt === null) return;
    this.elapsedBefore += this.now() - this.startedAt;
    this.startedAt = null;
  }

  reset(): void {
    this.elapsedBefore = 0;
    if (this.startedAt !== null) this.startedAt = this.now();
  }
}

export interface RecorderSnapshot {
  readonly state: RecorderState;
  readonly timeText: string;
  /** Milliseconds, as the player reports them. */
  readonly playPosition: number;
  readonly playDuration: number;
  readonly saved: boolean;
  /** Names of the recordings in the documents folder. */
  readonly savedFiles: readonly string[];
  /** The saved recording in the player, or undefined for the last recording made here. */
  readonly playingSaved: string | undefined;
  /** Whether a recording made here can be played and saved. */
  readonly hasRecording: boolean;
}

export class RecorderScreenState {
  private _snapshot: RecorderSnapshot = {
    state: RecorderState.IDLE,
    timeText: '00:00',
    playPosition: 0,
    playDuration: 1000,
    saved: false,
    savedFiles: [],
    playingSaved: undefined,
    hasRecording: false,
  };
  private _player: FilePlayer | undefined;
  private _recordedPath: string | undefined;
  private readonly _stopwatch: Stopwatch;
  private _timer: TimerHandle = undefined;
  /** The audio manager's start, which a pause or stop must wait for. */
  private _starting: Promise<unknown> = Promise.resolve();
  private _busyWithDialog = false;
  private readonly listeners = new Listeners();

  private onSnack: (message: string, kind: SnackKind) => void = (message) => {
    console.log(`Unset onSnack Callback: ${message}`);
  };

  constructor(
    private readonly audioManager: RecordingSession,
    private readonly audioPlayer: PositionSource,
    private readonly platform: RecorderPlatform,
    private readonly askFileName: AskFileName,
    private readonly confirm: Confirm = () => Promise.resolve(false),
  ) {
    this._stopwatch = new Stopwatch(() => platform.timers.now().getTime());
  }

  /** Shows a snack bar; the view sets it. */
  setOnSnack(handler: (message: string, kind: SnackKind) => void): void {
    this.onSnack = handler;
  }

  get snapshot(): RecorderSnapshot {
    return this._snapshot;
  }

  get canShare(): boolean {
    return this.platform.sharing !== undefined;
  }

  readonly subscribe = this.listeners.subscribe;

  /** Connects the players; the returned function disconnects them and releases the screen's own. */
  attach(): () => void {
    const shared = this.audioPlayer.onPositionChanged.listen((ms) => {
      this.onPositionChanged(ms);
    });
    const detachPlayer = this._initAudioPlayer();
    void this.refreshSavedFiles();
    return () => {
      shared.cancel();
      detachPlayer();
    };
  }

  _initAudioPlayer(): () => void {
    const player = this.platform.filePlayer();
    this._player = player;
    const subscriptions: Subscription[] = [
      player.onDurationChanged.listen((ms) => {
        this.onDurationChanged(ms);
      }),
      player.onPositionChanged.listen((ms) => {
        this.onPositionChanged(ms);
      }),
      player.onPlayerCompletion.listen(() => {
        this.onPlayingCompletion();
      }),
    ];
    return () => {
      for (const subscription of subscriptions) subscription.cancel();
      if (this._player === player) this._player = undefined;
      player.dispose();
    };
  }

  // ---------------------------------------------------------------- the four buttons

  pressStop(): Promise<void> {
    const { state } = this._snapshot;
    if (state === RecorderState.RECORDING || state === RecorderState.RECORDINGPAUSED)
      return this.stopRecording();
    return this.stopPlaying();
  }

  pressPlay(): Promise<void> {
    this.update({ state: RecorderState.PLAYING });
    return this.resumePlaying();
  }

  pressPause(): Promise<void> {
    if (this._snapshot.state === RecorderState.RECORDING) return this.pauseRecording();
    return this.pausePlaying();
  }

  // ---------------------------------------------------------------- recording

  startRecording(): Promise<void> {
    if (this._snapshot.state === RecorderState.PLAYINGSTOPPED) {
      this._stopwatch.reset();
      this.updateDuration();
    }
    const previous = this._snapshot.state;
    this.update({ state: RecorderState.RECORDING, saved: false });
    this._stopwatch.start();
    this.cancelTimer();
    this._timer = this.platform.timers.setInterval(() => {
      this.updateDuration();
    }, TIMER_PERIOD_MS);
    const starting = this.audioManager.startRecording();
    this._starting = starting.catch(() => undefined);
    return starting.then(
      () => undefined,
      (error: unknown) => {
        // Without a session nothing is being recorded: the screen must not pretend otherwise.
        console.log(`Could not start recording: ${errorText(error)}`);
        this.cancelTimer();
        this._stopwatch.stop();
        this._stopwatch.reset();
        this.update({
          state: previous === RecorderState.IDLE ? RecorderState.IDLE : RecorderState.PLAYINGSTOPPED,
          timeText: formatTime(0),
        });
        this.onSnack('Could not start recording', 'error');
      },
    );
  }

  async pauseRecording(): Promise<void> {
    this.update({ state: RecorderState.RECORDINGPAUSED });
    this._stopwatch.stop();
    this.cancelTimer();
    this.updateDuration();
    await this._starting;
    this.audioManager.pauseRecording();
  }

  async stopRecording(): Promise<void> {
    this.update({ state: RecorderState.PLAYINGSTOPPED });
    this._stopwatch.stop();
    this.cancelTimer();
    this.updateDuration();
    try {
      await this._starting;
      const path = await this.audioManager.stopRecording();
      if (path === null || path === undefined) return;
      this._recordedPath = path;
      this.update({ playPosition: 0, playingSaved: undefined, hasRecording: true });
      await this._player?.setSource(path);
    } catch (error) {
      console.log(`Could not stop recording: ${errorText(error)}`);
    }
  }

  updateDuration(): void {
    this.update({ timeText: formatTime(this._stopwatch.elapsedMs) });
  }

  // ---------------------------------------------------------------- playback

  async resumePlaying(): Promise<void> {
    try {
      if (this._player === undefined) throw new Error('no player');
      await this._player.resume();
      this.update({ state: RecorderState.PLAYING });
    } catch (error) {
      console.log(`Could not play the recording: ${errorText(error)}`);
      this.update({ state: RecorderState.PLAYINGSTOPPED });
    }
  }

  async pausePlaying(): Promise<void> {
    this.update({ state: RecorderState.PLAYINGSTOPPED });
    await this._player?.pause();
  }

  async stopPlaying(): Promise<void> {
    this.update({ state: RecorderState.PLAYINGSTOPPED });
    await this._player?.stop();
    await this._player?.seek(0);
  }

  /** The slider moved to `seconds` (fractions too, so that the very end can be reached). */
  async changePosition(seconds: number): Promise<void> {
    const ms = Math.round(seconds * 1000);
    this.update({ playPosition: ms });
    await this._player?.seek(ms);
  }

  onPositionChanged(ms: number): void {
    this.update({ playPosition: ms });
  }

  onDurationChanged(ms: number): void {
    this.update({ playDuration: ms });
  }

  onPlayingCompletion(): void {
    this.update({ state: RecorderState.PLAYINGSTOPPED, playPosition: 0 });
  }

  // ---------------------------------------------------------------- saving and sharing

  /** Copies the last recording into the documents folder as `name`.wav, replacing a file of that name. */
  async saveFile(name: string): Promise<void> {
    // The field admits only these characters; a name from elsewhere must not pick another folder.
    if (!FILE_NAME.test(name)) throw new Error(`"${name}" is not a valid file name`);
    const source = this._recordedPath;
    if (source === undefined) throw new Error('There is no recording to save');
    const files = this.platform.files;
    const target = `${await files.documentsDirectory()}/${name}.wav`;
    const bytes = await files.file(source).readAsBytes();
    await files.file(target).writeAsBytes(bytes);
    console.log(`Recording saved as ${target}`);
  }

  /** The save button. A failed copy is reported, and the button stays enabled for another try. */
  async pressSave(): Promise<void> {
    const name = await this.withDialog(() => this.askFileName(SAVE_MESSAGE));
    if (name === undefined) return;
    if (await this.trySave(name)) {
      this.update({ saved: true });
      // The field keeps only some characters: say what the file is really called.
      this.onSnack(`Saved as ${name}.wav in Documents`, 'info');
    }
  }

  /** Plays a recording of the documents folder in the screen's player. */
  async playSaved(fileName: string): Promise<void> {
    const player = this._player;
    if (player === undefined) return;
    const { state } = this._snapshot;
    if (state === RecorderState.RECORDING || state === RecorderState.RECORDINGPAUSED) return;
    try {
      const files = this.platform.files;
      await player.stop();
      await player.setSource(`${await files.documentsDirectory()}/${fileName}`);
      this.update({ playingSaved: fileName, playPosition: 0, state: RecorderState.PLAYING });
      await player.resume();
    } catch (error) {
      console.log(`Could not play ${fileName}: ${errorText(error)}`);
      this.update({ state: RecorderState.PLAYINGSTOPPED });
      this.onSnack(`Could not play ${fileName}`, 'error');
    }
  }

  /** Deletes a saved recording once the user has confirmed it. */
  async deleteSaved(fileName: string): Promise<void> {
    const confirmed = await this.withDialog(() => this.confirm(`Delete ${fileName}?`));
    if (confirmed !== true) return;
    try {
      const files = this.platform.files;
      if (this._snapshot.playingSaved === fileName) {
        await this._player?.stop();
        if (this._recordedPath !== undefined) await this._player?.setSource(this._recordedPath);
        this.update({
          playingSaved: undefined,
          playPosition: 0,
          state: this._recordedPath === undefined ? RecorderState.IDLE : RecorderState.PLAYINGSTOPPED,
        });
      }
      await files.file(`${await files.documentsDirectory()}/${fileName}`).delete();
      this.onSnack(`Deleted ${fileName}`, 'info');
    } catch (error) {
      console.log(`Could not delete ${fileName}: ${errorText(error)}`);
      this.onSnack(`Could not delete ${fileName}`, 'error');
    }
    await this.refreshSavedFiles();
  }

  async refreshSavedFiles(): Promise<void> {
    try {
      const files = this.platform.files;
      const names = await files.list(await files.documentsDirectory());
      this.update({ savedFiles: names.filter((n) => n.toLowerCase().endsWith('.wav')).sort() });
    } catch (error) {
      console.log(`Could not list the saved recordings: ${errorText(error)}`);
    }
  }

  /** Hands a saved recording to the device's share sheet, or downloads it. */
  async shareFile(fileName: string): Promise<void> {
    const sharing = this.platform.sharing;
    if (sharing === undefined) return;
    try {
      const files = this.platform.files;
      const bytes = await files.file(`${await files.documentsDirectory()}/${fileName}`).readAsBytes();
      const outcome = await sharing.shareFile({ name: fileName, bytes, type: 'audio/wav' });
      console.log(`Recording ${fileName}: ${outcome}`);
    } catch (error) {
      console.log(`Could not share ${fileName}: ${errorText(error)}`);
      this.onSnack(`Could not share ${fileName}`, 'error');
    }
  }

  // ---------------------------------------------------------------- leaving

  /**
   * The back action: a recording in progress is stopped and offered for saving. Answers whether the
   * screen may go; only a failed save keeps it, so that the recording is not lost unseen.
   */
  async leave(): Promise<boolean> {
    if (this._busyWithDialog) return false;
    const { state } = this._snapshot;
    if (state === RecorderState.RECORDING || state === RecorderState.RECORDINGPAUSED)
      await this.stopRecording();
    else if (state === RecorderState.PLAYING) await this.stopPlaying();
    if (this._snapshot.state !== RecorderState.IDLE && !this._snapshot.saved) {
      const name = await this.withDialog(() => this.askFileName(SAVE_MESSAGE));
      if (name !== undefined && !(await this.trySave(name))) return false;
    }
    this.cancelTimer();
    await this.removeRecording();
    return true;
  }

  /** The screen goes away without a back action: nothing may keep recording behind it. */
  discard(): void {
    this.cancelTimer();
    const { state } = this._snapshot;
    const stopped =
      state === RecorderState.RECORDING || state === RecorderState.RECORDINGPAUSED
        ? this.stopRecording()
        : Promise.resolve();
    void stopped.then(() => this.removeRecording());
  }

  /**
   * The screen is gone, its recording saved or given up: the temporary WAV file goes too, or every
   * recording would stay in the device's storage.
   */
  private async removeRecording(): Promise<void> {
    const path = this._recordedPath;
    this._recordedPath = undefined;
    if (path === undefined) return;
    try {
      await this.platform.files.file(path).delete();
    } catch (error) {
      console.log(`Could not remove ${path}: ${errorText(error)}`);
    }
  }

  private async trySave(name: string): Promise<boolean> {
    try {
      await this.saveFile(name);
      await this.refreshSavedFiles();
      return true;
    } catch (error) {
      console.log(`Could not save ${name}.wav: ${errorText(error)}`);
      this.onSnack(`Could not save ${name}.wav`, 'error');
      return false;
    }
  }

  private async withDialog<T>(open: () => Promise<T>): Promise<T | undefined> {
    if (this._busyWithDialog) return undefined;
    this._busyWithDialog = true;
    try {
      return await open();
    } finally {
      this._busyWithDialog = false;
    }
  }

  private cancelTimer(): void {
    if (this._timer === undefined) return;
    this.platform.timers.clearInterval(this._timer);
    this._timer = undefined;
  }

  private update(change: Partial<RecorderSnapshot>): void {
    this._snapshot = { ...this._snapshot, ...change };
    this.listeners.notify();
  }
}
