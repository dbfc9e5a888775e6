/*
 * Plays real audio in a browser through the packaged-sound factory and the file player. Mixing and
 * volume are measured on samples rendered offline, while overlap is checked on the shared live
 * context by recording when each source starts. The file player is driven through a WAV written to
 * the origin's file system, and its duration, position and completion events are compared with the
 * known length. The live parts need audio to be enabled first, which the beforeAll hook does for
 * the whole file.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { Audio } from '../../audio/audioPlayer';
import { rawSig2Wav } from '../../audio/utils/wav';
import { createWebAssetBundle } from './assets';
import { tapToEnableAudio } from './audioGesture.testing';
import { WebFilePlayer } from './filePlayer';
import { OpfsFileSystem } from './opfsFiles';
import { createWebAssetSoundPlayerFactory } from './sounds';
import { sharedAudioContext } from './webAudio';

const assets = createWebAssetBundle();
const RATE = 16000;

/**
 * Starts from 0, so silence gives 0, and takes absolute values, so a negative swing counts as much
 * as a positive one.
 */
const peak = (samples: Float32Array): number => samples.reduce((max, v) => Math.max(max, Math.abs(v)), 0);

/** A 16 kHz mono 16-bit WAV of a 440 Hz tone. */
function toneWav(seconds: number): Uint8Array {
  // 0.6 s gives 9600 samples. The amplitude of 8000 stays well inside the 16-bit limit of 32767.
  const samples = Array.from({ length: Math.round(seconds * RATE) }, (_, i) =>
    Math.round(8000 * Math.sin((2 * Math.PI * 440 * i) / RATE)),
  );
  return rawSig2Wav(samples);
}

// Browsers keep an audio context suspended until the user has acted on the page.
beforeAll(tapToEnableAudio);

describe('notification sounds', () => {
  it('mixes sounds played together and applies the volume', async () => {
    // Rendered offline, the output is exactly what the speakers would get.
    const render = async (plays: number, volume: number): Promise<Float32Array> => {
      // One channel of 44100 frames at 44100 Hz: exactly one second is rendered, and anything
      // later is cut off.
      const offline = new OfflineAudioContext(1, 44100, 44100);
      const audio = new Audio(
        createWebAssetSoundPlayerFactory(assets, () => offline),
        new WebFilePlayer(new OpfsFileSystem()),
      );
      audio.volume = volume;
      // The offline clock stands at 0 until startRendering, so plays awaited one after the other
      // still begin together and their samples add up.
      for (let i = 0; i < plays; i++) await audio.playAsset('sounds/canceled.wav');
      return (await offline.startRendering()).getChannelData(0);
    };
    const one = peak(await render(1, 1));
    expect(one).toBeGreaterThan(0.3);
    // Rendered samples are floats that are not clipped at 1, so the doubled peak stays measurable.
    // Two digits allow a difference below 0.005.
    expect(peak(await render(2, 1))).toBeCloseTo(2 * one, 2);
    expect(peak(await render(1, 0.5))).toBeCloseTo(one / 2, 2);
  });

  it('plays the three packaged sounds in a running context, overlapping', async () => {
    // Each start is read on the context's own clock, so that a slow fetch or decode on a busy machine
    // does not count: what matters is that the sounds play at the same time.
    const starts: number[] = [];
    const context = sharedAudioContext();
    // Only createBufferSource is replaced; everything else reaches the real context, so the sounds
    // are really played.
    const watched = new Proxy(context, {
      get(target, property) {
        if (property === 'createBufferSource') {
          return () => {
            const source = target.createBufferSource();
            // The original start is bound before it is replaced; calling source.start inside the
            // replacement would recurse without end.
            const start = source.start.bind(source);
            source.start = (...args: Parameters<AudioBufferSourceNode['start']>) => {
              starts.push(target.currentTime);
              start(...args);
            };
            return source;
          };
        }
        // Native getters and methods reject a proxy as their this, so the property is read on the
        // real context and functions are bound to it.
        const value: unknown = Reflect.get(target, property, target);
        return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(target) : value;
      },
    });
    const factory = createWebAssetSoundPlayerFactory(assets, () => watched);
    await Promise.all(
      ['sounds/detection.wav', 'sounds/detectEnd.wav', 'sounds/canceled.wav'].map((s) =>
        factory('assets/').play(s),
      ),
    );
    expect(context.state).toBe('running');
    expect(starts).toHaveLength(3);
    // Started together, well before the first one (0.4 s) could have ended.
    expect(Math.max(...starts) - Math.min(...starts)).toBeLessThan(0.4);
  });

  it('reports a missing sound to the caller of the port', async () => {
    await expect(
      createWebAssetSoundPlayerFactory(assets)('assets/').play('sounds/none.wav'),
    ).rejects.toThrow();
  });
});

describe('file player', () => {
  it('plays a recorded WAV from the file system with its duration, positions and end', async () => {
    const files = new OpfsFileSystem();
    await files.file('/tmp/player-test.wav').writeAsBytes(toneWav(0.6));
    const player = new WebFilePlayer(files);
    const durations: number[] = [];
    const positions: number[] = [];
    player.onDurationChanged.listen((ms) => durations.push(ms));
    player.onPositionChanged.listen((ms) => positions.push(ms));
    // Listened for before playback starts, so the end cannot be missed.
    const completed = new Promise<void>((resolve) => player.onPlayerCompletion.listen(() => resolve()));

    await player.setSource('/tmp/player-test.wav');
    // 9600 samples at 16000 per second are 600 ms.
    expect(durations.at(-1)).toBe(600);
    await player.resume();
    await completed;
    expect(positions.length).toBeGreaterThan(0);
    // Position reports come at intervals, so the last may fall a little short of the end; 500 of
    // the 600 ms is enough.
    expect(positions.at(-1)).toBeGreaterThanOrEqual(500);

    // Seeking is also expected to work after the end was reached, and to report the new position
    // without another resume.
    await player.seek(300);
    await new Promise<void>((resolve) => player.onPositionChanged.listen(() => resolve()));
    expect(positions.at(-1)).toBe(300);
    player.dispose();
  });

  it('fails to load a file that does not exist', async () => {
    const player = new WebFilePlayer(new OpfsFileSystem());
    await expect(player.setSource('/tmp/none.wav')).rejects.toThrow();
    player.dispose();
  });
});
