import { KalvoClient } from '../client/client';
import { Audio } from '../audio/audioPlayer';
import { AudioManager } from '../audio/audiomanager';
import { TTS } from '../audio/tts';
import { rawSig2Wav } from '../audio/utils/wav';
import type { Platform, TimerHandle } from '../platform/ports';
import { BroadcastStreamController, type Stream } from '../util/stream';
import { bytesToBase64 } from './base64';
import { Transaction, TransactionState, type ConversationData } from './transactions';
import type { VoiceUIController } from './uicontroller';
import { UserPreferences } from './userpref';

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

export const REQUEST_TIMEOUT_MS = 60_000;
/** From the wake word to the start of the capture, so that the start sound is not recorded. */
export const CAPTURE_DELAY_MS = 750;

type JsonObject = Record<string, unknown>;

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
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

function logFailure(what: string): (error: unknown) => void {
  return (error) => {
    console.log(`${what}: ${error instanceof Error ? error.message : String(error)}`);
  };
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
  state: ClientState;
  streamingCallback: (() => void) | undefined;
  streamController: BroadcastStreamController<JsonObject> | undefined;
  currentTransaction: Transaction;
  /** The time-out of the request last sent; undefined when none runs. */
  requestTimer: TimerHandle = undefined;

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
      void this.audioManager.initialize().catch(logFailure('Audio initialisation failed'));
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
    this.client.onMQTTMsg = (topic, payload) => {
      this._onMessage(topic, payload);
    };
    this.state = ClientState.IDLE;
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

  triggerKeyWord(): void {
    void this.audioManager.triggerKeyword().catch(logFailure('Keyword trigger failed'));
  }

  /** Abandons the exchange in progress (the assistant's panel was closed). */
  abord(): void {
    if (this.state === ClientState.LISTENING) this.audioManager.cancelUtterance();
    void this.tts.stop().catch(logFailure('Stopping speech failed'));
    this.state = ClientState.IDLE;
    this.audioManager.startDetecting();
  }

  /** Speaks `text`; `onStop` decides what follows the speech. */
  say(text: string, onStop: () => void): void {
    const previous = this.state;
    this.state = ClientState.SPEAKING;
    this.audioManager.stopDetecting();
    this.tts.stopCallback = onStop;
    this.tts.speechVolume = this.storedVolume('speech_volume');
    void this.tts.speak(text).catch(logFailure('Speech failed'));
    this.state = previous;
    if (previous === ClientState.LISTENING) this.audioManager.startDetecting();
  }

  /** Speaks a question, then captures the answer without a wake word. */
  ask(text: string): void {
    this.say(text, () => {
      this.audioManager.detectUtterance();
    });
  }

  display(content: string, isUrl: boolean): void {
    this.ui.display(content, isUrl);
  }

  async disconnect(): Promise<void> {
    this.userPreferences.setValue('reconnect', true);
    await this.client.disconnect().catch(logFailure('Disconnecting failed'));
    this.audioManager.stopDetecting();
    this.state = ClientState.DISCONNECTED;
    this.ui.onDisconnect();
  }

  initStream(onStarted: () => void): void {
    this.streamingCallback = onStarted;
    this.client.initStreaming();
  }

  startStream(): Stream<JsonObject> {
    this.client.startStreaming(this.audioManager.audioFrameController.stream);
    this.streamController = new BroadcastStreamController<JsonObject>();
    return this.streamController.stream;
  }

  stopStream(): void {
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
    audio.startDetecting();
    this.state = ClientState.IDLE;
    console.log('Audio front end ready');
  }

  private _onKeywordSpotted(): void {
    this.ui.onKeywordSpotted();
    this._play('START');
    const timers = this.platform.timers;
    console.log(timers.now().toISOString());
    timers.setTimeout(() => {
      console.log(timers.now().toISOString());
      this.audioManager.detectUtterance();
      this.state = ClientState.LISTENING;
    }, CAPTURE_DELAY_MS);
  }

  private _onUtteranceStart(): void {
    this.ui.onRequestPending();
  }

  private _onUtteranceEnd(signal: ArrayLike<number>): void {
    this._play('STOP');
    if (this.currentTransaction.transactionState !== TransactionState.WFORCLIENT) this._newTransaction();
    this._sendAudioRequest(this.currentTransaction, signal);
    this.currentTransaction.transactionState = TransactionState.WFORSERVER;
    this.state = ClientState.REQUESTPENDING;
    this.ui.onRequestPending();
  }

  private _onUtteranceCanceled(): void {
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
    // One timer at a time: an answered request must never time out because of an older one.
    this._cancelRequestTimer();
    this.requestTimer = this.platform.timers.setTimeout(() => {
      this._onRequestTimeOut();
    }, REQUEST_TIMEOUT_MS);
  }

  private _onRequestTimeOut(): void {
    this.requestTimer = undefined;
    this.currentTransaction.transactionState = TransactionState.TIMEDOUT;
    console.log('Request timed out');
    this.voiceUI?.onError('Request has timed out');
  }

  private _cancelRequestTimer(): void {
    if (this.requestTimer === undefined) return;
    this.platform.timers.clearTimeout(this.requestTimer);
    this.requestTimer = undefined;
  }

  /** Every message from the server, whatever its topic. Nothing in it can make this throw. */
  _onMessage(topic: string, payload: string): void {
    this._cancelRequestTimer();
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
      this._dispatch(topic.slice(topic.lastIndexOf('/') + 1), message);
    } catch (error) {
      logFailure('Could not handle message from server')(error);
    }
  }

  private _dispatch(lastSegment: string, message: JsonObject): void {
    if (lastSegment === 'ping') {
      this.client.pong();
      return;
    }
    if (lastSegment === 'tts_lang') {
      void this.changeTTSLanguage(message);
      return;
    }
    if (Object.hasOwn(message, 'error')) {
      if (!isObject(member(message, 'error'))) console.log('Could not read message from server');
      return;
    }
    if (Object.hasOwn(message, 'behavior')) {
      const behavior = member(message, 'behavior');
      const transcript = member(message, 'transcript');
      if (!isObject(behavior)) {
        console.log('Could not read message from server');
        return;
      }
      this._resolveBehaviors(behavior, typeof transcript === 'string' ? transcript : null);
    }
  }

  private _resolveBehaviors(behavior: JsonObject, transcript: string | null): void {
    const has = (key: string): boolean => Object.hasOwn(behavior, key);
    if (!has('say') && !has('ask') && !has('display') && !has('streaming')) {
      this.ui.onError('Failed to interpret server response.');
    }

    if (has('say')) {
      const text = textOf(member(behavior, 'say'));
      if (text === null) console.log('Could not read message from server');
      else {
        const ui = this.ui;
        this.say(text, () => {
          ui.onKalvoSpeakingStop();
        });
        ui.onMessage(text, transcript);
      }
    } else if (has('ask')) {
      const text = textOf(member(behavior, 'ask'));
      if (text === null) console.log('Could not read message from server');
      else {
        const context = member(behavior, 'conversationData');
        this.currentTransaction.conversationData = isObject(context) ? (context as ConversationData) : {};
        this.currentTransaction.transactionState = TransactionState.WFORCLIENT;
        this.ask(text);
      }
    }

    if (has('display')) {
      const display = member(behavior, 'display');
      const content = isObject(display) ? member(display, 'content') : undefined;
      if (isObject(display) && typeof content === 'string') {
        this.display(content, member(display, 'type') === 'URL');
      } else console.log('Could not read message from server');
    }

    if (has('streaming')) {
      const streaming = member(behavior, 'streaming');
      if (!isObject(streaming)) {
        console.log('Could not read message from server');
        return;
      }
      if (member(streaming, 'status') === 'started') this.streamingCallback?.();
      const isTranscript = Object.hasOwn(streaming, 'text') || Object.hasOwn(streaming, 'partial');
      const stream = this.streamController;
      if (isTranscript && stream !== undefined && !stream.isClosed) stream.add(streaming);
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
