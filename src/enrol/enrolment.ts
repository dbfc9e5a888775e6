// Enrolment for the page: adapts the wake-word model to the user's voice from five takes of the wake
// word and one read sentence, stores the adapted model on the device and makes the host use it at once.
//
//   const enrolment = createEnrolmentService(platform);
//   await enrolment.adapt(takes, sentence, (fraction) => ...);   // 16 kHz mono takes, checked first;
//                                                                 // fraction 0..1 of the computation
//   const candidate = await enrolment.prepare(takes, sentence, (fraction) => ...);
//   await candidate.check(take);    // { adapted, standard }: heard by each model, through the app's
//                                   // front end and the host's models; nothing stored yet
//   await candidate.keep();         // stores it and makes the host use it, or candidate.discard()
//   await enrolment.hasAdaptedModel();
//   await enrolment.reset();                                      // back to the standard model
//
// Each take can be checked as it is recorded with `checkTake` (and the meter fed by `inputLevel`) of
// ./takes; `adapt` checks them again. At least three takes are needed, five are meant; an empty
// sentence is allowed (the adaptation then has no sample of the user's ordinary speech).
// `adapt` rejects with an `EnrolmentError` whose message can be shown to the user; the standard (or
// the previous) model then stays in use. The adaptation itself runs in a worker of its own, which the
// platform starts (`enrolmentWorker`): it takes many seconds of computation, and the host worker must
// stay free for the wake-word spotter, and a dedicated worker can report progress while the host's
// channel has one reply per call.

import { KWS_MODEL } from '../audio/audiomanager';
import { KWS_THRESHOLD } from '../audio/kws';
import { CONFIG_ASSET, parseAudioSettings, type AudioSettings } from '../audio/settings';
import type { CandidateScores } from '../host/tflite';
import type { ComputeWorker, Platform } from '../platform/ports';
import { WINDOW_VALUES, audioWindows } from './features';
import { hasAdaptedModel, removeAdaptedModel, writeAdaptedModel } from './modelStore';
import type { ModelFiles } from './modelStore';
import { checkTake } from './takes';
import { errorText } from '../util/log';

/** Whether each model heard one check take, and its best score. */
export interface TakeScore {
  adapted: boolean;
  standard: boolean;
  adaptedScore: number;
  standardScore: number;
}

/**
 * An adapted model held by the host beside the standard one, not yet stored: the model in use does not
 * change until `keep`. Leaving it undecided (the page closes) stores nothing.
 */
export interface CandidateModel {
  /** Scores one recording of the wake word (16 kHz mono) with both models, as the spotter would. */
  check(take: Int16Array): Promise<TakeScore>;
  /** Stores the model and makes the host use it; throws an `EnrolmentError` when the host refuses it. */
  keep(): Promise<void>;
  /** Lets the host forget it. */
  discard(): Promise<void>;
}

export interface EnrolmentService {
  /** Adapts the model to the takes and the sentence (16 kHz mono), stores it and loads it in the host. */
  adapt(takes: Int16Array[], sentence: Int16Array, onProgress?: (fraction: number) => void): Promise<void>;
  /** Adapts the model and hands it to the host as a candidate to check before it is kept. */
  prepare(
    takes: Int16Array[],
    sentence: Int16Array,
    onProgress?: (fraction: number) => void,
  ): Promise<CandidateModel>;
  hasAdaptedModel(): Promise<boolean>;
  /** Removes the adapted model; the host goes back to the standard one. */
  reset(): Promise<void>;
}

export class EnrolmentError extends Error {
  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = 'EnrolmentError';
  }
}

/** Computes an adapted model; the page's default runs it in a worker. */
export type AdaptationRunner = (
  takes: Int16Array[],
  sentence: Int16Array | null,
  onProgress: (fraction: number) => void,
) => Promise<ModelFiles>;

/** Messages between the page and the enrolment worker. */
export interface AdaptRequest {
  takes: Int16Array[];
  sentence: Int16Array | null;
}
export type AdaptReply =
  | { kind: 'progress'; fraction: number }
  | { kind: 'done'; model: ModelFiles }
  | { kind: 'error'; message: string };

function isAdaptReply(value: unknown): value is AdaptReply {
  return typeof value === 'object' && value !== null && 'kind' in value;
}

/** Runs each adaptation in a worker of its own, started by `startWorker` and ended with it. */
export function adaptInWorker(startWorker: () => ComputeWorker): AdaptationRunner {
  return (takes, sentence, onProgress) =>
    new Promise((resolve, reject) => {
      const worker = startWorker();
      const finish = (outcome: () => void) => {
        worker.terminate();
        outcome();
      };
      worker.addEventListener('message', (event) => {
        const reply = event.data;
        if (!isAdaptReply(reply)) return;
        if (reply.kind === 'progress') onProgress(reply.fraction);
        else if (reply.kind === 'done') {
          finish(() => {
            resolve(reply.model);
          });
        } else {
          finish(() => {
            reject(new Error(reply.message));
          });
        }
      });
      worker.addEventListener('error', (event) => {
        finish(() => {
          reject(new Error(event.message || 'The enrolment worker failed'));
        });
      });
      const request: AdaptRequest = { takes, sentence };
      worker.postMessage(request);
    });
}

/** The platform's way of adapting: in its enrolment worker. */
export function platformAdaptation(platform: Pick<Platform, 'enrolmentWorker'>): AdaptationRunner {
  const start = platform.enrolmentWorker;
  if (start === undefined) {
    return () => Promise.reject(new Error('This platform has no enrolment worker'));
  }
  return adaptInWorker(start);
}

const MIN_TAKES = 3;
const COULD_NOT_LEARN = 'Your voice could not be learnt. The standard model stays in use.';
const NOT_LOADED = 'The adapted model could not be loaded. The standard model stays in use.';

function isScores(value: unknown): value is CandidateScores {
  if (typeof value !== 'object' || value === null) return false;
  const { candidate, standard } = value as Record<string, unknown>;
  return typeof candidate === 'number' && typeof standard === 'number';
}

/**
 * The best score of each model over the spotter's windows of one take, from the app's own front end
 * (a fresh window, as after a detection); heard when the spotter would have fired on it.
 */
async function scoreTake(
  channel: EnrolmentPlatform['nativeChannel'],
  settings: AudioSettings,
  take: Int16Array,
): Promise<TakeScore> {
  const { values, ends } = await audioWindows(take, settings);
  let adaptedScore = 0;
  let standardScore = 0;
  for (let w = 0; w < ends.length; w++) {
    const input = new Uint8Array(values.slice(w * WINDOW_VALUES, (w + 1) * WINDOW_VALUES).buffer);
    const scores = await channel.invokeMethod('tf_lite', 'compare', { input });
    if (!isScores(scores)) throw new Error(`The host answered ${JSON.stringify(scores)}, not two scores`);
    // Once kept, the host scores a window by the higher of the adapted and the standard model.
    adaptedScore = Math.max(adaptedScore, scores.candidate, scores.standard);
    standardScore = Math.max(standardScore, scores.standard);
  }
  return {
    adapted: adaptedScore >= KWS_THRESHOLD,
    standard: standardScore >= KWS_THRESHOLD,
    adaptedScore,
    standardScore,
  };
}

/** What enrolment uses of the platform: its files, the host's channel, and the front end's settings. */
export type EnrolmentPlatform = Pick<Platform, 'files' | 'nativeChannel' | 'assets' | 'enrolmentWorker'>;

/**
 * Hands the model to the host as a candidate beside the packaged model; true when the host could
 * check it and holds it (its own copy: the model is stored from these bytes if it is kept).
 */
async function loadCandidate(
  channel: EnrolmentPlatform['nativeChannel'],
  model: ModelFiles,
): Promise<boolean> {
  const description = new TextEncoder().encode(
    JSON.stringify({ ...model.description, weights: 'candidate.bin' }),
  );
  const loaded = await channel.invokeMethod('tf_lite', 'loadCandidate', {
    description,
    weights: model.weights.slice(),
  });
  return loaded === true;
}

async function reloadModel(platform: EnrolmentPlatform): Promise<boolean> {
  const reply = await platform.nativeChannel.invokeMethod('tf_lite', 'loadModel', { modelPath: KWS_MODEL });
  return reply === true;
}

/** The front end's settings, read once; a failed read is tried again next time. */
function cachedAudioSettings(assets: EnrolmentPlatform['assets']): () => Promise<AudioSettings> {
  let settings: Promise<AudioSettings> | undefined;
  return () => {
    if (settings === undefined) {
      const loading = assets.loadString(CONFIG_ASSET).then((text) => parseAudioSettings(text).settings);
      loading.catch(() => {
        if (settings === loading) settings = undefined;
      });
      settings = loading;
    }
    return settings;
  };
}

/** The candidate the host holds: checked take by take until `keep` stores it or `discard` drops it. */
function heldCandidate(
  channel: EnrolmentPlatform['nativeChannel'],
  audioSettings: () => Promise<AudioSettings>,
  store: () => Promise<void>,
): CandidateModel {
  const dropCandidate = async (): Promise<void> => {
    await channel.invokeMethod('tf_lite', 'dropCandidate', {});
  };
  let decided = false;
  return {
    async check(take) {
      if (decided) throw new Error('The candidate model was already kept or discarded');
      return scoreTake(channel, await audioSettings(), take);
    },
    async keep() {
      decided = true;
      await dropCandidate();
      await store();
    },
    async discard() {
      decided = true;
      await dropCandidate();
    },
  };
}

export function createEnrolmentService(
  platform: EnrolmentPlatform,
  runAdaptation: AdaptationRunner = platformAdaptation(platform),
): EnrolmentService {
  const audioSettings = cachedAudioSettings(platform.assets);

  const compute = async (
    takes: Int16Array[],
    sentence: Int16Array,
    report: (fraction: number) => void,
  ): Promise<ModelFiles> => {
    if (takes.length < MIN_TAKES) {
      throw new EnrolmentError(`Say "Kalvo" at least ${MIN_TAKES} times before the model is adapted.`);
    }
    for (const take of takes) {
      const check = checkTake(take);
      if (!check.ok) throw new EnrolmentError(check.message);
    }
    try {
      return await runAdaptation(takes, sentence.length > 0 ? sentence : null, report);
    } catch (error) {
      console.log(`Enrolment: adaptation failed: ${errorText(error)}`);
      throw new EnrolmentError(COULD_NOT_LEARN, { cause: error });
    }
  };

  // Only a model the host has checked is stored: the host loads the packaged model in place of a
  // stored one it cannot read, and says only that a model loaded.
  const store = async (model: ModelFiles): Promise<void> => {
    await writeAdaptedModel(platform.files, model);
    if (!(await reloadModel(platform))) {
      // A model the host refuses must not be tried again at every start.
      await removeAdaptedModel(platform.files);
      await reloadModel(platform);
      throw new EnrolmentError(NOT_LOADED);
    }
    console.log('Enrolment: adapted model stored and loaded');
  };

  const channel = platform.nativeChannel;

  return {
    async adapt(takes, sentence, onProgress) {
      const report = onProgress ?? (() => undefined);
      const model = await compute(takes, sentence, report);
      const usable = await loadCandidate(channel, model);
      await channel.invokeMethod('tf_lite', 'dropCandidate', {});
      if (!usable) throw new EnrolmentError(NOT_LOADED);
      await store(model);
      report(1);
    },
    async prepare(takes, sentence, onProgress) {
      const report = onProgress ?? (() => undefined);
      const model = await compute(takes, sentence, report);
      // Checked here by the host, which holds it until it is kept (then stored) or discarded.
      if (!(await loadCandidate(channel, model))) throw new EnrolmentError(COULD_NOT_LEARN);
      report(1);
      return heldCandidate(channel, audioSettings, () => store(model));
    },
    hasAdaptedModel: () => hasAdaptedModel(platform.files),
    async reset() {
      await removeAdaptedModel(platform.files);
      if (!(await reloadModel(platform))) console.log('Enrolment: the standard model could not be reloaded');
      console.log('Enrolment: back to the standard model');
    },
  };
}
