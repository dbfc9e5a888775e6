// What the enrolment screen needs from the rest of the app: the microphone (the audio front end's own
// stream when it is already open, else a microphone of its own), and an adaptation that an interrupted
// enrolment can abort before anything is written.

import {
  createEnrolmentService,
  platformAdaptation,
  type AdaptationRunner,
  type EnrolmentPlatform,
} from '../enrol/enrolment';
import type { MicrophoneSource, MicrophoneStream } from '../platform/ports';
import type { Stream } from '../util/stream';
import { SAMPLE_RATE, type Adaptation, type EnrolmentAudio } from './enrolmentTypes';

/** The audio front end's side of the microphone. */
export interface SharedMicrophone {
  readonly isListening: boolean;
  readonly audioFrameController: { readonly stream: Stream<Int16Array> };
}

/**
 * Listens to the audio front end's chunks while its microphone is open, so that the device's one
 * microphone is not opened twice; otherwise opens it, which fails when the user refuses it.
 */
export function enrolmentAudio(shared: SharedMicrophone, microphone: MicrophoneSource): EnrolmentAudio {
  return {
    open: async (): Promise<MicrophoneStream> => {
      if (!shared.isListening) {
        return microphone.open({ sampleRate: SAMPLE_RATE, channels: 1, encoding: 'pcm16' });
      }
      const stream = shared.audioFrameController.stream;
      const subscriptions: { cancel(): void }[] = [];
      return {
        chunks: {
          listen: (onData, listeners) => {
            const subscription = stream.listen(onData, listeners);
            subscriptions.push(subscription);
            return subscription;
          },
        },
        // The front end keeps its microphone: only this screen's listening ends.
        close: () => {
          for (const subscription of subscriptions.splice(0)) subscription.cancel();
        },
      };
    },
  };
}

export class EnrolmentInterrupted extends Error {
  constructor() {
    super('The enrolment was interrupted');
    this.name = 'EnrolmentInterrupted';
  }
}

/** A runner whose computation no longer counts once `signal` aborts: its model is never stored. */
export function abortable(run: AdaptationRunner, signal: AbortSignal): AdaptationRunner {
  return (takes, sentence, onProgress) =>
    new Promise((resolve, reject) => {
      if (signal.aborted) {
        reject(new EnrolmentInterrupted());
        return;
      }
      const onAbort = (): void => {
        reject(new EnrolmentInterrupted());
      };
      signal.addEventListener('abort', onAbort, { once: true });
      run(takes, sentence, (fraction) => {
        if (!signal.aborted) onProgress(fraction);
      })
        .then((model) => {
          if (signal.aborted) reject(new EnrolmentInterrupted());
          else resolve(model);
        }, reject)
        .finally(() => {
          signal.removeEventListener('abort', onAbort);
        });
    });
}

/** The enrolment service's adaptation, abortable until the adapted model is computed. */
export function enrolmentAdaptation(
  platform: EnrolmentPlatform,
  run: AdaptationRunner = platformAdaptation(platform),
): Adaptation {
  return {
    adapt: (takes, sentence, onProgress, signal) =>
      createEnrolmentService(platform, abortable(run, signal)).prepare(takes, sentence, onProgress),
    hasAdaptedModel: () => createEnrolmentService(platform, run).hasAdaptedModel(),
  };
}
