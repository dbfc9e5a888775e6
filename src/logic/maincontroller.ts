// The centre of the assistant, as a facade over parts with one job each: the voice loop's
// transitions (voiceLoop.ts), the reading of what the server sends (serverMessages.ts), the
// microphone's watch (microphoneWatchdog.ts) and the broker connection kept up (reconnection.ts).
// It owns the long-lived objects, wires the parts together and offers the screens its operations.

import { Audio } from '../audio/audioPlayer';
import { AudioManager } from '../audio/audiomanager';
import { TTS } from '../audio/tts';
import { KalvoClient } from '../client/client';
import type { WakeEvent } from '../enrol/useSamples';
import type { Platform, TimerHandle } from '../platform/ports';
import { logFailure } from '../util/log';
import { clipForLog } from '../util/logText';
import { BroadcastStreamController, type Stream } from '../util/stream';
import { ClientState, ListeningStatus, StatusStore, type ControllerStatus } from './controllerStatus';
import { MicrophoneWatchdog } from './microphoneWatchdog';
import { Reconnection } from './reconnection';
import {
  member,
  parseServerMessage,
  type JsonObject,
  type ServerMessage,
  type StreamingReading,
} from './serverMessages';
import type { Transaction } from './transactions';
import type { VoiceUIController } from './uicontroller';
import { UserPreferences } from './userpref';
import { VoiceLoop } from './voiceLoop';

export { ClientState, ConnectionStatus, ListeningStatus, type ControllerStatus } from './controllerStatus';
export {
  inputLevel,
  MAX_REOPENINGS_WITHOUT_AUDIO,
  MICROPHONE_CHECK_MS,
  MICROPHONE_SILENCE_MS,
} from './microphoneWatchdog';
export { RECONNECT_FIRST_DELAY_MS, RECONNECT_MAX_DELAY_MS } from './reconnection';
export {
  MAX_CONVERSATION_DATA_CHARS,
  MAX_CONVERSATION_DATA_DEPTH,
  MAX_ERROR_TEXT_CHARS,
  nestsAtMost,
  SERVER_ERROR_TEXT,
} from './serverMessages';
export {
  CONNECTION_LOST_TEXT,
  NOT_CONNECTED_TEXT,
  NOTIFICATION_SOUNDS,
  PRE_ROLL_FRAMES,
  REQUEST_TIMEOUT_MS,
  START_SOUND_HOLD_MS,
  UNINTERPRETABLE_TEXT,
} from './voiceLoop';

/**
 * The centre of the assistant: owns the long-lived objects, runs the voice loop (wake word, sound,
 * capture, request, answer) and interprets what the server sends. One instance lives for the whole
 * run, created before the interface exists.
 */
export class MainController {
  readonly client: KalvoClient;
  readonly audioManager: AudioManager;
  readonly audioPlayer: Audio;
  readonly tts: TTS;
  voiceUI: VoiceUIController | undefined;
  readonly userPreferences: UserPreferences;
  /** Each wake word heard, then whether a request or nothing followed it (learning from use). */
  onWake: (event: WakeEvent) => void = () => undefined;
  streamingCallback: (() => void) | undefined;
  streamController: BroadcastStreamController<JsonObject> | undefined;

  private readonly _status = new StatusStore();
  private readonly _loop: VoiceLoop;
  private readonly _watchdog: MicrophoneWatchdog;
  private readonly _reconnection: Reconnection;
  /** A stream start was asked for and its confirmation has not come: only then does one count. */
  private _streamAwaitingStart = false;

  constructor(readonly platform: Platform) {
    this.client = new KalvoClient({ mqtt: platform.mqtt, wifi: platform.wifi });
    this.audioManager = new AudioManager({
      assets: platform.assets,
      files: platform.files,
      microphone: platform.microphone,
      channel: platform.nativeChannel,
    });
    this.audioPlayer = new Audio(platform.assetSoundPlayer, platform.filePlayer());
    this.tts = new TTS(platform.tts, { volume: 0.5, pitch: 1.0, rate: 1.0 });
    this.userPreferences = new UserPreferences(platform.keyValueStore, platform.secureStore);
    this._watchdog = new MicrophoneWatchdog({
      audio: this.audioManager,
      platform,
      status: this._status,
      onFirstOpened: () => {
        this._onAudioReady();
      },
    });
    this._reconnection = new Reconnection({
      client: this.client,
      userPreferences: this.userPreferences,
      timers: platform.timers,
      status: this._status,
      isDisconnected: () => this.state === ClientState.DISCONNECTED,
    });
    this._loop = new VoiceLoop({
      audio: this.audioManager,
      player: this.audioPlayer,
      tts: this.tts,
      client: this.client,
      timers: platform.timers,
      ui: () => this.ui,
      screen: () => this.voiceUI,
      isBrokerConnected: () => this.isBrokerConnected,
      storedVolume: (key) => this._storedVolume(key),
      onWake: (event) => {
        this.onWake(event);
      },
      clearLevel: () => {
        this._watchdog.clearLevel();
      },
      display: (content, isUrl) => {
        this.display(content, isUrl);
      },
    });
    this.client.onConnectionLost = () => {
      this._reconnection.onLost();
      this._loop.onConnectionLost();
    };
    this.client.onConnectionSettled = () => {
      this.syncConnectionStatus();
    };
  }

  // ---------------------------------------------------------------- the voice loop's fields

  get state(): ClientState {
    return this._loop.state;
  }

  set state(state: ClientState) {
    this._loop.state = state;
  }

  get currentTransaction(): Transaction {
    return this._loop.currentTransaction;
  }

  set currentTransaction(transaction: Transaction) {
    this._loop.currentTransaction = transaction;
  }

  /** The time-out of the request last sent; undefined when none runs. */
  get requestTimer(): TimerHandle {
    return this._loop.requestTimer;
  }

  set requestTimer(timer: TimerHandle) {
    this._loop.requestTimer = timer;
  }

  /** The main screen's microphone switch: whether the wake word is listened for between exchanges. */
  get keywordDetectionEnabled(): boolean {
    return this._loop.keywordDetectionEnabled;
  }

  set keywordDetectionEnabled(enabled: boolean) {
    this._loop.keywordDetectionEnabled = enabled;
  }

  private get ui(): VoiceUIController {
    if (this.voiceUI === undefined) throw new Error('No screen is attached to the controller');
    return this.voiceUI;
  }

  // ---------------------------------------------------------------- operations for the screens

  /** Attaches the controller to the screen stored in `voiceUI` and makes the voice loop ready. */
  init(): void {
    const ui = this.ui;
    if (this.state === ClientState.INITIALIZING) {
      this.audioManager.onReady = () => {
        this._onAudioReady();
      };
      this._watchdog.start();
      void this.audioManager.initialize().catch((error: unknown) => {
        logFailure('Audio initialisation failed')(error);
        this._status.set({ listening: ListeningStatus.NOT_LISTENING });
      });
      void this.tts.initTts().catch(logFailure('Speech initialisation failed'));
      this.tts.startCallback = () => {
        ui.onKalvoSpeakingStart();
      };
      this.tts.stopCallback = () => {
        ui.onKalvoSpeakingStop();
      };
    } else if (this.state === ClientState.DISCONNECTED) {
      this.audioManager.startDetecting();
    }
    this.client.onMQTTMsg = (topic, payload, retained) => {
      this._onMessage(topic, payload, retained);
    };
    this.state = ClientState.IDLE;
    this.syncConnectionStatus();
  }

  get status(): ControllerStatus {
    return this._status.current;
  }

  /** Calls `listener` on every change of `status`; answers the function that stops it. */
  subscribeStatus(listener: () => void): () => void {
    return this._status.subscribe(listener);
  }

  /** The input level (0 … 1) of each chunk during a capture, then null once the capture ends. */
  subscribeLevel(listener: (level: number | null) => void): () => void {
    return this._watchdog.subscribeLevel(listener);
  }

  get inputLevel(): number | null {
    return this._watchdog.level;
  }

  get isBrokerConnected(): boolean {
    return this._reconnection.isBrokerConnected;
  }

  /** Reads the connection state again (at start, and whenever a connection attempt has ended). */
  syncConnectionStatus(): void {
    this._reconnection.sync();
  }

  /**
   * Replays the stored login or direct connection on a new broker connection; answers whether it
   * connected.
   */
  reconnect(): Promise<boolean> {
    return this._reconnection.reconnect();
  }

  /**
   * The user's tap on the "not listening" or "tap to listen" notice (or any tap while audio waits for
   * one). Must run inside the tap: the browser resumes audio only from a gesture.
   */
  resumeListening(): void {
    this._watchdog.resume();
  }

  /**
   * Asks for the microphone, then for audio playback. Must be called from the user's tap: the
   * playback context is woken synchronously, before anything is awaited, as browsers require.
   */
  async requestPermissions(): Promise<boolean> {
    const permissions = this.platform.permissions;
    permissions.primeInGesture();
    for (const permission of ['microphone', 'audioPlayback'] as const) {
      if ((await permissions.status(permission)) === 'granted') continue;
      if ((await permissions.request(permission)) !== 'granted') return false;
    }
    return true;
  }

  /**
   * As if the wake word was heard (acts only while detection is on). Answers false, after telling
   * the user, when no request could be sent because the broker connection is down.
   */
  triggerKeyWord(): boolean {
    return this._loop.trigger();
  }

  /** Whether the synthesiser is saying an answer or a question. */
  get isSpeaking(): boolean {
    return this._loop.isSpeaking;
  }

  /** Whether a request was sent and its answer has not come yet. */
  get isAwaitingAnswer(): boolean {
    return this._loop.isAwaitingAnswer;
  }

  /**
   * Abandons the exchange in progress (the assistant's panel was closed): an answer that comes for it
   * later is not acted on, and it no longer times out.
   */
  abord(): void {
    this._loop.abord();
  }

  /**
   * Speaks `text`; `onStop` decides what follows the speech. It runs once, also when the speech
   * engine fails, so that an answer never leaves the loop waiting for an end that will not come.
   */
  say(text: string, onStop: () => void): void {
    this._loop.say(text, onStop);
  }

  /** Speaks a question, then captures the answer without a wake word. */
  ask(text: string): void {
    this._loop.ask(text);
  }

  display(content: string, isUrl: boolean): void {
    this.ui.display(content, isUrl);
  }

  async disconnect(): Promise<void> {
    this._reconnection.stop();
    this.userPreferences.setValue('reconnect', true);
    await this.client.disconnect().catch(logFailure('Disconnecting failed'));
    this.audioManager.stopDetecting();
    this.state = ClientState.DISCONNECTED;
    this.ui.onDisconnect();
  }

  initStream(onStarted: () => void): void {
    this.streamingCallback = onStarted;
    this._streamAwaitingStart = true;
    this.client.initStreaming();
  }

  startStream(): Stream<JsonObject> {
    this.client.startStreaming(this.audioManager.audioFrameController.stream);
    this.streamController = new BroadcastStreamController<JsonObject>();
    return this.streamController.stream;
  }

  stopStream(): void {
    this._streamAwaitingStart = false;
    this.client.stopStreaming();
    this.streamController?.close();
  }

  async changeTTSLanguage(msg: JsonObject): Promise<void> {
    try {
      const value = member(msg, 'value');
      if (typeof value !== 'string') throw new TypeError('"value" is not a text');
      if (!(await this.tts.changeLanguage(value))) {
        console.log(`Language ${value} unavailable on this device`);
      }
    } catch {
      console.log('Could not change Language');
    }
  }

  // ---------------------------------------------------------------- what the server sends

  /**
   * Every message from the server, whatever its topic. Nothing in it can make this throw. A
   * retained message is the broker's replay of an old publication, never an answer.
   */
  _onMessage(topic: string, payload: string, retained = false): void {
    const reading = parseServerMessage(topic, payload, retained);
    try {
      this._act(topic, reading);
    } catch (error) {
      logFailure('Could not handle message from server')(error);
    }
  }

  private _act(topic: string, reading: ServerMessage): void {
    switch (reading.kind) {
      case 'retained':
        console.log(`Ignored a retained message on ${clipForLog(topic)}`);
        return;
      case 'unreadable':
        console.log('Could not read message from server');
        return;
      case 'ping':
        this.client.pong();
        this._loop.onPing();
        return;
      case 'ttsLanguage':
        void this.changeTTSLanguage(reading.message);
        return;
      case 'error':
        this._loop.onServerError(reading.transactionId, reading.text);
        return;
      case 'noBehaviour':
        console.log(`Ignored a message without behaviour on ${clipForLog(topic)}`);
        return;
      case 'badBehaviour':
        this._loop.onUnreadableAnswer(reading.transactionId);
        return;
      case 'behaviour':
        if (reading.answer !== undefined) this._loop.onAnswer(reading.transactionId, reading.answer, topic);
        if (reading.streaming !== undefined) this._onStreamingEvent(reading.streaming);
    }
  }

  /** Streaming events count only for the stream in progress. */
  private _onStreamingEvent(streaming: StreamingReading): void {
    if (streaming === null) {
      console.log('Could not read message from server');
      return;
    }
    if (streaming.started) {
      if (this._streamAwaitingStart) {
        this._streamAwaitingStart = false;
        this.streamingCallback?.();
      } else console.log('Ignored a streaming confirmation: no stream start is awaited');
    }
    if (streaming.transcript !== null) {
      const stream = this.streamController;
      if (stream !== undefined && !stream.isClosed) stream.add(streaming.transcript);
      else console.log('Ignored a transcript: no stream is open');
    }
  }

  // ---------------------------------------------------------------- the audio front end

  private _onAudioReady(): void {
    const audio = this.audioManager;
    const loop = this._loop;
    audio.onKeyWordSpotted = () => {
      loop.onKeywordSpotted();
    };
    audio.onUtteranceStart = () => {
      loop.onUtteranceStart();
    };
    audio.onUtteranceEnd = (signal) => {
      loop.onUtteranceEnd(signal);
    };
    audio.onCanceled = () => {
      loop.onUtteranceCanceled();
    };
    audio.onMicrophoneError = (error) => {
      logFailure('Microphone lost')(error);
      this._watchdog.heal('lost');
    };
    // The screen's microphone switch may have been turned off while the front end was loading.
    if (this.keywordDetectionEnabled) audio.startDetecting();
    this.state = ClientState.IDLE;
    this._watchdog.markReady();
    console.log('Audio front end ready');
  }

  /** A stored volume (0 … 1), full when the preferences are not loaded or hold none. */
  private _storedVolume(key: 'notif_volume' | 'speech_volume'): number {
    try {
      return this.userPreferences.getDouble(key) ?? 1.0;
    } catch {
      return 1.0;
    }
  }
}
