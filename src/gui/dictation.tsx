// The dictation screen: live transcription of the microphone into a text that can be copied.

import { ScreenHeader } from './screenHeader';
import { IonButton, IonContent, IonIcon } from '@ionic/react';
import { checkmark, copy, ellipse, square, trash } from 'ionicons/icons';
import { useEffect, useRef, useState, useSyncExternalStore, type ReactElement } from 'react';
import { useNavigator } from '../app/navigator';
import { DictationScreenState, type DictationController, type DictationSnapshot } from './dictationState';
import { useSnack } from './snack';
import './dictation.css';

/**
 * Draws the dictation screen from the snapshots of one DictationScreenState and turns taps into
 * calls on it. DictationInterface creates that state and subscribes to it, so a changed snapshot
 * redraws the transcript, the buttons and the undo row, which hold no dictation state of their
 * own. Mounting opens the state and unmounting leaves it, which is how Back also ends a running
 * dictation.
 */
function SpeakingPerson(): ReactElement {
  return (
    <svg className="kalvo-dictation-picture" viewBox="0 0 120 100" aria-hidden="true">
      <circle cx="42" cy="34" r="18" />
      <path d="M8 96c0-22 15-36 34-36s34 14 34 36z" />
      <path className="wave" d="M72 22c6 6 6 18 0 24" />
      <path className="wave" d="M84 12c11 11 11 33 0 44" />
      <path className="wave" d="M96 2c16 16 16 48 0 64" />
    </svg>
  );
}

/** Record, stop, copy (which says when it has copied) and delete. */
function DictationButtons({
  state,
  snapshot,
}: {
  state: DictationScreenState;
  snapshot: DictationSnapshot;
}): ReactElement {
  // The two flags give three phases. Both false is idle, with Record enabled; isDictating alone is
  // waiting for the server, with neither Record nor Stop; both true is streaming, with Stop
  // enabled.
  const { isDictating, streamingReady, copied } = snapshot;
  return (
    <div className="kalvo-dictation-buttons">
      <IonButton
        fill="clear"
        aria-label="Record"
        disabled={isDictating || streamingReady}
        onClick={() => {
          state.startDictation();
        }}
      >
        <IonIcon slot="icon-only" icon={ellipse} aria-hidden="true" />
      </IonButton>
      <IonButton
        fill="clear"
        aria-label="Stop"
        disabled={!(isDictating && streamingReady)}
        onClick={() => {
          state.stopDictation();
        }}
      >
        <IonIcon slot="icon-only" icon={square} aria-hidden="true" />
      </IonButton>
      <IonButton
        fill="clear"
        aria-label={copied ? 'Copied' : 'Copy'}
        className={copied ? 'kalvo-dictation-copied' : ''}
        onClick={() => {
          // The promise can be dropped because copyToClipboard catches a refused write and reports
          // it in a snack bar.
          void state.copyToClipboard();
        }}
      >
        <IonIcon slot="icon-only" icon={copied ? checkmark : copy} aria-hidden="true" />
      </IonButton>
      <IonButton
        fill="clear"
        aria-label="Delete"
        onClick={() => {
          state.deleteText();
        }}
      >
        <IonIcon slot="icon-only" icon={trash} aria-hidden="true" />
      </IonButton>
    </div>
  );
}

/** After a delete, the way to get the text back for a while. */
function UndoDelete({ state, canUndo }: { state: DictationScreenState; canUndo: boolean }): ReactElement {
  // The status element stays in place while empty, since screen readers announce text more
  // reliably when it appears inside a live region that already exists.
  return (
    <div className="kalvo-dictation-undo" role="status">
      {canUndo ? (
        <>
          <span>Text deleted</span>
          <IonButton
            fill="clear"
            onClick={() => {
              state.undoDelete();
            }}
          >
            Undo
          </IonButton>
        </>
      ) : null}
    </div>
  );
}

export function DictationInterface({
  mainController,
}: {
  mainController: DictationController;
}): ReactElement {
  const navigator = useNavigator();
  // The initializer runs once per mount, so the text and flags survive redraws. A different
  // mainController in a later render does not replace the one the state holds.
  const [state] = useState(() => new DictationScreenState(mainController));
  // React compares snapshots by identity. The getter returns the same object until an update
  // replaces it; building a new one on each call would make React render without end.
  const snapshot = useSyncExternalStore(state.subscribe, () => state.snapshot);
  const snack = useSnack();
  const textArea = useRef<HTMLDivElement>(null);

  useEffect(() => {
    // Until this has run, the state only logs its messages to the console.
    state.setOnSnack(snack.show);
  }, [state, snack.show]);

  useEffect(() => {
    state.open();
    return () => {
      // Leaving cancels the timers and resets the flags but keeps the state usable, so the effect
      // may run again on the same state.
      state.leave();
    };
  }, [state]);

  // Follow the transcript as it grows.
  useEffect(() => {
    const element = textArea.current;
    // The browser limits the value to the furthest scroll position: with a content height of 900
    // and a box of 300, it ends at 600.
    if (element) element.scrollTop = element.scrollHeight;
  }, [snapshot.text]);

  const { text, canUndo } = snapshot;
  return (
    <>
      <ScreenHeader
        title="Dictation"
        onBack={() => {
          void navigator.handleSystemBack();
        }}
      />
      <IonContent scrollY={false}>
        <div className="kalvo-dictation-body">
          <div className="kalvo-dictation-icon">
            <SpeakingPerson />
          </div>
          <div
            ref={textArea}
            className="kalvo-dictation-text"
            role="log"
            aria-label="Transcript"
            data-text={text}
          >
            {text}
          </div>
          <DictationButtons state={state} snapshot={snapshot} />
          <UndoDelete state={state} canUndo={canUndo} />
        </div>
        {snack.view}
      </IonContent>
    </>
  );
}
