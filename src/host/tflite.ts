// The "tf_lite" channel: loads the wake-word model by its asset name and scores feature windows with
// TensorFlow.js.

import { KwsModel, checkDescription, decodeWeights } from './kwsModel';
import { HostError, HostErrorCode, bytesArgument, stringArgument } from './protocol';

/** What the app asks for, and where our model for it lives among the packaged assets. */
export const MODEL_ASSETS: Readonly<Record<string, string>> = {
  'kalvo_tflite.tflite': 'assets/models/kalvo_kws.json',
};

export const KWS_WINDOW_BYTES = 1560;

export interface TfLiteEnvironment {
  /** Makes TensorFlow.js ready on its wasm backend. */
  initTensorflow(): Promise<void>;
  /** The bytes of a packaged asset, e.g. "assets/models/kalvo_kws.json". */
  loadAsset(path: string): Promise<Uint8Array>;
}

export class TfLite {
  private _model: KwsModel | undefined;

  constructor(private readonly _env: TfLiteEnvironment) {}

  /** True when the model behind the asset name is loaded; false for an unknown or unreadable model. */
  async loadModel(modelPath: string): Promise<boolean> {
    const asset = Object.hasOwn(MODEL_ASSETS, modelPath) ? MODEL_ASSETS[modelPath] : undefined;
    if (asset === undefined) {
      console.log(`tf_lite: unknown model ${modelPath}`);
      return false;
    }
    try {
      await this._env.initTensorflow();
      const description = checkDescription(
        JSON.parse(new TextDecoder().decode(await this._env.loadAsset(asset))),
      );
      if (4 * description.frames * description.coefs !== KWS_WINDOW_BYTES)
        throw new Error('model input is not the window size');
      const folder = asset.slice(0, asset.lastIndexOf('/') + 1);
      const weights = decodeWeights(description, await this._env.loadAsset(folder + description.weights));
      this._model?.dispose();
      this._model = new KwsModel(description, weights);
      return true;
    } catch (error) {
      console.log(
        `tf_lite: could not load ${modelPath}: ${error instanceof Error ? error.message : String(error)}`,
      );
      return false;
    }
  }

  detect(input: Uint8Array): number {
    if (this._model === undefined) throw new HostError(HostErrorCode.noModel, 'No model is loaded');
    return this._model.score(input);
  }

  methods(): Record<string, (args: Record<string, unknown>) => Promise<unknown>> {
    return {
      loadModel: (args) => this.loadModel(stringArgument(args, 'modelPath')),
      detect: (args) => Promise.resolve(this.detect(bytesArgument(args, 'input', KWS_WINDOW_BYTES))),
    };
  }
}
