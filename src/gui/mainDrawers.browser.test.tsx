// The main screen's drawers, tools and first-visit tour in a real Chromium page, on the rig of
// src/gui/testing/mainScreenRig.tsx.

import '@ionic/react/css/core.css';
import '@ionic/react/css/structure.css';
import { page as browserPage } from 'vitest/browser';
import { describe, expect, it } from 'vitest';
import { ClientState } from '../logic/maincontroller';
import {
  button,
  detectionIsOn,
  MUSIC,
  NOTES,
  openDrawer,
  screenHost,
  setup,
  registerMainScreenRig,
  waitFor,
  WEATHER,
} from './testing/mainScreenRig';

// Runs once, when the module is loaded, ahead of the setup call in each test below.
registerMainScreenRig();

describe('drawers and tools', () => {
  // Both applications are available in either row, so it is the current one that decides whether
  // Dictation is listed. The texts are compared as a whole, which also fixes their order.
  it.each([
    [WEATHER, ['Recorder', 'About']],
    [NOTES, ['Recorder', 'Dictation', 'About']],
  ])('the Tools drawer of %s lists %j', async (scope, tools) => {
    const rig = await setup({ scopes: [WEATHER, NOTES], current: scope });
    const drawer = await openDrawer(rig, 'Tools', 'main-tools-drawer');
    expect([...drawer.querySelectorAll('.main-tool')].map((t) => t.textContent)).toEqual(tools);
  });

  it.each([
    [true, true],
    [false, false],
  ])('back from the recorder with the switch on=%s, detection is on=%s', async (micOn, detecting) => {
    const rig = await setup();
    // The switch is on after setup, so a single click gives the row with the microphone off.
    if (!micOn) button(rig.page, 'Microphone').click();
    const drawer = await openDrawer(rig, 'Tools', 'main-tools-drawer');
    button(drawer, 'Recorder').click();
    await waitFor(() => rig.navigator.names.at(-1) === '/recorder', 'the recorder');
    // Expected in both rows: opening the recorder stops a running detection and must not start one
    // that was off.
    expect(await detectionIsOn(rig)).toBe(false);
    rig.navigator.pop();
    await waitFor(() => rig.navigator.names.at(-1) === '/main', 'back');
    // Coming back restores what the switch says rather than turning detection on in any case, so
    // the row with the switch off still expects false.
    expect(await detectionIsOn(rig)).toBe(detecting);
  });

  it.each(['Recorder', 'Dictation'])(
    'back from the %s, no drawer is open and both drawer buttons open their drawer again',
    async (tool) => {
      const rig = await setup({ scopes: [NOTES], current: NOTES });
      const drawer = await openDrawer(rig, 'Tools', 'main-tools-drawer');
      button(drawer, tool).click();
      // The two tools have different routes, so the test waits for the main screen to stop being
      // the top one.
      await waitFor(() => rig.navigator.names.at(-1) !== '/main', tool);
      rig.navigator.pop();
      await waitFor(() => rig.navigator.names.at(-1) === '/main', 'back');
      // Searches the document again at each poll, so it sees the drawers as they are at that
      // moment. Ionic puts `show-menu` on a menu while it is showing.
      const open = () => [...document.querySelectorAll('ion-menu.show-menu')].map((menu) => menu.className);
      await waitFor(() => open().length === 0, 'no drawer open');
      for (const [name, drawerClass] of [
        ['Tools', 'main-tools-drawer'],
        ['Manage your device', 'main-manage-drawer'],
      ] as const) {
        const again = await openDrawer(rig, name, drawerClass);
        // Asks the menu itself instead of reading its class. It is then closed, and awaited, so
        // that the second drawer is opened from a screen with none showing.
        expect(await again.isOpen()).toBe(true);
        await again.close();
      }
    },
  );

  it('dictation closes the drawer, turns detection off until it returns', async () => {
    const rig = await setup({ scopes: [NOTES], current: NOTES });
    const drawer = await openDrawer(rig, 'Tools', 'main-tools-drawer');
    button(drawer, 'Dictation').click();
    await waitFor(() => rig.navigator.names.at(-1) === '/dictation', 'dictation');
    // The route and the drawer's class do not have to change at the same moment, so each has a
    // wait of its own.
    await waitFor(() => !drawer.classList.contains('show-menu'), 'the drawer closed');
    expect(await detectionIsOn(rig)).toBe(false);
    rig.navigator.pop();
    await waitFor(() => rig.navigator.names.at(-1) === '/main', 'back');
    expect(await detectionIsOn(rig)).toBe(true);
  });

  it('about shows the version, detection off while it is open', async () => {
    const rig = await setup();
    const drawer = await openDrawer(rig, 'Tools', 'main-tools-drawer');
    button(drawer, 'About').click();
    // waitFor hands back the value its callback ends up with, here the dialog element, which the
    // checks below use directly.
    const dialog = await waitFor(
      () => document.querySelector<HTMLElement>('.kalvo-dialog-host [role="dialog"]'),
      'about',
    );
    // The version is written out, so this line has to change together with the version the dialog
    // shows.
    expect(dialog.textContent).toContain('Client version: 0.2.6');
    expect(await detectionIsOn(rig)).toBe(false);
    button(dialog, 'Dismiss').click();
    // Detection is looked at again once the dialog has left the document, because it stays off
    // while the dialog is open.
    await waitFor(() => document.querySelector('.kalvo-dialog-host') === null, 'closed');
    expect(await detectionIsOn(rig)).toBe(true);
  });

  it('switches application from the right-hand drawer: title, current card and list follow', async () => {
    const rig = await setup({ scopes: [WEATHER, NOTES, MUSIC], current: WEATHER });
    // `title` and `listed` are functions so that they read the page anew after the switch.
    const title = () => rig.page.querySelector('ion-title')?.textContent;
    expect(title()).toBe('Weather');
    const drawer = await openDrawer(rig, 'Manage your device', 'main-manage-drawer');
    const listed = () => [...drawer.querySelectorAll('.main-scope-name')].map((n) => n.textContent);
    expect(listed()).toEqual(['Weather', 'Notes', 'Music']);
    button(drawer, 'Switch to Music').click();
    await waitFor(() => title() === 'Music', 'the new title');
    // The current application comes first and the others keep their order: Weather, Notes, Music
    // becomes Music, Weather, Notes.
    expect(listed()).toEqual(['Music', 'Weather', 'Notes']);
    // The client must have switched as well as the screen, and its connection must still be up
    // afterwards.
    expect(rig.controller.client.currentScope?.topic).toBe('kalvo/music');
    expect(rig.controller.client.isConnected).toBe(true);
  });

  // The second column is the whole route stack joined with commas. Cancel leaves '/main' on top of
  // '/', and Disconnect puts '/login' in its place.
  it.each([
    ['Cancel', '/,/main'],
    ['Disconnect', '/,/login'],
  ])('"Disconnect?" answered %s leads to %s', async (answer, routes) => {
    const rig = await setup();
    const drawer = await openDrawer(rig, 'Manage your device', 'main-manage-drawer');
    button(drawer, 'Disconnect').click();
    const dialog = await waitFor(
      () => document.querySelector<HTMLElement>('.kalvo-dialog-host [role="dialog"]'),
      'confirm',
    );
    expect(dialog.querySelector('h2')?.textContent).toBe('Disconnect?');
    button(dialog, answer).click();
    await waitFor(() => rig.navigator.names.join() === routes, routes);
    // In the Cancel row the awaited stack is there from the start, so the wait above ends at once.
    // The pause gives an unwanted navigation time to happen before the stack is compared again.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(rig.navigator.names.join()).toBe(routes);
    expect(rig.controller.state === ClientState.DISCONNECTED).toBe(answer === 'Disconnect');
  });

  it.each([
    ['left with its back button: the drawer closes', false],
    ['closed by a confirmed reset: disconnected, on to the login', true],
  ])('settings %s', async (_what, reset) => {
    const rig = await setup();
    const drawer = await openDrawer(rig, 'Manage your device', 'main-manage-drawer');
    button(drawer, 'Settings').click();
    // While the screen host is missing, `?.` yields undefined, and the wait goes on until the
    // settings are drawn.
    const settings = await waitFor(
      () => screenHost()?.querySelector<HTMLElement>('[data-route="/settings"]'),
      'the settings',
    );
    if (reset) {
      // The button on the settings page and the one in the dialog carry the same label, so each is
      // looked up inside its own container.
      button(settings, 'Reset Application').click();
      const dialog = await waitFor(
        () => document.querySelector<HTMLElement>('.kalvo-dialog-host [role="dialog"]'),
        'confirm',
      );
      button(dialog, 'Reset Application').click();
      // Neither the settings nor the main screen may remain below the login, or going back would
      // lead to them.
      await waitFor(() => rig.navigator.names.join() === '/,/login', 'the login');
      expect(rig.controller.state).toBe(ClientState.DISCONNECTED);
      // The reset brought the first-visit help tour back.
      expect(rig.controller.userPreferences.getBool('first_login')).toBe(true);
    } else {
      button(settings, 'Back').click();
      await waitFor(() => rig.navigator.names.join() === '/,/main', 'back on the main screen');
      await waitFor(() => !drawer.classList.contains('show-menu'), 'the drawer closed');
      // Leaving the settings without a reset keeps the client connected and idle.
      expect(rig.controller.state).toBe(ClientState.IDLE);
    }
  });

  it('the storage button and the back action both replace the screen by the applications', async () => {
    const rig = await setup();
    button(rig.page, 'Applications').click();
    await waitFor(() => rig.navigator.names.join() === '/,/applications', 'the applications');
    // The returned promise is left alone; the wait on the next line watches the stack instead.
    void rig.navigator.pushNamed('/main');
    await waitFor(() => rig.navigator.names.join() === '/,/applications,/main', 'main again');
    await rig.navigator.handleSystemBack();
    // The back action puts '/applications' where '/main' was, hence the name twice. A plain pop
    // would have left '/,/applications'.
    expect(rig.navigator.names.join()).toBe('/,/applications,/applications');
  });
});

/** The controls the tour's cards 2 to 6 point at. */
const TOUR_TARGETS = [
  '[aria-label="Applications"]',
  'ion-header [aria-label="Manage your device"]',
  '.main-tools-button',
  '.main-logo-button',
  '.main-mic-button',
];

describe('the help tour', () => {
  it('shows six cards in order on the first visit and clears "first_login" only after the last', async () => {
    const rig = await setup({ firstLogin: true });
    const texts: string[] = [];
    for (let i = 0; i < 6; i++) {
      // Cards already dealt with carry `data-seen`. Leaving them out keeps a clicked card that is
      // still in the document from being taken for the next one.
      const card = await waitFor(
        () => document.querySelector<HTMLElement>('.kalvo-help-card:not([data-seen])'),
        `card ${i + 1}`,
      );
      texts.push(card.querySelector('.kalvo-help-text')?.textContent ?? '');
      expect(card.querySelector('.kalvo-tour-step')?.textContent).toBe(`${String(i + 1)} of 6`);
      // From the second card on, a ring sits around the control the card describes, and the card
      // is beside it rather than over it.
      const ring = document.querySelector<HTMLElement>('.kalvo-tour-ring');
      if (i > 0 && ring) {
        // The first card describes no control, so the targets lag the cards by one: card 2, at i =
        // 1, uses entry 0.
        const target = TOUR_TARGETS[i - 1] ?? '';
        const control = document.querySelector(`.main-page ${target}`)?.getBoundingClientRect();
        const around = ring.getBoundingClientRect();
        const cardBox = card.getBoundingClientRect();
        expect(ring.hidden, `ring of card ${String(i + 1)}`).toBe(false);
        expect(control).toBeDefined();
        if (control) {
          // The ring has to enclose the middle of the control, not its full area. A control from x
          // = 10 with a width of 40 has its centre at 30, so a ring from 5 to 55 passes.
          const centre = { x: control.left + control.width / 2, y: control.top + control.height / 2 };
          expect(around.left < centre.x && centre.x < around.right, `card ${String(i + 1)} x`).toBe(true);
          expect(around.top < centre.y && centre.y < around.bottom, `card ${String(i + 1)} y`).toBe(true);
          // The card must lie wholly above or wholly below the control; touching edges are
          // accepted.
          expect(
            cardBox.bottom <= control.top || cardBox.top >= control.bottom,
            `card ${String(i + 1)} beside`,
          ).toBe(true);
        }
      } else {
        // A missing ring counts as hidden, so the first card may come with no ring element.
        expect(ring?.hidden ?? true).toBe(true);
      }
      if (i === 5) {
        // Just the last two images are compared, so the card may show others before them.
        expect([...card.querySelectorAll('img')].map((img) => img.getAttribute('src')).slice(-2)).toEqual([
          'assets/icons/mic_on.png',
          'assets/icons/mic_off.png',
        ]);
      }
      // Checked before each click, the sixth included, so the flag cannot have been cleared until
      // the last card is dismissed.
      expect(rig.controller.userPreferences.getBool('first_login')).toBe(true);
      // Marked before the click, while this is still the card on screen; an empty value is enough
      // for the attribute to exist.
      card.dataset.seen = '';
      card.click();
    }
    expect(texts).toEqual([
      `This is Kalvo's main interface. You can interact with your assistant by saying "Kalvo!"`,
      'On the top left corner you can change the current application.',
      'On the top right corner you can access the application settings.',
      'You can access the tools on the bottom left corner.',
      'Tap on Kalvo to start a vocal interaction.',
      "Don't want to be listened to? Toggle the microphone on the bottom right icon.",
    ]);
    await waitFor(
      () => rig.controller.userPreferences.getBool('first_login') === false,
      'first_login cleared',
    );
    // The device's own entry is checked too, which shows that the change was stored and not merely
    // held by the preferences object.
    expect(rig.device.entries.get('first_login')).toEqual({ type: 'bool', value: false });
  });

  it.each([
    [844, 390],
    [1024, 768],
  ])('at %i×%i every card is on screen and clear of the control it rings', async (width, height) => {
    await browserPage.viewport(width, height);
    try {
      await setup({ firstLogin: true });
      for (let i = 0; i < 6; i++) {
        const card = await waitFor(
          () => document.querySelector<HTMLElement>('.kalvo-help-card:not([data-seen])'),
          `card ${String(i + 1)}`,
        );
        const box = card.getBoundingClientRect();
        // Four separate results, for top, bottom, left and right, so a failure shows which edge is
        // crossed. A card may touch the edge of the page.
        expect(
          [box.top >= 0, box.bottom <= height, box.left >= 0, box.right <= width],
          `card ${String(i + 1)}`,
        ).toEqual([true, true, true, true]);
        // Null for the first card, which has no control, so the check for overlap is skipped
        // there.
        const target = i > 0 ? document.querySelector(`.main-page ${TOUR_TARGETS[i - 1] ?? ''}`) : null;
        const control = target?.getBoundingClientRect();
        if (control) {
          // Two boxes are apart as soon as they are separated on one side. A card may therefore
          // stand left or right of its control here, not just above or below: one ending at x =
          // 790 is clear of a control starting at 800.
          const apart =
            box.bottom <= control.top ||
            box.top >= control.bottom ||
            box.right <= control.left ||
            box.left >= control.right;
          expect(apart, `card ${String(i + 1)} clear of its control`).toBe(true);
        }
        card.dataset.seen = '';
        card.click();
      }
    } finally {
      // The page size outlasts the test, so it is put back even when an expectation throws;
      // otherwise later tests would run at the size of this row.
      await browserPage.viewport(414, 896);
    }
  });

  it('skips the rest of the tour from any card, and counts as seen', async () => {
    const rig = await setup({ firstLogin: true });
    const second = await waitFor(() => document.querySelector<HTMLElement>('.kalvo-help-card'), 'card 1');
    // Moves on to card 2, so that the tour is skipped from the middle and not from its start.
    second.click();
    await waitFor(() => document.querySelector('.kalvo-tour-step')?.textContent === '2 of 6', 'card 2');
    const skip = [...document.querySelectorAll<HTMLButtonElement>('.kalvo-help-card button')].find(
      (b) => b.textContent === 'Skip tour',
    );
    // Skipping has to clear `first_login` just as reading to the end does. If no such button were
    // found, nothing would be clicked and the flag would stay set.
    skip?.click();
    await waitFor(
      () => rig.controller.userPreferences.getBool('first_login') === false,
      'first_login cleared',
    );
    expect(document.querySelector('.kalvo-tour-step')).toBeNull();
  });

  it('does not run on later visits', async () => {
    await setup({ firstLogin: false });
    // There is no event to wait for when nothing should appear, so the test gives the tour 200 ms
    // to show up before it checks that no card is there.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(document.querySelector('.kalvo-help-card')).toBeNull();
  });
});
