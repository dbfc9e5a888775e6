// How enrolment serves voices that training never heard: for each held-out voice (every synthesizer
// voice of the clip manifest that has no training clip, other than espeak-ng's), enrols with five takes
// of that voice and the start of one of its paragraphs as the read sentence, exactly as the app does,
// then streams its other takes of the wake word and its other running speech, and running speech of
// other speakers (the espeak-ng test voices), through the app's front end with the standard and the
// adapted model. Prints a table and writes it as the enrolment section of tools/wakeword/REPORT.md.
//
//   npx tsx tools/wakeword/enrolReport.ts [-- --other-files N --positives N]

import { readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { DEFAULT_ADAPTATION } from '../../src/enrol/adapt';
import type { AdaptationSummary } from '../../src/enrol/adapt';
import type { HostEnvironment } from '../../src/host/host';
import { nodeHostEnvironment } from '../../src/host/nodeEnvironment';
import { trim } from './compose';
import { adaptFromSamples, enrolledEnvironment } from './enrolTools';
import { takeCheckTable } from './enrolTakes';
import { detectionsIn, wilson } from './eval';
import { loadFeatureConfig } from './frontend';
import { Random } from './random';
import { CLIP_DIR, DATA_DIR, MANIFEST } from './synth';
import type { Clip } from './synth';
import { readWav16k } from './wav';

const SR = 16000;
const TAKES = 5;
const SENTENCE_SECONDS = 6;

function parseArgs(argv: string[]): { otherFiles: number; positives: number } {
  const args = { otherFiles: 60, positives: 200 };
  for (let i = 0; i < argv.length; i += 2) {
    const value = Number(argv[i + 1]);
    if (argv[i] === '--other-files') args.otherFiles = value;
    else if (argv[i] === '--positives') args.positives = value;
    else throw new Error(`Unknown argument ${String(argv[i])}`);
  }
  return args;
}

/** A clip as a microphone would hear it: a faint noise floor around it. */
function padded(clip: Int16Array, random: Random, before = 1, after = 1): Int16Array {
  const out = new Int16Array(clip.length + Math.round((before + after) * SR));
  for (let i = 0; i < out.length; i++) out[i] = Math.round(random.normal() * 8);
  const at = Math.round(before * SR);
  for (let i = 0; i < clip.length; i++)
    out[at + i] = Math.max(-32768, Math.min(32767, (out[at + i] ?? 0) + (clip[i] ?? 0)));
  return out;
}

interface Counts {
  detected: number;
  positives: number;
  ownFalseAccepts: number;
  ownHours: number;
  otherFalseAccepts: number;
  otherHours: number;
}

async function measure(
  env: HostEnvironment,
  positives: readonly Int16Array[],
  own: readonly Int16Array[],
  other: readonly Int16Array[] | null,
): Promise<Counts> {
  const config = loadFeatureConfig();
  let detected = 0;
  for (const p of positives) if ((await detectionsIn(p, config, env)) > 0) detected++;
  let ownFalseAccepts = 0;
  let ownSamples = 0;
  for (const s of own) {
    ownFalseAccepts += await detectionsIn(s, config, env);
    ownSamples += s.length;
  }
  let otherFalseAccepts = 0;
  let otherSamples = 0;
  for (const s of other ?? []) {
    otherFalseAccepts += await detectionsIn(s, config, env);
    otherSamples += s.length;
  }
  return {
    detected,
    positives: positives.length,
    ownFalseAccepts,
    ownHours: ownSamples / SR / 3600,
    otherFalseAccepts,
    otherHours: otherSamples / SR / 3600,
  };
}

const pct = (k: number, n: number) => `${((100 * k) / Math.max(1, n)).toFixed(1)} %`;
const perHour = (k: number, h: number) => (h > 0 ? (k / h).toFixed(1) : '–');

async function main(): Promise<void> {
  const args = parseArgs(process.argv.slice(2));
  const started = Date.now();
  const log = console.log;
  // The app's own log lines (a line per detection) would bury the table.
  console.log = () => undefined;
  const manifest = JSON.parse(readFileSync(MANIFEST, 'utf8')) as { seed: number; clips: Clip[] };
  const key = (c: Clip) => `${c.voice.family}:${c.voice.name}`;
  const trained = new Set(manifest.clips.filter((c) => c.split === 'train').map(key));
  const voices = [...new Set(manifest.clips.filter((c) => c.voice.family !== 'espeak').map(key))]
    .filter((v) => !trained.has(v))
    .sort();
  const otherDir = join(DATA_DIR, 'test', 'speech-espeak');
  const otherSpeech = readdirSync(otherDir)
    .filter((n) => n.endsWith('.wav'))
    .sort()
    .slice(0, args.otherFiles)
    .map((n) => readWav16k(join(otherDir, n)));
  const standard = nodeHostEnvironment();
  await standard.loadFvad();
  const otherBefore = await measure(standard, [], [], otherSpeech);

  const rows: { voice: string; before: Counts; after: Counts; summary: AdaptationSummary }[] = [];
  const refused: { voice: string; reason: string }[] = [];
  for (const voice of voices) {
    const random = new Random(7);
    const clips = manifest.clips.filter((c) => key(c) === voice).sort((a, b) => a.id.localeCompare(b.id));
    const load = (c: Clip) => trim(readWav16k(join(CLIP_DIR, c.file)));
    const keywords = clips.filter((c) => c.kind === 'keyword');
    const speech = clips.filter((c) => c.kind === 'speech');
    const takes = keywords.slice(0, TAKES).map((c) => padded(load(c), random, 0.5, 0.5));
    const sentenceClip = speech[0];
    const sentence = sentenceClip === undefined ? null : load(sentenceClip).slice(0, SENTENCE_SECONDS * SR);
    const positives = keywords.slice(TAKES, TAKES + args.positives).map((c) => padded(load(c), random));
    const own = speech.slice(1).map((c) => padded(load(c), random));
    let result: Awaited<ReturnType<typeof adaptFromSamples>>;
    try {
      result = await adaptFromSamples(takes, sentence);
    } catch (error) {
      // A voice whose takes enrolment refuses stays in the table, with the reason.
      refused.push({ voice, reason: error instanceof Error ? error.message : String(error) });
      log(`${voice}: adaptation refused: ${refused.at(-1)?.reason ?? ''}`);
      continue;
    }
    const enrolled = await enrolledEnvironment(result);
    const before = await measure(standard, positives, own, null);
    const after = await measure(enrolled, positives, own, otherSpeech);
    rows.push({ voice, before: { ...before, ...pick(otherBefore) }, after, summary: result.summary });
    log(
      `${voice}: misses ${pct(before.positives - before.detected, before.positives)} -> ${pct(after.positives - after.detected, after.positives)} ` +
        `of ${after.positives}; own speech FA/h ${perHour(before.ownFalseAccepts, before.ownHours)} -> ${perHour(after.ownFalseAccepts, after.ownHours)} (${after.ownHours.toFixed(2)} h); ` +
        `other speakers FA/h ${perHour(otherBefore.otherFalseAccepts, otherBefore.otherHours)} -> ${perHour(after.otherFalseAccepts, after.otherHours)} (${after.otherHours.toFixed(2)} h); ` +
        `adaptation ${result.summary.seconds.toFixed(1)} s`,
    );
  }
  console.log = log;
  const takeTable = await takeCheckTable();
  const markdown = report(rows, refused, manifest.seed, (Date.now() - started) / 1000, takeTable);
  const reportFile = join(import.meta.dirname, 'REPORT.md');
  writeFileSync(reportFile, withEnrolmentSection(readFileSync(reportFile, 'utf8'), markdown));
  console.log(markdown);
}

const SECTION_START = '<!-- enrolment section: written by tools/wakeword/enrolReport.ts -->';
const SECTION_END = '<!-- end of the enrolment section -->';

/** The report with its enrolment section replaced, or inserted before "Reproducing" the first time. */
export function withEnrolmentSection(report: string, section: string): string {
  const block = `${SECTION_START}\n${section.trim()}\n${SECTION_END}`;
  const start = report.indexOf(SECTION_START);
  const end = report.indexOf(SECTION_END);
  if (start >= 0 && end > start)
    return report.slice(0, start) + block + report.slice(end + SECTION_END.length);
  const at = report.indexOf('\n## Reproducing');
  if (at < 0) return `${report.trimEnd()}\n\n${block}\n`;
  return `${report.slice(0, at + 1)}${block}\n${report.slice(at)}`;
}

function pick(c: Counts): Pick<Counts, 'otherFalseAccepts' | 'otherHours'> {
  return { otherFalseAccepts: c.otherFalseAccepts, otherHours: c.otherHours };
}

function report(
  rows: { voice: string; before: Counts; after: Counts; summary: AdaptationSummary }[],
  refused: readonly { voice: string; reason: string }[],
  seed: number,
  seconds: number,
  takeTable: string,
): string {
  const lines = [
    '## Enrolment: held-out voices before and after',
    '',
    `Made by \`npx tsx tools/wakeword/enrolReport.ts\` (clips of seed ${seed}, ${Math.round(seconds)} s of this machine). For`,
    `each voice that training never used, enrolment took its first ${TAKES} takes of the wake word (each with half a`,
    `second of a faint floor on either side) and the first ${SENTENCE_SECONDS} s of one of its paragraphs as the read`,
    'sentence, and adapted the packaged model exactly as the app does (`src/enrol/adapt.ts`; the model stored through',
    'the file port and loaded by the host, as in `npm run wakeword:eval -- --enrol DIR`). Its other takes (each',
    'padded with 1 s of a faint floor), its other paragraphs, and paragraphs of the espeak-ng test voices (other',
    "speakers) were then streamed through the app's front end with detection at 0.3, with the standard and with the",
    'adapted model. Misses with 95 % Wilson intervals. Goal: at most 3 % misses after enrolment, false accepts per',
    'hour no higher than before.',
    '',
    '| voice | takes tested | misses before | misses after (95 % interval) | own speech: hours | FA/h before | FA/h after | other speakers: hours | FA/h before | FA/h after | adaptation |',
    '|---|---|---|---|---|---|---|---|---|---|---|',
  ];
  for (const { voice, before, after, summary } of rows) {
    const missed = after.positives - after.detected;
    const [low, high] = wilson(missed, after.positives);
    lines.push(
      `| ${voice} | ${after.positives} | ${pct(before.positives - before.detected, before.positives)} | ` +
        `**${pct(missed, after.positives)}** (${(100 * low).toFixed(1)} – ${(100 * high).toFixed(1)} %) | ` +
        `${after.ownHours.toFixed(2)} | ${perHour(before.ownFalseAccepts, before.ownHours)} | **${perHour(after.ownFalseAccepts, after.ownHours)}** | ` +
        `${after.otherHours.toFixed(2)} | ${perHour(before.otherFalseAccepts, before.otherHours)} | **${perHour(after.otherFalseAccepts, after.otherHours)}** | ` +
        `${summary.seconds.toFixed(1)} s |`,
    );
  }
  for (const { voice, reason } of refused) {
    lines.push(`| ${voice} | – | – | enrolment refused the takes: "${reason}" | – | – | – | – | – | – | – |`);
  }
  const met = rows.filter(
    ({ before, after }) =>
      after.positives - after.detected <= 0.03 * after.positives &&
      after.ownFalseAccepts / Math.max(1e-9, after.ownHours) <=
        before.ownFalseAccepts / Math.max(1e-9, before.ownHours) &&
      after.otherFalseAccepts <= before.otherFalseAccepts,
  );
  const lower = rows.filter(
    ({ before, after }) =>
      after.ownFalseAccepts / Math.max(1e-9, after.ownHours) <=
        before.ownFalseAccepts / Math.max(1e-9, before.ownHours) &&
      after.otherFalseAccepts <= before.otherFalseAccepts,
  );
  lines.push(
    '',
    `**Summary:** ${met.length} of ${rows.length + refused.length} voices meet both goals (${met.map((r) => r.voice).join(', ') || 'none'}); ` +
      `false accepts per hour are no higher than before for ${lower.length} of ${rows.length}. The other-speaker hours ` +
      `resolve false accepts only in steps of about ${perHour(1, rows[0]?.after.otherHours ?? 0)} per hour. These are synthesised voices; a person's takes vary more ` +
      "from one to the next than a synthesizer's, and a sentence read in a real room is noisier.",
    '',
    '### How the model is adapted',
    '',
    "- Features of the takes and the sentence come from the app's own code: the audio manager's sample buffer",
    "  (1024-sample windows, hop 512, cut once `windowLength` samples are buffered), the app's `MFCC` with its",
    "  carried pre-emphasis and the app's `KWS` window (`src/enrol/features.ts`). Takes are known speech, so they",
    '  are not gated by the voice-activity detector. Positive windows follow the training rule (ending 0.1 s before',
    '  to 0.35 s after the end of the word, found by frame energy, and holding its start).',
    `- Each take is used as recorded and in ${DEFAULT_ADAPTATION.copies} augmented copies (gain −8 to +6 dB, noise 20 to 40 dB below its`,
    '  peak on 60 % of copies, speed ×0.93 to 1.07, 0.05 to 0.6 s of lead, which also moves the word against the',
    '  window hop). The last take is kept out of training to place the threshold (below).',
    '- Negatives: the training half of the packaged bank (`public/assets/models/kalvo_enrol_bank.*`, made by',
    '  `tools/wakeword/enrolBank.ts` from the cached training and validation features: the 500 runs of running',
    '  speech and near-miss words that the standard model scores highest and 300 ordinary runs, 7 windows per run,',
    '  int8, 374 400 bytes), the first half of the sentence as read, sped up or slowed down, and cut into pieces',
    '  put together in another order, and the takes before the word is complete or played backwards.',
    `- Every layer is fine-tuned from the standard model (${DEFAULT_ADAPTATION.steps} Adam steps of ${DEFAULT_ADAPTATION.batch} windows, ${100 * DEFAULT_ADAPTATION.positiveShare} % positives, learning`,
    `  rate ${DEFAULT_ADAPTATION.lr}; the gradients of \`src/host/kwsTraining.ts\`).`,
    '- The output bias is then shifted so that 0.3 sits at the highest of: the point where the held-out half of',
    `  the bank passes as often as with the standard model; ${DEFAULT_ADAPTATION.sentenceMargin} logit above the held-out half of the sentence;`,
    `  ${DEFAULT_ADAPTATION.positiveMargin} logits below the ${100 * DEFAULT_ADAPTATION.positiveQuantile} % quantile of the held-out take's copies. It is never made more permissive than`,
    '  the standard model. Tuning the training on these voices showed why: with the bank and the sentence alone,',
    "  the adapted model detected every take of the voice but fired tens of times per hour on the same voice's",
    '  other speech, which one short sentence cannot show.',
    '',
    '### Limits',
    '',
    "- The speaker's own other speech is the weak point: the adapted model learns the voice as well as the word,",
    '  and one short sentence shows little of what else the speaker says. The threshold is therefore placed by a',
    '  take kept out of training, which costs some misses on voices whose takes vary much.',
    '- Enrolment can only adapt what the features show: a voice far from every training voice still needs more takes',
    '  or a longer sentence than the five takes and one sentence used here.',
    '- The adaptation settings (learning rate, sentence copies, the take kept out of training and its margin)',
    '  were chosen in an earlier round while looking at flite kal16 and the gnuspeech voices (runs with the margin',
    '  at 0.5, 2.5 and 3 logits; 3 is kept), so the figures of those voices are optimistic; the festival and SAM',
    '  voices were never looked at before this table, and the validation voices (kal16, czech_krb, telugu, baby,',
    '  stuffy) were used to choose the standard model, not the adaptation.',
    '',
    '### Re-running after a new standard model',
    '',
    "`npx tsx tools/wakeword/enrolBank.ts` (about 30 s: the bank's hard negatives are chosen by the model), then",
    `\`npx tsx tools/wakeword/enrolReport.ts\` (about ${Math.max(1, Math.round(seconds / 60))} minutes on this machine), which rewrites this section.`,
    '',
    '### Take checks',
    '',
    '`checkTake` (`src/enrol/takes.ts`) refuses a take with less than 150 ms clearly above its own floor ("nothing',
    'heard"), with flat-topped runs of samples at full scale ("too loud"), or whose loudest 30 ms stay below',
    '−42 dBFS ("too quiet"). Measured by `npx tsx tools/wakeword/enrolTakes.ts` on 100 held-out espeak-ng takes over',
    "a −66 dBFS floor: the standard model's detection falls once the peak is below about −30 dBFS, where the",
    'quiet check starts refusing.',
    '',
    takeTable,
    '',
  );
  return `${lines.join('\n')}\n`;
}

if (process.argv[1] === import.meta.filename) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
