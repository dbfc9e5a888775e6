// Keeps the broker connection as the main screen shows it, and brings a lost one back by itself:
// the stored login or direct connection is replayed after a wait that doubles with each failure.

import { AuthenticationStep, type KalvoClient } from '../client/client';
import { MQTTCurrentConnectionState } from '../client/mqttClientWrapper';
import type { TimerHandle, Timers } from '../platform/ports';
import { logFailure } from '../util/log';
import { ConnectionStatus, type StatusStore } from './controllerStatus';
import type { UserPreferences } from './userpref';

/** The wait before the first attempt to bring a lost connection back; it doubles after each failure. */
export const RECONNECT_FIRST_DELAY_MS = 1000;
export const RECONNECT_MAX_DELAY_MS = 30_000;

export interface ReconnectionParts {
  client: KalvoClient;
  userPreferences: UserPreferences;
  timers: Timers;
  status: StatusStore;
  /** The user has disconnected: nothing is brought back. */
  isDisconnected: () => boolean;
}

export class Reconnection {
  /** Failed attempts since the connection was lost; the next wait grows with them. */
  private _failures = 0;
  private _timer: TimerHandle = undefined;

  constructor(private readonly parts: ReconnectionParts) {}

  get isBrokerConnected(): boolean {
    return this.parts.client.mqttClient.connectionState === MQTTCurrentConnectionState.CONNECTED;
  }

  /** Reads the connection state again (at start, and whenever a connection attempt has ended). */
  sync(): void {
    const status = this.parts.status;
    if (status.current.connection === ConnectionStatus.RECONNECTING) return;
    const state = this.parts.client.mqttClient.connectionState;
    const connection =
      state === MQTTCurrentConnectionState.CONNECTED
        ? ConnectionStatus.CONNECTED
        : // Not tried yet counts as connecting: the chooser opens this screen before it connects.
          state === MQTTCurrentConnectionState.CONNECTING || state === MQTTCurrentConnectionState.IDLE
          ? ConnectionStatus.CONNECTING
          : ConnectionStatus.LOST;
    status.set({ connection });
  }

  /** The connection dropped: shown at once, and brought back later. */
  onLost(): void {
    this.parts.status.set({ connection: ConnectionStatus.LOST });
    this._failures = 0;
    this._schedule();
  }

  /** The user disconnected: no attempt is due any more. */
  stop(): void {
    this._cancelTimer();
    this._failures = 0;
    this.parts.status.set({ retrying: false });
  }

  /** Replays the stored login or direct connection on a new broker connection; answers whether it connected. */
  async reconnect(): Promise<boolean> {
    const status = this.parts.status;
    if (status.current.connection === ConnectionStatus.RECONNECTING) return false;
    this._cancelTimer();
    status.set({ connection: ConnectionStatus.RECONNECTING });
    let connected = false;
    try {
      const step = await this.parts.client.reconnect(this.parts.userPreferences);
      connected = step === AuthenticationStep.CONNECTED;
    } catch (error) {
      logFailure('Reconnecting failed')(error);
    }
    connected &&= this.isBrokerConnected;
    if (connected) {
      this._failures = 0;
      status.set({ connection: ConnectionStatus.CONNECTED, retrying: false });
    } else {
      status.set({ connection: ConnectionStatus.LOST });
      if (status.current.retrying) this._schedule();
    }
    return connected;
  }

  /** The next attempt to bring a lost connection back, after a wait that doubles with each failure. */
  private _schedule(): void {
    if (this._timer !== undefined || this.parts.isDisconnected()) return;
    // Without a stored login or direct connection there is nothing to replay.
    if (!this._hasStoredConnection()) return;
    const delay = Math.min(RECONNECT_MAX_DELAY_MS, RECONNECT_FIRST_DELAY_MS * 2 ** this._failures);
    this._failures++;
    this.parts.status.set({ retrying: true });
    console.log(`Reconnecting in ${String(delay)} ms`);
    this._timer = this.parts.timers.setTimeout(() => {
      this._timer = undefined;
      void this.reconnect().catch(logFailure('Reconnecting failed'));
    }, delay);
  }

  private _hasStoredConnection(): boolean {
    try {
      return this.parts.userPreferences.getBool('auth_cred') !== null;
    } catch {
      return false;
    }
  }

  private _cancelTimer(): void {
    if (this._timer === undefined) return;
    this.parts.timers.clearTimeout(this._timer);
    this._timer = undefined;
  }
}
