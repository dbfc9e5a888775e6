// What the main screen says about listening and the connection: the notices with the tap that mends
// each, the connection indicator always on screen, and the input level during a capture.

import { IonButton, IonIcon } from '@ionic/react';
import { cloudDone, cloudOffline } from 'ionicons/icons';
import { useCallback, useEffect, useRef, useSyncExternalStore, type ReactElement } from 'react';
import { ConnectionStatus, ListeningStatus, type ControllerStatus } from '../logic/controllerStatus';
import { logFailure } from '../util/log';
import type { MainInterfaceState } from './mainInterfaceState';

export const STATUS_TEXTS = {
  connectionLost: 'Connection to the server lost.',
  reconnecting: 'Reconnecting…',
  reconnectFailed: 'Could not reconnect to the server.',
  notListening: 'Not listening: the microphone could not be opened. Tap to retry.',
  waitingForTap: 'Sound is paused by the browser. Tap to start listening.',
} as const;

/** The connection indicator's words, always on screen. */
export const CONNECTION_TEXTS: Readonly<Record<ConnectionStatus, string>> = {
  CONNECTED: 'Online',
  CONNECTING: 'Connecting…',
  LOST: 'Offline',
  RECONNECTING: 'Reconnecting…',
};

/** Where the screen reads whether it is listening and connected. */
export interface ControllerStatusSource {
  readonly status: ControllerStatus;
  /** Calls `listener` on each change of `status`; the returned function unsubscribes. */
  subscribeStatus(listener: () => void): () => void;
}

/** Where the screen reads the loudness of the capture in progress (null when none runs). */
export interface InputLevelSource {
  readonly inputLevel: number | null;
  /** Calls `listener` on each change of `inputLevel`; the returned function unsubscribes. */
  subscribeLevel(listener: (level: number | null) => void): () => void;
}

export function useControllerStatus(source: ControllerStatusSource): ControllerStatus {
  const subscribe = useCallback((listener: () => void) => source.subscribeStatus(listener), [source]);
  return useSyncExternalStore(subscribe, () => source.status);
}

/** What is wrong with listening or the connection, each with the tap that mends it; nothing when all is well. */
export function StatusNotices({
  state,
  status,
}: {
  state: MainInterfaceState;
  status: ControllerStatus;
}): ReactElement {
  const { connection, listening } = status;
  const listeningText =
    listening === ListeningStatus.NOT_LISTENING
      ? STATUS_TEXTS.notListening
      : listening === ListeningStatus.WAITING_FOR_TAP
        ? STATUS_TEXTS.waitingForTap
        : null;
  return (
    <div className="main-status">
      {connection === ConnectionStatus.LOST || connection === ConnectionStatus.RECONNECTING ? (
        <div className="main-status-notice main-status-connection" role="alert">
          <span>
            {connection === ConnectionStatus.RECONNECTING
              ? STATUS_TEXTS.reconnecting
              : STATUS_TEXTS.connectionLost}
          </span>
          <IonButton
            size="small"
            className="main-reconnect"
            disabled={connection === ConnectionStatus.RECONNECTING}
            onClick={() => {
              void state.reconnect().catch(logFailure('Reconnecting failed'));
            }}
          >
            Reconnect
          </IonButton>
        </div>
      ) : null}
      {listeningText !== null ? (
        <div className="main-status-listening-notice" role="alert">
          <button
            type="button"
            className="main-status-notice main-status-listening"
            data-listening={listening}
            onClick={() => {
              state.resumeListening();
            }}
          >
            {listeningText}
          </button>
        </div>
      ) : null}
    </div>
  );
}

/** Whether the server can be reached, always on screen, named for screen readers. */
export function ConnectionIndicator({ connection }: { connection: ConnectionStatus }): ReactElement {
  const text = CONNECTION_TEXTS[connection];
  return (
    <div
      className={`main-connection main-connection-${connection}`}
      role="status"
      aria-label={`Connection: ${text}`}
    >
      <IonIcon
        icon={connection === ConnectionStatus.CONNECTED ? cloudDone : cloudOffline}
        aria-hidden="true"
      />
      <span className="main-connection-text" aria-hidden="true">
        {text}
      </span>
    </div>
  );
}

/** The loudness of what the microphone hears, shown while a capture runs. */
export function InputLevelMeter({ source }: { source: InputLevelSource }): ReactElement | null {
  const subscribe = useCallback((listener: () => void) => source.subscribeLevel(() => listener()), [source]);
  const level = useSyncExternalStore(subscribe, () => source.inputLevel);
  const bar = useRef<HTMLDivElement>(null);
  const percent = level === null ? 0 : Math.round(level * 100);
  useEffect(() => {
    // Set through the style object: the page's security policy forbids inline style attributes.
    if (bar.current) bar.current.style.transform = `scaleX(${String(percent / 100)})`;
  }, [percent]);
  if (level === null) return null;
  return (
    <div
      className="main-level"
      role="meter"
      aria-label="Input level"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={percent}
    >
      <div ref={bar} className="main-level-bar" />
    </div>
  );
}
