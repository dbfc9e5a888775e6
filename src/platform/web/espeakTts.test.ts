// The offline voice's playback against a fake worker and a fake audio clock: how much audio is handed
// to the audio context at a time, and that every text ends with its completion.

import { describe, expect, it } from 'vitest';
import type { EspeakReply, EspeakRequest } from './espeakProtocol';
import { EspeakTtsEngine, SCHEDULE_AHEAD_S, type EspeakWorkerPort } from './espeakTts';

/**
 * Samples per second, a round number that makes half a second of audio 500 samples.
 */
const RATE = 1000;

/**
 * Answers init at once, inside postMessage, which works because create sets onmessage first. A
 * speak request is only recorded: the test plays the worker's part by calling reply.
 */
class FakeWorker implements EspeakWorkerPort {
  readonly requests: EspeakRequest[] = [];
  onmessage: ((event: MessageEvent<EspeakReply>) => void) | null = null;
  onerror: ((event: ErrorEvent) => void) | null = null;
  postMessage(message: EspeakRequest): void {
    this.requests.push(message);
    if (message.type === 'init') this.reply({ type: 'ready', languages: ['fr-FR'], sampleRate: RATE });
  }
  terminate(): void {
    // Nothing runs.
  }
  reply(reply: EspeakReply): void {
    // Looks the handler up on each call, since the engine's constructor replaces the one that
    // create installed.
    this.onmessage?.({ data: reply } as MessageEvent<EspeakReply>);
  }
}

interface FakeSource {
  buffer: { duration: number } | null;
  onended: (() => void) | null;
  startAt: number | null;
}

/** An audio context whose clock the test moves; sources end when the clock passes their end. */
class FakeAudio {
  currentTime = 0;
  state = 'running';
  readonly destination = {};
  readonly sources: FakeSource[] = [];
  createGain() {
    return { gain: { value: 1 }, connect: () => undefined, disconnect: () => undefined };
  }
  createBuffer(_channels: number, length: number, rate: number) {
    const data = new Float32Array(length);
    return { duration: length / rate, getChannelData: () => data };
  }
  createBufferSource() {
    const source: FakeSource & Record<string, unknown> = {
      buffer: null,
      onended: null,
      startAt: null,
      connect: () => undefined,
      disconnect: () => undefined,
      stop: () => undefined,
      start: (at: number) => {
        source.startAt = at;
      },
    };
    this.sources.push(source);
    return source;
  }
  /** Sources handed over and not yet ended. */
  get live(): FakeSource[] {
    return this.sources.filter((s) => s.startAt !== null && s.onended !== null);
  }
  advance(seconds: number): void {
    this.currentTime += seconds;
    // live builds a new array, so a block scheduled by an onended callback in this loop is not
    // looked at until the next advance.
    for (const source of this.live) {
      const end = (source.startAt ?? 0) + (source.buffer?.duration ?? 0);
      if (end <= this.currentTime) {
        const ended = source.onended;
        // Cleared before the call, so the source leaves live and can end only once.
        source.onended = null;
        ended?.();
      }
    }
  }
}

async function engine() {
  const worker = new FakeWorker();
  const audio = new FakeAudio();
  const tts = await EspeakTtsEngine.create({
    worker,
    indexUrl: 'i',
    dataUrl: 'd',
    audioContext: () => audio as unknown as AudioContext,
  });
  const events: string[] = [];
  tts.setStartHandler(() => events.push('start'));
  tts.setCompletionHandler(() => events.push('end'));
  return { tts, worker, audio, events };
}

/** A block of `seconds` of audio. */
const block = (seconds: number) => new Int16Array(seconds * RATE).fill(100);

describe('EspeakTtsEngine playback', () => {
  it('hands the audio context only the next seconds of a long text, and plays it all to the end', async () => {
    const { tts, worker, audio, events } = await engine();
    await tts.speak('long');
    // 300 seconds of audio arrive before the clock moves. The id is 1 because a new engine numbers
    // its texts from 1; replies with another id would be dropped.
    for (let i = 0; i < 600; i++) worker.reply({ type: 'audio', id: 1, samples: block(0.5) });
    worker.reply({ type: 'done', id: 1 });
    let mostAhead = 0;
    // The cap allows 500 seconds of clock, enough for 300 seconds of audio, and stops the loop if
    // the end never comes.
    for (let t = 0; t < 2000 && !events.includes('end'); t++) {
      mostAhead = Math.max(mostAhead, audio.live.length);
      audio.advance(0.25);
    }
    // The limit is 2 / 0.5 + 1 = 5. At time 0 four blocks are scheduled, as the next would start
    // at 2.03. At 0.75 the first, which ended at 0.53, is gone and two more fit, making five.
    expect(mostAhead).toBeLessThanOrEqual(SCHEDULE_AHEAD_S / 0.5 + 1);
    expect(audio.sources).toHaveLength(600);
    // Back to back: each block starts where the one before ends.
    const starts = audio.sources.map((s) => s.startAt ?? -1);
    expect(starts.every((at, i) => i === 0 || Math.abs(at - (starts[i - 1] ?? 0) - 0.5) < 1e-9)).toBe(true);
    expect(events).toEqual(['start', 'end']);
  });

  it('ends a text whose synthesis fails, after what was made has played', async () => {
    const { tts, worker, audio, events } = await engine();
    await tts.speak('broken');
    worker.reply({ type: 'audio', id: 1, samples: block(0.5) });
    worker.reply({ type: 'failed', id: 1, message: 'no voice' });
    // The failure has arrived but the block is still playing, so the end is held back.
    expect(events).toEqual(['start']);
    // Moves past the block's end at 0.03 + 0.5 = 0.53, which releases the completion.
    audio.advance(1);
    expect(events).toEqual(['start', 'end']);
  });
});
