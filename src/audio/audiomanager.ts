// The single owner of the audio front end: reads the audio configuration, opens the microphone,
// distributes its chunks, cuts forwarded speech into windows for the features of the wake-word
// spotter, runs utterance capture, and records raw audio to a temporary file that it turns into WAV.
// It reports to its owner only through its callback fields.
import { FEATURE_WINDOW_HOP, FEATURE_WINDOW_SAMPLES, KWS_MODEL_ASSET } from '../host/protocol';
import type { MFCC } from '../mfcc/mfcc';
import type {
  AssetBundle,
  FileRef,
  FileSink,
  FileSystem,
  MicrophoneSource,
  NativeChannel,
} from '../platform/ports';
import { BroadcastStreamController } from '../util/stream';
import type { KWS } from './kws';
import { MicrophoneInput } from './microphone';
import { CONFIG_ASSET, parseAudioSettings, type AudioSettings } from './settings';
import { Utterance, UtteranceStatus, type CaptureStart } from './utterance';
import { listIntToUintList, rawToWav } from './utils/wav';
import { WakeWordFeatures } from './wakeWordFeatures';
import { errorText } from '../util/log';

export enum VoiceState {
  IDLE = 'IDLE',
  LISTENING = 'LISTENING',
}

/** The wake-word model, by its asset name. */
export const KWS_MODEL = KWS_MODEL_ASSET;
/** Feature windows are this long and start this far apart; only the threshold to cut one is configured. */
export const WINDOW_LENGTH = FEATURE_WINDOW_SAMPLES;
export const WINDOW_HOP = FEATURE_WINDOW_HOP;

/** What the audio front end works with. */
export interface AudioManagerDevices {
  /** The packaged assets, for the configuration. */
  assets: AssetBundle;
  /** The device's files, for the recording. */
  files: FileSystem;
  microphone: MicrophoneSource;
  /** The host's "vader" (voice activity) and "tf_lite" (wake-word model) channels. */
  channel: NativeChannel;
}

const NOT_STARTED = 'The audio front end is not initialized';

export class AudioManager {
  private _settings: Record<string, unknown> | null = null;
  private _isRecording = false;
  private _isCapturing = false;
  private _isDetecting = false;
  private _features: WakeWordFeatures | null = null;
  private _microphone: MicrophoneInput | null = null;
  /** Every microphone chunk as delivered; the controller also streams it to the server. */
  readonly audioFrameController = new BroadcastStreamController<Int16Array>();
  private _kws: KWS | null = null;
  private _utterance: Utterance | null = null;
  private _rawFile: FileRef | null = null;
  private _rawSink: FileSink | null = null;
  private _started = false;

  onKeyWordSpotted: () => void = () => {
    console.log('Unset onDetection Callback');
  };
  onReady: () => void = () => {
    console.log('Unset onReady Callback');
  };
  onUtteranceStart: () => void = () => {
    console.log('Unset onUtteranceStart Callback');
  };
  onUtteranceEnd: (samples: Int16Array) => void = (samples) => {
    console.log(`Unset onUtteranceEnd Callback with signal length ${samples.length}`);
  };
  onCanceled: () => void = () => {
    console.log('Unset onCanceled Callback');
  };
  /** The microphone was lost after start-up (unplugged, permission revoked); it stays closed until reopened. */
  onMicrophoneError: (error: unknown) => void = (error) => {
    console.log(`Microphone error: ${errorText(error)}`);
  };

  constructor(private readonly _devices: AudioManagerDevices) {}

  get isDetecting(): boolean {
    return this._isDetecting;
  }

  get isCapturing(): boolean {
    return this._isCapturing;
  }

  get isRecording(): boolean {
    return this._isRecording;
  }

  /** The decoded configuration map, once loaded. */
  get settings(): Record<string, unknown> | null {
    return this._settings;
  }

  /**
   * Loads the configuration, builds the front end and opens the microphone. Any failure (asset, a
   * key missing or mistyped, the model, the microphone) fails it; the later steps then do not run:
   * the microphone stays closed and `onReady` is not called.
   */
  async initialize(): Promise<void> {
    if (this._started) throw new Error('The audio front end is already initialized');
    this._started = true;
    const settings = await this._loadSettings();
    const { samplingRate } = settings;

    const microphone = new MicrophoneInput(this._devices.microphone, samplingRate);
    microphone.audioInputStream.listen(
      (chunk) => {
        this._onAudioFrames(chunk);
      },
      { onError: (error) => this.onMicrophoneError(error) },
    );
    this._microphone = microphone;

    const wakeWordFeatures = new WakeWordFeatures(settings, { channel: this._devices.channel });
    this._features = wakeWordFeatures;
    console.log('initialized');

    const kws = wakeWordFeatures.kws;
    if (!kws) throw new Error('The wake-word spotter was not built');
    this._kws = kws;
    await kws.loadModel(KWS_MODEL);
    kws.onDetection = (score) => {
      this._onKWSpotted(score);
    };

    const utterance = new Utterance(this.audioFrameController.stream, this._devices.channel);
    this._utterance = utterance;
    utterance.speechStream.listen((frame) => {
      this._onSpeechFrame(frame);
    });

    this.setVoiceState(VoiceState.IDLE);
    await microphone.startListening();
    this.onReady();
  }

  /** Whether the microphone is open and delivering. */
  get isListening(): boolean {
    return this._microphone?.isListening ?? false;
  }

  /** Whether the open microphone delivers nothing until the user's next tap. */
  get microphoneWaitsForGesture(): boolean {
    return this._microphone?.waitsForGesture ?? false;
  }

  /** Whether the front end is built, so that the microphone can be (re)opened; true once `onReady` could run. */
  get hasFrontEnd(): boolean {
    return this._utterance !== null && this._microphone !== null;
  }

  /**
   * Replaces the microphone stream by a freshly opened one (after it was lost, or went silent), also
   * when the first opening at start-up failed. Fails when the microphone cannot be opened; it is then
   * closed.
   */
  async reopenMicrophone(): Promise<void> {
    const microphone = this._microphone;
    if (!microphone || !this.hasFrontEnd) throw new Error(NOT_STARTED);
    await microphone.reopen();
  }

  /** The feature extractor, once built. */
  get mfcc(): MFCC | null {
    return this._features?.mfcc ?? null;
  }

  startDetecting(): void {
    this._isDetecting = true;
  }

  stopDetecting(): void {
    this._isDetecting = false;
  }

  /** Starts a capture; `start` may open it with the frames just before it (see `CaptureStart`). */
  detectUtterance(start: CaptureStart = {}): void {
    const utterance = this._utterance;
    if (!utterance) throw new Error(NOT_STARTED);
    this._isCapturing = true;
    this.onUtteranceStart();
    utterance.detectUtterance((samples, status) => {
      this._onUtterance(samples, status);
    }, start);
    this.setVoiceState(VoiceState.LISTENING);
  }

  cancelUtterance(): void {
    if (this._isCapturing) this._utterance?.cancelDetUtterance();
  }

  /** As if the spotter had reported a score of 1.0; nothing happens while detection is off. */
  triggerKeyword(): Promise<void> {
    this._onKWSpotted(1.0);
    return Promise.resolve();
  }

  setVoiceState(state: VoiceState): void {
    console.log(`Changing state to VoiceState.${state}`);
  }

  /** Opens a new recording session (finishing an open one first); completes with the raw file's path. */
  async startRecording(): Promise<string> {
    if (this._rawSink) await this.stopRecording();
    const path = await this.createTempFile();
    const file = this._devices.files.file(path);
    this._rawSink = await file.openWrite();
    this._rawFile = file;
    this._isRecording = true;
    return path;
  }

  /** Stops writing chunks; the session stays open until `stopRecording`. */
  pauseRecording(): void {
    if (this._isRecording) this._isRecording = false;
  }

  /**
   * Closes the session and converts its raw file to WAV; completes with the WAV file's path, or with
   * null when no session is open. After a failed conversion the session is closed all the same.
   */
  async stopRecording(): Promise<string | null> {
    const sink = this._rawSink;
    const file = this._rawFile;
    if (!sink || !file) return null;
    this._isRecording = false;
    this._rawSink = null;
    this._rawFile = null;
    await sink.close();
    const wavPath = await this.createTempFile({ ext: 'wav' });
    await rawToWav(this._devices.files, file.path, wavPath);
    console.log(`Recorder: File size: ${await file.length()}`);
    console.log(`Recorder: File written at: ${wavPath}`);
    // The samples live on in the WAV file; the raw copy would stay in the device's storage.
    await file.delete().catch((error: unknown) => {
      console.log(`Recorder: could not remove ${file.path}: ${String(error)}`);
    });
    return wavPath;
  }

  /** The fixed temporary path for a recording with this extension; creates nothing. */
  async createTempFile({ ext = 'raw' }: { ext?: string } = {}): Promise<string> {
    const folder = await this._devices.files.temporaryDirectory();
    return `${folder}/recording.${ext}`;
  }

  private async _loadSettings(): Promise<AudioSettings> {
    const text = await this._devices.assets.loadString(CONFIG_ASSET);
    const { map, settings } = parseAudioSettings(text);
    this._settings = map;
    console.log('config loaded');
    return settings;
  }

  private _onAudioFrames(chunk: Int16Array): void {
    this.audioFrameController.add(chunk);
    if (this._isRecording) this._rawSink?.add(listIntToUintList(chunk));
  }

  private _onSpeechFrame(frame: Int16Array): void {
    if (!this._isDetecting) return;
    this._features?.addSpeech(frame);
  }

  private _onKWSpotted(score: number): void {
    if (!this._isDetecting) return;
    this._kws?.flushFeatures();
    this.stopDetecting();
    this.onKeyWordSpotted();
    console.log(`KEYWORD SPOTTED !! at ${score}`);
  }

  private _onUtterance(samples: Int16Array | null, status: UtteranceStatus): void {
    // Cleared first, so that an owner who starts the next capture from the callback keeps it.
    this._isCapturing = false;
    if (status === UtteranceStatus.thresholdReached || status === UtteranceStatus.maxBufferLength) {
      this.onUtteranceEnd(samples ?? new Int16Array(0));
    } else {
      this.onCanceled();
    }
  }
}
