/*
 * Drives `AudioManager` with a fake microphone, an in-memory file system and a scripted channel
 * that answers for voice detection and the keyword model. `build` wires these together and turns
 * the manager's callbacks into an `events` list; `started` also initializes it. A test then speaks
 * chunks through `say`, which lets the asynchronous answers arrive, and compares events, log lines
 * and channel calls. The expected numbers rest on frames of 480 samples and feature windows of
 * 1024 samples that advance by 512.
 */
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MFCC } from '../mfcc/mfcc';
import { MemoryFileSystem } from '../platform/node/memoryFiles';
import type { AssetBundle, FileRef, FileSystem, MicrophoneSource, MicrophoneStream } from '../platform/ports';
import { FileSystemError } from '../platform/ports';
import { StreamController } from '../util/stream';
import { AudioManager } from './audiomanager';
import { HOLD, ScriptedChannel, settle, type ChannelCall } from './testing/scriptedChannel';
import { FRAME_LENGTH } from './utterance';

/**
 * The shipped configuration, kept as text so that a test can change one value with `replace`. The
 * search text has to match the file's spelling exactly, since a `replace` that finds nothing
 * returns the text unchanged.
 */
const PACKAGED = readFileSync(new URL('../../public/assets/config/config.json', import.meta.url), 'utf8');

/**
 * Serves `text` under the configuration's path. Any other path, or a null text, rejects in the
 * same way as a missing asset.
 */
function configAssets(text: string | null): AssetBundle {
  const load = (path: string): Promise<string> =>
    text !== null && path === 'assets/config/config.json'
      ? Promise.resolve(text)
      : Promise.reject(new Error(`Could not load the asset ${path}`));
  return {
    loadString: load,
    loadBytes: async (path) => new TextEncoder().encode(await load(path)),
    url: (path) => path,
  };
}

/** A microphone the test speaks into, refuses or unplugs. */
class FakeMicrophone implements MicrophoneSource {
  /**
   * Counts attempts, refused ones included, because it is raised before the refusal is checked. A
   * count of 0 therefore proves that `open` was never called.
   */
  opened = 0;
  refuse: Error | null = null;
  private _chunks: StreamController<Int16Array> | null = null;

  open(): Promise<MicrophoneStream> {
    this.opened++;
    if (this.refuse) return Promise.reject(this.refuse);
    const chunks = new StreamController<Int16Array>();
    this._chunks = chunks;
    return Promise.resolve({ chunks: chunks.stream, close: () => chunks.close() });
  }

  /**
   * Before a successful `open` there is no stream, and the chunk is dropped silently.
   */
  speak(chunk: Int16Array): void {
    this._chunks?.add(chunk);
  }

  /**
   * Sends an error down the open stream without closing it, so the loss reaches the manager as a
   * stream error and not as an end.
   */
  unplug(): void {
    this._chunks?.addError(new Error('The microphone was disconnected'));
  }
}

/** Speech frames carry a ramp of non-zero samples; silence is zeros. The scripted VAD tells them apart. */
let next = 1;
/**
 * The counter runs on between calls, so neighbouring frames differ and a window built from the
 * wrong samples gives other features. Past 32767 the values wrap in 16 bits: sample 65536 becomes
 * 0, but the rest of its frame stays non-zero and still counts as speech.
 */
const speech = (frames = 1): Int16Array => Int16Array.from({ length: frames * FRAME_LENGTH }, () => next++);
const silence = (frames = 1): Int16Array => new Int16Array(frames * FRAME_LENGTH);
/**
 * The frame reaches the channel as bytes, so one non-zero byte is enough to call it speech.
 */
const isSpeech = (call: ChannelCall): boolean => (call.args.frame as Uint8Array).some((b) => b !== 0);

interface Setup {
  config?: string | null;
  files?: FileSystem;
  score?: (call: ChannelCall) => unknown;
  modelLoads?: boolean;
}

let logs: string[];
beforeEach(() => {
  // Restarting the ramp keeps sample values independent of which tests ran before.
  next = 1;
  logs = [];
  vi.spyOn(console, 'log').mockImplementation((line: unknown) => {
    logs.push(String(line));
  });
});
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Creates a manager that is not yet initialized. By default it has the packaged configuration, a
 * model that loads and a score of 0, which does not trigger the keyword.
 */
function build({
  config = PACKAGED,
  score = () => 0,
  modelLoads = true,
  files = new MemoryFileSystem(),
}: Setup = {}) {
  const channel = new ScriptedChannel((call) => {
    if (call.channel === 'vader' && call.method === 'isSpeech') return isSpeech(call);
    if (call.channel === 'tf_lite' && call.method === 'loadModel') return modelLoads;
    if (call.channel === 'tf_lite' && call.method === 'detect') return score(call);
    return new Error(`no method ${call.method}`);
  });
  const microphone = new FakeMicrophone();
  const manager = new AudioManager({ assets: configAssets(config), files, microphone, channel });
  // The callbacks are replaced before `initialize` runs, so "ready" is recorded too and comes
  // first in a started manager's events.
  const events: string[] = [];
  manager.onReady = () => events.push('ready');
  manager.onKeyWordSpotted = () => events.push('keyword');
  manager.onUtteranceStart = () => events.push('start');
  manager.onUtteranceEnd = (samples) => events.push(`end ${samples.length}`);
  manager.onCanceled = () => events.push('canceled');
  manager.onMicrophoneError = (error) => events.push(`mic: ${(error as Error).message}`);
  const detectCalls = () => channel.calls.filter((c) => c.method === 'detect');
  // Waits for `settle` after speaking, so the voice and keyword answers to this chunk are handled
  // before the test goes on.
  const say = async (chunk: Int16Array) => {
    microphone.speak(chunk);
    await settle();
  };
  return { manager, channel, microphone, files, events, detectCalls, say };
}

async function started(setup: Setup = {}) {
  const built = build(setup);
  await built.manager.initialize();
  // Drops the start-up lines, so a test's expected log starts after initialization. `events` is
  // not cleared and still holds "ready".
  logs.length = 0;
  return built;
}

/** The feature vectors the packaged configuration gives for these windows, as the spotter's bytes. */
function expectedVectorBytes(windows: Float64Array[]): Uint8Array[] {
  // These settings have to agree with the packaged configuration. If that changes, the expected
  // vectors no longer match what the manager computes.
  const mfcc = new MFCC(16000, 512, 40, 13, false, 0.97);
  return windows.map((window) => {
    const vector = mfcc.process_frame(window);
    // Four bytes for each value, written little-endian: 13 coefficients make a vector of 52 bytes.
    const bytes = new Uint8Array(vector.length * 4);
    const view = new DataView(bytes.buffer);
    vector.forEach((v, i) => view.setFloat32(4 * i, v, true));
    return bytes;
  });
}

/**
 * The newest vector sits at the end of the model's input, in its last 52 bytes (13 values of 4
 * bytes).
 */
const lastVector = (call: ChannelCall | undefined): Uint8Array => (call?.args.input as Uint8Array).slice(-52);

describe('AudioManager start-up', () => {
  it('loads the configuration, the model and opens the microphone, in order', async () => {
    const { manager, channel, microphone, events } = build();
    await manager.initialize();
    expect(logs).toEqual(['config loaded', 'initialized', 'Changing state to VoiceState.IDLE']);
    // Loading the model is the sole channel call at start-up; nothing is sent for voice or keyword
    // detection yet.
    expect(channel.calls.map((c) => [c.channel, c.method, c.args])).toEqual([
      ['tf_lite', 'loadModel', { modelPath: 'kalvo_tflite.tflite' }],
    ]);
    expect(microphone.opened).toBe(1);
    expect(events).toEqual(['ready']);
    expect(manager.isListening).toBe(true);
    expect(manager.isDetecting).toBe(false);
  });

  it.each([
    ['a missing key', PACKAGED.replace(/"numCoefs": \d+,/, ''), '"audio.features.numCoefs" is missing'],
    [
      'a mistyped key',
      PACKAGED.replace('"samplingRate": 16000', '"samplingRate": "16000"'),
      '"audio.samplingRate" must be an integer',
    ],
    [
      'an integer pre-emphasis',
      PACKAGED.replace('0.97', '1'),
      '"audio.features.preEmp" must be a real number',
    ],
    ['malformed JSON', '{"audio": {', 'not valid JSON'],
    ['no asset', null, 'Could not load the asset assets/config/config.json'],
  ])('fails on %s, naming it, without opening the microphone', async (_case, config, message) => {
    const { manager, channel, microphone, events } = build({ config });
    await expect(manager.initialize()).rejects.toThrow(message);
    expect(microphone.opened).toBe(0);
    // No model call either: the configuration is checked before the model is loaded, and the
    // microphone comes last.
    expect(channel.calls).toEqual([]);
    expect(events).toEqual([]);
  });

  it('fails when the model is not loaded, without opening the microphone', async () => {
    const { manager, microphone, events } = build({ modelLoads: false });
    await expect(manager.initialize()).rejects.toThrow('Could not load the KWS model.');
    expect(microphone.opened).toBe(0);
    expect(events).toEqual([]);
  });

  it('fails when the microphone is refused, and is not ready', async () => {
    const { manager, microphone, events } = build();
    microphone.refuse = new Error('Microphone access was refused');
    await expect(manager.initialize()).rejects.toThrow('Microphone access was refused');
    expect(events).toEqual([]);
    // A refused microphone still uses up the manager. The second call is rejected as a repeat and
    // does not ask for the microphone again.
    await expect(manager.initialize()).rejects.toThrow('already initialized');
  });

  it('reports a microphone lost later', async () => {
    const { microphone, events } = await started();
    microphone.unplug();
    expect(events).toEqual(['ready', 'mic: The microphone was disconnected']);
  });

  it.each([
    ['onKeyWordSpotted', (m: AudioManager) => m.onKeyWordSpotted(), 'Unset onDetection Callback'],
    ['onReady', (m: AudioManager) => m.onReady(), 'Unset onReady Callback'],
    ['onUtteranceStart', (m: AudioManager) => m.onUtteranceStart(), 'Unset onUtteranceStart Callback'],
    [
      'onUtteranceEnd',
      (m: AudioManager) => m.onUtteranceEnd(new Int16Array(321)),
      'Unset onUtteranceEnd Callback with signal length 321',
    ],
    ['onCanceled', (m: AudioManager) => m.onCanceled(), 'Unset onCanceled Callback'],
  ])('%s starts as a log line', (_name, call, line) => {
    // Made directly, because `build` would replace the very callbacks whose defaults are tested
    // here.
    const manager = new AudioManager({
      assets: configAssets(PACKAGED),
      files: new MemoryFileSystem(),
      microphone: new FakeMicrophone(),
      channel: new ScriptedChannel(),
    });
    call(manager);
    expect(logs).toEqual([line]);
  });
});

describe('AudioManager frames and windows', () => {
  it('puts every microphone chunk, as delivered, on the frame stream', async () => {
    const { manager, say } = await started();
    const seen: Int16Array[] = [];
    manager.audioFrameController.stream.listen((chunk) => seen.push(chunk));
    const chunks = [speech(), Int16Array.from([1, 2, 3])];
    for (const chunk of chunks) await say(chunk);
    expect(seen).toHaveLength(2);
    // `toBe` compares identity: listeners get the delivered array itself, not a copy. The second
    // chunk, 3 samples long, also passes uncut although it is shorter than a frame.
    expect(seen[0]).toBe(chunks[0]);
    expect(seen[1]).toBe(chunks[1]);
  });

  it.each([
    [1024, [0, 512, 1024]],
    [2048, [0]],
  ])(
    'with a threshold of %d, five speech frames give windows starting at %j',
    async (windowLength, starts) => {
      // `windowLength` is how many samples must be waiting before a window is taken; the window
      // itself stays 1024 long. Five frames give 2400 samples. With 1024, windows start at 0, 512
      // and 1024, and the next would need 2560. With 2048, one is taken at 0, and the 1888 samples
      // left are too few.
      const config = PACKAGED.replace('"windowLength": 1024', `"windowLength": ${windowLength}`);
      const { manager, detectCalls, say } = await started({ config });
      manager.startDetecting();
      const signal = speech(5);
      for (let f = 0; f < 5; f++) await say(signal.slice(f * FRAME_LENGTH, (f + 1) * FRAME_LENGTH));
      const windows = starts.map((s) => Float64Array.from(signal.subarray(s, s + 1024)));
      expect(detectCalls().map(lastVector)).toEqual(expectedVectorBytes(windows));
    },
  );

  it('computes nothing while detection is off, and keeps the samples left over across a stop', async () => {
    const { manager, detectCalls, say } = await started();
    // Two frames are 960 samples, 64 short of a window, so nothing is computed before the stop.
    const kept = speech(2);
    const dropped = speech(2);
    const last = speech(1);
    manager.startDetecting();
    await say(kept);
    manager.stopDetecting();
    await say(dropped);
    expect(detectCalls()).toHaveLength(0);
    manager.startDetecting();
    await say(last);
    // The window joins the 960 kept samples to the first 64 of the last frame, with nothing from
    // the dropped ones. Of the 1440 samples, 928 remain after the advance of 512, too few for a
    // second window.
    const window = Float64Array.from([...kept, ...last].slice(0, 1024));
    expect(detectCalls().map(lastVector)).toEqual(expectedVectorBytes([window]));
  });
});

describe('AudioManager keyword', () => {
  it('reports a detection once, stops detecting and flushes the window', async () => {
    const { manager, detectCalls, events, say } = await started({ score: () => 0.5 });
    manager.startDetecting();
    // Three frames hold 1440 samples, enough for one window. Its score of 0.5 counts as a
    // detection and leaves 928 samples waiting.
    await say(speech(3));
    expect(events).toEqual(['ready', 'keyword']);
    expect(logs).toContain('KEYWORD SPOTTED !! at 0.5');
    expect(manager.isDetecting).toBe(false);
    // Sent while detection is off, so the number of model calls must stay at 1.
    await say(speech(4));
    expect(detectCalls()).toHaveLength(1);
    manager.startDetecting();
    // Two frames are 960 samples, less than a window. The call still happens because the 928
    // samples left from the first detection count towards it.
    await say(speech(2));
    // A fresh window: only the newest vector is in it.
    const input = detectCalls()[1]?.args.input as Uint8Array;
    // The input holds 1560 bytes, or 30 vectors of 52. After the flush the first 29 places are
    // zero.
    expect(input.subarray(0, 1560 - 52).every((b) => b === 0)).toBe(true);
    expect(events).toEqual(['ready', 'keyword', 'keyword']);
  });

  it('ignores a report that arrives after detection was stopped', async () => {
    // `HOLD` leaves the model's call open, so the test can choose to answer it after detection has
    // stopped.
    const { manager, detectCalls, events, say } = await started({ score: () => HOLD });
    manager.startDetecting();
    await say(speech(3));
    manager.stopDetecting();
    // A score of 0.9 would count as a detection if it came in time, as 0.5 does above. It is
    // ignored because detection is off when it arrives.
    detectCalls()[0]?.reply(0.9);
    await settle();
    expect(events).toEqual(['ready']);
  });

  it('triggerKeyword acts only while detection is on', async () => {
    const { manager, events } = await started();
    await manager.triggerKeyword();
    expect(events).toEqual(['ready']);
    manager.startDetecting();
    await manager.triggerKeyword();
    // The first trigger switched detection off, so this one does nothing and the keyword is
    // reported once.
    await manager.triggerKeyword();
    expect(events).toEqual(['ready', 'keyword']);
    expect(logs).toEqual(['KEYWORD SPOTTED !! at 1']);
  });
});

describe('AudioManager utterance capture', () => {
  // The lengths count whole frames of 480 samples. Eight speech and 36 silent frames give 44 × 480
  // = 21120, so the closing pause is part of the utterance. The full buffer gives 666 × 480 =
  // 319680. With 133 silent frames no speech is ever heard, and the capture is canceled instead of
  // ended.
  it.each([
    ['a pause after speech', [speech(8), silence(36)], 'end 21120'],
    ['a full buffer', [speech(666)], 'end 319680'],
    ['a time-out', [silence(133)], 'canceled'],
  ])('ends a capture on %s', async (_case, chunks, outcome) => {
    const { manager, events, say } = await started();
    manager.detectUtterance();
    expect(logs.filter((l) => l.startsWith('Changing'))).toEqual(['Changing state to VoiceState.LISTENING']);
    expect(manager.isCapturing).toBe(true);
    for (const chunk of chunks) await say(chunk);
    expect(events).toEqual(['ready', 'start', outcome]);
    expect(manager.isCapturing).toBe(false);
  });

  it('cancels a running capture once, and does nothing without one', async () => {
    const { manager, events, say } = await started();
    manager.cancelUtterance();
    expect(events).toEqual(['ready']);
    manager.detectUtterance();
    await say(speech(3));
    manager.cancelUtterance();
    // The first cancel already closed the capture, so this one finds none and adds no second
    // event.
    manager.cancelUtterance();
    expect(events).toEqual(['ready', 'start', 'canceled']);
    expect(manager.isCapturing).toBe(false);
  });

  it('keeps a capture that the owner starts again from the outcome callback', async () => {
    const { manager, events, say } = await started();
    // The owner may start a new capture from inside the callback. This works only if the manager
    // has let go of the old capture before it calls out; clearing it afterwards would wipe the new
    // one.
    manager.onCanceled = () => {
      events.push('canceled');
      manager.detectUtterance();
    };
    manager.detectUtterance();
    manager.cancelUtterance();
    expect(manager.isCapturing).toBe(true);
    // The length matches 44 frames again, so the restarted capture runs to its normal end and
    // holds just its own samples.
    await say(speech(8));
    await say(silence(36));
    expect(events).toEqual(['ready', 'start', 'canceled', 'start', 'end 21120']);
  });
});

describe('AudioManager recording', () => {
  it('records chunks until the pause and converts them to WAV on stop', async () => {
    const { manager, files, say } = await started();
    expect(await manager.startRecording()).toBe('/tmp/recording.raw');
    const before = Int16Array.from([1000, -1]);
    await say(before);
    manager.pauseRecording();
    // Spoken after the pause, so these three samples must not show up in the file, whose sound
    // data stays at 4 bytes.
    await say(Int16Array.from([7, 7, 7]));
    expect(await manager.stopRecording()).toBe('/tmp/recording.wav');
    const wav = await files.file('/tmp/recording.wav').readAsBytes();
    // A WAV header of 44 bytes, then two samples of two bytes each.
    expect(wav.length).toBe(44 + 4);
    expect([...wav.subarray(0, 4)]).toEqual([0x52, 0x49, 0x46, 0x46]);
    // Samples are stored low byte first: 1000 is 0x03E8 and becomes e8 03, and -1 becomes ff ff.
    expect([...wav.subarray(44)]).toEqual([0xe8, 0x03, 0xff, 0xff]);
    expect(logs).toContain('Recorder: File size: 4');
    expect(logs).toContain('Recorder: File written at: /tmp/recording.wav');
  });

  it('completes with nothing and prints nothing when no session is open', async () => {
    const { manager } = await started();
    await expect(manager.stopRecording()).resolves.toBeNull();
    expect(logs).toEqual([]);
  });

  it('uses the same two files for every recording, and a new start finishes the open session', async () => {
    const { manager, files, say } = await started();
    await manager.startRecording();
    await say(Int16Array.from([1, 2, 3]));
    // Starting again with a session open first completes that session, so its three samples are
    // already in the WAV, as 6 bytes, before this call returns.
    expect(await manager.startRecording()).toBe('/tmp/recording.raw');
    expect((await files.file('/tmp/recording.wav').readAsBytes()).length).toBe(44 + 6);
    await say(Int16Array.from([9]));
    await manager.stopRecording();
    // The second recording replaces the first one's WAV: the sound data is the single sample 9,
    // stored as 9, 0.
    expect([...(await files.file('/tmp/recording.wav').readAsBytes()).subarray(44)]).toEqual([9, 0]);
    // The raw file goes once its WAV is written.
    expect(await files.list('/tmp')).toEqual(['recording.wav']);
  });

  it('fails a stop whose conversion fails, with the session closed', async () => {
    const memory = new MemoryFileSystem();
    // Passes everything to the memory file system but makes writing a ".wav" file fail, so the raw
    // recording succeeds and the conversion breaks.
    const files: FileSystem = {
      temporaryDirectory: () => memory.temporaryDirectory(),
      documentsDirectory: () => memory.documentsDirectory(),
      list: (folder) => memory.list(folder),
      file: (path) => {
        const file = memory.file(path);
        if (!path.endsWith('.wav')) return file;
        // Inherits from the real file, so its other members keep working while the failing write
        // hides the original one for this object alone.
        const full = Object.create(file) as FileRef;
        full.writeAsBytes = () => Promise.reject(new FileSystemError('disk full', path));
        return full;
      },
    };
    const { manager } = await started({ files });
    await manager.startRecording();
    await expect(manager.stopRecording()).rejects.toThrow('Could not write target file');
    // A null result means no session is open: the failed stop closed it, and a second stop does
    // not try the conversion again.
    await expect(manager.stopRecording()).resolves.toBeNull();
  });
});
