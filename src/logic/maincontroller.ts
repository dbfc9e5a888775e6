import { KalvoClient } from '../client/client';
import type { Platform, TimerHandle } from '../platform/ports';
import type { BroadcastStreamController } from '../util/stream';
import { Transaction } from './transactions';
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

/**
 * The centre of the assistant: owns the long-lived objects and runs the voice loop. One instance
 * lives for the whole run, created before the interface exists.
 */
export class MainController {
  readonly client: KalvoClient;
  voiceUI: VoiceUIController | undefined;
  readonly userPreferences: UserPreferences;
  state: ClientState;
  streamingCallback: (() => void) | undefined;
  streamController: BroadcastStreamController<Record<string, unknown>> | undefined;
  currentTransaction: Transaction;
  /** The time-out of the request last sent; undefined when none runs. */
  requestTimer: TimerHandle = undefined;

  constructor(readonly platform: Platform) {
    this.client = new KalvoClient({ mqtt: platform.mqtt, wifi: platform.wifi });
    this.userPreferences = new UserPreferences(platform.keyValueStore, platform.secureStore);
    this.state = ClientState.INITIALIZING;
    this.currentTransaction = Transaction.placeholder();
  }
}
