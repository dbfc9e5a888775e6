// Enrolment for the page: adapts the wake-word model to the user's voice from five takes of the wake
// word and one read sentence, stores the adapted model on the device and makes the host use it at once.
//
//   const enrolment = createEnrolmentService(platform);
//   await enrolment.adapt(takes, sentence, (fraction) => ...);   // 16 kHz mono takes, checked first;
//                                                                 // fraction 0..1 of the computation
//   await enrolment.hasAdaptedModel();
//   await enrolment.reset();                                      // back to the standard model
//
// Each take can be checked as it is recorded with `checkTake` (and the meter fed by `inputLevel`) of
// ./takes; `adapt` checks them again. At least three takes are needed, five are meant; an empty
// sentence is allowed (the adaptation then has no sample of the user's ordinary speech).
// `adapt` rejects with an `EnrolmentError` whose message can be shown to the user; the standard (or
// the previous) model then stays in use. The adaptation itself runs in a Web Worker of its own: it
// takes many seconds of computation, and the host worker must stay free for the wake-word spotter,
// and a dedicated worker can report progress while the host's channel has one reply per call.

import { KWS_MODEL } from '../audio/audiomanager';
import type { Platform } from '../platform/ports';
import { hasAdaptedModel, removeAdaptedModel, writeAdaptedModel } from './modelStore';
import type { ModelFiles } from './modelStore';
import { checkTake } from './takes';

export interface EnrolmentService {
  /** Adapts the model to the takes and the sentence (16 kHz mono), stores it and loads it in the host. */
  adapt(takes: Int16Array[], sentence: Int16Array, onProgress?: (fraction: number) => void): Promise<void>;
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

export const adaptInWorker: AdaptationRunner = (takes, sentence, onProgress) =>
  new Promise((resolve, reject) => {
    const worker = new Worker(new URL('./enrolWorker.ts', import.meta.url), { type: 'module' });
    const finish = (outcome: () => void) => {
      worker.terminate();
      outcome();
    };
    worker.addEventListener('message', (event: MessageEvent<AdaptReply>) => {
      const reply = event.data;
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

const MIN_TAKES = 3;

/** What enrolment uses of the platform: its files, and the host's channel. */
export type EnrolmentPlatform = Pick<Platform, 'files' | 'nativeChannel'>;

async function reloadModel(platform: EnrolmentPlatform): Promise<boolean> {
  const reply = await platform.nativeChannel.invokeMethod('tf_lite', 'loadModel', { modelPath: KWS_MODEL });
  return reply === true;
}

export function createEnrolmentService(
  platform: EnrolmentPlatform,
  runAdaptation: AdaptationRunner = adaptInWorker,
): EnrolmentService {
  return {
    async adapt(takes, sentence, onProgress) {
      if (takes.length < MIN_TAKES) {
        throw new EnrolmentError(`Say "Kalvo" at least ${MIN_TAKES} times before the model is adapted.`);
      }
      for (const take of takes) {
        const check = checkTake(take);
        if (!check.ok) throw new EnrolmentError(check.message);
      }
      const report = onProgress ?? (() => undefined);
      let model: ModelFiles;
      try {
        model = await runAdaptation(takes, sentence.length > 0 ? sentence : null, report);
      } catch (error) {
        console.log(
          `Enrolment: adaptation failed: ${error instanceof Error ? error.message : String(error)}`,
        );
        throw new EnrolmentError('Your voice could not be learnt. The standard model stays in use.', {
          cause: error,
        });
      }
      await writeAdaptedModel(platform.files, model);
      if (!(await reloadModel(platform))) {
        // A model the host refuses must not be tried again at every start.
        await removeAdaptedModel(platform.files);
        await reloadModel(platform);
        throw new EnrolmentError('The adapted model could not be loaded. The standard model stays in use.');
      }
      report(1);
      console.log('Enrolment: adapted model stored and loaded');
    },
    hasAdaptedModel: () => hasAdaptedModel(platform.files),
    async reset() {
      await removeAdaptedModel(platform.files);
      if (!(await reloadModel(platform))) console.log('Enrolment: the standard model could not be reloaded');
      console.log('Enrolment: back to the standard model');
    },
  };
}
