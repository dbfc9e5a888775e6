// The enrolment in a real Chromium page: the screen's check and its result, the one-time offer after
// the first-visit tour, and the settings' entry with its way back to the standard model. The device is
// the in-memory one; the host's channel answers the model loads. The screen's microphone is one the
// test speaks into, and its adaptation answers the check as the test says.

import { IonApp, setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { Navigator, NavigatorView } from '../app/navigator';
import { ScriptedChannel } from '../audio/testing/scriptedChannel';
import type { CandidateModel, TakeScore } from '../enrol/enrolment';
import { ADAPTED_DESCRIPTION } from '../enrol/modelStore';
import { checkTake, inputLevel, takeSpread } from '../enrol/takes';
import { LEARN_FROM_USE, USE_SAMPLES_DIR } from '../enrol/useSamples';
import { UserPreferences } from '../logic/userpref';
import { MemoryFileSystem } from '../platform/node/memoryFiles';
import {
  createMemoryKeyValueStoreProvider,
  MemoryDevice,
  MemorySecureStore,
} from '../platform/node/memoryStores';
import { createFixedWifiInfo } from '../platform/node/wifi';
import { systemTimers, type Platform } from '../platform/ports';
import { createWebAssetBundle } from '../platform/web/assets';
import { createWebMqttConnector } from '../platform/web/mqtt';
import { ManualTimers } from '../testing/manualTimers';
import { silentFilePlayer } from '../testing/silentFilePlayer';
import { BroadcastStreamController, StreamController } from '../util/stream';
import { EnrolmentView } from './enrolment';
import { ENROLMENT_OFFERED, ENROLMENT_ROUTE, EnrolmentSettings, offerEnrolment } from './enrolmentEntry';
import { EnrolmentState } from './enrolmentState';
import { CHECK_COUNT, EnrolmentPhase, MESSAGES, TAKE_COUNT } from './enrolmentTypes';
import { PlaceholderPage } from './placeholderPage';

/**
 * The render helpers fill these two and afterEach clears up after them, so a test that renders
 * twice must take down its first root and host itself.
 */
let root: Root | undefined;
let host: HTMLElement | undefined;

// Fixes Ionic to its Material Design mode before anything renders, so the look and the measured
// button sizes do not depend on the platform Ionic detects.
beforeAll(() => {
  setupIonicReact({ mode: 'md' });
});

// Unmounts before the host is removed, so React still runs the effect clean-ups of the screen
// under test. Dialogs are swept up separately because they are looked up in the whole document,
// and one left open would be found by the next test's dialog().
afterEach(() => {
  root?.unmount();
  host?.remove();
  root = undefined;
  for (const leftover of document.querySelectorAll('.kalvo-dialog-host')) leftover.remove();
});

/**
 * Builds a fresh device for each call, so stored files, preferences and recorded channel calls do
 * not pass from one test to the next. The returned object also serves as the first argument of
 * offerEnrolment.
 */
async function device() {
  const files = new MemoryFileSystem();
  // A model load is answered with true and any other method with an Error, so a test that strays
  // into other host calls does not get a plausible answer.
  const channel = new ScriptedChannel((call) =>
    call.method === 'loadModel' ? true : new Error('unexpected'),
  );
  const platform: Platform = {
    keyValueStore: createMemoryKeyValueStoreProvider(new MemoryDevice()),
    secureStore: new MemorySecureStore(),
    assets: createWebAssetBundle(),
    files,
    microphone: {
      // This microphone opens but never delivers a chunk. The tests that need sound drive an
      // EnrolmentState through the rig further down instead.
      open: () => {
        const chunks = new StreamController<Int16Array>();
        return Promise.resolve({ chunks: chunks.stream, close: () => chunks.close() });
      },
    },
    nativeChannel: channel,
    // Speech fails when asked for, while the sound players simply do nothing, since no test here
    // depends on a voice.
    tts: () => Promise.reject(new Error('no speech here')),
    assetSoundPlayer: () => ({ play: () => Promise.resolve() }),
    filePlayer: silentFilePlayer,
    permissions: {
      primeInGesture: () => undefined,
      status: () => Promise.resolve('granted'),
      request: () => Promise.resolve('granted'),
    },
    clipboard: { writeText: () => Promise.resolve() },
    urlLauncher: { open: () => Promise.resolve(true) },
    wifi: createFixedWifiInfo(null),
    mqtt: createWebMqttConnector(),
    timers: systemTimers,
  };
  const userPreferences = new UserPreferences(platform.keyValueStore, platform.secureStore);
  // The preferences are initialised before they are handed out, because the tests read them with
  // the synchronous getBool.
  await userPreferences.init();
  // Writes just the description file, with an empty JSON object in it. That is enough for the
  // offer to be withheld and for the settings to show the reset, so no model weights are needed
  // here.
  const storeModel = () => files.file(ADAPTED_DESCRIPTION).writeAsBytes(new TextEncoder().encode('{}'));
  return { platform, userPreferences, files, channel, storeModel };
}

/**
 * Polls every 20 ms for up to 5 seconds until find gives a value, and returns that value. Null,
 * undefined and false mean "not yet"; 0 and an empty string count as found, so a count has to be
 * compared, as in length === 3. Throwing is what makes vi.waitFor try again, and the message names
 * what was missing if time runs out.
 */
async function waitFor<T>(find: () => T | null | undefined | false, what: string): Promise<T> {
  return vi.waitFor(
    () => {
      const value = find();
      if (value === null || value === undefined || value === false) throw new Error(`waiting for ${what}`);
      return value;
    },
    { timeout: 5000, interval: 20 },
  );
}

/**
 * Searches the document and not the rendered host, as the offer tests open a dialog without
 * rendering any page.
 */
const dialog = () => document.querySelector<HTMLElement>('.kalvo-dialog-host [role="dialog"]');

/**
 * Finds a dialog button by its exact trimmed label. It does not wait: with no dialog open the list
 * is empty and it throws at once, so wait for the dialog before calling it.
 */
function option(name: string): HTMLElement {
  const found = [...(dialog()?.querySelectorAll<HTMLElement>('button') ?? [])].find(
    (b) => b.textContent.trim() === name,
  );
  if (!found) throw new Error(`no option "${name}"`);
  return found;
}

describe('the offer after the first-visit tour', () => {
  it('is made once: "Later" leaves it for the settings, and it is not made again', async () => {
    const rig = await device();
    const pushed: string[] = [];
    // The comma expression records the route name and then returns a resolved promise, standing in
    // for a screen that opens and closes at once.
    const navigator = { pushNamed: (name: string) => (pushed.push(name), Promise.resolve(undefined)) };
    // Kept as a promise and awaited after the click: the offer waits for an answer, so awaiting it
    // here would leave nobody to press the button.
    const offer = offerEnrolment(rig, navigator);
    await waitFor(dialog, 'the offer');
    expect(dialog()?.querySelector('h2')?.textContent).toBe('Teach Kalvo your voice?');
    expect([...(dialog()?.querySelectorAll('button') ?? [])].map((b) => b.textContent)).toEqual([
      'Later',
      'Set up',
    ]);
    option('Later').click();
    await offer;
    expect(pushed).toEqual([]);
    // The flag is set although the user declined, and it is what the second call below relies on.
    expect(rig.userPreferences.getBool(ENROLMENT_OFFERED)).toBe(true);

    // Awaited directly this time, since no dialog should need an answer. If one did appear, the
    // test would hang here until its timeout.
    await offerEnrolment(rig, navigator);
    expect(dialog()).toBeNull();
  });

  it('"Set up" opens the enrolment screen', async () => {
    const rig = await device();
    const pushed: string[] = [];
    const offer = offerEnrolment(rig, {
      pushNamed: (name) => (pushed.push(name), Promise.resolve(undefined)),
    });
    await waitFor(dialog, 'the offer');
    option('Set up').click();
    await offer;
    expect(pushed).toEqual([ENROLMENT_ROUTE]);
  });

  it('is not made on a device that already has an adapted model', async () => {
    const rig = await device();
    await rig.storeModel();
    // The navigator rejects, so opening the enrolment by mistake fails the test through the
    // awaited call.
    await offerEnrolment(rig, { pushNamed: () => Promise.reject(new Error('must not open')) });
    expect(dialog()).toBeNull();
    // Null means never stored, as opposed to false: skipping the offer because a model exists does
    // not record it as made.
    expect(rig.userPreferences.getBool(ENROLMENT_OFFERED)).toBeNull();
  });
});

/** The settings' voice part on a page of its own, behind a home page, as the app shows it. */
async function renderSettings(rig: Awaited<ReturnType<typeof device>>) {
  // The enrolment route leads to a placeholder, so these tests can check that it opens without
  // starting a microphone or an adaptation.
  const navigator = new Navigator({
    '/': () => <PlaceholderPage name="Home" />,
    '/settings': () => (
      <EnrolmentSettings deps={{ platform: rig.platform, preferences: rig.userPreferences }} />
    ),
    [ENROLMENT_ROUTE]: () => <PlaceholderPage name="Enrolment" />,
  });
  // Home goes on first, so the settings have a page beneath them. Neither push is awaited, and the
  // view is rendered afterwards from the stack as it then stands.
  void navigator.pushNamed('/');
  void navigator.pushNamed('/settings');
  host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
  root.render(
    <IonApp>
      <NavigatorView navigator={navigator} />
    </IonApp>,
  );
  // The search is narrowed to the settings route because other pages of the stack may be in the
  // document too. Tests hold on to this element while the enrolment is pushed on top and popped
  // again, so the page has to stay mounted underneath.
  const page = await waitFor(() => host?.querySelector<HTMLElement>('[data-route="/settings"]'), 'settings');
  return { navigator, page };
}

describe('the settings entry', () => {
  const buttons = (page: HTMLElement) =>
    [...page.querySelectorAll('ion-button')].map((b) => b.textContent.trim());

  it('opens the enrolment; the reset shows only with an adapted model and removes it once confirmed', async () => {
    const rig = await device();
    const { navigator, page } = await renderSettings(rig);
    await waitFor(() => buttons(page).includes('Teach Kalvo your voice'), 'the entry');
    // Comparing the whole list also proves that the reset is absent while no adapted model is
    // stored.
    expect(buttons(page)).toEqual(['Teach Kalvo your voice']);
    page.querySelector<HTMLElement>('ion-button')?.click();
    await waitFor(() => navigator.names.at(-1) === ENROLMENT_ROUTE, 'the enrolment screen');

    // An enrolment stored a model: back on the settings, the reset is offered.
    await rig.storeModel();
    // Pops with true, as the real screen does when the user presses Done. The model was written
    // while the settings were covered, so the reset can appear only if they look at the files
    // again.
    navigator.pop(true);
    await waitFor(() => buttons(page).includes('Reset to the standard model'), 'the reset');
    // Looks the button up anew for each click, since a render in between may have replaced the
    // element.
    const reset = () =>
      [...page.querySelectorAll<HTMLElement>('ion-button')].find(
        (b) => b.textContent.trim() === 'Reset to the standard model',
      );

    reset()?.click();
    await waitFor(dialog, 'the confirmation');
    expect(dialog()?.querySelector('h2')?.textContent).toBe('Reset to the standard model?');
    option('Cancel').click();
    // Waits until the first dialog has gone. Otherwise the next wait for a dialog could find this
    // one and press a button in it.
    await waitFor(() => dialog() === null, 'the dialog closed');
    expect(await rig.files.file(ADAPTED_DESCRIPTION).exists()).toBe(true);

    reset()?.click();
    await waitFor(dialog, 'the confirmation');
    option('Reset to the standard model').click();
    // The button going away marks the end of the reset, so the file and the channel calls are
    // checked after it.
    await waitFor(() => !buttons(page).includes('Reset to the standard model'), 'the reset gone');
    expect(await rig.files.file(ADAPTED_DESCRIPTION).exists()).toBe(false);
    // The host was told to load the model again: the standard one, now.
    expect(rig.channel.calls.filter((c) => c.method === 'loadModel')).toHaveLength(1);
  });
});

describe('the check after the adaptation', () => {
  // Samples per second. The frame size and clock step in speak() are worked out from this rate and
  // must change with it.
  const RATE = 16000;
  /** A voiced sound under a smooth envelope, with silence either side: one word to the endpointer. */
  function word(seconds = 0.55): Int16Array {
    // 1.95 s is 31200 samples, or 39 frames of 800. The default word fills samples 6400 to 15200,
    // which leaves a full second of silence for the endpointer to close on. At 0.8 s the word ends
    // at sample 19200 and 0.75 s of silence remains, so a much longer word would need a longer
    // buffer.
    const out = new Int16Array(Math.round(1.95 * RATE));
    const n = Math.round(seconds * RATE);
    for (let i = 0; i < n; i++) {
      const t = i / RATE;
      // A 150 Hz tone with its octave at half strength. The sum peaks near 1.3, so at an amplitude
      // of 4000 the samples stay around 5200, well inside the 16-bit range.
      const buzz = Math.sin(2 * Math.PI * 150 * t) + 0.5 * Math.sin(2 * Math.PI * 300 * t);
      // The power binds tighter than the products, so the square root applies to the half-sine
      // envelope alone. That sine is not negative for i from 0 to n - 1, so the root is never NaN.
      // The envelope starts at zero and avoids a click at the onset.
      out[Math.round(0.4 * RATE) + i] = Math.round(4000 * Math.sin((Math.PI * i) / n) ** 0.5 * buzz);
    }
    return out;
  }
  /** Four voiced bursts with short pauses, then the pause that ends a sentence. */
  function sentence(): Int16Array {
    // Cuts out 0.8 s, samples 4800 to 17600, which holds 0.1 s of silence, the 0.55 s word and
    // 0.15 s of silence. Put end to end, the bursts are therefore 0.25 s apart, short enough to
    // pass as pauses within one sentence.
    const burst = word().subarray(Math.round(0.3 * RATE), Math.round(1.1 * RATE));
    // Four bursts of 12800 samples plus 32000 of silence make 83200 samples, or 5.2 s. The last
    // two seconds stay zero and end the sentence.
    const out = new Int16Array(4 * burst.length + 2 * RATE);
    for (let i = 0; i < 4; i++) out.set(burst, i * burst.length);
    return out;
  }

  // Builds an EnrolmentState on scripted parts and renders its view. Each pair in scores answers
  // one check as [adapted heard it, standard heard it]; the array is used up from the front, and
  // once it is empty both models miss.
  function rig(scores: [boolean, boolean][], { measureSpread = false } = {}) {
    // Every open() hands out this same stream and close does nothing to it, so speak() keeps
    // working however often the state closes and opens the microphone.
    const frames = new BroadcastStreamController<Int16Array>();
    const timers = new ManualTimers();
    const decided: string[] = [];
    const adapted: number[] = [];
    const candidate: CandidateModel = {
      check: (): Promise<TakeScore> => {
        // This adapted is the boolean for one take and hides the outer array of the same name,
        // which collects how many takes each adaptation was given.
        const [adapted, standard] = scores.shift() ?? [false, false];
        return Promise.resolve({
          adapted,
          standard,
          adaptedScore: adapted ? 0.9 : 0.1,
          standardScore: standard ? 0.9 : 0.1,
        });
      },
      keep: () => (decided.push('keep'), Promise.resolve()),
      discard: () => (decided.push('discard'), Promise.resolve()),
    };
    const state = new EnrolmentState({
      audio: {
        open: () =>
          Promise.resolve({
            chunks: frames.stream,
            close: () => undefined,
          }),
      },
      checks: { checkTake, inputLevel, takeSpread: measureSpread ? takeSpread : undefined },
      adaptation: {
        adapt: (takes) => (adapted.push(takes.length), Promise.resolve(candidate)),
        // With no earlier adapted model, a discarded candidate leaves the standard one in use,
        // which is the wording the second result test expects.
        hasAdaptedModel: () => Promise.resolve(false),
      },
      timers,
    });
    // Feeds the samples in frames of 800, which is 50 ms at 16 kHz, and moves the manual clock by
    // the same 50 ms, so timeouts and audio agree without real waiting. The slice gives each frame
    // its own copy of the samples.
    const speak = (samples: Int16Array): void => {
      for (let at = 0; at < samples.length; at += 800) {
        frames.add(samples.slice(at, at + 800));
        timers.advance(50);
      }
    };
    let done = 0;
    host = document.createElement('div');
    document.body.append(host);
    root = createRoot(host);
    root.render(
      <IonApp>
        <EnrolmentView state={state} onDone={() => (done += 1)} />
      </IonApp>,
    );
    // done is returned as a function because the plain number would be fixed at 0 when the rig is
    // returned.
    return { state, speak, decided, adapted, done: () => done };
  }

  const screen = () => host?.querySelector<HTMLElement>('.kalvo-enrolment');
  // Reads each mark three ways: the result in its data attribute, the sign shown to the eye, and
  // the label meant for screen readers.
  const marks = () =>
    [...(host?.querySelectorAll<HTMLElement>('.kalvo-enrolment-check') ?? [])].map((m) => ({
      result: m.dataset.result,
      shown: m.querySelector('[aria-hidden="true"]')?.textContent,
      said: m.querySelector('.kalvo-enrolment-check-label')?.textContent,
    }));
  const text = (selector: string) => host?.querySelector(selector)?.textContent ?? null;
  const button = (name: string) =>
    [...(host?.querySelectorAll<HTMLElement>('ion-button') ?? [])].find((b) => b.textContent.trim() === name);

  // Takes the rig from the intro to the first check. The state is started and awaited before any
  // speech, since frames sent earlier would have no listener. The five takes and the sentence then
  // go in without pauses, as the clock moves with the audio.
  async function reachCheck(r: ReturnType<typeof rig>): Promise<void> {
    await waitFor(() => screen()?.dataset.phase === EnrolmentPhase.INTRO, 'the intro');
    await r.state.start();
    for (let i = 0; i < TAKE_COUNT; i++) r.speak(word());
    r.speak(sentence());
    await waitFor(() => screen()?.dataset.phase === EnrolmentPhase.CHECK, 'the check');
  }

  // Says one word and waits until the state holds n results and is not scoring. This watches the
  // state and not the page, so a test that reads text afterwards must still wait for the render.
  async function sayCheck(r: ReturnType<typeof rig>, n: number): Promise<void> {
    r.speak(word());
    await waitFor(() => r.state.snapshot.checks.length === n && !r.state.snapshot.scoring, `check ${n}`);
  }

  // The sole test here that measures the spread. Five takes from word() are identical, so a sixth
  // is asked for, counted against the upper limit of 8 instead of the planned 5.
  it('asks for more takes when the five are all alike, says why, and goes on once one differs', async () => {
    const r = rig([], { measureSpread: true });
    await waitFor(() => screen()?.dataset.phase === EnrolmentPhase.INTRO, 'the intro');
    await r.state.start();
    for (let i = 0; i < TAKE_COUNT; i++) r.speak(word());
    await waitFor(() => text('.kalvo-enrolment-count') === 'Take 6 of up to 8', 'a sixth take asked for');
    expect(text('.kalvo-enrolment-more')).toBe(MESSAGES.alike);
    expect(text('.kalvo-enrolment-prompt')).toBe('Say “Kalvo”');

    // Said more slowly: the takes now vary, and the sentence comes next.
    r.speak(word(0.8));
    await waitFor(() => screen()?.dataset.phase === EnrolmentPhase.SENTENCE, 'the sentence');
    expect(text('.kalvo-enrolment-more')).toBeNull();
    r.speak(sentence());
    await waitFor(() => screen()?.dataset.phase === EnrolmentPhase.CHECK, 'the check');
    // One adaptation ran, with six takes. The sentence is not counted among them.
    expect(r.adapted).toEqual([TAKE_COUNT + 1]);
  });

  it('shows each take heard or missed as it is said, then what was measured, and keeps the better model', async () => {
    // The adapted model hears takes 1, 3, 4 and 5, the standard one just take 3. The result must
    // therefore read 4 of 5 against 1 of 5, and the candidate is kept.
    const r = rig([
      [true, false],
      [false, false],
      [true, true],
      [true, false],
      [true, false],
    ]);
    await reachCheck(r);
    expect(text('.kalvo-enrolment-count')).toBe(`Check 1 of ${CHECK_COUNT}`);
    expect(marks().map((m) => m.result)).toEqual(['waiting', 'waiting', 'waiting', 'waiting', 'waiting']);

    await sayCheck(r, 1);
    // sayCheck has already seen the new state, but the page may render a moment later, hence this
    // second wait before the status is read.
    await waitFor(() => text('.kalvo-enrolment-count') === 'Check 2 of 5', 'the next prompt');
    expect(text('[role="status"]')).toBe('Check 1: heard');
    await sayCheck(r, 2);
    await waitFor(() => text('[role="status"]') === 'Check 2: missed', 'the miss said');
    expect(marks().slice(0, 3)).toEqual([
      { result: 'heard', shown: '✓', said: 'Check 1: heard' },
      { result: 'missed', shown: '✗', said: 'Check 2: missed' },
      { result: 'waiting', shown: '3', said: 'Check 3: waiting' },
    ]);
    for (let n = 3; n <= CHECK_COUNT; n++) await sayCheck(r, n);

    await waitFor(() => screen()?.dataset.phase === EnrolmentPhase.DONE, 'the result');
    expect(text('[role="status"]')).toBe('Kalvo now knows your voice');
    expect(text('.kalvo-enrolment-score')).toBe('Heard 4 of 5');
    expect(text('.kalvo-enrolment-comparison')).toBe('The standard model heard 1 of 5 of the same takes.');
    expect(host?.textContent).toContain('Adding takes may help it hear you every time.');
    expect(marks().map((m) => m.result)).toEqual(['heard', 'missed', 'heard', 'heard', 'heard']);
    expect(r.decided).toEqual(['keep']);
    for (const name of ['Add takes', 'Done']) {
      const rect = button(name)?.getBoundingClientRect();
      // A missing button counts as 0 pixels and fails, where an undefined size could hide the
      // problem. 44 pixels is the smallest touch target this test accepts.
      expect(rect?.height ?? 0, name).toBeGreaterThanOrEqual(44);
      expect(rect?.width ?? 0, name).toBeGreaterThanOrEqual(44);
    }

    button('Add takes')?.click();
    // The numbering goes on from the five takes already recorded, and five more are added to the
    // total.
    await waitFor(() => text('.kalvo-enrolment-count') === 'Take 6 of 10', 'the added takes');
  });

  it('says plainly that the standard model stays when the adapted one heard no more', async () => {
    // Here both models hear four takes, though not the same four: the adapted one misses the third
    // and the standard one the last. A tie is not an improvement, so the candidate is discarded.
    const r = rig([
      [true, true],
      [true, true],
      [false, true],
      [true, true],
      [true, false],
    ]);
    await reachCheck(r);
    for (let n = 1; n <= CHECK_COUNT; n++) await sayCheck(r, n);
    await waitFor(() => screen()?.dataset.phase === EnrolmentPhase.DONE, 'the result');
    expect(text('[role="status"]')).toBe('Kalvo keeps its standard model');
    expect(text('.kalvo-enrolment-score')).toBe('Heard 4 of 5');
    expect(text('.kalvo-enrolment-comparison')).toBe('The standard model heard 4 of 5 of the same takes.');
    expect(host?.textContent).toContain('did not hear you better, so it is not used');
    expect(r.decided).toEqual(['discard']);
    button('Done')?.click();
    await waitFor(() => r.done() === 1, 'done');
  });
});

describe('learning from use in the settings', () => {
  // Stores 3200 zero bytes under the given name. The content does not matter to these tests: the
  // name carries the kind in its prefix and the time in its number.
  const keep = (rig: Awaited<ReturnType<typeof device>>, name: string) =>
    rig.files.file(`${USE_SAMPLES_DIR}/${name}`).writeAsBytes(new Uint8Array(3200));
  // The aria-label is read from the ion-button first and then from the button in its shadow root,
  // so the result does not depend on whether the toolkit has moved it yet.
  const items = (page: HTMLElement) =>
    [...page.querySelectorAll<HTMLElement>('.kalvo-learning-item')].map((li) => ({
      text: li.querySelector('span')?.textContent,
      // The toolkit hands the label over to the native button inside it.
      delete:
        li.querySelector('ion-button')?.getAttribute('aria-label') ??
        li.querySelector('ion-button')?.shadowRoot?.querySelector('button')?.getAttribute('aria-label'),
    }));
  const named = (page: HTMLElement, name: string) =>
    [...page.querySelectorAll<HTMLElement>('ion-button')].find((b) => b.textContent.trim() === name);

  it('is off until turned on, and the choice is stored', async () => {
    const rig = await device();
    const { page } = await renderSettings(rig);
    const toggle = await waitFor(() => page.querySelector<HTMLIonToggleElement>('ion-toggle'), 'the toggle');
    expect(toggle.textContent.trim()).toBe('Learn from use');
    expect(toggle.checked).toBe(false);
    expect(page.textContent).toContain('on this device only');
    // The list is read asynchronously, so the empty message is waited for, while the toggle's own
    // state can be checked directly.
    await waitFor(() => page.textContent.includes('Nothing is kept.'), 'the empty list');
    toggle.click();
    await waitFor(() => rig.userPreferences.getBool(LEARN_FROM_USE) === true, 'the stored choice');
  });

  it('lists what is kept, deletes one or all, and offers a refresh once there are enough wake words', async () => {
    const rig = await device();
    // Months count from 0, so this is 20 December in local time. The other names add whole minutes
    // to it: 60 000 ms is one, 120 000 two.
    const at = new Date(2026, 11, 20, 9, 30, 5).getTime();
    await keep(rig, `wake-${String(at)}.raw`);
    await keep(rig, `wake-${String(at + 60_000)}.raw`);
    await keep(rig, `false-${String(at + 120_000)}.raw`);
    const { page } = await renderSettings(rig);
    await waitFor(() => items(page).length === 3, 'the list');
    // The order follows the times and not the file names, which would put the false start first.
    // The text is cut at the first comma to leave the kind alone.
    expect(items(page).map((i) => i.text?.split(',')[0])).toEqual(['Wake word', 'Wake word', 'False start']);
    // The delete label repeats the entry's text, so buttons that look the same can be told apart
    // by a screen reader.
    expect(items(page)[0]?.delete).toBe(`Delete ${items(page)[0]?.text ?? ''}`);
    // Two wake words are not enough to learn from.
    expect(named(page, 'Refresh your voice model')).toBeUndefined();

    page.querySelector<HTMLElement>('.kalvo-learning-delete')?.click();
    await waitFor(() => items(page).length === 2, 'one deleted');
    // The first button belonged to the oldest wake word. The expected names are sorted as strings,
    // which puts the false start ahead of the wake word.
    expect(await rig.files.list(USE_SAMPLES_DIR)).toEqual(
      [`wake-${String(at + 60_000)}.raw`, `false-${String(at + 120_000)}.raw`].sort(),
    );

    // One wake word is left, so three more make four, which is enough for the refresh to be
    // offered.
    for (let i = 0; i < 3; i++) await keep(rig, `wake-${String(at + 200_000 + i)}.raw`);
    // The files were added behind the page's back, so it is taken down and rendered anew to read
    // them. This must be done by hand, because renderSettings overwrites root and host and
    // afterEach would then know just the second pair.
    root?.unmount();
    host?.remove();
    const { navigator: next, page: again } = await renderSettings(rig);
    const refresh = await waitFor(() => named(again, 'Refresh your voice model'), 'the refresh');
    refresh.click();
    await waitFor(() => next.names.at(-1) === ENROLMENT_ROUTE, 'the enrolment screen');
    next.pop(true);

    await waitFor(() => named(again, 'Delete all'), 'delete all');
    named(again, 'Delete all')?.click();
    await waitFor(() => again.textContent.includes('Nothing is kept.'), 'all deleted');
    expect(await rig.files.list(USE_SAMPLES_DIR)).toEqual([]);
  });
});

describe('the enrolment screen with wake words kept from use', () => {
  it('offers to learn from them, and only when there are enough', async () => {
    // The microphone and the adaptation both reject, which is fine because this test stays on the
    // intro and never starts either of them.
    const state = new EnrolmentState({
      audio: { open: () => Promise.reject(new Error('no microphone here')) },
      checks: { checkTake, inputLevel },
      adaptation: {
        adapt: () => Promise.reject(new Error('not here')),
        hasAdaptedModel: () => Promise.resolve(false),
      },
      timers: new ManualTimers(),
    });
    let refreshed = 0;
    host = document.createElement('div');
    document.body.append(host);
    root = createRoot(host);
    // Renders into the same root each time, so the second call changes the props of the mounted
    // view and does not start a new one.
    const show = (wakeWords: number) => {
      root?.render(
        <IonApp>
          <EnrolmentView
            state={state}
            onDone={() => undefined}
            kept={{ wakeWords, falseStarts: 2 }}
            onRefresh={() => (refreshed += 1)}
          />
        </IonApp>,
      );
    };
    const offer = () =>
      [...(host?.querySelectorAll<HTMLElement>('ion-button') ?? [])].find(
        (b) => b.textContent.trim() === 'Learn from the kept wake words',
      );
    show(2);
    // Waits for the screen first. Without this, the missing offer below could simply mean that
    // nothing had been rendered yet.
    await waitFor(() => host?.querySelector('.kalvo-enrolment'), 'the intro');
    expect(offer()).toBeUndefined();
    show(4);
    const button = await waitFor(offer, 'the offer');
    expect(host.querySelector('.kalvo-enrolment-kept')?.textContent).toContain(
      'kept 4 of your wake words and 2 false starts',
    );
    button.click();
    // The click handler runs during click(), so the count can be checked without waiting.
    expect(refreshed).toBe(1);
  });
});
