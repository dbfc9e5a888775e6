// The host as a Web Worker: one request per message, one reply per request, off the page's thread.

import { adaptedModelReader } from '../../enrol/modelStore';
import { browserHostEnvironment } from '../../host/browserEnvironment';
import { Host } from '../../host/host';
import { OpfsFileSystem } from './opfsFiles';

interface WorkerScope {
  readonly location: { readonly href: string };
  postMessage(message: unknown): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<unknown>) => void): void;
}

const scope = self as unknown as WorkerScope;
const host = new Host(
  browserHostEnvironment(
    new URL(import.meta.env.BASE_URL, scope.location.href).href,
    adaptedModelReader(new OpfsFileSystem()),
  ),
);

scope.addEventListener('message', (event) => {
  void host.handle(event.data).then((reply) => {
    scope.postMessage(reply);
  });
});
