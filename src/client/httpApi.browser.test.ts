// The HTTP client as a page runs it: Chromium's fetch, its deadline and its failure kinds.

import { describe, expect, inject, it } from 'vitest';
import { KalvoClient } from './client';
import { createWebMqttConnector } from '../platform/web/mqtt';
import { webWifiInfo } from '../platform/web/wifi';
import { FIXTURE_PATHS, FIXTURE_ROUTES } from '../testing/httpFixture';
import { ClientErrorException } from './errors';

/**
 * The fixture's addresses come in through Vitest's inject, as code in a page cannot open a
 * listening socket itself.
 */
const server = inject('httpFixture');

// A short deadline only where the deadline is what is tested: a loaded machine must not turn a reset
// or a refusal into a time-out.
function newClient(requestTimeoutMs = 5000): KalvoClient {
  return new KalvoClient({ mqtt: createWebMqttConnector(), wifi: webWifiInfo, requestTimeoutMs });
}

async function codeOf(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    // Only the client's own error type is turned into a code. Anything else is rethrown, so an
    // unexpected failure shows up as itself and not as a code mismatch.
    if (error instanceof ClientErrorException) return error.error.code;
    throw error;
  }
  throw new Error('expected a ClientErrorException');
}

describe('HTTP API in the browser', () => {
  it('reads a UTF-8 body without a declared charset', async () => {
    expect(await newClient().requestRoutes(server.url + FIXTURE_PATHS.utf8)).toEqual(FIXTURE_ROUTES);
  });

  it.each([
    ['a server that never answers', () => server.url + FIXTURE_PATHS.silent, 500, '0x0009'],
    ['a refused connection', () => server.closedUrl, 5000, '0x0010'],
    ['a reset mid-body', () => server.url + FIXTURE_PATHS.reset, 5000, '0x0010'],
  ])('routes: %s', async (_name, address, deadline, code) => {
    expect(await codeOf(newClient(deadline).requestRoutes(address()))).toBe(code);
  });

  it('login: a server that never answers is 0x0009', async () => {
    const client = newClient(500);
    // Login builds its address from serverURL and the route's base path, which a routes request
    // and a choice of route would normally have set. The request here goes to the silent path
    // followed by /overwatch/local/android/login.
    client.serverURL = server.url + FIXTURE_PATHS.silent;
    client.setAuthRoute({ basePath: '/local', type: 'Kalvo' });
    expect(await codeOf(client.requestAuthentification('a@b.c', 'pw'))).toBe('0x0009');
  });

  it('login: a redirect is refused as 0xFFFF, not followed to where it points', async () => {
    const client = newClient();
    client.serverURL = server.url + FIXTURE_PATHS.redirect;
    client.setAuthRoute({ basePath: '/local', type: 'Kalvo' });
    expect(await codeOf(client.requestAuthentification('a@b.c', 'pw'))).toBe('0xFFFF');
    // The client stores the token only once the login request has resolved, so undefined shows
    // that no answer from the redirect's target was accepted.
    expect(client.authToken).toBeUndefined();
  });
});
