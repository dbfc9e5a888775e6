// Adapts the wake-word model to one speaker. Every layer is fine-tuned (starting from the standard
// model) on the speaker's takes of the wake word, each augmented with gain, noise (faint, or white, pink
// or brown at 5 to 15 dB SNR), small speed changes and time shifts, against three kinds of negatives:
// hard negative windows of the packaged bank (other voices; `speakerBankShare` of them moved toward
// the speaker's voice, each coefficient given the mean and spread it has over the speaker's takes and
// sentence); the sentence the speaker read (as read, changed as the takes' copies are, cut up and put
// together in another order, and cut into word-long pieces said alone, changed the same way; in the
// second half of the training, half of it drawn from the windows the model scores highest); and the
// takes themselves before the word is complete or played backwards. The speaker's other speech is
// then the adapted model's weak point, so the output bias is shifted until the app's fixed threshold
// sits at the highest of: the point where held-out bank windows (as the bank holds them) pass as often
// as with the standard model, just above the trained part of the sentence (and, with
// `calibrateOnSentence`, a margin above the part held out of training), and a margin below nearly all
// augmented takes; the threshold never becomes more permissive than the standard model's. The adapted
// model fires only when two consecutive windows reach that threshold (the host holds its score), and the
// bound of the takes is placed on their windows held the same way. Runs on TensorFlow.js (the caller
// makes its backend ready): in a worker in the browser, and in Node for the tools.

import * as tf from '@tensorflow/tfjs-core';
import { KWS_THRESHOLD } from '../audio/kws';
import { CONFIG_ASSET, parseAudioSettings } from '../audio/settings';
import type { AudioSettings } from '../audio/settings';
import {
  KWS_TENSOR_NAMES,
  checkDescription,
  decodeWeights,
  encodeWeights,
  usesWindowMean,
} from '../host/kwsModel';
import type { KwsModelDescription, KwsParams, KwsTensorName } from '../host/kwsModel';
import { Adam, gradients } from '../host/kwsTraining';
import type { TrainedName } from '../host/kwsTraining';
import { FEATURE_WINDOW_HOP, KWS_MODEL_ASSET } from '../host/protocol';
import { MODEL_ASSETS } from '../host/tflite';
import type { AdaptedModelDescription } from '../host/tflite';
import {
  Random,
  augmentSentence,
  augmentSpeech,
  augmentTake,
  scrambleSentence,
  sentencePiece,
} from './augment';
import type { TakeAugmentation } from './augment';
import { BANK_ASSET, checkBankDescription, decodeBank } from './bank';
import type { NegativeBank } from './bank';
import { WINDOW_VALUES, audioWindows } from './features';
import type { ModelFiles } from './modelStore';
import { coefficientStats, matchCoefficients, speakerWarp, warpFrames, warpMatrix } from './speakerMatch';
import {
  WINDOW_LENGTH,
  WindowPool,
  bestHeld,
  bestOfTakes,
  labelTake,
  logit,
  logitsOf,
  shareAtOrAbove,
  thresholdForShare,
} from './windowPool';

export interface AdaptationResources {
  settings: AudioSettings;
  description: KwsModelDescription;
  weights: Record<KwsTensorName, Float32Array>;
  bank: NegativeBank;
}

export interface AdaptationOptions extends TakeAugmentation {
  seed: number;
  /** Augmented copies of each take (besides the take itself). */
  copies: number;
  /** Augmented copies of the sentence (besides the sentence itself). */
  sentenceCopies: number;
  steps: number;
  batch: number;
  lr: number;
  /** The layers that are trained. */
  trained: readonly TrainedName[];
  /** Share of positives in a batch. */
  positiveShare: number;
  /** Shares of the negatives of a batch drawn from the bank, the sentence and the takes' incomplete words. */
  negativeShares: [number, number, number];
  /** Part of the sentence held out of training, to calibrate against. */
  sentenceHeldOut: number;
  /** Margin (logits) kept between the held-out sentence windows and the threshold. */
  sentenceMargin: number;
  /** Whether the threshold is also kept `sentenceMargin` above the held-out part of the sentence. */
  calibrateOnSentence: boolean;
  /**
   * When set, the threshold is also raised this many logits above the highest window of everything
   * the speaker said that is not the wake word (the whole sentence with its copies and pieces, and the
   * takes away from the word), though never above the point `positiveQuantile` of the held-out take's
   * copies less one logit, so that the takes still pass: a calibration for this speaker alone.
   */
  ownSpeechMargin: number | null;
  /**
   * Word-long pieces of the trained part of the sentence, each said alone (the speaker's floor around
   * it), added to the sentence's negatives: the speaker's other words, as the spotter meets them.
   */
  sentencePieces: number;
  /**
   * In the second half of the training, this share of the sentence's negatives is drawn from the tenth
   * of its windows that the model being trained scores highest.
   */
  hardSpeechShare: number;
  /**
   * The threshold is kept below this share of the augmented takes' best windows, `positiveMargin`
   * logits lower; otherwise it sits as high as they allow.
   */
  positiveQuantile: number;
  positiveMargin: number;
  /**
   * Keep the last take (when there are at least three) out of training and place the threshold by its
   * augmented copies alone: the trained takes' own copies score far higher than the speaker's other
   * takes will.
   */
  holdOutTake: boolean;
  /** The largest upward shift of the output bias (a more permissive model). */
  maxBiasShift: number;
  /** Also train against the takes and the sentence played backwards: the voice without the word. */
  reversed: boolean;
  /**
   * The sentence's copies and its word-long pieces are changed the way the takes' copies are (speed,
   * so pitch and vocal-tract length, gain, faint noise, noise at an SNR), instead of only a little
   * faster or slower: the speaker's other words as the augmented takes make them sound.
   */
  sentenceAsTakes: boolean;
  /**
   * The adapted model fires only when this many consecutive windows reach its threshold (the word
   * spans several hops; a stray window of other speech rarely does), and its threshold is placed on
   * the held-out take's copies held the same way. Stored with the model for the host.
   */
  hold: number;
  /**
   * Share of the bank's draws taken from the bank moved toward the speaker (`matchCoefficients`:
   * each coefficient given the mean and spread it has over the speaker's trained takes and the
   * trained part of the sentence): other speakers' running speech as if said in this voice, the
   * speaker's other words that the one sentence does not hold.
   */
  speakerBankShare: number;
  /**
   * How the bank is moved toward the speaker: each coefficient given the speaker's mean and spread
   * (`moments`), or every frequency scaled by the factor that brings the bank's average frame nearest
   * the speaker's (`warp`: another vocal-tract length).
   */
  speakerBankMatch: 'moments' | 'warp';
  /**
   * When set, the word-long pieces of the sentence start at every hop of the spotter's windows over
   * its trained part (instead of `sentencePieces` drawn places), each as long as drawn from this
   * range (seconds): more, shorter stretches of the speaker's speech said alone.
   */
  hopPieces: [number, number] | null;
  /**
   * A threshold for this speaker from negatives that sound like them: the held-out half of the bank
   * moved toward the speaker (`matchCoefficients`), which the model never trained on. With `share`
   * the threshold is kept where those windows pass no more often than the bank as it is passes the
   * standard model; with `max`, `speakerLikeMargin` logits above the highest of them. Either way never
   * above the held-out take's copies' point less OWN_SPEECH_CAP, so that the takes still pass.
   */
  speakerCalibration: 'share' | 'max' | null;
  speakerLikeMargin: number;
}

export const DEFAULT_ADAPTATION: AdaptationOptions = {
  seed: 1,
  copies: 24,
  sentenceCopies: 12,
  steps: 300,
  batch: 256,
  lr: 4e-3,
  trained: ['w1', 'b1', 'w2', 'b2', 'w3', 'b3'],
  positiveShare: 0.3,
  negativeShares: [0.4, 0.4, 0.2],
  sentenceHeldOut: 0.5,
  sentenceMargin: 0.5,
  calibrateOnSentence: false,
  ownSpeechMargin: null,
  sentencePieces: 40,
  hardSpeechShare: 0.5,
  positiveQuantile: 0.1,
  positiveMargin: 3,
  holdOutTake: true,
  maxBiasShift: 0,
  reversed: true,
  speedRange: 0.07,
  gainDb: [-8, 6],
  noiseShare: 0.6,
  noiseDb: [20, 40],
  roomShare: 0,
  snrShare: 0.5,
  snrDb: [5, 15],
  tailCut: 'always',
  sentenceAsTakes: true,
  hold: 2,
  speakerBankShare: 0,
  speakerBankMatch: 'moments',
  hopPieces: null,
  speakerCalibration: null,
  speakerLikeMargin: 0.5,
};

export interface AdaptationSummary {
  positiveWindows: number;
  negativeWindows: number;
  /** Share of held-out bank windows at or above the threshold, standard and adapted. */
  bankAcceptBefore: number;
  bankAcceptAfter: number;
  /** Takes whose best window reaches the threshold, standard and adapted. */
  takesDetectedBefore: number;
  takesDetectedAfter: number;
  biasShift: number;
  /** What placed the threshold (raw logits): each bound, and the one taken. */
  bounds: {
    bank: number;
    speech: number;
    heldOutSpeech: number;
    /** The takes away from the word: before it is complete, after it, and played backwards. */
    incomplete: number;
    takes: number;
    /** The held-out bank moved toward the speaker (`speakerCalibration`), when measured. */
    speakerLike?: number;
    chosen: number;
  };
  /** The frequency scaling the bank was moved by toward the speaker, when it was. */
  speakerWarp?: number;
  seconds: number;
}

export interface AdaptationResult extends ModelFiles {
  summary: AdaptationSummary;
}

/** The standard model, the feature settings and the bank, from the packaged assets. */
export async function loadAdaptationResources(
  loadAsset: (path: string) => Promise<Uint8Array>,
): Promise<AdaptationResources> {
  const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);
  const { settings } = parseAudioSettings(text(await loadAsset(CONFIG_ASSET)));
  const modelAsset = MODEL_ASSETS[KWS_MODEL_ASSET] ?? '';
  const folder = modelAsset.slice(0, modelAsset.lastIndexOf('/') + 1);
  const description = checkDescription(JSON.parse(text(await loadAsset(modelAsset))));
  const weights = decodeWeights(description, await loadAsset(folder + description.weights));
  const bankDescription = checkBankDescription(JSON.parse(text(await loadAsset(BANK_ASSET))));
  if (bankDescription.frames !== description.frames || bankDescription.coefs !== description.coefs)
    throw new Error('the negative bank does not fit the model');
  const bankFolder = BANK_ASSET.slice(0, BANK_ASSET.lastIndexOf('/') + 1);
  const bank = decodeBank(bankDescription, await loadAsset(bankFolder + bankDescription.data));
  return { settings, description, weights, bank };
}

/** The windows an adaptation trains and calibrates on. */
interface TrainingWindows {
  positives: WindowPool;
  /** Windows of the takes before the word is complete, and played backwards. */
  incomplete: WindowPool;
  /** The trained part of the sentence (and its copies). */
  speech: WindowPool;
  /** The part of the sentence held out of training. */
  heldOutSpeech: WindowPool;
  /** Each take as recorded, to count what each model hears. */
  takeWindows: Float32Array[];
  /** How many positive windows each take and copy added, in pool order; takes themselves are not copies. */
  added: { count: number; copy: boolean }[];
  /** The held-out take's copies, which place the threshold when there is one. */
  checkPositives: WindowPool;
  checkAdded: { count: number; copy: boolean }[];
  /** The speaker's own speech as recorded (trained takes' word windows, the trained part of the sentence). */
  speakerWindows: Float32Array[];
}

/** The takes' windows and those of their augmented copies, as the app computes them. */
async function takeWindowsOf(
  takes: readonly Int16Array[],
  o: AdaptationOptions,
  random: Random,
  settings: AudioSettings,
  frames: number,
  tick: () => void,
): Promise<TrainingWindows> {
  const w: TrainingWindows = {
    positives: new WindowPool(),
    incomplete: new WindowPool(),
    speech: new WindowPool(),
    heldOutSpeech: new WindowPool(),
    takeWindows: [],
    added: [],
    checkPositives: new WindowPool(),
    checkAdded: [],
    speakerWindows: [],
  };
  const heldOutTake = o.holdOutTake && takes.length >= 3 ? takes.length - 1 : -1;
  for (const [t, take] of takes.entries()) {
    for (let c = 0; c <= o.copies; c++) {
      const placed = augmentTake(take, random, c === 0, o);
      const windows = await audioWindows(placed.samples, settings);
      if (c === 0) w.takeWindows.push(windows.values);
      const labels = labelTake(windows.ends, placed.start, placed.end, frames);
      if (t === heldOutTake) {
        w.checkPositives.add(windows.values, labels.positives);
        w.checkAdded.push({ count: labels.positives.length, copy: true });
        tick();
        continue;
      }
      w.positives.add(windows.values, labels.positives);
      if (c === 0) {
        const word = new WindowPool();
        word.add(windows.values, labels.positives);
        w.speakerWindows.push(word.values);
      }
      w.added.push({ count: labels.positives.length, copy: c > 0 });
      w.incomplete.add(windows.values, labels.negatives);
      if (o.reversed && c % 4 === 0)
        w.incomplete.add((await audioWindows(placed.samples.slice().reverse(), settings)).values);
      tick();
    }
  }
  return w;
}

/**
 * The sentence's windows: it is cut in two, the first part is trained on (as read, reversed, and its
 * copies), the rest only calibrates.
 */
async function addSentenceWindows(
  sentence: Int16Array,
  { speech, heldOutSpeech: heldOut, speakerWindows }: TrainingWindows,
  o: AdaptationOptions,
  random: Random,
  settings: AudioSettings,
  tick: () => void,
): Promise<void> {
  const cut = Math.round(sentence.length * (1 - o.sentenceHeldOut));
  const parts = o.sentenceHeldOut > 0 ? [sentence.subarray(0, cut), sentence.subarray(cut)] : [sentence];
  for (let c = 0; c <= o.sentenceCopies; c++) {
    for (const [k, part] of parts.entries()) {
      if (part.length < WINDOW_LENGTH) continue;
      const copy = (x: Int16Array) =>
        o.sentenceAsTakes ? augmentSpeech(x, random, o) : augmentSentence(x, random);
      const samples = c === 0 ? part : c % 2 === 1 ? copy(part) : scrambleSentence(part, random);
      const { values } = await audioWindows(samples, settings);
      (k === 0 ? speech : heldOut).add(values);
      if (k === 0 && c === 0) speakerWindows.push(values);
      if (o.reversed && k === 0 && c === 0)
        speech.add((await audioWindows(samples.slice().reverse(), settings)).values);
    }
    tick();
  }
  const trained = parts[0];
  if (trained === undefined || trained.length < WINDOW_LENGTH) return;
  const hop = FEATURE_WINDOW_HOP;
  const starts =
    o.hopPieces === null
      ? Array.from({ length: o.sentencePieces }, () => undefined)
      : Array.from({ length: Math.max(1, Math.ceil(trained.length / hop)) }, (_, i) => i * hop);
  for (const from of starts) {
    const piece = sentencePiece(
      trained,
      random,
      from === undefined || o.hopPieces === null ? undefined : { from, seconds: o.hopPieces },
    );
    speech.add(
      (await audioWindows(o.sentenceAsTakes ? augmentSpeech(piece, random, o) : piece, settings)).values,
    );
  }
}

/** The standard model's tensors, and the trained ones as variables starting from them. */
function startingParams(resources: AdaptationResources, trained: readonly TrainedName[]) {
  const params = {} as KwsParams;
  const variables: Partial<Record<TrainedName, tf.Variable>> = {};
  const standard = {} as KwsParams;
  for (const t of resources.description.tensors) {
    standard[t.name] = tf.tensor(resources.weights[t.name], t.shape);
    if ((trained as readonly string[]).includes(t.name)) {
      const v = tf.variable(standard[t.name], true);
      variables[t.name as TrainedName] = v;
      params[t.name] = v;
    } else params[t.name] = standard[t.name];
  }
  return { params, variables, standard };
}

/**
 * The fine-tuning: each batch holds `positiveShare` positives, the rest negatives drawn from the
 * pools by their shares (mostly the bank, then the sentence, then the takes' incomplete words).
 */
function train(
  params: KwsParams,
  adam: Adam,
  positives: WindowPool,
  weighted: [WindowPool, number][],
  o: AdaptationOptions,
  random: Random,
  description: KwsModelDescription,
  onStep: (step: number) => void,
): void {
  const speech = weighted[1]?.[0];
  let hard: WindowPool | null = null;
  const pools = weighted.filter(([pool]) => pool.count > 0);
  const fallback = weighted[0]?.[0] ?? positives;
  const poolTotal = pools.reduce((s, [, share]) => s + share, 0);
  const x = new Float32Array(o.batch * WINDOW_VALUES);
  const y = new Float32Array(o.batch);
  const w = new Float32Array(o.batch).fill(1);
  for (let step = 0; step < o.steps; step++) {
    if (step === Math.floor(o.steps / 2) && o.hardSpeechShare > 0 && speech !== undefined)
      hard = hardestWindows(params, description, speech, 0.1);
    for (let i = 0; i < o.batch; i++) {
      if (i < o.batch * o.positiveShare) {
        positives.copyTo(x, i, random.int(positives.count));
        y[i] = 1;
      } else {
        let r = random.next() * poolTotal;
        let pool = pools[0]?.[0] ?? fallback;
        for (const [p, share] of pools) {
          pool = p;
          if ((r -= share) < 0) break;
        }
        if (pool === speech && hard !== null && random.next() < o.hardSpeechShare) pool = hard;
        pool.copyTo(x, i, random.int(pool.count));
        y[i] = 0;
      }
    }
    const result = tf.tidy(() => {
      const { loss, grads } = gradients(
        params,
        tf.tensor2d(x, [o.batch, WINDOW_VALUES]),
        tf.tensor2d(y, [o.batch, 1]),
        tf.tensor2d(w, [o.batch, 1]),
        description.coefs,
        { frames: description.frames, clip: description.clip, windowMean: usesWindowMean(description) },
      );
      adam.step(grads, o.lr);
      return loss;
    });
    result.dispose();
    onStep(step);
  }
}

/** The `share` of the pool's windows that the model scores highest, in a pool of their own. */
function hardestWindows(
  params: KwsParams,
  description: KwsModelDescription,
  pool: WindowPool,
  share: number,
): WindowPool | null {
  if (pool.count === 0) return null;
  const logits = logitsOf(params, description, pool.values);
  const order = Array.from(logits.keys()).sort((a, b) => (logits[b] ?? 0) - (logits[a] ?? 0));
  const hard = new WindowPool();
  hard.add(pool.values, order.slice(0, Math.max(1, Math.round(share * order.length))));
  return hard;
}

/**
 * The raw logit the adapted model's threshold should sit at: as many held-out bank windows pass as
 * with the standard model, the speaker's own trained speech does not reach it, and it is as high as
 * the speaker's own (augmented) takes allow. Also the share of the bank the standard model passes.
 */
function calibrationPoint(
  params: KwsParams,
  standard: KwsParams,
  resources: AdaptationResources,
  w: TrainingWindows,
  o: AdaptationOptions,
  speakerLike: Float32Array | null,
): { raw: number; share: number; bounds: AdaptationSummary['bounds'] } {
  const { description } = resources;
  const threshold = logit(KWS_THRESHOLD);
  const calibrationBefore = logitsOf(standard, description, resources.bank.calibration);
  const calibrationAfter = logitsOf(params, description, resources.bank.calibration);
  const share = shareAtOrAbove(calibrationBefore, threshold);
  const bank = thresholdForShare(calibrationAfter, share);
  let raw = bank;
  const speech = w.speech.count > 0 ? maxOf(logitsOf(params, description, w.speech.values)) : -Infinity;
  raw = Math.max(raw, speech + 0.05);
  const heldOutSpeech =
    w.heldOutSpeech.count > 0 ? maxOf(logitsOf(params, description, w.heldOutSpeech.values)) : -Infinity;
  if (o.calibrateOnSentence) raw = Math.max(raw, heldOutSpeech + o.sentenceMargin);
  // The speaker's other speech is the adapted model's weak point and one sentence shows little of
  // it: the threshold sits as high as the speaker's own (augmented) takes allow.
  const held = w.checkPositives.count > 0;
  const anchorPool = held ? w.checkPositives : w.positives;
  const positiveLogits = logitsOf(params, description, anchorPool.values);
  const copyMaxima: number[] = [];
  let at = 0;
  for (const { count, copy } of held ? w.checkAdded : w.added) {
    if (copy && count > 0) copyMaxima.push(bestHeld(positiveLogits.subarray(at, at + count), o.hold));
    at += count;
  }
  copyMaxima.sort((a, b) => a - b);
  const anchor = copyMaxima[Math.floor(o.positiveQuantile * (copyMaxima.length - 1))];
  const takes = anchor === undefined ? -Infinity : anchor - o.positiveMargin;
  raw = Math.max(raw, takes);
  const incomplete =
    w.incomplete.count > 0 ? maxOf(logitsOf(params, description, w.incomplete.values)) : -Infinity;
  const ownSpeech = Math.max(speech, heldOutSpeech, incomplete);
  if (o.ownSpeechMargin !== null && anchor !== undefined)
    raw = Math.max(raw, Math.min(ownSpeech + o.ownSpeechMargin, anchor - OWN_SPEECH_CAP));
  let speakerBound: number | undefined;
  if (o.speakerCalibration !== null && speakerLike !== null && speakerLike.length > 0) {
    const scores = logitsOf(params, description, speakerLike);
    speakerBound =
      o.speakerCalibration === 'share'
        ? thresholdForShare(scores, share)
        : maxOf(scores) + o.speakerLikeMargin;
    if (anchor !== undefined) raw = Math.max(raw, Math.min(speakerBound, anchor - OWN_SPEECH_CAP));
  }
  return {
    raw,
    share,
    bounds: {
      bank,
      speech,
      heldOutSpeech,
      incomplete,
      takes,
      ...(speakerBound === undefined ? {} : { speakerLike: speakerBound }),
      chosen: raw,
    },
  };
}

/** How far below the held-out take's copies the speaker's own calibration may raise the threshold. */
const OWN_SPEECH_CAP = 1;

/** The largest value; a spread of a large array would overflow the call stack. */
function maxOf(values: Float32Array): number {
  let best = -Infinity;
  for (const v of values) if (v > best) best = v;
  return best;
}

/**
 * The adapted model for a speaker's takes of the wake word (16 kHz mono) and, when given, a sentence
 * of their ordinary speech. `onProgress` receives the fraction done, from 0 to 1.
 */
export async function adaptModel(
  takes: readonly Int16Array[],
  sentence: Int16Array | null,
  resources: AdaptationResources,
  onProgress: (fraction: number) => void = () => undefined,
  options: Partial<AdaptationOptions> = {},
): Promise<AdaptationResult> {
  const started = Date.now();
  const o = { ...DEFAULT_ADAPTATION, ...options };
  const { description, settings } = resources;
  if (description.frames * description.coefs !== WINDOW_VALUES)
    throw new Error('the model does not read the spotter window');
  if (takes.length === 0) throw new Error('no takes');
  const random = new Random(o.seed);
  onProgress(0);

  const jobs = takes.length * (o.copies + 1) + (sentence === null ? 0 : o.sentenceCopies + 1);
  let done = 0;
  const tick = () => {
    onProgress((0.3 * ++done) / jobs);
  };
  const w = await takeWindowsOf(takes, o, random, settings, description.frames, tick);
  if (sentence !== null) await addSentenceWindows(sentence, w, o, random, settings, tick);
  const negatives = new WindowPool();
  negatives.add(resources.bank.train);
  if (w.positives.count === 0) throw new Error('no window of the takes holds the whole word');
  const speakerBank = new WindowPool();
  let warp: number | undefined;
  let speakerLike: Float32Array | null = null;
  if (o.speakerBankShare > 0 || o.speakerCalibration !== null) {
    const { coefs } = description;
    const speaker = coefficientStats(w.speakerWindows, coefs);
    const bank = coefficientStats([resources.bank.train], coefs);
    if (o.speakerCalibration !== null)
      speakerLike = matchCoefficients(resources.bank.calibration, coefs, bank, speaker);
    if (o.speakerBankShare > 0 && o.speakerBankMatch === 'warp') {
      const axis = { numFilters: settings.features.numFilters, topHertz: settings.samplingRate };
      warp = speakerWarp(bank, speaker, coefs, axis);
      speakerBank.add(warpFrames(resources.bank.train, coefs, warpMatrix(warp, coefs, axis)));
    } else if (o.speakerBankShare > 0)
      speakerBank.add(matchCoefficients(resources.bank.train, coefs, bank, speaker));
  }

  const { params, variables, standard } = startingParams(resources, o.trained);
  const adam = new Adam(variables);
  try {
    const pools: [WindowPool, number][] = [
      [negatives, o.negativeShares[0] * (1 - o.speakerBankShare)],
      [w.speech, o.negativeShares[1]],
      [w.incomplete, o.negativeShares[2]],
      [speakerBank, o.negativeShares[0] * o.speakerBankShare],
    ];
    train(params, adam, w.positives, pools, o, random, description, (step) => {
      onProgress(0.3 + (0.65 * (step + 1)) / o.steps);
    });
    const threshold = logit(KWS_THRESHOLD);
    const { raw, share, bounds } = calibrationPoint(params, standard, resources, w, o, speakerLike);
    const biasShift = Math.min(o.maxBiasShift, threshold - raw);

    const values = {} as Record<KwsTensorName, Float32Array>;
    for (const name of KWS_TENSOR_NAMES) values[name] = Float32Array.from(params[name].dataSync());
    values.b3 = Float32Array.from(values.b3, (v) => v + biasShift);
    const calibrated = {} as KwsParams;
    for (const t of description.tensors) calibrated[t.name] = tf.tensor(values[t.name], t.shape);
    const bankAcceptAfter = shareAtOrAbove(
      logitsOf(calibrated, description, resources.bank.calibration),
      threshold,
    );
    const before = bestOfTakes(standard, description, w.takeWindows);
    const after = bestOfTakes(calibrated, description, w.takeWindows, o.hold);
    for (const t of Object.values(calibrated)) t.dispose();
    const model: AdaptedModelDescription = {
      ...description,
      weights: 'adapted.bin',
      ...(o.hold > 1 ? { hold: o.hold } : {}),
    };
    onProgress(1);
    return {
      description: model,
      weights: encodeWeights(model, values),
      summary: {
        positiveWindows: w.positives.count,
        negativeWindows: negatives.count + w.speech.count + w.incomplete.count + speakerBank.count,
        bankAcceptBefore: share,
        bankAcceptAfter,
        takesDetectedBefore: before.filter((v) => v >= threshold).length,
        takesDetectedAfter: after.filter((v) => v >= threshold).length,
        biasShift,
        bounds,
        ...(warp === undefined ? {} : { speakerWarp: warp }),
        seconds: (Date.now() - started) / 1000,
      },
    };
  } finally {
    adam.dispose();
    for (const v of Object.values(variables)) v.dispose();
    for (const t of Object.values(standard)) t.dispose();
  }
}
