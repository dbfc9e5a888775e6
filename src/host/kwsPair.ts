// Two wake-word models scored on each window: the model adapted to the user and the packaged one. The
// always-on front end scores every window of speech with both.
//
// Each model runs its own plain forward pass (KwsForward), as the packaged model alone does: each keeps
// its own last window, so that both take over the convolution of the frames a window shares with the
// one before, and a model that takes the window's mean away gets its own centred copy. Each score is
// the one that model gives alone, bit for bit.

import { KwsForward, centreWindow, readWindow, sigmoid, usesWindowMean } from './kwsModel';
import type { KwsModelDescription, KwsTensorName } from './kwsModel';

export interface KwsModelParts {
  description: KwsModelDescription;
  weights: Record<KwsTensorName, Float32Array>;
}

/** Whether two models can be put side by side: the same window and the same clip. */
export function pairable(a: KwsModelDescription, b: KwsModelDescription): boolean {
  return a.frames === b.frames && a.coefs === b.coefs && a.clip === b.clip;
}

export class KwsPair {
  private readonly _models: [KwsForward, KwsForward];
  private readonly _centre: [boolean, boolean];
  private readonly _frames: number;
  private readonly _coefs: number;
  private readonly _values: Float32Array;
  private readonly _centred: Float32Array;

  constructor(first: KwsModelParts, second: KwsModelParts) {
    if (!pairable(first.description, second.description)) throw new Error('the models read other windows');
    this._models = [
      new KwsForward(first.description, first.weights),
      new KwsForward(second.description, second.weights),
    ];
    this._centre = [usesWindowMean(first.description), usesWindowMean(second.description)];
    ({ frames: this._frames, coefs: this._coefs } = first.description);
    this._values = new Float32Array(this._frames * this._coefs);
    this._centred = new Float32Array(this._frames * this._coefs);
  }

  /** The two models' scores of one window of little-endian float32 values, in the order given. */
  score(window: Uint8Array): [number, number] {
    const values = readWindow(window, this._values);
    const scores: [number, number] = [Number.NaN, Number.NaN];
    for (let m = 0; m < 2; m++) {
      // As KwsModel.score does, a model that takes the window's mean away gets its copy centred here.
      let input = values;
      if (this._centre[m] === true) {
        input = this._centred;
        input.set(values);
        centreWindow(input, this._frames, this._coefs);
      }
      scores[m] = sigmoid(this._models[m]?.logit(input) ?? Number.NaN);
    }
    return scores;
  }

  /** Nothing to free: the models hold no tensors (kept for the callers that dispose of pairs). */
  dispose(): void {}
}
