/*
 * Drives a LoginState through its public methods and checks the snapshot, the requests it makes
 * and what it asks of the screen, with nothing drawn. setUp wires each state to in-memory
 * preferences, a client that logs its requests in `calls` and a view that logs its actions in
 * `seen`, so order can be checked in either list. A test fills fields as a user would, submits,
 * and awaits the returned promise before looking at the result. Where the state during a request
 * matters, a deferred answer holds that request open until the test settles it.
 */
import { describe, expect, it } from 'vitest';
import { AuthenticationStep, type AuthRoute } from '../client/client';
import { ClientError } from '../client/errors';
import { ClientErrorException } from '../logic/customtypes';
import { UserPreferences } from '../logic/userpref';
import {
  createMemoryKeyValueStoreProvider,
  MemoryDevice,
  MemorySecureStore,
} from '../platform/node/memoryStores';
import type { FieldName } from './loginFields';
import { LoginState, type LoginClient } from './loginState';

const PASSWORD_ROUTE: AuthRoute = { basePath: '/demo', type: 'Demo accounts' };
const OTHER_ROUTE: AuthRoute = { basePath: '/staff', type: 'Staff' };

/**
 * LoginState recognises server errors with `instanceof ClientErrorException` and reads the code
 * and message from the ClientError inside, so both layers are needed. A bare Error would take the
 * other path, where it is logged and no server message is shown.
 */
function clientError(code: string): ClientErrorException {
  return new ClientErrorException(new ClientError(code));
}

/** A promise the test settles when it wants, to look at the state while a request is outstanding. */
function deferred<T>() {
  // The placeholders give both variables a value for the type checker. The Promise constructor
  // runs its callback at once, so the real functions have replaced them before the return
  // statement reads them.
  let resolve: (value: T) => void = () => undefined;
  let reject: (error: unknown) => void = () => undefined;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * What a test changes about the answers. A field left out gives the successful case: one route, an
 * accepted login, no scopes, a connected broker and granted permissions. The answers are
 * functions, so a rejected promise comes into being when the request is made and not earlier, when
 * nothing would handle it.
 */
interface Setup {
  routes?: () => Promise<AuthRoute[]>;
  authenticate?: () => Promise<unknown>;
  scopes?: () => Promise<unknown>;
  direct?: () => Promise<boolean>;
  permissions?: boolean;
  /** The route picked in the dialog when there is more than one. */
  picked?: AuthRoute | undefined;
  step?: AuthenticationStep;
}

/**
 * Each call builds its own device, secure store, client and state, so nothing stored by one case
 * is seen by the next. The state starts at the server step unless `step` says otherwise.
 */
async function setUp(setup: Setup = {}) {
  const preferences = new UserPreferences(
    createMemoryKeyValueStoreProvider(new MemoryDevice()),
    new MemorySecureStore(),
  );
  await preferences.init();
  const calls: string[] = [];
  // LoginClient declares `authRoute` read-only. It is taken out and declared again as writable,
  // because both chooseAuthRoute below and the tests assign it.
  const client: Omit<LoginClient, 'authRoute'> & { authRoute: AuthRoute | undefined; directArgs: unknown[] } =
    {
      authRoute: undefined,
      directArgs: [],
      requestRoutes: (server) => {
        calls.push(`routes ${server}`);
        // The hook returns a promise when it is given, so the default after `??` applies just when
        // the hook is missing. The other requests follow the same pattern.
        return setup.routes?.() ?? Promise.resolve([PASSWORD_ROUTE]);
      },
      // Not logged in `calls`: that list holds requests, and the chosen route is checked on the
      // client itself.
      chooseAuthRoute: (route) => {
        client.authRoute = route;
      },
      requestAuthentification: (login, password) => {
        calls.push(`login ${login}/${password}`);
        return setup.authenticate?.() ?? Promise.resolve(true);
      },
      requestScopes: () => {
        calls.push('scopes');
        return setup.scopes?.() ?? Promise.resolve([]);
      },
      directConnexion: (...args) => {
        client.directArgs = args;
        calls.push('direct');
        return setup.direct?.() ?? Promise.resolve(true);
      },
    };
  // `??` keeps an explicit `permissions: false`, which `||` would turn into true.
  const state = new LoginState(
    { client, preferences, requestPermissions: () => Promise.resolve(setup.permissions ?? true) },
    setup.step ?? AuthenticationStep.SERVERSELECTION,
  );
  const seen: string[] = [];
  // Replaces the state's built-in view, whose route choice resolves to undefined and whose other
  // actions leave no trace a test could check.
  state.setView({
    chooseRoute: (routes) => {
      seen.push(`dialog ${routes.map((r) => r.type).join(',')}`);
      return Promise.resolve(setup.picked);
    },
    showSnack: (text) => seen.push(`snack ${text}`),
    focusField: (name) => seen.push(`focus ${name}`),
    hideKeyboard: () => seen.push('keyboard hidden'),
    openApplications: () => seen.push('applications'),
    openMain: () => seen.push('main'),
  });
  const fill = (values: Partial<Record<FieldName, string>>) => {
    for (const [name, value] of Object.entries(values)) state.setField(name as FieldName, value);
  };
  // `snap` is a function because each update replaces the snapshot object; one read earlier would
  // still show the old values.
  return { state, client, preferences, calls, seen, fill, snap: () => state.getSnapshot() };
}

describe('LoginState: the server step', () => {
  it.each([
    ['an empty address', 'https://', null, 'Please enter server url'],
    ['a bare host', 'assistant.example.com', 'https://assistant.example.com', undefined],
    ['a typed scheme and port', 'http://127.0.0.1:8780/', 'http://127.0.0.1:8780', undefined],
  ])('%s', async (_name, typed, requested, message) => {
    const { state, calls, fill, snap } = await setUp();
    fill({ server: typed });
    await state.submitServer();
    expect(calls).toEqual(requested === null ? [] : [`routes ${requested}`]);
    expect(snap().fieldErrors.server).toBe(message);
    expect(snap().step).toBe(
      message === undefined ? AuthenticationStep.CREDENTIALS : AuthenticationStep.SERVERSELECTION,
    );
    // The field shows the address as it was reached, and the credentials name it.
    if (requested !== null)
      expect([snap().fields.server, snap().chosenServer]).toEqual([requested, requested]);
  });

  it.each([
    ['one route is taken without asking', [PASSWORD_ROUTE], undefined, [], PASSWORD_ROUTE],
    [
      'several routes are offered',
      [PASSWORD_ROUTE, OTHER_ROUTE],
      OTHER_ROUTE,
      ['dialog Demo accounts,Staff'],
      OTHER_ROUTE,
    ],
    [
      'no choice leaves no route',
      [PASSWORD_ROUTE, OTHER_ROUTE],
      undefined,
      ['dialog Demo accounts,Staff'],
      undefined,
    ],
  ] as const)('%s', async (_name, routes, picked, dialogs, chosen) => {
    const { state, client, fill, seen, snap } = await setUp({
      routes: () => Promise.resolve([...routes]),
      picked,
    });
    // A route left from before. The row without a choice can then show that submitServer clears
    // it: chooseAuthRoute receives undefined, and `routeName` follows.
    client.authRoute = OTHER_ROUTE;
    fill({ server: 'https://assistant.example.com' });
    await state.submitServer();
    expect(seen).toEqual(dialogs);
    expect(client.authRoute).toEqual(chosen);
    expect(snap().routeName).toBe(chosen?.type);
    // Holds without a route too: the flow goes on to the credentials and leaves it to the server
    // to answer a login attempt.
    expect(snap().step).toBe(AuthenticationStep.CREDENTIALS);
  });

  it('says a server error at the field, clears it on the next edit, and shows progress until the answer', async () => {
    const answer = deferred<AuthRoute[]>();
    const { state, fill, snap, seen } = await setUp({ routes: () => answer.promise });
    fill({ server: 'https://unreachable.example.com' });
    // Not awaited yet. submitServer runs without a break up to the request, so the hidden keyboard
    // and the count of 1 can be checked on the next lines.
    const done = state.submitServer({ fromKeyboard: true });
    expect(seen).toEqual(['keyboard hidden']);
    expect(snap().pending.connect).toBe(1);
    answer.reject(clientError('0x0010'));
    // Resolves although the request was rejected, because a client error ends as a message at the
    // field.
    await done;
    expect(snap().pending.connect).toBe(0);
    expect(snap().fieldErrors).toEqual({ server: 'Could not reach the server (0x0010)' });
    expect(snap().step).toBe(AuthenticationStep.SERVERSELECTION);
    // An edit drops the message of the edited field alone, so typing a login leaves the server's
    // message standing.
    state.setField('login', 'someone');
    expect(snap().fieldErrors.server).toBeDefined();
    state.setField('server', 'https://assistant.example.com');
    expect(snap().fieldErrors).toEqual({});
  });

  it('ends the progress of a request that fails unexpectedly, leaving the step as it was', async () => {
    // A TypeError is no ClientErrorException, so requestServerRoutes throws it on. `track` logs it
    // and lowers the count in its `finally`, which is why the submit still resolves and the button
    // stops showing progress.
    const { state, fill, snap } = await setUp({ routes: () => Promise.reject(new TypeError('boom')) });
    fill({ server: 'https://assistant.example.com' });
    await state.submitServer();
    expect(snap().pending.connect).toBe(0);
    expect(snap().step).toBe(AuthenticationStep.SERVERSELECTION);
  });
});

describe('LoginState: the credentials step', () => {
  // The boolean is `fromKeyboard` and the last column the complete list of requests. An empty
  // password stops both ways of sending, an empty login just the button; from the keyboard it goes
  // out as 'login /secret'. 'scopes' follows because the default client accepts the login.
  it.each([
    ['the button with an empty login', { login: '', password: 'secret' }, false, []],
    ['the button with an empty password', { login: 'ada', password: '' }, false, []],
    ['the keyboard with an empty password', { login: 'ada', password: '' }, true, []],
    [
      'the keyboard with an empty login',
      { login: '', password: 'secret' },
      true,
      ['login /secret', 'scopes'],
    ],
    [
      'the button, login trimmed',
      { login: ' ada ', password: 'secret' },
      false,
      ['login ada/secret', 'scopes'],
    ],
  ])('sends from %s only what can be sent', async (_name, fields, fromKeyboard, sent) => {
    const { state, calls, fill } = await setUp({ step: AuthenticationStep.CREDENTIALS });
    fill(fields);
    await state.submitLogin({ fromKeyboard });
    expect(calls).toEqual(sent);
  });

  // Code 0x0002 is the one that authenticate places at the password; another code goes to
  // `formError` and leaves the field messages empty. In both rows `seen` stays empty, as the
  // applications open after a successful login.
  it.each([
    [
      'a refused password at the password field',
      '0x0002',
      { password: 'Wrong authentication information (login / password) (0x0002)' },
      null,
    ],
    ['any other server error beside the button', '0x0010', {}, 'Could not reach the server (0x0010)'],
  ])('shows %s', async (_name, code, fieldErrors, formError) => {
    const { state, fill, snap, seen } = await setUp({
      step: AuthenticationStep.CREDENTIALS,
      authenticate: () => Promise.reject(clientError(code)),
    });
    fill({ login: 'ada', password: 'wrong' });
    await state.submitLogin();
    expect(snap().fieldErrors).toEqual(fieldErrors);
    expect(snap().formError).toBe(formError);
    expect(seen).toEqual([]);
  });

  it('shows a failure to list the applications beside the button', async () => {
    const { state, fill, snap, seen } = await setUp({
      step: AuthenticationStep.CREDENTIALS,
      // The login itself succeeds here and the request after it fails. The applications must stay
      // closed then as well.
      scopes: () => Promise.reject(clientError('0x0010')),
    });
    fill({ login: 'ada', password: 'secret' });
    await state.submitLogin();
    expect(snap().formError).toBe('Could not reach the server (0x0010)');
    expect(seen).toEqual([]);
  });

  it('stores the login only when "Remember me" is ticked when it succeeds, then opens the applications', async () => {
    const answer = deferred<unknown>();
    const { state, client, fill, preferences, seen } = await setUp({
      step: AuthenticationStep.CREDENTIALS,
      authenticate: () => answer.promise,
    });
    // Set by hand because the test starts after the step that chooses a route. Its `basePath` is
    // what ends up in `cred_route`.
    client.authRoute = PASSWORD_ROUTE;
    fill({ server: 'https://assistant.example.com', login: 'ada', password: 'secret' });
    // The login and password to send are read at this call, whereas storing reads the snapshot
    // again once both requests have succeeded.
    const done = state.submitLogin();
    // Ticked while the request runs: what counts is the box when the login succeeds.
    state.setKeepInfo(true);
    answer.resolve(true);
    await done;
    expect(seen).toEqual(['applications']);
    expect({
      keep_info: preferences.getBool('keep_info'),
      reconnect: preferences.getBool('reconnect'),
      auth_cred: preferences.getBool('auth_cred'),
      cred_server: preferences.getString('cred_server'),
      cred_login: preferences.getString('cred_login'),
      cred_route: preferences.getString('cred_route'),
      password: preferences.passwordC,
    }).toEqual({
      keep_info: true,
      reconnect: true,
      auth_cred: true,
      cred_server: 'https://assistant.example.com',
      cred_login: 'ada',
      cred_route: '/demo',
      password: 'secret',
    });
  });

  it('stores nothing when "Remember me" is off', async () => {
    const { state, fill, preferences, seen } = await setUp({ step: AuthenticationStep.CREDENTIALS });
    fill({ login: 'ada', password: 'secret' });
    await state.submitLogin();
    expect(seen).toEqual(['applications']);
    // What untouched preferences give back, so neither the login nor the password was written.
    expect([preferences.getString('cred_login'), preferences.passwordC]).toEqual(['', null]);
  });
});

describe('LoginState: the direct connection', () => {
  // The spaces around `sn` and `ip` make the trimming visible: the broker is given 'kitchen',
  // while the stored field stays ' kitchen ' as typed.
  const complete = {
    sn: ' kitchen ',
    ip: ' broker.local ',
    port: '1883',
    mqttLogin: 'dev',
    mqttPassword: 'pw',
    appId: 'assistant',
  };

  it('checks the fields first and moves the focus to the first one at fault', async () => {
    const { state, calls, fill, seen, snap } = await setUp({ step: AuthenticationStep.DIRECTCONNECT });
    // Two faults at once: no address, and a port above 65535, the highest there is. The focus goes
    // to `ip` because directConnect looks for the first problem in the order sn, ip, port.
    fill({ sn: 'kitchen', ip: '', port: '99999' });
    await state.submitDirect();
    expect(calls).toEqual([]);
    expect(Object.keys(snap().fieldErrors).sort()).toEqual(['ip', 'port']);
    expect(seen).toEqual(['keyboard hidden', 'focus ip']);
  });

  it.each([
    ['mqtts', true],
    ['mqtt', false],
  ] as const)(
    'connects over %s with the trimmed fields, stores them and opens the main screen',
    async (protocol, secure) => {
      const { state, client, fill, preferences, seen } = await setUp({
        step: AuthenticationStep.DIRECTCONNECT,
      });
      fill(complete);
      state.setProtocol(protocol);
      await state.submitDirect();
      // The order is host, port, login, password, serial, topic and the secure flag, which is true
      // for 'mqtts'. Five of the first six look alike to the type checker, so a swap would show up
      // here and not at compile time.
      expect(client.directArgs).toEqual([
        'broker.local',
        '1883',
        'dev',
        'pw',
        'kitchen',
        'assistant',
        secure,
      ]);
      expect(seen).toEqual(['keyboard hidden', 'main']);
      // Stored whatever "Remember me" says: a direct connection is restored at the next start.
      expect([
        preferences.getBool('auth_cred'),
        preferences.getBool('keep_info'),
        preferences.getString('direct_sn'),
        preferences.passwordM,
      ]).toEqual([false, false, ' kitchen ', 'pw']);
    },
  );

  // A false answer and a thrown error must look the same to the user. directConnect catches the
  // error itself, since `track` would log it and show nothing.
  it.each([
    ['refused', () => Promise.resolve(false)],
    ['failing', () => Promise.reject(new Error('socket closed'))],
  ])('says so beside the button when the broker connection is %s', async (_name, direct) => {
    const { state, fill, snap, seen, preferences } = await setUp({
      step: AuthenticationStep.DIRECTCONNECT,
      direct,
    });
    fill(complete);
    await state.submitDirect();
    expect(snap().formError).toBe('Could not connect to broker using that information.');
    expect(seen).toEqual(['keyboard hidden']);
    expect([preferences.getString('direct_sn'), preferences.passwordM]).toEqual(['', null]);
    expect(snap().pending.direct).toBe(0);
  });
});

describe('LoginState: start and steps', () => {
  it.each([
    [true, AuthenticationStep.SERVERSELECTION, []],
    [false, AuthenticationStep.WELCOME, ['snack Permissions missing']],
  ])('"Get started" with permissions granted: %s', async (granted, step, seen) => {
    // Kept whole, because `step` and `seen` already name the expected values of the row.
    const setup = await setUp({ step: AuthenticationStep.WELCOME, permissions: granted });
    await setup.state.getStarted();
    expect(setup.snap().step).toBe(step);
    expect(setup.seen).toEqual(seen);
  });

  it('shows the stored login again only to a user who chose to be remembered', async () => {
    const { state, preferences, snap } = await setUp();
    // The values are stored but `keep_info` is not, so the first load returns before reading them.
    // The second load differs in that flag alone.
    preferences.setValues({ cred_server: 'https://a.example.com', cred_login: 'ada', direct_port: '1883' });
    preferences.passwordC = 'secret';
    state.loadStoredLogin();
    expect(snap().keepInfo).toBe(false);
    expect(snap().fields.login).toBe('');
    preferences.setValue('keep_info', true);
    state.loadStoredLogin();
    expect(snap().keepInfo).toBe(true);
    expect(snap().fields).toMatchObject({
      server: 'https://a.example.com',
      login: 'ada',
      password: 'secret',
      port: '1883',
      sn: '',
    });
  });

  it('drops every message when the step changes', async () => {
    const { state, fill, snap } = await setUp({
      step: AuthenticationStep.DIRECTCONNECT,
      direct: () => Promise.resolve(false),
    });
    // Port '0' is refused by the field check, which leaves a message at the port for changeStep to
    // remove.
    fill({ sn: 'kitchen', ip: 'broker.local', port: '0' });
    await state.submitDirect();
    expect(snap().fieldErrors.port).toBeDefined();
    state.changeStep(AuthenticationStep.SERVERSELECTION);
    expect([snap().fieldErrors, snap().formError]).toEqual([{}, null]);
  });
});
