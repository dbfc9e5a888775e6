// The trade-off of a model on the validation voices: at each raw threshold, the wake words missed per
// family, the near-miss words accepted, and the false accepts per hour of running speech (synthetic and
// real) and of noise and music. Shows what sets the operating point that calibration chooses.
//
//   npx tsx tools/wakeword/curve.ts --model DIR [--from -2 --to 6 --step 0.5]

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import * as tf from '@tensorflow/tfjs-core';
import { checkDescription, decodeWeights, usesWindowMean } from '../../src/host/kwsModel';
import type { KwsParams } from '../../src/host/kwsModel';
import { initNodeTensorflow } from '../../src/host/nodeEnvironment';
import { heldOutSplits } from './heldOut';
import { MANIFEST } from './synth';
import type { Clip } from './synth';
import { detections, scoreStreams } from './train';
import type { StreamScores } from './train';
import { FAMILIES } from './voices';

/**
 * Returns the argument that follows the flag, or the fallback when the flag is absent or comes
 * last.
 */
function option(name: string, fallback: string): string {
  const at = process.argv.indexOf(name);
  return at >= 0 ? (process.argv[at + 1] ?? fallback) : fallback;
}

/**
 * Scores the validation streams once, then recounts detections in those stored scores at each
 * threshold, so extra table rows need no further model run.
 */
async function main(): Promise<void> {
  await initNodeTensorflow();
  const dir = option('--model', '');
  // The description comes first because it names the weights file and gives the name and shape of
  // each tensor built below.
  const description = checkDescription(JSON.parse(readFileSync(join(dir, 'kalvo_kws.json'), 'utf8')));
  const weights = decodeWeights(description, new Uint8Array(readFileSync(join(dir, description.weights))));
  const params = {} as KwsParams;
  for (const t of description.tensors) params[t.name] = tf.tensor(weights[t.name], t.shape);
  const manifest = JSON.parse(readFileSync(MANIFEST, 'utf8')) as { seed: number; clips: Clip[] };
  const { val } = await heldOutSplits(manifest.clips, manifest.seed);
  const scored = scoreStreams(params, val, description.coefs, usesWindowMean(description));
  // Streams are at 16 kHz, so 57,600,000 samples make one hour.
  const hours = (list: StreamScores[]) => list.reduce((h, s) => h + s.stream.samples, 0) / 16000 / 3600;
  const header = [
    'raw',
    ...FAMILIES.map((f) => `${f} miss`),
    'near acc',
    'synth FA/h',
    'real FA/h',
    'noise FA/h',
    'music FA/h',
  ];
  console.log(`| ${header.join(' | ')} |`);
  console.log(`|${header.map(() => '---').join('|')}|`);
  const from = Number(option('--from', '-2'));
  const to = Number(option('--to', '6'));
  const step = Number(option('--step', '0.5'));
  // Real recordings are left out here because they have a column of their own.
  const synth = scored.filter((s) => s.stream.group === 'speech' && s.stream.family !== 'real');
  const real = scored.filter((s) => s.stream.family === 'real');
  const noise = scored.filter((s) => s.stream.family === 'noise');
  const music = scored.filter((s) => s.stream.family === 'music');
  const near = scored.filter((s) => s.stream.group === 'near');
  // Detections add up over the list, so one stream can count several times: 3 in half an hour
  // gives 6.0. The floor on the hours makes an empty list print 0.0 instead of dividing by zero.
  const fa = (list: StreamScores[], t: number) =>
    (list.reduce((n, s) => n + detections(s, t), 0) / Math.max(1e-9, hours(list))).toFixed(1);
  // The small slack keeps the last row when repeated addition overshoots, as 0.1 added three times
  // gives slightly more than 0.3.
  for (let t = from; t <= to + 1e-9; t += step) {
    const misses = FAMILIES.map((f) => {
      // Only wake words without mixed-in noise count, so the miss rate reflects the voice family
      // and not the noise level.
      const words = scored.filter(
        (s) => s.stream.group === 'keyword' && s.stream.snrDb === null && s.stream.family === f,
      );
      // A miss is a stream with no detection at all: 3 of 50 prints 6 %. A family without streams
      // prints 0 %.
      return `${((100 * words.filter((s) => detections(s, t) === 0).length) / Math.max(1, words.length)).toFixed(0)} %`;
    });
    // Each near-miss stream counts once, however often it fires, unlike the hourly rates.
    const nearAcc = `${((100 * near.filter((s) => detections(s, t) > 0).length) / Math.max(1, near.length)).toFixed(1)} %`;
    console.log(
      `| ${t.toFixed(1)} | ${misses.join(' | ')} | ${nearAcc} | ${fa(synth, t)} | ${fa(real, t)} | ${fa(noise, t)} | ${fa(music, t)} |`,
    );
  }
  // The lowest threshold at which running speech (synthetic and real) gives at most the target rate.
  const target = Number(option('--fa-target', 'NaN'));
  // Without --fa-target the fallback is NaN, which skips this search.
  if (Number.isFinite(target)) {
    const speech = [...synth, ...real];
    // The scan climbs in steps of 0.05 and stops at the first threshold that passes, which makes
    // it the lowest on this grid. If none passes up to 12, no line is printed.
    for (let t = -12; t <= 12; t += 0.05) {
      // The rate comes back as text with one decimal, so the comparison uses the rounded value.
      if (Number(fa(speech, t)) > target) continue;
      const misses = FAMILIES.map((f) => {
        const words = scored.filter(
          (s) => s.stream.group === 'keyword' && s.stream.snrDb === null && s.stream.family === f,
        );
        return `${f} ${((100 * words.filter((s) => detections(s, t) === 0).length) / Math.max(1, words.length)).toFixed(1)}`;
      });
      const nearAcc = (
        (100 * near.filter((s) => detections(s, t) > 0).length) /
        Math.max(1, near.length)
      ).toFixed(1);
      console.log(
        `at ${target} FA/h of speech (raw ${t.toFixed(2)}): misses ${misses.join(', ')}; near ${nearAcc} %; speech FA/h ${fa(speech, t)}`,
      );
      break;
    }
  }
  // The hours show how much each rate rests on: with 0.5 hours of audio, a single false accept
  // already reads as 2.0 per hour.
  console.log(
    `hours: synthetic speech ${hours(synth).toFixed(2)}, real speech ${hours(real).toFixed(2)}, noise ${hours(noise).toFixed(2)}, music ${hours(music).toFixed(2)}`,
  );
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
