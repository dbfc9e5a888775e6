import { AuthenticationStep, KalvoClient } from '../client/client';
import { MQTTCurrentConnectionState } from '../client/mqttClientWrapper';
import { Audio } from '../audio/audioPlayer';
import { AudioManager } from '../audio/audiomanager';
import { TTS } from '../audio/tts';
import { rawSig2Wav } from '../audio/utils/wav';
import type { Platform, TimerHandle } from '../platform/ports';
import { clipForLog } from '../util/logText';
import { BroadcastStreamController, type Stream } from '../util/stream';
import { bytesToBase64 } from './base64';
import { Transaction, TransactionState, type ConversationData } from './transactions';
import type { VoiceUIController } from './uicontroller';
import { UserPreferences } from './userpref';
import { Listeners } from '../util/listeners';
import { log, logFailure } from '../util/log';
import type { WakeEvent } from '../enrol/useSamples';

export enum ClientState {
  INITIALIZING = 'INITIALIZING',
  IDLE = 'IDLE',
  LISTENING = 'LISTENING',
  REQUESTPENDING = 'REQUESTPENDING',
  SPEAKING = 'SPEAKING',
  DISCONNECTED = 'DISCONNECTED',
}

/** The notification sounds of the voice loop, packaged under assets/. */
export const NOTIFICATION_SOUNDS = {
  START: 'sounds/detection.wav',
  STOP: 'sounds/detectEnd.wav',
  CANCELED: 'sounds/canceled.wav',
} as const;

/** Whether the microphone really feeds the voice loop, as the main screen shows it. */
export enum ListeningStatus {
  /** The audio front end is still loading. */
  STARTING = 'STARTING',
  LISTENING = 'LISTENING',
  /** The browser holds audio (capture and playback) until the user's next tap. */
  WAITING_FOR_TAP = 'WAITING_FOR_TAP',
  /** The microphone could not be (re)opened; a tap tries again. */
  NOT_LISTENING = 'NOT_LISTENING',
}

/** The broker connection as the main screen shows it. */
export enum ConnectionStatus {
  /** A connection is being made (the applications chooser does not wait for it). */
  CONNECTING = 'CONNECTING',
  CONNECTED = 'CONNECTED',
  LOST = 'LOST',
  RECONNECTING = 'RECONNECTING',
}

export interface ControllerStatus {
  readonly listening: ListeningStatus;
  readonly connection: ConnectionStatus;
  /**
   * A lost connection is being brought back without a tap: an attempt runs (connection
   * RECONNECTING) or the next one is due (connection LOST). The Reconnect button tries at once.
   */
  readonly retrying: boolean;
}

/** Told to the user instead of sending a request while the broker connection is down. */
export const NOT_CONNECTED_TEXT = 'Not connected to the server: your request was not sent.';
/** Told when the connection drops while a request waits for its answer. */
export const CONNECTION_LOST_TEXT = 'The connection to the server was lost: no answer will come.';

export const REQUEST_TIMEOUT_MS = 60_000;
/** The wait before the first attempt to bring a lost connection back; it doubles after each failure. */
export const RECONNECT_FIRST_DELAY_MS = 1000;
export const RECONNECT_MAX_DELAY_MS = 30_000;
/** A microphone that delivers no chunk for this long while open has stalled. */
export const MICROPHONE_SILENCE_MS = 2000;
/** How often the microphone's last chunk is looked at. */
export const MICROPHONE_CHECK_MS = 250;
/** Reopenings in a row that bring no audio (silent, lost at once) before the microphone counts as not listening. */
export const MAX_REOPENINGS_WITHOUT_AUDIO = 2;
/** The quietest level the input meter shows, in dB below full scale. */
const LEVEL_FLOOR_DB = 60;
/**
 * Frames from just before the wake word was reported that open the request: said in one breath,
 * the spotter reports the word up to about 190 ms after its end (measured in Chromium), and what
 * was said in that moment belongs to the request. The price is, at worst, the word's last syllable
 * at the start of the request.
 */
export const PRE_ROLL_FRAMES = 10;
/**
 * The start sound (400 ms) and the loudspeaker's delay: the capture starts with the wake word and
 * keeps these first frames, but speech heard under them does not count, so that the sound alone
 * never becomes a request.
 */
export const START_SOUND_HOLD_MS = 500;
const FRAME_MS = 30;
/** The wake word in a text the assistant is about to say: its own voice must not wake it. */
const WAKE_WORD_TEXT = /kalvo/i;

/** Shown for an answer that holds nothing the assistant can act on. */
export const UNINTERPRETABLE_TEXT = 'Failed to interpret server response.';
/** Shown for the server's error report when it carries no readable message of its own. */
export const SERVER_ERROR_TEXT = 'The server reported an error.';
/** The longest error text of the server that the screen is given. */
export const MAX_ERROR_TEXT_CHARS = 300;
/** Dialogue context nested deeper than this, or longer than MAX_CONVERSATION_DATA_CHARS as JSON, is refused. */
export const MAX_CONVERSATION_DATA_DEPTH = 32;
export const MAX_CONVERSATION_DATA_CHARS = 64 * 1024;

type JsonObject = Record<string, unknown>;

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Whether the exchange still waits for the server or for the user. */
function isOpen(transaction: Transaction): boolean {
  const state = transaction.transactionState;
  return state === TransactionState.WFORSERVER || state === TransactionState.WFORCLIENT;
}

/** An own member only: a server key such as "__proto__" or "constructor" never reaches the prototype. */
function member(object: JsonObject, key: string): unknown {
  return Object.hasOwn(object, key) ? object[key] : undefined;
}

function textOf(value: unknown): string | null {
  if (!isObject(value)) return null;
  const text = member(value, 'text');
  return typeof text === 'string' ? text : null;
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

/** Payload characters carry one byte each; the bytes are UTF-8 JSON. */
function decodePayload(payload: string): unknown {
  const bytes = new Uint8Array(payload.length);
  for (let i = 0; i < payload.length; i++) {
    const code = payload.charCodeAt(i);
    if (code > 0xff) throw new Error('not a byte');
    bytes[i] = code;
  }
  return JSON.parse(utf8.decode(bytes));
}

/**
 * Whether `value` nests at most `maxDepth` objects or arrays deep, found without recursion: a deeply
 * nested context must not overflow the stack here, nor later when the next request is serialised.
 */
export function nestsAtMost(value: unknown, maxDepth: number): boolean {
  const pending: [unknown, number][] = [[value, 0]];
  for (let item = pending.pop(); item !== undefined; item = pending.pop()) {
    const [node, depth] = item;
    if (typeof node !== 'object' || node === null) continue;
    if (depth + 1 > maxDepth) return false;
    for (const child of Object.values(node)) pending.push([child, depth + 1]);
  }
  return true;
}

/** The server's dialogue context if it is one the device can carry; null (after a log line) if not. */
function acceptedConversationData(value: unknown): ConversationData | null {
  if (value === undefined) return {};
  if (!isObject(value)) {
    console.log('Conversation data refused: not an object');
    return null;
  }
  if (!nestsAtMost(value, MAX_CONVERSATION_DATA_DEPTH)) {
    console.log(
      `Conversation data refused: nested deeper than ${String(MAX_CONVERSATION_DATA_DEPTH)} levels`,
    );
    return null;
  }
  const length = JSON.stringify(value).length;
  if (length > MAX_CONVERSATION_DATA_CHARS) {
    console.log(`Conversation data refused: ${String(length)} characters`);
    return null;
  }
  return value as ConversationData;
}

/** The text to show for the value of a server's "error". */
function errorTextOf(error: unknown): string {
  const message = isObject(error) ? member(error, 'message') : undefined;
  const text = typeof message === 'string' ? message.trim() : '';
  if (text === '') return SERVER_ERROR_TEXT;
  return text.length > MAX_ERROR_TEXT_CHARS ? `${text.slice(0, MAX_ERROR_TEXT_CHARS)}…` : text;
}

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
  state: ClientState;
  streamingCallback: (() => void) | undefined;
  streamController: BroadcastStreamController<JsonObject> | undefined;
  currentTransaction: Transaction;
  /** The time-out of the request last sent; undefined when none runs. */
  requestTimer: TimerHandle = undefined;
  /** The main screen's microphone switch: whether the wake word is listened for between exchanges. */
  keywordDetectionEnabled = true;

  private _status: ControllerStatus = {
    listening: ListeningStatus.STARTING,
    connection: ConnectionStatus.CONNECTED,
    retrying: false,
  };
  /** Failed attempts since the connection was lost; the next wait grows with them. */
  private _reconnectFailures = 0;
  private _reconnectTimer: TimerHandle = undefined;
  private readonly _statusListeners = new Listeners();
  private readonly _levelListeners = new Listeners<[level: number | null]>();
  private _level: number | null = null;
  private _audioReady = false;
  private _watchStarted = false;
  private _lastChunkAt = 0;
  private _reopeningsWithoutAudio = 0;
  private _healing: Promise<void> | null = null;
  private _playbackBlocked = false;
  private _playbackCheck: Promise<void> | null = null;
  /** Counts the texts handed to the synthesiser, so that the end of an interrupted one does nothing. */
  private _speech = 0;
  private _speaking = false;
  /** A request was sent and no answer (nor error, time-out or lost link) has come for it yet. */
  private _awaitingAnswer = false;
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
    this.state = ClientState.INITIALIZING;
    this.currentTransaction = Transaction.placeholder();
    this.client.onConnectionLost = () => {
      this._onConnectionLost();
    };
    this.client.onConnectionSettled = () => {
      this.syncConnectionStatus();
    };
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
      this._watchMicrophone();
      void this.audioManager.initialize().catch((error: unknown) => {
        logFailure('Audio initialisation failed')(error);
        this._setStatus({ listening: ListeningStatus.NOT_LISTENING });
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

  // ---------------------------------------------------------------- status for the main screen

  get status(): ControllerStatus {
    return this._status;
  }

  /** Calls `listener` on every change of `status`; answers the function that stops it. */
  subscribeStatus(listener: () => void): () => void {
    return this._statusListeners.subscribe(listener);
  }

  /** The input level (0 … 1) of each chunk during a capture, then null once the capture ends. */
  subscribeLevel(listener: (level: number | null) => void): () => void {
    return this._levelListeners.subscribe(listener);
  }

  get inputLevel(): number | null {
    return this._level;
  }

  get isBrokerConnected(): boolean {
    return this.client.mqttClient.connectionState === MQTTCurrentConnectionState.CONNECTED;
  }

  /** Reads the connection state again (at start, and whenever a connection attempt has ended). */
  syncConnectionStatus(): void {
    if (this._status.connection === ConnectionStatus.RECONNECTING) return;
    const state = this.client.mqttClient.connectionState;
    const connection =
      state === MQTTCurrentConnectionState.CONNECTED
        ? ConnectionStatus.CONNECTED
        : // Not tried yet counts as connecting: the chooser opens this screen before it connects.
          state === MQTTCurrentConnectionState.CONNECTING || state === MQTTCurrentConnectionState.IDLE
          ? ConnectionStatus.CONNECTING
          : ConnectionStatus.LOST;
    this._setStatus({ connection });
  }

  private _setStatus(change: Partial<ControllerStatus>): void {
    const next = { ...this._status, ...change };
    const { listening, connection, retrying } = this._status;
    if (next.listening === listening && next.connection === connection && next.retrying === retrying) return;
    this._status = next;
    console.log(
      `Listening ${next.listening}, connection ${next.connection}${next.retrying ? ' (retrying)' : ''}`,
    );
    this._statusListeners.notify();
  }

  /**
   * Replays the stored login or direct connection on a new broker connection; answers whether it
   * connected.
   */
  async reconnect(): Promise<boolean> {
    if (this._status.connection === ConnectionStatus.RECONNECTING) return false;
    this._cancelReconnectTimer();
    this._setStatus({ connection: ConnectionStatus.RECONNECTING });
    let connected = false;
    try {
      connected = (await this.client.reconnect(this.userPreferences)) === AuthenticationStep.CONNECTED;
    } catch (error) {
      logFailure('Reconnecting failed')(error);
    }
    connected &&= this.isBrokerConnected;
    if (connected) {
      this._reconnectFailures = 0;
      this._setStatus({ connection: ConnectionStatus.CONNECTED, retrying: false });
    } else {
      this._setStatus({ connection: ConnectionStatus.LOST });
      if (this._status.retrying) this._scheduleReconnect();
    }
    return connected;
  }

  /** The next attempt to bring a lost connection back, after a wait that doubles with each failure. */
  private _scheduleReconnect(): void {
    if (this._reconnectTimer !== undefined || this.state === ClientState.DISCONNECTED) return;
    // Without a stored login or direct connection there is nothing to replay.
    if (!this._hasStoredConnection()) return;
    const delay = Math.min(RECONNECT_MAX_DELAY_MS, RECONNECT_FIRST_DELAY_MS * 2 ** this._reconnectFailures);
    this._reconnectFailures++;
    this._setStatus({ retrying: true });
    console.log(`Reconnecting in ${String(delay)} ms`);
    this._reconnectTimer = this.platform.timers.setTimeout(() => {
      this._reconnectTimer = undefined;
      void this.reconnect().catch(logFailure('Reconnecting failed'));
    }, delay);
  }

  private _hasStoredConnection(): boolean {
    try {
      return this.userPreferences.getBool('auth_cred') !== null;
    } catch {
      return false;
    }
  }

  private _cancelReconnectTimer(): void {
    if (this._reconnectTimer === undefined) return;
    this.platform.timers.clearTimeout(this._reconnectTimer);
    this._reconnectTimer = undefined;
  }

  /**
   * The user's tap on the "not listening" or "tap to listen" notice (or any tap while audio waits for
   * one). Must run inside the tap: the browser resumes audio only from a gesture.
   */
  resumeListening(): void {
    this.platform.permissions.primeInGesture();
    this._checkPlayback(true);
    const listening = this._status.listening;
    if (listening === ListeningStatus.NOT_LISTENING || !this.audioManager.isListening) {
      this._reopeningsWithoutAudio = 0;
      this._heal('retry');
    }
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
    if (!this.isBrokerConnected) {
      this.ui.onError(NOT_CONNECTED_TEXT);
      return false;
    }
    // A tap while the answer is awaited gives up on it and starts again.
    if (this._awaitingAnswer && this.keywordDetectionEnabled) {
      this._abandonRequest();
      this.audioManager.startDetecting();
    }
    void this.audioManager.triggerKeyword().catch(logFailure('Keyword trigger failed'));
    return true;
  }

  /** Whether the synthesiser is saying an answer or a question. */
  get isSpeaking(): boolean {
    return this._speaking;
  }

  /** Whether a request was sent and its answer has not come yet. */
  get isAwaitingAnswer(): boolean {
    return this._awaitingAnswer;
  }

  /** The request in progress is given up: no time-out will be reported, and a late answer finds a new exchange. */
  private _abandonRequest(): void {
    console.log('Request abandoned');
    this._awaitingAnswer = false;
    this._cancelRequestTimer();
    this._newTransaction();
  }

  /** The speech in progress is cut short; what was to follow it does not happen. */
  private _interruptSpeech(): void {
    if (!this._speaking) return;
    this._speech++;
    this._speaking = false;
    void this.tts.stop().catch(logFailure('Stopping speech failed'));
  }

  /**
   * Abandons the exchange in progress (the assistant's panel was closed): an answer that comes for it
   * later is not acted on, and it no longer times out.
   */
  abord(): void {
    if (this.state === ClientState.LISTENING) this.audioManager.cancelUtterance();
    this._speech++;
    this._speaking = false;
    void this.tts.stop().catch(logFailure('Stopping speech failed'));
    this._resolve(this.currentTransaction);
    this._awaitingAnswer = false;
    this.state = ClientState.IDLE;
    this.audioManager.startDetecting();
  }

  /**
   * Speaks `text`; `onStop` decides what follows the speech. It runs once, also when the speech
   * engine fails, so that an answer never leaves the loop waiting for an end that will not come.
   */
  say(text: string, onStop: () => void): void {
    const previous = this.state;
    this.state = ClientState.SPEAKING;
    const speech = ++this._speech;
    this._speaking = true;
    // The user may interrupt with the wake word while the answer is spoken, unless the answer says
    // the wake word itself; detection then waits for the end of the speech.
    if (this.keywordDetectionEnabled && !WAKE_WORD_TEXT.test(text)) this.audioManager.startDetecting();
    else this.audioManager.stopDetecting();
    const ended = (): void => {
      if (speech !== this._speech || !this._speaking) return;
      this._speaking = false;
      // While the answer stays on screen, the wake word or a tap starts the next request.
      if (this.keywordDetectionEnabled) this.audioManager.startDetecting();
      onStop();
    };
    this.tts.stopCallback = ended;
    this.tts.speechVolume = this.storedVolume('speech_volume');
    void this.tts.speak(text).catch((error: unknown) => {
      logFailure('Speech failed')(error);
      ended();
    });
    this.state = previous;
    if (previous === ClientState.LISTENING) this.audioManager.startDetecting();
  }

  /** Speaks a question, then captures the answer without a wake word. */
  ask(text: string): void {
    this._askFollowUp(this.currentTransaction, text);
  }

  display(content: string, isUrl: boolean): void {
    this.ui.display(content, isUrl);
  }

  async disconnect(): Promise<void> {
    this._cancelReconnectTimer();
    this._reconnectFailures = 0;
    this._setStatus({ retrying: false });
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

  // ---------------------------------------------------------------- the voice loop

  private _onAudioReady(): void {
    const audio = this.audioManager;
    audio.onKeyWordSpotted = () => {
      this._onKeywordSpotted();
    };
    audio.onUtteranceStart = () => {
      this._onUtteranceStart();
    };
    audio.onUtteranceEnd = (signal) => {
      this._onUtteranceEnd(signal);
    };
    audio.onCanceled = () => {
      this._onUtteranceCanceled();
    };
    audio.onMicrophoneError = (error) => {
      logFailure('Microphone lost')(error);
      this._heal('lost');
    };
    // The screen's microphone switch may have been turned off while the front end was loading.
    if (this.keywordDetectionEnabled) audio.startDetecting();
    this.state = ClientState.IDLE;
    this._audioReady = true;
    this._lastChunkAt = this.platform.timers.now().getTime();
    this._checkPlayback(false);
    console.log('Audio front end ready');
  }

  // ---------------------------------------------------------------- keeping the microphone alive

  /** From the start of the audio front end: chunk times and levels, the silence check, the foreground. */
  private _watchMicrophone(): void {
    if (this._watchStarted) return;
    this._watchStarted = true;
    const timers = this.platform.timers;
    this.audioManager.audioFrameController.stream.listen((chunk) => {
      this._onChunk(chunk);
    });
    timers.setInterval(() => {
      this._checkSilence();
    }, MICROPHONE_CHECK_MS);
    this.platform.visibility?.onChange((visible) => {
      if (visible) this._onForeground();
    });
  }

  private _onChunk(chunk: Int16Array): void {
    this._lastChunkAt = this.platform.timers.now().getTime();
    this._reopeningsWithoutAudio = 0;
    if (this._status.listening !== ListeningStatus.LISTENING) {
      if (this._playbackBlocked) this._checkPlayback(false);
      else this._setStatus({ listening: ListeningStatus.LISTENING });
    }
    if (this.audioManager.isCapturing) this._setLevel(inputLevel(chunk));
    else if (this._level !== null) this._setLevel(null);
  }

  private _setLevel(level: number | null): void {
    this._level = level;
    this._levelListeners.notify(level);
  }

  private _silentFor(): number {
    return this.platform.timers.now().getTime() - this._lastChunkAt;
  }

  private _checkSilence(): void {
    if (!this._audioReady || this._healing !== null) return;
    if (this._status.listening === ListeningStatus.NOT_LISTENING) return;
    if (this._level !== null && !this.audioManager.isCapturing) this._setLevel(null);
    // A hidden app may be denied the microphone; it is looked at again on the way back.
    if (this.platform.visibility?.visible === false) return;
    if (this._silentFor() < MICROPHONE_SILENCE_MS) return;
    if (this.audioManager.microphoneWaitsForGesture) {
      this._setStatus({ listening: ListeningStatus.WAITING_FOR_TAP });
      return;
    }
    this._heal('silent');
  }

  /** Back in the foreground: a microphone that stopped delivering while hidden is opened again. */
  private _onForeground(): void {
    if (!this._audioReady && !this.audioManager.hasFrontEnd) return;
    // A microphone held until a tap comes back with the tap, not with a new opening.
    if (this.audioManager.microphoneWaitsForGesture) return;
    const stalled = this._silentFor() > 4 * MICROPHONE_CHECK_MS;
    if (stalled || !this.audioManager.isListening || this._status.listening !== ListeningStatus.LISTENING) {
      this._heal('foreground');
    }
  }

  /** Opens the microphone again; after repeated openings without audio, or a refusal, it is not listening. */
  private _heal(reason: string): void {
    if (this._healing !== null || !this.audioManager.hasFrontEnd) return;
    // A microphone that opens but never delivers (or fails at once) is not reopened without end.
    if (++this._reopeningsWithoutAudio > MAX_REOPENINGS_WITHOUT_AUDIO) {
      this._setStatus({ listening: ListeningStatus.NOT_LISTENING });
      return;
    }
    console.log(`Reopening the microphone (${reason})`);
    this._healing = this.audioManager
      .reopenMicrophone()
      .then(
        () => {
          this._lastChunkAt = this.platform.timers.now().getTime();
          if (!this._audioReady) this._onAudioReady();
          if (this.audioManager.microphoneWaitsForGesture) {
            this._setStatus({ listening: ListeningStatus.WAITING_FOR_TAP });
          }
        },
        (error: unknown) => {
          logFailure('The microphone could not be opened')(error);
          this._setStatus({ listening: ListeningStatus.NOT_LISTENING });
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
  private _checkPlayback(request: boolean): void {
    if (this._playbackCheck !== null && !request) return;
    const permissions = this.platform.permissions;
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
    const listening = this._status.listening;
    if (!granted) {
      if (listening !== ListeningStatus.NOT_LISTENING || this.audioManager.isListening) {
        this._setStatus({ listening: ListeningStatus.WAITING_FOR_TAP });
      }
    } else if (
      listening === ListeningStatus.WAITING_FOR_TAP &&
      this.audioManager.isListening &&
      !this.audioManager.microphoneWaitsForGesture
    ) {
      this._setStatus({ listening: ListeningStatus.LISTENING });
    }
  }

  private _onConnectionLost(): void {
    this._setStatus({ connection: ConnectionStatus.LOST });
    this._reconnectFailures = 0;
    this._scheduleReconnect();
    // An answer will not come on this connection: say so now rather than after the time-out.
    const transaction = this.currentTransaction;
    if (transaction.transactionState === TransactionState.WFORSERVER && this.requestTimer !== undefined) {
      this._endWithError(transaction, CONNECTION_LOST_TEXT);
    }
  }

  /** A request cannot go out: the user hears the cancel sound, is told, and detection comes back. */
  private _refuseRequest(): void {
    console.log('Request not sent: the broker connection is down');
    this._play('CANCELED');
    this.state = ClientState.IDLE;
    if (this.keywordDetectionEnabled) this.audioManager.startDetecting();
    this.ui.onError(NOT_CONNECTED_TEXT);
  }

  private _onKeywordSpotted(): void {
    this.onWake('spotted');
    if (!this.isBrokerConnected) {
      this._refuseRequest();
      return;
    }
    // The wake word (or a tap) while the assistant speaks or waits for its answer starts afresh; a
    // late answer to the exchange before, or the end of its speech, is not acted on.
    this._interruptSpeech();
    if (this._awaitingAnswer) this._abandonRequest();
    this._resolve(this.currentTransaction);
    this.ui.onKeywordSpotted();
    this._play('START');
    log.debug(this.platform.timers.now().toISOString());
    // The capture starts with the wake word: a request said in one breath is kept whole.
    this.state = ClientState.LISTENING;
    this.audioManager.detectUtterance({
      preRollFrames: PRE_ROLL_FRAMES,
      unheardFrames: Math.ceil(START_SOUND_HOLD_MS / FRAME_MS),
    });
  }

  private _onUtteranceStart(): void {
    this.ui.onRequestPending();
  }

  private _onUtteranceEnd(signal: ArrayLike<number>): void {
    this.onWake('request');
    if (this._level !== null) this._setLevel(null);
    if (!this.isBrokerConnected) {
      this._refuseRequest();
      return;
    }
    this._play('STOP');
    if (this.currentTransaction.transactionState !== TransactionState.WFORCLIENT) this._newTransaction();
    this._sendAudioRequest(this.currentTransaction, signal);
    this.currentTransaction.transactionState = TransactionState.WFORSERVER;
    this.state = ClientState.REQUESTPENDING;
    this._awaitingAnswer = true;
    this.ui.onRequestPending();
  }

  private _onUtteranceCanceled(): void {
    this.onWake('nothing');
    if (this._level !== null) this._setLevel(null);
    this.ui.onUtteranceCanceled();
    this._play('CANCELED');
    this.state = ClientState.IDLE;
    this.audioManager.startDetecting();
  }

  private _newTransaction(): void {
    this.currentTransaction = Transaction.create();
  }

  private _sendAudioRequest(transaction: Transaction, signal: ArrayLike<number>): void {
    const audio = bytesToBase64(rawSig2Wav(signal));
    const message = {
      transaction_id: transaction._transactionID,
      audio,
      conversationData: transaction.conversationData,
    };
    console.log(`Audio request of ${audio.length} Base64 characters`);
    this.client.sendMessage(message, { subTopic: `/nlp/file/${transaction._transactionID}` });
    this._startRequestTimer();
  }

  /** (Re)starts the one request timer: an answered request must never time out because of an older one. */
  private _startRequestTimer(): void {
    this._cancelRequestTimer();
    this.requestTimer = this.platform.timers.setTimeout(() => {
      this._onRequestTimeOut();
    }, REQUEST_TIMEOUT_MS);
  }

  private _onRequestTimeOut(): void {
    this.requestTimer = undefined;
    this._awaitingAnswer = false;
    const transaction = this.currentTransaction;
    if (!isOpen(transaction)) return;
    transaction.transactionState = TransactionState.TIMEDOUT;
    console.log('Request timed out');
    this._endExchange(transaction);
    this.voiceUI?.onError('Request has timed out');
  }

  private _cancelRequestTimer(): void {
    if (this.requestTimer === undefined) return;
    this.platform.timers.clearTimeout(this.requestTimer);
    this.requestTimer = undefined;
  }

  /** A transaction still open (waiting for the server or for the user) is over. */
  private _resolve(transaction: Transaction): void {
    if (!isOpen(transaction)) return;
    transaction.transactionState = TransactionState.RESOLVED;
    if (transaction === this.currentTransaction) this._cancelRequestTimer();
  }

  /**
   * The exchange of `transaction` has come to its end (answered, failed, or timed out): the wake
   * word is live again, as the microphone switch has it. Nothing happens for an exchange that a
   * newer one has replaced, nor while a new capture runs.
   */
  private _endExchange(transaction: Transaction): void {
    if (transaction !== this.currentTransaction) return;
    this._resolve(transaction);
    this._awaitingAnswer = false;
    if (this.state === ClientState.LISTENING || this.audioManager.isCapturing) return;
    this.state = ClientState.IDLE;
    if (this.keywordDetectionEnabled) this.audioManager.startDetecting();
  }

  /** Ends an exchange still open with an error shown; nothing for one already over or replaced. */
  private _endWithError(transaction: Transaction, text: string): void {
    if (transaction !== this.currentTransaction || !isOpen(transaction)) return;
    this._endExchange(transaction);
    this.voiceUI?.onError(text);
  }

  /** An answer was shown without speech (or its speech has ended): the screen and the loop move on. */
  private _finishAnswer(transaction: Transaction): void {
    // Over already (the panel closed, or the user started a new request while it was spoken).
    if (transaction !== this.currentTransaction || !isOpen(transaction)) return;
    this.voiceUI?.onKalvoSpeakingStop();
    this._endExchange(transaction);
  }

  /** Speaks the server's question; the user's answer is captured without a wake word. */
  private _askFollowUp(transaction: Transaction, text: string): void {
    this.say(text, () => {
      // Abandoned meanwhile (the panel closed, a new exchange began): nothing is captured.
      if (
        transaction !== this.currentTransaction ||
        transaction.transactionState !== TransactionState.WFORCLIENT
      ) {
        return;
      }
      // The user switched the microphone off: nothing is recorded, whoever asked.
      if (!this.keywordDetectionEnabled) {
        console.log('Follow-up not captured: the microphone is switched off');
        this._finishAnswer(transaction);
        return;
      }
      // The answer is captured without the wake word; a tap during it does not start another.
      this.audioManager.stopDetecting();
      this.audioManager.detectUtterance();
      this.state = ClientState.LISTENING;
    });
  }

  /**
   * The transaction a message answers: the one waiting for the server, provided the message's
   * "transaction_id", when it has one, names it. Null for anything else (a stranger's message, a
   * late answer to an abandoned or timed-out request).
   */
  private _answeredTransaction(message: JsonObject): Transaction | null {
    const transaction = this.currentTransaction;
    if (transaction.transactionState !== TransactionState.WFORSERVER) return null;
    if (!Object.hasOwn(message, 'transaction_id')) return transaction;
    return member(message, 'transaction_id') === transaction._transactionID ? transaction : null;
  }

  /**
   * Every message from the server, whatever its topic. Nothing in it can make this throw. A
   * retained message is the broker's replay of an old publication, never an answer.
   */
  _onMessage(topic: string, payload: string, retained = false): void {
    if (retained) {
      console.log(`Ignored a retained message on ${clipForLog(topic)}`);
      return;
    }
    let message: unknown;
    try {
      message = decodePayload(payload);
    } catch {
      message = undefined;
    }
    if (!isObject(message)) {
      console.log('Could not read message from server');
      return;
    }
    try {
      this._dispatch(topic, message);
    } catch (error) {
      logFailure('Could not handle message from server')(error);
    }
  }

  private _dispatch(topic: string, message: JsonObject): void {
    const lastSegment = topic.slice(topic.lastIndexOf('/') + 1);
    if (lastSegment === 'ping') {
      this.client.pong();
      // The server is alive and busy with the request: its answer gets the whole time again. A
      // ping does not end the wait, or a server that only pings would leave the user waiting for good.
      if (this.requestTimer !== undefined) this._startRequestTimer();
      return;
    }
    if (lastSegment === 'tts_lang') {
      void this.changeTTSLanguage(message);
      return;
    }
    const transaction = this._answeredTransaction(message);
    if (Object.hasOwn(message, 'error')) {
      const text = errorTextOf(member(message, 'error'));
      if (transaction === null) {
        console.log(`Ignored a server error outside the exchange in progress: ${text}`);
        return;
      }
      console.log(`Server error: ${text}`);
      this._endWithError(transaction, text);
      return;
    }
    if (!Object.hasOwn(message, 'behavior')) {
      console.log(`Ignored a message without behaviour on ${clipForLog(topic)}`);
      return;
    }
    const behavior = member(message, 'behavior');
    const transcript = member(message, 'transcript');
    if (!isObject(behavior)) {
      console.log('Could not read message from server');
      if (transaction !== null) this._endWithError(transaction, UNINTERPRETABLE_TEXT);
      return;
    }
    this._resolveBehaviors(behavior, typeof transcript === 'string' ? transcript : null, transaction, topic);
  }

  /**
   * Acts on an answer's behaviours: "say", "ask" and "display" only for the transaction in progress,
   * "streaming" only for the stream in progress. Every answer of the transaction ends its exchange,
   * at once or when the speech it starts has ended.
   */
  private _resolveBehaviors(
    behavior: JsonObject,
    transcript: string | null,
    transaction: Transaction | null,
    topic: string,
  ): void {
    const has = (key: string): boolean => Object.hasOwn(behavior, key);
    const forExchange = has('say') || has('ask') || has('display');
    if (forExchange || !has('streaming')) {
      if (transaction === null) {
        console.log(`Ignored an answer outside the exchange in progress on ${clipForLog(topic)}`);
      } else {
        this._answer(behavior, transcript, transaction);
      }
    }
    if (has('streaming')) this._onStreamingEvent(member(behavior, 'streaming'));
  }

  private _answer(behavior: JsonObject, transcript: string | null, transaction: Transaction): void {
    const has = (key: string): boolean => Object.hasOwn(behavior, key);
    // The wait is over, whatever the answer holds.
    this._awaitingAnswer = false;
    this._cancelRequestTimer();
    const ui = this.ui;
    let shown = false;
    let speaking = false;

    if (has('say')) {
      const text = textOf(member(behavior, 'say'));
      if (text === null) console.log('Could not read message from server');
      else {
        this.say(text, () => {
          this._finishAnswer(transaction);
        });
        ui.onMessage(text, transcript);
        shown = speaking = true;
      }
    } else if (has('ask')) {
      const text = textOf(member(behavior, 'ask'));
      if (text === null) console.log('Could not read message from server');
      else {
        // A context that cannot travel is dropped; the question is still asked and answered.
        transaction.conversationData = acceptedConversationData(member(behavior, 'conversationData')) ?? {};
        transaction.transactionState = TransactionState.WFORCLIENT;
        // Shown as well as spoken: the user reads what is asked while answering it.
        ui.onMessage(text, transcript);
        this._askFollowUp(transaction, text);
        shown = speaking = true;
      }
    }

    if (has('display')) {
      const display = member(behavior, 'display');
      const content = isObject(display) ? member(display, 'content') : undefined;
      if (isObject(display) && typeof content === 'string') {
        this.display(content, member(display, 'type') === 'URL');
        shown = true;
      } else console.log('Could not read message from server');
    }

    if (!shown) this._endWithError(transaction, UNINTERPRETABLE_TEXT);
    else if (!speaking) this._finishAnswer(transaction);
  }

  private _onStreamingEvent(streaming: unknown): void {
    if (!isObject(streaming)) {
      console.log('Could not read message from server');
      return;
    }
    if (member(streaming, 'status') === 'started') {
      if (this._streamAwaitingStart) {
        this._streamAwaitingStart = false;
        this.streamingCallback?.();
      } else console.log('Ignored a streaming confirmation: no stream start is awaited');
    }
    if (Object.hasOwn(streaming, 'text') || Object.hasOwn(streaming, 'partial')) {
      const stream = this.streamController;
      if (stream !== undefined && !stream.isClosed) stream.add(streaming);
      else console.log('Ignored a transcript: no stream is open');
    }
  }

  private _play(event: keyof typeof NOTIFICATION_SOUNDS): void {
    this.audioPlayer.volume = this.storedVolume('notif_volume');
    void this.audioPlayer.playAsset(NOTIFICATION_SOUNDS[event]).catch(logFailure('Sound failed'));
  }

  /** A stored volume (0 … 1), full when the preferences are not loaded or hold none. */
  private storedVolume(key: 'notif_volume' | 'speech_volume'): number {
    try {
      return this.userPreferences.getDouble(key) ?? 1.0;
    } catch {
      return 1.0;
    }
  }
}
