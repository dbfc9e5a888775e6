// Enrolment as the app runs it, for the evaluation tools: the packaged standard model and bank are
// adapted to one speaker's takes by the app's own adaptation code, the adapted model is stored through
// the file port as the app stores it, and the host then loads it as the app's host does.

import { adaptModel, loadAdaptationResources } from '../../src/enrol/adapt';
import type { AdaptationOptions, AdaptationResult } from '../../src/enrol/adapt';
import { adaptedModelReader, writeAdaptedModel } from '../../src/enrol/modelStore';
import type { HostEnvironment } from '../../src/host/host';
import { initNodeTensorflow, nodeHostEnvironment } from '../../src/host/nodeEnvironment';
import { MemoryFileSystem } from '../../src/platform/node/memoryFiles';

export async function adaptFromSamples(
  takes: readonly Int16Array[],
  sentence: Int16Array | null,
  options: Partial<AdaptationOptions> = {},
): Promise<AdaptationResult> {
  await initNodeTensorflow();
  const env = nodeHostEnvironment();
  const resources = await loadAdaptationResources((path) => env.loadAsset(path));
  return adaptModel(takes, sentence, resources, undefined, options);
}

/** A host environment whose device holds the adapted model, as after an enrolment on the device. */
export async function enrolledEnvironment(model: AdaptationResult): Promise<HostEnvironment> {
  const files = new MemoryFileSystem();
  await writeAdaptedModel(files, model);
  const env = nodeHostEnvironment(undefined, adaptedModelReader(files));
  await env.loadFvad();
  return env;
}
