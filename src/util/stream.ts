// A small typed stream module: a single-subscriber controller, a broadcast controller, and the
// subscriptions they hand out. Events are delivered synchronously, in the order they are added, which
// keeps the audio path free of extra scheduling and makes ordering easy to reason about in tests.

export interface Subscription {
  cancel(): void;
}

export interface StreamListeners {
  onError?: (error: unknown) => void;
  onDone?: () => void;
}

export interface Stream<T> {
  listen(onData: (event: T) => void, listeners?: StreamListeners): Subscription;
}

interface Listener<T> {
  onData: (event: T) => void;
  onError: ((error: unknown) => void) | undefined;
  onDone: (() => void) | undefined;
  active: boolean;
}

abstract class BaseController<T> {
  protected listeners: Listener<T>[] = [];
  private closed = false;

  get isClosed(): boolean {
    return this.closed;
  }

  get hasListener(): boolean {
    return this.listeners.length > 0;
  }

  readonly stream: Stream<T> = {
    listen: (onData, listeners = {}) => this.subscribe(onData, listeners),
  };

  add(event: T): void {
    if (this.closed) throw new Error('Cannot add an event to a closed stream');
    for (const listener of [...this.listeners]) if (listener.active) listener.onData(event);
  }

  addError(error: unknown): void {
    if (this.closed) throw new Error('Cannot add an error to a closed stream');
    for (const listener of [...this.listeners]) {
      if (!listener.active) continue;
      if (listener.onError) listener.onError(error);
      else console.log(`Unhandled stream error: ${String(error)}`);
    }
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    const listeners = this.listeners;
    this.listeners = [];
    for (const listener of listeners) {
      if (!listener.active) continue;
      listener.active = false;
      listener.onDone?.();
    }
  }

  protected subscribe(onData: (event: T) => void, { onError, onDone }: StreamListeners): Subscription {
    const listener: Listener<T> = { onData, onError, onDone, active: true };
    if (this.closed) {
      listener.active = false;
      onDone?.();
      return { cancel: () => undefined };
    }
    this.listeners.push(listener);
    return {
      cancel: () => {
        listener.active = false;
        this.listeners = this.listeners.filter((l) => l !== listener);
      },
    };
  }
}

/** A stream with at most one listener at a time; a second `listen` while one is active throws. */
export class StreamController<T> extends BaseController<T> {
  protected override subscribe(onData: (event: T) => void, listeners: StreamListeners): Subscription {
    if (this.listeners.length > 0) throw new Error('Stream has already been listened to');
    return super.subscribe(onData, listeners);
  }
}

/** A stream that delivers every event to every listener present when it is added. */
export class BroadcastStreamController<T> extends BaseController<T> {}
