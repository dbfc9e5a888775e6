// The dictation screen in a real Chromium page, with the app's controller and client on the web
// platform, connected to an in-memory broker on which the test plays the assistant's server. The
// controller is made ready as the main screen leaves it, on a silent microphone and a scripted host.

import { setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { Navigator } from '../app/navigator';
import { ScriptedChannel } from '../audio/testing/scriptedChannel';
import { MainController } from '../logic/maincontroller';
import { quietScreen } from '../logic/testing/quietScreen';
import type { MicrophoneSource } from '../platform/ports';
import { createWebPlatform } from '../platform/web';
import { ManualTimers } from '../testing/manualTimers';
import { MemoryBroker } from '../testing/memoryBroker';
import type { Observer } from '../testing/mqttObserver';
import { StreamController } from '../util/stream';
import { DictationInterface } from './dictation';
import { STREAMING_READY_TIMEOUT_MS } from './dictationState';
import { drawNavigator, waitFor } from './testing/screenPage';

/**
 * Clicks through the dictation screen while the test publishes what the server would say, then
 * checks the drawn transcript, the buttons and the snack bars. Each test calls openDictation,
 * which builds a fresh controller and navigator on the one shared broker and keeps the drawn host
 * and its clean-up in module variables. The button helpers search that host, so they find nothing
 * until openDictation has drawn the screen. After each test the screen is removed first and the
 * connections are closed last.
 */
const broker = new MemoryBroker();
const APP = 'kalvo/dictation';
let serial = 0;

/** A microphone that opens and hears nothing. */
const silentMicrophone: MicrophoneSource = {
  open: () => {
    // Each open gets a stream of its own, so closing one source does not end a later one.
    const chunks = new StreamController<Int16Array>();
    return Promise.resolve({
      chunks: chunks.stream,
      close: () => {
        chunks.close();
      },
      waitsForGesture: () => false,
    });
  },
};
let removeScreens: (() => void) | undefined;
let host: HTMLElement | undefined;
/**
 * Filled by openDictation as soon as its client is connected, so a test that fails later on still
 * disconnects.
 */
const closers: (() => Promise<void>)[] = [];

beforeAll(() => {
  setupIonicReact({ mode: 'md' });
});

afterEach(async () => {
  // The screen goes before the connections, because leaving it while dictating makes the
  // controller stop the stream, which needs a live client.
  removeScreens?.();
  removeScreens = undefined;
  // splice(0) empties the list as it hands it over, so no closer runs again after the next test.
  for (const close of closers.splice(0)) await close();
  // snack() looks through the whole document, so a toast left here could satisfy the next test's
  // wait.
  for (const toast of document.querySelectorAll('ion-toast')) toast.remove();
});

/** Ionic hands an icon button's accessible name to the native button inside it. */
function button(name: string): HTMLIonButtonElement {
  // The name must match exactly: for two seconds after a copy the button is called "Copied", and
  // asking for "Copy" then throws.
  const found = [...(host?.querySelectorAll<HTMLIonButtonElement>('ion-button') ?? [])].find(
    (b) =>
      (b.getAttribute('aria-label') ?? b.shadowRoot?.querySelector('button')?.getAttribute('aria-label')) ===
      name,
  );
  if (!found) throw new Error(`no button ${name}`);
  return found;
}

/**
 * Gives undefined instead of throwing, so that a wait can keep asking for a name that is yet to
 * appear.
 */
function ionButtonNamed(name: string): HTMLIonButtonElement | undefined {
  try {
    return button(name);
  } catch {
    return undefined;
  }
}

async function openDictation() {
  const platform = createWebPlatform();
  const timers = new ManualTimers();
  // Manual timers keep the 5 second limit from running out on its own, however slow the page is;
  // it passes only when a test advances them.
  platform.timers = timers;
  platform.mqtt = broker.connector;
  platform.microphone = silentMicrophone;
  // The native side loads its model but never detects a word or hears speech. Any other call is
  // answered with an error.
  platform.nativeChannel = new ScriptedChannel((call) => {
    if (call.method === 'loadModel') return true;
    if (call.method === 'detect') return 0;
    if (call.method === 'isSpeech') return false;
    return new Error(`unexpected ${call.method}`);
  });
  const copied: string[] = [];
  platform.clipboard = {
    writeText: (text) => {
      copied.push(text);
      return Promise.resolve();
    },
  };
  const controller = new MainController(platform);
  // The topics carry this serial number, which keeps the tests' messages apart. The third test at
  // a clock value ending in 04217 gets "dictview34217", as the remainder drops the leading zero.
  const sn = `dictview${String(++serial)}${String(Date.now() % 100000)}`;
  // Observing begins before the client connects, so nothing it publishes early is missed.
  const observer: Observer = broker.observe([`${APP}/fromkalvo/${sn}/#`]);
  expect(
    await controller.client.directConnexion(broker.host, String(broker.port), '', '', sn, APP, false),
  ).toBe(true);
  controller.voiceUI = quietScreen();
  controller.init();
  closers.push(async () => {
    await observer.close();
    // A failed disconnect is swallowed so that the remaining clean-up still runs.
    await controller.client.disconnect().catch(() => undefined);
  });

  const navigator = new Navigator({
    '/main': () => <div>main</div>,
    '/dictation': () => <DictationInterface mainController={controller} />,
  });
  // The main screen lies underneath so that Back has somewhere to go: the last test waits for the
  // names to shrink to one.
  void navigator.pushNamed('/main');
  void navigator.pushNamed('/dictation');
  const drawn = drawNavigator(navigator);
  host = drawn.host;
  removeScreens = drawn.remove;
  const transcript = await waitFor(() => host?.querySelector<HTMLElement>('[role="log"]'), 'the transcript');
  const count = (leaf: string) => observer.messages.filter((m) => m.topic.endsWith(`/${leaf}`)).length;
  return {
    navigator,
    timers,
    copied,
    transcript,
    starts: () => count('streaming/start'),
    stops: () => count('streaming/stop'),
    serverSays: (streaming: Record<string, unknown>) =>
      broker.publish(`${APP}/tokalvo/${sn}/streaming`, JSON.stringify({ behavior: { streaming } })),
  };
}

/**
 * The result keeps the order of this list, so expectations must name the buttons in the same
 * order.
 */
const enabled = (): string[] => ['Record', 'Stop', 'Copy', 'Delete'].filter((name) => !button(name).disabled);

function snack(): { text: string; isError: boolean } | null {
  const toast = document.querySelector<HTMLElement>('ion-toast.kalvo-snack');
  if (!toast) return null;
  return { text: toast.getAttribute('message') ?? '', isError: toast.classList.contains('error') };
}

describe('DictationInterface', () => {
  it('shows the transcript as it comes, follows it, stops, copies and deletes', async () => {
    const rig = await openDictation();
    expect(rig.transcript.textContent).toBe(' ');
    expect(host?.querySelector('ion-title')?.textContent).toBe('Dictation');
    expect(enabled()).toEqual(['Record', 'Copy', 'Delete']);

    button('Record').click();
    await waitFor(() => rig.starts() === 1, 'the start message');
    // The start can reach the broker before the screen has drawn the tap's update.
    await waitFor(() => enabled().join() === 'Copy,Delete', 'Record disabled while the start is confirmed');
    // Stop needs both flags, and streamingReady turns true only with this confirmation.
    await rig.serverSays({ status: 'started' });
    await waitFor(() => !button('Stop').disabled, 'the stop button');
    expect(enabled()).toEqual(['Stop', 'Copy', 'Delete']);

    // Nothing is committed yet, so "hello" replaces "hel" instead of following it.
    for (const partial of ['hel', 'hello']) await rig.serverSays({ partial });
    await rig.serverSays({ text: 'hello world' });
    await rig.serverSays({ partial: 'how' });
    await waitFor(() => rig.transcript.textContent === 'hello world\nhow', 'the transcript');
    // The first of these final lines replaces the provisional "how". Forty of them make the text
    // taller than its box, without which there would be nothing to scroll.
    for (let i = 0; i < 40; i++) await rig.serverSays({ text: `line ${String(i)}` });
    await waitFor(() => rig.transcript.textContent.endsWith('line 39\n'), 'the long transcript');
    const area = rig.transcript;
    expect(area.scrollHeight).toBeGreaterThan(area.clientHeight);
    // scrollTop can be fractional while the two heights are rounded, hence the tolerance of one
    // pixel.
    await waitFor(() => area.scrollTop + area.clientHeight >= area.scrollHeight - 1, 'the end in view');

    await rig.serverSays({ partial: 'and a provisional end' });
    await waitFor(() => rig.transcript.textContent.endsWith('and a provisional end'), 'the partial');
    button('Stop').click();
    await waitFor(() => rig.stops() === 1, 'the stop message');
    expect(enabled()).toEqual(['Record', 'Copy', 'Delete']);
    // What was still provisional goes with the stop.
    expect(rig.transcript.textContent.endsWith('line 39\n')).toBe(true);

    button('Copy').click();
    await waitFor(() => snack()?.text === 'Text copied to clipboard', 'the snack bar');
    expect(snack()?.isError).toBe(false);
    // The button itself says it worked.
    await waitFor(() => ionButtonNamed('Copied'), 'the copied button');
    // The kept text still ends in a line break. The copy is trimmed, but the undo must bring that
    // break back.
    const kept = rig.transcript.textContent;
    expect(rig.copied).toEqual([kept.trimEnd()]);
    button('Delete').click();
    await waitFor(() => rig.transcript.textContent === '', 'the empty transcript');
    const undo = await waitFor(
      () =>
        [...(host?.querySelectorAll('.kalvo-dictation-undo ion-button') ?? [])].find(
          (b) => b.textContent === 'Undo',
        ),
      'the undo button',
    );
    (undo as HTMLElement).click();
    await waitFor(() => rig.transcript.textContent === kept, 'the text back');
  });

  it('shows "Failed to init streaming service." in red after 5 seconds without confirmation', async () => {
    const rig = await openDictation();
    button('Record').click();
    await waitFor(() => rig.starts() === 1, 'the start message');
    // The timer is set in the same call that asks for the stream, so once the start message is
    // seen there is a timer to advance.
    rig.timers.advance(STREAMING_READY_TIMEOUT_MS);
    await waitFor(() => snack()?.text === 'Failed to init streaming service.', 'the snack bar');
    expect(snack()?.isError).toBe(true);
    await waitFor(() => !button('Record').disabled, 'the record button');
  });

  it('stops the stream when left while dictating', async () => {
    const rig = await openDictation();
    button('Record').click();
    await waitFor(() => rig.starts() === 1, 'the start message');
    // The server has not confirmed yet, but isDictating is already true, so leaving must still
    // send a stop.
    button('Back').click();
    await waitFor(() => rig.navigator.names.length === 1, 'the screen left');
    await waitFor(() => rig.stops() === 1, 'the stop message');
  });
});
