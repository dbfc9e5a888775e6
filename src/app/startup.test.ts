/*
 * Runs `startup` on real `UserPreferences` over an in-memory device and compares the screens it
 * pushes with what the stored values call for. `run` fills the device, scripts the client's
 * reconnection and returns the pushes, the number of reconnections and the outcome as text. The
 * push stubs complete at once, so the list shows the order in which screens were requested, not
 * when they were closed.
 */
import { describe, expect, it } from 'vitest';
import { AuthenticationStep } from '../client/client';
import { UserPreferences } from '../logic/userpref';
import {
  createMemoryKeyValueStoreProvider,
  MemoryDevice,
  MemorySecureStore,
} from '../platform/node/memoryStores';
import { isDebugLogging, setDebugLogging } from '../util/log';
import { startup } from './startup';

type Stored = Record<string, boolean>;

/** Runs the start-up on a store holding `stored`, with `reconnect` scripted; records the pushes. */
async function run(
  stored: Stored | 'fresh',
  reconnect: () => Promise<AuthenticationStep>,
  failOpen = false,
  requestedRoute?: string,
) {
  const device = new MemoryDevice();
  device.failOpen = failOpen;
  // A fresh store gets no entries at all, which differs from a store holding `first_login: false`
  // without the other values.
  if (stored !== 'fresh') {
    for (const [key, value] of Object.entries(stored)) device.entries.set(key, { type: 'bool', value });
  }
  const pushes: string[] = [];
  let reconnects = 0;
  // Both endings become text, so a start-up that throws can still be compared together with the
  // pushes made before it.
  const outcome = await startup({
    userPreferences: new UserPreferences(createMemoryKeyValueStoreProvider(device), new MemorySecureStore()),
    client: {
      reconnect: () => {
        reconnects++;
        return reconnect();
      },
    },
    pushLogin: (step) => {
      pushes.push(`login:${step}`);
      return Promise.resolve();
    },
    pushNamed: (route) => {
      pushes.push(route);
      return Promise.resolve();
    },
    pushMain: (reopen) => {
      pushes.push(reopen === undefined ? '/main' : `/main then ${reopen}`);
      return Promise.resolve();
    },
    requestedRoute,
  }).then(
    () => 'done',
    (error: unknown) => `failed: ${(error as Error).message}`,
  );
  return { pushes, reconnects, outcome };
}

/**
 * The rejection alone would not fail a test: `startup` catches it and opens server selection, just
 * as it does with reconnection off. The expected count of 0 is what reveals an unwanted call.
 */
const never = () => Promise.reject(new Error('reconnect must not be called'));

describe('startup', () => {
  it.each([
    ['a fresh install opens the welcome step', 'fresh', never, ['login:WELCOME'], 0],
    [
      'reconnect off opens server selection',
      { first_login: false, reconnect: false },
      never,
      ['login:SERVERSELECTION'],
      0,
    ],
    [
      'a restored session shows the main screen over the applications',
      { first_login: false, reconnect: true },
      () => Promise.resolve(AuthenticationStep.CONNECTED),
      ['/applications', '/main'],
      1,
    ],
    [
      'a partial restore opens the login at the step reached',
      { first_login: false, reconnect: true },
      () => Promise.resolve(AuthenticationStep.CREDENTIALS),
      ['login:CREDENTIALS'],
      1,
    ],
    [
      'a failed restore opens server selection once',
      { first_login: false, reconnect: true },
      () => Promise.reject(new Error('0x0010')),
      ['login:SERVERSELECTION'],
      1,
    ],
  ] as const)('%s', async (_name, stored, reconnect, pushes, reconnects) => {
    const result = await run(stored, reconnect);
    expect(result).toEqual({ pushes, reconnects, outcome: 'done' });
  });

  it.each([
    ['on', { debug_log: true }, true],
    ['off', { debug_log: false }, false],
    ['never set', {}, false],
  ])('turns debug logging on only when the stored switch is on (%s)', async (_name, stored, debug) => {
    // Starting from the opposite value means the check passes only if `startup` sets the switch
    // itself, for off as well as on.
    setDebugLogging(!debug);
    try {
      await run({ first_login: false, reconnect: false, ...stored }, never);
      expect(isDebugLogging()).toBe(debug);
    } finally {
      // The switch is shared by the whole module, so it is put back even when the expectation
      // fails.
      setDebugLogging(false);
    }
  });

  // The four reopenable routes travel through `pushMain`. "/applications" suppresses the main
  // screen, while "/login" and "/nowhere" fall back to it with nothing on top.
  it.each([
    ['/applications', ['/applications']],
    ['/main', ['/applications', '/main']],
    ['/settings', ['/applications', '/main then /settings']],
    ['/recorder', ['/applications', '/main then /recorder']],
    ['/dictation', ['/applications', '/main then /dictation']],
    ['/enrolment', ['/applications', '/main then /enrolment']],
    ['/login', ['/applications', '/main']],
    ['/nowhere', ['/applications', '/main']],
  ])('a restored session reloaded at "%s" opens %j', async (requested, pushes) => {
    const connected = () => Promise.resolve(AuthenticationStep.CONNECTED);
    const result = await run({ first_login: false, reconnect: true }, connected, false, requested);
    expect(result.pushes).toEqual(pushes);
  });

  it('stays on the start-up screen when the store cannot be opened or "reconnect" is missing', async () => {
    // `startup` logs a failed `init` and goes on, so the failure comes from reading `first_login`,
    // before any push.
    const broken = await run('fresh', never, true);
    expect(broken.pushes).toEqual([]);
    expect(broken.outcome).toMatch(/^failed/);
    // Without a "reconnect" value `startup` throws instead of picking a default.
    const damaged = await run({ first_login: false }, never);
    expect(damaged.pushes).toEqual([]);
    expect(damaged.outcome).toMatch(/^failed/);
  });
});
