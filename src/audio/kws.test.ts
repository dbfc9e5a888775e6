/*
 * Feeds feature vectors through a stream into the wake-word spotter and checks both the byte
 * windows it sends to the channel and the scores it passes on. A scripted channel stands in for
 * the native side, so a test decides what each call answers and, with held replies, when. Data
 * runs from the stream to a shifted window, then a detect call, its reply and the detection
 * callback. The model has to be loaded before vectors are scored, which is why the setup loads it
 * unless told not to.
 */
import { setDebugLogging } from '../util/log';
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { ChannelError } from '../platform/ports';
import { StreamController } from '../util/stream';
import { KWS } from './kws';
import { HOLD, ScriptedChannel, settle, type Responder } from './testing/scriptedChannel';

const hex = (bytes: Uint8Array): string =>
  Array.from(bytes, (b) => b.toString(16).padStart(2, '0').toUpperCase()).join(' ');

/** Answers loadModel with true and every detect with the next score of the script (0 when it runs out). */
function scores(...values: unknown[]): Responder {
  // Loading takes nothing from the script, so the first value belongs to the first detect call.
  // The length check, not the value, decides when the script has run out, so a scripted 0 or false
  // still counts.
  return (call) => (call.method === 'loadModel' ? true : values.length > 0 ? values.shift() : 0);
}

/**
 * Pass false for `load` to get a spotter whose model is not loaded yet.
 */
async function setup(responder: Responder, load = true) {
  const features = new StreamController<number[]>();
  const channel = new ScriptedChannel(responder);
  const kws = new KWS(features.stream, channel);
  const detections: number[] = [];
  kws.onDetection = (score) => detections.push(score);
  if (load) await kws.loadModel('kalvo_tflite.tflite');
  /** The windows sent with each detect call, in order. */
  const windows = (): Uint8Array[] =>
    channel.calls.filter((c) => c.method === 'detect').map((c) => c.args.input as Uint8Array);
  return { features, channel, kws, detections, windows };
}

/**
 * Consecutive numbers make a value's position readable: vector(100) is 100 to 112, and vector(2,
 * 12) is 2 to 13.
 */
const vector = (first: number, length = 13): number[] => Array.from({ length }, (_, i) => first + i);

let log: MockInstance<typeof console.log>;
beforeEach(() => {
  // Silences the console and keeps the calls for the tests that check printed lines.
  log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.restoreAllMocks();
});

describe('KWS window', () => {
  it('starts from 1560 zero bytes and takes each vector as little-endian float32 at its end', async () => {
    const { features, windows } = await setup(scores());
    // The window is read right after the add without settling, so the detect call must go out
    // synchronously with the vector.
    features.add([1.0, ...vector(2, 12)]);
    const [first] = windows();
    // 1560 bytes are 390 floats, or 30 vectors of 13; one vector takes 52 bytes, so the newest
    // starts at 1508.
    expect(first).toHaveLength(1560);
    expect(first?.subarray(0, 1508).every((b) => b === 0)).toBe(true);
    expect(hex(first?.subarray(1508, 1512) ?? new Uint8Array())).toBe('00 00 80 3F');
    const tail = new DataView(first?.buffer ?? new ArrayBuffer(0), 1508);
    expect(Array.from({ length: 13 }, (_, i) => tail.getFloat32(4 * i, true))).toEqual([1, ...vector(2, 12)]);
  });

  it('shifts by one vector: the first 1508 bytes are the former bytes 52 ... 1559', async () => {
    const { features, windows } = await setup(scores());
    for (let i = 0; i < 31; i++) features.add(vector(100 * i));
    const sent = windows();
    expect(sent).toHaveLength(31);
    const [before, after] = [sent[29], sent[30]];
    expect(after?.subarray(0, 1508)).toEqual(before?.subarray(52));
    // 30 vectors of 13 values fill the window exactly: the oldest kept one is vector 1.
    const view = new DataView(after?.buffer ?? new ArrayBuffer(0));
    // Vector 30 runs from 3000 to 3012, and its last value sits in the final four bytes, at 1556.
    expect([view.getFloat32(0, true), view.getFloat32(1556, true)]).toEqual([100, 3012]);
  });

  it('narrows values to float32', async () => {
    const { features, windows } = await setup(scores());
    // Three values fill the last 12 bytes, from 1548. 1e40 is beyond the float32 range and becomes
    // infinity, 00 00 80 7F.
    features.add([0.1, -1, 1e40]);
    expect(hex(windows()[0]?.subarray(1548) ?? new Uint8Array())).toBe('CD CC CC 3D 00 00 80 BF 00 00 80 7F');
  });

  it('cuts the oldest vector at its start when 1560 is not a multiple of the vector size', async () => {
    const { features, windows } = await setup(scores());
    for (let i = 0; i < 60; i++) features.add(vector(10 * i, 7));
    // The last vector is number 59, so vectors 5 to 59 are whole. Of vector 4 (40 to 46) the
    // values 42 to 46 remain, and vector 5 begins with 50 at byte 20.
    const view = new DataView(windows()[59]?.buffer ?? new ArrayBuffer(0));
    // 390 floats = 55 whole vectors of 7 plus the last 5 values of the one before.
    expect([view.getFloat32(0, true), view.getFloat32(20, true)]).toEqual([42, 50]);
  });

  it('flushFeatures restarts the window from zeros', async () => {
    const { features, kws, windows } = await setup(scores());
    for (let i = 0; i < 5; i++) features.add(vector(1 + i));
    kws.flushFeatures();
    features.add(vector(7));
    const last = windows()[5];
    expect(last?.subarray(0, 1508).every((b) => b === 0)).toBe(true);
    // Without this check a window of nothing but zeros would pass too.
    expect(last?.subarray(1508).some((b) => b !== 0)).toBe(true);
  });

  it('each inference keeps the window it was started with', async () => {
    const { features, channel, windows } = await setup(scores());
    // Set after the setup because loading needs its answer; from here on the first inference is
    // still open when the second vector shifts the window.
    channel.responder = () => HOLD;
    features.add(vector(1));
    // Kept as text: comparing the array with itself later would not reveal that its bytes had
    // changed.
    const first = hex(windows()[0] ?? new Uint8Array());
    features.add(vector(50));
    expect(hex(windows()[0] ?? new Uint8Array())).toBe(first);
    expect(windows()[1]).not.toEqual(windows()[0]);
  });
});

describe('KWS detection', () => {
  // The threshold of 0.3 is inclusive.
  it.each([
    [0.3, [0.3]],
    [0.2999, []],
    [0.97, [0.97]],
    [0, []],
  ])('a score of %d gives detections %j', async (score, expected) => {
    const { features, detections } = await setup(scores(score));
    features.add(vector(1));
    await settle();
    expect(detections).toEqual(expected);
  });

  it.each([
    [true, ['0.5', '0.4', '0.9']],
    [false, []],
  ])(
    'reports every score at the threshold (no smoothing inside the spotter), printed with debug logging %s',
    async (debug, lines) => {
      setDebugLogging(debug);
      try {
        const { features, detections } = await setup(scores(0.5, 0.1, 0.4, 0.9));
        for (let i = 0; i < 4; i++) features.add(vector(i));
        await settle();
        expect(detections).toEqual([0.5, 0.4, 0.9]);
        // Exact equality also shows that 0.1, below the threshold, is not printed, and that
        // loading the model prints nothing.
        expect(log.mock.calls.map(([line]) => line as unknown)).toEqual(lines);
      } finally {
        // Restoring the mocks does not undo this setting, so it is reset even when an expectation
        // fails.
        setDebugLogging(false);
      }
    },
  );

  it('before the model is loaded, pushes shift the window but nothing is scored or detected', async () => {
    const { features, kws, channel, detections, windows } = await setup(scores(0.9, 0.9), false);
    features.add(vector(1));
    await settle();
    expect(windows()).toHaveLength(0);
    expect(log).toHaveBeenCalledWith("Could not infere as model hasn't been loaded.");
    // A direct call rejects, whereas the pushed vector above merely logs the same message.
    await expect(kws.detect()).rejects.toThrow("Could not infere as model hasn't been loaded.");

    await kws.loadModel('kalvo_tflite.tflite');
    features.add(vector(20));
    await settle();
    const view = new DataView(windows()[0]?.buffer ?? new ArrayBuffer(0));
    // Vector 1, pushed before loading, has moved up by 52 bytes from 1508 to 1456.
    expect([view.getFloat32(1456, true), view.getFloat32(1508, true)]).toEqual([1, 20]);
    expect(detections).toEqual([0.9]);
    // The first call to reach the channel is the load, so the earlier attempts sent nothing.
    expect(channel.calls[0]?.args).toEqual({ modelPath: 'kalvo_tflite.tflite' });
  });

  it('replies are handled as they arrive, and a failed or odd reply affects only its own vector', async () => {
    const { features, channel, detections } = await setup(scores());
    channel.responder = () => HOLD;
    for (let i = 0; i < 4; i++) features.add(vector(i));
    const [a, b, c, d] = channel.pending();
    // The last call is answered first, hence 0.8 comes before 0.5 in the detections.
    d?.reply(0.8);
    a?.fail(new ChannelError('native', 'inference failed'));
    b?.reply('high');
    c?.reply(0.5);
    await settle();
    expect(detections).toEqual([0.8, 0.5]);
    expect(log).toHaveBeenCalledWith('inference failed');
  });
});

describe('KWS model loading', () => {
  it.each([
    ['a false reply', false, 'Could not load the KWS model.'],
    ['a reply that is not a boolean', 'yes', 'Could not load the KWS model.'],
    ['a channel error', new ChannelError('unimplemented', 'no such method'), 'no such method'],
  ])('%s fails loadModel', async (_name, reply, message) => {
    const { kws, features, windows } = await setup(() => reply, false);
    await expect(kws.loadModel('kalvo_tflite.tflite')).rejects.toThrow(message);
    // After a failed load the spotter stays unloaded, so this vector must not lead to a detect
    // call.
    features.add(vector(1));
    await settle();
    expect(windows()).toHaveLength(0);
  });
});
