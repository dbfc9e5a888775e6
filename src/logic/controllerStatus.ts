// What the main screen reads from the controller about the voice loop's footing: whether the
// microphone really feeds it and whether the broker connection is there, kept in one store that
// tells its listeners of each change.

import { Listeners } from '../util/listeners';

export enum ClientState {
  INITIALIZING = 'INITIALIZING',
  IDLE = 'IDLE',
  LISTENING = 'LISTENING',
  REQUESTPENDING = 'REQUESTPENDING',
  SPEAKING = 'SPEAKING',
  DISCONNECTED = 'DISCONNECTED',
}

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

/** The status and its listeners; a change that changes nothing is not told. */
export class StatusStore {
  private _status: ControllerStatus = {
    listening: ListeningStatus.STARTING,
    connection: ConnectionStatus.CONNECTED,
    retrying: false,
  };
  private readonly _listeners = new Listeners();

  get current(): ControllerStatus {
    return this._status;
  }

  subscribe(listener: () => void): () => void {
    return this._listeners.subscribe(listener);
  }

  set(change: Partial<ControllerStatus>): void {
    const next = { ...this._status, ...change };
    const { listening, connection, retrying } = this._status;
    if (next.listening === listening && next.connection === connection && next.retrying === retrying) return;
    this._status = next;
    console.log(
      `Listening ${next.listening}, connection ${next.connection}${next.retrying ? ' (retrying)' : ''}`,
    );
    this._listeners.notify();
  }
}
