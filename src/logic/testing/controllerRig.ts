// The controller on a device made of fakes at the platform boundary, connected to an in-memory
// broker: the test speaks into the microphone, plays the server on the broker, and reads what the
// controller told its screen.

import { expect, vi } from 'vitest';
import { MemoryBroker } from '../../testing/memoryBroker';
import type { ObservedMessage, Observer } from '../../testing/mqttObserver';
import { createDevicePlatform, type DevicePlatform } from '../../testing/devicePlatform';
import { ManualTimers } from '../../testing/manualTimers';
import type { PermissionStatus } from '../../platform/ports';
import { ConnectionStatus, ListeningStatus, MainController, START_SOUND_HOLD_MS } from '../maincontroller';
import type { VoiceUIController } from '../uicontroller';

/** One broker for every rig of a test file: the controller's tests need no broker process. */
export const broker = new MemoryBroker();

export const APP = 'kalvo/test';
let serial = 0;

/** A serial number no other device of the run has. */
export const nextSerial = (): number => ++serial;

/** A screen that records every call the controller makes on it. */
export class RecordingScreen implements VoiceUIController {
  readonly calls: string[] = [];
  onKeywordSpotted = () => this.calls.push('keyword');
  onRequestPending = () => this.calls.push('pending');
  onUtteranceCanceled = () => this.calls.push('canceled');
  onKalvoSpeakingStart = () => this.calls.push('speaking');
  onKalvoSpeakingStop = () => this.calls.push('spoken');
  onMessage = (msg: string, topMsg: string | null) => this.calls.push(`message:${msg}|${String(topMsg)}`);
  onError = (msg: string) => this.calls.push(`error:${msg}`);
  display = (content: string, isUrl: boolean) =>
    this.calls.push(`display:${isUrl ? 'url' : 'html'}:${content}`);
  onDisconnect = () => this.calls.push('disconnect');
}

export const speechFrame = () => new Array<number>(480).fill(1000);
export const silenceFrame = () => new Array<number>(480).fill(0);
/** The frames the start sound covers after a wake word: speech under them does not count. */
export const START_SOUND_FRAMES = Math.ceil(START_SOUND_HOLD_MS / 30);

export interface Rig {
  controller: MainController;
  device: DevicePlatform;
  timers: ManualTimers;
  screen: RecordingScreen;
  observer: Observer;
  /** The server's side of the broker. */
  server: { publishAsync(topic: string, text: string, options?: { retain?: boolean }): Promise<void> };
  /** Requests the device sent, parsed. */
  requests(): Record<string, unknown>[];
  /** The user says something after the wake word (or without it, when `wake` is false). */
  speak(wake?: boolean): Promise<Record<string, unknown>>;
  /** The server sends `message` (a JSON text when a string) to the device on `segment`. */
  answer(message: unknown, segment?: string): Promise<void>;
  /** Messages the device has received so far. */
  delivered(): number;
  /** The device connects to the broker again, as a new login does. */
  reconnectDirect(): Promise<boolean>;
  /** Every listening and connection status the controller reported, in order. */
  listening: ListeningStatus[];
  connection: ConnectionStatus[];
  sn: string;
  /** Lets the microtasks started so far (a reopening of the microphone) run. */
  settle(): Promise<void>;
  close(): Promise<void>;
}

// The broker is in memory: the controller's tests need no broker process.
export interface SetupOptions {
  /** Where the device connects: the broker, or a relay in front of it. */
  port?: number;
  permissions?: Partial<Record<string, PermissionStatus>>;
  /** Runs before the controller starts the voice loop. */
  beforeInit?: (controller: MainController, device: DevicePlatform) => void;
}

/** A device whose host hears speech in any frame that is not silent, and whose model scores nothing. */
function scriptedDevice(permissions: Partial<Record<string, PermissionStatus>>): {
  device: DevicePlatform;
  timers: ManualTimers;
} {
  const device = createDevicePlatform(permissions);
  const timers = new ManualTimers();
  device.platform.timers = timers;
  device.platform.mqtt = broker.connector;
  device.channel.responder = (call) => {
    if (call.method === 'loadModel') return true;
    if (call.method === 'detect') return 0;
    if (call.method === 'isSpeech') return (call.args.frame as Uint8Array).some((b) => b !== 0);
    return new Error(`unexpected ${call.method}`);
  };
  return { device, timers };
}

/** The user says something after the wake word (or without it), as `Rig.speak`. */
async function speakTo(rig: Rig, wake: boolean): Promise<Record<string, unknown>> {
  const { controller, device, screen } = rig;
  const before = rig.requests().length;
  if (wake) {
    const heard = screen.calls.filter((call) => call === 'keyword').length;
    controller.triggerKeyWord();
    await vi.waitFor(() => {
      expect(screen.calls.filter((call) => call === 'keyword')).toHaveLength(heard + 1);
    });
  }
  // A reopening of the microphone that the silence check started (time moved on) completes first.
  await new Promise((resolve) => setImmediate(resolve));
  if (wake) for (let i = 0; i < START_SOUND_FRAMES; i++) device.microphone.speak(silenceFrame());
  for (let i = 0; i < 10; i++) device.microphone.speak(speechFrame());
  for (let i = 0; i < 40; i++) device.microphone.speak(silenceFrame());
  await vi.waitFor(() => {
    expect(rig.requests().length).toBe(before + 1);
  });
  return rig.requests()[before] as Record<string, unknown>;
}

export async function setup({ port, permissions = {}, beforeInit }: SetupOptions = {}): Promise<Rig> {
  const { device, timers } = scriptedDevice(permissions);
  const controller = new MainController(device.platform);
  const listening: ListeningStatus[] = [];
  const connection: ConnectionStatus[] = [];
  controller.subscribeStatus(() => {
    const { listening: heard, connection: link } = controller.status;
    if (listening.at(-1) !== heard) listening.push(heard);
    if (connection.at(-1) !== link) connection.push(link);
  });
  await controller.userPreferences.init();
  const sn = `ctl${String(nextSerial())}${String(Date.now() % 100000)}`;
  const observer = broker.observe([`${APP}/fromkalvo/${sn}/#`]);
  const reconnectDirect = () =>
    controller.client.directConnexion(broker.host, String(port ?? broker.port), '', '', sn, APP, false);
  expect(await reconnectDirect()).toBe(true);
  const server = {
    publishAsync: (topic: string, text: string, options?: { retain?: boolean }) =>
      broker.publish(topic, text, options),
  };

  const screen = new RecordingScreen();
  controller.voiceUI = screen;
  beforeInit?.(controller, device);
  controller.init();
  // Deliveries are counted, so that a test can wait for a message that must have no visible effect.
  const delivered = () => broker.deliveredOn(`${APP}/tokalvo/${sn}/#`);
  await vi.waitFor(() => {
    expect(device.microphone.opened).toBe(1);
  });
  const settle = () => new Promise<void>((resolve) => setImmediate(resolve));
  await settle();

  const isRequest = (m: ObservedMessage) => m.topic.includes('/nlp/file/');
  const requests = () =>
    observer.messages.filter(isRequest).map((m) => JSON.parse(m.text) as Record<string, unknown>);

  const rig: Rig = {
    controller,
    device,
    timers,
    screen,
    observer,
    server,
    requests,
    reconnectDirect,
    listening,
    connection,
    sn,
    settle,
    speak: (wake = true) => speakTo(rig, wake),
    delivered,
    async answer(message, segment = 'answer') {
      const expected = delivered() + 1;
      const text = typeof message === 'string' ? message : JSON.stringify(message);
      await server.publishAsync(`${APP}/tokalvo/${sn}/${segment}`, text);
      await vi.waitFor(() => {
        expect(delivered()).toBe(expected);
      });
      // Let the work the message started (speech, language change) run.
      await new Promise((resolve) => setImmediate(resolve));
    },
    async close() {
      await observer.close();
      await controller.client.disconnect().catch(() => undefined);
    },
  };
  return rig;
}
