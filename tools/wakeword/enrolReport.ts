// How enrolment serves voices that training never heard. The synthesizer voices of the clip manifest
// that have no training clip (other than espeak-ng's) are split by the data set's own split: the
// validation voices are the choosing set, on which the adaptation's settings are compared, and the
// test voices the reporting set, never looked at for any choice. Each voice is enrolled with five
// takes of the wake word and the start of one of its paragraphs as the read sentence, exactly as the
// app does; then its other takes (clean, 18 dB quieter, and in noise at 10 dB SNR), its other running
// speech, and the household (wake words and running speech of the espeak-ng test voices) are streamed
// through the app's front end with the standard and with the adapted model.
//
//   npx tsx tools/wakeword/enrolReport.ts                     the reporting set; rewrites the
//                                                             enrolment section of REPORT.md
//   npx tsx tools/wakeword/enrolReport.ts -- --lever NAME...  settings on the choosing set, each
//                                                             kept in data/enrol-levers/NAME.json
//   npx tsx tools/wakeword/enrolReport.ts -- --lever NAME... --seeds 1,2,3
//                                                             each setting with every seed, kept in
//                                                             data/enrol-levers/seeds/NAME-seed-S.json
//   npx tsx tools/wakeword/enrolReport.ts -- --with-lever NAME the reporting set with a lever's
//                                                             settings, a check kept in
//                                                             data/enrol-report-reporting-NAME.json
//   options: --set choosing|reporting, --positives N, --other-files N, --other-words N, --no-write,
//   --render (the tables again from the last measurement, kept in data/enrol-report-SET.json)

import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { DEFAULT_ADAPTATION } from '../../src/enrol/adapt';
import type { AdaptationOptions, AdaptationSummary } from '../../src/enrol/adapt';
import type { HostEnvironment } from '../../src/host/host';
import { checkDescription } from '../../src/host/kwsModel';
import { PUBLIC_DIR, nodeHostEnvironment } from '../../src/host/nodeEnvironment';
import { trim } from './compose';
import { adaptFromSamples, enrolledEnvironment } from './enrolTools';
import {
  DECISION_BASELINE,
  DECISION_LEVERS,
  modelComparisonText,
  runsOnModel,
  seedChoice,
  seedDecisionText,
  settingByModel,
} from './enrolSeeds';
import type { OverSeeds, SeedRun, StoredSeedRun } from './enrolSeeds';
import { takeCheckTable } from './enrolTakes';
import { detectionTimes, wilson } from './eval';
import { loadFeatureConfig } from './frontend';
import { Random } from './random';
import { CLIP_DIR, DATA_DIR, MANIFEST } from './synth';
import type { Clip } from './synth';
import { readWav16k } from './wav';

const SR = 16000;
const TAKES = 5;
const SENTENCE_SECONDS = 6;
/** Floor before and after each tested word: longer together than the evaluation's re-arming time. */
const BEFORE_S = 1;
const AFTER_S = 1.5;
/** A detection this long after a word's end still counts for that word. */
const LATE_S = 1;
const LEVER_DIR = join(DATA_DIR, 'enrol-levers');
/** Settings measured with several seeds (`--seeds`), one file per setting and seed. */
const SEED_DIR = join(LEVER_DIR, 'seeds');
/**
 * How the takes' word ends are found, kept with each measurement: `tail` since a faint tail after
 * the word ends it; measurements without it took the word to the last frame above the floor.
 */
const WORD_END = 'tail';
/** The round a lever was measured in, kept with each measurement from the round before this one on. */
const ROUND = 'own-threshold';
/** The round before this one. */
const LAST_ROUND = 'speaker-negatives';
/** Files of the household's running speech for this round's levers: as many as the reporting tables. */
const ROUND_HOUSEHOLD_FILES = 60;

export const CONDITIONS = ['clean', '-18 dB', '10 dB SNR'] as const;
export type Condition = (typeof CONDITIONS)[number];

/** The app's settings before this round's choice, for the levers measured against them. */
const BEFORE_THIS_ROUND: Partial<AdaptationOptions> = { speakerBankShare: 0, snrShare: 0.5 };
/** The app's settings before the last round's choice, for the levers measured against them then. */
const BEFORE_LAST_ROUND: Partial<AdaptationOptions> = {
  ...BEFORE_THIS_ROUND,
  sentenceAsTakes: false,
  hold: 1,
};
/** The app's settings two rounds before: the levers measured against them keep them as they were. */
const PREVIOUS: Partial<AdaptationOptions> = {
  ...BEFORE_LAST_ROUND,
  snrShare: 0,
  sentencePieces: 0,
  hardSpeechShare: 0,
};

/** The settings compared on the choosing set: each changes one thing from the app's (before this round). */
export const LEVERS: Record<
  string,
  {
    about: string;
    options: Partial<AdaptationOptions>;
    /** Takes beyond the five. */
    extraTakes?: number;
    /** Seconds of the paragraph read as the sentence, when not the app's. */
    sentenceSeconds?: number;
    /** Files of the household's running speech, when more than `--other-files` asks for. */
    otherFiles?: number;
  }
> = {
  app: {
    about: "the app's settings before this round (`sentence-as-takes+hold-2`, kept in the round before)",
    options: { ...BEFORE_THIS_ROUND },
  },
  'app-before': {
    about: "the app's settings before the round before this one (`snr-5-15+own-speech`)",
    options: { ...BEFORE_LAST_ROUND },
  },
  previous: { about: "the app's settings before the round before this one", options: { ...PREVIOUS } },
  'speed-15': {
    about: 'tape speed ×0.85–1.15 (pitch and vocal-tract length)',
    options: { ...PREVIOUS, speedRange: 0.15 },
  },
  'speed-0': { about: 'no speed change', options: { ...PREVIOUS, speedRange: 0 } },
  rooms: { about: 'half the copies in a room', options: { ...PREVIOUS, roomShare: 0.5 } },
  'level-wide': { about: 'gain −24 to +6 dB', options: { ...PREVIOUS, gainDb: [-24, 6] } },
  'noise-0': { about: 'no noise on the copies', options: { ...PREVIOUS, noiseShare: 0 } },
  'noise-strong': {
    about: 'noise 5 to 25 dB below the peak on 80 % of copies',
    options: { ...PREVIOUS, noiseShare: 0.8, noiseDb: [5, 25] },
  },
  'copies-48': { about: '48 copies of each take', options: { ...PREVIOUS, copies: 48 } },
  'last-layers': {
    about: 'only the dense layers adapted',
    options: { ...PREVIOUS, trained: ['w2', 'b2', 'w3', 'b3'] },
  },
  'output-layer': { about: 'only the output layer adapted', options: { ...PREVIOUS, trained: ['w3', 'b3'] } },
  'lr-2e-3': { about: 'learning rate 0.002', options: { ...PREVIOUS, lr: 2e-3 } },
  'steps-600': { about: '600 steps', options: { ...PREVIOUS, steps: 600 } },
  'steps-150': { about: '150 steps', options: { ...PREVIOUS, steps: 150 } },
  'bank-only': {
    about: 'negatives: the bank alone',
    options: { ...PREVIOUS, negativeShares: [1, 0, 0], reversed: false },
  },
  'no-sentence': { about: 'negatives: no sentence', options: { ...PREVIOUS, negativeShares: [0.6, 0, 0.4] } },
  'sentence-heavy': {
    about: 'negatives: bank 0.2, sentence 0.6, takes 0.2',
    options: { ...PREVIOUS, negativeShares: [0.2, 0.6, 0.2] },
  },
  'margin-2': {
    about: 'threshold 2 logits below the held-out take',
    options: { ...PREVIOUS, positiveMargin: 2 },
  },
  'margin-4': {
    about: 'threshold 4 logits below the held-out take',
    options: { ...PREVIOUS, positiveMargin: 4 },
  },
  paired: {
    about: "the app's settings before this round, the adapted model paired with the standard one",
    options: { ...PREVIOUS },
  },
  'level-wide+margin-2': {
    about: 'gain −24 to +6 dB and the threshold 2 logits below the held-out take',
    options: { ...PREVIOUS, gainDb: [-24, 6], positiveMargin: 2 },
  },
  'level-wide+steps-150': {
    about: 'gain −24 to +6 dB and 150 steps',
    options: { ...PREVIOUS, gainDb: [-24, 6], steps: 150 },
  },
  'no-held-take': {
    about: 'no take held out (threshold by the trained copies)',
    options: { ...PREVIOUS, holdOutTake: false },
  },
  'sentence-pieces': {
    about: 'negatives: 40 word-long pieces of the sentence, each said alone',
    options: { ...PREVIOUS, sentencePieces: 40 },
  },
  'hard-speech': {
    about: "negatives: in the second half, half the sentence's drawn from its highest-scored tenth",
    options: { ...PREVIOUS, hardSpeechShare: 0.5 },
  },
  'own-speech': {
    about: 'negatives: `sentence-pieces` and `hard-speech` together',
    options: { ...PREVIOUS, sentencePieces: 40, hardSpeechShare: 0.5 },
  },
  'snr-5-15': {
    about: 'half the copies in white, pink or brown noise at 5 to 15 dB SNR',
    options: { ...PREVIOUS, snrShare: 0.5 },
  },
  'sentence-calibration': {
    about: 'threshold also 0.5 logit above the held-out half of the sentence',
    options: { ...PREVIOUS, calibrateOnSentence: true },
  },
  'snr-5-15+pieces': {
    about: '`snr-5-15` and `sentence-pieces` together',
    options: { ...PREVIOUS, snrShare: 0.5, sentencePieces: 40 },
  },
  'snr-5-15+margin-2': {
    about: '`snr-5-15` and the threshold 2 logits below the held-out take',
    options: { ...PREVIOUS, snrShare: 0.5, positiveMargin: 2 },
  },
  'snr-5-15+pieces-80': {
    about: '`snr-5-15` and 80 word-long pieces of the sentence',
    options: { ...PREVIOUS, snrShare: 0.5, sentencePieces: 80 },
  },
  'snr-5-15+own-speech': {
    about: '`snr-5-15` and `own-speech` together',
    options: { ...PREVIOUS, snrShare: 0.5, sentencePieces: 40, hardSpeechShare: 0.5 },
  },
  'sentence-calibration-2': {
    about: 'threshold also 2 logits above the held-out half of the sentence',
    options: { ...PREVIOUS, calibrateOnSentence: true, sentenceMargin: 2 },
  },
  'own-calibration': {
    about:
      "threshold also 1 logit above the highest window of the whole sentence and of the takes away from the word, at most 1 logit below the held-out take's copies",
    options: { ...BEFORE_LAST_ROUND, ownSpeechMargin: 1 },
  },
  'app-lr-2e-3': {
    about: '`app-before` with learning rate 0.002',
    options: { ...BEFORE_LAST_ROUND, lr: 2e-3 },
  },
  'app-lr-1e-3': {
    about: '`app-before` with learning rate 0.001',
    options: { ...BEFORE_LAST_ROUND, lr: 1e-3 },
  },
  'app-steps-150': { about: '`app-before` with 150 steps', options: { ...BEFORE_LAST_ROUND, steps: 150 } },
  'app-last-layers': {
    about: '`app-before` with only the dense layers adapted',
    options: { ...BEFORE_LAST_ROUND, trained: ['w2', 'b2', 'w3', 'b3'] },
  },
  'app-margin-2': {
    about: "`app-before` with the threshold 2 logits below the held-out take's copies",
    options: { ...BEFORE_LAST_ROUND, positiveMargin: 2 },
  },
  'app-lr-1e-3+own-calibration': {
    about: '`app-lr-1e-3` and `own-calibration` together',
    options: { ...BEFORE_LAST_ROUND, lr: 1e-3, ownSpeechMargin: 1 },
  },
  'app-last-layers+own-calibration': {
    about: '`app-last-layers` and `own-calibration` together',
    options: { ...BEFORE_LAST_ROUND, trained: ['w2', 'b2', 'w3', 'b3'], ownSpeechMargin: 1 },
  },
  'app-sentence-heavy': {
    about:
      "`app-before` with a batch's negatives drawn 0.2 from the bank, 0.6 from the sentence, 0.2 from the takes",
    options: { ...BEFORE_LAST_ROUND, negativeShares: [0.2, 0.6, 0.2] },
  },
  'sentence-18s': {
    about: '`app-before` with 18 s of the paragraph read instead of 6 s (as three sentences would be)',
    options: { ...BEFORE_LAST_ROUND },
    sentenceSeconds: 18,
  },
  'word-end-floor': {
    about:
      "`app-before` with the takes' words ending at the last frame above the floor, as before the round before this one",
    options: { ...BEFORE_LAST_ROUND, tailCut: 'never' },
  },
  'word-end-long': {
    about: "`app-before` with a take's word cut at a faint tail only when it is otherwise longer than 0.9 s",
    options: { ...BEFORE_LAST_ROUND, tailCut: 'long' },
  },
  'sentence-as-takes': {
    about:
      "`app-before` with the sentence's copies and word-long pieces changed as the takes' copies are (speed ×0.93–1.07, gain, noise, noise at 5 to 15 dB SNR)",
    options: { ...BEFORE_LAST_ROUND, sentenceAsTakes: true },
  },
  'hold-2': {
    about:
      "`app-before` firing on the adapted model only when 2 consecutive windows pass, its threshold placed on the held-out take's copies held the same way",
    options: { ...BEFORE_LAST_ROUND, hold: 2 },
  },
  'hold-3': {
    about: '`app-before` with 3 consecutive windows instead of 2 (`hold-2`)',
    options: { ...BEFORE_LAST_ROUND, hold: 3 },
  },
  'sentence-as-takes+hold-2': {
    about: '`sentence-as-takes` and `hold-2` together',
    options: { ...BEFORE_THIS_ROUND, sentenceAsTakes: true, hold: 2 },
  },
  'speaker-bank': {
    about:
      "`app` with half of the bank's draws from the bank moved toward the speaker (each coefficient given the mean and spread it has over the speaker's takes and sentence)",
    options: { ...BEFORE_THIS_ROUND, speakerBankShare: 0.5 },
  },
  'speaker-bank-all': {
    about: "`app` with all of the bank's draws from the bank moved toward the speaker (`speaker-bank`)",
    options: { ...BEFORE_THIS_ROUND, speakerBankShare: 1 },
  },
  'speaker-bank-heavy': {
    about:
      "`speaker-bank-all` with a batch's negatives drawn 0.6 from the bank moved toward the speaker, 0.3 from the sentence, 0.1 from the takes",
    options: { ...BEFORE_THIS_ROUND, speakerBankShare: 1, negativeShares: [0.6, 0.3, 0.1] },
  },
  'speaker-warp': {
    about:
      "`app` with half of the bank's draws from the bank with every frequency scaled by the factor (0.8 to 1.3) that brings its average frame nearest the speaker's takes and sentence",
    options: { ...BEFORE_THIS_ROUND, speakerBankShare: 0.5, speakerBankMatch: 'warp' },
  },
  'speaker-warp-all': {
    about: "`app` with all of the bank's draws from the bank with its frequencies scaled (`speaker-warp`)",
    options: { ...BEFORE_THIS_ROUND, speakerBankShare: 1, speakerBankMatch: 'warp' },
  },
  'app-seed-2': {
    about: '`app` with another seed for the copies and the batches (how much of a difference is chance)',
    options: { ...BEFORE_THIS_ROUND, seed: 2 },
  },
  'speaker-bank-all-seed-2': {
    about: '`speaker-bank-all` with another seed for the copies and the batches',
    options: { ...BEFORE_THIS_ROUND, speakerBankShare: 1, seed: 2 },
  },
  'app-household-60': {
    about:
      "`app` with 60 files of the household's running speech instead of 20 (as the reporting tables have)",
    options: { ...BEFORE_THIS_ROUND },
    otherFiles: 60,
  },
  'speaker-bank-all-household-60': {
    about: "`speaker-bank-all` with 60 files of the household's running speech instead of 20",
    options: { ...BEFORE_THIS_ROUND, speakerBankShare: 1 },
    otherFiles: 60,
  },
  'speaker-bank-75-household-60': {
    about:
      "`app` with three quarters of the bank's draws moved toward the speaker (`speaker-bank`), 60 files of the household's running speech",
    options: { ...BEFORE_THIS_ROUND, speakerBankShare: 0.75 },
    otherFiles: 60,
  },
  'app-model-069057': {
    about: "`app` measured again on the standard model packaged after that round's choice (069057)",
    options: { ...BEFORE_THIS_ROUND },
  },
  'speaker-bank-all-model-069057': {
    about: '`speaker-bank-all` measured again on that model',
    options: { ...BEFORE_THIS_ROUND, speakerBankShare: 1 },
  },
  'speaker-bank-75-model-069057': {
    about: '`speaker-bank-75-household-60` measured again on that model',
    options: { ...BEFORE_THIS_ROUND, speakerBankShare: 0.75 },
    otherFiles: 60,
  },
  'hop-pieces': {
    about:
      "`app` with the sentence's word-long pieces, 0.2 to 0.5 s each, starting at every hop of its trained half instead of 40 drawn places",
    options: { ...BEFORE_THIS_ROUND, hopPieces: [0.2, 0.5] },
  },
  'app-069057': {
    about:
      "`app` measured again in the last round (standard model 069057, 60 files of the household's running speech)",
    options: { ...BEFORE_THIS_ROUND },
    otherFiles: ROUND_HOUSEHOLD_FILES,
  },
  'app-seed-2-069057': {
    about: '`app-069057` with another seed for the copies and the batches',
    options: { ...BEFORE_THIS_ROUND, seed: 2 },
    otherFiles: ROUND_HOUSEHOLD_FILES,
  },
  'speaker-bank-75-seed-2': {
    about: '`speaker-bank-75-model-069057` with another seed for the copies and the batches',
    options: { ...BEFORE_THIS_ROUND, speakerBankShare: 0.75, seed: 2 },
    otherFiles: ROUND_HOUSEHOLD_FILES,
  },
  'own-threshold': {
    about:
      "`app-069057` with the threshold also where the held-out half of the bank moved toward the speaker passes no more often than the bank as it is passes the standard model, and 1 logit above the speaker's own speech (the sentence, its pieces, the takes away from the word), at most 1 logit below the held-out take's copies",
    options: { ...BEFORE_THIS_ROUND, speakerCalibration: 'share', ownSpeechMargin: 1 },
    otherFiles: ROUND_HOUSEHOLD_FILES,
  },
  'own-threshold-max': {
    about:
      "`own-threshold` with the threshold 0.5 logit above the highest window of the held-out bank moved toward the speaker instead, at most 1 logit below the held-out take's copies",
    options: { ...BEFORE_THIS_ROUND, speakerCalibration: 'max', speakerLikeMargin: 0.5, ownSpeechMargin: 1 },
    otherFiles: ROUND_HOUSEHOLD_FILES,
  },
  'snr-80': {
    about: '`app-069057` with noise at 5 to 15 dB SNR on 80 % of the copies instead of 50 %',
    options: { ...BEFORE_THIS_ROUND, snrShare: 0.8 },
    otherFiles: ROUND_HOUSEHOLD_FILES,
  },
  'snr-80+speaker-bank-75': {
    about:
      "`snr-80` with three quarters of the bank's draws moved toward the speaker (`speaker-bank-75-model-069057`)",
    options: { ...BEFORE_THIS_ROUND, snrShare: 0.8, speakerBankShare: 0.75 },
    otherFiles: ROUND_HOUSEHOLD_FILES,
  },
  'snr-80+speaker-bank-75-seed-2': {
    about: '`snr-80+speaker-bank-75` with another seed for the copies and the batches',
    options: { ...BEFORE_THIS_ROUND, snrShare: 0.8, speakerBankShare: 0.75, seed: 2 },
    otherFiles: ROUND_HOUSEHOLD_FILES,
  },
  'speaker-bank-75': {
    about:
      "`app` with three quarters of the bank's draws moved toward the speaker (`speaker-bank-75-model-069057`)",
    options: { ...BEFORE_THIS_ROUND, speakerBankShare: 0.75 },
    otherFiles: ROUND_HOUSEHOLD_FILES,
  },
  'sentence-12s': {
    about: '`app-069057` with 12 s of the paragraph read instead of 6 s (a longer sentence on the screen)',
    options: { ...BEFORE_THIS_ROUND },
    sentenceSeconds: 12,
    otherFiles: ROUND_HOUSEHOLD_FILES,
  },
  'takes-10': {
    about: 'ten takes instead of five (as when more takes are asked for)',
    options: { ...PREVIOUS },
    extraTakes: 5,
  },
};

interface Args {
  set: 'choosing' | 'reporting';
  levers: string[];
  /** Each lever measured with every one of these seeds instead of its own (`--seeds 1,2,3`). */
  seeds: number[];
  otherFiles: number;
  otherWords: number;
  positives: number;
  write: boolean;
  /** The reporting set with this lever's settings, kept beside the tables (a check, not a choice). */
  withLever: string | null;
  /** Only the tables, from the last measurement of the set. */
  render: boolean;
}

function parseArgs(argv: string[]): Args {
  const args: Args = {
    set: 'reporting',
    levers: [],
    seeds: [],
    otherFiles: 60,
    otherWords: 150,
    positives: 200,
    write: true,
    withLever: null,
    render: false,
  };
  for (let i = 0; i < argv.length; i++) {
    const flag = argv[i];
    const value = argv[i + 1] ?? '';
    // `npx tsx FILE -- --flag` hands the separator on.
    if (flag === '--') continue;
    if (flag === '--no-write') args.write = false;
    else if (flag === '--render') args.render = true;
    else if (flag === '--lever') {
      while (argv[i + 1] !== undefined && !(argv[i + 1] ?? '').startsWith('--')) {
        const name = argv[++i] ?? '';
        if (!(name in LEVERS)) throw new Error(`Unknown lever ${name}: ${Object.keys(LEVERS).join(', ')}`);
        args.levers.push(name);
      }
    } else {
      i++;
      if (flag === '--set' && (value === 'choosing' || value === 'reporting')) args.set = value;
      else if (flag === '--other-files') args.otherFiles = Number(value);
      else if (flag === '--other-words') args.otherWords = Number(value);
      else if (flag === '--positives') args.positives = Number(value);
      else if (flag === '--with-lever' && value in LEVERS) args.withLever = value;
      else if (flag === '--seeds') args.seeds = parseSeeds(value);
      else throw new Error(`Unknown argument ${String(flag)} ${value}`);
    }
  }
  if (args.levers.length > 0) args.set = 'choosing';
  if (args.seeds.length > 0 && args.levers.length === 0) throw new Error('--seeds needs --lever NAME...');
  return args;
}

/** `1,2,3`: distinct positive integers. */
export function parseSeeds(text: string): number[] {
  const seeds = text.split(',').map((t) => Number(t.trim()));
  if (
    seeds.length === 0 ||
    seeds.some((s) => !Number.isInteger(s) || s < 1) ||
    new Set(seeds).size < seeds.length
  )
    throw new Error(`--seeds takes distinct positive whole numbers, as 1,2,3: not ${text}`);
  return seeds;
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

function rms(samples: ArrayLike<number>): number {
  let sum = 0;
  for (let i = 0; i < samples.length; i++) sum += (samples[i] ?? 0) ** 2;
  return Math.sqrt(sum / Math.max(1, samples.length));
}

/** Noise recordings of the test set (pink, brown, white, babble), to mix the words in. */
function testNoises(): Int16Array[] {
  const dir = join(DATA_DIR, 'test', 'noise');
  return readdirSync(dir)
    .filter((n) => /^(pink|brown|white|babble)-.*\.wav$/.test(n))
    .sort()
    .map((n) => readWav16k(join(dir, n)));
}

/** A word as heard in one condition (the floor around it stays as faint as in the clean case). */
export function inCondition(
  word: Int16Array,
  condition: Condition,
  noises: readonly Int16Array[],
  index: number,
): Int16Array {
  if (condition === 'clean') return word;
  const gain = condition === '-18 dB' ? 10 ** (-18 / 20) : 1;
  const out = new Int16Array(word.length);
  let noise: Int16Array | undefined;
  let scale = 0;
  if (condition === '10 dB SNR') {
    noise = noises[index % Math.max(1, noises.length)];
    if (noise === undefined || noise.length === 0) throw new Error('no test noise');
    scale = rms(word) / 10 ** (10 / 20) / Math.max(1, rms(noise));
  }
  const offset = noise === undefined ? 0 : (index * 7919) % noise.length;
  for (let i = 0; i < word.length; i++) {
    const n = noise === undefined ? 0 : (noise[(offset + i) % noise.length] ?? 0) * scale;
    out[i] = Math.max(-32768, Math.min(32767, Math.round((word[i] ?? 0) * gain + n)));
  }
  return out;
}

/**
 * Words played one after another, each with its floor around it, as one stream: which words the model
 * detected (a detection counts for the word it follows, within LATE_S of its end).
 */
async function detectedWords(
  words: readonly Int16Array[],
  env: HostEnvironment,
  random: Random,
): Promise<number> {
  const parts = words.map((w) => padded(w, random, BEFORE_S, AFTER_S));
  const stream = new Int16Array(parts.reduce((n, p) => n + p.length, 0));
  const spans: [number, number][] = [];
  let at = 0;
  for (const [i, part] of parts.entries()) {
    stream.set(part, at);
    const start = at + BEFORE_S * SR;
    spans.push([start / SR, (start + (words[i]?.length ?? 0)) / SR + LATE_S]);
    at += part.length;
  }
  const times = await detectionTimes(stream, loadFeatureConfig(), env);
  return spans.filter(([from, to]) => times.some((t) => t >= from && t <= to)).length;
}

/** False accepts in running speech, played one paragraph after another. */
async function falseAccepts(speech: readonly Int16Array[], env: HostEnvironment, random: Random) {
  const parts = speech.map((s) => padded(s, random));
  const stream = new Int16Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const part of parts) {
    stream.set(part, at);
    at += part.length;
  }
  const count = stream.length === 0 ? 0 : (await detectionTimes(stream, loadFeatureConfig(), env)).length;
  return { count, hours: stream.length / SR / 3600 };
}

/** Misses of one kind of words in each condition. */
type Misses = Record<Condition, { missed: number; of: number }>;

interface Measured {
  own: Misses;
  ownSpeech: { count: number; hours: number };
  household: Misses;
  householdSpeech: { count: number; hours: number };
}

async function measure(
  env: HostEnvironment,
  words: readonly Int16Array[],
  speech: readonly Int16Array[],
  householdWords: readonly Int16Array[],
  householdSpeech: readonly Int16Array[],
  noises: readonly Int16Array[],
): Promise<Measured> {
  const misses = async (list: readonly Int16Array[]): Promise<Misses> => {
    const out = {} as Misses;
    for (const condition of CONDITIONS) {
      const heard = list.map((w, i) => inCondition(w, condition, noises, i));
      out[condition] = {
        missed: list.length - (await detectedWords(heard, env, new Random(3))),
        of: list.length,
      };
    }
    return out;
  };
  return {
    own: await misses(words),
    ownSpeech: await falseAccepts(speech, env, new Random(5)),
    household: await misses(householdWords),
    householdSpeech: await falseAccepts(householdSpeech, env, new Random(6)),
  };
}

export interface VoiceResult {
  voice: string;
  before: Measured;
  after: Measured;
  summary: AdaptationSummary;
}

interface Refused {
  voice: string;
  reason: string;
}

interface Data {
  manifest: { seed: number; clips: Clip[] };
  choosing: string[];
  reporting: string[];
}

const key = (c: Clip) => `${c.voice.family}:${c.voice.name}`;

function loadData(): Data {
  const manifest = JSON.parse(readFileSync(MANIFEST, 'utf8')) as { seed: number; clips: Clip[] };
  const trained = new Set(manifest.clips.filter((c) => c.split === 'train').map(key));
  const heldOut = (split: string) =>
    [...new Set(manifest.clips.filter((c) => c.voice.family !== 'espeak' && c.split === split).map(key))]
      .filter((v) => !trained.has(v))
      .sort();
  return { manifest, choosing: heldOut('val'), reporting: heldOut('test') };
}

const standardFigures = new Map<string, Measured>();

/** Enrols every voice of the set with `options` and measures it. */
async function runSet(
  data: Data,
  voices: readonly string[],
  args: Args,
  options: Partial<AdaptationOptions>,
  log: (line: string) => void,
  extraTakes = 0,
  sentenceSeconds = SENTENCE_SECONDS,
): Promise<{ rows: VoiceResult[]; refused: Refused[] }> {
  const load = (c: Clip) => trim(readWav16k(join(CLIP_DIR, c.file)));
  const otherDir = join(DATA_DIR, 'test', 'speech-espeak');
  const householdSpeech = readdirSync(otherDir)
    .filter((n) => n.endsWith('.wav'))
    .sort()
    .slice(0, args.otherFiles)
    .map((n) => readWav16k(join(otherDir, n)));
  // The household's wake words: espeak-ng test voices, spread over them.
  const espeakWords = data.manifest.clips
    .filter((c) => c.split === 'test' && c.voice.family === 'espeak' && c.kind === 'keyword')
    .sort((a, b) => a.id.localeCompare(b.id));
  const stride = Math.max(1, Math.floor(espeakWords.length / args.otherWords));
  const householdWords = espeakWords
    .filter((_, i) => i % stride === 0)
    .slice(0, args.otherWords)
    .map(load);
  const noises = testNoises();
  const standard = nodeHostEnvironment();
  await standard.loadFvad();

  const rows: VoiceResult[] = [];
  const refused: Refused[] = [];
  let householdBefore: Pick<Measured, 'household' | 'householdSpeech'> | undefined;
  for (const voice of voices) {
    // The takes' faint floor is drawn with the adaptation's seed (seed 1 draws it as before seeds varied).
    const random = new Random(6 + (options.seed ?? DEFAULT_ADAPTATION.seed));
    const clips = data.manifest.clips
      .filter((c) => key(c) === voice)
      .sort((a, b) => a.id.localeCompare(b.id));
    const keywords = clips.filter((c) => c.kind === 'keyword');
    const speechClips = clips.filter((c) => c.kind === 'speech');
    // Extra takes come from the end of the voice's words, away from those tested.
    const takeClips = [...keywords.slice(0, TAKES), ...(extraTakes > 0 ? keywords.slice(-extraTakes) : [])];
    const takes = takeClips.map((c) => padded(load(c), random, 0.5, 0.5));
    const sentenceClip = speechClips[0];
    const sentence = sentenceClip === undefined ? null : load(sentenceClip).slice(0, sentenceSeconds * SR);
    const words = keywords.slice(TAKES, TAKES + args.positives).map(load);
    const speech = speechClips.slice(1).map(load);
    let result: Awaited<ReturnType<typeof adaptFromSamples>>;
    try {
      result = await adaptFromSamples(takes, sentence, options);
    } catch (error) {
      // A voice whose takes enrolment refuses stays in the table, with the reason.
      refused.push({ voice, reason: error instanceof Error ? error.message : String(error) });
      log(`${voice}: adaptation refused: ${refused.at(-1)?.reason ?? ''}`);
      continue;
    }
    const enrolled = await enrolledEnvironment(result);
    if (householdBefore === undefined) {
      const { household, householdSpeech: speechBefore } = await measure(
        standard,
        [],
        [],
        householdWords,
        householdSpeech,
        noises,
      );
      householdBefore = { household, householdSpeech: speechBefore };
    }
    // The standard model's figures do not depend on the settings: measured once per voice.
    const ownBefore = standardFigures.get(voice) ?? (await measure(standard, words, speech, [], [], noises));
    standardFigures.set(voice, ownBefore);
    const before = { ...ownBefore, ...householdBefore };
    const after = await measure(enrolled, words, speech, householdWords, householdSpeech, noises);
    rows.push({ voice, before, after, summary: result.summary });
    log(
      `${voice}: own misses ${CONDITIONS.map((c) => `${c} ${pct(before.own[c])} -> ${pct(after.own[c])}`).join(', ')}; ` +
        `own FA/h ${perHour(before.ownSpeech)} -> ${perHour(after.ownSpeech)}; household misses ` +
        `${CONDITIONS.map((c) => `${pct(before.household[c])} -> ${pct(after.household[c])}`).join(', ')}; ` +
        `household FA/h ${perHour(before.householdSpeech)} -> ${perHour(after.householdSpeech)}; ` +
        `adaptation ${result.summary.seconds.toFixed(1)} s`,
    );
  }
  return { rows, refused };
}

const pct = (m: { missed: number; of: number }) => `${((100 * m.missed) / Math.max(1, m.of)).toFixed(1)} %`;
const perHour = (s: { count: number; hours: number }) => (s.hours > 0 ? (s.count / s.hours).toFixed(1) : '–');
const withInterval = (m: { missed: number; of: number }) => {
  const [low, high] = wilson(m.missed, m.of);
  return `${pct(m)} (${(100 * low).toFixed(1)}–${(100 * high).toFixed(1)})`;
};

/** Whether a voice meets the goals: misses ≤ 3 % clean and quiet, ≤ 10 % in noise, own speech ≤ 1 FA/h, the household no worse. */
export function meetsGoals({ before, after }: Pick<VoiceResult, 'before' | 'after'>): boolean {
  const share = (m: { missed: number; of: number }) => m.missed / Math.max(1, m.of);
  return (
    share(after.own.clean) <= 0.03 &&
    share(after.own['-18 dB']) <= 0.03 &&
    share(after.own['10 dB SNR']) <= 0.1 &&
    after.ownSpeech.count <= after.ownSpeech.hours &&
    householdKept({ before, after })
  );
}

/** The household keeps working: its wake words heard at least as often, its speech no more false accepts. */
export function householdKept({ before, after }: Pick<VoiceResult, 'before' | 'after'>): boolean {
  return (
    CONDITIONS.every((c) => after.household[c].missed <= before.household[c].missed) &&
    after.householdSpeech.count <= before.householdSpeech.count
  );
}

/** The figures a lever is compared by, over the voices of the choosing set. */
export function leverFigures(rows: readonly VoiceResult[], refused: number) {
  const mean = (f: (r: VoiceResult) => number) =>
    rows.reduce((s, r) => s + f(r), 0) / Math.max(1, rows.length);
  const share = (m: { missed: number; of: number }) => m.missed / Math.max(1, m.of);
  return {
    voices: rows.length,
    refused,
    misses: Object.fromEntries(CONDITIONS.map((c) => [c, mean((r) => share(r.after.own[c]))])) as Record<
      Condition,
      number
    >,
    ownFaPerHour:
      rows.reduce((s, r) => s + r.after.ownSpeech.count, 0) /
      Math.max(
        1e-9,
        rows.reduce((s, r) => s + r.after.ownSpeech.hours, 0),
      ),
    householdMisses: mean(
      (r) => CONDITIONS.reduce((s, c) => s + share(r.after.household[c]), 0) / CONDITIONS.length,
    ),
    householdFalseAccepts: rows.reduce((s, r) => s + r.after.householdSpeech.count, 0),
    householdKept: rows.filter(householdKept).length,
    meetGoals: rows.filter(meetsGoals).length,
    seconds: mean((r) => r.summary.seconds),
  };
}

/**
 * One setting measured on the choosing set, as its stored record: with `seed`, the draws of that seed
 * instead of the setting's own.
 */
async function measureLever(
  data: Data,
  args: Args,
  name: string,
  lever: (typeof LEVERS)[string],
  seed: number | undefined,
  log: (line: string) => void,
) {
  const label = seed === undefined ? `lever ${name}` : `lever ${name}, seed ${String(seed)}`;
  log(`${label}: ${lever.about}`);
  const started = Date.now();
  const options = seed === undefined ? lever.options : { ...lever.options, seed };
  const { rows, refused } = await runSet(
    data,
    data.choosing,
    { ...args, otherFiles: lever.otherFiles ?? args.otherFiles },
    options,
    (l) => log(`  ${l}`),
    lever.extraTakes,
    lever.sentenceSeconds,
  );
  const figures = leverFigures(rows, refused.length);
  log(`${label}: ${JSON.stringify(figures)}`);
  return {
    name,
    about: lever.about,
    paired: true,
    model: packagedFingerprint(),
    network: packagedNetwork(),
    wordEnd: WORD_END,
    options,
    figures,
    rows,
    refused,
    seconds: (Date.now() - started) / 1000,
  };
}

async function main(): Promise<void> {
  const args = parseArgs(process.argv.slice(2));
  const started = Date.now();
  const log = console.log;
  // The app's own log lines (a line per detection) would bury the table.
  console.log = () => undefined;
  const data = loadData();
  if (args.levers.length > 0) {
    const bySeed = args.seeds.length > 0;
    mkdirSync(bySeed ? SEED_DIR : LEVER_DIR, { recursive: true });
    for (const name of args.levers) {
      const lever = LEVERS[name];
      if (lever === undefined) continue;
      if (!bySeed) {
        const measured = await measureLever(data, args, name, lever, undefined, log);
        writeFileSync(join(LEVER_DIR, `${name}.json`), JSON.stringify({ ...measured, round: ROUND }));
        continue;
      }
      for (const seed of args.seeds) {
        const measured = await measureLever(data, args, name, lever, seed, log);
        writeFileSync(seedFile(name, seed, measured.model), JSON.stringify({ ...measured, seed }));
      }
    }
    console.log = log;
    return;
  }
  const voices = args.set === 'choosing' ? data.choosing : data.reporting;
  const measuredFile = join(DATA_DIR, `enrol-report-${args.set}.json`);
  // The packaged model and bank measured are kept with the measurement, which `--render` may show later.
  let measured: { rows: VoiceResult[]; refused: Refused[]; seconds: number; model?: string };
  if (args.render) {
    // The tables again from the last measurement, e.g. after the levers or the wording changed.
    measured = JSON.parse(readFileSync(measuredFile, 'utf8')) as typeof measured;
  } else {
    const lever = args.withLever === null ? undefined : LEVERS[args.withLever];
    const { rows, refused } = await runSet(data, voices, args, lever?.options ?? {}, log);
    measured = { rows, refused, seconds: (Date.now() - started) / 1000, model: packagedFingerprint() };
    if (args.withLever !== null) {
      // A check of a setting on the reporting set: kept beside the tables, which stay the app's.
      writeFileSync(reportingFile(args.withLever), JSON.stringify(measured));
      console.log = log;
      return;
    }
    writeFileSync(measuredFile, JSON.stringify(measured));
  }
  console.log = log;
  const takeTable = await takeCheckTable();
  const markdown = report(
    data,
    reportingWith,
    measured.rows,
    measured.refused,
    measured.seconds,
    takeTable,
    leverResults(),
    measured.model ?? packagedFingerprint(),
  );
  if (args.write && args.set === 'reporting') {
    const reportFile = join(import.meta.dirname, 'REPORT.md');
    writeFileSync(reportFile, withEnrolmentSection(readFileSync(reportFile, 'utf8'), markdown));
  }
  console.log(markdown);
}

export interface LeverResult {
  name: string;
  about: string;
  /** Measured with the standard model beside the adapted one, as the host runs them; absent in older runs. */
  paired?: boolean;
  /** The packaged model and bank it was measured on (`packagedFingerprint`). */
  model?: string;
  /** `WORD_END` when measured with this round's word ends; absent before. */
  wordEnd?: string;
  /** `ROUND` when measured in this round; absent before. */
  round?: string;
  rows?: VoiceResult[];
  figures: ReturnType<typeof leverFigures>;
}

function leverResults(): LeverResult[] {
  if (!existsSync(LEVER_DIR)) return [];
  const order = Object.keys(LEVERS);
  return (
    readdirSync(LEVER_DIR)
      .filter((n) => n.endsWith('.json'))
      .map((n) => JSON.parse(readFileSync(join(LEVER_DIR, n), 'utf8')) as LeverResult)
      .filter((r) => order.includes(r.name))
      // Worded as the lever is now: `app` names the settings measured, which the app has since left.
      .map((r) => ({ ...r, about: LEVERS[r.name]?.about ?? r.about }))
      .sort((a, b) => order.indexOf(a.name) - order.indexOf(b.name))
  );
}

/** A run's file is named by its setting, its seed and the model and bank it was measured on. */
const seedFile = (name: string, seed: number, model: string) =>
  join(
    SEED_DIR,
    `${name}-seed-${String(seed)}-${[...model.matchAll(/[0-9a-f]{12}/g)].map((m) => m[0].slice(0, 6)).join('-')}.json`,
  );

/** Every run measured with several seeds, with when its file was written. */
function storedSeedRuns(): StoredSeedRun[] {
  if (!existsSync(SEED_DIR)) return [];
  return readdirSync(SEED_DIR)
    .filter((n) => n.endsWith('.json'))
    .map((n) => ({
      ...(JSON.parse(readFileSync(join(SEED_DIR, n), 'utf8')) as LeverResult & { seed: number }),
      written: statSync(join(SEED_DIR, n)).mtimeMs,
    }));
}

/**
 * The settings measured with several seeds, in the order of `LEVERS`, each with its runs on `model`
 * (the reporting tables') where it was measured there, otherwise on the model it was measured on last.
 */
function seedResults(model: string): OverSeeds[] {
  return runsOnModel(storedSeedRuns(), model, Object.keys(LEVERS)).map((s) => ({
    ...s,
    about: LEVERS[s.name]?.about ?? s.name,
  }));
}

/**
 * The setting kept over seeds, checked on the reporting set (`--with-lever NAME`) against the app's
 * settings on the same model: the app takes it only when the household holds there.
 */
function seedCheck(
  settings: readonly OverSeeds[],
  tables: ReportingMeasurement,
  reportingOf: (name: string) => ReportingMeasurement,
): string[] {
  const app = settings.find((s) => s.name === DECISION_BASELINE);
  if (app === undefined) return [];
  const chosen = seedChoice(
    app,
    settings.filter((s) => (DECISION_LEVERS as readonly string[]).includes(s.name)),
  );
  if (chosen === undefined) return [];
  const takes = appTakes({ name: chosen.name, about: chosen.about, figures: leverFigures([], 0) });
  // Once the app takes it the tables are of it, and the app's settings before are kept beside them.
  const checked = takes ? tables : reportingOf(chosen.name);
  const before = takes ? reportingOf('before') : tables;
  if (checked.rows.length === 0 || before.rows.length === 0 || checked.model !== before.model)
    return [
      `Not yet checked on the reporting set (\`--with-lever ${chosen.name}\`) against the app's settings on the same model.`,
    ];
  const now = householdOver(checked.rows);
  const then = householdOver(before.rows);
  const holds = householdHolds(checked.rows, before.rows);
  return [
    `On the reporting set (a check, not a choice, on model ${modelTag(checked.model)}: \`--with-lever ${chosen.name}\`) the household is kept after`,
    `${String(now.kept)} of ${String(now.of)} enrolments with it, its speech ${String(now.falseAccepts)} false accepts in all, against ${String(then.kept)} of ${String(then.of)} and ${String(then.falseAccepts)} with the`,
    `app's settings before: ${holds ? 'it holds' : 'it does not hold'}. ${speakerOver(checked.rows, before.rows)}`,
    takes
      ? `The app takes \`${chosen.name}\`: the reporting tables above are of it.`
      : `The app does not take \`${chosen.name}\`${holds ? ' yet' : ': the household does not hold on the reporting set'}.`,
  ];
}

/** The packaged network's widths: its convolution units and its dense units. */
function packagedNetwork(): string {
  const folder = join(PUBLIC_DIR, 'assets/models');
  const d = checkDescription(JSON.parse(readFileSync(join(folder, 'kalvo_kws.json'), 'utf8')));
  const shape = (name: string) => d.tensors.find((t) => t.name === name)?.shape ?? [];
  return `${String(shape('w1')[1])}/${String(shape('w2')[1])}`;
}

/** A run's network: as recorded, or, for runs before it was, the packaged one's when measured on it. */
function networkOf(run: SeedRun): string {
  return run.network ?? (run.model === packagedFingerprint() ? packagedNetwork() : '?');
}

/** Which packaged model and bank were measured: the first 12 hex digits of each file's SHA-256. */
function packagedFingerprint(): string {
  const hash = (name: string) =>
    createHash('sha256')
      .update(readFileSync(join(PUBLIC_DIR, 'assets/models', name)))
      .digest('hex')
      .slice(0, 12);
  return `\`kalvo_kws.bin\` ${hash('kalvo_kws.bin')}, \`kalvo_enrol_bank.bin\` ${hash('kalvo_enrol_bank.bin')}`;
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

/** The first digits of the standard model's fingerprint, to tell the rows' models apart. */
const modelTag = (model: string | undefined) => /([0-9a-f]{12})/.exec(model ?? '')?.[1]?.slice(0, 6) ?? '?';

function leverTable(levers: readonly LeverResult[]): string[] {
  if (levers.length === 0) return ['(No lever was measured: `--lever NAME…` measures them.)'];
  const p = (v: number) => `${(100 * v).toFixed(1)} %`;
  return [
    '| setting | model | scored | round | voices enrolled | misses clean | −18 dB | 10 dB SNR | own speech FA/h | household: misses | household: FA | household kept | goals met | adaptation |',
    '|---|---|---|---|---|---|---|---|---|---|---|---|---|---|',
    ...levers.map(
      ({ name, about, figures: f, paired, model, round }) =>
        `| \`${name}\`: ${about} | ${modelTag(model)} | ${paired === true ? 'paired' : 'alone'} | ${round === ROUND ? 'last' : 'earlier'} | ${f.voices} of ${f.voices + f.refused} | ${p(f.misses.clean)} | ${p(f.misses['-18 dB'])} | ${p(f.misses['10 dB SNR'])} | ` +
        `${f.ownFaPerHour.toFixed(1)} | ${p(f.householdMisses)} | ${f.householdFalseAccepts} | ${f.householdKept} of ${f.voices} | ${f.meetGoals} | ${f.seconds.toFixed(1)} s |`,
    ),
  ];
}

const meanMisses = (l: LeverResult) =>
  CONDITIONS.reduce((s, c) => s + l.figures.misses[c], 0) / CONDITIONS.length;

/**
 * Measured as `base` was: scored the same way (alone or paired), on the same packaged model, with
 * the same code for the takes' word ends, in the same round.
 */
const comparable = (l: LeverResult, base: LeverResult) =>
  (l.paired === true) === (base.paired === true) &&
  l.model === base.model &&
  l.wordEnd === base.wordEnd &&
  l.round === base.round;

/**
 * The rule that picks a setting: among those measured the same way as the app's settings (alone or
 * paired, on the same model), the lowest mean of the three conditions' misses whose own-speech false
 * accepts are no higher than with the app's settings.
 */
export function bestLever(levers: readonly LeverResult[], baseline: string): LeverResult | undefined {
  const base = levers.find((l) => l.name === baseline);
  if (base === undefined) return undefined;
  const mean = meanMisses;
  return levers
    .filter((l) => comparable(l, base))
    .filter((l) => l.figures.refused === base.figures.refused)
    .filter((l) => l.figures.ownFaPerHour <= base.figures.ownFaPerHour + 1e-9)
    .reduce((best, l) => (mean(l) < mean(best) ? l : best), base);
}

/** How much more the mean of the misses may be for a setting that lowers own-speech false accepts. */
export const FA_LEVER_MISSES_ALLOWANCE = 0.01;

/**
 * The settings that beat the app's, by the rule fixed before they were measured: measured as the
 * app's settings were, no voice more refused, the household kept after as many enrolments, and either
 * a lower mean of the three conditions' misses with no more own-speech false accepts, or fewer
 * own-speech false accepts with the mean of the misses at most `FA_LEVER_MISSES_ALLOWANCE` higher.
 */
export function leversBeatingApp(levers: readonly LeverResult[], baseline = 'app'): LeverResult[] {
  const base = levers.find((l) => l.name === baseline);
  if (base === undefined) return [];
  const b = base.figures;
  return levers.filter((l) => {
    const f = l.figures;
    if (l === base || !comparable(l, base)) return false;
    if (f.refused > b.refused || f.householdKept < b.householdKept) return false;
    const fewerMisses = meanMisses(l) < meanMisses(base) && f.ownFaPerHour <= b.ownFaPerHour + 1e-9;
    const fewerFalseAccepts =
      f.ownFaPerHour < b.ownFaPerHour - 1e-9 && meanMisses(l) <= meanMisses(base) + FA_LEVER_MISSES_ALLOWANCE;
    return fewerMisses || fewerFalseAccepts;
  });
}

/**
 * The settings of this round that are compared with the app's measured in this round
 * (`ROUND_BASELINE`) by `leversBeatingApp`, fixed before any of them was measured; of those it keeps,
 * the lowest mean of the misses (`snr-80+speaker-bank-75` added once the first three were measured,
 * the rule unchanged). `sentence-12s` is measured beside them, not a candidate: a longer
 * sentence is asked of the user only once it is shown to buy something.
 */
export const ROUND_LEVERS = [
  'own-threshold',
  'own-threshold-max',
  'snr-80',
  'snr-80+speaker-bank-75',
] as const;
export const ROUND_BASELINE = 'app-069057';
/**
 * Three quarters of the bank moved toward the speaker is made the app's setting only if the rule
 * keeps it against `app` with both seeds on the standard model 069057 (seed 1 measured in the round
 * before, seed 2 in this one), and then the household holds on the reporting set.
 */
export const BANK_75_PAIRS = [
  ['app-model-069057', 'speaker-bank-75-model-069057'],
  ['app-seed-2-069057', 'speaker-bank-75-seed-2'],
] as const;

/** The settings of the round before this one that were compared with the app's, and the one kept. */
export const LAST_ROUND_LEVERS = [
  'speaker-bank',
  'speaker-bank-all',
  'speaker-bank-heavy',
  'speaker-bank-75-household-60',
  'speaker-warp',
  'speaker-warp-all',
  'hop-pieces',
] as const;

function leverChoice(levers: readonly LeverResult[]): string[] {
  const round = levers.filter(
    (l) => l.name === 'app' || (LAST_ROUND_LEVERS as readonly string[]).includes(l.name),
  );
  const beating = leversBeatingApp(round, 'app');
  const p = (v: number) => `${(100 * v).toFixed(1)} %`;
  const best = [...beating].sort((a, b) => meanMisses(a) - meanMisses(b))[0];
  return [
    '- Two rounds before, the rule, fixed before its settings were measured: each setting of that',
    `  round (${LAST_ROUND_LEVERS.map((n) => `\`${n}\``).join(', ')}) is compared with \`app\` measured in the same round (same`,
    '  model, paired, the same code for the word ends); it is kept when it refuses no more voices, keeps the',
    "  household after as many enrolments, and has either a lower mean of the three conditions' misses with no",
    '  more own-speech false accepts, or fewer own-speech false accepts with that mean at most',
    `  ${String(100 * FA_LEVER_MISSES_ALLOWANCE)} percentage point higher; of several, the lowest mean of the misses. Kept: ${
      best === undefined
        ? "none: the app's settings stay"
        : `\`${best.name}\` (misses ${CONDITIONS.map((c) => p(best.figures.misses[c])).join(' / ')}, own speech ${best.figures.ownFaPerHour.toFixed(1)} FA/h)`
    }.`,
    ...householdOnly(round),
    ...householdCheck(levers),
    ...pairsMeasuredAgain(levers),
    ...(DEFAULT_ADAPTATION.speakerBankShare !== 1 && best !== undefined
      ? [
          `- The app did not take \`${best.name}\`: on the standard model packaged after the choice the same rule`,
          '  does not keep it (above), and the app runs on that model.',
        ]
      : []),
    '- Earlier rounds kept, by their own rules, `sentence-pieces`, `snr-5-15+own-speech` and',
    '  `sentence-as-takes+hold-2` (now part of `app`; `app-before` is the app before the last of them). Rows marked',
    '  "earlier" were measured in those rounds, the oldest with the word reaching the last frame above the floor.',
  ];
}

/** Whether three quarters of the bank moved toward the speaker beat `app` with every seed measured. */
export function bank75Kept(levers: readonly LeverResult[]): boolean {
  return BANK_75_PAIRS.every(([base, moved]) => {
    const b = levers.find((l) => l.name === base);
    const m = levers.find((l) => l.name === moved);
    return b !== undefined && m !== undefined && leversBeatingApp([b, m], base).length > 0;
  });
}

/** Whether the app's settings are those of a lever (every option it names has the app's value). */
const appTakes = (l: LeverResult | undefined) =>
  l !== undefined &&
  Object.entries(LEVERS[l.name]?.options ?? {}).every(
    ([k, v]) => JSON.stringify(DEFAULT_ADAPTATION[k as keyof AdaptationOptions]) === JSON.stringify(v),
  );

/**
 * The reporting set measured with a lever's settings (`--with-lever NAME`), or with the app's settings
 * before this round (`before`), when kept; none when not measured.
 */
const reportingFile = (name: string) => join(DATA_DIR, `enrol-report-reporting-${name}.json`);
function reportingWith(name: string): ReportingMeasurement {
  const file = reportingFile(name);
  return existsSync(file) ? (JSON.parse(readFileSync(file, 'utf8')) as ReportingMeasurement) : { rows: [] };
}

/** The reporting set's rows and the packaged model they were measured on. */
interface ReportingMeasurement {
  rows: VoiceResult[];
  model?: string;
}

const times = (n: number) => (n === 1 ? 'once' : `${String(n)} times`);

/** The reporting voices' own misses and own-speech false accepts with a setting, against those before. */
function speakerOver(rows: readonly VoiceResult[], before: readonly VoiceResult[]): string {
  const fa = (list: readonly VoiceResult[]) => list.reduce((n, r) => n + r.after.ownSpeech.count, 0);
  return (
    `The speakers' own speech fired ${times(fa(rows))} in all against ${String(fa(before))}; their misses (clean / −18 dB / 10 dB SNR): ` +
    rows.map((r) => `${r.voice} ${CONDITIONS.map((c) => pct(r.after.own[c])).join(' / ')}`).join(', ') +
    '.'
  );
}

/** The household over the reporting enrolments: after how many it was kept, and its speech's false accepts. */
const householdOver = (rows: readonly VoiceResult[]) => ({
  kept: rows.filter(householdKept).length,
  of: rows.length,
  falseAccepts: rows.reduce((n, r) => n + r.after.householdSpeech.count, 0),
});

/**
 * The app takes this round's kept setting only when the rule also keeps it with another seed (against
 * `app-seed-2-069057`) and, on the reporting set, the household is kept after as many enrolments as
 * with the settings before, its speech firing no more often: the reporting set checks, never chooses.
 */
export function settingHolds(
  levers: readonly LeverResult[],
  kept: LeverResult,
  reporting: readonly VoiceResult[],
  reportingBefore: readonly VoiceResult[],
): { seed2: boolean; household: boolean } {
  const base2 = levers.find((l) => l.name === 'app-seed-2-069057');
  const kept2 = levers.find((l) => l.name === `${kept.name}-seed-2`);
  const seed2 =
    base2 !== undefined && kept2 !== undefined && leversBeatingApp([base2, kept2], base2.name).length > 0;
  return { seed2, household: householdHolds(reporting, reportingBefore) };
}

/** The household over the reporting enrolments kept after as many, its speech firing no more often. */
export function householdHolds(reporting: readonly VoiceResult[], before: readonly VoiceResult[]): boolean {
  const now = householdOver(reporting);
  const then = householdOver(before);
  return (
    before.length > 0 && now.of === then.of && now.kept >= then.kept && now.falseAccepts <= then.falseAccepts
  );
}

/** This round: its rule's verdict, the bank moved by three quarters over two seeds, a longer sentence. */
function thisRoundChoice(
  levers: readonly LeverResult[],
  tables: ReportingMeasurement,
  reportingOf: (name: string) => ReportingMeasurement,
): string[] {
  const rows = tables.rows;
  // A check on the reporting set is compared with the app's settings measured on the same model.
  const baselineOf = (check: ReportingMeasurement): VoiceResult[] => {
    if (check.model === tables.model) return rows;
    const before = reportingOf('before');
    return before.model === check.model ? before.rows : [];
  };
  const onModel = (m: ReportingMeasurement) => `on model ${modelTag(m.model)}`;
  const get = (name: string) => levers.find((l) => l.name === name && l.round === ROUND);
  const base = get(ROUND_BASELINE);
  if (base === undefined) return [];
  const pc = (v: number) => `${(100 * v).toFixed(1)} %`;
  const p = (l: LeverResult) =>
    `${CONDITIONS.map((c) => pc(l.figures.misses[c])).join(' / ')}, own speech ${l.figures.ownFaPerHour.toFixed(1)} FA/h` +
    `, household kept after ${String(l.figures.householdKept)} of ${String(l.figures.voices)}`;
  const candidates = ROUND_LEVERS.map(get).filter((l) => l !== undefined);
  const beating = leversBeatingApp([base, ...candidates], ROUND_BASELINE);
  const best = [...beating].sort((a, b) => meanMisses(a) - meanMisses(b))[0];
  const out = [
    `- The last round's rule, fixed before its settings were measured: each of ${ROUND_LEVERS.map((n) => `\`${n}\``).join(', ')} is`,
    `  compared with \`${ROUND_BASELINE}\` (the app's settings measured again in that round) by the rule of the round before it`,
    `  (above). \`${ROUND_BASELINE}\` ${p(base)}; ` +
      candidates
        .map((l) => `\`${l.name}\` ${p(l)}${beating.includes(l) ? ' (the rule keeps it)' : ''}`)
        .join('; ') +
      '.',
    `  Kept: ${best === undefined ? "none: the app's settings stay" : `\`${best.name}\``}.`,
  ];
  if (best !== undefined) {
    // The tables are of the app's settings: of the kept setting once the app takes it.
    const checked = appTakes(best) ? tables : reportingOf(best.name);
    const reporting = checked.rows;
    const reportingBefore = appTakes(best) ? reportingOf('before').rows : baselineOf(checked);
    const holds = settingHolds(levers, best, reporting, reportingBefore);
    const kept2 = get(`${best.name}-seed-2`);
    const base2 = get('app-seed-2-069057');
    const now = householdOver(reporting);
    const before = householdOver(reportingBefore);
    out.push(
      `  With another seed: \`app-seed-2-069057\` ${base2 === undefined ? '(not measured)' : p(base2)}; \`${best.name}-seed-2\` ` +
        `${kept2 === undefined ? '(not measured)' : p(kept2)}: ${holds.seed2 ? 'the rule keeps it' : 'the rule does not keep it'}` +
        (base2 === undefined
          ? '.'
          : `; the seed alone moved the mean of \`app\`'s misses by ${(100 * Math.abs(meanMisses(base2) - meanMisses(base))).toFixed(1)} percentage points, ` +
            `where the settings of that round moved it by ${candidates.map((l) => `\`${l.name}\` ${(100 * (meanMisses(l) - meanMisses(base))).toFixed(1)}`).join(', ')}.`),
      ...(reportingBefore.length > 0 && reporting.length > 0
        ? [
            `  On the reporting set (a check, not a choice, ${onModel(checked)}: \`--with-lever ${best.name}\`) the household is kept after ${String(now.kept)} of ${String(now.of)} enrolments` +
              ` with it, its speech ${String(now.falseAccepts)} false accepts in all, against ${String(before.kept)} of ${String(before.of)} and ${String(before.falseAccepts)}`,
            `  with the settings before that round on the same model. ${speakerOver(reporting, reportingBefore)}`,
          ]
        : ['  Not measured on the reporting set.']),
      appTakes(best)
        ? `  The app takes \`${best.name}\`: the reporting tables above are of it.`
        : `  The app does not take \`${best.name}\`${holds.seed2 ? '' : ': another seed undoes it'}${holds.household || reporting.length === 0 ? '' : '; the household does not hold on the reporting set'}.`,
    );
  }
  const same = levers.find((l) => l.name === 'app-model-069057');
  if (same !== undefined)
    out.push(
      `  The app's settings measured twice on the same model, seed and code (\`app-model-069057\` in the round before it):`,
      `  misses ${CONDITIONS.map((c) => pc(same.figures.misses[c])).join(' / ')} then ${CONDITIONS.map((c) => pc(base.figures.misses[c])).join(' / ')}` +
        `, own speech ${same.figures.ownFaPerHour.toFixed(1)} then ${base.figures.ownFaPerHour.toFixed(1)} FA/h.`,
    );
  const pairs = BANK_75_PAIRS.map(([b, m]) => [
    levers.find((l) => l.name === b),
    levers.find((l) => l.name === m),
  ]);
  if (pairs.every(([b, m]) => b !== undefined && m !== undefined)) {
    const kept = bank75Kept(levers);
    out.push(
      '- Three quarters of the bank moved toward the speaker, decided over two seeds on the standard model 069057 (the rule',
      '  keeps it only if it beats `app` with each): ' +
        pairs
          .map(([b, m]) =>
            b === undefined || m === undefined
              ? ''
              : `\`${b.name}\` ${p(b)} against \`${m.name}\` ${p(m)}: ${leversBeatingApp([b, m], b.name).length > 0 ? 'kept' : 'not kept'}`,
          )
          .join('; ') +
        '.',
    );
    const name = 'speaker-bank-75-model-069057';
    const takes = appTakes(levers.find((l) => l.name === name));
    const checked = takes ? tables : reportingOf(name);
    const check = checked.rows;
    const before = takes ? reportingOf('before').rows : baselineOf(checked);
    const now = householdOver(check);
    const then = householdOver(before);
    if (!kept) out.push("  Not kept with both: the app's bank stays as it is.");
    else if (check.length === 0 || before.length === 0)
      out.push('  Kept with both seeds; not yet checked on the reporting set.');
    else
      out.push(
        `  Kept with both seeds. On the reporting set (a check, not a choice, ${onModel(checked)}: \`--with-lever ${name}\`) the household is kept`,
        `  after ${String(now.kept)} of ${String(now.of)} enrolments with it, its speech ${String(now.falseAccepts)} false accepts in all, against ${String(then.kept)} of ${String(then.of)} and ${String(then.falseAccepts)} with the`,
        `  settings before on the same model: ${householdHolds(check, before) ? 'it holds' : 'it does not hold'}. ${speakerOver(check, before)}`,
        takes
          ? '  The app takes it: the reporting tables above are of it.'
          : "  The app's bank stays as it is.",
      );
  }
  const longer = get('sentence-12s');
  if (longer !== undefined)
    out.push(
      `- What a longer sentence would buy: 12 s of the paragraph read instead of 6 s (\`sentence-12s\`) ${p(longer)};`,
      `  the mean of the misses ${(100 * (meanMisses(longer) - meanMisses(base))).toFixed(1)} percentage points against \`${ROUND_BASELINE}\`, ` +
        `own speech ${(longer.figures.ownFaPerHour - base.figures.ownFaPerHour).toFixed(1)} FA/h. ` +
        (leversBeatingApp([base, longer], ROUND_BASELINE).length > 0
          ? 'The rule would keep it: the screen could ask for a longer sentence.'
          : 'The rule would not keep it: the screen keeps its one sentence.'),
    );
  return out;
}

/** The kept setting and `app` measured again with another seed and on a later model, side by side. */
function pairsMeasuredAgain(levers: readonly LeverResult[]): string[] {
  const p = (l: LeverResult) =>
    CONDITIONS.map((c) => `${(100 * l.figures.misses[c]).toFixed(1)} %`).join(' / ') +
    `, own speech ${l.figures.ownFaPerHour.toFixed(1)} FA/h, household kept after ${String(l.figures.householdKept)} of ${String(l.figures.voices)}`;
  const pairs = [
    ['app-seed-2', 'speaker-bank-all-seed-2', 'With another seed for the copies and the batches'],
    ['app-model-069057', 'speaker-bank-all-model-069057', 'On the standard model packaged after the choice'],
  ] as const;
  const points = (a: LeverResult, b: LeverResult) => (100 * (meanMisses(a) - meanMisses(b))).toFixed(1);
  const seedPoints = () => {
    const a = levers.find((l) => l.name === 'app' && l.round === LAST_ROUND);
    const b = levers.find((l) => l.name === 'app-seed-2' && l.round === LAST_ROUND);
    return a === undefined || b === undefined ? '?' : Math.abs(Number(points(a, b))).toFixed(1);
  };
  const later = levers.find((l) => l.name === 'speaker-bank-75-model-069057' && l.round === LAST_ROUND);
  const laterBase = levers.find((l) => l.name === 'app-model-069057' && l.round === LAST_ROUND);
  const next =
    later === undefined || laterBase === undefined
      ? []
      : [
          `- Measured on that model after the choice: \`${later.name}\` ${p(later)} (its household on 60 files);`,
          `  against \`app-model-069057\` the rule ${leversBeatingApp([laterBase, later], laterBase.name).length > 0 ? 'would keep' : 'would not keep'} it: the mean of its misses is ${points(laterBase, later)}`,
          `  percentage points lower, where another seed moved \`app\`'s by ${seedPoints()}; measured with another seed in`,
          '  the last round (below).',
        ];
  return [...pairsOn(pairs), ...next];
  function pairsOn(list: typeof pairs): string[] {
    return list.flatMap(([base, kept, what]) => {
      const b = levers.find((l) => l.name === base && l.round === LAST_ROUND);
      const k = levers.find((l) => l.name === kept && l.round === LAST_ROUND);
      if (b === undefined || k === undefined) return [];
      const verdict =
        leversBeatingApp([b, k], base).length > 0 ? 'the rule keeps it' : 'the rule does not keep it';
      return [
        `- ${what} (model ${modelTag(k.model)}): \`${base}\` ${p(b)}; \`${kept}\` ${p(k)}: ${verdict}.`,
      ];
    });
  }
}

/** The choice measured again on as much of the household's running speech as the reporting tables have. */
function householdCheck(levers: readonly LeverResult[]): string[] {
  const checked = levers.filter((l) => l.name.endsWith('-household-60') && l.round === LAST_ROUND);
  if (checked.length === 0) return [];
  const hours = (l: LeverResult) => l.rows?.[0]?.after.householdSpeech.hours ?? 0;
  return [
    "- Measured again on the choosing set with 60 files of the household's running speech",
    `  (${hours(checked[0] as LeverResult).toFixed(2)} h after each enrolment, as in the reporting tables): ` +
      checked
        .map(
          (l) =>
            `\`${l.name}\` ${String(l.figures.householdFalseAccepts)} false accepts on it over ${String(l.figures.voices)} enrolments, the household kept after ${String(l.figures.householdKept)}`,
        )
        .join('; ') +
      '.',
  ];
}

/** What the enrolments of the reporting set cost the household, when its speech fired more than before. */
function householdCost(rows: readonly VoiceResult[]): string[] {
  const worse = rows.filter((r) => r.after.householdSpeech.count > r.before.householdSpeech.count);
  if (worse.length === 0 || DEFAULT_ADAPTATION.speakerBankShare < 1) return [];
  return [
    `- The household's speech fired more after ${String(worse.length)} of ${String(rows.length)} reporting enrolments (` +
      worse
        .map(
          (r) =>
            `${r.voice} ${String(r.after.householdSpeech.count)} over ${r.after.householdSpeech.hours.toFixed(2)} h`,
        )
        .join(', ') +
      "), where the choosing set's enrolments did not over as much of it (`speaker-bank-all-household-60`, `app-household-60`).",
    '  With every bank draw moved toward the speaker the other voices as they are are no longer among the negatives;',
    '  the bound where the held-out bank passes as often as with the standard model rises by several logits (the',
    '  table of what placed each threshold), and that bound, set on a few thousand windows, does not hold other',
    "  voices' running speech back. Keeping part of the bank as it is (`speaker-bank-75-household-60`) is the next",
    '  setting to measure against it.',
  ];
}

/** How the bank's windows are moved toward the speaker, as the settings say. */
function bankText(o: AdaptationOptions): string {
  if (o.speakerBankShare <= 0) return '';
  const share = o.speakerBankShare >= 1 ? 'all' : `${String(100 * o.speakerBankShare)} %`;
  const how =
    o.speakerBankMatch === 'warp'
      ? "every frequency scaled by the factor that brings the bank's average frame nearest the speaker's"
      : "each of the 13 coefficients given the mean and spread it has over the speaker's trained takes and the trained half of the sentence (`src/enrol/speakerMatch.ts`)";
  return `, ${share} of its draws moved toward the speaker: ${how}`;
}

/** How far under the threshold the speaker's own non-wake-word windows were, over the voices. */
function gapText(rows: readonly VoiceResult[]): string {
  const gaps = rows
    .map((r) => (r.summary as Partial<AdaptationSummary>).bounds)
    .filter((b) => b !== undefined)
    .map((b) => b.chosen - Math.max(b.speech, b.heldOutSpeech, b.incomplete));
  if (gaps.length === 0) return 'well';
  return `${Math.min(...gaps).toFixed(1)} to ${Math.max(...gaps).toFixed(1)} logits`;
}

/** This round's findings on the choosing set, from the measured levers. */
function roundFindings(levers: readonly LeverResult[]): string[] {
  const get = (name: string) => levers.find((l) => l.name === name && l.wordEnd === WORD_END);
  const p = (l: LeverResult) =>
    CONDITIONS.map((c) => `${(100 * l.figures.misses[c]).toFixed(1)} %`).join(' / ');
  const fa = (l: LeverResult) => l.figures.ownFaPerHour.toFixed(1);
  const mean = (l: LeverResult) => `${(100 * meanMisses(l)).toFixed(1)} %`;
  const now = get('app');
  const out: string[] = [...thisRoundFindings(levers)];
  const measuredNow = LAST_ROUND_LEVERS.map((n) => get(n)).filter((l) => l !== undefined);
  if (now !== undefined && measuredNow.length > 0)
    out.push(
      "- Two rounds before, the levers, negatives that sound like the speaker, against `app`'s " +
        `${fa(now)} own-speech false accepts per hour and a mean of the misses of ${mean(now)}:`,
      `  ${measuredNow.map((l) => `\`${l.name}\` ${fa(l)} FA/h, ${mean(l)}`).join('; ')}.`,
      ...speakerFindings(now, measuredNow),
    );
  // The findings of two rounds before, against the app's settings of that round.
  const app = get('app-before');
  const lastRound = ['sentence-as-takes', 'hold-2', 'hold-3', 'sentence-as-takes+hold-2']
    .map((n) => get(n))
    .filter((l) => l !== undefined);
  const hold = get('hold-2');
  if (app !== undefined && lastRound.length > 0) {
    out.push(
      "- The levers for the speaker's own speech three rounds before, against `app-before`'s " +
        `${fa(app)} own-speech false accepts per hour and a mean of the misses of ${mean(app)}:`,
      `  ${lastRound.map((l) => `\`${l.name}\` ${fa(l)} FA/h, ${mean(l)}`).join('; ')}.`,
      "  None fired less on the speaker's own speech; what the kept setting gained is in the misses, by less than",
      '  the intervals of one voice.' +
        (hold !== undefined && hold.figures.ownFaPerHour > app.figures.ownFaPerHour
          ? " Holding over 2 windows alone fired more: the held take's copies place a lower threshold, and the" +
            " windows that fire on the speaker's speech come in runs that pass it, not one at a time."
          : ''),
    );
  }
  const floor = get('word-end-floor');
  if (app !== undefined && floor !== undefined)
    out.push(
      `- The cut at a faint tail lets every reporting voice enrol, at a cost on the choosing set: misses ${p(app)}`,
      `  (clean / −18 dB / 10 dB SNR) against ${p(floor)} with the word reaching the floor (\`word-end-floor\`), as`,
      "  many own-speech false accepts; festival:telugu_NSK_diphone's takes, whose tails it cuts, miss more. Cutting",
      '  only words that would not fit a window (`word-end-long`) missed less but fired more on own speech.',
    );
  const voice = 'gnuspeech:baby';
  const row = (l: LeverResult | undefined) => l?.rows?.find((r) => r.voice === voice);
  const bound = (l: LeverResult | undefined) =>
    (row(l)?.summary as Partial<AdaptationSummary> | undefined)?.bounds?.takes.toFixed(1) ?? '?';
  const gentle = ['app-lr-2e-3', 'app-lr-1e-3', 'app-steps-150', 'app-last-layers']
    .map((n) => ({ n, lever: get(n) }))
    .filter((g) => row(g.lever) !== undefined);
  const base = row(app);
  if (base !== undefined && gentle.length > 0)
    out.push(
      `- Gentler adaptation does not spare the speaker's own speech: ${voice}, the choosing voice whose speech`,
      `  fires, had ${String(base.after.ownSpeech.count)} false accepts with \`app-before\` and ${gentle.map((g) => `${String(row(g.lever)?.after.ownSpeech.count)} with \`${g.n}\``).join(', ')}.`,
      `  A less adapted model scores the held-out take lower: the bound it sets falls from ${bound(app)} raw logits to`,
      `  ${gentle.map((g) => bound(g.lever)).join(', ')}, and the threshold with it.`,
    );
  const longer = get('sentence-18s');
  if (app !== undefined && longer !== undefined)
    out.push(
      `- More of the speaker's speech did not help either: 18 s of the paragraph read instead of 6 s`,
      `  (\`sentence-18s\`) gave misses ${p(longer)} and ${longer.figures.ownFaPerHour.toFixed(1)} own-speech false accepts per hour, against ${p(app)} and`,
      `  ${app.figures.ownFaPerHour.toFixed(1)} with \`app-before\`; the screen keeps one sentence.`,
    );
  return out;
}

/** This round's findings on the choosing set: the threshold from speaker-like negatives, and the set's own false accepts. */
function thisRoundFindings(levers: readonly LeverResult[]): string[] {
  const get = (name: string) => levers.find((l) => l.name === name && l.round === ROUND);
  const base = get(ROUND_BASELINE);
  const share = get('own-threshold');
  const max = get('own-threshold-max');
  if (base === undefined) return [];
  const out: string[] = [];
  const same = (a: LeverResult, b: LeverResult) =>
    JSON.stringify(a.figures.misses) === JSON.stringify(b.figures.misses) &&
    a.figures.ownFaPerHour === b.figures.ownFaPerHour;
  const gaps = (l: LeverResult) =>
    (l.rows ?? [])
      .map((r) => r.summary.bounds.chosen - (r.summary.bounds.speakerLike ?? Number.NaN))
      .filter(Number.isFinite);
  const range = (v: number[]) => `${Math.min(...v).toFixed(1)} to ${Math.max(...v).toFixed(1)}`;
  if (share !== undefined && gaps(share).length > 0)
    out.push(
      '- A threshold from negatives that sound like the speaker (`own-threshold`: the held-out bank moved toward the',
      `  speaker, at the bank's share) ${same(share, base) ? `gave the same figures as \`${ROUND_BASELINE}\`` : 'changed the figures'}: its bound sat ${range(gaps(share))} logits under the`,
      "  threshold the held-out take already sets, as the speaker's own sentence and the takes away from the word do.",
      ...(max !== undefined && gaps(max).length > 0
        ? [
            `  Above the highest of those windows instead (\`own-threshold-max\`), that bound set the threshold (or its cap below the takes did) for ${String(gaps(max).filter((g) => g <= 1e-6).length)} of ${String(gaps(max).length)}`,
            `  voices: misses ${CONDITIONS.map((c) => `${(100 * max.figures.misses[c]).toFixed(1)} %`).join(' / ')}, own speech ${max.figures.ownFaPerHour.toFixed(1)} FA/h.`,
          ]
        : []),
    );
  const rows = base.rows ?? [];
  const after = rows.reduce((n, r) => n + r.after.ownSpeech.count, 0);
  const standard = rows.reduce((n, r) => n + r.before.ownSpeech.count, 0);
  const firing = rows.filter((r) => r.after.ownSpeech.count > 0).map((r) => r.voice);
  out.push(
    `- With \`${ROUND_BASELINE}\` the choosing set's own speech fired ${times(after)} (${firing.join(', ') || 'no voice'}), the standard model alone`,
    `  ${times(standard)} on the same speech${after <= standard ? ': the pair adds none of its own, so on this set no setting can fire less than the app; the' : ';'}`,
    "  reporting set's table above shows the standard model's own (before) beside the pair's (after).",
  );
  return out;
}

/** What this round's levers did to the speaker's own speech, per voice, from their figures. */
function speakerFindings(app: LeverResult, levers: readonly LeverResult[]): string[] {
  const count = (l: LeverResult, voice: string) =>
    l.rows?.find((r) => r.voice === voice)?.after.ownSpeech.count;
  const firing = (app.rows ?? []).filter((r) => r.after.ownSpeech.count > 0).map((r) => r.voice);
  const out = firing.map(
    (voice) =>
      `  False accepts on ${voice}'s own speech: ${String(count(app, voice))} with \`app\`, ` +
      levers.map((l) => `${String(count(l, voice) ?? '?')} with \`${l.name}\``).join(', ') +
      '.',
  );
  const bankBound = (l: LeverResult) => {
    const rows = l.rows ?? [];
    return rows.reduce((sum, r) => sum + r.summary.bounds.bank, 0) / Math.max(1, rows.length);
  };
  out.push(
    "  Where the held-out bank's other voices, as the bank holds them, pass as often as with the standard model",
    `  (raw logits, the mean over the voices): ${bankBound(app).toFixed(1)} with \`app\`, ` +
      levers.map((l) => `${bankBound(l).toFixed(1)} with \`${l.name}\``).join(', ') +
      ': a model trained on the bank moved toward the speaker alone scores other voices higher.',
  );
  const warps = levers
    .filter((l) => l.rows?.some((r) => r.summary.speakerWarp !== undefined))
    .slice(0, 1)
    .flatMap((l) => l.rows ?? [])
    .map((r) => `${r.voice} ×${r.summary.speakerWarp?.toFixed(3) ?? '?'}`);
  if (warps.length > 0)
    out.push(
      `  The frequency scalings found for the bank (\`speaker-warp\`): ${warps.join(', ')}; most at an end of`,
      '  the range tried (0.8 to 1.3): what sets the average frames apart is not mainly a scaling of frequency.',
    );
  return out;
}

/** The settings that this round's rule would keep but for the household lost after more enrolments. */
function householdOnly(round: readonly LeverResult[]): string[] {
  const app = round.find((l) => l.name === 'app');
  if (app === undefined) return [];
  const near = leversBeatingApp(
    round.map((l) =>
      l === app ? l : { ...l, figures: { ...l.figures, householdKept: app.figures.householdKept } },
    ),
    'app',
  ).filter(
    (l) => (round.find((r) => r.name === l.name)?.figures.householdKept ?? 0) < app.figures.householdKept,
  );
  if (near.length === 0) return [];
  return [
    `- Kept but for the household: ${near.map((l) => `\`${l.name}\` (misses ${CONDITIONS.map((c) => `${(100 * l.figures.misses[c]).toFixed(1)} %`).join(' / ')}, own speech ${l.figures.ownFaPerHour.toFixed(1)} FA/h, household kept after ${String(round.find((r) => r.name === l.name)?.figures.householdKept)} of ${String(l.figures.voices)})`).join(', ')}:`,
    "  one false accept on the household's speech after one enrolment (0.22 h of it each in these runs) where the",
    "  standard model had none. On a gentler model the calibration on the speaker's own speech does bind; this is",
    "  the next setting to measure on more of the household's speech.",
  ];
}

/** What placed each enrolled voice's threshold (raw logits), when the measurement recorded it. */
function boundsTable(rows: readonly VoiceResult[]): string[] {
  const known = rows.filter((r) => (r.summary as Partial<AdaptationSummary>).bounds !== undefined);
  if (known.length === 0) return [];
  const f = (v: number | undefined) => (v !== undefined && Number.isFinite(v) ? v.toFixed(1) : '–');
  // The bound of the bank moved toward the speaker, only where the settings measured it.
  const speakerLike = known.some((r) => r.summary.bounds.speakerLike !== undefined);
  return [
    '',
    "What placed each reporting voice's threshold (the adapted model's raw logits, before the output bias is",
    'shifted; the threshold is the highest of the bounds, and the calibration on own speech, when on, would raise',
    'it above the sentence and the takes away from the word):',
    '',
    "| voice | bank at the standard model's share | trained half of the sentence | held-out half | takes away from the word | held-out take's copies less the margin |" +
      (speakerLike ? ' held-out bank moved toward the speaker |' : '') +
      ' threshold |',
    `|---|---|---|---|---|---|${speakerLike ? '---|' : ''}---|`,
    ...known.map(
      ({ voice, summary: { bounds: b } }) =>
        `| ${voice} | ${f(b.bank)} | ${f(b.speech)} | ${f(b.heldOutSpeech)} | ${f(b.incomplete)} | ${f(b.takes)} |` +
        (speakerLike ? ` ${f(b.speakerLike)} |` : '') +
        ` **${f(b.chosen)}** |`,
    ),
  ];
}

function report(
  data: Data,
  reportingOf: (name: string) => ReportingMeasurement,
  rows: readonly VoiceResult[],
  refused: readonly Refused[],
  seconds: number,
  takeTable: string,
  levers: readonly LeverResult[],
  model: string,
): string {
  const o = DEFAULT_ADAPTATION;
  const first = rows[0];
  const lines = [
    '## Enrolment: held-out voices before and after',
    '',
    `Made by \`npx tsx tools/wakeword/enrolReport.ts\` (clips of seed ${data.manifest.seed}, ${Math.round(seconds)} s of this machine), with`,
    `the packaged standard model and bank (SHA-256 ${model}). The synthesizer voices that`,
    'training never used are split by the data',
    `set's own split: the **choosing set** (the validation voices: ${data.choosing.join(', ')}) is the only one on`,
    `which the adaptation's settings are compared (table of levers below); the **reporting set** (the test voices:`,
    `${data.reporting.join(', ')}) is measured only here, never for a choice.`,
    '',
    `Each voice was enrolled with its first ${TAKES} takes of the wake word (each with half a second of a faint floor on`,
    `either side) and the first ${SENTENCE_SECONDS} s of one of its paragraphs as the read sentence, adapted exactly as the app`,
    'does (`src/enrol/adapt.ts`; the model stored through the file port and loaded by the host, as in',
    '`npm run wakeword:eval -- --enrol DIR`). Then, with the standard and with the adapted model, streamed through the',
    `app's front end with detection at 0.3: its other takes (up to 200) clean, 18 dB quieter, and mixed with the test`,
    "set's pink, brown, white and babble noise at 10 dB SNR; its other paragraphs (own speech, false accepts); and",
    `the household: ${first?.after.household.clean.of ?? 0} wake words and ${first?.after.householdSpeech.hours.toFixed(2) ?? 0} h of running speech of the espeak-ng test voices. Misses with`,
    '95 % Wilson intervals. Goals: at most 3 % misses clean and at −18 dB, at most 10 % at 10 dB SNR, at most one',
    "false accept per hour of the speaker's own speech, and the household's wake words heard at least as often and",
    'its speech no more false accepts than with the standard model.',
    '',
    '### Reporting set: the speaker',
    '',
    '| voice | takes tested | misses clean: before → after (95 %) | −18 dB: before → after (95 %) | 10 dB SNR: before → after (95 %) | own speech h | FA/h before → after |',
    '|---|---|---|---|---|---|---|',
  ];
  for (const { voice, before, after } of rows) {
    lines.push(
      `| ${voice} | ${after.own.clean.of} | ` +
        CONDITIONS.map((c) => `${pct(before.own[c])} → **${withInterval(after.own[c])}**`).join(' | ') +
        ` | ${after.ownSpeech.hours.toFixed(2)} | ${perHour(before.ownSpeech)} → **${perHour(after.ownSpeech)}** |`,
    );
  }
  for (const { voice, reason } of refused)
    lines.push(`| ${voice} | – | enrolment refused the takes: "${reason}" | – | – | – | – |`);
  lines.push(
    '',
    '### Reporting set: the household after each enrolment',
    '',
    '| enrolled voice | household misses clean: standard → adapted (95 %) | −18 dB | 10 dB SNR | household FA/h: standard → adapted | kept | adaptation |',
    '|---|---|---|---|---|---|---|',
  );
  for (const { voice, before, after, summary } of rows) {
    lines.push(
      `| ${voice} | ` +
        CONDITIONS.map((c) => `${pct(before.household[c])} → **${withInterval(after.household[c])}**`).join(
          ' | ',
        ) +
        ` | ${perHour(before.householdSpeech)} → **${perHour(after.householdSpeech)}** | ${householdKept({ before, after }) ? 'yes' : 'no'} | ${summary.seconds.toFixed(1)} s |`,
    );
  }
  const met = rows.filter(meetsGoals);
  const kept = rows.filter(householdKept);
  lines.push(
    '',
    `**Summary:** ${met.length} of ${rows.length + refused.length} reporting voices meet every goal (${met.map((r) => r.voice).join(', ') || 'none'}); ` +
      `the household keeps working after ${kept.length} of ${rows.length} enrolments. The household's speech resolves false accepts ` +
      `only in steps of about ${first === undefined ? '–' : perHour({ count: 1, hours: first.after.householdSpeech.hours })} per hour. These are synthesised voices; a person's takes vary more ` +
      "from one to the next than a synthesizer's, and a sentence read in a real room is noisier.",
    ...boundsTable(rows),
    '',
    '### Levers, on the choosing set only',
    '',
    'Made by `npx tsx tools/wakeword/enrolReport.ts -- --positives 100 --other-files 20 --other-words 60 --lever NAME…`',
    "(one setting changed at a time: the last round's from `app`, earlier rounds' from the settings before them, `previous`, or as named; misses are",
    'the mean over the enrolled voices of the choosing set, false accepts summed over them). "Model" is the start of',
    'the standard model\'s SHA-256 the row was measured on; "scored" says whether the adapted model was measured',
    'alone (runs made before the pairing with the standard model) or paired with the standard model as the app now',
    'runs it; "round" whether it was measured in the last round (`last`) or before. This round\'s settings were',
    'measured with several seeds instead (the decision over seeds, below).',
    '',
    ...leverTable(levers),
    '',
    `Measured on the packaged model and bank ${[...new Set(levers.map((l) => l.model ?? 'not recorded'))].join('; ')}` +
      (levers.every((l) => l.model !== model)
        ? ': another model than that of the reporting tables above.'
        : levers.some((l) => l.model !== model)
          ? ', not all on the model of the reporting tables above.'
          : ', the model of the reporting tables above.'),
    '',
    ...leverChoice(levers),
    ...thisRoundChoice(levers, { rows: [...rows], model }, reportingOf),
    ...seedDecisionText(seedResults(model), { modelTag }),
    ...seedCheck(seedResults(model), { rows: [...rows], model }, reportingOf),
    ...modelComparisonText(settingByModel(storedSeedRuns(), DECISION_BASELINE), {
      modelTag,
      networkOf,
      reportingModel: model,
    }),
    '',
    '### How the model is adapted',
    '',
    "- Features of the takes and the sentence come from the app's own code: the audio manager's sample buffer",
    "  (1024-sample windows, hop 512, cut once `windowLength` samples are buffered), the app's `MFCC` with its",
    "  carried pre-emphasis and the app's `KWS` window (`src/enrol/features.ts`). Takes are known speech, so they",
    '  are not gated by the voice-activity detector. Positive windows follow the training rule (ending 0.1 s before',
    '  to 0.35 s after the end of the word, found by frame energy, and holding its start). The word ends before a',
    "  faint tail (150 ms averaging 22 dB under its loudest frame yet above the take's floor, as festival's Indian",
    `  voices leave after a word) ${o.tailCut === 'always' ? 'in every take' : o.tailCut === 'long' ? 'when it would otherwise be longer than 0.9 s' : 'never'}; before the round that cut it the word reached the last frame above`,
    "  the floor, and festival:marathi_NSK_diphone's takes were refused as longer than a window.",
    `- Each take is used as recorded and in ${o.copies} augmented copies (gain ${o.gainDb[0]} to +${o.gainDb[1]} dB, noise ${o.noiseDb[0]} to ${o.noiseDb[1]} dB below its`,
    `  peak on ${100 * o.noiseShare} % of copies, white, pink or brown noise at ${o.snrDb[0]} to ${o.snrDb[1]} dB SNR on ${100 * o.snrShare} % of copies, tape speed`,
    `  ×${(1 - o.speedRange).toFixed(2)} to ${(1 + o.speedRange).toFixed(2)}, a room on ${100 * o.roomShare} % of copies, 0.05 to 0.6 s of lead, which also moves the word against`,
    '  the window hop). The last take is kept out of training to place the threshold.',
    '- Negatives: the training half of the packaged bank (`public/assets/models/kalvo_enrol_bank.*`, made by',
    `  \`tools/wakeword/enrolBank.ts\`)${bankText(o)}, the first half of the sentence as read, ${o.sentenceAsTakes ? "changed as the takes' copies are (the same ranges of speed, gain and noise)" : 'sped up or slowed down'}, cut into`,
    `  pieces put together in another order, and cut into ${o.sentencePieces} word-long pieces each said alone (0.3 to 0.9 s between`,
    `  stretches of the speaker's quietest floor${o.sentenceAsTakes ? ", each changed as the takes' copies are" : ''}), with ${100 * o.hardSpeechShare} % of its draws in the second half of the training from the tenth`,
    '  of its windows the model then scores highest; and the takes before the word is complete or played backwards',
    `  (shares of a batch's negatives ${o.negativeShares.join(' / ')}).`,
    `- The layers ${o.trained.join(', ')} are fine-tuned from the standard model (${o.steps} Adam steps of ${o.batch} windows, ${100 * o.positiveShare} % positives, learning`,
    `  rate ${o.lr}; the gradients of \`src/host/kwsTraining.ts\`).`,
    '- The output bias is then shifted so that 0.3 sits at the highest of: the point where the held-out half of',
    '  the bank passes as often as with the standard model; just above the trained half of the sentence;',
    `  ${o.positiveMargin} logits below the ${100 * o.positiveQuantile} % quantile of the held-out take's copies${o.calibrateOnSentence ? `; ${o.sentenceMargin} logit above the held-out half of the sentence` : ''}. It is never`,
    '  made more permissive than the standard model. Calibrating on the held-out half of the sentence as well',
    '  (`sentence-calibration`, `sentence-calibration-2`) was measured and is off; so is raising the threshold a',
    '  logit above everything the speaker said that is not the wake word (`own-calibration`, the same figures as',
    "  `app`): the table of what placed each threshold shows the sentence's and the takes' other windows",
    `  ${gapText(rows)} under the bound the held-out take already sets, so a calibration on them cannot move it;`,
    "  what fires on the speaker's other speech is not in the sentence.",
    ...(o.hold > 1
      ? [
          `- The adapted model's score counts only when ${o.hold} consecutive windows reach the threshold, placed on the held-out`,
          "  take's copies held the same way (`hold` in the stored description, applied by the host).",
        ]
      : []),
    '- On the device the adapted model scores beside the standard one and a window takes the higher of the two',
    "  scores (`src/host/tflite.ts`): the household's wake words are heard at least as often as with the standard",
    "  model, at the price of the standard model's own false accepts; the reporting tables are of that pair.",
    '',
    '### Limits',
    '',
    ...roundFindings(levers),
    "- The speaker's own other speech is the weak point: the adapted model learns the voice as well as the word,",
    '  and one short sentence shows little of what else the speaker says.',
    '- The gnuspeech test voices (large_child, small_child) were looked at in an earlier round, when the margin',
    "  below the held-out take was chosen; festival:marathi_NSK_diphone's takes were looked at two rounds before",
    '  this one, to find why they were refused (their faint tail); no setting of the last two rounds was chosen on a',
    '  reporting voice.',
    ...householdCost(rows),
    '- Noise is the other weak point: the takes are said in quiet. Copies in noise at 5 to 15 dB SNR halve the',
    '  misses at 10 dB SNR on the choosing set (`snr-5-15`), at the price of more false accepts on own speech,',
    "  which the sentence's pieces and its highest-scored windows win back (`snr-5-15+own-speech`); the misses",
    '  at 10 dB SNR still stay above the goal for most voices.',
    "- Scored alone, every adapted model but `output-layer` (which fires tens of times an hour on the speaker's",
    "  speech) lost the household's wake words (the threshold placed for the speaker's",
    '  takes sits far above what other voices reach): hence the pairing with the standard model. The pairing keeps',
    '  them, though not strictly: a detection re-arms the spotter only 2 s later, so an extra detection just before a',
    "  household word can cost that word, and the adapted model's false accepts on others' speech add to the",
    "  standard model's.",
    '- Pitch apart from formants was not measured. Asking for more takes was measured only at its most: ten takes',
    '  for every voice (`takes-10`, an earlier round). The screen asks for up to three more, one at a time, when',
    "  fewer than five of the takes agree in length (within ×1.5 of the median take's word) or when all are alike",
    '  (the same length within 20 ms and loudness contours within 1 dB on average: a replayed recording);',
    "  `takeSpread` in `src/enrol/takes.ts`. On the choosing set's first five takes it asks for none.",
    '',
    '### Time on the device',
    '',
    "The adaptation's time is in the enrolment bench (`npm run bench -- enrolment`: TensorFlow.js on its wasm",
    "backend, one thread, as in the app's worker), as a ratio to the model's plain scoring of as many windows as",
    'the training steps go through, measured in the same run (`ratio_vs_scoring`); the adaptation column above is',
    'of the same code in this tool, on a shared machine. The same bench measures the always-on front end after',
    'enrolment, both models scoring every window, over two minutes of running speech: its share of one core',
    '(`frontend_core_share_paired`) and its ratio to the standard model alone in the same run',
    '(`frontend_paired_vs_standard`). Each of the two models scores a window with its own plain forward pass',
    '(`src/host/kwsPair.ts`), each taking over the convolution of the frames a window shares with its last, so each',
    "score is the one its model gives alone, bit for bit. Where the front end's time goes: `frontend_core_share_features`",
    '(no scoring), and per window, over unrelated windows of the bank, `score_us_standard`, `score_us_two_separately`',
    'and `score_us_paired`.',
    '',
    '### Re-running after a new standard model',
    '',
    "`npx tsx tools/wakeword/enrolBank.ts` (the bank's hard negatives are chosen by the model), then",
    `\`npx tsx tools/wakeword/enrolReport.ts\` (about ${Math.max(1, Math.round(seconds / 60))} minutes on this machine), which rewrites this section.`,
    'The levers are measured again with `--lever NAME…` (a few minutes each, or with `--seeds 1,2,3` with each seed in',
    'turn); `--render` writes this section again from',
    'the last measurement (kept under `tools/wakeword/data/`) without measuring.',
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
