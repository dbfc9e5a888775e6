// The settings page: the two volumes (stored when the page is left with its back button), a reset
// of the stored configuration, and how the client is connected. It closes with true after a reset,
// false otherwise.

import { ScreenHeader } from './screenHeader';
import { IonButton, IonContent, IonRange, IonToggle } from '@ionic/react';
import { useCallback, useState, type ReactElement } from 'react';
import { useBackHandler, useNavigator } from '../app/navigator';
import type { MainController } from '../logic/maincontroller';
import type { UserPreferences } from '../logic/userpref';
import { DEBUG_LOG_KEY, isDebugLogging, setDebugLogging } from '../util/log';
import { confirmDialog, dialogContext } from './dialogs';
import { EnrolmentSettings } from './enrolment';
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

export function OptionInterface({ mainController }: { mainController: MainController }): ReactElement {
  const navigator = useNavigator();
  const prefs = mainController.userPreferences;
  const [notifVolume, setNotifVolume] = useState(() => volumeOf(mainController, 'notif_volume'));
  const [speechVolume, setSpeechVolume] = useState(() => volumeOf(mainController, 'speech_volume'));

  // Only the back button leaves the page (and stores the volumes).
  useBackHandler(useCallback(() => false, []));

  const onPop = (): void => {
    prefs.setValue('notif_volume', notifVolume / 100);
    prefs.setValue('speech_volume', speechVolume / 100);
    navigator.pop(false);
  };

  const reset = async (): Promise<void> => {
    const answer = await confirmDialog(dialogContext(mainController.platform), 'Reset your application?', {
      confirmText: 'Reset Application',
    });
    if (answer !== true) return;
    prefs.resetValue();
    navigator.pop(true);
  };

  return (
    <>
      <ScreenHeader title="SETTINGS" onBack={onPop} />
      <IonContent className="kalvo-settings ion-padding">
        <VolumeSlider label="Notifications" value={notifVolume} onChange={setNotifVolume} />
        <VolumeSlider label="Speech" value={speechVolume} onChange={setSpeechVolume} />
        <EnrolmentSettings mainController={mainController} />
        <DebugLogSwitch prefs={prefs} />
        <IonButton
          className="kalvo-reset"
          onClick={() => {
            void reset().catch((error: unknown) => {
              console.log(`Reset failed: ${String(error)}`);
            });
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

function VolumeSlider({
  label,
  value,
  onChange,
}: {
  label: string;
  value: number;
  onChange: (value: number) => void;
}): ReactElement {
  return (
    <div className="kalvo-volume">
      <div className="kalvo-volume-label">{label.padEnd(15)}</div>
      <IonRange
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
    </div>
  );
}
