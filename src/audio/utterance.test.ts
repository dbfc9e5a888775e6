/*
 * Drives `Utterance` with scripted microphone frames and a scripted speech detector, and checks
 * how a capture starts, ends and hands back its samples. A script such as "8S 36-" becomes frames
 * of constant value, pushed into the microphone stream; each frame goes out as an `isSpeech` call,
 * which the responder answers from the frame's loudness or holds back for the test to answer.
 * Replies arrive asynchronously, so tests feed frames, await `settle`, and only then look at the
 * recorded outcomes and forwarded frames. Counts are in frames of 480 samples.
 */
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi, type MockInstance } from 'vitest';
import { setDebugLogging } from '../util/log';
import { StreamController } from '../util/stream';
import { HOLD, ScriptedChannel, settle, type ChannelCall, type Responder } from './testing/scriptedChannel';
import { Utterance, UtteranceStatus } from './utterance';
import { listIntToUintList } from './utils/wav';

const SPEECH_LEVEL = 1000;

/** Frame n of a script: speech frames hold 1000 + n, silence frames hold n % 500 (all below 1000). */
function frameOf(kind: string, n: number): Int16Array {
  // The frame number is part of the sample value, so comparing samples also reveals a lost,
  // repeated or reordered frame: speech frame 3 holds 1003, silence frame 26 holds 26. The modulo
  // keeps silence below the speech level however long a script runs.
  return new Int16Array(480).fill(kind === 'S' ? SPEECH_LEVEL + n : n % 500);
}

/** "8S 36-" -> "SSSSSSSS------...": S is a speech frame, - a silence frame. */
function expand(script: string): string {
  return script
    .split(' ')
    .filter((part) => part !== '')
    .map((part) => {
      const match = /^(\d*)([S-])$/.exec(part);
      if (match === null) throw new Error(`bad script part ${part}`);
      // A part without a number means one frame, so "S" equals "1S".
      return (match[2] ?? '').repeat(match[1] === '' ? 1 : Number(match[1]));
    })
    .join('');
}

function firstSample(call: ChannelCall): number {
  const bytes = call.args.frame as Uint8Array;
  // The byte offset is passed on because the array may be a view into a larger buffer.
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength).getInt16(0, true);
}

/** The detector's answer from the frame itself: loud frames are speech. */
const byLevel: Responder = (call) => firstSample(call) >= SPEECH_LEVEL;

function setup(responder: Responder = byLevel) {
  const mic = new StreamController<Int16Array>();
  const channel = new ScriptedChannel(responder);
  const utterance = new Utterance(mic.stream, channel);
  const forwarded: Int16Array[] = [];
  utterance.speechStream.listen((frame) => forwarded.push(frame));
  const outcomes: [UtteranceStatus, number | null][] = [];
  const captured: (Int16Array | null)[] = [];
  const onOutcome = (samples: Int16Array | null, status: UtteranceStatus): void => {
    // Outcomes keep only the length, so that expectations stay short; the samples themselves go to
    // `captured` at the same index.
    outcomes.push([status, samples === null ? null : samples.length]);
    captured.push(samples);
  };
  // The counter runs on across `feed` calls of one setup, so frames of a second capture differ
  // from those of the first.
  let counter = 0;
  /** Feeds each frame of the script as its own microphone chunk; returns the frames fed. */
  const feed = (script: string): Int16Array[] =>
    Array.from(expand(script), (kind) => {
      const frame = frameOf(kind, counter++);
      mic.add(frame);
      return frame;
    });
  return { mic, channel, utterance, forwarded, outcomes, captured, onOutcome, feed };
}

function concat(frames: Int16Array[]): Int16Array {
  const out = new Int16Array(frames.reduce((n, f) => n + f.length, 0));
  let offset = 0;
  for (const f of frames) {
    out.set(f, offset);
    offset += f.length;
  }
  return out;
}

function asBytes(samples: Int16Array | null | undefined): Buffer {
  if (!samples) throw new Error('no samples');
  // The `Buffer` shares the samples' memory instead of copying it.
  return Buffer.from(samples.buffer, samples.byteOffset, samples.byteLength);
}

let log: MockInstance<typeof console.log>;
beforeEach(() => {
  log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.restoreAllMocks();
});

describe('Utterance framing', () => {
  it('cuts 480-sample frames across chunks and sends each as 960 little-endian bytes', () => {
    const { mic, channel } = setup(() => HOLD);
    // The values run from -700 to 739 without a repeat, so a frame cut at the wrong sample cannot
    // match.
    const ramp = Int16Array.from({ length: 1440 }, (_, i) => i - 700);
    mic.add(ramp.subarray(0, 1000));
    // 1000 samples give two frames and leave 40 over; the next 440 samples complete the third. The
    // calls are visible without awaiting anything.
    expect(channel.calls).toHaveLength(2);
    mic.add(ramp.subarray(1000));
    expect(channel.calls.map((c) => [c.channel, c.method])).toEqual([
      ['vader', 'isSpeech'],
      ['vader', 'isSpeech'],
      ['vader', 'isSpeech'],
    ]);
    channel.calls.forEach((call, i) => {
      expect(call.args.frame).toEqual(listIntToUintList(ramp.subarray(i * 480, (i + 1) * 480)));
    });
    expect(channel.calls[0]?.args.frame).toHaveLength(960);
  });
});

describe('Utterance capture outcomes', () => {
  // With 8 speech frames, 36 silences in a row end the capture; with 7 or none, only the timeout
  // does, at 133. Speech restarts the silence run, which is why 30 + 30 silences around a speech
  // frame end nothing and the following row needs 36 fresh ones: 8 + 30 + 1 + 36 = 75 frames. In
  // the last row the reply for frame 44 decides, yet all 92 frames are handed back.
  it.each([
    ['8S 35-', []],
    ['8S 36-', [[UtteranceStatus.thresholdReached, 44 * 480]]],
    ['7S 132-', []],
    ['7S 133-', [[UtteranceStatus.timeout, null]]],
    ['133-', [[UtteranceStatus.timeout, null]]],
    ['8S 30- 1S 30-', []],
    ['8S 30- 1S 36-', [[UtteranceStatus.thresholdReached, 75 * 480]]],
    // Replies come after all frames were cut, so the buffer already holds the frames after the deciding one.
    ['8S 40- 8S 36-', [[UtteranceStatus.thresholdReached, 92 * 480]]],
  ])('%s -> %j', async (script, expected) => {
    const { utterance, outcomes, onOutcome, feed } = setup();
    utterance.detectUtterance(onOutcome);
    feed(script);
    await settle();
    expect(outcomes).toEqual(expected);
  });

  it('hands back every frame cut during the capture, including samples pending when it began', async () => {
    const { mic, utterance, captured, onOutcome, feed } = setup();
    const lead = new Int16Array(100).fill(2000);
    // These 100 samples are too few for a frame and stay pending until 380 more arrive after the
    // start. The frame they complete belongs to the capture as a whole.
    mic.add(lead);
    utterance.detectUtterance(onOutcome);
    const rest = new Int16Array(380).fill(2001);
    mic.add(rest);
    const frames = feed('8S 36-');
    await settle();
    expect(captured).toEqual([concat([lead, rest, ...frames])]);
  });

  it('ends a capture with a full buffer of 666 frames, and the next capture starts empty', async () => {
    const { utterance, outcomes, captured, onOutcome, feed } = setup();
    utterance.detectUtterance(onOutcome);
    // The buffer fills at frame 666, as 666 * 480 = 319680. The 34 frames after it fall outside a
    // capture and must not show up in the next one.
    const frames = feed('700S');
    await settle();
    expect(outcomes).toEqual([[UtteranceStatus.maxBufferLength, 319680]]);

    utterance.detectUtterance(onOutcome);
    const next = feed('8S 36-');
    await settle();
    expect(outcomes[1]).toEqual([UtteranceStatus.thresholdReached, 44 * 480]);
    expect(captured[1]).toEqual(concat(next));
    // The first capture's samples are its own, not a view of the reused buffer. Compared as bytes: an
    // element-wise deep comparison of 319680 samples is needlessly slow.
    expect(Buffer.compare(asBytes(captured[0]), asBytes(concat(frames.slice(0, 666))))).toBe(0);
  });

  it('prints no frame with debug logging off', async () => {
    const { utterance, onOutcome, feed } = setup();
    utterance.detectUtterance(onOutcome);
    feed('8S 36-');
    await settle();
    const lines = log.mock.calls.map(([line]) => String(line));
    expect(lines.filter((line) => line.startsWith('Added'))).toEqual([]);
    // Finding this line proves that the spy does record output, so the empty result above is
    // meaningful.
    expect(lines).toContain('UTTERANCE: threshold reached');
  });

  it('cancel delivers one canceled outcome; a second cancel, or one outside a capture, does nothing', async () => {
    const { utterance, outcomes, onOutcome, feed } = setup();
    utterance.cancelDetUtterance();
    // Nothing has been fed or started yet, so a log line here could only come from the cancel
    // itself.
    expect(log).not.toHaveBeenCalled();
    utterance.detectUtterance(onOutcome);
    feed('5S');
    utterance.cancelDetUtterance();
    utterance.cancelDetUtterance();
    // 40 silences would be enough to end a capture that was still open after its speech.
    feed('40-');
    await settle();
    expect(outcomes).toEqual([[UtteranceStatus.canceled, null]]);
    expect(log.mock.calls.filter(([line]) => line === 'UTTERANCE: canceled')).toHaveLength(1);
  });

  it('prints the capture as it goes, each frame with debug logging on', async () => {
    setDebugLogging(true);
    // The switch outlives the test, so it is reset in a hook that also runs when an assertion
    // fails.
    onTestFinished(() => {
      setDebugLogging(false);
    });
    const { mic, utterance, onOutcome, feed } = setup();
    utterance.detectUtterance(onOutcome);
    // Two frames are cut and 40 samples stay over, so each later frame begins with the last 40
    // samples of the chunk before it. As the detector judges the first sample, the loud frames are
    // these two, the one starting in their leftover, and five starting in the speech chunks: 8 in
    // all. The remaining 36 of the 44 frames are quiet.
    mic.add(new Int16Array(1000).fill(3000));
    // Frames now straddle chunks: 8 start loud, the next 36 start quiet.
    feed('5S 37-');
    await settle();
    const lines = log.mock.calls.map(([line]) => line as unknown);
    // The log shows the samples added, the new buffer length and, in brackets, the samples still
    // waiting to be cut: 1000 - 480 = 520, then 40.
    expect(lines.slice(0, 4)).toEqual([
      'Start detecting utterance',
      'Added 480 -> 480 (520)',
      'Added 480 -> 960 (40)',
      'Added 480 -> 1440 (40)',
    ]);
    expect(lines.slice(-2)).toEqual([
      'UTTERANCE: threshold reached',
      'Sp : 8 | Sil: 36 | buffer size: 21120',
    ]);
  });
});

describe('Utterance capture start', () => {
  // The columns are the pre-roll asked for, the frames covered by the start sound, the script, the
  // outcome, and the pre-roll expected. Pre-roll adds to the result: 2 + 8 + 36 = 46 frames, while
  // asking for 40 yields just the 4 that exist. In the "12S 36-" row only 2 speech frames lie
  // beyond the 10 covered ones, too few alone, but the unbroken run counts in full.
  it.each([
    // Frames before the start: 4 speech frames, the last 2 of which open the capture when asked.
    ['no pre-roll', 0, 0, '8S 36-', [UtteranceStatus.thresholdReached, 44 * 480], 0],
    ['two frames of pre-roll', 2, 0, '8S 36-', [UtteranceStatus.thresholdReached, 46 * 480], 2],
    ['more pre-roll than was heard', 40, 0, '8S 36-', [UtteranceStatus.thresholdReached, 48 * 480], 4],
    // Speech under the start sound is kept but does not count: 8 such frames alone end nothing...
    ['speech only under the start sound', 2, 10, '8S 133-', [UtteranceStatus.timeout, null], 2],
    // ...nor the sound followed by silence, then a few words that alone are too short...
    [
      'the start sound, silence, then a short word',
      2,
      10,
      '8S 4- 3S 133-',
      [UtteranceStatus.timeout, null],
      2,
    ],
    // ...while speech said from the start on that runs past the sound counts whole.
    [
      'a short request said from the start on',
      2,
      10,
      '12S 36-',
      [UtteranceStatus.thresholdReached, 50 * 480],
      2,
    ],
    // ...and speech that goes on after it does.
    [
      'speech under the start sound and after it',
      2,
      10,
      '18S 36-',
      [UtteranceStatus.thresholdReached, 56 * 480],
      2,
    ],
  ])('%s', async (_name, preRollFrames, unheardFrames, script, outcome, preRolled) => {
    const { utterance, outcomes, captured, onOutcome, feed } = setup();
    const before = feed('4S');
    // Lets the replies for the earlier frames arrive before the capture starts, so they cannot be
    // counted in it.
    await settle();
    utterance.detectUtterance(onOutcome, { preRollFrames, unheardFrames });
    const frames = feed(script);
    await settle();
    expect(outcomes).toEqual([outcome]);
    if (outcome[0] === UtteranceStatus.thresholdReached) {
      // Slicing from `length - preRolled` gives an empty list for 0, whereas `slice(-0)` would
      // return all four earlier frames.
      expect(captured[0]).toEqual(concat([...before.slice(before.length - preRolled), ...frames]));
    }
  });

  it('takes no frame of an earlier capture as pre-roll', async () => {
    const { utterance, captured, onOutcome, feed } = setup();
    utterance.detectUtterance(onOutcome);
    feed('8S 36-');
    await settle();
    utterance.detectUtterance(onOutcome, { preRollFrames: 5 });
    const next = feed('8S 36-');
    await settle();
    // Five frames of pre-roll were asked for, but the ones just before the start belonged to the
    // first capture, so none is prepended.
    expect(captured[1]).toEqual(concat(next));
  });
});

describe('Utterance with replies out of step with frames', () => {
  it('a reply that arrives after a cancel cannot produce a second outcome', async () => {
    const { channel, utterance, outcomes, onOutcome, feed } = setup(() => HOLD);
    utterance.detectUtterance(onOutcome);
    feed('8S 40-');
    utterance.cancelDetUtterance();
    // Answered in time, these replies would have ended the capture: 8 speech frames, then more
    // than 36 silences.
    for (const call of channel.pending()) call.reply(firstSample(call) >= SPEECH_LEVEL);
    await settle();
    expect(outcomes).toEqual([[UtteranceStatus.canceled, null]]);
  });

  it('replies after a full buffer cannot produce a second outcome', async () => {
    const { channel, utterance, outcomes, onOutcome, feed } = setup(() => HOLD);
    utterance.detectUtterance(onOutcome);
    feed('8S 658-');
    // 8 + 658 = 666 frames fill the buffer. The outcome is there before a single reply, so this
    // ending depends on the stored samples and not on the detector.
    expect(outcomes).toEqual([[UtteranceStatus.maxBufferLength, 319680]]);
    for (const call of channel.pending()) call.reply(firstSample(call) >= SPEECH_LEVEL);
    await settle();
    expect(outcomes).toHaveLength(1);
  });

  it('replies count in the order they arrive, not in frame order', async () => {
    const { channel, utterance, outcomes, onOutcome, feed } = setup(() => HOLD);
    utterance.detectUtterance(onOutcome);
    feed('8S 36-');
    const [speech, silence] = [channel.calls.slice(0, 8), channel.calls.slice(8)];
    // All 36 silences are counted before any speech, and the 8 speech replies then have no silence
    // after them. The same frames answered in order would reach the threshold.
    for (const call of silence) call.reply(false);
    for (const call of speech) call.reply(true);
    await settle();
    expect(outcomes).toEqual([]);
  });

  it.each([
    ['a channel error', new Error('native failure')],
    ['a reply that is not a boolean', 'yes'],
  ])('%s leaves the frame unclassified but stored', async (_name, badReply) => {
    let n = 0;
    // `n` counts from zero, so the bad reply goes to the 44th frame. The result still holds 45 *
    // 480 samples, since a frame is stored whether or not it gets a usable answer.
    const { utterance, outcomes, onOutcome, feed } = setup((call) => (n++ === 43 ? badReply : byLevel(call)));
    utterance.detectUtterance(onOutcome);
    // Frame 43 would be the 36th silence; it counts for nothing, so the 37th frame ends the capture.
    feed('8S 35- 1- 1-');
    await settle();
    expect(outcomes).toEqual([[UtteranceStatus.thresholdReached, 45 * 480]]);
  });

  it('an outcome handler may cancel or start the next capture from inside the callback', async () => {
    const { utterance, outcomes, feed } = setup();
    let first = true;
    const onOutcome = (samples: Int16Array | null, status: UtteranceStatus): void => {
      outcomes.push([status, samples?.length ?? null]);
      // The flag limits the restart to the first outcome; without it each finished capture would
      // open another.
      if (first) {
        first = false;
        // The capture has already ended when its handler runs, so this cancel must not add a
        // canceled outcome; the expected list has no such entry.
        utterance.cancelDetUtterance();
        utterance.detectUtterance(onOutcome);
      }
    };
    utterance.detectUtterance(onOutcome);
    feed('8S 36-');
    await settle();
    // 9 speech frames instead of 8 make the second result 45 frames long, which tells it apart
    // from the first.
    feed('9S 36-');
    await settle();
    expect(outcomes).toEqual([
      [UtteranceStatus.thresholdReached, 44 * 480],
      [UtteranceStatus.thresholdReached, 45 * 480],
    ]);
  });
});

describe('Utterance forwarding between captures', () => {
  it('forwards 15 silence frames after speech, holds back the rest, and releases the last 15 with speech', async () => {
    const { forwarded, feed } = setup();
    const frames = feed('1S 40- 1S');
    await settle();
    // The first 16 pieces are the speech frame and 15 silences, passed on one by one. Frames 16 to
    // 25 are dropped. When speech returns, frames 26 to 41 come out as one piece: 15 held silences
    // plus the speech frame, 16 * 480 = 7680 samples.
    expect(forwarded.map((f) => f.length)).toEqual([...new Array<number>(16).fill(480), 7680]);
    expect(forwarded.slice(0, 16)).toEqual(frames.slice(0, 16));
    expect(forwarded[16]).toEqual(concat(frames.slice(26, 42)));
  });

  it('forwards nothing during a capture and resumes after its outcome', async () => {
    const { utterance, forwarded, onOutcome, feed } = setup();
    utterance.detectUtterance(onOutcome);
    feed('8S 36-');
    await settle();
    expect(forwarded).toEqual([]);
    const after = feed('1S');
    await settle();
    // Only the new speech frame comes through: the capture's trailing silence is not released as
    // held-back frames.
    expect(forwarded).toEqual(after);
  });
});
