// The recorder screen: records the microphone into a WAV file, plays it back with a position slider,
// and saves copies in the documents folder, from where they can be shared or downloaded.

import { ScreenHeader } from './screenHeader';
import {
  IonButton,
  IonContent,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonListHeader,
  IonRange,
} from '@ionic/react';
import { ellipse, pause, play, save, shareSocial, square, trashOutline } from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState, useSyncExternalStore, type ReactElement } from 'react';
import { inputLevel } from '../logic/maincontroller';
import { useBackHandler, useNavigator } from '../app/navigator';
import type { UrlLauncher } from '../platform/ports';
import { confirmDialog, dialogContext } from './dialogs';
import {
  formatTime,
  RecorderScreenState,
  RecorderState,
  type PositionSource,
  type RecorderPlatform,
  type RecordingSession,
} from './recorderState';
import { saveDialog } from './saveDialog';
import { useSnack } from './snack';
import './recorder.css';
import { errorText } from '../util/log';

export interface RecorderProps {
  audioManager: RecordingSession;
  audioPlayer: PositionSource;
  platform: RecorderPlatform & { readonly urlLauncher: UrlLauncher };
}

type Run = (what: string, action: () => Promise<void>) => void;

/** The screen's state for as long as it is mounted, with its snack bar and the gliding position. */
function useRecorderScreen({ audioManager, audioPlayer, platform }: RecorderProps) {
  const [recorder] = useState(
    () =>
      new RecorderScreenState(
        audioManager,
        audioPlayer,
        platform,
        (message) => saveDialog(dialogContext(platform), message),
        async (title) =>
          (await confirmDialog(dialogContext(platform), title, { confirmText: 'Delete' })) === true,
      ),
  );
  const snapshot = useSyncExternalStore(recorder.subscribe, () => recorder.snapshot);
  const smoothPosition = useSmoothPosition(
    snapshot.playPosition,
    snapshot.state === RecorderState.PLAYING,
    platform.timers,
  );
  const snack = useSnack();

  useEffect(() => {
    recorder.setOnSnack(snack.show);
  }, [recorder, snack.show]);

  useEffect(() => {
    const detach = recorder.attach();
    return () => {
      recorder.discard();
      detach();
    };
  }, [recorder]);

  useBackHandler(useCallback(() => recorder.leave(), [recorder]));

  return { recorder, snapshot, smoothPosition, snack };
}

/** Stop, play, pause and record, each enabled only where it applies. */
function TransportButtons({
  recorder,
  state,
  run,
}: {
  recorder: RecorderScreenState;
  state: RecorderState;
  run: Run;
}): ReactElement {
  const is = (...states: RecorderState[]): boolean => states.includes(state);
  return (
    <div className="kalvo-recorder-buttons">
      <IonButton
        fill="clear"
        aria-label="Stop"
        disabled={!is(RecorderState.RECORDING, RecorderState.RECORDINGPAUSED, RecorderState.PLAYING)}
        onClick={() => {
          run('stop', () => recorder.pressStop());
        }}
      >
        <IonIcon slot="icon-only" icon={square} aria-hidden="true" />
      </IonButton>
      <IonButton
        fill="clear"
        aria-label="Play"
        disabled={!is(RecorderState.PLAYINGSTOPPED)}
        onClick={() => {
          run('play', () => recorder.pressPlay());
        }}
      >
        <IonIcon slot="icon-only" icon={play} aria-hidden="true" />
      </IonButton>
      <IonButton
        fill="clear"
        aria-label="Pause"
        disabled={!is(RecorderState.RECORDING, RecorderState.PLAYING)}
        onClick={() => {
          run('pause', () => recorder.pressPause());
        }}
      >
        <IonIcon slot="icon-only" icon={pause} aria-hidden="true" />
      </IonButton>
      <IonButton
        fill="clear"
        aria-label="Record"
        color={state === RecorderState.RECORDING ? 'medium' : 'danger'}
        disabled={!is(RecorderState.IDLE, RecorderState.PLAYINGSTOPPED)}
        onClick={() => {
          run('record', () => recorder.startRecording());
        }}
      >
        <IonIcon slot="icon-only" icon={ellipse} aria-hidden="true" />
      </IonButton>
    </div>
  );
}

/** The recordings saved in the documents folder, each with play, delete and (where it can) share. */
function SavedRecordings({
  recorder,
  files,
  state,
  run,
}: {
  recorder: RecorderScreenState;
  files: readonly string[];
  state: RecorderState;
  run: Run;
}): ReactElement | null {
  if (files.length === 0) return null;
  const is = (...states: RecorderState[]): boolean => states.includes(state);
  return (
    <IonList className="kalvo-recorder-saved" aria-label="Saved recordings">
      <IonListHeader>
        <IonLabel>Saved recordings</IonLabel>
      </IonListHeader>
      {files.map((name) => (
        <IonItem key={name}>
          <IonLabel>{name}</IonLabel>
          <IonButton
            slot="end"
            fill="clear"
            aria-label={`Play ${name}`}
            disabled={is(RecorderState.RECORDING, RecorderState.RECORDINGPAUSED)}
            onClick={() => {
              run('play', () => recorder.playSaved(name));
            }}
          >
            <IonIcon slot="icon-only" icon={play} aria-hidden="true" />
          </IonButton>
          <IonButton
            slot="end"
            fill="clear"
            aria-label={`Delete ${name}`}
            onClick={() => {
              run('delete', () => recorder.deleteSaved(name));
            }}
          >
            <IonIcon slot="icon-only" icon={trashOutline} aria-hidden="true" />
          </IonButton>
          {recorder.canShare ? (
            <IonButton
              slot="end"
              fill="clear"
              aria-label={`Share ${name}`}
              onClick={() => {
                run('share', () => recorder.shareFile(name));
              }}
            >
              <IonIcon slot="icon-only" icon={shareSocial} aria-hidden="true" />
            </IonButton>
          ) : null}
        </IonItem>
      ))}
    </IonList>
  );
}

/** What the recorder is doing: recording (with the level), paused, or which recording plays. */
function RecorderStatus({
  state,
  session,
  playing,
}: {
  state: RecorderState;
  session: RecordingSession;
  /** The recording played and its length, while one is shown for playback. */
  playing: string | null;
}): ReactElement {
  return (
    <div className="kalvo-recorder-status" role="status">
      {state === RecorderState.RECORDING ? (
        <span className="kalvo-recorder-live">
          <span className="kalvo-recorder-dot" aria-hidden="true" />
          Recording
          <RecordingLevel session={session} />
        </span>
      ) : state === RecorderState.RECORDINGPAUSED ? (
        'Recording paused'
      ) : (
        playing
      )}
    </div>
  );
}

/** Saves the last recording, once it is stopped and not saved yet. */
function SaveButton({ enabled, onSave }: { enabled: boolean; onSave: () => void }): ReactElement {
  return (
    <IonButton aria-label="Save" disabled={!enabled} onClick={onSave}>
      <IonIcon slot="icon-only" icon={save} aria-hidden="true" />
    </IonButton>
  );
}

export function RecorderInterface({ audioManager, audioPlayer, platform }: RecorderProps): ReactElement {
  const navigator = useNavigator();
  const { recorder, snapshot, smoothPosition, snack } = useRecorderScreen({
    audioManager,
    audioPlayer,
    platform,
  });

  const run = (what: string, action: () => Promise<void>): void => {
    void action().catch((error: unknown) => {
      console.log(`Recorder ${what} failed: ${errorText(error)}`);
    });
  };

  const { state, timeText, playDuration, saved, savedFiles, playingSaved, hasRecording } = snapshot;
  const is = (...states: RecorderState[]): boolean => states.includes(state);
  const duration = Math.max(1, playDuration);
  const position = Math.min(duration, smoothPosition);
  const playback = is(RecorderState.PLAYING, RecorderState.PLAYINGSTOPPED);
  // While a recording plays, the clock tells how far it has got.
  const clock = is(RecorderState.PLAYING) ? formatTime(position) : timeText;

  return (
    <>
      <ScreenHeader
        title="Recorder"
        onBack={() => {
          void navigator.handleSystemBack();
        }}
        end={
          <SaveButton
            enabled={state === RecorderState.PLAYINGSTOPPED && !saved && hasRecording}
            onSave={() => {
              run('save', () => recorder.pressSave());
            }}
          />
        }
      />
      <IonContent>
        <div className="kalvo-recorder-body" data-state={state}>
          <div className="kalvo-recorder-picture">
            <img src="assets/icons/microphone.png" alt="" />
          </div>
          <div className="kalvo-recorder-controls">
            <div
              className="kalvo-recorder-ring"
              role="timer"
              aria-label={is(RecorderState.PLAYING) ? 'Playback time' : 'Recording time'}
            >
              <span className="kalvo-recorder-time">{clock}</span>
            </div>
            <RecorderStatus
              state={state}
              session={audioManager}
              playing={playback ? `${playingSaved ?? 'Last recording'} · ${formatTime(duration)}` : null}
            />
            {playback ? (
              <IonRange
                className="kalvo-recorder-slider"
                aria-label="Playback position"
                min={0}
                max={duration}
                step={100}
                value={position}
                onIonChange={(event) => {
                  const value = event.detail.value;
                  if (typeof value === 'number') run('seek', () => recorder.changePosition(value / 1000));
                }}
              />
            ) : null}
            <TransportButtons recorder={recorder} state={state} run={run} />
          </div>
        </div>
        <SavedRecordings recorder={recorder} files={savedFiles} state={state} run={run} />
        {snack.view}
      </IonContent>
    </>
  );
}

/**
 * The playback position between the player's reports (a few a second), moved on with the clock, so
 * that the slider glides instead of jumping once a second.
 */
function useSmoothPosition(reported: number, playing: boolean, timers: { now(): Date }): number {
  const [shown, setShown] = useState(reported);
  useEffect(() => {
    setShown(reported);
    if (!playing) return;
    const reportedAt = timers.now().getTime();
    let frame = requestAnimationFrame(function step() {
      setShown(reported + (timers.now().getTime() - reportedAt));
      frame = requestAnimationFrame(step);
    });
    return () => {
      cancelAnimationFrame(frame);
    };
  }, [reported, playing, timers]);
  // Stopped, the slider shows the reported position in the same render that stops it, not the
  // last glided one until the effect has caught up (the end of the file, just after the end).
  return playing ? shown : reported;
}

/** How loud the microphone is while recording, so that a muted or distant microphone shows at once. */
function RecordingLevel({ session }: { session: RecordingSession }): ReactElement {
  const [percent, setPercent] = useState(0);
  const bar = useRef<HTMLSpanElement>(null);
  useEffect(() => {
    const frames = session.audioFrameController?.stream;
    if (frames === undefined) return;
    // Many chunks a second: the level is drawn at most once a frame.
    let latest = 0;
    let frame: number | undefined;
    const subscription = frames.listen((chunk) => {
      latest = inputLevel(chunk);
      frame ??= requestAnimationFrame(() => {
        frame = undefined;
        setPercent(Math.round(latest * 100));
      });
    });
    return () => {
      subscription.cancel();
      if (frame !== undefined) cancelAnimationFrame(frame);
    };
  }, [session]);
  useEffect(() => {
    // Set through the style object: the page's security policy forbids inline style attributes.
    if (bar.current) bar.current.style.transform = `scaleX(${String(percent / 100)})`;
  }, [percent]);
  return (
    <span
      className="kalvo-recorder-level"
      role="meter"
      aria-label="Input level"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={percent}
    >
      <span ref={bar} className="kalvo-recorder-level-bar" />
    </span>
  );
}
