// The host's world in the browser: every wasm file and asset is fetched from the app's own origin.
// The `?url` imports make the bundler emit the wasm files of the two libraries with the app.

import * as tf from '@tensorflow/tfjs-core';
import { setWasmPaths } from '@tensorflow/tfjs-backend-wasm';
import tfjsWasm from '@tensorflow/tfjs-backend-wasm/dist/tfjs-backend-wasm.wasm?url';
import tfjsWasmSimd from '@tensorflow/tfjs-backend-wasm/dist/tfjs-backend-wasm-simd.wasm?url';
import tfjsWasmThreadedSimd from '@tensorflow/tfjs-backend-wasm/dist/tfjs-backend-wasm-threaded-simd.wasm?url';
import fvad from '@echogarden/fvad-wasm';
import fvadWasm from '@echogarden/fvad-wasm/fvad.wasm?url';
import type { HostEnvironment } from './host';
import type { AdaptedModelReader } from './tflite';

async function fetchBytes(url: string): Promise<Uint8Array> {
  const response = await fetch(url);
  if (!response.ok) throw new Error(`${url}: HTTP ${response.status}`);
  return new Uint8Array(await response.arrayBuffer());
}

/**
 * `base` is the app's base address, under which the packaged assets are served; `readAdaptedModel`
 * reads the model adapted to the user, where one may be stored.
 */
export function browserHostEnvironment(base: string, readAdaptedModel?: AdaptedModelReader): HostEnvironment {
  let tensorflowReady: Promise<void> | undefined;
  return {
    initTensorflow: () => {
      tensorflowReady ??= (async () => {
        setWasmPaths({
          'tfjs-backend-wasm.wasm': tfjsWasm,
          'tfjs-backend-wasm-simd.wasm': tfjsWasmSimd,
          'tfjs-backend-wasm-threaded-simd.wasm': tfjsWasmThreadedSimd,
        });
        if (!(await tf.setBackend('wasm')))
          throw new Error('The wasm backend of TensorFlow.js did not start');
        await tf.ready();
      })();
      return tensorflowReady;
    },
    loadAsset: (path) => fetchBytes(new URL(path, base).href),
    loadFvad: async () => fvad({ wasmBinary: await fetchBytes(fvadWasm) }),
    ...(readAdaptedModel === undefined ? {} : { readAdaptedModel }),
  };
}
