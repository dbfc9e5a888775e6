// The settings page: the two volumes with their values and a sample of each (stored when the page
// is left), a reset of the stored configuration that says what it erases, and how the client is
// connected. It closes with true after a reset, false otherwise.

import { ScreenHeader } from './screenHeader';
import { IonButton, IonContent, IonIcon, IonRange, IonToggle } from '@ionic/react';
import { volumeHigh } from 'ionicons/icons';
import {
  useCallback,
  useEffect,
  useId,
  useLayoutEffect,
  useRef,
  useState,
  type ComponentProps,
  type ReactElement,
} from 'react';
import { useBackHandler, useNavigator } from '../app/navigator';
import type { KalvoClient } from '../client/client';
import type { UrlLauncher } from '../platform/ports';
import type { UserPreferences } from '../logic/userpref';
import { DEBUG_LOG_KEY, isDebugLogging, logFailure, setDebugLogging } from '../util/log';
import { confirmDialog, dialogContext, type DialogContext } from './dialogs';
import { ENROLMENT_ROUTE, EnrolmentSettings } from './enrolmentEntry';
import './settings.css';

export type SysInfo = readonly (readonly [label: string, value: string])[];

/** The connection panel's lines: the login and server, or the device and broker, then the application. */
export function sysInfo(controller: {
  userPreferences: Pick<UserPreferences, 'getBool'>;
  client: Pick<KalvoClient, 'currentScope' | 'login' | 'serverURL' | 'deviceSN' | 'mqttHost' | 'mqttPort'>;
}): SysInfo {
  const client = controller.client;
  const application = client.currentScope?.name ?? '';
  if (controller.userPreferences.getBool('auth_cred') === true) {
    return [
      ['Login', client.login ?? ''],
      ['Server', client.serverURL ?? ''],
      ['Application', application],
    ];
  }
  return [
    ['Id', client.deviceSN],
    ['Broker', `${client.mqttHost}:${client.mqttPort}`],
    ['Application', application],
  ];
}

export function SysInfoEntry({ label, value }: { label: string; value: string }): ReactElement {
  return (
    <div className="kalvo-sysinfo-entry">
      <b className="kalvo-sysinfo-label">{label.padEnd(10)}</b>
      <span className="kalvo-sysinfo-value">{value.slice(0, 30)}</span>
    </div>
  );
}

/** What a reset erases and what it keeps, said before the user confirms it. */
export const RESET_ERASES = [
  'the application server, login and sign-in method',
  'the direct connection settings',
  'the chosen application',
  '"Remember me" and the automatic reconnection at start',
  'both volumes',
] as const;
export const RESET_KEEPS = 'The tour of the main screen is shown again. Stored passwords are kept.';

export const SPEECH_SAMPLE = 'This is how loud I speak.';

/** What the settings page is given, wired once by the app. */
export interface SettingsDeps {
  readonly preferences: Pick<UserPreferences, 'getDouble' | 'setValue' | 'resetValue'>;
  /** The connection panel's lines. */
  connection(): SysInfo;
  readonly urlLauncher: UrlLauncher;
  /** A notification sound at `volume` (0 … 1); the stored volume applies again to the next one. */
  previewNotification(volume: number): Promise<void>;
  /** `text` spoken at `volume` (0 … 1); the stored volume applies again to the next answer. */
  previewSpeech(text: string, volume: number): Promise<void>;
  /** What the voice model's part of the page needs. */
  readonly voice: ComponentProps<typeof EnrolmentSettings>['deps'];
}

function storedVolume(prefs: SettingsDeps['preferences'], key: string): number {
  return (prefs.getDouble(key) ?? 1.0) * 100;
}

/** Asks before a reset, saying what it erases; true when the user confirmed it. */
async function confirmReset(context: DialogContext): Promise<boolean> {
  const answer = await confirmDialog(context, 'Reset your application?', {
    confirmText: 'Reset Application',
    message: (
      <>
        <p>This erases:</p>
        <ul className="kalvo-reset-list">
          {RESET_ERASES.map((item) => (
            <li key={item}>{item}</li>
          ))}
        </ul>
        <p>{RESET_KEEPS}</p>
      </>
    ),
  });
  return answer === true;
}

/**
 * After a reload the enrolment that was open over the page opens again, once however often the
 * effect runs; answers a number bumped when it is closed, for the voice model's part to read its
 * state again.
 */
function useReopenedEnrolment(reopen: '/enrolment' | undefined): number {
  const navigator = useNavigator();
  const [version, setVersion] = useState(0);
  const toReopen = useRef(reopen);
  useEffect(() => {
    if (toReopen.current === undefined) return;
    toReopen.current = undefined;
    void navigator.pushNamed(ENROLMENT_ROUTE).then(() => {
      setVersion((v) => v + 1);
    }, logFailure('Opening the enrolment failed'));
  }, [navigator]);
  return version;
}

export function OptionInterface({
  deps,
  reopen,
}: {
  deps: SettingsDeps;
  /** After a reload, the enrolment that was open over the page, opened again. */
  reopen?: '/enrolment' | undefined;
}): ReactElement {
  const navigator = useNavigator();
  const enrolmentVersion = useReopenedEnrolment(reopen);
  const prefs = deps.preferences;
  const [notifVolume, setNotifVolume] = useState(() => storedVolume(prefs, 'notif_volume'));
  const [speechVolume, setSpeechVolume] = useState(() => storedVolume(prefs, 'speech_volume'));

  const onPop = (): void => {
    prefs.setValue('notif_volume', notifVolume / 100);
    prefs.setValue('speech_volume', speechVolume / 100);
    navigator.pop(false);
  };

  // The system back action (the browser's back button, the Android back gesture) leaves the page
  // as its back button does, volumes stored: a back that does nothing reads as a broken page.
  const leave = useRef(onPop);
  useLayoutEffect(() => {
    leave.current = onPop;
  });
  useBackHandler(
    useCallback(() => {
      leave.current();
      return false;
    }, []),
  );

  const reset = async (): Promise<void> => {
    if (!(await confirmReset(dialogContext(deps)))) return;
    prefs.resetValue();
    navigator.pop(true);
  };

  return (
    <>
      <ScreenHeader title="SETTINGS" onBack={onPop} />
      <IonContent className="kalvo-settings ion-padding">
        <VolumeSlider
          label="Notification sounds volume"
          value={notifVolume}
          onChange={setNotifVolume}
          onPreview={() => {
            void deps.previewNotification(notifVolume / 100).catch(logFailure('The preview failed'));
          }}
          previewLabel="Play a notification sound"
        />
        <VolumeSlider
          label="Speech volume"
          value={speechVolume}
          onChange={setSpeechVolume}
          onPreview={() => {
            void deps
              .previewSpeech(SPEECH_SAMPLE, speechVolume / 100)
              .catch(logFailure('The preview failed'));
          }}
          previewLabel="Play a spoken sample"
        />
        <EnrolmentSettings key={enrolmentVersion} deps={deps.voice} />
        <DebugLogSwitch prefs={prefs} />
        <IonButton
          className="kalvo-reset"
          onClick={() => {
            void reset().catch(logFailure('Reset failed'));
          }}
        >
          Reset Application
        </IonButton>
        <ConnectionPanel lines={deps.connection()} />
      </IonContent>
    </>
  );
}

/** How the client is connected, one line per entry. */
function ConnectionPanel({ lines }: { lines: SysInfo }): ReactElement {
  return (
    <section className="kalvo-sysinfo" aria-label="Connection">
      {lines.map(([label, value]) => (
        <SysInfoEntry key={label} label={label} value={value} />
      ))}
    </section>
  );
}

/** Every microphone frame and wake-word score in the console, for finding a fault; off by default. */
export function DebugLogSwitch({ prefs }: { prefs: Pick<UserPreferences, 'setValue'> }): ReactElement {
  const [enabled, setEnabled] = useState(isDebugLogging);
  return (
    <IonToggle
      className="kalvo-debug-log"
      checked={enabled}
      onIonChange={(event) => {
        const next = event.detail.checked;
        setDebugLogging(next);
        prefs.setValue(DEBUG_LOG_KEY, next);
        setEnabled(next);
      }}
    >
      Detailed log
    </IonToggle>
  );
}

function VolumeSlider({
  label,
  value,
  onChange,
  onPreview,
  previewLabel,
}: {
  label: string;
  value: number;
  onChange: (value: number) => void;
  onPreview: () => void;
  previewLabel: string;
}): ReactElement {
  const id = useId();
  return (
    <div className="kalvo-volume">
      <div className="kalvo-volume-heading">
        <span className="kalvo-volume-label" id={`${id}-label`}>
          {label}
        </span>
        <span className="kalvo-volume-value" aria-hidden="true">
          {`${String(Math.round(value))} %`}
        </span>
      </div>
      <div className="kalvo-volume-row">
        <IonRange
          className="kalvo-volume-range"
          aria-label={label}
          min={0}
          max={100}
          step={1}
          value={value}
          onIonInput={(event) => {
            const next = event.detail.value;
            if (typeof next === 'number') onChange(next);
          }}
        />
        <IonButton
          fill="clear"
          className="kalvo-volume-preview"
          aria-label={previewLabel}
          onClick={onPreview}
        >
          <IonIcon slot="icon-only" icon={volumeHigh} aria-hidden="true" />
        </IonButton>
      </div>
    </div>
  );
}
