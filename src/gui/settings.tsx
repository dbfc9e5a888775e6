// The settings page: the two volumes with their values and a sample of each (stored when the page
// is left), a reset of the stored configuration that says what it erases, and how the client is
// connected. It closes with true after a reset, false otherwise.

import { ScreenHeader } from './screenHeader';
import { IonButton, IonContent, IonIcon, IonRange, IonToggle } from '@ionic/react';
import { volumeHigh } from 'ionicons/icons';
import { useCallback, useEffect, useId, useLayoutEffect, useRef, useState, type ReactElement } from 'react';
import { useBackHandler, useNavigator } from '../app/navigator';
import type { MainController } from '../logic/maincontroller';
import type { UserPreferences } from '../logic/userpref';
import { DEBUG_LOG_KEY, isDebugLogging, logFailure, setDebugLogging } from '../util/log';
import { confirmDialog, dialogContext } from './dialogs';
import { ENROLMENT_ROUTE, EnrolmentSettings } from './enrolment';
import './settings.css';

export type SysInfo = readonly (readonly [label: string, value: string])[];

/** The connection panel's lines: the login and server, or the device and broker, then the application. */
export function sysInfo(controller: Pick<MainController, 'userPreferences' | 'client'>): SysInfo {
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

function volumeOf(controller: MainController, key: string): number {
  return (controller.userPreferences.getDouble(key) ?? 1.0) * 100;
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

const SPEECH_SAMPLE = 'This is how loud I speak.';

export function OptionInterface({
  mainController,
  reopen,
}: {
  mainController: MainController;
  /** After a reload, the enrolment that was open over the page, opened again. */
  reopen?: '/enrolment' | undefined;
}): ReactElement {
  const navigator = useNavigator();
  /** Bumped after a reopened enrolment, so that the voice model's part reads its state again. */
  const [enrolmentVersion, setEnrolmentVersion] = useState(0);
  /** The reopened enrolment is pushed once, however often the effect is run. */
  const toReopen = useRef(reopen);
  useEffect(() => {
    if (toReopen.current === undefined) return;
    toReopen.current = undefined;
    void navigator.pushNamed(ENROLMENT_ROUTE).then(() => {
      setEnrolmentVersion((v) => v + 1);
    }, logFailure('Opening the enrolment failed'));
  }, [navigator]);
  const prefs = mainController.userPreferences;
  const [notifVolume, setNotifVolume] = useState(() => volumeOf(mainController, 'notif_volume'));
  const [speechVolume, setSpeechVolume] = useState(() => volumeOf(mainController, 'speech_volume'));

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
    const answer = await confirmDialog(dialogContext(mainController.platform), 'Reset your application?', {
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
    if (answer !== true) return;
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
            previewNotification(mainController, notifVolume / 100);
          }}
          previewLabel="Play a notification sound"
        />
        <VolumeSlider
          label="Speech volume"
          value={speechVolume}
          onChange={setSpeechVolume}
          onPreview={() => {
            previewSpeech(mainController, speechVolume / 100);
          }}
          previewLabel="Play a spoken sample"
        />
        <EnrolmentSettings key={enrolmentVersion} mainController={mainController} />
        <DebugLogSwitch prefs={prefs} />
        <IonButton
          className="kalvo-reset"
          onClick={() => {
            void reset().catch(logFailure('Reset failed'));
          }}
        >
          Reset Application
        </IonButton>
        <section className="kalvo-sysinfo" aria-label="Connection">
          {sysInfo(mainController).map(([label, value]) => (
            <SysInfoEntry key={label} label={label} value={value} />
          ))}
        </section>
      </IonContent>
    </>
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

/** A notification sound at `volume` (0 … 1); the controller sets the stored one again before its own. */
function previewNotification(controller: MainController, volume: number): void {
  controller.audioPlayer.volume = volume;
  void controller.audioPlayer.playAsset('sounds/detection.wav').catch(logFailure('The preview failed'));
}

/** A short sentence at `volume` (0 … 1); the controller sets the stored one again before it speaks. */
function previewSpeech(controller: MainController, volume: number): void {
  controller.tts.speechVolume = volume;
  void controller.tts.speak(SPEECH_SAMPLE).catch(logFailure('The preview failed'));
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
