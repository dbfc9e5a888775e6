import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { MemoryBroker } from '../testing/memoryBroker';
import type { ObservedMessage, Observer } from '../testing/mqttObserver';
import { createDevicePlatform, type DevicePlatform } from '../testing/devicePlatform';
import { ManualTimers } from '../testing/manualTimers';
import type { PermissionStatus } from '../platform/ports';
import { startScriptedServer } from '../testing/scriptedHttp';
import {
  ClientState,
  CONNECTION_LOST_TEXT,
  ConnectionStatus,
  inputLevel,
  ListeningStatus,
  MainController,
  MICROPHONE_SILENCE_MS,
  NOT_CONNECTED_TEXT,
  PRE_ROLL_FRAMES,
  START_SOUND_HOLD_MS,
} from './maincontroller';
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
/** The frames the start sound covers after a wake word: speech under them does not count. */
const START_SOUND_FRAMES = Math.ceil(START_SOUND_HOLD_MS / 30);

interface Rig {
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
let broker: MemoryBroker;
let rig: Rig | undefined;

beforeAll(() => {
  broker = new MemoryBroker();
});
afterEach(async () => {
  await rig?.close();
  rig = undefined;
});

interface SetupOptions {
  /** Where the device connects: the broker, or a relay in front of it. */
  port?: number;
  permissions?: Partial<Record<string, PermissionStatus>>;
  /** Runs before the controller starts the voice loop. */
  beforeInit?: (controller: MainController, device: DevicePlatform) => void;
}

async function setup({ port, permissions = {}, beforeInit }: SetupOptions = {}): Promise<Rig> {
  const device = createDevicePlatform(permissions);
  const timers = new ManualTimers();
  device.platform.timers = timers;
  device.platform.mqtt = broker.connector;
  // The host: a frame is speech when it is not silent; the model scores nothing by itself.
  device.channel.responder = (call) => {
    if (call.method === 'loadModel') return true;
    if (call.method === 'detect') return 0;
    if (call.method === 'isSpeech') return (call.args.frame as Uint8Array).some((b) => b !== 0);
    return new Error(`unexpected ${call.method}`);
  };
  const controller = new MainController(device.platform);
  const listening: ListeningStatus[] = [];
  const connection: ConnectionStatus[] = [];
  controller.subscribeStatus(() => {
    const { listening: heard, connection: link } = controller.status;
    if (listening.at(-1) !== heard) listening.push(heard);
    if (connection.at(-1) !== link) connection.push(link);
  });
  await controller.userPreferences.init();
  const sn = `ctl${String(++serial)}${String(Date.now() % 100000)}`;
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

  return {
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
    async speak(wake = true) {
      const before = requests().length;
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
        expect(requests().length).toBe(before + 1);
      });
      return requests()[before] as Record<string, unknown>;
    },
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
    // The question is shown as well as spoken.
    expect(rig.screen.calls.at(-2)).toBe('message:Quelle ville ?|null');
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

  const DEMO_ERROR = { code: 'demo_error', message: 'The dev server reports an error on purpose.' };
  it.each<[string, (r: Rig) => Promise<void>, string[]]>([
    [
      'a "say", once spoken',
      async (r) => {
        await r.answer({ behavior: { say: { text: 'Oui' } } });
        r.device.speech.finish();
      },
      ['message:Oui|null', 'speaking', 'spoken'],
    ],
    [
      'a "say" the speech engine fails on',
      async (r) => {
        r.device.speech.speak = () => Promise.reject(new Error('engine gone'));
        await r.answer({ behavior: { say: { text: 'Oui' } } });
      },
      ['message:Oui|null', 'spoken'],
    ],
    [
      'a display URL alone',
      (r) => r.answer({ behavior: { display: { content: 'https://example.test', type: 'URL' } } }),
      ['display:url:https://example.test', 'spoken'],
    ],
    [
      'a display HTML alone',
      (r) => r.answer({ behavior: { display: { content: '<p>hi</p>', type: 'HTML' } } }),
      ['display:html:<p>hi</p>', 'spoken'],
    ],
    [
      'a ping and an error',
      async (r) => {
        await r.answer({}, 'ping');
        await r.answer({ error: DEMO_ERROR });
      },
      [`error:${DEMO_ERROR.message}`],
    ],
    [
      'an error without a message, whose behaviours are not acted on',
      (r) => r.answer({ error: { code: 3 }, behavior: { say: { text: 'no' } } }),
      ['error:The server reported an error.'],
    ],
    [
      'no known behaviour',
      (r) => r.answer({ behavior: { shrug: { text: 'x' } } }),
      ['error:Failed to interpret server response.'],
    ],
    [
      'a behaviour that is not an object',
      (r) => r.answer({ behavior: 'say' }),
      ['error:Failed to interpret server response.'],
    ],
    [
      'a "say" without text',
      (r) => r.answer({ behavior: { say: { text: 42 } } }),
      ['error:Failed to interpret server response.'],
    ],
    [
      'only pings until the time-out',
      async (r) => {
        r.timers.advance(50_000);
        await r.answer({}, 'ping');
        r.timers.advance(59_999);
        expect(r.screen.calls).not.toContain('error:Request has timed out');
        r.timers.advance(1);
      },
      ['error:Request has timed out'],
    ],
  ])('ends %s with the wake word live and the outcome shown', async (_name, serverDoes, calls) => {
    rig = await setup();
    await rig.speak();
    const before = rig.screen.calls.length;
    await serverDoes(rig);
    await rig.settle();
    expect(rig.screen.calls.slice(before)).toEqual(calls);
    expect([rig.controller.state, rig.controller.audioManager.isDetecting]).toEqual([ClientState.IDLE, true]);
    expect(rig.controller.currentTransaction.transactionState).not.toBe(TransactionState.WFORSERVER);
    // The next wake word is heard and makes a new request, without the panel being closed first.
    const next = await rig.speak();
    expect(next.transaction_id).not.toBe(rig.requests()[0]?.transaction_id);
  });

  it('drops the end of an answer the user talked over: the new request goes on, the old answer is over', async () => {
    rig = await setup();
    const first = await rig.speak();
    await rig.answer({ behavior: { say: { text: 'Long answer' } } });
    const { controller, device, screen } = rig;
    const heard = screen.calls.length;
    controller.triggerKeyWord();
    await vi.waitFor(() => {
      expect(screen.calls.slice(heard)).toEqual(['keyword', 'pending']);
    });
    for (let i = 0; i < START_SOUND_FRAMES; i++) device.microphone.speak(silenceFrame());
    // The old answer's speech ends (or fails) while the new request is being said.
    device.speech.finish();
    await rig.answer({ behavior: { say: { text: 'late' } }, transaction_id: first.transaction_id });
    expect(controller.audioManager.isCapturing).toBe(true);
    for (let i = 0; i < 10; i++) device.microphone.speak(speechFrame());
    for (let i = 0; i < 40; i++) device.microphone.speak(silenceFrame());
    await vi.waitFor(() => {
      expect(rig?.requests()).toHaveLength(2);
    });
    expect(rig.requests()[1]?.transaction_id).not.toBe(first.transaction_id);
    expect(screen.calls.slice(heard)).toEqual(['keyword', 'pending', 'pending']);
    expect(device.speech.spoken).toEqual(['Long answer']);
    expect(controller.state).toBe(ClientState.REQUESTPENDING);
  });

  it('answers every ping with a pong, and a ping gives a pending request its whole time again', async () => {
    rig = await setup();
    await rig.answer({}, 'ping');
    await rig.speak();
    rig.timers.advance(59_000);
    await rig.answer({}, 'ping');
    await vi.waitFor(() => {
      expect(rig?.observer.messages.filter((m) => m.topic.endsWith('/pong'))).toHaveLength(2);
    });
    rig.timers.advance(59_000);
    expect(rig.screen.calls).not.toContain('error:Request has timed out');
    rig.timers.advance(1000);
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
    rig.controller.stopStream();
    // A confirmation that no one waits for (none asked, or the stream stopped) starts nothing.
    await rig.answer({ behavior: { streaming: { status: 'started' } } });
    expect(started).toBe(0);
    rig.controller.initStream(() => started++);
    await rig.observer.waitFor((m) => m.topic.endsWith('/streaming/start'));
    await rig.answer({ behavior: { streaming: { status: 'started' } } });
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

  it.each([
    ['a request said in one breath is sent whole, from just before the wake word was reported', 10, true],
    ['speech heard only under the start sound makes no request', 0, false],
  ])('%s', async (_name, afterSound, sent) => {
    rig = await setup();
    const { controller, device, screen } = rig;
    const frame = (value: number) => new Array<number>(480).fill(value);
    // The wake word, then its end and the first words of the request before the spotter reported it.
    device.microphone.speak(frame(600));
    for (let i = 0; i < PRE_ROLL_FRAMES; i++) device.microphone.speak(frame(700));
    await rig.settle();
    controller.triggerKeyWord();
    await vi.waitFor(() => {
      expect(screen.calls).toEqual(['keyword', 'pending']);
    });
    for (let i = 0; i < START_SOUND_FRAMES; i++) device.microphone.speak(frame(800));
    for (let i = 0; i < afterSound; i++) device.microphone.speak(frame(900));
    for (let i = 0; i < 140; i++) device.microphone.speak(silenceFrame());
    await vi.waitFor(() => {
      expect(screen.calls).toHaveLength(3);
    });
    if (!sent) {
      expect(screen.calls[2]).toBe('canceled');
      expect(rig.requests()).toEqual([]);
      return;
    }
    // The broker delivers the request to the test's observer a moment after it was sent.
    await vi.waitFor(() => {
      expect(rig?.requests()).toHaveLength(1);
    });
    const wav = Buffer.from(rig.requests()[0]?.audio as string, 'base64');
    const samples = new Int16Array(wav.buffer, wav.byteOffset + 44, (wav.length - 44) / 2);
    const opening = [
      ...new Set(Array.from(samples.subarray(0, (PRE_ROLL_FRAMES + START_SOUND_FRAMES + afterSound) * 480))),
    ];
    expect(opening).toEqual([700, 800, 900]);
    expect(samples.subarray(0, PRE_ROLL_FRAMES * 480).every((v) => v === 700)).toBe(true);
  });

  it('the wake word during a spoken answer stops the speech and starts a new request', async () => {
    rig = await setup();
    const { controller, device, screen } = rig;
    const first = await rig.speak();
    await rig.answer({ behavior: { say: { text: 'A long answer about the weather' } } });
    expect(controller.isSpeaking).toBe(true);
    expect(controller.audioManager.isDetecting).toBe(true);
    const calls = screen.calls.length;
    const second = await rig.speak();
    expect(device.speech.stops).toBe(1);
    expect(controller.isSpeaking).toBe(false);
    expect(second.transaction_id).not.toBe(first.transaction_id);
    // The interrupted speech reporting its end no longer closes the panel of the new exchange.
    device.speech.finish();
    expect(screen.calls.slice(calls)).toEqual(['keyword', 'pending', 'pending']);
  });

  it('the wake word is not listened for while the answer says it, and is again once it is spoken', async () => {
    rig = await setup();
    const { controller, device } = rig;
    await rig.speak();
    await rig.answer({ behavior: { say: { text: 'I am Kalvo, your assistant.' } } });
    expect(controller.audioManager.isDetecting).toBe(false);
    device.speech.finish();
    expect(controller.audioManager.isDetecting).toBe(true);
  });

  it('a tap while the answer is awaited gives it up and starts a new request, with no time-out later', async () => {
    rig = await setup();
    const { controller, screen } = rig;
    const first = await rig.speak();
    expect(controller.isAwaitingAnswer).toBe(true);
    const second = await rig.speak();
    expect(second.transaction_id).not.toBe(first.transaction_id);
    expect(controller.isAwaitingAnswer).toBe(true);
    rig.timers.advance(59_000);
    await rig.answer({ behavior: { say: { text: 'ok' } } });
    expect(controller.isAwaitingAnswer).toBe(false);
    rig.timers.advance(120_000);
    expect(screen.calls.filter((call) => call.startsWith('error:'))).toEqual([]);
  });

  it('a tap with the microphone switched off does not give up the awaited answer', async () => {
    rig = await setup();
    const { controller } = rig;
    await rig.speak();
    controller.keywordDetectionEnabled = false;
    controller.triggerKeyWord();
    await rig.settle();
    expect(controller.isAwaitingAnswer).toBe(true);
    expect(controller.state).toBe(ClientState.REQUESTPENDING);
  });

  it('ignores the wake word while detection is off, and cancels a capture when the panel closes', async () => {
    rig = await setup();
    rig.controller.audioManager.stopDetecting();
    rig.controller.triggerKeyWord();
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(rig.screen.calls).toEqual([]);

    rig.controller.audioManager.startDetecting();
    rig.controller.triggerKeyWord();
    // The capture starts with the wake word.
    await vi.waitFor(() => {
      expect(rig?.screen.calls).toEqual(['keyword', 'pending']);
    });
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
      expect(rig?.screen.calls.slice(-2)).toEqual(['keyword', 'pending']);
    });
  });

  it('leaves for the login only once the server has answered the logout', async () => {
    rig = await setup();
    const http = await startScriptedServer();
    try {
      let answerLogout: () => void = () => undefined;
      http.handle((_request, response) => {
        answerLogout = () => {
          response.writeHead(200, { 'Content-Type': 'application/json' });
          response.end('{"status":"logged out"}');
        };
      });
      const client = rig.controller.client;
      client.serverURL = http.url;
      client.authRoute = { basePath: '/local', type: 'Kalvo' };
      client.authToken = 'token-1';
      const disconnected = rig.controller.disconnect();
      await vi.waitFor(() => {
        expect(http.requests.map((r) => r.url)).toEqual(['/overwatch/local/android/logout']);
      });
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(rig.screen.calls).toEqual([]);
      answerLogout();
      await disconnected;
      expect(rig.screen.calls).toEqual(['disconnect']);
      expect(http.requests[0]?.headers.authorization).toBe('Android token-1');
    } finally {
      await http.close();
    }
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
      expect(rig?.screen.calls.slice(-2)).toEqual(['keyword', 'pending']);
    });
  });
});

describe('MainController acts only on answers to its own request', () => {
  const noEffect = (r: Rig) => ({
    calls: r.screen.calls.length,
    spoken: r.device.speech.spoken.length,
    capturing: r.controller.audioManager.isCapturing,
  });

  it("never opens the microphone for a stranger's question, nor for any question while it is switched off", async () => {
    rig = await setup();
    const { controller, device, screen } = rig;
    const before = noEffect(rig);
    await rig.answer({ behavior: { ask: { text: '' } } });
    await rig.answer({ behavior: { ask: { text: 'Name?' } }, transaction_id: 'anything' });
    expect(noEffect(rig)).toEqual(before);

    // The user's own request, then the microphone switched off while the question comes.
    const request = await rig.speak();
    controller.keywordDetectionEnabled = false;
    controller.audioManager.stopDetecting();
    await rig.answer({ behavior: { ask: { text: 'Name?' } }, transaction_id: request.transaction_id });
    device.speech.finish();
    expect(controller.audioManager.isCapturing).toBe(false);
    expect(screen.calls.slice(-3)).toEqual(['message:Name?|null', 'speaking', 'spoken']);
    for (let i = 0; i < 10; i++) device.microphone.speak(speechFrame());
    for (let i = 0; i < 40; i++) device.microphone.speak(silenceFrame());
    await rig.settle();
    expect(rig.requests()).toHaveLength(1);
    expect([controller.state, controller.audioManager.isDetecting]).toEqual([ClientState.IDLE, false]);
  });

  it('lets no stray message end the wait: only the time-out does, and a late answer is dropped', async () => {
    rig = await setup();
    const request = await rig.speak();
    const before = noEffect(rig);
    await rig.answer({ behavior: { say: { text: 'spoof' } }, transaction_id: 'another' });
    await rig.answer({ error: { message: 'spoof' }, transaction_id: 'another' });
    await rig.answer({}, 'status');
    await rig.answer({ behavior: { streaming: { partial: 'spoof' } } }, 'streaming');
    await rig.answer({ value: 'en-US' }, 'tts_lang');
    expect(noEffect(rig)).toEqual(before);
    rig.timers.advance(60_000);
    expect(rig.screen.calls.at(-1)).toBe('error:Request has timed out');
    await rig.answer({ behavior: { say: { text: 'late' } }, transaction_id: request.transaction_id });
    expect(rig.device.speech.spoken).toEqual([]);
  });

  it('drops the answer to a request given up by closing the panel, which then never times out', async () => {
    rig = await setup();
    const request = await rig.speak();
    rig.controller.abord();
    const before = noEffect(rig);
    await rig.answer({ behavior: { say: { text: 'late' } }, transaction_id: request.transaction_id });
    rig.timers.advance(120_000);
    expect(noEffect(rig)).toEqual(before);
  });

  it('acts on no retained message, which the broker replays to every new connection', async () => {
    rig = await setup();
    const topic = `${APP}/tokalvo/${rig.sn}/answer`;
    const request = await rig.speak();
    const stale = { behavior: { say: { text: 'stale' } }, transaction_id: request.transaction_id };
    await rig.server.publishAsync(topic, JSON.stringify(stale), { retain: true });
    try {
      // The live delivery is an answer; the replay on the next connection is not.
      await vi.waitFor(() => {
        expect(rig?.device.speech.spoken).toEqual(['stale']);
      });
      rig.device.speech.finish();
      const second = await rig.speak();
      const delivered = rig.delivered();
      expect(await rig.reconnectDirect()).toBe(true);
      await vi.waitFor(() => {
        expect(rig?.delivered()).toBe(delivered + 1);
      });
      await rig.settle();
      expect(rig.device.speech.spoken).toEqual(['stale']);
      await rig.answer({ behavior: { say: { text: 'live' } }, transaction_id: second.transaction_id });
      expect(rig.device.speech.spoken).toEqual(['stale', 'live']);
    } finally {
      await rig.server.publishAsync(topic, '', { retain: true });
    }
  });

  it.each([
    ['nested 8000 levels deep', `${'{"a":'.repeat(8000)}1${'}'.repeat(8000)}`],
    ['of 100 000 characters', JSON.stringify({ blob: 'x'.repeat(100_000) })],
  ])('refuses conversation data %s and still takes the answer to the question', async (_name, data) => {
    rig = await setup();
    const log = vi.spyOn(console, 'log');
    const first = await rig.speak();
    await rig.answer(`{"behavior":{"ask":{"text":"Again?"},"conversationData":${data}}}`);
    expect(
      log.mock.calls.map((c) => String(c[0])).some((l) => l.startsWith('Conversation data refused')),
    ).toBe(true);
    log.mockRestore();
    rig.device.speech.finish();
    const reply = await rig.speak(false);
    expect([reply.transaction_id, reply.conversationData]).toEqual([first.transaction_id, {}]);
    await rig.answer({ behavior: { say: { text: 'Done' } } });
    rig.device.speech.finish();
    expect((await rig.speak()).conversationData).toEqual({});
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

describe('MainController keeps the microphone alive', () => {
  const { LISTENING, NOT_LISTENING, WAITING_FOR_TAP } = ListeningStatus;

  it('reopens a microphone silent for 2 s; after repeated openings without audio it is not listening until a tap', async () => {
    rig = await setup();
    const { device, timers, controller } = rig;
    device.microphone.speak(silenceFrame());
    timers.advance(MICROPHONE_SILENCE_MS - 250);
    await rig.settle();
    expect(device.microphone.opened).toBe(1);
    timers.advance(250);
    await rig.settle();
    expect([device.microphone.opened, device.microphone.closed]).toEqual([2, 1]);
    // The new stream delivers: nothing reopens while it does.
    for (let i = 0; i < 20; i++) {
      timers.advance(250);
      device.microphone.speak(silenceFrame());
    }
    await rig.settle();
    expect(device.microphone.opened).toBe(2);

    for (let i = 0; i < 3; i++) {
      timers.advance(MICROPHONE_SILENCE_MS);
      await rig.settle();
    }
    expect(device.microphone.opened).toBe(4);
    expect(controller.status.listening).toBe(NOT_LISTENING);
    timers.advance(10_000);
    await rig.settle();
    expect(device.microphone.opened).toBe(4);

    controller.resumeListening();
    await rig.settle();
    expect(device.microphone.opened).toBe(5);
    expect(device.permissionCalls).toEqual(['prime', 'request:audioPlayback']);
    device.microphone.speak(silenceFrame());
    expect(rig.listening).toEqual([LISTENING, NOT_LISTENING, LISTENING]);
  });

  it('reopens a lost microphone at once; a refused one is not listening until a tap opens it', async () => {
    rig = await setup();
    const { device, controller } = rig;
    device.microphone.speak(silenceFrame());
    device.microphone.lose();
    await rig.settle();
    expect(device.microphone.opened).toBe(2);
    device.microphone.speak(silenceFrame());

    device.microphone.refuse = new Error('Permission denied');
    device.microphone.lose();
    await rig.settle();
    expect(device.microphone.opened).toBe(3);
    expect(controller.status.listening).toBe(NOT_LISTENING);

    device.microphone.refuse = null;
    controller.resumeListening();
    await rig.settle();
    device.microphone.speak(silenceFrame());
    expect(rig.listening).toEqual([LISTENING, NOT_LISTENING, LISTENING]);
    // The voice loop runs on the reopened microphone.
    expect((await rig.speak()).audio).toEqual(expect.any(String));
  });

  it('stops reopening a microphone that is lost each time before it delivers anything', async () => {
    rig = await setup();
    const { device, controller } = rig;
    for (let i = 0; i < 3; i++) {
      device.microphone.lose();
      await rig.settle();
    }
    expect(device.microphone.opened).toBe(3);
    expect(controller.status.listening).toBe(NOT_LISTENING);
  });

  it('starts the voice loop once a microphone refused at start-up is opened by a tap', async () => {
    rig = await setup({
      beforeInit: (_controller, device) => {
        device.microphone.refuse = new Error('Permission denied');
      },
    });
    const { device, controller } = rig;
    await vi.waitFor(() => {
      expect(controller.status.listening).toBe(NOT_LISTENING);
    });
    device.microphone.refuse = null;
    controller.resumeListening();
    await rig.settle();
    device.microphone.speak(silenceFrame());
    expect(controller.status.listening).toBe(LISTENING);
    expect((await rig.speak()).audio).toEqual(expect.any(String));
  });

  it('says that audio waits for a tap instead of reopening the microphone, and the tap resumes it', async () => {
    const answers: Partial<Record<string, PermissionStatus>> = { 'status:audioPlayback': 'prompt' };
    rig = await setup({
      permissions: answers,
      beforeInit: (_controller, device) => {
        device.microphone.waitForGesture = true;
      },
    });
    const { device, timers, controller } = rig;
    timers.advance(3 * MICROPHONE_SILENCE_MS);
    await rig.settle();
    expect(device.microphone.opened).toBe(1);
    expect(controller.status.listening).toBe(WAITING_FOR_TAP);

    // The tap: the browser lets audio run again.
    answers['status:audioPlayback'] = 'granted';
    device.microphone.waitForGesture = false;
    controller.resumeListening();
    await rig.settle();
    expect(device.permissionCalls).toEqual(['prime', 'request:audioPlayback']);
    device.microphone.speak(silenceFrame());
    expect(device.microphone.opened).toBe(1);
    expect(rig.listening).toEqual([WAITING_FOR_TAP, LISTENING]);
  });

  it('reopens on the way back to the foreground a microphone that stopped while hidden, and not while hidden', async () => {
    rig = await setup();
    const { device, timers } = rig;
    device.microphone.speak(silenceFrame());
    device.visibility.set(false);
    timers.advance(10_000);
    await rig.settle();
    expect(device.microphone.opened).toBe(1);
    device.visibility.set(true);
    await rig.settle();
    expect(device.microphone.opened).toBe(2);
    // One that kept delivering is left alone.
    device.microphone.speak(silenceFrame());
    device.visibility.set(false);
    device.visibility.set(true);
    await rig.settle();
    expect(device.microphone.opened).toBe(2);
  });

  it('leaves detection off when the microphone switch was turned off before the front end was ready', async () => {
    rig = await setup({
      beforeInit: (controller) => {
        controller.keywordDetectionEnabled = false;
      },
    });
    expect(rig.controller.audioManager.isDetecting).toBe(false);
    rig.controller.triggerKeyWord();
    await rig.settle();
    expect(rig.screen.calls).toEqual([]);
  });

  it('reports the input level of each chunk during a capture only, then no level', async () => {
    rig = await setup();
    const levels: (number | null)[] = [];
    rig.controller.subscribeLevel((level) => levels.push(level));
    rig.device.microphone.speak(speechFrame());
    expect(levels).toEqual([]);
    await rig.speak();
    const speech = inputLevel(speechFrame());
    // The capture starts with the wake word, under the start sound (silence here), then the speech.
    expect(levels.slice(0, START_SOUND_FRAMES + 10)).toEqual([
      ...new Array<number>(START_SOUND_FRAMES).fill(0),
      ...new Array<number>(10).fill(speech),
    ]);
    expect(levels.indexOf(null)).toBe(levels.length - 1);
    expect(rig.controller.inputLevel).toBeNull();
  });

  it.each([
    ['silence', [0, 0, 0], 0],
    ['below -60 dBFS', [10, -10, 10], 0],
    ['-30.3 dBFS', [1000, -1000], (20 * Math.log10(1000 / 32768) + 60) / 60],
    ['full scale', [32767, -32768], 1],
  ])('measures %s', (_name, samples, level) => {
    expect(inputLevel(Int16Array.from(samples))).toBeCloseTo(level, 4);
  });
});

describe('MainController connection status', () => {
  const { CONNECTED, LOST, RECONNECTING } = ConnectionStatus;

  it('reports a cut connection at once, sends nothing while it is down, and reconnects with the stored direct connection', async () => {
    const proxy = broker.openPort();
    try {
      rig = await setup({ port: proxy.port });
      const { controller, screen, device } = rig;
      expect(controller.status.connection).toBe(CONNECTED);

      // Lost during a capture: what the user said is not sent.
      controller.triggerKeyWord();
      proxy.cutAll();
      await vi.waitFor(() => {
        expect(controller.status.connection).toBe(LOST);
      });
      for (let i = 0; i < START_SOUND_FRAMES; i++) device.microphone.speak(silenceFrame());
      for (let i = 0; i < 10; i++) device.microphone.speak(speechFrame());
      for (let i = 0; i < 40; i++) device.microphone.speak(silenceFrame());
      await vi.waitFor(() => {
        expect(screen.calls.at(-1)).toBe(`error:${NOT_CONNECTED_TEXT}`);
      });
      expect(device.sounds.at(-1)).toBe('assets/sounds/canceled.wav@1');
      expect(controller.state).toBe(ClientState.IDLE);

      // A wake word while it is down: the user is told, no capture starts.
      expect(controller.triggerKeyWord()).toBe(false);
      await rig.settle();
      expect(controller.state).toBe(ClientState.IDLE);

      controller.userPreferences.setValues({
        auth_cred: false,
        direct_ip: broker.host,
        direct_port: String(proxy.port),
        direct_id: '',
        direct_sn: rig.sn,
        direct_app: APP,
      });
      expect(await controller.reconnect()).toBe(true);
      await rig.settle();
      const request = await rig.speak();
      expect(rig.requests()).toEqual([request]);

      // Lost with a request waiting for its answer: told at once, not after the time-out.
      proxy.cutAll();
      await vi.waitFor(() => {
        expect(screen.calls.at(-1)).toBe(`error:${CONNECTION_LOST_TEXT}`);
      });
      expect([controller.state, controller.audioManager.isDetecting]).toEqual([ClientState.IDLE, true]);
      expect(rig.connection).toEqual([LOST, RECONNECTING, CONNECTED, LOST]);
    } finally {
      await proxy.close();
    }
  });

  it.each([
    ['connected', () => broker.port, ConnectionStatus.CONNECTED],
    // Nothing listens on port 9.
    ['lost', () => 9, ConnectionStatus.LOST],
  ])('shows a connection still being made as connecting, then %s', async (_name, port, settled) => {
    const device = createDevicePlatform();
    device.platform.timers = new ManualTimers();
    device.platform.mqtt = broker.connector;
    device.channel.responder = (call) => (call.method === 'loadModel' ? true : 0);
    const controller = new MainController(device.platform);
    await controller.userPreferences.init();
    controller.voiceUI = new RecordingScreen();
    const sn = `ctlc${String(++serial)}`;
    const connecting = controller.client.directConnexion(broker.host, String(port()), '', '', sn, APP, false);
    controller.init();
    expect(controller.status.connection).toBe(ConnectionStatus.CONNECTING);
    await connecting;
    expect(controller.status.connection).toBe(settled);
    await controller.client.disconnect();
  });

  it('brings a lost connection back by itself, waiting twice as long after each failed attempt', async () => {
    let proxy = broker.openPort();
    const port = proxy.port;
    try {
      rig = await setup({ port });
      const { controller, timers } = rig;
      controller.userPreferences.setValues({
        auth_cred: false,
        direct_ip: broker.host,
        direct_port: String(port),
        direct_id: '',
        direct_sn: rig.sn,
        direct_app: APP,
      });
      await proxy.close();
      await vi.waitFor(() => {
        expect(controller.status).toMatchObject({ connection: LOST, retrying: true });
      });
      const attempted = async (count: number) => {
        await vi.waitFor(() => {
          expect(rig?.connection.filter((c) => c === RECONNECTING)).toHaveLength(count);
          expect(rig?.connection.at(-1)).not.toBe(RECONNECTING);
        });
      };
      timers.advance(999);
      await attempted(0);
      timers.advance(1);
      await attempted(1);
      timers.advance(1999);
      await rig.settle();
      await attempted(1);
      timers.advance(1);
      await attempted(2);
      expect(controller.status).toMatchObject({ connection: LOST, retrying: true });

      proxy = broker.openPort(port);
      timers.advance(4000);
      await attempted(3);
      expect(rig.connection).toEqual([LOST, RECONNECTING, LOST, RECONNECTING, LOST, RECONNECTING, CONNECTED]);
      expect(controller.status.retrying).toBe(false);
      await rig.settle();
      expect((await rig.speak()).audio).toEqual(expect.any(String));
    } finally {
      await proxy.close();
    }
  });

  it('stays lost when the reconnection cannot reach the broker', async () => {
    const proxy = broker.openPort();
    rig = await setup({ port: proxy.port });
    await proxy.close();
    await vi.waitFor(() => {
      expect(rig?.controller.status.connection).toBe(ConnectionStatus.LOST);
    });
    rig.controller.userPreferences.setValues({
      auth_cred: false,
      direct_ip: broker.host,
      direct_port: String(proxy.port),
      direct_id: '',
      direct_sn: rig.sn,
      direct_app: APP,
    });
    expect(await rig.controller.reconnect()).toBe(false);
    expect(rig.connection).toEqual([LOST, RECONNECTING, LOST]);
  });
});
