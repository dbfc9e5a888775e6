// The main screen in a real Chromium page, driven by a real MainController whose device parts (the
// microphone, the host's channels, the speech engine, the sounds, the clock) are fakes at the platform
// boundary. The controller's calls on the screen are made as the controller makes them: on
// `mainController.voiceUI`.

import { silentFilePlayer } from '../testing/silentFilePlayer';
import { IonApp, setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/structure.css';
import { createRoot, type Root } from 'react-dom/client';
import { page as browserPage } from 'vitest/browser';
import { afterEach, beforeAll, describe, expect, inject, it, vi } from 'vitest';
import { Navigator, NavigatorView } from '../app/navigator';
import { mainScreenDeps } from '../app/screenDeps';
import { ApplicationScope } from '../client/client';
import { ScriptedChannel } from '../audio/testing/scriptedChannel';
import { ClientState, MainController, NOT_CONNECTED_TEXT } from '../logic/maincontroller';
import {
  createMemoryKeyValueStoreProvider,
  MemoryDevice,
  MemorySecureStore,
} from '../platform/node/memoryStores';
import { MemoryFileSystem } from '../platform/node/memoryFiles';
import { createFixedWifiInfo } from '../platform/node/wifi';
import type { MicrophoneSource, Platform, TtsEngine } from '../platform/ports';
import { createWebAssetBundle } from '../platform/web/assets';
import { mqttJsClientOf } from '../platform/mqttJs';
import { createWebMqttConnector } from '../platform/web/mqtt';
import { ManualTimers } from '../testing/manualTimers';
import { TestWakeLock } from '../testing/testWakeLock';
import { StreamController } from '../util/stream';
import {
  CONNECTION_TEXTS,
  MainInterface,
  NOTHING_HEARD_MS,
  PANEL_CLOSE_DELAY_MS,
  PROBLEM_SHOWN_MS,
  STATUS_TEXTS,
  type MainInterfaceState,
} from './mainInterface';
import { Activity } from './slidingPanelContent';
import { PlaceholderPage } from './placeholderPage';

const broker = inject('mosquitto');

class FakeMicrophone implements MicrophoneSource {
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

class FakeSpeech implements TtsEngine {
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

const WEATHER = new ApplicationScope('kalvo/weather', 'Weather', 'Forecasts for your town', [], false);
const NOTES = new ApplicationScope('kalvo/notes', 'Notes', 'Dictate your notes', [], true);
const MUSIC = new ApplicationScope('kalvo/music', 'Music', 'Plays what you ask', [], false);

interface Rig {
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

let root: Root | undefined;
let host: HTMLElement | undefined;
let serial = 0;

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
  root?.unmount();
  host?.remove();
  root = undefined;
  for (const leftover of document.querySelectorAll('ion-modal, ion-toast, .kalvo-dialog-host'))
    leftover.remove();
  await rigClose?.();
  rigClose = undefined;
});

let rigClose: (() => Promise<void>) | undefined;

async function waitFor<T>(
  find: () => T | null | undefined | false,
  what: string,
  timeout = 5000,
): Promise<T> {
  return vi.waitFor(
    () => {
      const value = find();
      if (value === null || value === undefined || value === false) throw new Error(`waiting for ${what}`);
      return value;
    },
    { timeout, interval: 20 },
  );
}

/** The main screen over a start screen, the client connected to the broker with `scopes`. */
async function setup({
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
  host = document.createElement('div');
  host.style.cssText = 'position: fixed; inset: 0;';
  document.body.append(host);
  root = createRoot(host);
  root.render(
    <IonApp>
      <NavigatorView navigator={navigator} />
    </IonApp>,
  );
  const screen = await waitFor(() => controller.voiceUI as MainInterfaceState | undefined, 'the screen');
  // The audio front end is ready once the model is loaded and detection is on.
  await waitFor(() => channel.calls.some((c) => c.method === 'loadModel'), 'audio ready', 2000).catch(
    () => undefined,
  );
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

function button(page: ParentNode, name: string): HTMLElement {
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
async function openDrawer(rig: Rig, buttonName: string, drawerClass: string): Promise<HTMLIonMenuElement> {
  const drawer = await waitFor(
    () => document.querySelector<HTMLIonMenuElement>(`ion-menu.${drawerClass}`),
    'the drawer',
  );
  const opened = new Promise((resolve) => drawer.addEventListener('ionDidOpen', resolve, { once: true }));
  button(rig.page, buttonName).click();
  await opened;
  return drawer;
}

function panel(): HTMLIonModalElement | null {
  return document.querySelector('ion-modal.sliding-panel');
}

async function panelShown(): Promise<HTMLIonModalElement> {
  const modal = await waitFor(panel, 'the panel');
  await waitFor(
    () => modal.classList.contains('show-modal') || !modal.classList.contains('overlay-hidden'),
    'shown',
  );
  await waitFor(() => modal.querySelector('.sliding-panel-row'), 'its content');
  return modal;
}

async function panelClosed(): Promise<void> {
  await waitFor(() => {
    const modal = panel();
    return modal === null || modal.classList.contains('overlay-hidden');
  }, 'the panel to close');
}

const START = 'assets/sounds/detection.wav';

/** A tap on the logo starts an exchange only while detection is on; the start sound tells. */
async function detectionIsOn(rig: Rig): Promise<boolean> {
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

describe('the voice loop on the main screen', () => {
  it('opens the panel loading, shows the answer under «transcript», and closes 3 s after the speech', async () => {
    const rig = await setup();
    rig.screen.onKeywordSpotted();
    const modal = await panelShown();
    expect(modal.querySelector('[aria-label="Loading"]')).not.toBeNull();
    rig.screen.onRequestPending();
    rig.screen.onMessage('It is sunny.', 'what is the weather');
    await waitFor(() => modal.querySelector('.sliding-panel-header'), 'the heading');
    expect(modal.querySelector('.sliding-panel-header')?.textContent).toBe('«what is the weather»');
    expect(modal.querySelector('.sliding-panel-message')?.textContent).toBe('It is sunny.');

    rig.screen.onKalvoSpeakingStop();
    rig.timers.advance(2999);
    expect(rig.screen.getSnapshot().panelOpen).toBe(true);
    rig.timers.advance(1);
    expect(rig.screen.getSnapshot().panelOpen).toBe(false);
    await panelClosed();
    // The close ended the exchange: loading again for next time, the controller idle, detection on.
    await waitFor(
      () =>
        modal.querySelector('[aria-label="Loading"]') ?? rig.screen.slidingPanel.getState().displayLoading,
      'loading',
    );
    expect(rig.screen.slidingPanel.getState().displayLoading).toBe(true);
    expect(rig.controller.state).toBe(ClientState.IDLE);
    expect(rig.speech.stops).toBeGreaterThan(0);
    expect(await detectionIsOn(rig)).toBe(true);
  });

  it('heads an answer without transcript with "Kalvo says:", opening the panel if needed', async () => {
    const rig = await setup();
    rig.screen.onMessage('Hello.', null);
    const modal = await panelShown();
    await waitFor(() => modal.querySelector('.sliding-panel-header'), 'the heading');
    expect(modal.querySelector('.sliding-panel-header')?.textContent).toBe('Kalvo says:');
  });

  it('shows an error in the panel, named for screen readers, then closes it with the wake word live', async () => {
    const rig = await setup();
    await waitFor(() => rig.controller.audioManager.isDetecting, 'the wake word listened for');
    rig.screen.onKeywordSpotted();
    const modal = await panelShown();
    rig.screen.onError('Request has timed out');
    await waitFor(
      () => modal.querySelector('.sliding-panel-message')?.textContent === 'Request has timed out',
      'the error text',
    );
    expect(rig.screen.getSnapshot().activity).toBe(Activity.ERROR);
    expect(modal.querySelector('.sliding-panel-badge')?.textContent).toBe('Something went wrong');
    const spoken = modal.querySelector('[role="status"]');
    expect(spoken?.textContent).toBe('Something went wrong: Request has timed out');
    expect(spoken?.getAttribute('aria-live')).toBe('assertive');
    expect(document.querySelector('ion-toast')).toBeNull();
    rig.timers.advance(PROBLEM_SHOWN_MS - 1);
    expect(rig.screen.getSnapshot().panelOpen).toBe(true);
    rig.timers.advance(1);
    await panelClosed();
    await waitFor(() => rig.screen.slidingPanel.getState().displayLoading, 'the close handled');
    expect(rig.controller.state).toBe(ClientState.IDLE);
    expect(await detectionIsOn(rig)).toBe(true);
  });

  it('closes, ending the exchange, when the user swipes the panel down', async () => {
    const rig = await setup();
    rig.screen.onMessage('Hello.', null);
    const modal = await panelShown();
    // The sheet takes drags once it has settled.
    await new Promise((resolve) => setTimeout(resolve, 300));
    const top = modal.shadowRoot?.querySelector('.modal-wrapper')?.getBoundingClientRect().top ?? 0;
    const target = document.elementFromPoint(200, top + 30);
    const mouse = (on: EventTarget | null, type: string, y: number) =>
      on?.dispatchEvent(new MouseEvent(type, { bubbles: true, composed: true, clientX: 200, clientY: y }));
    mouse(target, 'mousedown', top + 30);
    for (let step = 1; step <= 12; step++) {
      mouse(document, 'mousemove', top + 30 + step * 30);
      await new Promise((resolve) => setTimeout(resolve, 16));
    }
    mouse(document, 'mouseup', top + 390);
    await panelClosed();
    await waitFor(() => rig.screen.slidingPanel.getState().displayLoading, 'loading again');
    expect(rig.controller.state).toBe(ClientState.IDLE);
  });

  it('says "I didn\'t hear anything" on a cancelled capture, then closes the panel', async () => {
    const rig = await setup();
    rig.screen.onKeywordSpotted();
    const modal = await panelShown();
    rig.screen.onUtteranceCanceled();
    await waitFor(
      () => modal.querySelector('.sliding-panel-activity')?.textContent === "I didn't hear anything",
      'the notice',
    );
    rig.timers.advance(NOTHING_HEARD_MS - 1);
    expect(rig.screen.getSnapshot().panelOpen).toBe(true);
    rig.timers.advance(1);
    await panelClosed();
    expect(rig.screen.getSnapshot().activity).toBe(Activity.IDLE);
  });

  it('names each step of an exchange: listening, thinking, speaking, then the answer alone', async () => {
    const rig = await setup();
    const seen: Activity[] = [];
    rig.screen.subscribe(() => {
      const { activity } = rig.screen.getSnapshot();
      if (seen.at(-1) !== activity) seen.push(activity);
    });
    rig.screen.onKeywordSpotted();
    await panelShown();
    rig.screen.onRequestPending();
    rig.screen.onMessage('It is sunny.', null);
    rig.screen.onKalvoSpeakingStart();
    rig.screen.onKalvoSpeakingStop();
    rig.timers.advance(PANEL_CLOSE_DELAY_MS);
    await panelClosed();
    expect(seen).toEqual([
      // The panel opens, then says what it does.
      Activity.IDLE,
      Activity.LISTENING,
      Activity.THINKING,
      Activity.ANSWERED,
      Activity.SPEAKING,
      Activity.ANSWERED,
      Activity.IDLE,
    ]);
  });

  it('a new exchange within the 3 s keeps its panel open', async () => {
    const rig = await setup();
    rig.screen.onMessage('First.', null);
    await panelShown();
    rig.screen.onKalvoSpeakingStop();
    rig.timers.advance(2000);
    rig.screen.onMessage('Second.', null);
    rig.timers.advance(1500);
    expect(rig.screen.getSnapshot().panelOpen).toBe(true);
    await new Promise((resolve) => setTimeout(resolve, 600));
    expect(panel()?.classList.contains('overlay-hidden')).toBe(false);
    expect(panel()?.querySelector('.sliding-panel-message')?.textContent).toBe('Second.');
  });

  it('a wake word while the last panel goes down gets a panel of its own, and its capture goes on', async () => {
    const rig = await setup();
    await waitFor(() => rig.controller.audioManager.isDetecting, 'the wake word listened for');
    rig.screen.onMessage('First.', null);
    const modal = await panelShown();
    const aborts = vi.spyOn(rig.controller, 'abord');
    const sheetEvents: string[] = [];
    for (const type of ['ionModalDidDismiss', 'ionModalDidPresent']) {
      modal.addEventListener(type, () => sheetEvents.push(type));
    }
    rig.screen.closePanel();
    // The sheet has begun to go down when the wake word comes.
    await new Promise((resolve) => setTimeout(resolve, 60));
    expect(rig.controller.triggerKeyWord()).toBe(true);
    expect(rig.controller.audioManager.isCapturing).toBe(true);
    await waitFor(() => sheetEvents.includes('ionModalDidPresent'), 'the sheet back up', 5000);
    // Anything the toolkit still had queued has run by now.
    await new Promise((resolve) => setTimeout(resolve, 800));
    // One close, then up again (the first opening may report its end late).
    expect(sheetEvents.slice(sheetEvents.indexOf('ionModalDidDismiss'))).toEqual([
      'ionModalDidDismiss',
      'ionModalDidPresent',
    ]);
    expect(aborts).not.toHaveBeenCalled();
    expect(rig.controller.audioManager.isCapturing).toBe(true);
    expect(rig.screen.getSnapshot().panelOpen).toBe(true);
    // Its own close ends it as any close does.
    rig.screen.closePanel();
    await panelClosed();
    await vi.waitFor(
      () => {
        expect(aborts).toHaveBeenCalledTimes(1);
      },
      { timeout: 3000 },
    );
    expect(rig.controller.audioManager.isCapturing).toBe(false);
  });

  it('shows server content in the sandboxed frame', async () => {
    const rig = await setup();
    rig.screen.display('<p>Forecast</p>', false);
    const frame = await waitFor(() => document.querySelector('.kalvo-dialog-host iframe'), 'the frame');
    expect(frame.getAttribute('sandbox')).toBe('allow-scripts');
  });

  it('a disconnection with the panel open leaves detection off and the controller disconnected', async () => {
    const rig = await setup();
    rig.screen.onKeywordSpotted();
    await panelShown();
    await rig.controller.disconnect();
    await waitFor(() => rig.navigator.names.join() === '/,/login', 'the login');
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(rig.controller.state).toBe(ClientState.DISCONNECTED);
    expect(await detectionIsOn(rig)).toBe(false);
  });

  it('leaves for the login flow on disconnection, replacing itself', async () => {
    const rig = await setup();
    rig.screen.onDisconnect();
    await waitFor(() => rig.navigator.names.join() === '/,/login', 'the login');
  });
});

describe('the microphone switch', () => {
  it("off: shows mic_off, ignores the logo's wake word (the panel only opens), and a close keeps detection off", async () => {
    const rig = await setup();
    const mic = button(rig.page, 'Microphone');
    expect(mic.getAttribute('aria-checked')).toBe('true');
    expect(mic.querySelector('img')?.getAttribute('src')).toBe('assets/icons/mic_on.png');
    mic.click();
    await waitFor(() => mic.getAttribute('aria-checked') === 'false', 'the switch off');
    expect(mic.querySelector('img')?.getAttribute('src')).toBe('assets/icons/mic_off.png');

    button(rig.page, 'Talk to Kalvo').click();
    await panelShown();
    rig.timers.advance(1000);
    expect(rig.sounds).toEqual([]);
    expect(rig.controller.state).toBe(ClientState.IDLE);

    rig.screen.closePanel();
    await panelClosed();
    expect(await detectionIsOn(rig)).toBe(false);

    mic.click();
    await waitFor(() => mic.getAttribute('aria-checked') === 'true', 'the switch on');
    expect(await detectionIsOn(rig)).toBe(true);
  });

  it('on: a tap on the logo starts an exchange and opens the panel', async () => {
    const rig = await setup();
    button(rig.page, 'Talk to Kalvo').click();
    await panelShown();
    await waitFor(() => rig.sounds.some((s) => s.endsWith(START)), 'the start sound');
    rig.timers.advance(750);
    expect(rig.controller.state).toBe(ClientState.LISTENING);
  });
});

describe('drawers and tools', () => {
  it.each([
    [WEATHER, ['Recorder', 'About']],
    [NOTES, ['Recorder', 'Dictation', 'About']],
  ])('the Tools drawer of %s lists %j', async (scope, tools) => {
    const rig = await setup({ scopes: [WEATHER, NOTES], current: scope });
    const drawer = await openDrawer(rig, 'Tools', 'main-tools-drawer');
    expect([...drawer.querySelectorAll('.main-tool')].map((t) => t.textContent)).toEqual(tools);
  });

  it.each([
    [true, true],
    [false, false],
  ])('back from the recorder with the switch on=%s, detection is on=%s', async (micOn, detecting) => {
    const rig = await setup();
    if (!micOn) button(rig.page, 'Microphone').click();
    const drawer = await openDrawer(rig, 'Tools', 'main-tools-drawer');
    button(drawer, 'Recorder').click();
    await waitFor(() => rig.navigator.names.at(-1) === '/recorder', 'the recorder');
    expect(await detectionIsOn(rig)).toBe(false);
    rig.navigator.pop();
    await waitFor(() => rig.navigator.names.at(-1) === '/main', 'back');
    expect(await detectionIsOn(rig)).toBe(detecting);
  });

  it.each(['Recorder', 'Dictation'])(
    'back from the %s, no drawer is open and both drawer buttons open their drawer again',
    async (tool) => {
      const rig = await setup({ scopes: [NOTES], current: NOTES });
      const drawer = await openDrawer(rig, 'Tools', 'main-tools-drawer');
      button(drawer, tool).click();
      await waitFor(() => rig.navigator.names.at(-1) !== '/main', tool);
      rig.navigator.pop();
      await waitFor(() => rig.navigator.names.at(-1) === '/main', 'back');
      const open = () => [...document.querySelectorAll('ion-menu.show-menu')].map((menu) => menu.className);
      await waitFor(() => open().length === 0, 'no drawer open');
      for (const [name, drawerClass] of [
        ['Tools', 'main-tools-drawer'],
        ['Manage your device', 'main-manage-drawer'],
      ] as const) {
        const again = await openDrawer(rig, name, drawerClass);
        expect(await again.isOpen()).toBe(true);
        await again.close();
      }
    },
  );

  it('dictation closes the drawer, turns detection off until it returns', async () => {
    const rig = await setup({ scopes: [NOTES], current: NOTES });
    const drawer = await openDrawer(rig, 'Tools', 'main-tools-drawer');
    button(drawer, 'Dictation').click();
    await waitFor(() => rig.navigator.names.at(-1) === '/dictation', 'dictation');
    await waitFor(() => !drawer.classList.contains('show-menu'), 'the drawer closed');
    expect(await detectionIsOn(rig)).toBe(false);
    rig.navigator.pop();
    await waitFor(() => rig.navigator.names.at(-1) === '/main', 'back');
    expect(await detectionIsOn(rig)).toBe(true);
  });

  it('about shows the version, detection off while it is open', async () => {
    const rig = await setup();
    const drawer = await openDrawer(rig, 'Tools', 'main-tools-drawer');
    button(drawer, 'About').click();
    const dialog = await waitFor(
      () => document.querySelector<HTMLElement>('.kalvo-dialog-host [role="dialog"]'),
      'about',
    );
    expect(dialog.textContent).toContain('Client version: 0.2.6');
    expect(await detectionIsOn(rig)).toBe(false);
    button(dialog, 'Dismiss').click();
    await waitFor(() => document.querySelector('.kalvo-dialog-host') === null, 'closed');
    expect(await detectionIsOn(rig)).toBe(true);
  });

  it('switches application from the right-hand drawer: title, current card and list follow', async () => {
    const rig = await setup({ scopes: [WEATHER, NOTES, MUSIC], current: WEATHER });
    const title = () => rig.page.querySelector('ion-title')?.textContent;
    expect(title()).toBe('Weather');
    const drawer = await openDrawer(rig, 'Manage your device', 'main-manage-drawer');
    const listed = () => [...drawer.querySelectorAll('.main-scope-name')].map((n) => n.textContent);
    expect(listed()).toEqual(['Weather', 'Notes', 'Music']);
    button(drawer, 'Switch to Music').click();
    await waitFor(() => title() === 'Music', 'the new title');
    expect(listed()).toEqual(['Music', 'Weather', 'Notes']);
    expect(rig.controller.client.currentScope?.topic).toBe('kalvo/music');
    expect(rig.controller.client.isConnected).toBe(true);
  });

  it.each([
    ['Cancel', '/,/main'],
    ['Disconnect', '/,/login'],
  ])('"Disconnect?" answered %s leads to %s', async (answer, routes) => {
    const rig = await setup();
    const drawer = await openDrawer(rig, 'Manage your device', 'main-manage-drawer');
    button(drawer, 'Disconnect').click();
    const dialog = await waitFor(
      () => document.querySelector<HTMLElement>('.kalvo-dialog-host [role="dialog"]'),
      'confirm',
    );
    expect(dialog.querySelector('h2')?.textContent).toBe('Disconnect?');
    button(dialog, answer).click();
    await waitFor(() => rig.navigator.names.join() === routes, routes);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(rig.navigator.names.join()).toBe(routes);
    expect(rig.controller.state === ClientState.DISCONNECTED).toBe(answer === 'Disconnect');
  });

  it.each([
    ['left with its back button: the drawer closes', false],
    ['closed by a confirmed reset: disconnected, on to the login', true],
  ])('settings %s', async (_what, reset) => {
    const rig = await setup();
    const drawer = await openDrawer(rig, 'Manage your device', 'main-manage-drawer');
    button(drawer, 'Settings').click();
    const settings = await waitFor(
      () => host?.querySelector<HTMLElement>('[data-route="/settings"]'),
      'the settings',
    );
    if (reset) {
      button(settings, 'Reset Application').click();
      const dialog = await waitFor(
        () => document.querySelector<HTMLElement>('.kalvo-dialog-host [role="dialog"]'),
        'confirm',
      );
      button(dialog, 'Reset Application').click();
      await waitFor(() => rig.navigator.names.join() === '/,/login', 'the login');
      expect(rig.controller.state).toBe(ClientState.DISCONNECTED);
      // The reset brought the first-visit help tour back.
      expect(rig.controller.userPreferences.getBool('first_login')).toBe(true);
    } else {
      button(settings, 'Back').click();
      await waitFor(() => rig.navigator.names.join() === '/,/main', 'back on the main screen');
      await waitFor(() => !drawer.classList.contains('show-menu'), 'the drawer closed');
      expect(rig.controller.state).toBe(ClientState.IDLE);
    }
  });

  it('the storage button and the back action both replace the screen by the applications', async () => {
    const rig = await setup();
    button(rig.page, 'Applications').click();
    await waitFor(() => rig.navigator.names.join() === '/,/applications', 'the applications');
    void rig.navigator.pushNamed('/main');
    await waitFor(() => rig.navigator.names.join() === '/,/applications,/main', 'main again');
    await rig.navigator.handleSystemBack();
    expect(rig.navigator.names.join()).toBe('/,/applications,/applications');
  });
});

/** The controls the tour's cards 2 to 6 point at. */
const TOUR_TARGETS = [
  '[aria-label="Applications"]',
  'ion-header [aria-label="Manage your device"]',
  '.main-tools-button',
  '.main-logo-button',
  '.main-mic-button',
];

describe('the help tour', () => {
  it('shows six cards in order on the first visit and clears "first_login" only after the last', async () => {
    const rig = await setup({ firstLogin: true });
    const texts: string[] = [];
    for (let i = 0; i < 6; i++) {
      const card = await waitFor(
        () => document.querySelector<HTMLElement>('.kalvo-help-card:not([data-seen])'),
        `card ${i + 1}`,
      );
      texts.push(card.querySelector('.kalvo-help-text')?.textContent ?? '');
      expect(card.querySelector('.kalvo-tour-step')?.textContent).toBe(`${String(i + 1)} of 6`);
      // From the second card on, a ring sits around the control the card describes, and the card
      // is beside it rather than over it.
      const ring = document.querySelector<HTMLElement>('.kalvo-tour-ring');
      if (i > 0 && ring) {
        const target = TOUR_TARGETS[i - 1] ?? '';
        const control = document.querySelector(`.main-page ${target}`)?.getBoundingClientRect();
        const around = ring.getBoundingClientRect();
        const cardBox = card.getBoundingClientRect();
        expect(ring.hidden, `ring of card ${String(i + 1)}`).toBe(false);
        expect(control).toBeDefined();
        if (control) {
          const centre = { x: control.left + control.width / 2, y: control.top + control.height / 2 };
          expect(around.left < centre.x && centre.x < around.right, `card ${String(i + 1)} x`).toBe(true);
          expect(around.top < centre.y && centre.y < around.bottom, `card ${String(i + 1)} y`).toBe(true);
          expect(
            cardBox.bottom <= control.top || cardBox.top >= control.bottom,
            `card ${String(i + 1)} beside`,
          ).toBe(true);
        }
      } else {
        expect(ring?.hidden ?? true).toBe(true);
      }
      if (i === 5) {
        expect([...card.querySelectorAll('img')].map((img) => img.getAttribute('src')).slice(-2)).toEqual([
          'assets/icons/mic_on.png',
          'assets/icons/mic_off.png',
        ]);
      }
      expect(rig.controller.userPreferences.getBool('first_login')).toBe(true);
      card.dataset.seen = '';
      card.click();
    }
    expect(texts).toEqual([
      `This is Kalvo's main interface. You can interact with your assistant by saying "Kalvo!"`,
      'On the top left corner you can change the current application.',
      'On the top right corner you can access the application settings.',
      'You can access the tools on the bottom left corner.',
      'Tap on Kalvo to start a vocal interaction.',
      "Don't want to be listened to? Toggle the microphone on the bottom right icon.",
    ]);
    await waitFor(
      () => rig.controller.userPreferences.getBool('first_login') === false,
      'first_login cleared',
    );
    expect(rig.device.entries.get('first_login')).toEqual({ type: 'bool', value: false });
  });

  it.each([
    [844, 390],
    [1024, 768],
  ])('at %i×%i every card is on screen and clear of the control it rings', async (width, height) => {
    await browserPage.viewport(width, height);
    try {
      await setup({ firstLogin: true });
      for (let i = 0; i < 6; i++) {
        const card = await waitFor(
          () => document.querySelector<HTMLElement>('.kalvo-help-card:not([data-seen])'),
          `card ${String(i + 1)}`,
        );
        const box = card.getBoundingClientRect();
        expect(
          [box.top >= 0, box.bottom <= height, box.left >= 0, box.right <= width],
          `card ${String(i + 1)}`,
        ).toEqual([true, true, true, true]);
        const target = i > 0 ? document.querySelector(`.main-page ${TOUR_TARGETS[i - 1] ?? ''}`) : null;
        const control = target?.getBoundingClientRect();
        if (control) {
          const apart =
            box.bottom <= control.top ||
            box.top >= control.bottom ||
            box.right <= control.left ||
            box.left >= control.right;
          expect(apart, `card ${String(i + 1)} clear of its control`).toBe(true);
        }
        card.dataset.seen = '';
        card.click();
      }
    } finally {
      await browserPage.viewport(414, 896);
    }
  });

  it('skips the rest of the tour from any card, and counts as seen', async () => {
    const rig = await setup({ firstLogin: true });
    const second = await waitFor(() => document.querySelector<HTMLElement>('.kalvo-help-card'), 'card 1');
    second.click();
    await waitFor(() => document.querySelector('.kalvo-tour-step')?.textContent === '2 of 6', 'card 2');
    const skip = [...document.querySelectorAll<HTMLButtonElement>('.kalvo-help-card button')].find(
      (b) => b.textContent === 'Skip tour',
    );
    skip?.click();
    await waitFor(
      () => rig.controller.userPreferences.getBool('first_login') === false,
      'first_login cleared',
    );
    expect(document.querySelector('.kalvo-tour-step')).toBeNull();
  });

  it('does not run on later visits', async () => {
    await setup({ firstLogin: false });
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(document.querySelector('.kalvo-help-card')).toBeNull();
  });
});

describe('listening and connection status', () => {
  const notice = (rig: Rig, kind: 'listening' | 'connection') =>
    rig.page.querySelector<HTMLElement>(`.main-status-${kind}`);
  const micImage = (rig: Rig) =>
    button(rig.page, 'Microphone').querySelector('img')?.getAttribute('src') ?? null;

  it('holds the screen wake lock while shown and lets it go when the screen is replaced', async () => {
    const rig = await setup();
    await waitFor(() => rig.wakeLock.held === 1, 'the wake lock');
    button(rig.page, 'Applications').click();
    await waitFor(() => rig.navigator.names.at(-1) === '/applications', 'the applications');
    await waitFor(() => rig.wakeLock.held === 0, 'the wake lock released');
    expect(rig.wakeLock.requested).toBe(1);
  });

  it('shows "not listening" instead of a microphone that is on, and a tap on it opens the microphone', async () => {
    const rig = await setup();
    rig.microphone.speak(new Array<number>(800).fill(0));
    expect(micImage(rig)).toBe('assets/icons/mic_on.png');
    expect(notice(rig, 'listening')).toBeNull();
    rig.microphone.refuse = new Error('Permission denied');
    rig.microphone.lose();
    const shown = await waitFor(() => notice(rig, 'listening'), 'the notice');
    expect(shown.textContent).toBe(STATUS_TEXTS.notListening);
    expect(shown.parentElement?.getAttribute('role')).toBe('alert');
    expect(micImage(rig)).toBe('assets/icons/mic_off.png');
    // The switch itself still says what the user chose.
    expect(button(rig.page, 'Microphone').getAttribute('aria-checked')).toBe('true');

    rig.microphone.refuse = null;
    shown.click();
    await waitFor(() => rig.microphone.opened === 3, 'the microphone opened again');
    rig.microphone.speak(new Array<number>(800).fill(0));
    await waitFor(() => notice(rig, 'listening') === null, 'the notice gone');
    expect(micImage(rig)).toBe('assets/icons/mic_on.png');
  });

  it('shows the input level during a capture only', async () => {
    const rig = await setup();
    const meter = () => document.querySelector<HTMLElement>('[role="meter"]');
    // No capture yet: no level.
    rig.microphone.speak(new Array<number>(800).fill(1000));
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(meter()).toBeNull();
    // The capture starts with the tap.
    button(rig.page, 'Talk to Kalvo').click();
    await panelShown();
    rig.microphone.speak(new Array<number>(800).fill(1000));
    const shown = await waitFor(meter, 'the meter');
    expect(shown.getAttribute('aria-label')).toBe('Input level');
    expect(shown.getAttribute('aria-valuenow')).toBe('49');
    rig.microphone.speak(new Array<number>(800).fill(0));
    await waitFor(() => meter()?.getAttribute('aria-valuenow') === '0', 'silence');
    rig.screen.closePanel();
    await panelClosed();
    await waitFor(() => meter() === null, 'the meter gone');
  });

  it('says at once that the connection is lost, refuses a request, and reconnects on "Reconnect"', async () => {
    const rig = await setup();
    rig.controller.userPreferences.setValues({
      auth_cred: false,
      direct_ip: broker.host,
      direct_port: String(broker.wsPort),
      direct_id: '',
      direct_sn: rig.sn,
      direct_app: WEATHER.topic,
    });
    const indicator = () => rig.page.querySelector('.main-connection[role="status"]');
    expect(indicator()?.getAttribute('aria-label')).toBe(`Connection: ${CONNECTION_TEXTS.CONNECTED}`);
    // The network drops the link under the client.
    mqttJsClientOf(rig.controller.client.mqttClient.brokerClient)?.stream.destroy();
    const shown = await waitFor(() => notice(rig, 'connection'), 'the notice');
    expect(indicator()?.getAttribute('aria-label')).toBe('Connection: Offline');
    expect(indicator()?.textContent).toBe('Offline');
    expect(shown.getAttribute('role')).toBe('alert');
    expect(shown.textContent).toContain(STATUS_TEXTS.connectionLost);

    button(rig.page, 'Talk to Kalvo').click();
    const modal = await panelShown();
    await waitFor(
      () => modal.querySelector('.sliding-panel-message')?.textContent === NOT_CONNECTED_TEXT,
      'the refusal',
    );
    expect(rig.screen.getSnapshot().activity).toBe(Activity.OFFLINE);
    expect(modal.querySelector('[role="status"]')?.textContent).toBe(`Offline: ${NOT_CONNECTED_TEXT}`);
    expect(rig.controller.state).toBe(ClientState.IDLE);
    expect(rig.sounds).toEqual([]);

    button(shown, 'Reconnect').click();
    await waitFor(() => notice(rig, 'connection') === null, 'the notice gone', 10_000);
    expect(rig.controller.isBrokerConnected).toBe(true);
    expect(document.querySelector('.main-page ion-title')?.textContent).toBe('Direct connection');
    rigClose = () => rig.controller.client.mqttClient.disconnect();
  });
});
