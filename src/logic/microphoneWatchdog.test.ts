// The controller keeps the microphone feeding the voice loop.

import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PermissionStatus } from '../platform/ports';
import { inputLevel, ListeningStatus, MICROPHONE_SILENCE_MS } from './maincontroller';
import { setup, silenceFrame, speechFrame, START_SOUND_FRAMES, type Rig } from './testing/controllerRig';

/**
 * The rig of the running test, shared so that the cleanup below can reach it. The tests build a
 * controller on fake devices, feed the microphone chunk by chunk and move the injected timers by
 * hand, then read the number of openings and the recorded listening states. Reopening runs in
 * promises, so its outcome is checked only after settling.
 */
let rig: Rig | undefined;

afterEach(async () => {
  // The level measurements at the end build no rig. Clearing the variable keeps their cleanup from
  // closing the previous test's rig again.
  await rig?.close();
  rig = undefined;
});

describe('MainController keeps the microphone alive', () => {
  const { LISTENING, NOT_LISTENING, WAITING_FOR_TAP } = ListeningStatus;

  it('reopens a microphone silent for 2 s; after repeated openings without audio it is not listening until a tap', async () => {
    rig = await setup();
    const { device, timers, controller } = rig;
    device.microphone.speak(silenceFrame());
    // One check interval short of the limit: at 1750 ms the microphone still counts as alive, and
    // the next 250 ms make exactly 2000, which is enough to reopen it.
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

    // The chunks above reset the count of fruitless reopenings to 0. Rounds one and two raise it
    // to 1 and 2 and reopen, taking the openings from 2 to 4; round three makes it 3, over the
    // maximum of 2, and gives up. Settling in each round lets the reopening finish, since silence
    // is not checked while one is under way.
    for (let i = 0; i < 3; i++) {
      timers.advance(MICROPHONE_SILENCE_MS);
      await rig.settle();
    }
    expect(device.microphone.opened).toBe(4);
    expect(controller.status.listening).toBe(NOT_LISTENING);
    // Once the state is not listening, the silence check returns early, so even 10 s bring no
    // further opening.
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

    // The refused attempt counts as an opening too, hence 3 below. A refusal ends in not listening
    // at once, without using up the remaining reopenings.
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
    // No chunk is spoken between the losses, as one would reset the count. The first two losses
    // reopen, from 1 opening to 3, and the third only changes the state.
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
    // Initialisation is not awaited by the controller, so its failure shows in the status only
    // some time later.
    await vi.waitFor(() => {
      expect(controller.status.listening).toBe(NOT_LISTENING);
    });
    device.microphone.refuse = null;
    controller.resumeListening();
    await rig.settle();
    device.microphone.speak(silenceFrame());
    expect(controller.status.listening).toBe(LISTENING);
    // A full exchange works only if the late opening also attached the voice loop's callbacks,
    // which normally happens when the front end reports ready.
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
    // Three times the silence limit passes, yet a microphone held for a gesture is never reopened:
    // a new opening would not release it, only the tap does.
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
    // The tap opens nothing because the state was waiting for a tap, not not listening, and the
    // microphone was still open.
    expect(device.microphone.opened).toBe(1);
    expect(rig.listening).toEqual([WAITING_FOR_TAP, LISTENING]);
  });

  it('reopens on the way back to the foreground a microphone that stopped while hidden, and not while hidden', async () => {
    rig = await setup();
    const { device, timers } = rig;
    device.microphone.speak(silenceFrame());
    device.visibility.set(false);
    // The silence check skips a hidden app. On return, the 10 s gap exceeds the foreground limit
    // of four check intervals, 1000 ms, so the microphone is reopened.
    timers.advance(10_000);
    await rig.settle();
    expect(device.microphone.opened).toBe(1);
    device.visibility.set(true);
    await rig.settle();
    expect(device.microphone.opened).toBe(2);
    // One that kept delivering is left alone.
    device.microphone.speak(silenceFrame());
    // No time passes between hiding and showing, so the last chunk is 0 ms old and the state is
    // still listening.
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
    // Outside a capture the level is already null, and clearing it again notifies nobody.
    expect(levels).toEqual([]);
    await rig.speak();
    const speech = inputLevel(speechFrame());
    // The capture starts with the wake word, under the start sound (silence here), then the speech.
    expect(levels.slice(0, START_SOUND_FRAMES + 10)).toEqual([
      ...new Array<number>(START_SOUND_FRAMES).fill(0),
      ...new Array<number>(10).fill(speech),
    ]);
    // The first null is also the last entry, so the level is cleared exactly once, after the final
    // chunk.
    expect(levels.indexOf(null)).toBe(levels.length - 1);
    expect(rig.controller.inputLevel).toBeNull();
  });

  // The scale maps -60 dB to 0 and 0 dB to 1. Samples of 10 lie near -70 dB and are clamped to 0;
  // samples of 1000 give (-30.3 + 60) / 60, about 0.495.
  it.each([
    ['silence', [0, 0, 0], 0],
    ['below -60 dBFS', [10, -10, 10], 0],
    ['-30.3 dBFS', [1000, -1000], (20 * Math.log10(1000 / 32768) + 60) / 60],
    ['full scale', [32767, -32768], 1],
  ])('measures %s', (_name, samples, level) => {
    expect(inputLevel(Int16Array.from(samples))).toBeCloseTo(level, 4);
  });
});
