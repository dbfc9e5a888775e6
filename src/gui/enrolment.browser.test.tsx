// The enrolment's entry points in a real Chromium page: the one-time offer after the first-visit tour,
// and the settings' entry with its way back to the standard model. The device is the in-memory one;
// the host's channel answers the model loads.

import { IonApp, setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { Navigator, NavigatorView } from '../app/navigator';
import { ScriptedChannel } from '../audio/testing/scriptedChannel';
import { ADAPTED_DESCRIPTION } from '../enrol/modelStore';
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
import { silentFilePlayer } from '../testing/silentFilePlayer';
import { StreamController } from '../util/stream';
import { ENROLMENT_OFFERED, ENROLMENT_ROUTE, EnrolmentSettings, offerEnrolment } from './enrolment';
import { PlaceholderPage } from './placeholderPage';

let root: Root | undefined;
let host: HTMLElement | undefined;

beforeAll(() => {
  setupIonicReact({ mode: 'md' });
});

afterEach(() => {
  root?.unmount();
  host?.remove();
  root = undefined;
  for (const leftover of document.querySelectorAll('.kalvo-dialog-host')) leftover.remove();
});

async function device() {
  const files = new MemoryFileSystem();
  const channel = new ScriptedChannel((call) =>
    call.method === 'loadModel' ? true : new Error('unexpected'),
  );
  const platform: Platform = {
    keyValueStore: createMemoryKeyValueStoreProvider(new MemoryDevice()),
    secureStore: new MemorySecureStore(),
    assets: createWebAssetBundle(),
    files,
    microphone: {
      open: () => {
        const chunks = new StreamController<Int16Array>();
        return Promise.resolve({ chunks: chunks.stream, close: () => chunks.close() });
      },
    },
    nativeChannel: channel,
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
  await userPreferences.init();
  const storeModel = () => files.file(ADAPTED_DESCRIPTION).writeAsBytes(new TextEncoder().encode('{}'));
  return { platform, userPreferences, files, channel, storeModel };
}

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

const dialog = () => document.querySelector<HTMLElement>('.kalvo-dialog-host [role="dialog"]');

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
    const navigator = { pushNamed: (name: string) => (pushed.push(name), Promise.resolve(undefined)) };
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
    expect(rig.userPreferences.getBool(ENROLMENT_OFFERED)).toBe(true);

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
    await offerEnrolment(rig, { pushNamed: () => Promise.reject(new Error('must not open')) });
    expect(dialog()).toBeNull();
    expect(rig.userPreferences.getBool(ENROLMENT_OFFERED)).toBeNull();
  });
});

describe('the settings entry', () => {
  async function render(rig: Awaited<ReturnType<typeof device>>) {
    const navigator = new Navigator({
      '/': () => <PlaceholderPage name="Home" />,
      '/settings': () => <EnrolmentSettings mainController={rig} />,
      [ENROLMENT_ROUTE]: () => <PlaceholderPage name="Enrolment" />,
    });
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
    const page = await waitFor(
      () => host?.querySelector<HTMLElement>('[data-route="/settings"]'),
      'settings',
    );
    return { navigator, page };
  }
  const buttons = (page: HTMLElement) =>
    [...page.querySelectorAll('ion-button')].map((b) => b.textContent.trim());

  it('opens the enrolment; the reset shows only with an adapted model and removes it once confirmed', async () => {
    const rig = await device();
    const { navigator, page } = await render(rig);
    await waitFor(() => buttons(page).includes('Teach Kalvo your voice'), 'the entry');
    expect(buttons(page)).toEqual(['Teach Kalvo your voice']);
    page.querySelector<HTMLElement>('ion-button')?.click();
    await waitFor(() => navigator.names.at(-1) === ENROLMENT_ROUTE, 'the enrolment screen');

    // An enrolment stored a model: back on the settings, the reset is offered.
    await rig.storeModel();
    navigator.pop(true);
    await waitFor(() => buttons(page).includes('Reset to the standard model'), 'the reset');
    const reset = () =>
      [...page.querySelectorAll<HTMLElement>('ion-button')].find(
        (b) => b.textContent.trim() === 'Reset to the standard model',
      );

    reset()?.click();
    await waitFor(dialog, 'the confirmation');
    expect(dialog()?.querySelector('h2')?.textContent).toBe('Reset to the standard model?');
    option('Cancel').click();
    await waitFor(() => dialog() === null, 'the dialog closed');
    expect(await rig.files.file(ADAPTED_DESCRIPTION).exists()).toBe(true);

    reset()?.click();
    await waitFor(dialog, 'the confirmation');
    option('Reset to the standard model').click();
    await waitFor(() => !buttons(page).includes('Reset to the standard model'), 'the reset gone');
    expect(await rig.files.file(ADAPTED_DESCRIPTION).exists()).toBe(false);
    // The host was told to load the model again: the standard one, now.
    expect(rig.channel.calls.filter((c) => c.method === 'loadModel')).toHaveLength(1);
  });
});
