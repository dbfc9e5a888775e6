// The shared dialogs, rendered in a real Chromium page.

import { afterEach, describe, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import { ApplicationScope, type AuthRoute } from '../client/client';
import type { UrlLauncher } from '../platform/ports';
import {
  aboutDialog,
  confirmDialog,
  dialogLayers,
  helpDialog,
  showRoutesDialog,
  showScopeDialog,
  type DialogContext,
} from './dialogs';
import { ABOUT_LINKS } from './links';

/**
 * Stands in for the platform's launcher: it notes each address instead of opening it, and answers
 * true so that the dialog takes the link as opened.
 */
function recordingLauncher(): UrlLauncher & { opened: string[] } {
  const opened: string[] = [];
  return {
    opened,
    open: (url) => {
      opened.push(url);
      return Promise.resolve(true);
    },
  };
}

const launcher = recordingLauncher();
/**
 * Has no `container`, so the layers are added to the document's body, where the keyboard test
 * expects them.
 */
const context: DialogContext = { urlLauncher: launcher };

/**
 * React may render the new root after `openDialog` has returned, so this looks up to 100 times, 10
 * ms apart, about a second in all.
 */
async function shown(): Promise<HTMLElement> {
  for (let i = 0; i < 100; i++) {
    const dialog = document.querySelector<HTMLElement>('[role="dialog"]');
    if (dialog) return dialog;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error('no dialog was shown');
}

/**
 * Compares the whole text, so "Cancel" does not match a longer label; a miss reports the dialog's
 * text.
 */
function buttonNamed(dialog: HTMLElement, name: string): HTMLButtonElement {
  const button = [...dialog.querySelectorAll('button')].find((b) => b.textContent === name);
  if (!button) throw new Error(`no button "${name}" in ${dialog.textContent}`);
  return button;
}

/**
 * Clicks the layer element itself. The layer dismisses only when the event's target is the layer,
 * so a click on something inside it would not count.
 */
function tapOutside(): void {
  const layer = document.querySelector<HTMLElement>('.kalvo-dialog-layer');
  layer?.click();
}

afterEach(() => {
  // Emptied in place, because `opened` is the very array the launcher pushes to.
  launcher.opened.length = 0;
  // Closing removes the host before the answer is resolved, so a test that awaited its result
  // leaves none; one found here means a dialog stayed open.
  expect(document.querySelector('.kalvo-dialog-host')).toBeNull();
});

describe('confirmDialog', () => {
  it.each([
    ['the confirm option', (d: HTMLElement) => buttonNamed(d, 'Disconnect').click(), true],
    ['"Cancel"', (d: HTMLElement) => buttonNamed(d, 'Cancel').click(), false],
    ['a tap outside', () => tapOutside(), undefined],
    [
      'the Escape key',
      (d: HTMLElement) => d.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true })),
      undefined,
    ],
  ])('answers %s with %s, "Disconnect" being the default confirm text', async (_name, act, answer) => {
    const result = confirmDialog(context, 'Disconnect?');
    const dialog = await shown();
    expect(dialog.querySelector('h2')?.textContent).toBe('Disconnect?');
    expect([...dialog.querySelectorAll('button')].map((b) => b.textContent)).toEqual([
      'Disconnect',
      'Cancel',
    ]);
    // `act` is the action from the table row, not React's function.
    act(dialog);
    expect(await result).toBe(answer);
  });

  it('shows the confirm text it is given', async () => {
    const result = confirmDialog(context, 'Reset your application?', { confirmText: 'Reset Application' });
    const dialog = await shown();
    buttonNamed(dialog, 'Reset Application').click();
    expect(await result).toBe(true);
  });
});

describe('helpDialog', () => {
  it.each(['top', 'center', 'bottom'] as const)(
    'places the card at the %s and closes on a tap on it',
    async (position) => {
      const result = helpDialog(context, position, 'First line\nsecond line');
      const card = await shown();
      expect(card.querySelector('p')?.textContent).toBe('First line\nsecond line');
      const rect = card.getBoundingClientRect();
      // The component sets no size of its own, so these numbers follow the style sheet and change
      // along with it.
      expect(rect.height).toBe(200);
      expect(rect.left).toBe(20);
      expect(rect.right).toBe(window.innerWidth - 20);
      const middle = (rect.top + rect.bottom) / 2;
      const third = window.innerHeight / 3;
      // Gives the third of the window that holds the card's middle: in a window 900 px high a
      // third is 300, and a middle at 450 gives 1, the centre.
      expect(Math.floor(middle / third)).toBe({ top: 0, center: 1, bottom: 2 }[position]);
      card.click();
      await result;
    },
  );

  it('shows an extra view under the text, and closes on a tap outside the card', async () => {
    const result = helpDialog(context, 'center', 'Then press', {
      displayWidget: <span data-testid="extra">Connect</span>,
    });
    const card = await shown();
    expect(card.querySelector('[data-testid="extra"]')?.textContent).toBe('Connect');
    tapOutside();
    await result;
  });
});

describe('aboutDialog', () => {
  it('shows the version and opens each of the three addresses through the URL launcher', async () => {
    const result = aboutDialog(context, '0.2.6');
    const dialog = await shown();
    expect(dialog.querySelector('h2')?.textContent).toBe('Kalvo Android Client');
    expect(dialog.textContent).toContain('Client version: 0.2.6');
    expect(dialog.textContent).toContain('An issue? Report it on github');
    expect(dialog.textContent).toContain(`More about Kalvo on ${ABOUT_LINKS.websiteLabel}`);
    // The links leave the dialog open, so all three can be pressed in a row before "Dismiss"
    // closes it.
    buttonNamed(dialog, 'github').click();
    buttonNamed(dialog, ABOUT_LINKS.websiteLabel).click();
    // Found by its class, since it holds only an image and so has no text for `buttonNamed` to
    // match.
    dialog.querySelector<HTMLButtonElement>('.kalvo-maker-logo')?.click();
    // The launcher notes an address as soon as it is called, so nothing has to be awaited here;
    // the order is that of the clicks.
    expect(launcher.opened).toEqual([ABOUT_LINKS.issueTracker, ABOUT_LINKS.website, ABOUT_LINKS.research]);
    // Real pages: none on a domain reserved for examples, and the label is where the link goes.
    expect(
      launcher.opened.filter((url) => /\.example(\/|$)|example\.(com|org)/.test(new URL(url).host)),
    ).toEqual([]);
    expect(ABOUT_LINKS.website.replace(/^https:\/\//, '')).toBe(ABOUT_LINKS.websiteLabel);
    buttonNamed(dialog, 'Dismiss').click();
    await result;
  });
});

describe('showRoutesDialog', () => {
  const routes: AuthRoute[] = [
    { basePath: '/demo', type: 'Demo accounts' },
    { basePath: '/team', type: 'Équipe Kalvo' },
  ];

  it('lists the routes by "type" in order and answers the chosen one', async () => {
    const result = showRoutesDialog(context, 'Select authentication method', routes);
    const dialog = await shown();
    expect(dialog.querySelector('h2')?.textContent).toBe('Select authentication method');
    expect([...dialog.querySelectorAll('button')].map((b) => b.textContent)).toEqual([
      'Demo accounts',
      'Équipe Kalvo',
    ]);
    buttonNamed(dialog, 'Équipe Kalvo').click();
    // `toBe` compares identity: the dialog answers with the route object from the list itself, not
    // with a copy or an index.
    expect(await result).toBe(routes[1]);
  });

  it('answers nothing when dismissed', async () => {
    const result = showRoutesDialog(context, 'Select authentication method', routes);
    await shown();
    tapOutside();
    expect(await result).toBeUndefined();
  });
});

describe('showScopeDialog', () => {
  it('shows description and skills, and answers true for "Use this application"', async () => {
    const scope = new ApplicationScope('weather', 'Weather', 'Forecasts', [
      { name: 'Rain' },
      { name: 'Wind' },
    ]);
    const result = showScopeDialog(context, scope);
    const dialog = await shown();
    expect(dialog.querySelector('h2')?.textContent).toBe('Weather');
    expect([...dialog.querySelectorAll('.kalvo-skill-card')].map((c) => c.textContent)).toEqual([
      'Rain',
      'Wind',
    ]);
    expect(dialog.textContent).toContain('Forecasts');
    expect(dialog.textContent).toContain('Available skills:');
    buttonNamed(dialog, 'Use this application').click();
    expect(await result).toBe(true);
  });

  it('says "No information provided" without skills, and answers nothing when dismissed', async () => {
    // Given a topic alone, the scope has an empty skill list, which the dialog shows as a single
    // card with the fallback text.
    const result = showScopeDialog(context, new ApplicationScope('lab'));
    const dialog = await shown();
    expect([...dialog.querySelectorAll('.kalvo-skill-card')].map((c) => c.textContent)).toEqual([
      'No information provided',
    ]);
    tapOutside();
    expect(await result).toBeUndefined();
  });
});

describe('keyboard', () => {
  it('keeps Tab inside the dialog, makes the page behind it inert, and gives the focus back on Escape', async () => {
    // Must be a direct child of the body: only the siblings of the dialog's host are made inert.
    const page = document.createElement('div');
    const opener = document.createElement('button');
    opener.textContent = 'Open';
    page.appendChild(opener);
    document.body.appendChild(page);
    try {
      // Focused before the dialog opens, because `openDialog` notes the element to return the
      // focus to at that moment.
      opener.focus();
      const result = confirmDialog(context, 'Disconnect?');
      const dialog = await shown();
      expect(dialogLayers.isOpen()).toBe(true);
      expect(page.inert).toBe(true);
      // Presses the keys one by one and notes the text of the focused element after each.
      const names = async (keys: string[]) => {
        const seen: (string | null)[] = [];
        for (const key of keys) {
          await userEvent.keyboard(key);
          seen.push(document.activeElement?.textContent ?? null);
        }
        return seen;
      };
      // The focus starts on the dialog element, which is not one of its controls, so the first Tab
      // is sent to "Disconnect". The second is the browser's own move, and the third wraps from
      // the last control to the first.
      expect(await names(['{Tab}', '{Tab}', '{Tab}'])).toEqual(['Disconnect', 'Cancel', 'Disconnect']);
      // The focus is back on "Disconnect", the first control, so going backwards wraps to
      // "Cancel".
      expect(await names(['{Shift>}{Tab}{/Shift}'])).toEqual(['Cancel']);
      expect(dialog.contains(document.activeElement)).toBe(true);
      await userEvent.keyboard('{Escape}');
      expect(await result).toBeUndefined();
      expect(dialogLayers.isOpen()).toBe(false);
      expect(page.inert).toBe(false);
      // Works only because closing lifts the inertness before it restores the focus: an element
      // inside an inert page cannot take it.
      expect(document.activeElement).toBe(opener);
    } finally {
      page.remove();
    }
  });

  it('is dismissed from outside, as by the system back action, without an answer', async () => {
    const result = showRoutesDialog(context, 'Select authentication method', [
      { basePath: '/demo', type: 'Demo accounts' },
    ]);
    await shown();
    // Runs the same close without a result as Escape and a tap outside do.
    dialogLayers.dismissTop();
    expect(await result).toBeUndefined();
  });

  it('activates a focused option with Enter and with Space', async () => {
    // Each key needs a dialog of its own, since choosing an option closes it.
    for (const key of ['{Enter}', ' ']) {
      const result = confirmDialog(context, 'Disconnect?');
      await shown();
      // The first Tab reaches "Disconnect", the second "Cancel". Its answer, false, differs from
      // both a confirmation (true) and a dismissal (undefined), so it proves which option the key
      // activated.
      await userEvent.keyboard('{Tab}{Tab}');
      expect(document.activeElement?.textContent).toBe('Cancel');
      await userEvent.keyboard(key);
      expect(await result).toBe(false);
    }
  });
});
