// The enrolment screen: the user says "Kalvo" five times and reads one sentence, the wake-word model
// adapts to their voice on the device, and the user says "Kalvo" a few more times to see whether the
// adapted model hears them better than the standard one; it is kept only then. The settings' entry
// to it and the offer after the first-visit tour are in enrolmentEntry.tsx.

import { IonButton, IonContent, IonProgressBar } from '@ionic/react';
import { useCallback, useEffect, useState, useSyncExternalStore, type ReactElement } from 'react';
import { useBackHandler, useNavigator } from '../app/navigator';
import type { EnrolmentPlatform } from '../enrol/enrolment';
import { checkTake, inputLevel, takeSpread } from '../enrol/takes';
import { listUseSamples, loadUseSamples } from '../enrol/useSamples';
import type { Platform } from '../platform/ports';
import { enrolmentAdaptation, enrolmentAudio, type SharedMicrophone } from './enrolmentService';
import { EnrolmentState } from './enrolmentState';
import {
  CHECK_COUNT,
  EnrolmentPhase,
  MAX_EXTRA_TAKES,
  MESSAGES,
  MIN_KEPT_WAKE_WORDS,
  TAKE_COUNT,
  SENTENCE,
  type CheckResult,
  type DetectionSwitch,
  type EnrolmentSnapshot,
} from './enrolmentTypes';
import { ScreenHeader } from './screenHeader';
import './enrolment.css';
import { logFailure } from '../util/log';

/** What the enrolment screen uses of the app. */
export interface EnrolmentScreenDeps {
  /** The adapted model's files and the kept wake words, the host, the enrolment worker, the microphone. */
  readonly platform: EnrolmentPlatform & Pick<Platform, 'microphone' | 'timers'>;
  /** The audio front end: its open microphone is shared, its detection held while the user says the word. */
  readonly frontEnd: SharedMicrophone & DetectionSwitch;
}

/**
 * Owns the EnrolmentState and connects it to the device, the navigator and the kept wake words.
 * The steps themselves are drawn by EnrolmentView, which gets the state as a prop and can
 * therefore be shown in a test without a navigator.
 */
export function EnrolmentInterface({ deps }: { deps: EnrolmentScreenDeps }): ReactElement {
  const navigator = useNavigator();
  const { platform } = deps;
  // The initialiser runs for the first render and its result is kept, so takes and results survive
  // re-renders. The state goes on using the deps it was built with, even if the prop later
  // changes.
  const [state] = useState(
    () =>
      new EnrolmentState({
        audio: enrolmentAudio(deps.frontEnd, platform.microphone),
        checks: { checkTake, inputLevel, takeSpread },
        adaptation: enrolmentAdaptation(platform),
        timers: platform.timers,
        detection: deps.frontEnd,
      }),
  );
  // attach and leave form a pair on one state. React's strict mode runs an effect, its clean-up
  // and the effect again in development, so attach must also work after a leave.
  useEffect(() => {
    state.attach();
    return () => {
      // However the screen goes, nothing keeps listening and no late adaptation is stored.
      state.leave();
    };
  }, [state]);

  // Leaving by the back action goes through the state too, and what leave() returns becomes the
  // handler's answer. useCallback keeps the same function for as long as the state is the same.
  useBackHandler(useCallback(() => state.leave(), [state]));

  // Wake words kept from use (when the user allowed it) can refresh the model instead of new takes.
  const [kept, setKept] = useState<KeptCounts | null>(null);
  useEffect(() => {
    // Cleared by the clean-up, so a listing that finishes after the screen has gone, or for an
    // earlier platform, is dropped and does not overwrite newer counts.
    let current = true;
    listUseSamples(platform.files).then((samples) => {
      if (!current) return;
      // Whatever is not of the kind "wake" counts as a false start: six samples with four wake
      // words give two.
      const wakeWords = samples.filter((x) => x.kind === 'wake').length;
      setKept({ wakeWords, falseStarts: samples.length - wakeWords });
    }, logFailure('Reading the kept wake words failed'));
    return () => {
      current = false;
    };
  }, [platform]);
  // Loads the recordings when the button is pressed and passes them to the state. The counts in
  // kept serve just for the offer, so the samples are not held in memory while the intro is on
  // show.
  const refresh = async (): Promise<void> => {
    const { wakeWords, falseStarts } = await loadUseSamples(platform.files);
    await state.refresh(wakeWords, falseStarts);
  };

  return (
    <>
      <ScreenHeader
        title="Your voice"
        onBack={() => {
          // The header's back button uses the navigator's system-back handling and does not pop
          // directly, so both ways out run the same steps.
          void navigator.handleSystemBack().catch(logFailure('Leaving the enrolment failed'));
        }}
      />
      <IonContent>
        <EnrolmentView
          state={state}
          kept={kept}
          onRefresh={() => {
            void refresh().catch(logFailure('Refreshing the voice model failed'));
          }}
          onDone={() => {
            // Pops with true as the route's result, which the back action does not do here.
            navigator.pop(true);
          }}
        />
      </IonContent>
    </>
  );
}

/** How many wake words and false starts are kept from use. */
export interface KeptCounts {
  wakeWords: number;
  /**
   * Everything kept that is not a wake word.
   */
  falseStarts: number;
}

/**
 * The screen's steps, following `state`; `onDone` when the user has seen the result. With enough
 * `kept` wake words, the first step also offers `onRefresh`.
 */
export function EnrolmentView({
  state,
  onDone,
  kept = null,
  onRefresh,
}: {
  /**
   * The view follows this state but neither attaches nor leaves it; that is up to whoever created
   * it.
   */
  state: EnrolmentState;
  onDone: () => void;
  kept?: KeptCounts | null;
  onRefresh?: () => void;
}): ReactElement {
  // subscribe is passed without its object, so it has to work detached, and it should stay the
  // same function between renders or React will subscribe again. The snapshot must be replaced on
  // a change and otherwise stay the same object: React compares by identity, and a new object on
  // every read would render without end.
  const snapshot = useSyncExternalStore(state.subscribe, () => state.snapshot);
  // Starts an action from a click handler, which cannot await it. A rejection is logged with the
  // name of the action, for instance "Enrolment retry failed", and does not surface as an
  // unhandled one.
  const run = (what: string, action: () => Promise<void>): void => {
    void action().catch(logFailure(`Enrolment ${what} failed`));
  };
  return (
    <div className="kalvo-enrolment" data-phase={snapshot.phase}>
      <EnrolmentStep
        snapshot={snapshot}
        onStart={() => {
          run('start', () => state.start());
        }}
        onRetry={() => {
          // When the adaptation is what failed, it is run again by itself, so the user need not
          // speak the takes again. For any other retry value the enrolment begins anew through
          // start().
          if (snapshot.retry === 'adapt') run('retry', () => state.retryAdaptation());
          else run('start', () => state.start());
        }}
        onAddTakes={() => {
          run('adding takes', () => state.addTakes());
        }}
        onDone={onDone}
        kept={kept}
        onRefresh={onRefresh}
      />
    </div>
  );
}

/**
 * Chooses the step from the phase alone. There is no default case, so with strict type checks a
 * new phase without a case here fails to compile instead of showing an empty screen.
 */
function EnrolmentStep({
  snapshot,
  onStart,
  onRetry,
  onAddTakes,
  onDone,
  kept,
  onRefresh,
}: {
  snapshot: EnrolmentSnapshot;
  onStart: () => void;
  onRetry: () => void;
  onAddTakes: () => void;
  onDone: () => void;
  kept: KeptCounts | null;
  onRefresh: (() => void) | undefined;
}): ReactElement {
  switch (snapshot.phase) {
    case EnrolmentPhase.INTRO:
      return <Intro onStart={onStart} kept={kept} onRefresh={onRefresh} />;
    // These three phases share one component in the same place, so React keeps the prompt, the
    // meter and the live regions mounted as the user goes from takes to sentence to checks, and
    // just their contents change.
    case EnrolmentPhase.TAKE:
    case EnrolmentPhase.SENTENCE:
    case EnrolmentPhase.CHECK:
      return <Recording snapshot={snapshot} />;
    case EnrolmentPhase.ADAPTING:
      return <Adapting progress={snapshot.progress} />;
    case EnrolmentPhase.DONE:
      return <Result snapshot={snapshot} onAddTakes={onAddTakes} onDone={onDone} />;
    case EnrolmentPhase.FAILED:
      return <Failed error={snapshot.error} onRetry={onRetry} />;
  }
}

/**
 * The second button needs all three: the counts have been read, there are at least
 * MIN_KEPT_WAKE_WORDS wake words, and a refresh handler was given. False starts are mentioned but
 * do not count towards the minimum.
 */
function Intro({
  onStart,
  kept,
  onRefresh,
}: {
  onStart: () => void;
  kept: KeptCounts | null;
  onRefresh: (() => void) | undefined;
}): ReactElement {
  return (
    <section className="kalvo-enrolment-step" aria-labelledby="enrolment-intro">
      <h2 id="enrolment-intro">Teach Kalvo your voice</h2>
      <p>
        Kalvo can learn how you say its name, so that it hears you better. You will say “Kalvo” five times,
        then read one short sentence aloud.
      </p>
      <p>
        Then you say “Kalvo” five more times, to see whether Kalvo hears you better. It takes about two
        minutes. Your voice stays on this device.
      </p>
      <IonButton className="kalvo-enrolment-action" onClick={onStart}>
        Start
      </IonButton>
      {kept !== null && kept.wakeWords >= MIN_KEPT_WAKE_WORDS && onRefresh !== undefined ? (
        <>
          <p className="kalvo-enrolment-kept">
            {`Kalvo has kept ${String(kept.wakeWords)} of your wake words and ${String(kept.falseStarts)} false starts. It can learn from them instead, then you check the result.`}
          </p>
          <IonButton className="kalvo-enrolment-action" fill="outline" onClick={onRefresh}>
            Learn from the kept wake words
          </IonButton>
        </>
      ) : null}
    </section>
  );
}

/**
 * progress runs from 0 to 1, as the progress bar expects, and is shown as a whole percentage:
 * 0.426 reads 43 %. Just the heading is a live region, so the changing number is not read out at
 * every step.
 */
function Adapting({ progress }: { progress: number }): ReactElement {
  return (
    <section className="kalvo-enrolment-step" aria-labelledby="enrolment-adapting">
      <h2 id="enrolment-adapting" aria-live="polite">
        Learning your voice…
      </h2>
      <IonProgressBar className="kalvo-enrolment-progress" value={progress} aria-label="Learning progress" />
      <p>{`${String(Math.round(progress * 100))} %`}</p>
      <p>Until it has finished, Kalvo keeps its standard model.</p>
    </section>
  );
}

/**
 * The message sits in an alert so that it is read out as soon as the step appears. A null error
 * leaves that paragraph empty, and the general heading still stands.
 */
function Failed({ error, onRetry }: { error: string | null; onRetry: () => void }): ReactElement {
  return (
    <section className="kalvo-enrolment-step" aria-labelledby="enrolment-failed">
      <h2 id="enrolment-failed">Something went wrong</h2>
      <p className="kalvo-enrolment-error" role="alert">
        {error}
      </p>
      <p>Kalvo keeps using the model it had.</p>
      <IonButton className="kalvo-enrolment-action" onClick={onRetry}>
        Try again
      </IonButton>
    </section>
  );
}

/**
 * Counts the takes for which the given field is true, so one list yields both models' totals. An
 * empty list gives 0.
 */
const heardCount = (checks: readonly CheckResult[], by: keyof CheckResult): number =>
  checks.filter((c) => c[by]).length;

/**
 * The default case serves the ordinary takes. With no reason for more takes the planned total is
 * shown, as in "Take 2 of 5". With one, the total is not known in advance, so the upper limit is
 * shown instead: five takes and three extra read "Take 6 of up to 8".
 */
function countText(snapshot: EnrolmentSnapshot): string {
  switch (snapshot.phase) {
    case EnrolmentPhase.SENTENCE:
      return 'As you would normally speak';
    case EnrolmentPhase.CHECK:
      return `Check ${String(snapshot.check)} of ${String(CHECK_COUNT)}`;
    default:
      return snapshot.moreTakes === null
        ? `Take ${String(snapshot.take)} of ${String(snapshot.takeCount)}`
        : `Take ${String(snapshot.take)} of up to ${String(TAKE_COUNT + MAX_EXTRA_TAKES)}`;
  }
}

/**
 * The order decides which text wins. Scoring comes first, so it is shown whatever the microphone
 * is doing, and hearing matters only once the microphone is listening.
 */
function statusText(snapshot: EnrolmentSnapshot): string {
  if (snapshot.scoring) return 'Checking…';
  if (!snapshot.listening) return 'Opening the microphone…';
  return snapshot.hearing ? 'Hearing you…' : 'Listening…';
}

function Recording({ snapshot }: { snapshot: EnrolmentSnapshot }): ReactElement {
  const sentence = snapshot.phase === EnrolmentPhase.SENTENCE;
  const checking = snapshot.phase === EnrolmentPhase.CHECK;
  // The level runs from 0 to 1, so 0.37 becomes 37. The one rounded number feeds both the meter's
  // spoken value and the width of its bar, which keeps the two in agreement.
  const percent = Math.round(snapshot.level * 100);
  return (
    <section className="kalvo-enrolment-step" aria-labelledby="enrolment-prompt">
      <div aria-live="polite">
        <h2 id="enrolment-prompt" className="kalvo-enrolment-prompt">
          {sentence ? 'Now read this sentence aloud' : 'Say “Kalvo”'}
        </h2>
        <p className="kalvo-enrolment-count">{countText(snapshot)}</p>
        {snapshot.moreTakes === null || snapshot.phase !== EnrolmentPhase.TAKE ? null : (
          <p className="kalvo-enrolment-more">{MESSAGES[snapshot.moreTakes]}</p>
        )}
      </div>
      {checking ? <p>Kalvo now listens with what it has learnt. Say it as you would to wake it.</p> : null}

      {checking ? <CheckMarks checks={snapshot.checks} live /> : null}
      {sentence ? <blockquote className="kalvo-enrolment-sentence">{SENTENCE}</blockquote> : null}
      <div
        className="kalvo-enrolment-meter"
        role="meter"
        aria-label="Input level"
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={percent}
      >
        <div className="kalvo-enrolment-meter-bar" style={{ width: `${String(percent)}%` }} />
      </div>
      <p className="kalvo-enrolment-status" data-hearing={snapshot.hearing}>
        {statusText(snapshot)}
      </p>
      {snapshot.problem === null ? null : (
        <p className="kalvo-enrolment-problem" role="alert">
          {snapshot.problem}
        </p>
      )}
    </section>
  );
}

/** One mark per take of the check: heard or missed by the adapted model, or still to come. */
function CheckMarks({
  checks,
  live = false,
}: {
  checks: readonly CheckResult[];
  /**
   * Adds a status line that reads out the latest result. The result screen leaves it off, since
   * its heading is already a status and the two would be announced together.
   */
  live?: boolean;
}): ReactElement {
  // Undefined before the first check. The status line is rendered empty then and not left out,
  // because screen readers announce changes to a live region more dependably when it was there
  // beforehand.
  const last = checks.at(-1);
  return (
    <>
      <ol className="kalvo-enrolment-checks" aria-label="Check">
        {Array.from({ length: CHECK_COUNT }, (_, i) => {
          // The list has CHECK_COUNT places whatever has been said so far, so an index past the
          // results gives undefined.
          const check = checks[i];
          // After a heard and a missed take out of five, the places read heard, missed, waiting,
          // waiting, waiting. The adapted model alone decides the mark; the standard one appears
          // just in the final comparison.
          const result = check === undefined ? 'waiting' : check.adapted ? 'heard' : 'missed';
          return (
            <li key={i} className="kalvo-enrolment-check" data-result={result}>
              <span aria-hidden="true">
                {result === 'heard' ? '✓' : result === 'missed' ? '✗' : String(i + 1)}
              </span>
              <span className="kalvo-enrolment-check-label">{`Check ${String(i + 1)}: ${result}`}</span>
            </li>
          );
        })}
      </ol>
      {live ? (
        <p className="kalvo-enrolment-last-check" role="status">
          {last === undefined ? '' : `Check ${String(checks.length)}: ${last.adapted ? 'heard' : 'missed'}`}
        </p>
      ) : null}
    </>
  );
}

/** What the check measured, which model is in use now, and the offer of more takes. */
function Result({
  snapshot,
  onAddTakes,
  onDone,
}: {
  snapshot: EnrolmentSnapshot;
  onAddTakes: () => void;
  onDone: () => void;
}): ReactElement {
  // The outcome was settled by the state before this step, and the component reports it without
  // comparing the models itself.
  const { checks, outcome } = snapshot;
  // The total is the number of checks really made, so the sentences stay true to the list even if
  // it is not CHECK_COUNT long.
  const total = String(checks.length);
  // Both counts are over the same takes, which is what makes the comparison below fair to state:
  // for example heard 4 of 5 against 1 of 5.
  const adapted = heardCount(checks, 'adapted');
  const standard = heardCount(checks, 'standard');
  // Taken from the outcome and not from the counts. With 4 of 5 on both sides the candidate is
  // dropped, and a heading based on the adapted count alone would mislead.
  const kept = outcome === 'adapted';
  // A model that was not kept has two headings, as the one still in use may be an earlier adapted
  // model or the standard one. When it was kept, the advice depends on the count: 4 of 5 suggests
  // more takes, 5 of 5 suggests trying it. The state decides through canAddTakes whether more
  // takes are offered; Done is there in either case.
  return (
    <section className="kalvo-enrolment-step" aria-labelledby="enrolment-done">
      <h2 id="enrolment-done" role="status">
        {kept
          ? 'Kalvo now knows your voice'
          : outcome === 'previous'
            ? 'Kalvo keeps the voice model it had'
            : 'Kalvo keeps its standard model'}
      </h2>
      <p className="kalvo-enrolment-score">{`Heard ${String(adapted)} of ${total}`}</p>
      <CheckMarks checks={checks} />
      <p className="kalvo-enrolment-comparison">
        {`The standard model heard ${String(standard)} of ${total} of the same takes.`}
      </p>
      <p>
        {kept
          ? adapted < checks.length
            ? 'Kalvo now uses what it learnt. Adding takes may help it hear you every time.'
            : 'Kalvo now uses what it learnt. Say “Kalvo” on the main screen to try it.'
          : 'What Kalvo learnt did not hear you better, so it is not used. Adding takes may help.'}
      </p>
      <div className="kalvo-enrolment-actions">
        {snapshot.canAddTakes ? (
          <IonButton className="kalvo-enrolment-action" fill="outline" onClick={onAddTakes}>
            Add takes
          </IonButton>
        ) : null}
        <IonButton className="kalvo-enrolment-action" onClick={onDone}>
          Done
        </IonButton>
      </div>
    </section>
  );
}
