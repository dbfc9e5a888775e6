// The controller's voice loop end to end on a device of fakes and an in-memory broker.

import { afterEach, describe, expect, it, vi } from 'vitest';
import { createDevicePlatform } from '../testing/devicePlatform';
import { startScriptedServer } from '../testing/scriptedHttp';
import { ClientState, MainController, PRE_ROLL_FRAMES } from './maincontroller';
import { TransactionState } from './transactions';
import { setup, silenceFrame, speechFrame, START_SOUND_FRAMES, type Rig } from './testing/controllerRig';

/**
 * Shared so that afterEach can close whatever a test opened, even when an expectation failed
 * halfway. Callbacks read it as "rig?." because TypeScript does not keep the narrowing of a
 * reassignable variable inside a closure.
 */
let rig: Rig | undefined;

// Resetting to undefined matters for tests that build no rig, such as the permission ones: without
// it the rig of an earlier test would be closed a second time.
afterEach(async () => {
  await rig?.close();
  rig = undefined;
});

describe('MainController voice loop', () => {
  // The usual round: speak() runs one utterance up to the published request and resolves with it,
  // answer() plays the server, and screen.calls records in order what the user would see. The
  // first "pending" comes when the capture starts, the second when the request goes out.
  it('speaks and shows a "say" answer with its transcript, after the whole request sequence', async () => {
    rig = await setup();
    const { controller, screen, device } = rig;
    const request = await rig.speak();
    // Object.keys keeps the order of the JSON text, so this pins the order of the fields as well
    // as their names.
    expect(Object.keys(request)).toEqual(['transaction_id', 'audio', 'conversationData', 'auth_token']);
    expect(request.conversationData).toEqual({});
    // No token has been set on the client here, and the null is written into the text as it is.
    // With a token the same field form reads "Android token-1", as the logout test below sees in
    // its header.
    expect(request.auth_token).toBe('Android null');
    const wav = Buffer.from(request.audio as string, 'base64');
    expect(wav.subarray(0, 4).toString('latin1')).toBe('RIFF');
    expect(controller.state).toBe(ClientState.REQUESTPENDING);

    await rig.answer({ behavior: { say: { text: 'Il fait beau' } }, transcript: 'quel temps fait-il' });
    // The engine has the text but has not finished: "spoken" reaches the screen only after
    // finish() below.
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
    // With both "say" and "ask" given, only the "say" is acted on. The display is independent of
    // that choice and is shown too.
    await rig.answer({
      behavior: {
        say: { text: 'Voilà' },
        ask: { text: 'ignored' },
        display: { content: '<p>hi</p>', type: 'HTML' },
      },
    });
    expect(rig.device.speech.spoken).toEqual(['Voilà']);
    // The absent transcript reaches the screen as null. "speaking" comes last, even after the
    // display, because the engine takes the text asynchronously.
    expect(rig.screen.calls.slice(-3)).toEqual(['message:Voilà|null', 'display:html:<p>hi</p>', 'speaking']);
  });

  it('sends the reply to an "ask" in the same transaction with the server\'s context, without a wake word', async () => {
    rig = await setup();
    const first = await rig.speak();
    // The accented key and value check that the context comes back unchanged after travelling to
    // the device and back as encoded text.
    await rig.answer({
      behavior: { ask: { text: 'Quelle ville ?' }, conversationData: { intent: 'weather', città: 'ü' } },
    });
    expect(rig.device.speech.spoken).toEqual(['Quelle ville ?']);
    // The question is shown as well as spoken.
    expect(rig.screen.calls.at(-2)).toBe('message:Quelle ville ?|null');
    // The transaction stays open and now waits for the user, which is what lets the next utterance
    // reuse its id and context.
    expect(rig.controller.currentTransaction.transactionState).toBe(TransactionState.WFORCLIENT);
    rig.device.speech.finish();
    // Passing false leaves out the wake word: the end of the spoken question is what opens the
    // capture, so finish() has to come first.
    const second = await rig.speak(false);
    expect(second.transaction_id).toBe(first.transaction_id);
    expect(second.conversationData).toEqual({ intent: 'weather', città: 'ü' });

    // A "say" closes the exchange, so the request after it must carry a new id and an empty
    // context rather than the weather one.
    await rig.answer({ behavior: { say: { text: 'Paris' } } });
    // The screen closes its panel after the answer, which puts detection back on.
    rig.controller.abord();
    const third = await rig.speak();
    expect(third.transaction_id).not.toBe(first.transaction_id);
    expect(third.conversationData).toEqual({});
  });

  const DEMO_ERROR = { code: 'demo_error', message: 'The dev server reports an error on purpose.' };
  // Each row gives a name, what the server does after a request, and the screen calls this must
  // add. The shared body then checks that the device is usable again, since an outcome that left
  // detection off would leave the user without a wake word.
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
        // The engine is replaced before the answer arrives, so its rejection meets the controller
        // while it starts the speech. "speaking" is never shown, yet "spoken" still is, which ends
        // the exchange on the screen.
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
        // The ping must leave no trace on the screen: only the error that follows is expected.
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
        // The ping at 50,000 ms starts the 60,000 ms over. At 59,999 ms after it, 109,999 ms after
        // the request, nothing has expired; one more millisecond brings the time-out.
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
    // speak() has already recorded its own calls, so only those from this index on belong to the
    // outcome.
    const before = rig.screen.calls.length;
    await serverDoes(rig);
    // Some outcomes, such as the rejected speech, are handled in a later turn, so the calls are
    // compared only after things have settled.
    await rig.settle();
    expect(rig.screen.calls.slice(before)).toEqual(calls);
    expect([rig.controller.state, rig.controller.audioManager.isDetecting]).toEqual([ClientState.IDLE, true]);
    // A transaction still waiting for the server would let a further message be acted on as its
    // answer.
    expect(rig.controller.currentTransaction.transactionState).not.toBe(TransactionState.WFORSERVER);
    // The next wake word is heard and makes a new request, without the panel being closed first.
    const next = await rig.speak();
    expect(next.transaction_id).not.toBe(rig.requests()[0]?.transaction_id);
  });

  // Two leftovers of the first exchange arrive during the second capture: the end of its speech
  // and a late answer. Neither may stop the capture, change the screen or be spoken.
  it('drops the end of an answer the user talked over: the new request goes on, the old answer is over', async () => {
    rig = await setup();
    const first = await rig.speak();
    await rig.answer({ behavior: { say: { text: 'Long answer' } } });
    const { controller, device, screen } = rig;
    const heard = screen.calls.length;
    // The wake word is triggered by hand instead of through speak(), so that the test can slip
    // events in before the utterance is complete.
    controller.triggerKeyWord();
    await vi.waitFor(() => {
      expect(screen.calls.slice(heard)).toEqual(['keyword', 'pending']);
    });
    // Frames under the start sound do not count as speech, so they are passed first; the utterance
    // proper begins after them.
    for (let i = 0; i < START_SOUND_FRAMES; i++) device.microphone.speak(silenceFrame());
    // The old answer's speech ends (or fails) while the new request is being said.
    device.speech.finish();
    // The explicit transaction_id marks this as an answer to the abandoned request, whose id no
    // longer matches the current one.
    await rig.answer({ behavior: { say: { text: 'late' } }, transaction_id: first.transaction_id });
    expect(controller.audioManager.isCapturing).toBe(true);
    // Ten speech frames make a valid utterance, and the silent ones after them let the capture end
    // and the request be sent.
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

  // The first ping comes with no request pending and must still get its pong. The second, at 59 s,
  // restarts the 60 s: another 59 s pass quietly, 118 s after the request, and the last 1,000 ms
  // bring the time-out.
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

  // If the first request's timer survived abord(), it would have 30 s left and fire within the 120
  // s below, although the second request was answered.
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
    // The spy only records; the lines are still printed.
    const log = vi.spyOn(console, 'log');
    // The list of languages is loaded asynchronously and is null until then, so a change asked for
    // earlier could not be checked against it.
    await vi.waitFor(() => {
      expect(rig?.controller.tts.languages).not.toBeNull();
    });
    await rig.answer({ value: 'en-US' }, 'tts_lang');
    expect(rig.device.speech.language).toBe('en-US');
    // Two different refusals: a well-formed language the device lacks, and a value that is not
    // text. Each has its own log line, and both leave en-US in place.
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
    // initStream() only asks the server for a stream; the callback runs when the confirmation
    // comes. Stopping before that must drop the callback.
    rig.controller.initStream(() => started++);
    rig.controller.stopStream();
    // A confirmation that no one waits for (none asked, or the stream stopped) starts nothing.
    await rig.answer({ behavior: { streaming: { status: 'started' } } });
    expect(started).toBe(0);
    rig.controller.initStream(() => started++);
    await rig.observer.waitFor((m) => m.topic.endsWith('/streaming/start'));
    await rig.answer({ behavior: { streaming: { status: 'started' } } });
    // The repeated confirmation must not run the callback again: it is used up by the first one,
    // so the count stays at 1.
    await rig.answer({ behavior: { streaming: { status: 'started' } } });
    expect(started).toBe(1);
    rig.controller.startStream().listen((event) => events.push(event));
    await rig.answer({ behavior: { streaming: { partial: 'bon' } } });
    await rig.answer({ behavior: { streaming: { text: 'bonjour' } } });
    rig.controller.stopStream();
    // Sent after the stop, so it must be missing from the events. Listeners get the inner
    // "streaming" object, not the whole message.
    await rig.answer({ behavior: { streaming: { partial: 'late' } } });
    expect(events).toEqual([{ partial: 'bon' }, { text: 'bonjour' }]);
    await rig.observer.waitFor((m) => m.topic.endsWith('/streaming/stop'));
  });

  // The number is how many speech frames follow the start sound: 10 make a request, 0 leave only
  // speech under the sound, which cancels the capture.
  it.each([
    ['a request said in one breath is sent whole, from just before the wake word was reported', 10, true],
    ['speech heard only under the start sound makes no request', 0, false],
  ])('%s', async (_name, afterSound, sent) => {
    rig = await setup();
    const { controller, device, screen } = rig;
    // Each stage gets a constant sample value, so the recording shows which frames it kept: 600
    // for the wake word, 700 just before the trigger, 800 under the start sound, 900 after it. 480
    // samples at 16 kHz are 30 ms.
    const frame = (value: number) => new Array<number>(480).fill(value);
    // The wake word, then its end and the first words of the request before the spotter reported it.
    device.microphone.speak(frame(600));
    // Exactly as many frames as the pre-roll holds, which pushes the 600 frame out of it.
    for (let i = 0; i < PRE_ROLL_FRAMES; i++) device.microphone.speak(frame(700));
    // The frames must have reached the pre-roll before the trigger, or the request would open with
    // fewer of them.
    await rig.settle();
    controller.triggerKeyWord();
    await vi.waitFor(() => {
      expect(screen.calls).toEqual(['keyword', 'pending']);
    });
    for (let i = 0; i < START_SOUND_FRAMES; i++) device.microphone.speak(frame(800));
    for (let i = 0; i < afterSound; i++) device.microphone.speak(frame(900));
    // 140 frames are 4.2 s of silence, enough for both rows: it ends an utterance that was heard
    // and gives up on one that never came.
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
    // The samples start after the 44-byte WAV header, and each takes two bytes, hence the halved
    // length.
    const samples = new Int16Array(wav.buffer, wav.byteOffset + 44, (wav.length - 44) / 2);
    // A Set keeps the order of first appearance, so the comparison with 700, 800, 900 checks the
    // order of the stages too, and that neither 600 nor silence got in between.
    const opening = [
      ...new Set(Array.from(samples.subarray(0, (PRE_ROLL_FRAMES + START_SOUND_FRAMES + afterSound) * 480))),
    ];
    expect(opening).toEqual([700, 800, 900]);
    // The distinct values alone would not show a shortened pre-roll; this checks that its whole
    // length is there.
    expect(samples.subarray(0, PRE_ROLL_FRAMES * 480).every((v) => v === 700)).toBe(true);
  });

  it('the wake word during a spoken answer stops the speech and starts a new request', async () => {
    rig = await setup();
    const { controller, device, screen } = rig;
    const first = await rig.speak();
    await rig.answer({ behavior: { say: { text: 'A long answer about the weather' } } });
    expect(controller.isSpeaking).toBe(true);
    // Detection stays on during this answer because its text does not contain the wake word; the
    // next test covers the other case.
    expect(controller.audioManager.isDetecting).toBe(true);
    const calls = screen.calls.length;
    // This utterance begins while the first answer is still being spoken, so its wake word has to
    // stop the engine once before capturing.
    const second = await rig.speak();
    expect(device.speech.stops).toBe(1);
    expect(controller.isSpeaking).toBe(false);
    expect(second.transaction_id).not.toBe(first.transaction_id);
    // The interrupted speech reporting its end no longer closes the panel of the new exchange.
    device.speech.finish();
    expect(screen.calls.slice(calls)).toEqual(['keyword', 'pending', 'pending']);
  });

  // With detection on, the device could be woken by its own voice. It comes back with the end of
  // the speech, without abord() being called.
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
    // The answer comes 59 s into the second request, just inside its limit. The 120 s after it
    // would expose a timer left over from either request.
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
    // The switch must be looked at before the pending request is given up; otherwise the tap would
    // lose the answer and start nothing in its place.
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
    // Nothing is expected to happen, so there is no event to wait for: a short real delay gives a
    // wrong reaction time to show itself.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(rig.screen.calls).toEqual([]);

    rig.controller.audioManager.startDetecting();
    rig.controller.triggerKeyWord();
    // The capture starts with the wake word.
    await vi.waitFor(() => {
      expect(rig?.screen.calls).toEqual(['keyword', 'pending']);
    });
    expect(rig.controller.state).toBe(ClientState.LISTENING);
    // Called in the middle of a capture, abord() drops the audio: the cancel sound is played,
    // nothing is sent, and detection is on again.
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
      // Starts as a no-op and is replaced when the logout request arrives, which lets the test
      // decide when the server answers.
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
      // Not awaited yet: the promise settles only after the logout is answered, which the test
      // does further down, so waiting here would block.
      const disconnected = rig.controller.disconnect();
      await vi.waitFor(() => {
        expect(http.requests.map((r) => r.url)).toEqual(['/overwatch/local/android/logout']);
      });
      // The request has arrived but is unanswered. The delay gives a premature "disconnect" time
      // to reach the screen.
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
    // The preference is stored as part of disconnecting, so it can be read after the controller
    // has left the connection.
    expect(rig.controller.userPreferences.getBool('reconnect')).toBe(true);
    await rig.observer.waitFor((m) => m.topic.endsWith('/status') && m.text.includes('offline'));

    // The user logs in again; the main screen comes back on the new connection.
    expect(await rig.reconnectDirect()).toBe(true);
    // A second init() on the same controller: it must return to IDLE and hear the wake word while
    // the microphone, opened once by setup(), is not opened again.
    rig.controller.init();
    expect(rig.controller.state).toBe(ClientState.IDLE);
    expect(rig.device.microphone.opened).toBe(1);
    rig.controller.triggerKeyWord();
    await vi.waitFor(() => {
      expect(rig?.screen.calls.slice(-2)).toEqual(['keyword', 'pending']);
    });
  });
});

describe('MainController permissions', () => {
  // The "status:" entries are what the device reports when checked, the "request:" ones what
  // asking the user gives. Unlisted entries count as granted, so the last row passes with two
  // prompts and no stated answers. One refusal is enough for false.
  it.each([
    ['both granted already', {}, true],
    ['microphone refused', { 'status:microphone': 'prompt', 'request:microphone': 'denied' }, false],
    ['playback refused', { 'status:audioPlayback': 'prompt', 'request:audioPlayback': 'denied' }, false],
    ['both asked and granted', { 'status:microphone': 'prompt', 'status:audioPlayback': 'prompt' }, true],
  ] as const)('%s', async (_name, answers, expected) => {
    // No broker or rig is needed: the permissions depend only on the platform handed to the
    // constructor.
    const controller = new MainController(createDevicePlatform(answers).platform);
    expect(await controller.requestPermissions()).toBe(expected);
  });
});
