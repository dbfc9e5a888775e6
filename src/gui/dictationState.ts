// The dictation screen's state and operations, kept apart from the view so that the whole exchange
// with the controller (start, confirmation, transcripts, stop, leaving) runs under injected timers.

import type { Clipboard, TimerHandle, Timers } from '../platform/ports';
import type { Stream, Subscription } from '../util/stream';
import type { SnackKind } from './snack';
import { errorText } from '../util/log';
import { Listeners } from '../util/listeners';

/** How long the server has to confirm that streaming started. */
export const STREAMING_READY_TIMEOUT_MS = 5000;
/** How long the copy button says "Copied". */
export const COPIED_FEEDBACK_MS = 2000;
/** How long a deleted text can be brought back. */
export const UNDO_DELETE_MS = 10_000;

export type TranscriptMessage = Record<string, unknown>;

/** What the screen needs from the main controller. */
export interface DictationController {
  readonly audioManager: { stopDetecting(): void };
  readonly platform: { readonly timers: Timers; readonly clipboard: Clipboard };
  initStream(onStarted: () => void): void;
  startStream(): Stream<TranscriptMessage>;
  stopStream(): void;
}

export interface DictationSnapshot {
  readonly text: string;
  readonly committedLength: number;
  readonly isDictating: boolean;
  readonly streamingReady: boolean;
  /** The text was just copied. */
  readonly copied: boolean;
  /** A deleted text can be brought back with `undoDelete`. */
  readonly canUndo: boolean;
}

function textForm(value: unknown): string {
  if (value === undefined) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || value === null) return String(value);
  return JSON.stringify(value);
}

/**
 * The text after one transcript message: a partial hypothesis replaces everything after the committed
 * part; a final segment is committed, followed by a line break.
 */
export function applyTranscript(
  text: string,
  committedLength: number,
  message: TranscriptMessage,
): { text: string; committedLength: number } {
  const committed = text.slice(0, committedLength);
  if (Object.hasOwn(message, 'partial')) {
    return { text: committed + textForm(message.partial), committedLength };
  }
  const segment = textForm(message.text);
  return { text: `${committed}${segment}\n`, committedLength: committedLength + segment.length + 1 };
}

export class DictationScreenState {
  private _snapshot: DictationSnapshot = {
    text: ' ',
    committedLength: 0,
    isDictating: false,
    streamingReady: false,
    copied: false,
    canUndo: false,
  };
  /** The committed text a delete removed, while it can be brought back. */
  private deleted = '';
  private copiedTimer: TimerHandle = undefined;
  private undoTimer: TimerHandle = undefined;
  private subscription: Subscription | undefined;
  private timer: TimerHandle = undefined;
  private readonly listeners = new Listeners();

  private onSnack: (message: string, kind: SnackKind) => void = (message) => {
    console.log(`Unset onSnack Callback: ${message}`);
  };

  constructor(private readonly controller: DictationController) {}

  /** Shows a snack bar; the view sets it. */
  setOnSnack(handler: (message: string, kind: SnackKind) => void): void {
    this.onSnack = handler;
  }

  get snapshot(): DictationSnapshot {
    return this._snapshot;
  }

  readonly subscribe = this.listeners.subscribe;

  /** The screen opened: the assistant must not react to what the user dictates. */
  open(): void {
    this.controller.audioManager.stopDetecting();
  }

  startDictation(): void {
    this.update({ streamingReady: false, isDictating: true });
    this.controller.initStream(() => {
      this.onStreamingReady();
    });
    this.cancelTimer();
    this.timer = this.controller.platform.timers.setTimeout(() => {
      this.onTimeout();
    }, STREAMING_READY_TIMEOUT_MS);
  }

  onStreamingReady(): void {
    const { isDictating, streamingReady } = this._snapshot;
    if (!isDictating) {
      // The confirmation came after the time-out (or after the screen was left): nobody waits for
      // this stream, so the microphone must not go out; the server is told to stop instead.
      console.log('Late streaming confirmation: stopping the stream');
      this.controller.stopStream();
      return;
    }
    // A repeated confirmation must not open a second transcript stream.
    if (streamingReady) return;
    this.cancelTimer();
    this.update({ streamingReady: true });
    this.subscription = this.controller.startStream().listen((message) => {
      this.onText(message);
    });
  }

  onTimeout(): void {
    this.timer = undefined;
    this.update({ isDictating: false });
    this.onSnack('Failed to init streaming service.', 'error');
  }

  onText(message: TranscriptMessage): void {
    this.update(applyTranscript(this._snapshot.text, this._snapshot.committedLength, message));
  }

  stopDictation(): void {
    // The provisional words after the last final segment will never be confirmed: they go.
    this.update({ streamingReady: false, isDictating: false, ...this.committedOnly() });
    this.cancelSubscription();
    this.controller.stopStream();
  }

  /** Copies the confirmed text (never the provisional words being heard) and says so on the button. */
  async copyToClipboard(): Promise<void> {
    const text = this._snapshot.text.slice(0, this._snapshot.committedLength).trimEnd();
    if (text === '') {
      this.onSnack('Nothing to copy yet', 'info');
      return;
    }
    try {
      await this.controller.platform.clipboard.writeText(text);
      this.onSnack('Text copied to clipboard', 'info');
      this.update({ copied: true });
      const timers = this.controller.platform.timers;
      if (this.copiedTimer !== undefined) timers.clearTimeout(this.copiedTimer);
      this.copiedTimer = timers.setTimeout(() => {
        this.copiedTimer = undefined;
        this.update({ copied: false });
      }, COPIED_FEEDBACK_MS);
    } catch (error) {
      console.log(`Could not copy the text: ${errorText(error)}`);
      this.onSnack('Could not copy the text', 'error');
    }
  }

  /** Clears the text; it can be brought back for a while with `undoDelete`. */
  deleteText(): void {
    const { text, committedLength } = this._snapshot;
    this.deleted = text.slice(0, committedLength);
    this.update({ text: '', committedLength: 0, canUndo: this.deleted.trim() !== '' });
    const timers = this.controller.platform.timers;
    if (this.undoTimer !== undefined) timers.clearTimeout(this.undoTimer);
    this.undoTimer = timers.setTimeout(() => {
      this.undoTimer = undefined;
      this.deleted = '';
      this.update({ canUndo: false });
    }, UNDO_DELETE_MS);
  }

  /** Puts a deleted text back before what came since. */
  undoDelete(): void {
    if (!this._snapshot.canUndo) return;
    const { text, committedLength } = this._snapshot;
    this.update({
      text: this.deleted + text,
      committedLength: this.deleted.length + committedLength,
      canUndo: false,
    });
    this.deleted = '';
    if (this.undoTimer !== undefined) this.controller.platform.timers.clearTimeout(this.undoTimer);
    this.undoTimer = undefined;
  }

  private committedOnly(): Pick<DictationSnapshot, 'text'> {
    const { text, committedLength } = this._snapshot;
    return { text: text.slice(0, committedLength) };
  }

  /** The screen is left or discarded; it can be opened again afterwards. */
  leave(): void {
    this.cancelSubscription();
    this.cancelTimer();
    if (this._snapshot.isDictating) this.controller.stopStream();
    const timers = this.controller.platform.timers;
    if (this.copiedTimer !== undefined) timers.clearTimeout(this.copiedTimer);
    if (this.undoTimer !== undefined) timers.clearTimeout(this.undoTimer);
    this.copiedTimer = undefined;
    this.undoTimer = undefined;
    this.update({ isDictating: false, streamingReady: false, copied: false, canUndo: false });
  }

  private cancelTimer(): void {
    if (this.timer === undefined) return;
    this.controller.platform.timers.clearTimeout(this.timer);
    this.timer = undefined;
  }

  private cancelSubscription(): void {
    this.subscription?.cancel();
    this.subscription = undefined;
  }

  private update(change: Partial<DictationSnapshot>): void {
    this._snapshot = { ...this._snapshot, ...change };
    this.listeners.notify();
  }
}
