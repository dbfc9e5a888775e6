/*
 * Runs registration against small hand-made objects instead of a browser: one records its call,
 * others reject. A failure must come back as false with one logged line, not as a rejection. The
 * browser lookup must give undefined for a missing or throwing property, a value registration
 * accepts as its first argument.
 */
import { describe, expect, it } from 'vitest';
import { browserServiceWorkers, registerServiceWorker, type ServiceWorkers } from './register';

describe('registerServiceWorker', () => {
  it('registers sw.js at the base, with the base as scope, past the HTTP cache', async () => {
    const calls: [string, RegistrationOptions][] = [];
    const workers: ServiceWorkers = {
      register: (url, options) => {
        calls.push([url, options]);
        return Promise.resolve({});
      },
    };
    expect(await registerServiceWorker(workers, '/kalvo/', () => undefined)).toBe(true);
    // The scope must equal the base, and 'none' keeps the HTTP cache out of update checks for the
    // script.
    expect(calls).toEqual([['/kalvo/sw.js', { scope: '/kalvo/', updateViaCache: 'none' }]]);
  });

  it.each([
    ['no service workers on this page', undefined, 'this page may not use a service worker'],
    [
      'storage refused',
      { register: () => Promise.reject(new DOMException('The user denied permission', 'SecurityError')) },
      'The user denied permission',
    ],
    [
      'a failed script',
      { register: () => Promise.reject(new TypeError('bad HTTP status')) },
      'bad HTTP status',
    ],
  ])('answers false and says so when there are %s', async (_name, workers, text) => {
    const lines: string[] = [];
    expect(await registerServiceWorker(workers, '/', (line) => lines.push(line))).toBe(false);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain(text);
  });
});

describe('browserServiceWorkers', () => {
  it('is undefined where the browser has none or refuses to give them', () => {
    expect(browserServiceWorkers({} as Navigator)).toBeUndefined();
    // The property exists, so the `in` check passes and only reading it throws, which is what
    // reaches the catch.
    const refusing = Object.defineProperty({}, 'serviceWorker', {
      get: () => {
        throw new DOMException('Storage is disabled', 'SecurityError');
      },
    }) as Navigator;
    expect(browserServiceWorkers(refusing)).toBeUndefined();
  });
});
