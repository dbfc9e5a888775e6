// Registers the service worker. Offline use is an extra: without service workers (plain http on
// another host than localhost, storage refused by the user) the app runs as before, online only.
import { SERVICE_WORKER_FILE } from './precache';
import { errorText } from '../util/log';

export interface ServiceWorkers {
  register(url: string, options: RegistrationOptions): Promise<unknown>;
}

/** The browser's service workers, or undefined where the page may not use them. */
export function browserServiceWorkers(navigator: Navigator): ServiceWorkers | undefined {
  try {
    // Some browsers throw on reading the property when the user refused storage.
    return 'serviceWorker' in navigator ? navigator.serviceWorker : undefined;
  } catch {
    return undefined;
  }
}

export async function registerServiceWorker(
  workers: ServiceWorkers | undefined,
  base: string,
  log: (line: string) => void = console.log,
): Promise<boolean> {
  if (workers === undefined) {
    log('Offline use is not available: this page may not use a service worker');
    return false;
  }
  try {
    // The worker script itself always comes from the server, so that a new build is seen at once.
    await workers.register(base + SERVICE_WORKER_FILE, { scope: base, updateViaCache: 'none' });
    return true;
  } catch (error) {
    log(`Offline use is not available: ${errorText(error)}`);
    return false;
  }
}
