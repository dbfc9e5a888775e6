// The dictation screen's operations with the real controller and client on an in-memory broker; the
// assistant's server is played by the test, and the readiness time-out runs on manual timers.

import { afterEach, describe, expect, it, vi } from 'vitest';
import { MainController } from '../logic/maincontroller';
import { quietScreen } from '../logic/testing/quietScreen';
import type { Clipboard } from '../platform/ports';
import { createDevicePlatform } from '../testing/devicePlatform';
import { ManualTimers } from '../testing/manualTimers';
import { MemoryBroker } from '../testing/memoryBroker';
import type { Observer } from '../testing/mqttObserver';
import {
  COPIED_FEEDBACK_MS,
  DictationScreenState,
  STREAMING_READY_TIMEOUT_MS,
  UNDO_DELETE_MS,
} from './dictationState';

/**
 * Tests DictationScreenState without drawing anything: operations are called directly, the
 * server's part is published on the broker, and snapshots, snack messages and outgoing messages
 * are compared. setUp gives each test its own connected controller and a rig of helpers that hide
 * the waiting. serverSays resolves once the device has handled the message, so its effect can be
 * checked on the next line. settle does the same for outgoing messages and must come before checks
 * on stops and chunks, above all those that expect none.
 */
const APP = 'kalvo/dictation';
let serial = 0;

const broker = new MemoryBroker();
const closers: (() => Promise<void>)[] = [];

afterEach(async () => {
  for (const close of closers.splice(0)) await close();
});

async function setUp({ clipboard }: { clipboard?: Clipboard } = {}) {
  const device = createDevicePlatform();
  const timers = new ManualTimers();
  device.platform.timers = timers;
  device.platform.mqtt = broker.connector;
  const copied: string[] = [];
  // A test that passes its own clipboard replaces this recorder, and the copied list then stays
  // empty.
  device.platform.clipboard = clipboard ?? {
    writeText: (text) => {
      copied.push(text);
      return Promise.resolve();
    },
  };
  const controller = new MainController(device.platform);
  const sn = `dict${String(++serial)}${String(Date.now() % 100000)}`;
  const observer: Observer = broker.observe([`${APP}/fromkalvo/${sn}/#`]);
  expect(
    await controller.client.directConnexion(broker.host, String(broker.port), '', '', sn, APP, false),
  ).toBe(true);
  controller.voiceUI = quietScreen();
  controller.init();
  // Counts what has been delivered on the device's incoming topics; serverSays uses it to tell
  // when its message has arrived.
  const delivered = () => broker.deliveredOn(`${APP}/tokalvo/${sn}/#`);
  closers.push(async () => {
    await observer.close();
    await controller.client.disconnect().catch(() => undefined);
  });

  const dictation = new DictationScreenState(controller);
  const snacks: string[] = [];
  // Kind and message go into one string, so a single comparison checks both the wording and
  // whether it was shown as an error.
  dictation.setOnSnack((message, kind) => snacks.push(`${kind}: ${message}`));

  const on = (leaf: string) => observer.messages.filter((m) => m.topic === `${APP}/fromkalvo/${sn}/${leaf}`);
  return {
    controller,
    timers,
    observer,
    dictation,
    snacks,
    copied,
    starts: () => on('streaming/start'),
    stops: () => on('streaming/stop'),
    chunks: () => on('streaming/chunk'),
    /** The server sends a streaming behaviour; resolves once the device has handled it. */
    async serverSays(streaming: Record<string, unknown>) {
      // Read before publishing: read afterwards, the count could already include this message, and
      // the wait would expect one more that never comes. The comparison is exact, so calls must be
      // awaited one at a time.
      const expected = delivered() + 1;
      await broker.publish(`${APP}/tokalvo/${sn}/streaming`, JSON.stringify({ behavior: { streaming } }));
      await vi.waitFor(() => {
        expect(delivered()).toBe(expected);
      });
    },
    /** A microphone chunk reaches the audio manager's broadcast of raw frames. */
    microphone(samples: number[]) {
      // Goes straight into the broadcast, past the microphone itself, so a chunk is published only
      // if streaming is listening at that moment.
      controller.audioManager.audioFrameController.add(Int16Array.from(samples));
    },
    /** Waits until everything the device published so far has reached the broker. */
    async settle() {
      const marker = `settle-${String(Math.random()).slice(2)}`;
      // The marker travels behind everything the same client has already published, so its arrival
      // shows that the earlier messages are in. The random part keeps one settle from matching
      // another's marker.
      controller.client.sendMessage({}, { subTopic: `/${marker}` });
      await observer.waitFor((m) => m.topic.endsWith(marker));
    },
  };
}

const buttons = (d: DictationScreenState) => {
  // Repeats the conditions under which the screen enables the two buttons. Waiting for the server
  // gives false for both.
  const { isDictating, streamingReady } = d.snapshot;
  return { record: !isDictating && !streamingReady, stop: isDictating && streamingReady };
};

describe('dictation', () => {
  it('turns wake-word detection off, streams the microphone once the server confirms, and builds the text from partial and final transcripts', async () => {
    const rig = await setUp();
    const { dictation, controller } = rig;
    // Detection is switched on first; otherwise the check after open would pass even if open did
    // nothing.
    controller.audioManager.startDetecting();
    dictation.open();
    expect(controller.audioManager.isDetecting).toBe(false);
    expect(dictation.snapshot.text).toBe(' ');
    dictation.startDictation();
    expect(buttons(dictation)).toEqual({ record: false, stop: false });
    await rig.observer.waitFor((m) => m.topic.endsWith('/streaming/start'));
    expect(JSON.parse(rig.starts()[0]?.text ?? '')).toMatchObject({
      config: { sample_rate: 16000, metadata: 1 },
    });
    // Spoken before the confirmation, so it must not appear among the chunks compared at the end.
    rig.microphone([1, 2]);

    await rig.serverSays({ status: 'started' });
    expect(buttons(dictation)).toEqual({ record: false, stop: true });
    rig.microphone([1, -2, 300]);
    rig.microphone([4]);
    for (const partial of ['hel', 'hello']) await rig.serverSays({ partial });
    expect(dictation.snapshot.text).toBe('hello');
    await rig.serverSays({ text: 'hello world' });
    // "hello world" has 11 characters and its line break makes 12, the point from which the next
    // partial is written.
    expect(dictation.snapshot).toMatchObject({ text: 'hello world\n', committedLength: 12 });
    await rig.serverSays({ partial: 'how' });
    expect(dictation.snapshot.text).toBe('hello world\nhow');

    dictation.stopDictation();
    expect(buttons(dictation)).toEqual({ record: true, stop: false });
    // The provisional "how" will never be confirmed: it goes with the stop.
    expect(dictation.snapshot.text).toBe('hello world\n');
    // Neither these samples nor the partial that follows may have an effect: the stop has ended
    // the stream and cancelled the transcript subscription.
    rig.microphone([5, 6]);
    await rig.serverSays({ partial: 'after the stop' });
    await rig.settle();
    expect(dictation.snapshot.text).toBe('hello world\n');
    expect(rig.stops()).toHaveLength(1);
    // Samples go out as 16-bit numbers with the low byte first: -2 is 0xfffe and becomes fe ff,
    // 300 is 0x012c and becomes 2c 01. The chunks sent before the confirmation and after the stop
    // are absent.
    expect(rig.chunks().map((c) => [...c.payload])).toEqual([
      [1, 0, 0xfe, 0xff, 0x2c, 0x01],
      [4, 0],
    ]);
    // Nothing timed out behind the confirmed stream.
    rig.timers.advance(STREAMING_READY_TIMEOUT_MS);
    expect(rig.snacks).toEqual([]);
  });

  it('gives up after 5 seconds without confirmation; a late one stops the stream and streams nothing', async () => {
    const rig = await setUp();
    const { dictation } = rig;
    dictation.startDictation();
    // Checks the exact limit: after 4999 ms the screen still waits, and one more millisecond ends
    // it.
    rig.timers.advance(STREAMING_READY_TIMEOUT_MS - 1);
    expect(dictation.snapshot.isDictating).toBe(true);
    rig.timers.advance(1);
    expect(buttons(dictation)).toEqual({ record: true, stop: false });
    expect(rig.snacks).toEqual(['error: Failed to init streaming service.']);

    // isDictating is false by now, so the confirmation is answered with a stop and no transcript
    // subscription is opened.
    await rig.serverSays({ status: 'started' });
    rig.microphone([7, 8, 9]);
    await rig.serverSays({ partial: 'nobody asked' });
    await rig.settle();
    // This one stop answers the late confirmation; the time-out itself sends none.
    expect(rig.stops()).toHaveLength(1);
    expect(rig.chunks()).toEqual([]);
    expect(dictation.snapshot).toMatchObject({ text: ' ', isDictating: false, streamingReady: false });

    // The screen is usable again.
    dictation.startDictation();
    await rig.serverSays({ status: 'started' });
    expect(buttons(dictation)).toEqual({ record: false, stop: true });
  });

  it('ignores a repeated confirmation while streaming', async () => {
    const rig = await setUp();
    rig.dictation.startDictation();
    await rig.serverSays({ status: 'started' });
    // streamingReady is already true, so this one returns early, without a stop and without a
    // second subscription.
    await rig.serverSays({ status: 'started' });
    rig.microphone([1]);
    await rig.serverSays({ text: 'once' });
    await rig.settle();
    expect(rig.stops()).toEqual([]);
    expect(rig.chunks()).toHaveLength(1);
    // A second subscription would commit the same segment twice and give "once" on two lines.
    expect(rig.dictation.snapshot.text).toBe('once\n');
  });

  // Each row holds a name, the steps taken before leaving and the number of stops expected: none
  // when idle, one in either phase of dictating.
  it.each([
    ['while idle', () => Promise.resolve(), 0],
    ['while waiting for the server', (d: DictationScreenState) => d.startDictation(), 1],
    [
      'while streaming',
      async (d: DictationScreenState, rig: Awaited<ReturnType<typeof setUp>>) => {
        d.startDictation();
        await rig.serverSays({ status: 'started' });
      },
      1,
    ],
  ])('stops the stream when left %s only if dictating', async (_name, before, stops) => {
    const rig = await setUp();
    await before(rig.dictation, rig);
    rig.dictation.leave();
    rig.microphone([1]);
    // Leaving while waiting must cancel the readiness timer, or this would raise the error snack
    // on a screen that is gone.
    rig.timers.advance(STREAMING_READY_TIMEOUT_MS);
    await rig.settle();
    expect(rig.stops()).toHaveLength(stops);
    expect(rig.chunks()).toEqual([]);
    expect(rig.snacks).toEqual([]);
  });

  it('copies the confirmed text only and says so on the button for 2 s; a delete can be undone for 10 s', async () => {
    const rig = await setUp();
    const { dictation, timers } = rig;
    // The initial text is a single space with a committed length of 0, so there is nothing to copy
    // and the first expected snack appears.
    await dictation.copyToClipboard();
    dictation.startDictation();
    await rig.serverSays({ status: 'started' });
    await rig.serverSays({ text: 'one' });
    await rig.serverSays({ partial: 'two' });
    // The text is "one", a line break and "two", with 4 characters committed. The slice drops
    // "two" and the trim drops the break, which leaves "one".
    await dictation.copyToClipboard();
    expect(dictation.snapshot.copied).toBe(true);
    timers.advance(COPIED_FEEDBACK_MS);
    expect(dictation.snapshot.copied).toBe(false);

    dictation.deleteText();
    // The provisional "two" is cleared as well but not kept for the undo, which holds only the
    // committed part.
    expect(dictation.snapshot).toMatchObject({ text: '', committedLength: 0, canUndo: true });
    // Arrives while the undo is still open, so the deleted text has to go in front of it.
    await rig.serverSays({ text: 'three' });
    dictation.undoDelete();
    // The 4 restored characters and the 6 of "three" with its line break make 10.
    expect(dictation.snapshot).toMatchObject({ text: 'one\nthree\n', committedLength: 10, canUndo: false });

    dictation.deleteText();
    timers.advance(UNDO_DELETE_MS);
    expect(dictation.snapshot.canUndo).toBe(false);
    // Once the time is up, canUndo is false and the call returns without changing the text.
    dictation.undoDelete();
    expect(dictation.snapshot.text).toBe('');
    expect(rig.copied).toEqual(['one']);
    expect(rig.snacks).toEqual(['info: Nothing to copy yet', 'info: Text copied to clipboard']);
  });

  it('says so in red when the clipboard refuses the text', async () => {
    const rig = await setUp({
      clipboard: { writeText: () => Promise.reject(new Error('Document is not focused')) },
    });
    rig.dictation.startDictation();
    await rig.serverSays({ status: 'started' });
    // Without a confirmed segment the copy would end at "Nothing to copy yet" and never reach the
    // clipboard.
    await rig.serverSays({ text: 'one' });
    await rig.dictation.copyToClipboard();
    // The write is awaited before anything is reported, so a refusal skips both the success snack
    // and the copied flag.
    expect(rig.dictation.snapshot.copied).toBe(false);
    expect(rig.snacks).toEqual(['error: Could not copy the text']);
  });
});
