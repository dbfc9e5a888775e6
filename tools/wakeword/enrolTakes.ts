// Measures the take checks of enrolment on synthesised takes: held-out espeak-ng test takes of the wake
// word over a faint microphone floor (white noise at -66 dBFS), played at peak levels from -6 to
// -54 dBFS and driven 0 to 20 dB past full scale (clipped), with the share that `checkTake` accepts
// and the share the standard model detects streaming through the app's front end.
//
//   npx tsx tools/wakeword/enrolTakes.ts [-- --takes N]

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { checkTake } from '../../src/enrol/takes';
import { nodeHostEnvironment } from '../../src/host/nodeEnvironment';
import { trim } from './compose';
import { detectionsIn } from './eval';
import { loadFeatureConfig } from './frontend';
import { Random } from './random';
import { CLIP_DIR, MANIFEST } from './synth';
import type { Clip } from './synth';
import { readWav16k } from './wav';

function take(clip: Int16Array, peakDb: number, random: Random): Int16Array {
  let peak = 1;
  for (const x of clip) peak = Math.max(peak, Math.abs(x));
  const gain = (32767 * 10 ** (peakDb / 20)) / peak;
  const floor = 32768 * 10 ** (-66 / 20);
  const out = new Int16Array(clip.length + 16000);
  for (let i = 0; i < out.length; i++) {
    const x = (clip[i - 8000] ?? 0) * gain + random.normal() * floor;
    out[i] = Math.max(-32768, Math.min(32767, Math.round(x)));
  }
  return out;
}

/** The measurement as a markdown table (the app's log lines are silenced while it runs). */
export async function takeCheckTable(count = 100): Promise<string> {
  const log = console.log;
  console.log = () => undefined;
  try {
    return await measure(count);
  } finally {
    console.log = log;
  }
}

async function measure(count: number): Promise<string> {
  const manifest = JSON.parse(readFileSync(MANIFEST, 'utf8')) as { clips: Clip[] };
  const clips = manifest.clips
    .filter((c) => c.split === 'test' && c.kind === 'keyword' && c.voice.family === 'espeak')
    .slice(0, count)
    .map((c) => trim(readWav16k(join(CLIP_DIR, c.file))));
  const env = nodeHostEnvironment();
  await env.loadFvad();
  const config = loadFeatureConfig();
  const rows: string[] = [
    '| peak level | accepted | refused: nothing / quiet / clipped | detected by the standard model |',
    '|---|---|---|---|',
  ];
  for (const peakDb of [-6, -18, -24, -30, -36, -42, -48, -54, 6, 12, 20]) {
    const random = new Random(5);
    const refused = { nothing: 0, quiet: 0, clipped: 0 };
    let accepted = 0;
    let detected = 0;
    for (const clip of clips) {
      const samples = take(clip, peakDb, random);
      const check = checkTake(samples);
      if (check.ok) accepted++;
      else refused[check.problem]++;
      if ((await detectionsIn(samples, config, env)) > 0) detected++;
    }
    const pct = (k: number) => `${((100 * k) / clips.length).toFixed(0)} %`;
    rows.push(
      `| ${peakDb > 0 ? `${peakDb} dB past full scale` : `${peakDb} dBFS`} | ${pct(accepted)} | ${pct(refused.nothing)} / ${pct(refused.quiet)} / ${pct(refused.clipped)} | ${pct(detected)} |`,
    );
  }
  return rows.join('\n');
}

async function main(): Promise<void> {
  const at = process.argv.indexOf('--takes');
  const count = at >= 0 ? Number(process.argv[at + 1]) : 100;
  console.log(await takeCheckTable(count));
}

if (process.argv[1] === import.meta.filename) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
