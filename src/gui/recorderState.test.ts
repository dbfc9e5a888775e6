// The recorder screen's operations with the real audio manager on a test microphone, the in-memory
// file port, a scripted file player and manual timers.

import { describe, expect, it, vi } from 'vitest';
import { AudioManager } from '../audio/audiomanager';
import { MemoryFileSystem } from '../platform/node/memoryFiles';
import { FileSystemError, type FilePlayer, type FileRef, type FileSystem } from '../platform/ports';
import { createDevicePlatform } from '../testing/devicePlatform';
import { ManualTimers } from '../testing/manualTimers';
import { BroadcastStreamController } from '../util/stream';
import { RecorderScreenState, RecorderState, SAVE_MESSAGE, type RecordingSession } from './recorderState';

/** A file player that reports what an audio element would, driven by the test. */
class ScriptedPlayer implements FilePlayer {
  readonly calls: string[] = [];
  readonly duration = new BroadcastStreamController<number>();
  readonly position = new BroadcastStreamController<number>();
  readonly completion = new BroadcastStreamController<undefined>();
  /**
   * These read the controllers above, so they have to be declared after them.
   */
  readonly onDurationChanged = this.duration.stream;
  readonly onPositionChanged = this.position.stream;
  readonly onPlayerCompletion = this.completion.stream;

  constructor(private readonly files: FileSystem) {}

  /**
   * The file is read first, so a missing one rejects before anything is logged or a duration is
   * reported.
   */
  async setSource(path: string): Promise<void> {
    const bytes = await this.files.file(path).readAsBytes();
    this.calls.push(`source ${path}`);
    // Behind the 44 header bytes, a second takes 16000 samples × 2 bytes = 32000 bytes. Three
    // seconds make 96044 bytes, which gives 3000 ms.
    this.duration.add(Math.round(((bytes.length - 44) / 32000) * 1000));
  }
  /**
   * The controls only log and resolve. None of them reports a position or an end, so whatever the
   * screen shows after a seek or stop comes from its own state or from events the test adds.
   */
  resume = (): Promise<void> => this.record('resume');
  pause = (): Promise<void> => this.record('pause');
  stop = (): Promise<void> => this.record('stop');
  seek = (ms: number): Promise<void> => this.record(`seek ${ms}`);
  dispose(): void {
    this.calls.push('dispose');
  }
  private record(call: string): Promise<void> {
    this.calls.push(call);
    return Promise.resolve();
  }
}

/** The memory file port, refusing writes under one path, as a full disk would. */
class RefusingFiles extends MemoryFileSystem {
  /**
   * A path prefix, or null to let all writes through. It can be one file, such as the WAV, or a
   * whole folder.
   */
  refused: string | null = null;
  /** The documents folder is full. */
  set full(full: boolean) {
    // Setting it to false clears any other refused path as well.
    this.refused = full ? '/Documents/' : null;
  }
  override file(path: string): FileRef {
    const ref = super.file(path);
    // Evaluated at each write, not when the reference is made, so a reference obtained earlier
    // also follows a later change of `refused`.
    const refuse = () => this.refused !== null && path.startsWith(this.refused);
    return {
      path: ref.path,
      // Looking, reading and deleting still work under the refused path; only the two ways of
      // writing fail.
      exists: () => ref.exists(),
      length: () => ref.length(),
      readAsBytes: () => ref.readAsBytes(),
      openWrite: () =>
        refuse() ? Promise.reject(new FileSystemError('Read-only file system', path)) : ref.openWrite(),
      delete: () => ref.delete(),
      writeAsBytes: (bytes) =>
        refuse() ? Promise.reject(new FileSystemError('No space left', path)) : ref.writeAsBytes(bytes),
    };
  }
}

const SAMPLES_PER_SECOND = 16000;

/**
 * Builds the screen's state around a real audio manager. Sound, time, playback events and dialog
 * answers all move only when a test moves them.
 */
async function setUp() {
  const files = new RefusingFiles();
  const timers = new ManualTimers();
  const device = createDevicePlatform();
  // Fixed replies for the three channel methods expected here; any other call gets an Error,
  // returned rather than thrown.
  device.channel.responder = (call) => {
    if (call.method === 'loadModel') return true;
    if (call.method === 'detect') return 0;
    if (call.method === 'isSpeech') return false;
    return new Error(`unexpected ${call.method}`);
  };
  const recording = new AudioManager({
    assets: device.platform.assets,
    files,
    microphone: device.microphone,
    channel: device.channel,
  });
  await recording.initialize();
  /** The microphone delivers `seconds` of audio, every sample holding `value`. */
  const speak = (seconds: number, value: number): void => {
    // The product has to be a whole number of samples: 0.5 s gives 8000. Time does not move with
    // it, so tests advance the timers separately.
    device.microphone.speak(new Int16Array(seconds * SAMPLES_PER_SECOND).fill(value));
  };
  // The position stream of the shared audio player, a second source next to the file player's own.
  const shared = new BroadcastStreamController<number>();
  let player: ScriptedPlayer | undefined;
  const asked: string[] = [];
  // Answers are taken from the front, one for each question. An empty queue gives undefined, the
  // same as pressing "Ignore", so tests that push nothing decline to save.
  const answers: (string | undefined)[] = [];
  const snacks: string[] = [];
  // Neither a sharing port nor a delete confirmation is passed, as no test here shares or deletes
  // a saved file.
  const recorder = new RecorderScreenState(
    recording,
    { onPositionChanged: shared.stream },
    {
      files,
      timers,
      filePlayer: () => {
        player = new ScriptedPlayer(files);
        return player;
      },
    },
    (message) => {
      asked.push(message);
      return Promise.resolve(answers.shift());
    },
  );
  recorder.setOnSnack((message, kind) => snacks.push(`${kind}: ${message}`));
  const states: RecorderState[] = [];
  recorder.subscribe(() => {
    // Subscribers are also told of changes that leave the state alone, such as a clock tick, so
    // repeats are skipped.
    if (states.at(-1) !== recorder.snapshot.state) states.push(recorder.snapshot.state);
  });
  const detach = recorder.attach();
  const thePlayer = (): ScriptedPlayer => {
    if (!player) throw new Error('no player was made');
    return player;
  };
  const recorded = async (): Promise<Int16Array> => {
    const bytes = await files.file('/tmp/recording.wav').readAsBytes();
    // `slice` copies, so the new buffer starts at the first sample. With `subarray`, `.buffer`
    // would still contain the 44 header bytes.
    return new Int16Array(bytes.slice(44).buffer);
  };
  return {
    files,
    timers,
    recording,
    speak,
    recorded,
    shared,
    recorder,
    asked,
    answers,
    snacks,
    states,
    detach,
    thePlayer,
  };
}

/**
 * Follows the screen's condition for its Save button, leaving out `hasRecording`.
 */
const saveEnabled = (recorder: RecorderScreenState): boolean =>
  recorder.snapshot.state === RecorderState.PLAYINGSTOPPED && !recorder.snapshot.saved;

describe('recording and playback', () => {
  it('records up to the pause, stops, plays to the end and seeks, in the states of the screen', async () => {
    const { recorder, speak, recorded, timers, states, thePlayer, shared } = await setUp();
    await recorder.startRecording();
    speak(3, 100);
    timers.advance(3000);
    expect(recorder.snapshot.timeText).toBe('00:03');
    await recorder.pressPause();
    // This second of a different value arrives during the pause. It must show up neither in the
    // clock nor in the file.
    speak(1, 200);
    timers.advance(5000);
    expect(recorder.snapshot.timeText).toBe('00:03');
    await recorder.pressStop();
    expect(recorder.snapshot).toMatchObject({ timeText: '00:03', playDuration: 3000, playPosition: 0 });
    // Exactly 48000 samples of 100: the 200s spoken during the pause were dropped, not appended.
    expect(await recorded()).toEqual(new Int16Array(3 * SAMPLES_PER_SECOND).fill(100));
    timers.advance(5000);
    expect(recorder.snapshot.timeText).toBe('00:03');
    // No clock timer may outlive the recording, or it would go on updating a stopped screen.
    expect(timers.pending).toBe(0);

    await recorder.pressPlay();
    thePlayer().position.add(1200);
    // Both sources feed the same position and the latest report wins, so 1500 replaces 1200.
    shared.add(1500);
    expect(recorder.snapshot.playPosition).toBe(1500);
    thePlayer().completion.add(undefined);
    expect(recorder.snapshot.playPosition).toBe(0);
    // Seeking takes seconds while the snapshot and the player use milliseconds, so 2 becomes 2000.
    await recorder.changePosition(2);
    expect(recorder.snapshot.playPosition).toBe(2000);
    await recorder.pressPlay();
    await recorder.pressPause();
    await recorder.pressPlay();
    await recorder.pressStop();

    // The source is loaded once for three presses of Play. Reaching the end adds no call, pausing
    // keeps the place, and stopping also seeks back to 0.
    expect(thePlayer().calls).toEqual([
      'source /tmp/recording.wav',
      'resume',
      'seek 2000',
      'resume',
      'pause',
      'resume',
      'stop',
      'seek 0',
    ]);
    // A paused playback has no state of its own and appears as PLAYINGSTOPPED; only a recording
    // has a paused state.
    expect(states).toEqual([
      'RECORDING',
      'RECORDINGPAUSED',
      'PLAYINGSTOPPED',
      'PLAYING',
      'PLAYINGSTOPPED',
      'PLAYING',
      'PLAYINGSTOPPED',
      'PLAYING',
      'PLAYINGSTOPPED',
    ]);
  });

  it('shows 99:59, then 100:00 one second later', async () => {
    const { recorder, timers } = await setUp();
    await recorder.startRecording();
    // 99 × 60 + 59 = 5999 s. One more second has to give a third minute digit, not an hour or a
    // wrap to 00:00.
    timers.advance((99 * 60 + 59) * 1000);
    expect(recorder.snapshot.timeText).toBe('99:59');
    timers.advance(1000);
    expect(recorder.snapshot.timeText).toBe('100:00');
  });

  it('starts again from 00:00 on a new recording, and the save button comes back', async () => {
    const { recorder, timers, answers } = await setUp();
    await recorder.startRecording();
    timers.advance(4000);
    await recorder.stopRecording();
    answers.push('first');
    await recorder.pressSave();
    expect(saveEnabled(recorder)).toBe(false);

    await recorder.startRecording();
    expect(recorder.snapshot.timeText).toBe('00:00');
    timers.advance(2000);
    await recorder.stopRecording();
    // Two seconds, not six: the clock does not add to the previous recording's four.
    expect(recorder.snapshot.timeText).toBe('00:02');
    expect(saveEnabled(recorder)).toBe(true);
  });

  it('keeps the previous recording when stopping fails', async () => {
    const { recorder, files, speak } = await setUp();
    await recorder.startRecording();
    speak(1, 7);
    await recorder.stopRecording();
    const first = await files.file('/tmp/recording.wav').readAsBytes();
    // Only the WAV is refused. The raw file has another path, so the second recording starts
    // normally and fails when it is stopped.
    files.refused = '/tmp/recording.wav';
    await recorder.startRecording();
    speak(1, 9);
    await recorder.stopRecording();
    expect(recorder.snapshot.state).toBe(RecorderState.PLAYINGSTOPPED);
    files.refused = null;
    await recorder.saveFile('kept');
    // The bytes match the recording of 7s, so nothing of the failed one with 9s was saved.
    expect(await files.file('/Documents/kept.wav').readAsBytes()).toEqual(first);
  });

  it('goes back and says so in red when the recording cannot start', async () => {
    const { recorder, files, timers, snacks, states } = await setUp();
    files.refused = '/tmp/recording.raw';
    await recorder.startRecording();
    expect(recorder.snapshot).toMatchObject({ state: RecorderState.IDLE, timeText: '00:00' });
    expect(timers.pending).toBe(0);
    expect(snacks).toEqual(['error: Could not start recording']);
    // RECORDING is shown before the start is known to have worked, and a failure takes it back.
    expect(states).toEqual(['RECORDING', 'IDLE']);
  });

  it('waits for the recording to have started before pausing or stopping it', async () => {
    const { files, timers } = await setUp();
    const calls: string[] = [];
    let started: () => void = () => undefined;
    const slow: RecordingSession = {
      startRecording: () =>
        new Promise((resolve) => {
          started = () => {
            calls.push('started');
            resolve('/tmp/recording.raw');
          };
        }),
      pauseRecording: () => calls.push('pause'),
      // Answers undefined instead of a path, so this recording yields no file.
      stopRecording: () => {
        calls.push('stop');
        return Promise.resolve(undefined);
      },
    };
    const recorder = new RecorderScreenState(
      slow,
      { onPositionChanged: new BroadcastStreamController<number>().stream },
      { files, timers, filePlayer: () => new ScriptedPlayer(files) },
      () => Promise.resolve(undefined),
    );
    // Awaiting this would block for good, since the start finishes only when the test calls
    // `started`.
    void recorder.startRecording();
    const stopping = recorder.stopRecording();
    started();
    await stopping;
    // The stop was asked for while the start was pending, yet reached the session only after it.
    expect(calls).toEqual(['started', 'stop']);
  });
});

describe('saving', () => {
  it('copies the recording into the documents folder under the chosen name, replacing a namesake', async () => {
    const { recorder, files, asked, answers, speak } = await setUp();
    // An older file of three bytes under the same name. The comparison below fails if any of it
    // survives.
    await files.file('/Documents/myrec1.wav').writeAsBytes(new Uint8Array([1, 2, 3]));
    await recorder.startRecording();
    speak(0.5, 3);
    await recorder.stopRecording();
    answers.push('myrec1');
    await recorder.pressSave();
    expect(asked).toEqual([SAVE_MESSAGE]);
    expect(await files.file('/Documents/myrec1.wav').readAsBytes()).toEqual(
      await files.file('/tmp/recording.wav').readAsBytes(),
    );
    // The dialog answers a bare name and the extension is added on saving. Replacing the namesake
    // leaves a single entry.
    expect(recorder.snapshot.savedFiles).toEqual(['myrec1.wav']);
    expect(saveEnabled(recorder)).toBe(false);
  });

  it('does nothing when the dialog gives no name', async () => {
    const { recorder, files } = await setUp();
    await recorder.startRecording();
    await recorder.stopRecording();
    // No answer was queued, so the dialog gives undefined and the recording stays unsaved, with
    // Save still enabled.
    await recorder.pressSave();
    expect(await files.list('/Documents')).toEqual([]);
    expect(saveEnabled(recorder)).toBe(true);
  });

  it('reports a failed copy in red and leaves the save button enabled', async () => {
    const { recorder, files, answers, snacks } = await setUp();
    await recorder.startRecording();
    await recorder.stopRecording();
    // Set after the stop and only for the documents folder, so the temporary WAV is intact and the
    // copy alone fails.
    files.full = true;
    answers.push('myrec1');
    await recorder.pressSave();
    expect(snacks).toEqual(['error: Could not save myrec1.wav']);
    expect(saveEnabled(recorder)).toBe(true);

    files.full = false;
    answers.push('myrec1');
    // The second attempt works without recording again, because the failed one left the temporary
    // file in place.
    await recorder.pressSave();
    expect(await files.list('/Documents')).toEqual(['myrec1.wav']);
    expect(saveEnabled(recorder)).toBe(false);
  });

  // `saveFile` is called directly, without the dialog that filters typing, so these show that it
  // checks the name itself: path separators, an empty name and a space are refused.
  it.each(['../escape', 'a/b', '', 'my rec'])('refuses the name %j', async (name) => {
    const { recorder } = await setUp();
    await recorder.startRecording();
    await recorder.stopRecording();
    await expect(recorder.saveFile(name)).rejects.toThrow('is not a valid file name');
  });
});

describe('leaving', () => {
  it('leaves an untouched screen without a dialog', async () => {
    const { recorder, asked } = await setUp();
    // True means that the screen may be left; false, as in the failed save below, keeps it open.
    expect(await recorder.leave()).toBe(true);
    expect(asked).toEqual([]);
  });

  it.each([
    ['recording', false],
    ['paused', true],
  ])('stops the recording when leaving while %s, then offers to save', async (_name, pause) => {
    const { recorder, recording, speak, asked, answers, files, timers } = await setUp();
    await recorder.startRecording();
    speak(1, 5);
    if (pause) await recorder.pressPause();
    answers.push('onleave');
    expect(await recorder.leave()).toBe(true);
    expect(recording.isRecording).toBe(false);
    expect(asked).toEqual([SAVE_MESSAGE]);
    expect(await files.list('/Documents')).toEqual(['onleave.wav']);
    const saved = await files.file('/Documents/onleave.wav').readAsBytes();
    // One second at 16000 samples, all 5: leaving ends the recording properly and keeps what was
    // heard so far, paused or not.
    expect(new Int16Array(saved.slice(44).buffer)).toEqual(new Int16Array(SAMPLES_PER_SECOND).fill(5));
    expect(timers.pending).toBe(0);
  });

  it('"Ignore" leaves nothing in the documents folder', async () => {
    const { recorder, files } = await setUp();
    await recorder.startRecording();
    expect(await recorder.leave()).toBe(true);
    expect(await files.list('/Documents')).toEqual([]);
  });

  it('stops playback when leaving while playing, and asks nothing once saved', async () => {
    const { recorder, answers, asked, thePlayer } = await setUp();
    await recorder.startRecording();
    await recorder.stopRecording();
    answers.push('done');
    await recorder.pressSave();
    await recorder.pressPlay();
    expect(await recorder.leave()).toBe(true);
    // The last two calls are those of an ordinary stop, so leaving does not let the sound run on.
    expect(thePlayer().calls.slice(-2)).toEqual(['stop', 'seek 0']);
    // The one question came from `pressSave`; leaving added none.
    expect(asked).toHaveLength(1);
  });

  it('stays when the save on leaving fails, so the recording is not lost unseen', async () => {
    const { recorder, files, answers, snacks } = await setUp();
    await recorder.startRecording();
    files.full = true;
    answers.push('lost');
    expect(await recorder.leave()).toBe(false);
    expect(snacks).toEqual(['error: Could not save lost.wav']);
    expect(saveEnabled(recorder)).toBe(true);
    // The folder is still full, but the queue of answers is now empty. The second question is
    // therefore declined, and giving up the recording lets the user out.
    expect(await recorder.leave()).toBe(true);
  });

  it('stops a recording when the screen is discarded, and releases its player', async () => {
    const { recorder, recording, files, speak, detach, thePlayer } = await setUp();
    await recorder.startRecording();
    speak(1, 4);
    // The same order as when the screen unmounts: first give up the recording, then detach.
    // `discard` is not awaited, so the removal of its files has to be waited for.
    recorder.discard();
    detach();
    // Given up: nothing of it stays in the temporary folder.
    await vi.waitFor(async () => {
      expect(await files.list('/tmp')).toEqual([]);
    });
    expect(recording.isRecording).toBe(false);
    expect(thePlayer().calls).toContain('dispose');
  });

  it.each([
    ['saved', 'kept'],
    ['given up', undefined],
  ])('leaves no temporary file behind once the recording is %s', async (_name, answer) => {
    const { recorder, files, speak, answers } = await setUp();
    await recorder.startRecording();
    speak(1, 3);
    await recorder.stopRecording();
    // After the stop only the WAV remains; the raw file is already gone. Leaving then has to
    // remove this last one.
    expect(await files.list('/tmp')).toEqual(['recording.wav']);
    // The undefined of the second case is queued like a name and stands for "Ignore".
    answers.push(answer);
    expect(await recorder.leave()).toBe(true);
    expect(await files.list('/tmp')).toEqual([]);
    // Saving is a copy, so removing the temporary file leaves the saved one untouched.
    expect(await files.list('/Documents')).toEqual(answer === undefined ? [] : [`${answer}.wav`]);
  });
});
