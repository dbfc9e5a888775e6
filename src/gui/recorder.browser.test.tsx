// The recorder screen and its save dialog in a real Chromium page: real typing into the name field,
// the origin-private file system, and an audio element playing the recording.

import { setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import { Navigator } from '../app/navigator';
import { rawSig2Wav } from '../audio/utils/wav';
import { systemTimers, type FileSystem, type SharedFile } from '../platform/ports';
import { tapToEnableAudio } from '../platform/web/audioGesture.testing';
import { createWebFilePlayerFactory } from '../platform/web/filePlayer';
import { OpfsFileSystem } from '../platform/web/opfsFiles';
import { BroadcastStreamController } from '../util/stream';
import { RecorderInterface } from './recorder';
import type { RecordingSession } from './recorderState';
import { saveDialog } from './saveDialog';
import { drawNavigator, waitFor } from './testing/screenPage';

/**
 * Samples per second, used both for the length of the recording and for the pitch of its tone.
 */
const RATE = 16000;

/** The audio manager's recording session: each stop leaves a WAV of `seconds` of a tone. */
class ToneRecording implements RecordingSession {
  /**
   * 2.5 s make 2.5 × 16000 = 40000 samples. The slider's maximum of 2500, the clock readings up to
   * 00:02 and the 2 s seek target below all depend on this value.
   */
  seconds = 2.5;
  /**
   * Nothing feeds this stream by itself. A test adds chunks by hand, and the level meter on the
   * screen listens to them while recording.
   */
  readonly audioFrameController = new BroadcastStreamController<Int16Array>();
  /**
   * Session calls in the order they came, so that a test can check both which ones were made and
   * their sequence.
   */
  readonly calls: string[] = [];
  constructor(private readonly files: FileSystem) {}
  /**
   * Starting only answers a path; no raw file is written. The WAV that the screen plays and saves
   * comes into being in `stopRecording`.
   */
  startRecording(): Promise<string> {
    this.calls.push('start');
    return Promise.resolve('/tmp/recording.raw');
  }
  pauseRecording(): void {
    this.calls.push('pause');
  }
  async stopRecording(): Promise<string> {
    this.calls.push('stop');
    // Sample i is 6000 × sin(2π × 440 × i / 16000), about 36 samples a cycle, well inside the
    // 16-bit range of ±32767.
    const samples = Array.from({ length: Math.round(this.seconds * RATE) }, (_, i) =>
      Math.round(6000 * Math.sin((2 * Math.PI * 440 * i) / RATE)),
    );
    // The write is awaited before the path is returned, because the screen loads and copies the
    // file as soon as it has the path.
    await this.files.file('/tmp/recording.wav').writeAsBytes(rawSig2Wav(samples));
    return '/tmp/recording.wav';
  }
}

/**
 * Counts up within the page, so that two folders asked for in the same millisecond still get
 * different names.
 */
let folderCount = 0;
/** A fresh folder of the private file system standing for the device's root. */
function freshFiles(): OpfsFileSystem {
  const name = `recorder-test-${Date.now()}-${++folderCount}`;
  // The folder is reached through a callback, and `create: true` makes it when it does not exist
  // yet. A new name for each test keeps the recordings of one out of the file lists of another.
  return new OpfsFileSystem(async () =>
    (await navigator.storage.getDirectory()).getDirectoryHandle(name, { create: true }),
  );
}

/**
 * Set by `openRecorder` and called after each test. It stays undefined in the `saveDialog` tests,
 * which draw no screen.
 */
let removeScreens: (() => void) | undefined;
/**
 * The element the screens are drawn in. Buttons are searched here, while dialogs and the snack bar
 * are looked up in the whole document.
 */
let host: HTMLElement | undefined;

// The Ionic mode has to be set before the first component is drawn. The tap comes before any test
// presses Play, since a browser may refuse to play sound until the user has interacted with the
// page.
beforeAll(async () => {
  setupIonicReact({ mode: 'md' });
  await tapToEnableAudio();
});

// Dialog hosts are removed separately from the screens. One left open by a failed test would be
// the first match of `dialog()` in the next test.
afterEach(() => {
  removeScreens?.();
  removeScreens = undefined;
  document.querySelectorAll('.kalvo-dialog-host').forEach((d) => {
    d.remove();
  });
});

/** Ionic hands an icon button's accessible name to the native button inside it. */
function ionButton(name: string): HTMLIonButtonElement | undefined {
  // The host element's own label wins and the shadow button's is the fallback. The result is
  // undefined when nothing matches, which the tests also use to wait for a button to appear or go
  // away.
  return [...(host?.querySelectorAll<HTMLIonButtonElement>('ion-button') ?? [])].find(
    (b) =>
      (b.getAttribute('aria-label') ?? b.shadowRoot?.querySelector('button')?.getAttribute('aria-label')) ===
      name,
  );
}

/**
 * Queries the page afresh on each call, so null means that no save dialog is open at that moment.
 */
function dialog(): HTMLElement | null {
  return document.querySelector<HTMLElement>('.kalvo-save-dialog');
}

/**
 * Matches the whole text of the button, and throws when there is none so that a failure names the
 * missing option.
 */
function option(name: string): HTMLButtonElement {
  const found = [...(dialog()?.querySelectorAll('button') ?? [])].find((b) => b.textContent === name);
  if (!found) throw new Error(`no option ${name}`);
  return found;
}

/**
 * Waiting for the field also serves as waiting for the dialog itself, so tests call this before
 * they touch anything else in it.
 */
async function nameField(): Promise<HTMLInputElement> {
  return waitFor(() => dialog()?.querySelector('input'), 'the name field');
}

describe('saveDialog', () => {
  it('drops refused characters as they are typed, and answers the name on "Save"', async () => {
    // The promise is kept, not awaited: it settles only when the dialog is answered, and the test
    // has to do that first.
    const answer = saveDialog({ urlLauncher: { open: () => Promise.resolve(true) } }, 'Save it ?');
    const field = await nameField();
    expect(dialog()?.querySelector('h2')?.textContent).toBe('Save it ?');
    expect(dialog()?.textContent).toContain('File name');
    // The space and the # are dropped, which turns "my rec#1" into "myrec1".
    await userEvent.type(field, 'my rec#1');
    await waitFor(() => field.value === 'myrec1', 'the filtered text');
    option('Save').click();
    expect(await answer).toBe('myrec1');
  });

  it('keeps the dialog open with "A file needs a name" on an empty "Save"; "Ignore" answers nothing', async () => {
    const answer = saveDialog({ urlLauncher: { open: () => Promise.resolve(true) } }, 'Save it ?');
    await nameField();
    option('Save').click();
    await waitFor(() => dialog()?.textContent.includes('A file needs a name'), 'the validator message');
    expect(dialog()).not.toBeNull();
    // The refused Save left the same promise pending, so this click is what settles it, with
    // undefined in place of a name.
    option('Ignore').click();
    expect(await answer).toBeUndefined();
  });
});

describe('RecorderInterface', () => {
  // Opens the recorder on top of a main screen, so that going back has somewhere to go. The audio
  // player given to it never reports a position; playback positions come from the real file player
  // alone.
  async function openRecorder() {
    const files = freshFiles();
    const recording = new ToneRecording(files);
    const shared: SharedFile[] = [];
    const navigator = new Navigator({
      '/main': () => <div>main</div>,
      '/recorder': () => (
        <RecorderInterface
          audioManager={recording}
          audioPlayer={{ onPositionChanged: new BroadcastStreamController<number>().stream }}
          platform={{
            files,
            filePlayer: createWebFilePlayerFactory(files),
            timers: systemTimers,
            urlLauncher: { open: () => Promise.resolve(true) },
            sharing: {
              shareFile: (file) => {
                shared.push(file);
                return Promise.resolve('downloaded');
              },
            },
          }}
        />
      ),
    });
    void navigator.pushNamed('/main');
    // This promise settles when the recorder route is left, which the leaving test awaits.
    const left = navigator.pushNamed('/recorder');
    const drawn = drawNavigator(navigator);
    host = drawn.host;
    removeScreens = drawn.remove;
    // The selector names the route because the main screen is on the navigator's stack too.
    const screen = await waitFor(
      () => host?.querySelector<HTMLElement>('[data-route="/recorder"] .kalvo-recorder-body'),
      'the recorder',
    );
    const button = (name: string): HTMLIonButtonElement => {
      const found = ionButton(name);
      if (!found) throw new Error(`no button ${name}`);
      return found;
    };
    // The names come out in the order of this list, whatever the order on the page, so
    // expectations have to follow it: Save, Stop, Play, Pause, Record.
    const enabled = (): string[] =>
      ['Save', 'Stop', 'Play', 'Pause', 'Record'].filter((name) => !button(name).disabled);
    return { files, recording, shared, navigator, left, screen, button, enabled };
  }

  it('records, plays to the end, seeks, saves "my rec#1" as myrec1.wav, and shares it', async () => {
    const { files, recording, shared, screen, button, enabled } = await openRecorder();
    expect(enabled()).toEqual(['Record']);
    expect(screen.querySelector('ion-range')).toBeNull();
    expect(screen.querySelector('.kalvo-recorder-time')?.textContent).toBe('00:00');
    // If the ring is missing, the colour of the screen element is read instead, and the comparison
    // fails with a readable value.
    const ring = () =>
      getComputedStyle(screen.querySelector('.kalvo-recorder-ring') ?? screen).borderTopColor;
    const status = () => screen.querySelector('[role="status"]')?.textContent;
    // Grey while idle, red while recording, with a label that says so.
    expect([ring(), status()]).toEqual(['rgb(158, 158, 158)', '']);

    button('Record').click();
    await waitFor(() => screen.dataset.state === 'RECORDING', 'recording');
    expect(enabled()).toEqual(['Stop', 'Pause']);
    expect([ring(), status()]).toEqual(['rgb(211, 47, 47)', 'Recording']);
    // The level of what the microphone hears, as it hears it.
    const meter = () => Number(screen.querySelector('[role="meter"]')?.getAttribute('aria-valuenow'));
    // No chunk has arrived yet. A missing meter would read as NaN, not 0, so this also proves that
    // the meter is drawn.
    expect(meter()).toBe(0);
    // 320 samples are 20 ms of sound. The value 8000 is about a quarter of full scale, yet more
    // than 50 is expected, so the level is not a plain fraction of the peak.
    recording.audioFrameController.add(new Int16Array(320).fill(8000));
    await waitFor(() => meter() > 50, 'a loud level');
    recording.audioFrameController.add(new Int16Array(320));
    await waitFor(() => meter() === 0, 'silence');
    button('Pause').click();
    await waitFor(() => screen.dataset.state === 'RECORDINGPAUSED', 'paused');
    // A paused recording can only be stopped; neither Pause nor Record takes it up again.
    expect(enabled()).toEqual(['Stop']);
    button('Stop').click();
    await waitFor(() => screen.dataset.state === 'PLAYINGSTOPPED', 'stopped');
    // Save comes once the recording is written.
    await waitFor(() => enabled().join() === 'Save,Play,Record', 'save, play and record enabled');
    const range = await waitFor(() => screen.querySelector('ion-range'), 'the slider');
    // 40000 samples at 16000 a second are 2500 ms.
    await waitFor(() => range.max === 2500, 'the duration in milliseconds');

    // Where the slider is drawn in the very update that ends the playback.
    let atTheEnd: number | undefined;
    // Observer callbacks run right after the update that changed the attribute, before a later
    // frame could correct the slider. `??=` keeps the first reading, even when it is 0.
    const stops = new MutationObserver(() => {
      if (screen.dataset.state === 'PLAYINGSTOPPED') atTheEnd ??= Number(range.value);
    });
    button('Play').click();
    await waitFor(() => screen.dataset.state === 'PLAYING', 'playing');
    // Observing starts once playback runs, so the first PLAYINGSTOPPED it meets is the end of the
    // file and not the state before Play.
    stops.observe(screen, { attributes: true, attributeFilter: ['data-state'] });
    expect(enabled()).toEqual(['Stop', 'Pause']);
    // The slider glides (many distinct positions a second) and the clock counts up from 00:00.
    const positions = new Set<number>();
    const clocks = new Set<string>();
    await waitFor(
      () => {
        // The waiting condition doubles as a sampler. It collects only while playing, so the
        // return to 0 at the end is not mixed in with the positions.
        if (screen.dataset.state === 'PLAYING') {
          positions.add(Number(range.value));
          clocks.add(screen.querySelector('.kalvo-recorder-time')?.textContent ?? '');
        }
        return screen.dataset.state === 'PLAYINGSTOPPED';
      },
      'the end of the file',
      8000,
    );
    expect(positions.size).toBeGreaterThan(10);
    // The last sample can fall a little before the end at 2500 ms, hence the 200 ms of slack.
    expect(Math.max(...positions)).toBeGreaterThan(2300);
    // A set keeps the order of insertion, so this checks that the clock ran forwards as well as
    // which times it showed.
    expect([...clocks]).toEqual(['00:00', '00:01', '00:02']);
    stops.disconnect();
    // An observer that never fired would leave undefined here and fail too.
    expect(atTheEnd).toBe(0);
    expect(range.value).toBe(0);

    // The slider as the user leaves it: Ionic announces the chosen value with ionChange.
    range.value = 2000;
    // The event carries milliseconds; the screen divides by 1000 and seeks to 2 s.
    range.dispatchEvent(new CustomEvent('ionChange', { detail: { value: 2000 }, bubbles: true }));
    await waitFor(() => range.value === 2000, 'the slider at 2 s');
    button('Play').click();
    await waitFor(() => screen.dataset.state === 'PLAYING', 'playing from 2 s');
    const seen: number[] = [];
    await waitFor(() => {
      if (screen.dataset.state === 'PLAYING') seen.push(Number(range.value));
      return screen.dataset.state === 'PLAYINGSTOPPED';
    }, 'the end again');
    // No sample lies before 2000, so playback went on from the chosen place instead of the start.
    expect(Math.min(...seen)).toBeGreaterThanOrEqual(2000);

    button('Save').click();
    const field = await nameField();
    await userEvent.type(field, 'my rec#1');
    await waitFor(() => field.value === 'myrec1', 'the filtered text');
    option('Save').click();
    await waitFor(() => button('Save').disabled, 'the save button disabled');
    // The name the file really has is said.
    await waitFor(
      () =>
        document.querySelector('ion-toast.kalvo-snack')?.getAttribute('message') ===
        'Saved as myrec1.wav in Documents',
      'the saved name',
    );
    const saved = await files.file('/Documents/myrec1.wav').readAsBytes();
    expect(saved).toEqual(await files.file('/tmp/recording.wav').readAsBytes());
    // Playing, seeking and saving add no calls to the recording session.
    expect(recording.calls).toEqual(['start', 'pause', 'stop']);

    const share = await waitFor(() => ionButton('Share myrec1.wav'), 'the share button');
    share.click();
    await waitFor(() => shared.length === 1, 'the file shared');
    expect(shared[0]).toMatchObject({ name: 'myrec1.wav', type: 'audio/wav' });
    expect(shared[0]?.bytes).toEqual(saved);

    // A saved recording plays in the screen's player, and is deleted only once confirmed.
    (await waitFor(() => ionButton('Play myrec1.wav'), 'the play button')).click();
    await waitFor(() => screen.dataset.state === 'PLAYING', 'the saved recording playing');
    // The length of 2.5 s is shown as 00:02, without the half second.
    expect(status()).toBe('myrec1.wav · 00:02');
    await waitFor(() => screen.dataset.state === 'PLAYINGSTOPPED', 'the saved recording played', 8000);
    // Cancel has to come first: it must leave the file in place for the Delete round.
    for (const answer of ['Cancel', 'Delete']) {
      (await waitFor(() => ionButton('Delete myrec1.wav'), 'the delete button')).click();
      const confirm = await waitFor(
        () => document.querySelector<HTMLElement>('.kalvo-dialog-host [role="dialog"]'),
        'the confirmation',
      );
      expect(confirm.querySelector('h2')?.textContent).toBe('Delete myrec1.wav?');
      const choice = [...confirm.querySelectorAll('button')].find((b) => b.textContent === answer);
      choice?.click();
      // Without this wait the next round could find the dialog of this one. It also fails if the
      // wanted button was not there to be clicked.
      await waitFor(() => document.querySelector('.kalvo-dialog-host') === null, 'closed');
      if (answer === 'Cancel') expect(await files.list('/Documents')).toEqual(['myrec1.wav']);
    }
    await waitFor(() => ionButton('Delete myrec1.wav') === undefined, 'the list emptied');
    expect(await files.list('/Documents')).toEqual([]);
  });

  it('offers to save when left while recording; "Ignore" leaves nothing in the documents folder', async () => {
    const { files, recording, navigator, left, screen, button } = await openRecorder();
    button('Record').click();
    await waitFor(() => screen.dataset.state === 'RECORDING', 'recording');
    // Not awaited yet, because going back stays pending until the save dialog is answered.
    const handled = navigator.handleSystemBack();
    await nameField();
    // The recording is already stopped when the question appears, so there is a finished WAV to
    // save if the user wants it.
    expect(recording.calls).toEqual(['start', 'stop']);
    expect(dialog()?.querySelector('h2')?.textContent).toBe(
      'Save recorded audio? (Will be saved in Documents/)',
    );
    option('Ignore').click();
    expect(await handled).toBe(true);
    await left;
    expect(navigator.names).toEqual(['/main']);
    expect(await files.list('/Documents')).toEqual([]);
  });

  it('leaves an untouched screen without a dialog', async () => {
    const { navigator } = await openRecorder();
    expect(await navigator.handleSystemBack()).toBe(true);
    expect(dialog()).toBeNull();
  });

  it('has touch targets of at least 44 px', async () => {
    const { button } = await openRecorder();
    for (const name of ['Back', 'Save', 'Stop', 'Play', 'Pause', 'Record']) {
      // The smaller side counts, and the name is passed along so that a failure tells which button
      // is too small.
      const rect = button(name).getBoundingClientRect();
      expect(Math.min(rect.width, rect.height), name).toBeGreaterThanOrEqual(44);
    }
  });
});
