// The main screen in a real Chromium page, driven by a real MainController whose device parts (the
// microphone, the host's channels, the speech engine, the sounds, the clock) are fakes at the platform
// boundary, for the main screen's browser tests. The controller's calls on the screen are made as the
// controller makes them: on `mainController.voiceUI`.

import { silentFilePlayer } from '../../testing/silentFilePlayer';
import { setupIonicReact } from '@ionic/react';
import { afterEach, beforeAll, expect, inject } from 'vitest';
import { Navigator } from '../../app/navigator';
import { mainScreenDeps } from '../../app/screenDeps';
import { ApplicationScope } from '../../client/client';
import { ScriptedChannel } from '../../audio/testing/scriptedChannel';
import { MainController } from '../../logic/maincontroller';
import {
  createMemoryKeyValueStoreProvider,
  MemoryDevice,
  MemorySecureStore,
} from '../../platform/node/memoryStores';
import { MemoryFileSystem } from '../../platform/node/memoryFiles';
import { createFixedWifiInfo } from '../../platform/node/wifi';
import type { MicrophoneSource, Platform, TtsEngine } from '../../platform/ports';
import { createWebAssetBundle } from '../../platform/web/assets';
import { createWebMqttConnector } from '../../platform/web/mqtt';
import { ManualTimers } from '../../testing/manualTimers';
import { TestWakeLock } from '../../testing/testWakeLock';
import { StreamController } from '../../util/stream';
import { MainInterface, type MainInterfaceState } from '../mainInterface';
import { PlaceholderPage } from '../placeholderPage';
import { drawNavigator, waitFor } from './screenPage';

export { waitFor };

export const broker = inject('mosquitto');

export class FakeMicrophone implements MicrophoneSource {
  private controller = new StreamController<Int16Array>();
  opened = 0;
  refuse: Error | null = null;
  open() {
    this.opened++;
    if (this.refuse) return Promise.reject(this.refuse);
    this.controller = new StreamController<Int16Array>();
    const controller = this.controller;
    return Promise.resolve({ chunks: controller.stream, close: () => controller.close() });
  }
  speak(samples: ArrayLike<number>) {
    this.controller.add(Int16Array.from(samples));
  }
  lose() {
    this.controller.addError(new Error('The microphone was disconnected'));
  }
}

export class FakeSpeech implements TtsEngine {
  readonly spoken: string[] = [];
  stops = 0;
  private onStart: () => void = () => undefined;
  private onDone: () => void = () => undefined;
  getLanguages = () => Promise.resolve(['en-US', 'fr-FR']);
  setLanguage = () => Promise.resolve();
  setVolume = () => Promise.resolve();
  setSpeechRate = () => Promise.resolve();
  setPitch = () => Promise.resolve();
  setStartHandler(handler: () => void) {
    this.onStart = handler;
  }
  setCompletionHandler(handler: () => void) {
    this.onDone = handler;
  }
  speak = (text: string) => {
    this.spoken.push(text);
    this.onStart();
    return Promise.resolve(1);
  };
  stop = () => {
    this.stops++;
    return Promise.resolve(1);
  };
  finish() {
    this.onDone();
  }
}

export const WEATHER = new ApplicationScope('kalvo/weather', 'Weather', 'Forecasts for your town', [], false);
export const NOTES = new ApplicationScope('kalvo/notes', 'Notes', 'Dictate your notes', [], true);
export const MUSIC = new ApplicationScope('kalvo/music', 'Music', 'Plays what you ask', [], false);

export interface Rig {
  controller: MainController;
  microphone: FakeMicrophone;
  wakeLock: TestWakeLock;
  sn: string;
  navigator: Navigator;
  timers: ManualTimers;
  speech: FakeSpeech;
  sounds: string[];
  opened: string[];
  device: MemoryDevice;
  screen: MainInterfaceState;
  page: HTMLElement;
}

let removeScreens: (() => void) | undefined;
let host: HTMLElement | undefined;
let serial = 0;

let rigClose: (() => Promise<void>) | undefined;

/** Where the screens are drawn. */
export function screenHost(): HTMLElement | undefined {
  return host;
}

/** Runs `close` once the test is over, after its screen is taken down. */
export function closeAfterTest(close: () => Promise<void>): void {
  rigClose = close;
}

/** The main screen over a start screen, the client connected to the broker with `scopes`. */
export async function setup({
  scopes = [WEATHER, MUSIC],
  current = WEATHER,
  firstLogin = false,
}: { scopes?: ApplicationScope[]; current?: ApplicationScope; firstLogin?: boolean } = {}): Promise<Rig> {
  const timers = new ManualTimers();
  const speech = new FakeSpeech();
  const sounds: string[] = [];
  const opened: string[] = [];
  const device = new MemoryDevice();
  const channel = new ScriptedChannel((call) => {
    if (call.method === 'loadModel') return true;
    if (call.method === 'detect') return 0;
    if (call.method === 'isSpeech') return false;
    return new Error(`unexpected ${call.method}`);
  });
  const microphone = new FakeMicrophone();
  const wakeLock = new TestWakeLock();
  const platform: Platform = {
    keyValueStore: createMemoryKeyValueStoreProvider(device),
    secureStore: new MemorySecureStore(),
    assets: createWebAssetBundle(),
    files: new MemoryFileSystem(),
    microphone,
    wakeLock,
    nativeChannel: channel,
    tts: () => Promise.resolve(speech),
    assetSoundPlayer: (prefix) => ({
      play: (path: string) => {
        sounds.push(`${prefix}${path}`);
        return Promise.resolve();
      },
    }),
    filePlayer: silentFilePlayer,
    permissions: {
      primeInGesture: () => undefined,
      status: () => Promise.resolve('granted'),
      request: () => Promise.resolve('granted'),
    },
    clipboard: { writeText: () => Promise.resolve() },
    urlLauncher: {
      open: (url) => {
        opened.push(url);
        return Promise.resolve(true);
      },
    },
    wifi: createFixedWifiInfo(null),
    mqtt: createWebMqttConnector(),
    timers,
  };
  const controller = new MainController(platform);
  await controller.userPreferences.init();
  controller.userPreferences.setValue('first_login', firstLogin);
  const sn = `main${String(++serial)}${String(Date.now() % 100000)}`;
  expect(
    await controller.client.directConnexion(
      broker.host,
      String(broker.wsPort),
      '',
      '',
      sn,
      current.topic,
      false,
    ),
  ).toBe(true);
  controller.client.scopes = [...scopes];
  controller.client.currentScope = current;
  rigClose = () => controller.client.mqttClient.disconnect();

  const placeholder = (name: string) => () => <PlaceholderPage name={name} />;
  const navigator = new Navigator({
    '/': placeholder('Home'),
    '/login': placeholder('Login'),
    '/applications': placeholder('Applications'),
    '/recorder': placeholder('Recorder'),
    '/dictation': placeholder('Dictation'),
    '/main': () => <MainInterface deps={mainScreenDeps(controller)} />,
  });
  void navigator.pushNamed('/');
  void navigator.pushNamed('/main');
  const drawn = drawNavigator(navigator, 'position: fixed; inset: 0;');
  host = drawn.host;
  removeScreens = drawn.remove;
  const screen = await waitFor(() => controller.voiceUI as MainInterfaceState | undefined, 'the screen');
  // The audio front end is ready once the model is loaded and the voice loop took its callbacks; on a
  // busy machine that takes seconds, and a test that went on before would tap a loop that cannot hear.
  await waitFor(() => controller.audioManager.isListening, 'the audio front end', 10000);
  await new Promise((resolve) => setTimeout(resolve, 50));
  const page = await waitFor(() => host?.querySelector<HTMLElement>('[data-route="/main"]'), 'the page');
  return {
    controller,
    microphone,
    wakeLock,
    sn,
    navigator,
    timers,
    speech,
    sounds,
    opened,
    device,
    screen,
    page,
  };
}

export function button(page: ParentNode, name: string): HTMLElement {
  const found = [...page.querySelectorAll<HTMLElement>('button, ion-button')].find(
    (b) =>
      // The toolkit's buttons hand their label over to the native button inside them.
      (b.getAttribute('aria-label') ?? b.shadowRoot?.querySelector('button')?.getAttribute('aria-label')) ===
        name || b.textContent.trim() === name,
  );
  if (!found) throw new Error(`no button "${name}"`);
  return found;
}

/** Taps the button that opens a drawer and waits until the drawer has finished opening. */
export async function openDrawer(
  rig: Rig,
  buttonName: string,
  drawerClass: string,
): Promise<HTMLIonMenuElement> {
  const drawer = await waitFor(
    () => document.querySelector<HTMLIonMenuElement>(`ion-menu.${drawerClass}`),
    'the drawer',
  );
  const opened = new Promise((resolve) => drawer.addEventListener('ionDidOpen', resolve, { once: true }));
  button(rig.page, buttonName).click();
  await opened;
  return drawer;
}

function panels(): HTMLIonModalElement[] {
  return [...document.querySelectorAll<HTMLIonModalElement>('ion-modal.sliding-panel')];
}

const isShown = (modal: HTMLIonModalElement): boolean =>
  modal.classList.contains('show-modal') || !modal.classList.contains('overlay-hidden');

/**
 * The assistant's panel: the one shown, if any. A hidden sheet can stay in the page beside it now and
 * then (seen on a cold start of the test page), so the first one found is not always the live one.
 */
export function panel(): HTMLIonModalElement | null {
  const all = panels();
  return all.find(isShown) ?? all.at(-1) ?? null;
}

export async function panelShown(): Promise<HTMLIonModalElement> {
  const modal = await waitFor(() => panels().find(isShown), 'the panel shown');
  await waitFor(() => modal.querySelector('.sliding-panel-row'), 'its content');
  return modal;
}

export async function panelClosed(): Promise<void> {
  await waitFor(
    () => !panels().some((modal) => !modal.classList.contains('overlay-hidden')),
    'the panel to close',
  );
}

/** Until the sheet of `modal` has stopped moving (it takes drags only then); answers its top. */
export async function panelSettled(modal: HTMLIonModalElement): Promise<number> {
  const top = () => modal.shadowRoot?.querySelector('.modal-wrapper')?.getBoundingClientRect().top ?? 0;
  // Unmoved over five reads 20 ms apart: a frame or two held back by a busy machine is not rest.
  let last = Number.NaN;
  let still = 0;
  return waitFor(() => {
    const now = top();
    still = now === last && now > 0 ? still + 1 : 0;
    last = now;
    return still >= 5 && now;
  }, 'the sheet at rest');
}

export const START = 'assets/sounds/detection.wav';

/** A tap on the logo starts an exchange only while detection is on; the start sound tells. */
export async function detectionIsOn(rig: Rig): Promise<boolean> {
  const before = rig.sounds.filter((s) => s.endsWith(START)).length;
  rig.controller.triggerKeyWord();
  await new Promise((resolve) => setTimeout(resolve, 30));
  const on = rig.sounds.filter((s) => s.endsWith(START)).length > before;
  if (on) {
    // Put everything back as it was: the triggered exchange is abandoned.
    rig.timers.advance(750);
    rig.screen.closePanel();
    await panelClosed();
  }
  return on;
}

/** Registers the hooks every test file of the main screen needs: the toolkit set up, each test's screen and rig taken down. */
export function registerMainScreenRig(): void {
  beforeAll(() => {
    setupIonicReact({ mode: 'md' });
  });

  afterEach(async () => {
    // Overlays are dismissed properly, so that the toolkit's overlay stack is clean for the next test.
    for (const overlay of document.querySelectorAll<HTMLIonToastElement | HTMLIonModalElement>(
      'ion-toast, ion-modal',
    )) {
      await overlay.dismiss().catch(() => false);
    }
    removeScreens?.();
    removeScreens = undefined;
    for (const leftover of document.querySelectorAll('ion-modal, ion-toast, .kalvo-dialog-host'))
      leftover.remove();
    await rigClose?.();
    rigClose = undefined;
  });
}
