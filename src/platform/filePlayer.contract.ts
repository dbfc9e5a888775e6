// One suite for every file player: the browser's and the tests' fakes must accept the same calls in
// any order and end their streams alike; a player that plays must also report what it plays.
import { expect, it } from 'vitest';
import type { FilePlayer } from './ports';

/**
 * `writeWav`, for a player that really plays: writes a 16 kHz mono WAV of `ms` milliseconds where the
 * player's file system finds it, and answers its path.
 */
export function filePlayerContract(
  makePlayer: () => FilePlayer,
  writeWav?: (ms: number) => Promise<string>,
): void {
  it('takes every control before a source is set, and after', async () => {
    const player = makePlayer();
    const calls: string[] = [];
    await player.pause().then(() => calls.push('pause'));
    await player.stop().then(() => calls.push('stop'));
    await player.seek(100).then(() => calls.push('seek'));
    if (writeWav) await player.setSource(await writeWav(300));
    await player.seek(0).then(() => calls.push('seek'));
    await player.stop().then(() => calls.push('stop'));
    player.dispose();
    expect(calls).toEqual(['pause', 'stop', 'seek', 'seek', 'stop']);
  });

  it('ends each of its streams when disposed', () => {
    const player = makePlayer();
    player.dispose();
    const done: string[] = [];
    player.onDurationChanged.listen(() => undefined, { onDone: () => done.push('duration') });
    player.onPositionChanged.listen(() => undefined, { onDone: () => done.push('position') });
    player.onPlayerCompletion.listen(() => undefined, { onDone: () => done.push('completion') });
    expect(done).toEqual(['duration', 'position', 'completion']);
  });

  if (!writeWav) return;

  it('reports the duration of a file, plays it to its end, and reports a seek', async () => {
    const player = makePlayer();
    const durations: number[] = [];
    const positions: number[] = [];
    player.onDurationChanged.listen((ms) => durations.push(ms));
    player.onPositionChanged.listen((ms) => positions.push(ms));
    const completed = new Promise<void>((resolve) => player.onPlayerCompletion.listen(() => resolve()));
    await player.setSource(await writeWav(400));
    expect(durations.at(-1)).toBe(400);
    await player.resume();
    await completed;
    await player.seek(200);
    await expect.poll(() => positions.at(-1)).toBe(200);
    player.dispose();
  });

  it('refuses a file that does not exist', async () => {
    const player = makePlayer();
    await expect(player.setSource('/tmp/no-such-recording.wav')).rejects.toThrow();
    player.dispose();
  });
}
