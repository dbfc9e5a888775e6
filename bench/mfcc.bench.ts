// MFCC extraction speed: our extractor against Meyda's MFCC on the same 1024-sample windows (Meyda is
// only a speed peer; its coefficients are defined differently), plus the share of real time that
// feature extraction takes while the wake word is being listened for.

import Meyda from 'meyda';
import {
  CHANNEL_SAMPLE_RATE as SAMPLE_RATE,
  FEATURE_WINDOW_HOP as HOP,
  FEATURE_WINDOW_SAMPLES as WINDOW,
} from '../src/host/protocol';
import { MFCC } from '../src/mfcc/mfcc';
import { compareRounds } from './measure';

export const name = 'mfcc';

const SECONDS = 10;

/** A deterministic speech-like test signal in the 16-bit range: partials with a moving pitch, plus noise. */
function testSignal(length: number): Float64Array {
  const out = new Float64Array(length);
  let seed = 12345;
  for (let i = 0; i < length; i++) {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    const noise = (seed / 2147483648 - 0.5) * 1500;
    const pitch = 0.05 + 0.02 * Math.sin(i / 4000);
    const v = 7000 * Math.sin(i * pitch) + 3000 * Math.sin(i * pitch * 3.1) + noise;
    out[i] = Math.round(Math.max(-32768, Math.min(32767, v)));
  }
  return out;
}

export async function run(): Promise<Record<string, number>> {
  const signal = testSignal(SAMPLE_RATE * SECONDS);
  const ours: number[][] = [];
  const theirs: Float32Array[] = [];
  for (let start = 0; start + WINDOW <= signal.length; start += HOP) {
    // The audio manager hands windows over as plain arrays of unscaled sample values.
    ours.push(Array.from(signal.subarray(start, start + WINDOW)));
    theirs.push(Float32Array.from(signal.subarray(start, start + WINDOW), (v) => v / 32768));
  }
  const windows = ours.length;

  const mfcc = new MFCC(SAMPLE_RATE, 512, 40, 13, false, 0.97);
  Meyda.bufferSize = WINDOW;
  Meyda.sampleRate = SAMPLE_RATE;
  Meyda.melBands = 40;
  Meyda.numberOfMFCCCoefficients = 13;

  let sink = 0;
  const rounds = compareRounds(
    {
      ours: () => {
        for (const w of ours) sink += mfcc.process_frame(w)[0] ?? 0;
      },
      meyda: () => {
        for (const w of theirs) {
          const features = Meyda.extract('mfcc', w);
          sink += features?.mfcc?.[0] ?? 0;
        }
      },
    },
    15,
  );
  if (!Number.isFinite(sink)) throw new Error('feature values are not finite');

  const oursUs = ((rounds.ours ?? NaN) * 1000) / windows;
  const meydaUs = ((rounds.meyda ?? NaN) * 1000) / windows;
  const windowsPerSecond = SAMPLE_RATE / HOP;
  return Promise.resolve({
    ours_us_per_window: oursUs,
    meyda_us_per_window: meydaUs,
    ratio_vs_meyda: meydaUs / oursUs,
    // Seconds of extraction per second of audio (31.25 windows a second); goal below 0.001.
    realtime_fraction: (oursUs * windowsPerSecond) / 1e6,
  });
}
