// Voices that validate although their clips were made as training clips (see MOVED_TO_VALIDATION in
// voices.ts). Their cached training streams move to the validation streams, so that nothing is
// synthesised or computed again and every other clip keeps its draw; a training stream that only
// carries one of them in its background (running speech before or under the word, babble) leaves
// training and validates nowhere, so that training never hears a validation voice. A moved stream
// validates only when it holds its own voice alone, as validation streams do.

import { planStreams, splitFeatures } from './dataset';
import type { FeatureStream } from './dataset';
import type { Clip } from './synth';
import { MOVED_TO_VALIDATION } from './voices';

/** What the plan of the data set says of a stream (planStreams' fields, in the cached order). */
export interface StreamSource {
  info: { family: string; group: string };
  voice?: string;
  others?: string[];
}

export interface MovedSplit {
  train: FeatureStream[];
  val: FeatureStream[];
  /** Every cached training stream, and whether it stays in training. */
  cachedTrain: readonly FeatureStream[];
  trainKept: boolean[];
  moved: number;
  dropped: number;
}

/** Gives each stream its planned voice, after checking that the cache is the plan's. */
function tagged(
  streams: readonly FeatureStream[],
  plan: readonly StreamSource[],
  name: string,
): FeatureStream[] {
  if (streams.length !== plan.length) {
    throw new Error(`${name}: ${streams.length} cached streams, but the plan has ${plan.length}`);
  }
  return streams.map((s, i) => {
    const p = plan[i];
    if (p === undefined || p.info.family !== s.family || p.info.group !== s.group) {
      throw new Error(`${name}: cached stream ${i} is not the planned one`);
    }
    return p.voice === undefined ? s : { ...s, voice: p.voice };
  });
}

export function moveVoices(
  train: readonly FeatureStream[],
  trainPlan: readonly StreamSource[],
  val: readonly FeatureStream[],
  valPlan: readonly StreamSource[],
  moving: ReadonlySet<string>,
): MovedSplit {
  const out: MovedSplit = {
    train: [],
    val: tagged(val, valPlan, 'validation'),
    cachedTrain: train,
    trainKept: [],
    moved: 0,
    dropped: 0,
  };
  tagged(train, trainPlan, 'training').forEach((s, i) => {
    const others = trainPlan[i]?.others ?? [];
    const own = s.voice !== undefined && moving.has(s.voice);
    const heard = others.some((v) => moving.has(v));
    if (!own && !heard) {
      out.train.push(s);
      out.trainKept.push(true);
      return;
    }
    out.trainKept.push(false);
    if (own && others.length === 0) {
      out.val.push(s);
      out.moved++;
    } else out.dropped++;
  });
  return out;
}

/**
 * The copies of training streams (each made from the cached training stream at its source index, of
 * the same length) whose source stays in training.
 */
export function keptCopies(
  copies: readonly FeatureStream[],
  sources: readonly number[],
  split: Pick<MovedSplit, 'cachedTrain' | 'trainKept'>,
): FeatureStream[] {
  if (copies.length !== sources.length) {
    throw new Error(`${copies.length} copies, but ${sources.length} planned`);
  }
  return copies.filter((copy, i) => {
    const source = split.cachedTrain[sources[i] ?? -1];
    if (source?.samples !== copy.samples || source.group !== copy.group || source.family !== copy.family) {
      throw new Error(`copy ${i} is not a copy of training stream ${String(sources[i])}`);
    }
    return split.trainKept[sources[i] ?? -1] === true;
  });
}

/**
 * The training and validation streams of the seed, from the feature caches, the moved voices
 * validating, and with them any further training voices named (to measure one left out).
 */
export async function heldOutSplits(
  clips: readonly Clip[],
  seed: number,
  further: readonly string[] = [],
): Promise<MovedSplit> {
  const known = new Set(
    clips.filter((c) => c.split === 'train').map((c) => `${c.voice.family}:${c.voice.name}`),
  );
  const unknown = further.filter((v) => !known.has(v));
  if (unknown.length > 0) throw new Error(`no training voice ${unknown.join(', ')} (family:name)`);
  const moving = [...MOVED_TO_VALIDATION, ...further];
  const train = await splitFeatures(clips, 'train', seed);
  const val = await splitFeatures(clips, 'val', seed);
  const split = moveVoices(
    train,
    planStreams(clips, 'train', seed),
    val,
    planStreams(clips, 'val', seed),
    new Set(moving),
  );
  console.log(
    `voices moved to validation (${moving.join(', ')}): ${split.moved} streams validate, ` +
      `${split.dropped} leave training; ${split.train.length} training and ${split.val.length} validation streams`,
  );
  return split;
}
