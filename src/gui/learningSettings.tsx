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
import type { UserPreferences } from '../logic/userpref';
import type { FileSystem } from '../platform/ports';
import { MIN_KEPT_WAKE_WORDS } from './enrolmentTypes';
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

/** What the learning settings use: the device's files, where the samples are kept, and the choice. */
export interface LearningSettingsDeps {
  readonly files: FileSystem;
  readonly preferences: Pick<UserPreferences, 'getBool' | 'setValue'>;
}

export function LearningSettings({
  deps,
  onRefresh,
}: {
  deps: LearningSettingsDeps;
  /** Opens the enrolment, which offers to learn from the kept wake words. */
  onRefresh: () => void;
}): ReactElement {
  const { files, preferences } = deps;
  const [enabled, setEnabled] = useState(() => preferences.getBool(LEARN_FROM_USE) === true);
  const [samples, setSamples] = useState<UseSample[] | null>(null);

  const reload = useCallback(() => {
    listUseSamples(files).then(setSamples, logFailure('Listing the kept wake words failed'));
  }, [files]);
  useEffect(reload, [reload]);

  const remove = (sample: UseSample | null): void => {
    const removing = sample === null ? deleteAllUseSamples(files) : deleteUseSample(files, sample);
    void removing.catch(logFailure('Deleting the kept wake words failed')).finally(reload);
  };

  return (
    <div className="kalvo-learning-settings">
      <IonToggle
        className="kalvo-learning-toggle"
        checked={enabled}
        onIonChange={(event) => {
          const next = event.detail.checked;
          setEnabled(next);
          preferences.setValue(LEARN_FROM_USE, next);
        }}
      >
        Learn from use
      </IonToggle>
      <p className="kalvo-learning-text">
        Keeps your last wake words and false starts on this device only, so that Kalvo can learn from them.
        Nothing is sent anywhere.
      </p>
      {samples !== null && samples.length > 0 ? (
        <KeptSamples samples={samples} onRemove={remove} onRefresh={onRefresh} />
      ) : (
        <p className="kalvo-learning-empty">{samples === null ? '' : 'Nothing is kept.'}</p>
      )}
    </div>
  );
}

/** The kept files, each with its delete button; `onRemove(null)` deletes them all. */
function KeptSamples({
  samples,
  onRemove,
  onRefresh,
}: {
  samples: readonly UseSample[];
  onRemove: (sample: UseSample | null) => void;
  onRefresh: () => void;
}): ReactElement {
  const wakeWords = samples.filter((s) => s.kind === 'wake').length;
  return (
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
                onRemove(sample);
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
            onRemove(null);
          }}
        >
          Delete all
        </IonButton>
      </div>
    </>
  );
}
