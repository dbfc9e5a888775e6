// The enrolment worker: computes one adapted model from the takes it is sent, reporting progress, and
// hands the model back to the page, which stores it. One worker per enrolment; the page ends it.

import { adaptModel, loadAdaptationResources } from '../../enrol/adapt';
import type { AdaptReply, AdaptRequest } from '../../enrol/enrolment';
import { browserHostEnvironment } from '../../host/browserEnvironment';
import { errorText } from '../../util/log';

interface WorkerScope {
  readonly location: { readonly href: string };
  postMessage(message: unknown, transfer?: Transferable[]): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<AdaptRequest>) => void): void;
}

const scope = self as unknown as WorkerScope;
const env = browserHostEnvironment(new URL(import.meta.env.BASE_URL, scope.location.href).href);

function post(reply: AdaptReply, transfer: Transferable[] = []): void {
  scope.postMessage(reply, transfer);
}

scope.addEventListener('message', (event) => {
  const { takes, sentence } = event.data;
  void (async () => {
    await env.initTensorflow();
    const resources = await loadAdaptationResources((path) => env.loadAsset(path));
    let reported = -1;
    const result = await adaptModel(takes, sentence, resources, (fraction) => {
      // A hundred steps are enough for a progress bar.
      const percent = Math.floor(fraction * 100);
      if (percent === reported) return;
      reported = percent;
      post({ kind: 'progress', fraction });
    });
    console.log(`Enrolment: ${JSON.stringify(result.summary)}`);
    post({ kind: 'done', model: { description: result.description, weights: result.weights } }, [
      result.weights.buffer as ArrayBuffer,
    ]);
  })().catch((error: unknown) => {
    post({ kind: 'error', message: errorText(error) });
  });
});
