/*
 * Drives the app's login flow in a real page, against a test server and a Mosquitto broker started
 * once for the whole suite. Each test opens its own session, usually brought to server selection
 * by stored preferences and a reload, then works the forms and checks the step, the route stack,
 * the stored preferences and what the server or broker logged. The session sits in a shared
 * variable so that the clean-up after each test can search it for leaked passwords and close it,
 * which means the tests must run one at a time. Server and broker logs keep growing from test to
 * test, so checks on them rely on unique device names or on counts taken beforehand.
 */
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from 'vitest';
import { freePort, startMosquitto, type Mosquitto } from '../src/testing/mosquitto';
import { backHandled, defaultPreferences, settled, storePreferences, topScreen } from './support/browser';
import {
  canaryPassword,
  connectToServer,
  DEMO_LOGIN,
  dialog,
  dialogOptions,
  expectNoLeak,
  field,
  fieldMessage,
  finishHelpTour,
  formMessage,
  getStarted,
  openSession,
  route,
  routes,
  secureKeys,
  startTestServer,
  step,
  storedPreferences,
  tickRememberMe,
  type Session,
  type TestServer,
} from './support/loginFlow';

/**
 * The origin the page is served from, provided by the Vitest configuration. The servers the page
 * calls are on other origins, so each of them has to be told this value or the browser would
 * withhold their answers.
 */
const appOrigin = inject('appOrigin');

// The preferences of a user at server selection who has not logged in.
const DEFAULTS = { ...defaultPreferences(), first_login: false };

describe('login flow', () => {
  let test: TestServer;
  let broker: Mosquitto;
  // One password for the whole run: the broker is started with it, the direct form is filled with
  // it, and every session is searched for it afterwards.
  const mqttPassword = canaryPassword();
  // Undefined while no page is open, so the clean-up can tell a test that failed before opening
  // one.
  let session: Session | undefined;
  // Incremented for each device name. The broker log is never emptied, so a reused name could
  // match a connection made by an earlier test.
  let serial = 0;

  beforeAll(async () => {
    test = await startTestServer(appOrigin);
    broker = await startMosquitto({ users: { device: mqttPassword } });
  });
  afterAll(async () => {
    await test.server.close();
    await broker.stop();
  });
  afterEach(async (context) => {
    // What the page printed is the best clue to a failure seen only in a run elsewhere.
    if (context.task.result?.state === 'fail') {
      // Printed before the session is closed and cleared below, while its console lines can still
      // be reached. The broker log belongs to the whole suite, hence the cut to its last 60 lines.
      console.log(session?.consoleLines.join('\n'));
      console.log(broker.log().split('\n').slice(-60).join('\n'));
    }
    // Runs for every test that opened a page, passed or failed, and needs the session still open,
    // so it comes before the close. A leak fails a test whose own expectations all held.
    if (session) await expectNoLeak(session, [test.password, mqttPassword]);
    await session?.close();
    session = undefined;
  });

  // The session is put in the shared variable before the page is loaded, so that a navigation that
  // fails still leaves something for the clean-up to close.
  async function open(): Promise<Session> {
    session = await openSession();
    await session.page.goto(appOrigin);
    return session;
  }

  /** A user who has been through the tour and asked not to be reconnected: server selection. */
  async function openAtServerSelection(): Promise<Session> {
    // The preferences are written through the page, so the app has to be loaded once before they
    // can be set. A fresh user lands on WELCOME; waiting for it shows that the first start-up is
    // over. The reload then makes the app start again from the stored values.
    const current = await open();
    await expect.poll(() => step(current.page), { timeout: 15_000 }).toBe('WELCOME');
    await storePreferences(current.page, { first_login: false, reconnect: false });
    await current.page.reload();
    await expect.poll(() => step(current.page), { timeout: 15_000 }).toBe('SERVERSELECTION');
    return current;
  }

  // Returns as soon as the button is clicked, without waiting for the outcome, because callers
  // expect different ones: the applications page, a refusal at a field or a message on the form.
  // The default password is read at each call, by which time the server has been started.
  async function login(page: Session['page'], password = test.password): Promise<void> {
    await field(page, 'Login').fill(DEMO_LOGIN);
    await field(page, 'Password').fill(password);
    await topScreen(page).getByRole('button', { name: 'LOGIN' }).click();
  }

  // Sets every field of the direct form, so a test can call it again to restore valid values after
  // spoiling one. It expects the form to be on top already and does not press Connect. Both
  // protocols are pointed at the same broker port.
  async function fillDirect(
    page: Session['page'],
    values: { sn: string; protocol: 'mqtt' | 'mqtts'; password?: string },
  ): Promise<void> {
    await field(page, 'This device identifies as (unique ID):').fill(values.sn);
    await topScreen(page).getByLabel('Protocol').selectOption(values.protocol);
    await field(page, 'Connection server').fill(broker.host);
    await field(page, 'port').fill(String(broker.wsPort));
    await field(page, 'MQTT Login').fill('device');
    // Only a missing password falls back to the broker's own; an empty string would be typed as it
    // is.
    await field(page, 'MQTT Password').fill(values.password ?? mqttPassword);
    await field(page, 'Application ID').fill('kalvo');
  }

  // The one test that walks the whole path, from a user with nothing stored to a chosen
  // application. The later tests start at server selection and rely on this one for the welcome
  // page and the tour.
  it('takes a new user from the welcome page to the main screen, and reconnects silently after a reload', async () => {
    const { page } = await open();
    await expect.poll(() => step(page), { timeout: 15_000 }).toBe('WELCOME');
    expect(await routes(page)).toEqual(['/', '/login']);
    expect(await topScreen(page).getByRole('heading').textContent()).toBe('Welcome, ');
    await getStarted(page);

    expect(await field(page, 'Server address').inputValue()).toBe('https://');
    await connectToServer(page, test.server.httpUrl);
    expect(await dialogOptions(page)).toEqual(['Demo accounts', 'Équipe Kalvo']);
    expect(await dialog(page).locator('h2').textContent()).toBe('Select authentication method');
    await dialog(page).getByRole('button', { name: 'Demo accounts' }).click();
    await expect.poll(() => step(page)).toBe('CREDENTIALS');
    // Nothing is kept unless the user asks for it.
    expect(await topScreen(page).getByRole('checkbox', { name: 'Remember me' }).isChecked()).toBe(false);
    await tickRememberMe(page);

    await login(page);
    await expect.poll(() => route(page)).toBe('/applications');
    // The login page stays in the stack beneath the applications while the user moves forward.
    // After the reload below it is gone, which is how a silent reconnection differs from a login.
    expect(await routes(page)).toEqual(['/', '/login', '/applications']);
    await topScreen(page).getByText('Kalvo Assistant').click();
    await expect.poll(() => route(page)).toBe('/main');
    await finishHelpTour(page);
    // Polled because ending the tour and storing the flag need not happen in the same instant. The
    // full check of the preferences comes after it.
    await expect.poll(async () => (await storedPreferences(page)).first_login).toBe(false);

    expect(await storedPreferences(page)).toMatchObject({
      reconnect: true,
      keep_info: true,
      auth_cred: true,
      cred_server: test.server.httpUrl,
      cred_route: '/demo',
      cred_login: DEMO_LOGIN,
      cred_app: 'assistant',
    });
    // The encrypted password is written in the background; the reload must not overtake it.
    await expect.poll(() => secureKeys(page)).toEqual(['kalvo_cred_password']);

    await page.reload();
    await expect.poll(() => route(page), { timeout: 15_000 }).toBe('/main');
    // No '/login' between the root and the applications: the stored values were enough and the
    // form was never stacked.
    expect(await routes(page)).toEqual(['/', '/applications', '/main']);
  });

  // The second value says whether the first connection, made from the form, carries the login.
  // With "mqtt" it does not and the broker still lets it in; with "mqtts" the user name appears in
  // the broker's log.
  it.each([
    ['mqtt', false],
    ['mqtts', true],
  ] as const)(
    'connects directly with "%s" and reconnects directly after a reload',
    async (protocol, sendsLogin) => {
      const { page } = await openAtServerSelection();
      await topScreen(page).getByRole('button', { name: 'More options' }).click();
      await expect.poll(() => step(page)).toBe('DIRECTCONNECT');
      expect(await topScreen(page).getByLabel('Protocol').inputValue()).toBe('mqtts');
      // Gives a name such as "e2edirectmqtt1", made of letters and digits alone, so it can go into
      // the patterns below without escaping.
      const sn = `e2edirect${protocol}${++serial}`;
      await fillDirect(page, { sn, protocol });
      await topScreen(page).getByRole('button', { name: 'Connect', exact: true }).click();
      await expect.poll(() => route(page), { timeout: 10_000 }).toBe('/main');

      // Matches the broker's line for this device up to the first closing bracket. The details in
      // the brackets include u'device' when a user name was sent, which the next check looks for.
      const connected = await broker.waitForLog(
        new RegExp(`New client connected from .* as ${sn} \\([^)]*\\)`),
      );
      expect(connected.includes("u'device'")).toBe(sendsLogin);
      // The direct path stores its values whatever the box says; the box, left unticked, only decides keep_info.
      expect(await storedPreferences(page)).toMatchObject({
        reconnect: true,
        keep_info: false,
        auth_cred: false,
        direct_sn: sn,
        direct_ip: broker.host,
        direct_port: String(broker.wsPort),
        direct_id: 'device',
        direct_app: 'kalvo',
      });

      // The start-up's reconnection always sends the stored login and password.
      const withLogin = new RegExp(`New client connected from .* as ${sn} \\([^)]*u'device'\\)`, 'g');
      // Counted before the reload because the first connection may already match: 0 for "mqtt", 1
      // for "mqtts". The pattern has the g flag, so match returns all hits, or null when there are
      // none, which becomes 0.
      const before = broker.log().match(withLogin)?.length ?? 0;
      // The encrypted password is written in the background; the reload must not overtake it.
      await expect.poll(() => secureKeys(page)).toEqual(['kalvo_mqtt_password']);
      await page.reload();
      await expect.poll(() => route(page), { timeout: 15_000 }).toBe('/main');
      // One more than before, so 1 for "mqtt" and 2 for "mqtts". A bare check for a match would
      // pass at once with "mqtts", on the line left by the first connection.
      await expect.poll(() => broker.log().match(withLogin)?.length ?? 0).toBe(before + 1);
    },
  );

  describe('the welcome page', () => {
    it.each(['no-preference', 'reduce'] as const)(
      'with motion "%s", shows "Get started" within a second and never lets it be tapped unseen',
      async (reducedMotion) => {
        // Opened by hand instead of through open(), because the motion setting has to be in place
        // before the page loads and starts its fades.
        session = await openSession();
        const { page } = session;
        await page.emulateMedia({ reducedMotion });
        await page.goto(appOrigin);
        await expect.poll(() => step(page), { timeout: 15_000 }).toBe('WELCOME');
        const button = topScreen(page).getByRole('button', { name: 'Get started' });
        // The fades as the page runs them: when each ends, and what the button is at their start.
        const fades = await topScreen(page)
          .locator('.kalvo-welcome')
          .evaluate((welcome) => {
            // Takes in the animations of the descendants too, since the fades run on elements
            // inside the welcome block.
            const animations = welcome.getAnimations({ subtree: true });
            // The end time counts the delay as well as the duration, so a fade of 300 ms that
            // starts after 600 ms ends at 900. It is measured from the animation's start and does
            // not depend on how far the page has got.
            const ends = animations.map((a) => Number(a.effect?.getComputedTiming().endTime ?? 0));
            const button = welcome.querySelector('ion-button');
            // Winding every fade back to 0 and holding it there shows the first frame, however
            // late this code runs. Without the pause the styles would depend on timing.
            for (const a of animations) {
              a.pause();
              a.currentTime = 0;
            }
            // The style is read from the button's parent, the element the fade is expected to act
            // on. An empty string stands for a missing button and fails the 'hidden' check.
            const atStart = button ? getComputedStyle(button.parentElement ?? button).visibility : '';
            // Jumps to the final frame, so that the opacity check and the click below meet the
            // page as it is once the fades are over.
            for (const a of animations) a.finish();
            // The leading 0 keeps the maximum finite when there are no animations; Math.max
            // without arguments would give -Infinity.
            return { count: animations.length, lastEndMs: Math.max(0, ...ends), atStart };
          });
        // With reduced motion there must be no fade at all, rather than a shorter one.
        if (reducedMotion === 'reduce') {
          expect(fades.count).toBe(0);
        } else {
          expect(fades.count).toBe(3);
          expect(fades.lastEndMs).toBeLessThanOrEqual(1000);
          // Hidden, and not merely transparent: an element with opacity 0 still takes taps, while
          // one with hidden visibility does not.
          expect(fades.atStart).toBe('hidden');
        }
        expect(await button.evaluate((el) => getComputedStyle(el.parentElement ?? el).opacity)).toBe('1');
        await button.click();
        await expect.poll(() => step(page)).toBe('SERVERSELECTION');
      },
    );
  });

  it('takes an address typed after the offered "https://", shows the server and route chosen, and names its fields for password managers', async () => {
    const { page } = await openAtServerSelection();
    const address = field(page, 'Server address');
    // Reads the native inputs inside the Ionic ones, in document order, since those are what a
    // password manager sees. It looks at the top screen at the moment of the call, so the same
    // function serves all three forms.
    const autocomplete = () =>
      topScreen(page)
        .locator('ion-input input')
        .evaluateAll((inputs) =>
          inputs.map((input) => [input.getAttribute('name'), input.getAttribute('autocomplete')]),
        );
    expect(await autocomplete()).toEqual([['server', 'url']]);
    // The address is typed key by key after the offered text, as a user would do it. fill() would
    // replace the whole content and never put the two together.
    await address.click();
    await address.press('End');
    await page.keyboard.type(test.server.httpUrl);
    expect(await address.inputValue()).toBe(test.server.httpUrl);
    await address.press('Enter');
    await dialog(page).getByRole('button', { name: 'Demo accounts' }).click();
    await expect.poll(() => step(page)).toBe('CREDENTIALS');
    expect(await topScreen(page).locator('.kalvo-chosen-server').textContent()).toBe(
      `Signing in to ${test.server.httpUrl} with Demo accounts`,
    );
    expect(await autocomplete()).toEqual([
      ['login', 'username'],
      ['password', 'current-password'],
    ]);
    await topScreen(page).getByRole('button', { name: 'Back' }).click();
    await topScreen(page).getByRole('button', { name: 'More options' }).click();
    // The "section-broker" prefix puts the broker's login and password in a group of their own, so
    // that browsers keep them apart from the server's. The other fields are no credentials and ask
    // for no filling.
    expect(await autocomplete()).toEqual([
      ['sn', 'off'],
      ['ip', 'off'],
      ['port', 'off'],
      ['mqttLogin', 'section-broker username'],
      ['mqttPassword', 'section-broker current-password'],
      ['appId', 'off'],
    ]);
  });

  it('checks the unique ID, host and port of a direct connection at their fields before connecting', async () => {
    const { page } = await openAtServerSelection();
    await topScreen(page).getByRole('button', { name: 'More options' }).click();
    const sn = `e2echecked${++serial}`;
    // Each row holds the label of the field to spoil, the value put there, the name under which
    // its message is looked up, and the message. The two port rows lie just outside the range or
    // beyond it: 0 is one below the lowest port, 99999 far above 65535.
    const cases = [
      ['This device identifies as (unique ID):', '', 'sn', 'Please enter a unique ID for this device'],
      ['Connection server', '', 'ip', 'Please enter url'],
      ['Connection server', 'broker@home', 'ip', 'Please enter a host name or an IP address'],
      ['port', '99999', 'port', 'Please enter a port from 1 to 65535'],
      ['port', '0', 'port', 'Please enter a port from 1 to 65535'],
    ] as const;
    for (const [label, value, name, message] of cases) {
      // Valid values go in first on every round, so the row's field is the only wrong one and the
      // previous row's bad value is gone.
      await fillDirect(page, { sn, protocol: 'mqtts' });
      await field(page, label).fill(value);
      await topScreen(page).getByRole('button', { name: 'Connect', exact: true }).click();
      const shown = await fieldMessage(page, name);
      // Label and value are compared along with the text so that a failure names the row it came
      // from.
      expect([label, value, shown.text]).toEqual([label, value, message]);
      // A limit in pixels on the distance from field to message; a message elsewhere on the form
      // would have the right text and still fail here.
      expect(shown.gapPx).toBeLessThan(24);
      expect(await step(page)).toBe('DIRECTCONNECT');
    }
    // All rounds used the same name, so one search of the log shows that none of the five presses
    // reached the broker.
    expect(broker.log()).not.toContain(sn);
    // The same name with nothing spoiled does connect, which shows that the refusals above came
    // from the checks and not from a form that could never work.
    await fillDirect(page, { sn, protocol: 'mqtts' });
    await topScreen(page).getByRole('button', { name: 'Connect', exact: true }).click();
    await expect.poll(() => route(page), { timeout: 10_000 }).toBe('/main');
  });

  describe('failures leave the step as it was and store nothing', () => {
    it.each(['', 'https://'])(
      'refuses the address "%s" under the field, requesting nothing',
      async (address) => {
        const current = await openAtServerSelection();
        const { page } = current;
        await field(page, 'Server address').fill(address);
        await topScreen(page).getByRole('button', { name: 'Connect', exact: true }).click();
        await expect(topScreen(page).getByText('Please enter server url').waitFor()).resolves.toBeUndefined();
        // Enter is the second way to submit the form and must be refused like the button.
        await field(page, 'Server address').press('Enter');
        expect(await step(page)).toBe('SERVERSELECTION');
        // The session records the page's requests, so an empty list here means the address was
        // turned down before anything was sent to a server.
        expect(current.requests.filter((r) => r.url().includes('/overwatch'))).toEqual([]);
        expect(await storedPreferences(page)).toEqual(DEFAULTS);
      },
    );

    it('shows an unreachable server, then a wrong password, at the field each concerns', async () => {
      const { page } = await openAtServerSelection();
      // A local port with no server behind it makes the connection fail at once, with no wait for
      // a timeout.
      await connectToServer(page, `http://127.0.0.1:${await freePort()}`);
      // Said at the field it concerns, as a sentence with the code after it.
      const unreachable = await fieldMessage(page, 'server');
      expect(unreachable.text).toBe('Could not reach the server (0x0010)');
      expect(unreachable.gapPx).toBeLessThan(24);
      expect(await step(page)).toBe('SERVERSELECTION');

      // Carries on from the same screen, which shows that the failed attempt left the form usable.
      await connectToServer(page, test.server.httpUrl);
      await dialog(page).getByRole('button', { name: 'Demo accounts' }).click();
      await expect.poll(() => step(page)).toBe('CREDENTIALS');
      // A new password in place of the server's own, so the login reaches the server and is
      // refused there.
      await login(page, canaryPassword());
      const refused = await fieldMessage(page, 'password');
      expect(refused.text).toBe('Wrong authentication information (login / password) (0x0002)');
      expect(refused.gapPx).toBeLessThan(24);
      expect(await step(page)).toBe('CREDENTIALS');
      expect(await route(page)).toBe('/login');
      expect(await storedPreferences(page)).toEqual(DEFAULTS);
    });

    it('shows a refused broker beside the Connect button', async () => {
      const { page } = await openAtServerSelection();
      await topScreen(page).getByRole('button', { name: 'More options' }).click();
      // The protocol matters: a first connection over "mqtt" carries no login and the broker
      // accepts it, so a wrong password would go unnoticed.
      await fillDirect(page, { sn: `e2erefused${++serial}`, protocol: 'mqtts', password: canaryPassword() });
      await topScreen(page).getByRole('button', { name: 'Connect', exact: true }).click();
      // The broker's refusal does not say which field is at fault, so the message belongs to the
      // form as a whole.
      expect(await formMessage(page)).toBe('Could not connect to broker using that information.');
      expect(await step(page)).toBe('DIRECTCONNECT');
      expect(await storedPreferences(page)).toEqual(DEFAULTS);
    });
  });

  describe('"Remember me"', () => {
    it('unticked on the credentials path: nothing is written, and the next flow shows the defaults', async () => {
      const { page } = await openAtServerSelection();
      await connectToServer(page, test.server.httpUrl);
      await dialog(page).getByRole('button', { name: 'Demo accounts' }).click();
      await login(page);
      await expect.poll(() => route(page)).toBe('/applications');
      // Compared whole, so a login that stored even one value, or turned reconnection on, would
      // fail.
      expect(await storedPreferences(page)).toEqual(DEFAULTS);
      expect(await secureKeys(page)).toEqual([]);

      await page.reload();
      await expect.poll(() => step(page), { timeout: 15_000 }).toBe('SERVERSELECTION');
      expect(await field(page, 'Server address').inputValue()).toBe('https://');
      await topScreen(page).getByRole('button', { name: 'More options' }).click();
      expect(await topScreen(page).getByLabel('Protocol').inputValue()).toBe('mqtts');
      expect(await topScreen(page).getByRole('checkbox', { name: 'Remember me' }).isChecked()).toBe(false);
      // The password is checked apart from the preferences because it is kept in the secure store.
      expect(await field(page, 'MQTT Password').inputValue()).toBe('');
    });

    it('ticked on the credentials path: stored, and the next flow shows the stored values', async () => {
      const { page } = await openAtServerSelection();
      await connectToServer(page, test.server.httpUrl);
      // Another route is chosen first and then given up with Back. The '/demo' expected below
      // therefore shows that the last choice is the one stored.
      await dialog(page).getByRole('button', { name: 'Équipe Kalvo' }).click();
      // The dialog has to be gone before Back is pressed, as it lies over the screen that holds
      // the button.
      await dialog(page).waitFor({ state: 'detached' });
      await topScreen(page).getByRole('button', { name: 'Back' }).click();
      await connectToServer(page, test.server.httpUrl);
      await dialog(page).getByRole('button', { name: 'Demo accounts' }).click();
      await tickRememberMe(page);
      await login(page);
      await expect.poll(() => route(page)).toBe('/applications');
      // Compared whole: apart from these five values everything must still be at its default. That
      // includes cred_app, which the first test finds set once an application has been picked.
      expect(await storedPreferences(page)).toEqual({
        ...DEFAULTS,
        reconnect: true,
        keep_info: true,
        cred_server: test.server.httpUrl,
        cred_route: '/demo',
        cred_login: DEMO_LOGIN,
      });
      await expect.poll(() => secureKeys(page)).toEqual(['kalvo_cred_password']);

      // No application was chosen, so the silent login stops at the credentials with all values shown.
      await page.reload();
      await expect.poll(() => step(page), { timeout: 15_000 }).toBe('AUTHENTICATED');
      expect(await field(page, 'Login').inputValue()).toBe(DEMO_LOGIN);
      expect(await field(page, 'Password').inputValue()).toBe(test.password);
      expect(await topScreen(page).getByRole('checkbox', { name: 'Remember me' }).isChecked()).toBe(true);
      await topScreen(page).getByRole('button', { name: 'Back' }).click();
      expect(await field(page, 'Server address').inputValue()).toBe(test.server.httpUrl);
    });

    // The second value is compared with the empty string alone: '' means the form comes back
    // blank, anything else means the values return.
    it.each([
      [false, ''],
      [true, 'restored'],
    ] as const)(
      'on the direct path, ticked %s: always stored, "keep_info" as ticked',
      async (ticked, restored) => {
        const { page } = await openAtServerSelection();
        await topScreen(page).getByRole('button', { name: 'More options' }).click();
        const sn = `e2eremember${++serial}`;
        await fillDirect(page, { sn, protocol: 'mqtts' });
        if (ticked) await tickRememberMe(page);
        await topScreen(page).getByRole('button', { name: 'Connect', exact: true }).click();
        await expect.poll(() => route(page), { timeout: 10_000 }).toBe('/main');
        expect(await storedPreferences(page)).toMatchObject({
          keep_info: ticked,
          reconnect: true,
          auth_cred: false,
          direct_sn: sn,
          direct_port: String(broker.wsPort),
        });

        // Without this wait the reload could come before the password is written, and the ticked
        // case would find its field empty.
        await expect.poll(() => secureKeys(page)).toEqual(['kalvo_mqtt_password']);
        // A user who then asks not to be reconnected sees the login flow again.
        await storePreferences(page, { reconnect: false });
        await page.reload();
        await expect.poll(() => step(page), { timeout: 15_000 }).toBe('SERVERSELECTION');
        await topScreen(page).getByRole('button', { name: 'More options' }).click();
        // Unticked, the values are in the store but the form does not show them; keep_info decides
        // that, not whether they were saved.
        const expected = restored === '' ? ['', '', ''] : [sn, String(broker.wsPort), mqttPassword];
        expect([
          await field(page, 'This device identifies as (unique ID):').inputValue(),
          await field(page, 'port').inputValue(),
          await field(page, 'MQTT Password').inputValue(),
        ]).toEqual(expected);
      },
    );
  });

  it('shows progress on Connect while requests are outstanding, and every press sends one', async () => {
    // Responses are parked here unanswered, so the test decides how long the page waits and can
    // look at it meanwhile.
    const held: ServerResponse[] = [];
    // The page is on another origin, so every response carries the allow header and a preflight is
    // answered at once. The list of routes alone is held back; anything else gets a 404.
    const slow = createServer((request, response) => {
      response.setHeader('Access-Control-Allow-Origin', appOrigin);
      if (request.method === 'OPTIONS') {
        response.writeHead(204, { 'Access-Control-Allow-Headers': 'Content-Type, Accept' }).end();
      } else if (request.url === '/overwatch/auths') held.push(response);
      else response.writeHead(404).end();
    });
    // Port 0 lets the system pick a free one, which address() can tell only once the server is
    // listening.
    await new Promise<void>((resolve) => slow.listen(0, '127.0.0.1', resolve));
    const address = slow.address() as AddressInfo;
    try {
      const { page } = await openAtServerSelection();
      const connect = topScreen(page).getByRole('button', { name: 'Connect', exact: true });
      await field(page, 'Server address').fill(`http://127.0.0.1:${address.port}`);
      await connect.click();
      await connect.click();
      // One request has arrived although Connect was pressed twice; the second shows up further
      // down, after the first is answered.
      await expect.poll(() => held.length).toBe(1);
      const progress = topScreen(page).locator('ion-button.kalvo-action.pending ion-spinner');
      expect(await progress.count()).toBe(1);

      // The browser holds the second, identical request until the first is answered.
      const answer = JSON.stringify([{ basePath: '/demo', type: 'Demo accounts' }]);
      held[0]?.writeHead(200, { 'Content-Type': 'application/json' }).end(answer);
      await expect.poll(() => step(page)).toBe('CREDENTIALS');
      await expect.poll(() => held.length).toBe(2);
      // The second answer comes when the page has already moved on to the credentials. It must
      // neither open a dialog nor leave a button pending.
      held[1]?.writeHead(200, { 'Content-Type': 'application/json' }).end(answer);
      // A single route is set without asking.
      expect(await dialog(page).count()).toBe(0);
      // The locator is resolved anew on each poll, so 0 means the screen now on top has no Connect
      // button.
      await expect.poll(() => connect.count()).toBe(0);
      await expect.poll(() => topScreen(page).locator('ion-button.pending').count()).toBe(0);
    } finally {
      // A failure above may leave responses held, and close() waits for open connections to end.
      // Cutting them first keeps the clean-up from hanging.
      slow.closeAllConnections();
      await new Promise((resolve) => slow.close(resolve));
    }
  });

  it('sends the password submitted from the keyboard even with an empty login, and shows the refusal', async () => {
    const { page, requests } = await openAtServerSelection();
    await field(page, 'Server address').fill(test.server.httpUrl);
    await field(page, 'Server address').press('Enter');
    await dialog(page).getByRole('button', { name: 'Demo accounts' }).click();
    await field(page, 'Password').fill(canaryPassword());
    await field(page, 'Password').press('Enter');
    expect((await fieldMessage(page, 'password')).text).toBe(
      'Wrong authentication information (login / password) (0x0002)',
    );
    // The two spaces enclose the empty login name, so the line proves that the request reached the
    // server without one. The lines cover the whole suite: another test that sent an empty login
    // on this route would change the count.
    expect(test.lines.filter((line) => line.includes('login refused for  on /demo'))).toHaveLength(1);
    // LOGIN itself needs both fields.
    await field(page, 'Password').fill('');
    // Marks where the recorded requests stand, so that the slice below holds just those sent after
    // the click.
    const sent = requests.length;
    await topScreen(page).getByRole('button', { name: 'LOGIN' }).click();
    // A login the button sent would have left the page by the time the screen has drawn the click.
    await settled(page);
    expect(requests.slice(sent).map((request) => request.url())).toEqual([]);
    expect(await topScreen(page).locator('ion-button.pending').count()).toBe(0);
    expect(test.lines.filter((line) => line.includes('login refused for  on /demo'))).toHaveLength(1);
  });

  it('moves on without a route when the route dialog is dismissed; the login then reports the server', async () => {
    const { page } = await openAtServerSelection();
    await connectToServer(page, test.server.httpUrl);
    await dialog(page).waitFor();
    // A click in the corner falls outside the dialog and dismisses it with nothing chosen. The
    // wait above matters, since an earlier click would land on the page and the dialog would then
    // stay open.
    await page.mouse.click(5, 5);
    await expect.poll(() => step(page)).toBe('CREDENTIALS');
    await login(page);
    // Shown for the form and not at the password, because without a route the failure is no
    // verdict on what was typed.
    expect(await formMessage(page)).toBe('Could not authenticate on this server (0x0008)');
    expect(await step(page)).toBe('CREDENTIALS');
  });

  it('shows the help cards of the server and credentials forms, one after the other', async () => {
    const { page } = await openAtServerSelection();
    const card = page.locator('.kalvo-help-card');
    const cards: [string | null, boolean][] = [];
    const pictures: string[] = [];
    // Reads the given number of cards in turn, adding to the shared lists and clicking each card
    // to bring up the next. With fewer cards than asked for, the wait for the next one fails.
    const readCards = async (count: number) => {
      for (let i = 0; i < count; i++) {
        await card.waitFor();
        const text = await card.locator('.kalvo-help-text').textContent();
        const box = await card.boundingBox();
        // Keeps whether the card's top edge lies below 430 pixels, so a card at 500 is recorded as
        // true and one at 100 as false.
        cards.push([text, (box?.y ?? 0) > 430]);
        // The card says what an address looks like, whole (not cut off by the card's edge).
        const format = card.locator('.kalvo-help-format');
        if ((await format.count()) > 0) {
          expect(await format.textContent()).toContain('https://assistant.example.com');
          const [inner, outer] = await Promise.all([format.boundingBox(), card.boundingBox()]);
          // Compares bottom edges: a format line at 500 that is 20 high ends at 520, so the card
          // must reach at least 520.
          expect((inner?.y ?? 0) + (inner?.height ?? 0)).toBeLessThanOrEqual(
            (outer?.y ?? 0) + (outer?.height ?? 0),
          );
        }
        // A picture of a button is named as a picture, offers nothing to press, and is not drawn
        // like the real one.
        const picture = card.getByRole('img', { name: /^the .* button$/ });
        if ((await picture.count()) > 0) {
          expect(await card.getByRole('button').count()).toBe(0);
          // Ionic paints its button from the --background property, inside the component, so that
          // value is read first. The element's own background colour serves when the property is
          // empty.
          const [drawn, real] = await Promise.all([
            picture.evaluate((el) => getComputedStyle(el).backgroundColor),
            topScreen(page)
              .locator('ion-button.kalvo-action')
              .first()
              .evaluate(
                (el) =>
                  getComputedStyle(el).getPropertyValue('--background') ||
                  getComputedStyle(el).backgroundColor,
              ),
          ]);
          expect(drawn).not.toBe(real);
          pictures.push((await picture.getAttribute('aria-label')) ?? '');
        }
        await card.click();
        // Waits until the text has changed or the card is gone, which reads as null. Otherwise the
        // next round could read the same card twice. This needs neighbouring cards to have
        // different texts.
        await expect
          .poll(async () =>
            (await card.count()) === 0 ? null : card.locator('.kalvo-help-text').textContent(),
          )
          .not.toBe(text);
      }
    };
    await topScreen(page).getByRole('button', { name: 'Help' }).click();
    await readCards(2);
    await connectToServer(page, test.server.httpUrl);
    await dialog(page).getByRole('button', { name: 'Demo accounts' }).click();
    await topScreen(page).getByRole('button', { name: 'Help' }).click();
    await readCards(2);
    // One picture per form, in the order the forms were visited; the other two cards have none.
    expect(pictures).toEqual(['the Connect button', 'the LOGIN button']);
    // [text, shown in the lower half of the screen]
    expect(cards).toEqual([
      ['To connect your personal assistant, please enter the application server address.\nThen press', true],
      ['If you have been provided with direct connection information, click on ', false],
      ['You should have been provided with credential.', false],
      ['Enter your credentials and hit ', true],
    ]);
  });

  it('drops characters the fields do not admit, and lets the system back action do nothing', async () => {
    const { page } = await openAtServerSelection();
    // The underscore and the space go, while the hyphen, dots, colon and slashes stay: "host_name"
    // becomes "hostname" and "x y" becomes "xy".
    await field(page, 'Server address').fill('https://my-host_name.example:8080/x y');
    expect(await field(page, 'Server address').inputValue()).toBe('https://my-hostname.example:8080/xy');
    await page.goBack();
    // Going back returns before the app has dealt with it, so the unchanged stack is checked only
    // after this wait.
    await backHandled(page);
    expect(await routes(page)).toEqual(['/', '/login']);
    expect(await step(page)).toBe('SERVERSELECTION');
    await topScreen(page).getByRole('button', { name: 'More options' }).click();
    // The letter and the space are dropped and the digits close up, so "18a83 1" becomes 18831, a
    // valid port.
    await field(page, 'port').fill('18a83 1');
    expect(await field(page, 'port').inputValue()).toBe('18831');
    // Underscore and plus are dropped; the at sign, hyphen and dot are admitted, so logins in the
    // form of a mail address pass.
    await field(page, 'MQTT Login').fill('dev_ice+1@x-y.z');
    expect(await field(page, 'MQTT Login').inputValue()).toBe('device1@x-y.z');
    expect(await dialog(page).count()).toBe(0);
  });
});
