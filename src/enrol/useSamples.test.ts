/*
 * Drives the keeper with an in-memory file system: microphone chunks go in through a stream, wake
 * events follow, and the files left in the samples folder show what was kept. Order matters: the
 * audio has to be played before `spotted`, which has to come before `request` or `nothing`, and
 * the writes have to settle before the files are read. Most cases move a clock by hand; the last
 * goes through learnFromUse, where a stored preference decides.
 */
import { describe, expect, it } from 'vitest';
import { MemoryFileSystem } from '../platform/node/memoryFiles';
import { BroadcastStreamController } from '../util/stream';
import {
  KEEP_WAKE_WORDS,
  USE_SAMPLES_DIR,
  deleteAllUseSamples,
  deleteUseSample,
  keepUseSamples,
  learnFromUse,
  LEARN_FROM_USE,
  listUseSamples,
  loadUseSamples,
  type WakeEvent,
} from './useSamples';

const RATE = 16000;

/**
 * A quiet stretch then a voiced one, as around a word; the low bits count up, so that where a kept
 * clip was cut can be told.
 */
function voiced(seconds: number, from: number): Int16Array {
  const n = Math.round(seconds * RATE);
  return Int16Array.from({ length: n }, (_, i) => {
    const tone = i < n / 2 ? 0 : Math.round(5000 * Math.sin((2 * Math.PI * 150 * i) / RATE));
    // The tone gives up its low byte to a counter that wraps at 256: with `from` 250, sample 10
    // carries 4. The quiet half thus holds values from 0 to 255, not pure zeros.
    return (tone & ~0xff) | ((from + i) & 0xff);
  });
}

function rig() {
  const stream = new BroadcastStreamController<Int16Array>();
  const files = new MemoryFileSystem();
  // The keeper gets `on` and `clock` through closures, so a test can change either between two
  // events.
  let on = true;
  let clock = 1_000_000;
  const keeper = keepUseSamples(
    stream.stream,
    files,
    () => on,
    () => clock,
  );
  /** Plays audio in 100 ms chunks, moving the clock. */
  const play = (samples: Int16Array): void => {
    for (let at = 0; at < samples.length; at += 1600) {
      stream.add(samples.slice(at, at + 1600));
      clock += 100;
    }
  };
  const wake = async (...events: WakeEvent[]): Promise<void> => {
    for (const event of events) keeper.onWake(event);
    // onWake only queues the write, so the files can be read once this completes.
    await keeper.settled();
  };
  return {
    files,
    keeper,
    play,
    wake,
    setOn: (value: boolean) => (on = value),
    wait: (ms: number) => (clock += ms),
  };
}

describe('samples kept from use', () => {
  it('keeps the last 1.6 s before the wake word as a wake word or a false start, by what followed', async () => {
    const r = rig();
    const audio = voiced(1.6, 0);
    // Earlier audio that must fall out of the buffer: 2.8 s are played and just the last 1.6 s may
    // be kept.
    r.play(voiced(1.2, 50));
    r.play(audio);
    await r.wake('spotted', 'request');
    r.play(voiced(2, 7));
    await r.wake('spotted', 'nothing');
    const listed = await listUseSamples(r.files);
    // The clock stands at 1002800 for the first file and 1004800 for the second, and the list is
    // sorted by that time.
    expect(listed.map((s) => s.kind)).toEqual(['wake', 'false']);
    const { wakeWords, falseStarts } = await loadUseSamples(r.files);
    expect(wakeWords[0]).toEqual(audio.slice(audio.length - 1.6 * RATE));
    expect(falseStarts[0]?.length).toBe(1.6 * RATE);
  });

  it.each<[string, (r: ReturnType<typeof rig>) => Promise<void>]>([
    [
      'while the setting is off, even once it is turned on again',
      async (r) => {
        // Each chunk that arrives while the setting is off empties the buffer, so turning it on
        // finds nothing to hold.
        r.setOn(false);
        r.play(voiced(2, 0));
        r.setOn(true);
        await r.wake('spotted', 'request');
      },
    ],
    [
      'when turned off between the wake word and the request',
      async (r) => {
        r.play(voiced(2, 0));
        r.keeper.onWake('spotted');
        // The setting is asked again at the request, and being off then drops the audio already
        // held.
        r.setOn(false);
        await r.wake('request');
      },
    ],
    ['a request without a wake word', (r) => (r.play(voiced(2, 0)), r.wake('request'))],
    [
      'a wake word heard before the microphone gave 1.6 s',
      (r) => (r.play(voiced(1.4, 0)), r.wake('spotted', 'request')),
    ],
    [
      'a request long after the wake word',
      async (r) => {
        r.play(voiced(2, 0));
        r.keeper.onWake('spotted');
        // Twice the 30 s for which a spotted wake word stays valid.
        r.wait(60_000);
        await r.wake('request');
      },
    ],
    [
      'a wake word that could not serve as a take',
      (r) => (r.play(new Int16Array(2 * RATE)), r.wake('spotted', 'request')),
    ],
    [
      'after it stopped',
      async (r) => {
        r.keeper.stop();
        r.play(voiced(2, 0));
        await r.wake('spotted', 'request');
      },
    ],
  ])('keeps nothing %s', async (_case, act) => {
    const r = rig();
    await act(r);
    expect(await r.files.list(USE_SAMPLES_DIR)).toEqual([]);
  });

  it('keeps only the latest of each kind, and deletes one or all', async () => {
    const r = rig();
    for (let i = 0; i < KEEP_WAKE_WORDS + 2; i++) {
      // Each clip fills the 1.6 s buffer exactly and pushes out the one before. It also moves the
      // clock by 1600 ms, which gives every file its own name.
      r.play(voiced(1.6, i));
      await r.wake('spotted', 'request');
    }
    r.play(voiced(1.6, 99));
    await r.wake('spotted', 'nothing');
    const listed = await listUseSamples(r.files);
    expect(listed.filter((s) => s.kind === 'wake')).toHaveLength(KEEP_WAKE_WORDS);
    // The limits are counted per kind, so a false start does not push out a wake word.
    expect(listed.filter((s) => s.kind === 'false')).toHaveLength(1);
    // The two oldest wake words went: the first kept is the third said.
    const { wakeWords } = await loadUseSamples(r.files);
    expect(wakeWords[0]).toEqual(voiced(1.6, 2));

    const [first] = listed;
    if (first === undefined) throw new Error('nothing listed');
    await deleteUseSample(r.files, first);
    expect((await listUseSamples(r.files)).map((s) => s.name)).not.toContain(first.name);
    await deleteAllUseSamples(r.files);
    expect(await r.files.list(USE_SAMPLES_DIR)).toEqual([]);
  });

  it('follows the stored preference, which is off until set, and before the preferences load', async () => {
    const stream = new BroadcastStreamController<Int16Array>();
    const files = new MemoryFileSystem();
    const prefs = new Map<string, boolean>();
    let loaded = false;
    const loop = {
      audioManager: { audioFrameController: { stream: stream.stream } },
      platform: { files },
      userPreferences: {
        getBool: (key: string) => {
          // learnFromUse has to catch this and treat it as not allowed.
          if (!loaded) throw new Error('Preferences read before they were loaded');
          return prefs.get(key) ?? null;
        },
      },
      onWake: (event: WakeEvent): void => {
        // Throws unless learnFromUse has put its own handler here, which proves the events are
        // rerouted.
        throw new Error(`${event} before learning from use was set up`);
      },
    };
    const keeper = learnFromUse(loop);
    const say = async () => {
      // A single 1.6 s chunk is just enough audio to be kept.
      stream.add(voiced(1.6, 0));
      loop.onWake('spotted');
      loop.onWake('request');
      await keeper.settled();
    };
    await say();
    loaded = true;
    await say();
    expect(await files.list(USE_SAMPLES_DIR)).toEqual([]);
    prefs.set(LEARN_FROM_USE, true);
    await say();
    // Three rounds were said: preferences not loaded, preference unset, preference on. The one
    // file comes from the third.
    expect(await files.list(USE_SAMPLES_DIR)).toHaveLength(1);
  });
});
