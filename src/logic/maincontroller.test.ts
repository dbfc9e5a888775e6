import { connect, type MqttClient } from 'mqtt';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startMosquitto, type Mosquitto } from '../testing/mosquitto';
import { observeBroker, type ObservedMessage, type Observer } from '../testing/mqttObserver';
import { createDevicePlatform, type DevicePlatform } from '../testing/devicePlatform';
import { ManualTimers } from '../testing/manualTimers';
import { ClientState, MainController } from './maincontroller';
import { TransactionState } from './transactions';
import type { VoiceUIController } from './uicontroller';

const APP = 'kalvo/test';
let serial = 0;

/** A screen that records every call the controller makes on it. */
class RecordingScreen implements VoiceUIController {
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

const speechFrame = () => new Array<number>(480).fill(1000);
const silenceFrame = () => new Array<number>(480).fill(0);

interface Rig {
  controller: MainController;
  device: DevicePlatform;
  timers: ManualTimers;
  screen: RecordingScreen;
  observer: Observer;
  server: MqttClient;
  /** Requests the device sent, parsed. */
  requests(): Record<string, unknown>[];
  /** The user says something after the wake word (or without it, when `wake` is false). */
  speak(wake?: boolean): Promise<Record<string, unknown>>;
  /** The server sends `message` to the device on `segment`. */
  answer(message: unknown, segment?: string): Promise<void>;
  /** The device connects to the broker again, as a new login does. */
  reconnectDirect(): Promise<boolean>;
  close(): Promise<void>;
}

let broker: Mosquitto;
let rig: Rig | undefined;

beforeAll(async () => {
  broker = await startMosquitto();
});
afterAll(() => broker.stop());
afterEach(async () => {
  await rig?.close();
  rig = undefined;
});

async function setup(): Promise<Rig> {
  const device = createDevicePlatform();
  const timers = new ManualTimers();
  device.platform.timers = timers;
  // The host: a frame is speech when it is not silent; the model scores nothing by itself.
  device.channel.responder = (call) => {
    if (call.method === 'loadModel') return true;
    if (call.method === 'detect') return 0;
    if (call.method === 'isSpeech') return (call.args.frame as Uint8Array).some((b) => b !== 0);
    return new Error(`unexpected ${call.method}`);
  };
  const controller = new MainController(device.platform);
  await controller.userPreferences.init();
  const sn = `ctl${String(++serial)}${String(Date.now() % 100000)}`;
  const observer = await observeBroker(broker.tcpUrl, [`${APP}/fromkalvo/${sn}/#`]);
  const reconnectDirect = () =>
    controller.client.directConnexion(broker.host, String(broker.tcpPort), '', '', sn, APP, false);
  expect(await reconnectDirect()).toBe(true);
  const server = connect(broker.tcpUrl, { clientId: `srv-${sn}`, reconnectPeriod: 0 });
  await new Promise((resolve) => server.once('connect', resolve));

  const screen = new RecordingScreen();
  controller.voiceUI = screen;
  controller.init();
  // Count deliveries, so that a test can wait for a message that must have no visible effect.
  let delivered = 0;
  controller.client.onMQTTMsg = (topic, payload) => {
    controller._onMessage(topic, payload);
    delivered++;
  };
  await vi.waitFor(() => {
    expect(device.microphone.opened).toBe(1);
  });

  const isRequest = (m: ObservedMessage) => m.topic.includes('/nlp/file/');
  const requests = () =>
    observer.messages.filter(isRequest).map((m) => JSON.parse(m.text) as Record<string, unknown>);

  return {
    controller,
    device,
    timers,
    screen,
    observer,
    server,
    requests,
    reconnectDirect,
    async speak(wake = true) {
      const before = requests().length;
      if (wake) {
        controller.triggerKeyWord();
        await vi.waitFor(() => {
          expect(screen.calls).toContain('keyword');
        });
        timers.advance(750);
      }
      // A reopening of the microphone that the silence check started (time moved on) completes first.
      await new Promise((resolve) => setImmediate(resolve));
      for (let i = 0; i < 10; i++) device.microphone.speak(speechFrame());
      for (let i = 0; i < 40; i++) device.microphone.speak(silenceFrame());
      await vi.waitFor(() => {
        expect(requests().length).toBe(before + 1);
      });
      return requests()[before] as Record<string, unknown>;
    },
    async answer(message, segment = 'answer') {
      const expected = delivered + 1;
      await server.publishAsync(`${APP}/tokalvo/${sn}/${segment}`, JSON.stringify(message));
      await vi.waitFor(() => {
        expect(delivered).toBe(expected);
      });
      // Let the work the message started (speech, language change) run.
      await new Promise((resolve) => setImmediate(resolve));
    },
    async close() {
      await server.endAsync();
      await observer.close();
      await controller.client.disconnect().catch(() => undefined);
    },
  };
}

describe('MainController voice loop', () => {
  it('speaks and shows a "say" answer with its transcript, after the whole request sequence', async () => {
    rig = await setup();
    const { controller, screen, device } = rig;
    const request = await rig.speak();
    expect(Object.keys(request)).toEqual(['transaction_id', 'audio', 'conversationData', 'auth_token']);
    expect(request.conversationData).toEqual({});
    expect(request.auth_token).toBe('Android null');
    const wav = Buffer.from(request.audio as string, 'base64');
    expect(wav.subarray(0, 4).toString('latin1')).toBe('RIFF');
    expect(controller.state).toBe(ClientState.REQUESTPENDING);

    await rig.answer({ behavior: { say: { text: 'Il fait beau' } }, transcript: 'quel temps fait-il' });
    expect(device.speech.spoken).toEqual(['Il fait beau']);
    device.speech.finish();
    // Speech starts once the engine has taken the text, after the answer is shown.
    expect(screen.calls).toEqual([
      'keyword',
      'pending',
      'pending',
      'message:Il fait beau|quel temps fait-il',
      'speaking',
      'spoken',
    ]);
    expect(device.sounds).toEqual(['assets/sounds/detection.wav@1', 'assets/sounds/detectEnd.wav@1']);
  });

  it('shows a "say" without transcript with no heading, and also displays content given with it', async () => {
    rig = await setup();
    await rig.speak();
    await rig.answer({
      behavior: {
        say: { text: 'Voilà' },
        ask: { text: 'ignored' },
        display: { content: '<p>hi</p>', type: 'HTML' },
      },
    });
    expect(rig.device.speech.spoken).toEqual(['Voilà']);
    expect(rig.screen.calls.slice(-3)).toEqual(['message:Voilà|null', 'display:html:<p>hi</p>', 'speaking']);
  });

  it('sends the reply to an "ask" in the same transaction with the server\'s context, without a wake word', async () => {
    rig = await setup();
    const first = await rig.speak();
    await rig.answer({
      behavior: { ask: { text: 'Quelle ville ?' }, conversationData: { intent: 'weather', città: 'ü' } },
    });
    expect(rig.device.speech.spoken).toEqual(['Quelle ville ?']);
    expect(rig.controller.currentTransaction.transactionState).toBe(TransactionState.WFORCLIENT);
    rig.device.speech.finish();
    const second = await rig.speak(false);
    expect(second.transaction_id).toBe(first.transaction_id);
    expect(second.conversationData).toEqual({ intent: 'weather', città: 'ü' });

    await rig.answer({ behavior: { say: { text: 'Paris' } } });
    // The screen closes its panel after the answer, which puts detection back on.
    rig.controller.abord();
    const third = await rig.speak();
    expect(third.transaction_id).not.toBe(first.transaction_id);
    expect(third.conversationData).toEqual({});
  });

  it.each([
    ['no known behaviour', { behavior: { unknown: 1 } }, ['error:Failed to interpret server response.']],
    ['an error report', { error: { code: 3 }, behavior: { say: { text: 'no' } } }, []],
    [
      'a display URL',
      { behavior: { display: { content: 'https://example.test', type: 'URL' } } },
      ['display:url:https://example.test'],
    ],
  ])('handles %s', async (_name, message, calls) => {
    rig = await setup();
    await rig.speak();
    const before = rig.screen.calls.length;
    await rig.answer(message);
    expect(rig.screen.calls.slice(before)).toEqual(calls);
    expect(rig.device.speech.spoken).toEqual([]);
  });

  it('answers a ping, which also ends the request time-out; an unanswered request times out after 60 s', async () => {
    rig = await setup();
    await rig.speak();
    await rig.answer({}, 'ping');
    await rig.observer.waitFor((m) => m.topic.endsWith('/pong'));
    rig.timers.advance(120_000);
    expect(rig.screen.calls).not.toContain('error:Request has timed out');

    rig.controller.abord();
    await rig.speak();
    rig.timers.advance(59_999);
    expect(rig.screen.calls).not.toContain('error:Request has timed out');
    rig.timers.advance(1);
    expect(rig.screen.calls.at(-1)).toBe('error:Request has timed out');
    expect(rig.controller.currentTransaction.transactionState).toBe(TransactionState.TIMEDOUT);
  });

  it('keeps one request timer: a second request replaces the first, so an answered one never times out', async () => {
    rig = await setup();
    await rig.speak();
    rig.timers.advance(30_000);
    rig.controller.abord();
    await rig.speak();
    await rig.answer({ behavior: { say: { text: 'ok' } } });
    rig.timers.advance(120_000);
    expect(rig.screen.calls).not.toContain('error:Request has timed out');
  });

  it('changes the speech language only to one the device offers', async () => {
    rig = await setup();
    const log = vi.spyOn(console, 'log');
    await vi.waitFor(() => {
      expect(rig?.controller.tts.languages).not.toBeNull();
    });
    await rig.answer({ value: 'en-US' }, 'tts_lang');
    expect(rig.device.speech.language).toBe('en-US');
    await rig.answer({ value: 'xx-XX' }, 'tts_lang');
    await rig.answer({ value: 42 }, 'tts_lang');
    expect(rig.device.speech.language).toBe('en-US');
    const lines = log.mock.calls.map((c) => String(c[0]));
    expect(lines).toContain('Language xx-XX unavailable on this device');
    expect(lines).toContain('Could not change Language');
    log.mockRestore();
  });

  it('relays streaming events only while the stream is open', async () => {
    rig = await setup();
    const events: unknown[] = [];
    let started = 0;
    rig.controller.initStream(() => started++);
    await rig.observer.waitFor((m) => m.topic.endsWith('/streaming/start'));
    await rig.answer({ behavior: { streaming: { status: 'started' } } });
    expect(started).toBe(1);
    rig.controller.startStream().listen((event) => events.push(event));
    await rig.answer({ behavior: { streaming: { partial: 'bon' } } });
    await rig.answer({ behavior: { streaming: { text: 'bonjour' } } });
    rig.controller.stopStream();
    await rig.answer({ behavior: { streaming: { partial: 'late' } } });
    expect(events).toEqual([{ partial: 'bon' }, { text: 'bonjour' }]);
    await rig.observer.waitFor((m) => m.topic.endsWith('/streaming/stop'));
  });

  it('ignores the wake word while detection is off, and cancels a capture when the panel closes', async () => {
    rig = await setup();
    rig.controller.audioManager.stopDetecting();
    rig.controller.triggerKeyWord();
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(rig.screen.calls).toEqual([]);

    rig.controller.audioManager.startDetecting();
    rig.controller.triggerKeyWord();
    await vi.waitFor(() => {
      expect(rig?.screen.calls).toEqual(['keyword']);
    });
    rig.timers.advance(750);
    expect(rig.controller.state).toBe(ClientState.LISTENING);
    rig.controller.abord();
    await vi.waitFor(() => {
      expect(rig?.screen.calls).toEqual(['keyword', 'pending', 'canceled']);
    });
    expect(rig.device.sounds.at(-1)).toBe('assets/sounds/canceled.wav@1');
    expect(rig.requests()).toEqual([]);
    // Detection is back on: the next wake word is heard.
    rig.controller.triggerKeyWord();
    await vi.waitFor(() => {
      expect(rig?.screen.calls.at(-1)).toBe('keyword');
    });
  });

  it('comes back after a disconnection without starting audio again', async () => {
    rig = await setup();
    await rig.controller.disconnect();
    expect(rig.screen.calls).toEqual(['disconnect']);
    expect(rig.controller.state).toBe(ClientState.DISCONNECTED);
    expect(rig.controller.userPreferences.getBool('reconnect')).toBe(true);
    await rig.observer.waitFor((m) => m.topic.endsWith('/status') && m.text.includes('offline'));

    // The user logs in again; the main screen comes back on the new connection.
    expect(await rig.reconnectDirect()).toBe(true);
    rig.controller.init();
    expect(rig.controller.state).toBe(ClientState.IDLE);
    expect(rig.device.microphone.opened).toBe(1);
    rig.controller.triggerKeyWord();
    await vi.waitFor(() => {
      expect(rig?.screen.calls.at(-1)).toBe('keyword');
    });
  });
});

describe('MainController permissions', () => {
  it.each([
    ['both granted already', {}, true],
    ['microphone refused', { 'status:microphone': 'prompt', 'request:microphone': 'denied' }, false],
    ['playback refused', { 'status:audioPlayback': 'prompt', 'request:audioPlayback': 'denied' }, false],
    ['both asked and granted', { 'status:microphone': 'prompt', 'status:audioPlayback': 'prompt' }, true],
  ] as const)('%s', async (_name, answers, expected) => {
    const controller = new MainController(createDevicePlatform(answers).platform);
    expect(await controller.requestPermissions()).toBe(expected);
  });
});
