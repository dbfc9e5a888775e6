// One suite for every microphone adapter: the Node one that plays samples and the browser one on a
// real audio track must deliver alike.
import { expect, it } from 'vitest';
import type { MicrophoneSource, MicrophoneStream } from './ports';

const OPTIONS = { sampleRate: 16000, channels: 1, encoding: 'pcm16' } as const;

/** Chunks until `samples` samples have arrived. */
function collect(stream: MicrophoneStream, samples: number): Promise<Int16Array[]> {
  return new Promise((resolve, reject) => {
    const chunks: Int16Array[] = [];
    let total = 0;
    stream.chunks.listen(
      (chunk) => {
        chunks.push(chunk);
        total += chunk.length;
        if (total >= samples) resolve(chunks);
      },
      { onError: reject },
    );
  });
}

/**
 * A tone's frequency from the median spacing of its rising zero crossings, past the first tenth of a
 * second. The median, not a count over the whole capture: a busy machine can drop or pad a block of
 * samples now and then, which bends the one or two periods around it and no others.
 */
export function toneHz(chunks: Int16Array[], rate: number): number {
  const all = chunks.flatMap((c) => [...c]).slice(rate / 10);
  const crossings: number[] = [];
  for (let i = 1; i < all.length; i++) {
    const before = all[i - 1] ?? 0;
    const after = all[i] ?? 0;
    // Where the line between the two samples meets zero, to a fraction of a sample.
    if (before < 0 && after >= 0) crossings.push(i - 1 + -before / (after - before));
  }
  const periods = crossings.slice(1).map((at, i) => at - (crossings[i] ?? 0));
  periods.sort((a, b) => a - b);
  const median = periods[Math.floor(periods.length / 2)];
  return median === undefined ? 0 : rate / median;
}

/**
 * `makeSource(hz)` gives a microphone that hears a steady tone of `hz` at half of full scale, and
 * `cleanup` ends whatever the source started.
 */
export function microphoneContract(
  makeSource: (hz: number) => MicrophoneSource,
  cleanup?: () => Promise<void>,
): void {
  it('delivers fresh 16-bit chunks at the asked rate', async () => {
    const stream = await makeSource(400).open(OPTIONS);
    const chunks = await collect(stream, 16000);
    stream.close();
    await cleanup?.();
    expect(chunks.every((c) => c instanceof Int16Array && c.length > 0)).toBe(true);
    expect(new Set(chunks.map((c) => c.buffer)).size).toBe(chunks.length);
    expect(toneHz(chunks, 16000)).toBeCloseTo(400, -1);
    const peak = Math.max(...chunks.flatMap((c) => [...c]).map(Math.abs));
    expect(peak).toBeGreaterThan(12000);
    expect(peak).toBeLessThan(20000);
  });

  it('ends its stream on close and delivers nothing after it', async () => {
    const stream = await makeSource(300).open(OPTIONS);
    let afterClose = 0;
    let closed = false;
    const ended = new Promise<void>((resolve) => {
      stream.chunks.listen(
        () => {
          if (closed) afterClose++;
        },
        { onDone: resolve },
      );
    });
    await new Promise((resolve) => setTimeout(resolve, 200));
    closed = true;
    stream.close();
    await ended;
    await new Promise((resolve) => setTimeout(resolve, 200));
    await cleanup?.();
    expect(afterClose).toBe(0);
  });
}
