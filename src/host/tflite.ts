// The "tf_lite" channel: loads the wake-word model by its asset name and scores feature windows by
// the model's plain forward pass, without TensorFlow.js, which only adaptation needs (the enrolment
// worker starts it): the always-on host never loads its wasm backend. A model adapted to the user's
// voice, stored on the device, is preferred to the packaged one; one that cannot be read or checked
// is passed over for the packaged model. The adapted model is tuned to one voice and hears others
// less: the packaged model keeps scoring beside it and a window scores the higher of the two, so
// that the rest of the household is heard as before.
//
// While the user checks a freshly adapted model, the host also holds that candidate (in memory only,
// never stored) beside the packaged model, and scores each window with both: the model in use for
// detection does not change until the page stores the candidate and loads the model again.
//
// Both ways, the two models score each window together (`KwsPair`), each by its plain forward pass:
// the always-on front end runs it on every window of speech. An adapted model may ask
// (`hold`) that its score hold over a few consecutive windows before it counts: the host then gives
// the lowest of its last scores, window by window as they arrive.

import { KwsModel, checkDescription, decodeWeights } from './kwsModel';
import type { KwsModelDescription } from './kwsModel';
import { KwsPair, pairable } from './kwsPair';
import type { KwsModelParts } from './kwsPair';
import {
  HostError,
  HostErrorCode,
  KWS_MODEL_ASSET,
  KWS_WINDOW_BYTES,
  bytesArgument,
  stringArgument,
} from './protocol';
import { errorText } from '../util/log';

/** What the app asks for, and where our model for it lives among the packaged assets. */
export const MODEL_ASSETS: Readonly<Record<string, string>> = {
  [KWS_MODEL_ASSET]: 'assets/models/kalvo_kws.json',
};

export interface TfLiteEnvironment {
  /** Makes TensorFlow.js ready on its wasm backend, for adaptation; scoring never needs it. */
  initTensorflow(): Promise<void>;
  /** The bytes of a packaged asset, e.g. "assets/models/kalvo_kws.json". */
  loadAsset(path: string): Promise<Uint8Array>;
  /** Reads the model adapted to the user, where one may be stored; without it only packaged models load. */
  readAdaptedModel?: AdaptedModelReader;
}

/** The bytes of a model adapted to the user as the device stores them; the host checks them. */
export interface StoredModel {
  description: Uint8Array;
  loadWeights: (name: string) => Promise<Uint8Array>;
}

/** The stored adapted model, or null when there is none. */
export type AdaptedModelReader = () => Promise<StoredModel | null>;

/** The packaged model that an adapted model replaces. */
const ADAPTABLE_MODEL = KWS_MODEL_ASSET;

/** A byte-array argument of any length. */
function anyBytes(args: Record<string, unknown>, name: string): Uint8Array {
  const value = args[name];
  if (!(value instanceof Uint8Array))
    throw new HostError(HostErrorCode.badArgs, `Argument "${name}" must be a byte array`);
  return value;
}

/** The scores of one window by a candidate model and by the packaged model. */
export interface CandidateScores {
  candidate: number;
  standard: number;
}

/** The description of a model adapted to the user. */
export interface AdaptedModelDescription extends KwsModelDescription {
  /** The adapted model's score counts only when this many consecutive windows reach it (1 when absent). */
  hold?: number;
}

/** The longest hold an adapted model may ask for: the word spans about a dozen windows. */
export const MAX_HOLD = 4;

/** The hold an adapted model's description asks for; throws on one this host does not accept. */
export function holdOf(description: unknown): number {
  const hold = (description as { hold?: unknown }).hold;
  if (hold === undefined) return 1;
  if (typeof hold !== 'number' || !Number.isInteger(hold) || hold < 1 || hold > MAX_HOLD)
    throw new Error('bad hold');
  return hold;
}

/** An adapted model and the packaged one, scoring each window together. */
interface ModelPair {
  /** The adapted model's score and the packaged model's, in that order. */
  score(window: Uint8Array): [number, number];
  dispose(): void;
}

/** The two models in one pass where their windows agree, else one after the other. */
function scoredTogether(adapted: KwsModelParts, standard: KwsModelParts): ModelPair {
  if (pairable(adapted.description, standard.description)) return new KwsPair(adapted, standard);
  const models = [adapted, standard].map((m) => new KwsModel(m.description, m.weights));
  return {
    score: (window) => [models[0]?.score(window) ?? Number.NaN, models[1]?.score(window) ?? Number.NaN],
    dispose: () => {
      for (const m of models) m.dispose();
    },
  };
}

/** The pair of an adapted model and the packaged one, the adapted score held over its `hold`. */
function modelPair(adapted: KwsModelParts, standard: KwsModelParts): ModelPair {
  const hold = holdOf(adapted.description);
  const pair = scoredTogether(adapted, standard);
  if (hold === 1) return pair;
  const recent: number[] = [];
  return {
    score: (window) => {
      const [score, standardScore] = pair.score(window);
      recent.push(score);
      if (recent.length > hold) recent.shift();
      return [Math.min(...recent), standardScore];
    },
    dispose: () => {
      pair.dispose();
    },
  };
}

export class TfLite {
  /** The packaged model, when no adapted model is in use. */
  private _model: KwsModel | undefined;
  /** An adapted model in use, with the packaged model beside it. */
  private _pair: ModelPair | undefined;
  private _candidate: ModelPair | undefined;

  constructor(private readonly _env: TfLiteEnvironment) {}

  /** True when the model behind the asset name is loaded; false for an unknown or unreadable model. */
  async loadModel(modelPath: string): Promise<boolean> {
    const asset = Object.hasOwn(MODEL_ASSETS, modelPath) ? MODEL_ASSETS[modelPath] : undefined;
    if (asset === undefined) {
      console.log(`tf_lite: unknown model ${modelPath}`);
      return false;
    }
    if (modelPath === ADAPTABLE_MODEL && this._env.readAdaptedModel !== undefined) {
      try {
        const stored = await this._env.readAdaptedModel();
        if (stored !== null) {
          const adapted = await this._decode(stored.description, stored.loadWeights);
          this._use(modelPair(adapted, await this._packaged(asset)));
          console.log(`tf_lite: ${modelPath}: using the model adapted to the user's voice`);
          return true;
        }
      } catch (error) {
        console.log(
          `tf_lite: the adapted model is not usable (${errorText(error)}); using the standard model`,
        );
      }
    }
    try {
      const packaged = await this._packaged(asset);
      this._use(new KwsModel(packaged.description, packaged.weights));
      return true;
    } catch (error) {
      console.log(`tf_lite: could not load ${modelPath}: ${errorText(error)}`);
      return false;
    }
  }

  /**
   * Holds a candidate for the adaptable model (its description's bytes and its weights) beside the
   * packaged model, to score windows with both; false, holding nothing, when it cannot be checked.
   */
  async loadCandidate(description: Uint8Array, weights: Uint8Array): Promise<boolean> {
    this.dropCandidate();
    const asset = MODEL_ASSETS[ADAPTABLE_MODEL] ?? '';
    try {
      const candidate = await this._decode(description, () => Promise.resolve(weights));
      this._candidate = modelPair(candidate, await this._packaged(asset));
      return true;
    } catch (error) {
      console.log(`tf_lite: the candidate model is not usable (${errorText(error)})`);
      return false;
    }
  }

  compare(input: Uint8Array): CandidateScores {
    const held = this._candidate;
    if (held === undefined) throw new HostError(HostErrorCode.noModel, 'No candidate model is loaded');
    const [candidate, standard] = held.score(input);
    return { candidate, standard };
  }

  dropCandidate(): void {
    this._candidate?.dispose();
    this._candidate = undefined;
  }

  private async _packaged(asset: string): Promise<KwsModelParts> {
    const folder = asset.slice(0, asset.lastIndexOf('/') + 1);
    return this._decode(await this._env.loadAsset(asset), (name) => this._env.loadAsset(folder + name));
  }

  private async _decode(
    descriptionBytes: Uint8Array,
    loadWeights: (name: string) => Promise<Uint8Array>,
  ): Promise<KwsModelParts> {
    const description = checkDescription(JSON.parse(new TextDecoder().decode(descriptionBytes)));
    if (4 * description.frames * description.coefs !== KWS_WINDOW_BYTES)
      throw new Error('model input is not the window size');
    return { description, weights: decodeWeights(description, await loadWeights(description.weights)) };
  }

  private _use(model: KwsModel | ModelPair): void {
    this._model?.dispose();
    this._pair?.dispose();
    this._model = model instanceof KwsModel ? model : undefined;
    this._pair = model instanceof KwsModel ? undefined : model;
  }

  detect(input: Uint8Array): number {
    if (this._pair !== undefined) return Math.max(...this._pair.score(input));
    if (this._model === undefined) throw new HostError(HostErrorCode.noModel, 'No model is loaded');
    return this._model.score(input);
  }

  methods(): Record<string, (args: Record<string, unknown>) => Promise<unknown>> {
    return {
      loadModel: (args) => this.loadModel(stringArgument(args, 'modelPath')),
      detect: (args) => Promise.resolve(this.detect(bytesArgument(args, 'input', KWS_WINDOW_BYTES))),
      loadCandidate: (args) => this.loadCandidate(anyBytes(args, 'description'), anyBytes(args, 'weights')),
      compare: (args) => Promise.resolve(this.compare(bytesArgument(args, 'input', KWS_WINDOW_BYTES))),
      dropCandidate: () => {
        this.dropCandidate();
        return Promise.resolve(true);
      },
    };
  }
}
