// The host's world in Node: the wasm files come from node_modules and the assets from public/.

import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { isAbsolute, join, normalize, resolve } from 'node:path';
import * as tf from '@tensorflow/tfjs-core';
import '@tensorflow/tfjs-backend-wasm';
import fvad from '@echogarden/fvad-wasm';
import type { FvadModule } from '@echogarden/fvad-wasm';
import type { HostEnvironment } from './host';
import type { AdaptedModelReader } from './tflite';

export const PUBLIC_DIR = resolve(import.meta.dirname, '../../public');

let tensorflowReady: Promise<void> | undefined;

/** Puts TensorFlow.js on its wasm backend, once per process. */
export function initNodeTensorflow(): Promise<void> {
  tensorflowReady ??= tf.setBackend('wasm').then(async (ok) => {
    if (!ok) throw new Error('The wasm backend of TensorFlow.js did not start');
    await tf.ready();
  });
  return tensorflowReady;
}

/** `readAdaptedModel`: reads the model adapted to the user, where one may be stored. */
export function nodeHostEnvironment(
  publicDir: string = PUBLIC_DIR,
  readAdaptedModel?: AdaptedModelReader,
): HostEnvironment {
  const require = createRequire(import.meta.url);
  let fvadModule: Promise<FvadModule> | undefined;
  return {
    initTensorflow: initNodeTensorflow,
    loadAsset: async (path) => {
      const relative = normalize(path);
      if (isAbsolute(relative) || relative.startsWith('..'))
        throw new Error(`Asset outside the bundle: ${path}`);
      return new Uint8Array(await readFile(join(publicDir, relative)));
    },
    // One wasm module serves every host of the process; each host makes its own detector in it.
    loadFvad: () => {
      fvadModule ??= readFile(require.resolve('@echogarden/fvad-wasm/fvad.wasm')).then((bytes) =>
        fvad({ wasmBinary: new Uint8Array(bytes) }),
      );
      return fvadModule;
    },
    ...(readAdaptedModel === undefined ? {} : { readAdaptedModel }),
  };
}
