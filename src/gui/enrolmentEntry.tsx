// The settings' entry to the enrolment (and the way back to the standard model), and the one-time
// offer after the first-visit tour. Kept apart from the enrolment screen, which the routes load only
// when it is opened.

import { IonButton } from '@ionic/react';
import { useEffect, useState, type ReactElement } from 'react';
import { useNavigator, type Navigator } from '../app/navigator';
import { createEnrolmentService, type EnrolmentPlatform } from '../enrol/enrolment';
import type { UserPreferences } from '../logic/userpref';
import type { Platform } from '../platform/ports';
import {
  confirmDialog,
  dialogContext,
  DialogOption,
  openDialog,
  SimpleDialog,
  type DialogContext,
} from './dialogs';
import { LearningSettings, type LearningSettingsDeps } from './learningSettings';
import './enrolment.css';
import { logFailure } from '../util/log';

export const ENROLMENT_ROUTE = '/enrolment';
/** Set once the enrolment was offered after the first-visit tour, so it is offered only once. */
export const ENROLMENT_OFFERED = 'enrolment_offered';

// ---------------------------------------------------------------- settings

/**
 * The settings' entry to the enrolment, and the way back to the standard model once an adapted
 * model exists.
 */
/** What the voice settings use: the device, for the adapted model and the kept wake words, and the choice. */
export interface EnrolmentSettingsDeps {
  readonly platform: VoicePlatform;
  readonly preferences: LearningSettingsDeps['preferences'];
}

/** The device, as the voice settings and the offer after the tour use it. */
export type VoicePlatform = EnrolmentPlatform & Pick<Platform, 'urlLauncher'>;

export function EnrolmentSettings({ deps }: { deps: EnrolmentSettingsDeps }): ReactElement {
  const navigator = useNavigator();
  const { platform } = deps;
  const [service] = useState(() => createEnrolmentService(platform));
  const [adapted, setAdapted] = useState(false);
  /** Bumped after the enrolment screen or a reset, to read the model's state again. */
  const [version, setVersion] = useState(0);

  useEffect(() => {
    let current = true;
    service.hasAdaptedModel().then((exists) => {
      if (current) setAdapted(exists);
    }, logFailure('Reading the voice model failed'));
    return () => {
      current = false;
    };
  }, [service, version]);

  const enrol = async (): Promise<void> => {
    await navigator.pushNamed(ENROLMENT_ROUTE);
    setVersion((v) => v + 1);
  };

  const reset = async (): Promise<void> => {
    const answer = await confirmDialog(dialogContext(platform), 'Reset to the standard model?', {
      confirmText: 'Reset to the standard model',
    });
    if (answer !== true) return;
    try {
      await service.reset();
    } finally {
      setVersion((v) => v + 1);
    }
  };

  return (
    <section className="kalvo-enrolment-settings" aria-label="Your voice">
      <IonButton
        className="kalvo-enrolment-settings-button"
        onClick={() => {
          void enrol().catch(logFailure('The enrolment failed'));
        }}
      >
        Teach Kalvo your voice
      </IonButton>
      {adapted ? (
        <IonButton
          className="kalvo-enrolment-settings-button"
          fill="outline"
          onClick={() => {
            void reset().catch(logFailure('Resetting the voice model failed'));
          }}
        >
          Reset to the standard model
        </IonButton>
      ) : null}
      <LearningSettings
        deps={{ files: platform.files, preferences: deps.preferences }}
        onRefresh={() => {
          void enrol().catch(logFailure('The enrolment failed'));
        }}
      />
    </section>
  );
}

// ---------------------------------------------------------------- the offer after the tour

/** Asks whether to set up the enrolment now: true for "Set up", false or nothing otherwise. */
export function enrolmentOfferDialog(context: DialogContext): Promise<boolean | undefined> {
  return openDialog<boolean>(context, (close) => (
    <SimpleDialog title="Teach Kalvo your voice?" className="kalvo-enrolment-offer">
      <p className="kalvo-enrolment-offer-text">
        Say “Kalvo” five times and read one sentence: Kalvo then hears you better. It takes about a minute,
        and your voice stays on this device. You can also do it later in the settings.
      </p>
      <div className="kalvo-enrolment-offer-options">
        <DialogOption
          onSelect={() => {
            close(false);
          }}
        >
          Later
        </DialogOption>
        <DialogOption
          onSelect={() => {
            close(true);
          }}
        >
          Set up
        </DialogOption>
      </div>
    </SimpleDialog>
  ));
}

/**
 * After the first-visit tour: offers the enrolment once (remembered in the preferences, whatever the
 * answer), unless the device already has an adapted model; "Set up" opens the enrolment screen.
 */
export async function offerEnrolment(
  controller: {
    readonly platform: VoicePlatform;
    readonly userPreferences: Pick<UserPreferences, 'getBool' | 'setValue'>;
  },
  navigator: Pick<Navigator, 'pushNamed'>,
): Promise<void> {
  const prefs = controller.userPreferences;
  if (prefs.getBool(ENROLMENT_OFFERED) === true) return;
  if (await createEnrolmentService(controller.platform).hasAdaptedModel()) return;
  prefs.setValue(ENROLMENT_OFFERED, true);
  const answer = await enrolmentOfferDialog(dialogContext(controller.platform));
  if (answer === true) await navigator.pushNamed(ENROLMENT_ROUTE);
}
