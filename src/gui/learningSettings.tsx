// The settings of learning from use: off unless the user turns it on; then the last wake words that a
// request followed and the last false starts are kept on this device only. Each kept file is listed
// with a way to delete it, and enough wake words offer to refresh the voice model with them.

import { IonButton, IonToggle } from '@ionic/react';
import { useCallback, useEffect, useState, type ReactElement } from 'react';
import {
  LEARN_FROM_USE,
  deleteAllUseSamples,
  deleteUseSample,
  listUseSamples,
  type UseSample,
} from '../enrol/useSamples';
import type { MainController } from '../logic/maincontroller';
import { MIN_KEPT_WAKE_WORDS } from './enrolmentState';
import './learningSettings.css';
import { logFailure } from '../util/log';

const KIND_NAMES = { wake: 'Wake word', false: 'False start' } as const;

function sampleName(sample: UseSample): string {
  const when = sample.at.toLocaleString(undefined, {
    day: 'numeric',
    month: 'short',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
  });
  return `${KIND_NAMES[sample.kind]}, ${when}`;
}

export function LearningSettings({
  mainController,
  onRefresh,
}: {
  mainController: Pick<MainController, 'platform' | 'userPreferences'>;
  /** Opens the enrolment, which offers to learn from the kept wake words. */
  onRefresh: () => void;
}): ReactElement {
  const { platform, userPreferences } = mainController;
  const [enabled, setEnabled] = useState(() => userPreferences.getBool(LEARN_FROM_USE) === true);
  const [samples, setSamples] = useState<UseSample[] | null>(null);

  const reload = useCallback(() => {
    listUseSamples(platform.files).then(setSamples, logFailure('Listing the kept wake words failed'));
  }, [platform]);
  useEffect(reload, [reload]);

  const remove = (sample: UseSample | null): void => {
    const removing =
      sample === null ? deleteAllUseSamples(platform.files) : deleteUseSample(platform.files, sample);
    void removing.catch(logFailure('Deleting the kept wake words failed')).finally(reload);
  };

  const wakeWords = samples?.filter((s) => s.kind === 'wake').length ?? 0;
  return (
    <div className="kalvo-learning-settings">
      <IonToggle
        className="kalvo-learning-toggle"
        checked={enabled}
        onIonChange={(event) => {
          const next = event.detail.checked;
          setEnabled(next);
          userPreferences.setValue(LEARN_FROM_USE, next);
        }}
      >
        Learn from use
      </IonToggle>
      <p className="kalvo-learning-text">
        Keeps your last wake words and false starts on this device only, so that Kalvo can learn from them.
        Nothing is sent anywhere.
      </p>
      {samples !== null && samples.length > 0 ? (
        <>
          <ul className="kalvo-learning-list" aria-label="Kept wake words and false starts">
            {samples.map((sample) => (
              <li key={sample.name} className="kalvo-learning-item">
                <span>{sampleName(sample)}</span>
                <IonButton
                  className="kalvo-learning-delete"
                  fill="clear"
                  aria-label={`Delete ${sampleName(sample)}`}
                  onClick={() => {
                    remove(sample);
                  }}
                >
                  Delete
                </IonButton>
              </li>
            ))}
          </ul>
          <div className="kalvo-learning-actions">
            {wakeWords >= MIN_KEPT_WAKE_WORDS ? (
              <IonButton className="kalvo-enrolment-settings-button" onClick={onRefresh}>
                Refresh your voice model
              </IonButton>
            ) : null}
            <IonButton
              className="kalvo-enrolment-settings-button"
              fill="outline"
              onClick={() => {
                remove(null);
              }}
            >
              Delete all
            </IonButton>
          </div>
        </>
      ) : (
        <p className="kalvo-learning-empty">{samples === null ? '' : 'Nothing is kept.'}</p>
      )}
    </div>
  );
}
