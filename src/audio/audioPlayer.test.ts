/*
 * Checks `Audio` with fakes for its two outlets: a factory of short-lived players for packaged
 * sounds and one file player. Both record their calls, so a test sees which outlet a sound took,
 * at what volume and in what order. Console output is replaced just in the failure test and
 * restored after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AssetSoundPlayer, FilePlayer } from '../platform/ports';
import { BroadcastStreamController } from '../util/stream';
import { Audio } from './audioPlayer';

/** Sound players at the boundary: each records the sounds it was asked to play, and when. */
function soundPlayers(fail = false) {
  // One list shared by the players the factory makes; `player` tells which of them played the
  // sound.
  const played: { prefix: string; path: string; volume: number | undefined; player: number }[] = [];
  let made = 0;
  const factory = (prefix: string): AssetSoundPlayer => {
    // Numbered when the factory is called, so a reused player would show the same number twice.
    const player = ++made;
    return {
      play: (path, volume) => {
        played.push({ prefix, path, volume, player });
        return fail ? Promise.reject(new Error('no such asset')) : Promise.resolve();
      },
    };
  };
  return { factory, played };
}

class FakeFilePlayer implements FilePlayer {
  calls: string[] = [];
  /**
   * Kept as a field so that a test can push positions. It must stand above `onPositionChanged`,
   * whose initialiser reads it. The other two streams keep no controller and therefore never emit.
   */
  readonly positions = new BroadcastStreamController<number>();
  readonly onDurationChanged = new BroadcastStreamController<number>().stream;
  readonly onPositionChanged = this.positions.stream;
  readonly onPlayerCompletion = new BroadcastStreamController<undefined>().stream;
  setSource(path: string): Promise<void> {
    this.calls.push(`setSource ${path}`);
    return Promise.resolve();
  }
  resume(): Promise<void> {
    this.calls.push('resume');
    return Promise.resolve();
  }
  pause(): Promise<void> {
    return Promise.resolve();
  }
  stop(): Promise<void> {
    return Promise.resolve();
  }
  seek(): Promise<void> {
    return Promise.resolve();
  }
  dispose(): void {
    this.calls.push('dispose');
  }
}

afterEach(() => {
  vi.restoreAllMocks();
});

describe('Audio', () => {
  it('plays each packaged sound from the assets folder on a fresh player, so quick sounds overlap', async () => {
    const { factory, played } = soundPlayers();
    const audio = new Audio(factory, new FakeFilePlayer());
    // Both sounds start before either is awaited. `playAsset` reaches the factory without waiting,
    // so the first sound gets player 1 and the second player 2.
    await Promise.all([audio.playAsset('sounds/detection.wav'), audio.playAsset('sounds/canceled.wav')]);
    expect(played).toEqual([
      { prefix: 'assets/', path: 'sounds/detection.wav', volume: 1, player: 1 },
      { prefix: 'assets/', path: 'sounds/canceled.wav', volume: 1, player: 2 },
    ]);
  });

  it('scales the packaged sounds by the notification volume', async () => {
    const { factory, played } = soundPlayers();
    const audio = new Audio(factory, new FakeFilePlayer());
    audio.volume = 0.3;
    await audio.playAsset('sounds/detectEnd.wav');
    expect(played.map((p) => p.volume)).toEqual([0.3]);
  });

  it('plays a local file with its file player', async () => {
    const { factory, played } = soundPlayers();
    const player = new FakeFilePlayer();
    const audio = new Audio(factory, player);
    // `false` selects the file player. The source has to be set before `resume`, and the sound
    // factory is left untouched.
    await audio.playAsset('/tmp/recording.wav', false);
    expect(player.calls).toEqual(['setSource /tmp/recording.wav', 'resume']);
    expect(played).toEqual([]);
  });

  it('does not report a missing sound to the caller, only logs it', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const audio = new Audio(soundPlayers(true).factory, new FakeFilePlayer());
    // The player rejects, but `playAsset` catches that and completes normally, so the log line is
    // the one trace of the failure.
    await expect(audio.playAsset('sounds/none.wav')).resolves.toBeUndefined();
    expect(log).toHaveBeenCalledWith('Could not play sounds/none.wav: no such asset');
  });

  it('passes on the positions of its file player', () => {
    const player = new FakeFilePlayer();
    const audio = new Audio(soundPlayers().factory, player);
    const seen: number[] = [];
    audio.onPositionChanged.listen((ms) => seen.push(ms));
    // Listeners are called during `add`, which is why the values can be checked without waiting.
    player.positions.add(250);
    player.positions.add(500);
    expect(seen).toEqual([250, 500]);
  });
});
