// The voice loop's transitions in one place: the wake word (or a tap), the start sound and the
// capture, the request and its time-out, the answer spoken and shown, a follow-up question, and the
// return to listening whatever happened. It keeps the exchange in progress and acts on an answer
// only for it.

import type { Audio } from '../audio/audioPlayer';
import type { AudioManager } from '../audio/audiomanager';
import type { TTS } from '../audio/tts';
import { rawSig2Wav } from '../audio/utils/wav';
import type { KalvoClient } from '../client/client';
import type { WakeEvent } from '../enrol/useSamples';
import type { TimerHandle, Timers } from '../platform/ports';
import { log, logFailure } from '../util/log';
import { clipForLog } from '../util/logText';
import { bytesToBase64 } from './base64';
import { ClientState } from './controllerStatus';
import type { AnswerReading } from './serverMessages';
import { Transaction, TransactionState } from './transactions';
import type { VoiceUIController } from './uicontroller';

/** The notification sounds of the voice loop, packaged under assets/. */
export const NOTIFICATION_SOUNDS = {
  START: 'sounds/detection.wav',
  STOP: 'sounds/detectEnd.wav',
  CANCELED: 'sounds/canceled.wav',
} as const;

/** Told to the user instead of sending a request while the broker connection is down. */
export const NOT_CONNECTED_TEXT = 'Not connected to the server: your request was not sent.';
/** Told when the connection drops while a request waits for its answer. */
export const CONNECTION_LOST_TEXT = 'The connection to the server was lost: no answer will come.';
/** Shown for an answer that holds nothing the assistant can act on. */
export const UNINTERPRETABLE_TEXT = 'Failed to interpret server response.';

export const REQUEST_TIMEOUT_MS = 60_000;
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

/** Whether the exchange still waits for the server or for the user. */
function isOpen(transaction: Transaction): boolean {
  const state = transaction.transactionState;
  return state === TransactionState.WFORSERVER || state === TransactionState.WFORCLIENT;
}

/** What the loop works with; the screen is looked up each time, as it may change. */
export interface VoiceLoopParts {
  audio: AudioManager;
  player: Audio;
  tts: TTS;
  client: KalvoClient;
  timers: Timers;
  /** The attached screen; throws when there is none. */
  ui(): VoiceUIController;
  /** The attached screen, if any. */
  screen(): VoiceUIController | undefined;
  isBrokerConnected(): boolean;
  storedVolume(key: 'notif_volume' | 'speech_volume'): number;
  onWake(event: WakeEvent): void;
  /** The capture is over: the input level is no longer shown. */
  clearLevel(): void;
  display(content: string, isUrl: boolean): void;
}

export class VoiceLoop {
  state = ClientState.INITIALIZING;
  currentTransaction = Transaction.placeholder();
  /** The time-out of the request last sent; undefined when none runs. */
  requestTimer: TimerHandle = undefined;
  /** The main screen's microphone switch: whether the wake word is listened for between exchanges. */
  keywordDetectionEnabled = true;
  /** Counts the texts handed to the synthesiser, so that the end of an interrupted one does nothing. */
  private _speech = 0;
  private _speaking = false;
  /** A request was sent and no answer (nor error, time-out or lost link) has come for it yet. */
  private _awaitingAnswer = false;

  constructor(private readonly parts: VoiceLoopParts) {}

  get isSpeaking(): boolean {
    return this._speaking;
  }

  get isAwaitingAnswer(): boolean {
    return this._awaitingAnswer;
  }

  private get audio(): AudioManager {
    return this.parts.audio;
  }

  // ------------------------------------------------------------ from the audio front end

  /** The wake word or a tap: a new exchange starts, whatever was going on. */
  onKeywordSpotted(): void {
    this.parts.onWake('spotted');
    if (!this.parts.isBrokerConnected()) {
      this._refuseRequest();
      return;
    }
    // The wake word (or a tap) while the assistant speaks or waits for its answer starts afresh; a
    // late answer to the exchange before, or the end of its speech, is not acted on.
    this._interruptSpeech();
    if (this._awaitingAnswer) this._abandonRequest();
    this._resolve(this.currentTransaction);
    this.parts.ui().onKeywordSpotted();
    this._play('START');
    log.debug(this.parts.timers.now().toISOString());
    // The capture starts with the wake word: a request said in one breath is kept whole.
    this.state = ClientState.LISTENING;
    this.audio.detectUtterance({
      preRollFrames: PRE_ROLL_FRAMES,
      unheardFrames: Math.ceil(START_SOUND_HOLD_MS / FRAME_MS),
    });
  }

  onUtteranceStart(): void {
    this.parts.ui().onRequestPending();
  }

  onUtteranceEnd(signal: ArrayLike<number>): void {
    this.parts.onWake('request');
    this.parts.clearLevel();
    if (!this.parts.isBrokerConnected()) {
      this._refuseRequest();
      return;
    }
    this._play('STOP');
    if (this.currentTransaction.transactionState !== TransactionState.WFORCLIENT) this._newTransaction();
    this._sendAudioRequest(this.currentTransaction, signal);
    this.currentTransaction.transactionState = TransactionState.WFORSERVER;
    this.state = ClientState.REQUESTPENDING;
    this._awaitingAnswer = true;
    this.parts.ui().onRequestPending();
  }

  onUtteranceCanceled(): void {
    this.parts.onWake('nothing');
    this.parts.clearLevel();
    this.parts.ui().onUtteranceCanceled();
    this._play('CANCELED');
    this.state = ClientState.IDLE;
    this.audio.startDetecting();
  }

  // ------------------------------------------------------------ from the screen

  /**
   * As if the wake word was heard (acts only while detection is on). Answers false, after telling
   * the user, when no request could be sent because the broker connection is down.
   */
  trigger(): boolean {
    if (!this.parts.isBrokerConnected()) {
      this.parts.ui().onError(NOT_CONNECTED_TEXT);
      return false;
    }
    // A tap while the answer is awaited gives up on it and starts again.
    if (this._awaitingAnswer && this.keywordDetectionEnabled) {
      this._abandonRequest();
      this.audio.startDetecting();
    }
    void this.audio.triggerKeyword().catch(logFailure('Keyword trigger failed'));
    return true;
  }

  /**
   * Abandons the exchange in progress (the assistant's panel was closed): an answer that comes for it
   * later is not acted on, and it no longer times out.
   */
  abord(): void {
    if (this.state === ClientState.LISTENING) this.audio.cancelUtterance();
    this._speech++;
    this._speaking = false;
    void this.parts.tts.stop().catch(logFailure('Stopping speech failed'));
    this._resolve(this.currentTransaction);
    this._awaitingAnswer = false;
    this.state = ClientState.IDLE;
    this.audio.startDetecting();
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
    if (this.keywordDetectionEnabled && !WAKE_WORD_TEXT.test(text)) this.audio.startDetecting();
    else this.audio.stopDetecting();
    const ended = (): void => {
      if (speech !== this._speech || !this._speaking) return;
      this._speaking = false;
      // While the answer stays on screen, the wake word or a tap starts the next request.
      if (this.keywordDetectionEnabled) this.audio.startDetecting();
      onStop();
    };
    const tts = this.parts.tts;
    tts.stopCallback = ended;
    tts.speechVolume = this.parts.storedVolume('speech_volume');
    void tts.speak(text).catch((error: unknown) => {
      logFailure('Speech failed')(error);
      ended();
    });
    this.state = previous;
    if (previous === ClientState.LISTENING) this.audio.startDetecting();
  }

  /** Speaks a question, then captures the answer without a wake word. */
  ask(text: string): void {
    this._askFollowUp(this.currentTransaction, text);
  }

  // ------------------------------------------------------------ from the server

  /** A ping: the server is alive and busy with the request, whose answer gets the whole time again. */
  onPing(): void {
    // A ping does not end the wait, or a server that only pings would leave the user waiting for good.
    if (this.requestTimer !== undefined) this._startRequestTimer();
  }

  /** The server's error report for the exchange named by `transactionId` (undefined: the one in progress). */
  onServerError(transactionId: unknown, text: string): void {
    const transaction = this._answeredTransaction(transactionId);
    if (transaction === null) {
      console.log(`Ignored a server error outside the exchange in progress: ${text}`);
      return;
    }
    console.log(`Server error: ${text}`);
    this._endWithError(transaction, text);
  }

  /** An answer whose behaviours cannot be read at all. */
  onUnreadableAnswer(transactionId: unknown): void {
    console.log('Could not read message from server');
    const transaction = this._answeredTransaction(transactionId);
    if (transaction !== null) this._endWithError(transaction, UNINTERPRETABLE_TEXT);
  }

  /**
   * An answer's "say", "ask" and "display", acted on only for the transaction in progress. Every
   * answer of the transaction ends its exchange, at once or when the speech it starts has ended.
   */
  onAnswer(transactionId: unknown, answer: AnswerReading, topic: string): void {
    const transaction = this._answeredTransaction(transactionId);
    if (transaction === null) {
      console.log(`Ignored an answer outside the exchange in progress on ${clipForLog(topic)}`);
      return;
    }
    this._answer(answer, transaction);
  }

  /** The broker connection dropped: an answer awaited will not come on it, which is said now. */
  onConnectionLost(): void {
    const transaction = this.currentTransaction;
    if (transaction.transactionState === TransactionState.WFORSERVER && this.requestTimer !== undefined) {
      this._endWithError(transaction, CONNECTION_LOST_TEXT);
    }
  }

  // ------------------------------------------------------------ the exchange

  /** A request cannot go out: the user hears the cancel sound, is told, and detection comes back. */
  private _refuseRequest(): void {
    console.log('Request not sent: the broker connection is down');
    this._play('CANCELED');
    this.state = ClientState.IDLE;
    if (this.keywordDetectionEnabled) this.audio.startDetecting();
    this.parts.ui().onError(NOT_CONNECTED_TEXT);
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
    void this.parts.tts.stop().catch(logFailure('Stopping speech failed'));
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
    this.parts.client.sendMessage(message, { subTopic: `/nlp/file/${transaction._transactionID}` });
    this._startRequestTimer();
  }

  /** (Re)starts the one request timer: an answered request must never time out because of an older one. */
  private _startRequestTimer(): void {
    this._cancelRequestTimer();
    this.requestTimer = this.parts.timers.setTimeout(() => {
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
    this.parts.screen()?.onError('Request has timed out');
  }

  private _cancelRequestTimer(): void {
    if (this.requestTimer === undefined) return;
    this.parts.timers.clearTimeout(this.requestTimer);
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
    if (this.state === ClientState.LISTENING || this.audio.isCapturing) return;
    this.state = ClientState.IDLE;
    if (this.keywordDetectionEnabled) this.audio.startDetecting();
  }

  /** Ends an exchange still open with an error shown; nothing for one already over or replaced. */
  private _endWithError(transaction: Transaction, text: string): void {
    if (transaction !== this.currentTransaction || !isOpen(transaction)) return;
    this._endExchange(transaction);
    this.parts.screen()?.onError(text);
  }

  /** An answer was shown without speech (or its speech has ended): the screen and the loop move on. */
  private _finishAnswer(transaction: Transaction): void {
    // Over already (the panel closed, or the user started a new request while it was spoken).
    if (transaction !== this.currentTransaction || !isOpen(transaction)) return;
    this.parts.screen()?.onKalvoSpeakingStop();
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
      this.audio.stopDetecting();
      this.audio.detectUtterance();
      this.state = ClientState.LISTENING;
    });
  }

  /**
   * The transaction a message answers: the one waiting for the server, provided the message's
   * "transaction_id", when it has one, names it. Null for anything else (a stranger's message, a
   * late answer to an abandoned or timed-out request).
   */
  private _answeredTransaction(transactionId: unknown): Transaction | null {
    const transaction = this.currentTransaction;
    if (transaction.transactionState !== TransactionState.WFORSERVER) return null;
    if (transactionId === undefined) return transaction;
    return transactionId === transaction._transactionID ? transaction : null;
  }

  private _answer(answer: AnswerReading, transaction: Transaction): void {
    // The wait is over, whatever the answer holds.
    this._awaitingAnswer = false;
    this._cancelRequestTimer();
    const ui = this.parts.ui();
    let shown = false;
    let speaking = false;

    if (answer.say !== undefined) {
      const text = answer.say;
      if (text === null) console.log('Could not read message from server');
      else {
        this.say(text, () => {
          this._finishAnswer(transaction);
        });
        ui.onMessage(text, answer.transcript);
        shown = speaking = true;
      }
    } else if (answer.ask !== undefined) {
      const ask = answer.ask;
      if (ask === null) console.log('Could not read message from server');
      else {
        // A context that cannot travel is dropped; the question is still asked and answered.
        const data = ask.conversationData;
        if ('refused' in data) console.log(`Conversation data refused: ${data.refused}`);
        transaction.conversationData = 'accepted' in data ? data.accepted : {};
        transaction.transactionState = TransactionState.WFORCLIENT;
        // Shown as well as spoken: the user reads what is asked while answering it.
        ui.onMessage(ask.text, answer.transcript);
        this._askFollowUp(transaction, ask.text);
        shown = speaking = true;
      }
    }

    if (answer.display !== undefined) {
      if (answer.display === null) console.log('Could not read message from server');
      else {
        this.parts.display(answer.display.content, answer.display.isUrl);
        shown = true;
      }
    }

    if (!shown) this._endWithError(transaction, UNINTERPRETABLE_TEXT);
    else if (!speaking) this._finishAnswer(transaction);
  }

  private _play(event: keyof typeof NOTIFICATION_SOUNDS): void {
    const player = this.parts.player;
    player.volume = this.parts.storedVolume('notif_volume');
    void player.playAsset(NOTIFICATION_SOUNDS[event]).catch(logFailure('Sound failed'));
  }
}
