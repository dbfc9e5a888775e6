// A whole platform for tests in Node, with every device part replaced by a fake that the test drives
// and inspects: the microphone, the host's channels, the speech engine, the sound player, the stores.
// The broker connector is the real Node one, so the client talks to a real broker.

import { silentFilePlayer } from './silentFilePlayer';
import { TestWakeLock } from './testWakeLock';
import { createNodeAssetBundle } from '../platform/node/assets';
import { MemoryFileSystem } from '../platform/node/memoryFiles';
import {
  createMemoryKeyValueStoreProvider,
  MemoryDevice,
  MemorySecureStore,
} from '../platform/node/memoryStores';
import { nodeMqttConnector } from '../platform/node/mqtt';
import { createFixedWifiInfo } from '../platform/node/wifi';
import {
  systemTimers,
  type AppVisibility,
  type MicrophoneSource,
  type MicrophoneStream,
  type Permissions,
  type PermissionStatus,
  type Platform,
  type TtsEngine,
} from '../platform/ports';
import { ScriptedChannel } from '../audio/testing/scriptedChannel';
import { StreamController } from '../util/stream';
import { Listeners } from '../util/listeners';

/**
 * A microphone the test speaks into: `speak(samples)` delivers one chunk. `refuse` makes the next
 * openings fail, `waitForGesture` makes the streams it opens say they wait for a tap, and `lose`
 * ends the open stream with an error, as a device that goes away.
 */
export class TestMicrophone implements MicrophoneSource {
  private controller: StreamController<Int16Array> | undefined;
  opened = 0;
  closed = 0;
  refuse: Error | null = null;
  waitForGesture = false;

  open(): Promise<MicrophoneStream> {
    this.opened++;
    if (this.refuse) return Promise.reject(this.refuse);
    const controller = new StreamController<Int16Array>();
    this.controller = controller;
    return Promise.resolve({
      chunks: controller.stream,
      close: () => {
        if (!controller.isClosed) this.closed++;
        controller.close();
      },
      waitsForGesture: () => this.waitForGesture,
    });
  }

  speak(samples: ArrayLike<number>): void {
    if (!this.controller || this.controller.isClosed) throw new Error('The microphone is not open');
    this.controller.add(Int16Array.from(samples));
  }

  lose(error = new Error('The microphone was disconnected')): void {
    if (!this.controller || this.controller.isClosed) throw new Error('The microphone is not open');
    this.controller.addError(error);
  }
}

/** The app's foreground state, switched by the test. */
export class TestVisibility implements AppVisibility {
  visible = true;
  private readonly listeners = new Listeners<[visible: boolean]>();
  readonly onChange = this.listeners.subscribe;

  set(visible: boolean): void {
    this.visible = visible;
    this.listeners.notify(visible);
  }
}

/**
 * A speech engine that records what it is asked and finishes speaking when the test says so. As the
 * real engines, it reports the end only of a text still being said: a stopped one never ends.
 */
export class TestSpeechEngine implements TtsEngine {
  readonly spoken: string[] = [];
  language = '';
  languages = ['en-US', 'fr-FR'];
  volume = 1;
  private onStart: () => void = () => undefined;
  private onDone: () => void = () => undefined;
  private speaking = false;

  getLanguages = (): Promise<string[]> => Promise.resolve(this.languages);
  setLanguage = (language: string): Promise<void> => {
    if (!this.languages.includes(language)) {
      return Promise.reject(new Error(`Language ${language} is not available`));
    }
    this.language = language;
    return Promise.resolve();
  };
  setVolume = (volume: number): Promise<void> => {
    this.volume = volume;
    return Promise.resolve();
  };
  setSpeechRate = (): Promise<void> => Promise.resolve();
  setPitch = (): Promise<void> => Promise.resolve();
  setStartHandler(handler: () => void): void {
    this.onStart = handler;
  }
  setCompletionHandler(handler: () => void): void {
    this.onDone = handler;
  }
  speak = (text: string): Promise<number> => {
    this.spoken.push(text);
    this.speaking = true;
    this.onStart();
    return Promise.resolve(1);
  };
  /** How many times speech was stopped. */
  stops = 0;
  stop = (): Promise<number> => {
    this.stops++;
    this.speaking = false;
    return Promise.resolve(1);
  };
  /** The engine reaches the end of the text being said; nothing happens when none is. */
  finish(): void {
    if (!this.speaking) return;
    this.speaking = false;
    this.onDone();
  }
}

export interface DevicePlatform {
  platform: Platform;
  channel: ScriptedChannel;
  microphone: TestMicrophone;
  visibility: TestVisibility;
  wakeLock: TestWakeLock;
  speech: TestSpeechEngine;
  /** Every packaged sound started, as "prefix+path@volume". */
  sounds: string[];
  device: MemoryDevice;
  secure: MemorySecureStore;
  files: MemoryFileSystem;
  /** "prime" for each `primeInGesture`, "request:<name>" for each request. */
  permissionCalls: string[];
}

export function createDevicePlatform(
  permissionAnswers: Partial<Record<string, PermissionStatus>> = {},
): DevicePlatform {
  const channel = new ScriptedChannel();
  const microphone = new TestMicrophone();
  const visibility = new TestVisibility();
  const wakeLock = new TestWakeLock();
  const speech = new TestSpeechEngine();
  const sounds: string[] = [];
  const device = new MemoryDevice();
  const secure = new MemorySecureStore();
  const files = new MemoryFileSystem();
  const permissionCalls: string[] = [];
  const permissions: Permissions = {
    primeInGesture: () => permissionCalls.push('prime'),
    status: (p) => Promise.resolve(permissionAnswers[`status:${p}`] ?? 'granted'),
    request: (p) => {
      permissionCalls.push(`request:${p}`);
      return Promise.resolve(permissionAnswers[`request:${p}`] ?? 'granted');
    },
  };
  const platform: Platform = {
    keyValueStore: createMemoryKeyValueStoreProvider(device),
    secureStore: secure,
    assets: createNodeAssetBundle(),
    files,
    microphone,
    nativeChannel: channel,
    tts: () => Promise.resolve(speech),
    assetSoundPlayer: (prefix) => ({
      play: (path: string, volume?: number) => {
        sounds.push(`${prefix}${path}@${volume ?? 1}`);
        return Promise.resolve();
      },
    }),
    filePlayer: silentFilePlayer,
    permissions,
    clipboard: { writeText: () => Promise.resolve() },
    urlLauncher: { open: () => Promise.resolve(true) },
    wifi: createFixedWifiInfo(null),
    mqtt: nodeMqttConnector,
    timers: systemTimers,
    visibility,
    wakeLock,
  };
  return {
    platform,
    channel,
    microphone,
    visibility,
    wakeLock,
    speech,
    sounds,
    device,
    secure,
    files,
    permissionCalls,
  };
}
