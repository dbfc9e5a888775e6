// Where the adapted wake-word model lives on the device: the app's private folder of the file port,
// as the same two files as the packaged model (a description and its weights).
//
// A new model is written so that an interruption leaves a usable model: the weights go to a file of
// their own name first, and only then the description that names them replaces the old one. Until the
// description is written the previous model (or none) stays in use; a description cut off half-way
// does not parse, and the host then falls back to the packaged model.

import type { KwsModelDescription } from '../host/kwsModel';
import type { AdaptedModelReader, StoredModel } from '../host/tflite';
import type { FileSystem } from '../platform/ports';

export const ADAPTED_MODEL_DIR = '/enrolment';
export const ADAPTED_DESCRIPTION = `${ADAPTED_MODEL_DIR}/kalvo_kws.json`;

/** A model as computed: its description (the weights file name is chosen when stored) and weight bytes. */
export interface ModelFiles {
  description: KwsModelDescription;
  weights: Uint8Array;
}

/** The stored model's raw bytes, or null when there is none; the reader checks them. */
export async function readAdaptedModel(files: FileSystem): Promise<StoredModel | null> {
  const description = files.file(ADAPTED_DESCRIPTION);
  if (!(await description.exists())) return null;
  return {
    description: await description.readAsBytes(),
    loadWeights: (name) => files.file(`${ADAPTED_MODEL_DIR}/${name}`).readAsBytes(),
  };
}

/** The host's reader of the model stored in these files. */
export function adaptedModelReader(files: FileSystem): AdaptedModelReader {
  return () => readAdaptedModel(files);
}

export async function hasAdaptedModel(files: FileSystem): Promise<boolean> {
  return files.file(ADAPTED_DESCRIPTION).exists();
}

async function removeWeightsExcept(files: FileSystem, keep: string | null): Promise<void> {
  for (const name of await files.list(ADAPTED_MODEL_DIR)) {
    if (name.endsWith('.bin') && name !== keep) await files.file(`${ADAPTED_MODEL_DIR}/${name}`).delete();
  }
}

export async function writeAdaptedModel(files: FileSystem, model: ModelFiles): Promise<void> {
  const stamp = `${Date.now().toString(36)}${Math.floor(Math.random() * 1e6).toString(36)}`;
  const weights = `kalvo_kws-${stamp}.bin`;
  await files.file(`${ADAPTED_MODEL_DIR}/${weights}`).writeAsBytes(model.weights);
  const description: KwsModelDescription = { ...model.description, weights };
  await files
    .file(ADAPTED_DESCRIPTION)
    .writeAsBytes(new TextEncoder().encode(`${JSON.stringify(description)}\n`));
  await removeWeightsExcept(files, weights);
}

/** Removes the adapted model: the description first, so that nothing half-removed is ever loaded. */
export async function removeAdaptedModel(files: FileSystem): Promise<void> {
  const description = files.file(ADAPTED_DESCRIPTION);
  if (await description.exists()) await description.delete();
  await removeWeightsExcept(files, null);
}
