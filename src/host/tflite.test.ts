/*
 * Checks how the tf_lite channel chooses between the packaged wake-word model and one adapted to
 * the user, on real model files and one fixed feature window. The packaged weights are decoded
 * once, and variants with a shifted output bias stand for adapted models. These go through an
 * in-memory file system into a fresh TfLite, whose score is compared with the packaged model's.
 * Further cases damage the stored model and expect a fallback, or make starting TensorFlow.js fail
 * and expect scoring to work regardless.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  ADAPTED_DESCRIPTION,
  ADAPTED_MODEL_DIR,
  adaptedModelReader,
  removeAdaptedModel,
  writeAdaptedModel,
} from '../enrol/modelStore';
import { MemoryFileSystem } from '../platform/node/memoryFiles';
import { KwsModel, checkDescription, decodeWeights, encodeWeights } from './kwsModel';
import { PUBLIC_DIR, nodeHostEnvironment } from './nodeEnvironment';
import { TfLite } from './tflite';

/**
 * The same public folder is the default of nodeHostEnvironment, so the weights decoded here and
 * those the host loads are the same model.
 */
const modelDir = join(PUBLIC_DIR, 'assets/models');
const description = checkDescription(JSON.parse(readFileSync(join(modelDir, 'kalvo_kws.json'), 'utf8')));
const weights = decodeWeights(description, new Uint8Array(readFileSync(join(modelDir, description.weights))));
const window = new Uint8Array(readFileSync(join(import.meta.dirname, 'fixtures', 'kalvo-window.bin')));

/** The packaged model with its output bias raised: it scores every window higher. */
function adapted(shift = 4) {
  // Only b3 is replaced, and by a new array, so the weights shared by all the tests stay as they
  // were read. A negative shift lowers the scores instead.
  return {
    description,
    weights: encodeWeights(description, { ...weights, b3: Float32Array.from(weights.b3, (v) => v + shift) }),
  };
}

/**
 * Each call builds a new TfLite, so the store is read afresh and no earlier model carries over. A
 * failed load gives NaN, which fails the score comparisons instead of passing as a low score.
 */
async function scoreWith(files: MemoryFileSystem): Promise<{ loaded: boolean; score: number }> {
  const tfLite = new TfLite(nodeHostEnvironment(undefined, adaptedModelReader(files)));
  const loaded = await tfLite.loadModel('kalvo_tflite.tflite');
  return { loaded, score: loaded ? tfLite.detect(window) : Number.NaN };
}

describe('tf_lite with a model adapted to the user', () => {
  it('prefers a stored adapted model, and goes back to the packaged one once it is removed', async () => {
    const files = new MemoryFileSystem();
    const standard = await scoreWith(files);
    await writeAdaptedModel(files, adapted());
    const preferred = await scoreWith(files);
    expect(standard.loaded && preferred.loaded).toBe(true);
    expect(preferred.score).toBeGreaterThan(standard.score + 0.01);
    await removeAdaptedModel(files);
    expect(await files.list(ADAPTED_MODEL_DIR)).toEqual([]);
    expect((await scoreWith(files)).score).toBeCloseTo(standard.score, 6);
  });

  it.each([
    ['scores higher', 4],
    ['scores lower', -8],
  ])(
    'scores a window by the higher of an adapted model that %s and the packaged one',
    async (_case, shift) => {
      const files = new MemoryFileSystem();
      const standard = await scoreWith(files);
      // The pair behind detect gives only the higher score; compare gives the two apart, so the
      // adapted model's own score can be known here.
      const alone = new TfLite(nodeHostEnvironment());
      const model = adapted(shift);
      // The weights' file name does not matter: loadCandidate is handed the bytes and ignores the
      // name it is asked for.
      await alone.loadCandidate(
        new TextEncoder().encode(JSON.stringify({ ...model.description, weights: 'w.bin' })),
        model.weights,
      );
      const adaptedScore = alone.compare(window).candidate;
      await writeAdaptedModel(files, model);
      // With shift -8 the maximum is the packaged score, with 4 the adapted one.
      expect((await scoreWith(files)).score).toBeCloseTo(Math.max(adaptedScore, standard.score), 6);
      // The packaged model is the one that answers when the adapted one scores lower.
      if (shift < 0) expect(adaptedScore).toBeLessThan(standard.score - 0.01);
    },
  );

  it('keeps only the weights of the latest model', async () => {
    const files = new MemoryFileSystem();
    await writeAdaptedModel(files, adapted(1));
    // The two shifts give different weights, so a single file left means that the first was
    // replaced.
    await writeAdaptedModel(files, adapted(2));
    expect((await files.list(ADAPTED_MODEL_DIR)).filter((n) => n.endsWith('.bin'))).toHaveLength(1);
  });

  const corruptions: [string, (files: MemoryFileSystem) => Promise<void>][] = [
    [
      'a description cut off half-way',
      async (files) => {
        const bytes = await files.file(ADAPTED_DESCRIPTION).readAsBytes();
        await files.file(ADAPTED_DESCRIPTION).writeAsBytes(bytes.subarray(0, bytes.length >> 1));
      },
    ],
    [
      'weights cut off half-way',
      async (files) => {
        for (const name of await files.list(ADAPTED_MODEL_DIR)) {
          if (!name.endsWith('.bin')) continue;
          const file = files.file(`${ADAPTED_MODEL_DIR}/${name}`);
          const bytes = await file.readAsBytes();
          // 100 is a multiple of four, so the file loses 25 whole float32 values and does not end
          // inside one.
          await file.writeAsBytes(bytes.subarray(0, bytes.length - 100));
        }
      },
    ],
    [
      'missing weights',
      async (files) => {
        // The description stays and names weights that are gone.
        for (const name of await files.list(ADAPTED_MODEL_DIR))
          if (name.endsWith('.bin')) await files.file(`${ADAPTED_MODEL_DIR}/${name}`).delete();
      },
    ],
    [
      'a non-finite weight',
      async (files) => {
        for (const name of await files.list(ADAPTED_MODEL_DIR)) {
          if (!name.endsWith('.bin')) continue;
          const file = files.file(`${ADAPTED_MODEL_DIR}/${name}`);
          const bytes = await file.readAsBytes();
          // Byte 40 is the start of the eleventh float32, little-endian. The length stays right,
          // so only a look at the values can tell. The view needs byteOffset because the bytes may
          // lie inside a larger buffer.
          new DataView(bytes.buffer, bytes.byteOffset).setFloat32(40, Number.NaN, true);
          await file.writeAsBytes(bytes);
        }
      },
    ],
    [
      'a hold this host does not accept',
      async (files) => {
        const bytes = await files.file(ADAPTED_DESCRIPTION).readAsBytes();
        const description = JSON.parse(new TextDecoder().decode(bytes)) as Record<string, unknown>;
        // holdOf takes whole numbers from 1 to 4, so 9 makes it throw while the weights are
        // intact.
        const changed = JSON.stringify({ ...description, hold: 9 });
        await files.file(ADAPTED_DESCRIPTION).writeAsBytes(new TextEncoder().encode(changed));
      },
    ],
  ];

  it.each(corruptions)('falls back to the packaged model on %s, and says so', async (_case, corrupt) => {
    const files = new MemoryFileSystem();
    const standard = await scoreWith(files);
    await writeAdaptedModel(files, adapted());
    await corrupt(files);
    const lines: string[] = [];
    const log = console.log;
    // Replaced only after the baseline and the damage, so the lines come from the fallback load
    // alone.
    console.log = (...items: unknown[]) => lines.push(items.join(' '));
    try {
      const fallback = await scoreWith(files);
      expect(fallback.loaded).toBe(true);
      expect(fallback.score).toBeCloseTo(standard.score, 6);
    } finally {
      // Restored even when an expectation throws, or later tests would log into this array.
      console.log = log;
    }
    // The score alone cannot tell a rejected model from an absent one; the message can.
    expect(lines.some((l) => l.includes('adapted model is not usable'))).toBe(true);
  });
});

describe('tf_lite without TensorFlow.js', () => {
  it('loads and scores both models without starting TensorFlow.js', async () => {
    let starts = 0;
    const env = {
      ...nodeHostEnvironment(),
      // TfLite catches load errors and returns false, so the starts are counted as well as
      // refused.
      initTensorflow: () => {
        starts++;
        return Promise.reject(new Error('TensorFlow.js is for adaptation only'));
      },
    };
    const tfLite = new TfLite(env);
    expect(await tfLite.loadModel('kalvo_tflite.tflite')).toBe(true);
    // Computed without TfLite, as an independent reference for detect and for the standard half of
    // compare.
    const expected = new KwsModel(description, weights).score(window);
    expect(tfLite.detect(window)).toBeCloseTo(expected, 6);
    const model = adapted();
    const bytes = new TextEncoder().encode(JSON.stringify({ ...model.description, weights: 'w.bin' }));
    expect(await tfLite.loadCandidate(bytes, model.weights)).toBe(true);
    const { candidate, standard } = tfLite.compare(window);
    expect(standard).toBeCloseTo(expected, 6);
    expect(candidate).toBeGreaterThan(expected + 0.01);
    expect(starts).toBe(0);
  });
});
