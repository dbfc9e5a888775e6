// The assistant's panel and the animation view, rendered in a real Chromium page.

import { IonApp, setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import { useState, type ReactElement } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { page as browserPage } from 'vitest/browser';
import { createWebAssetBundle } from '../platform/web/assets';
import type { AssetBundle } from '../platform/ports';
import {
  Activity,
  panelTextSizes,
  SlidingPanel,
  SlidingPanelContent,
  SlidingPanelSheet,
} from './slidingPanelContent';
import { FlareDisplay } from './utils/flaredisplay';

const assets = createWebAssetBundle();
/**
 * Kept at module level so that `afterEach` can take down whatever the last `render` put up, even
 * when a test fails halfway.
 */
let root: Root | undefined;
let host: HTMLElement | undefined;

// Fixes Ionic's Material Design mode before any component renders, so the layout measured below
// doesn't depend on the platform Ionic detects.
beforeAll(() => {
  setupIonicReact({ mode: 'md' });
});

// Ionic moves a presented modal away from where React put it, so leftover sheets are removed by
// hand; otherwise a later query could find an old one. `host` may keep its value, as removing a
// detached element does nothing.
afterEach(() => {
  root?.unmount();
  host?.remove();
  root = undefined;
  document.querySelectorAll('ion-modal').forEach((m) => {
    m.remove();
  });
});

/**
 * Rendering here isn't wrapped in `act`: `root.render` only schedules the work, so the helper
 * polls until `ion-app` exists. It returns the container, to which the tests limit their queries.
 */
async function render(element: ReactElement): Promise<HTMLElement> {
  host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
  root.render(<IonApp>{element}</IonApp>);
  await vi.waitFor(() => {
    if (host?.querySelector('ion-app') === null) throw new Error('not rendered yet');
  });
  return host;
}

/**
 * Polls every 20 ms for up to 5 seconds. Null, undefined and false mean "not yet", while 0 or an
 * empty string would count as found. The throw is what makes `vi.waitFor` try again, and `what`
 * names the missing thing once time runs out.
 */
async function waitFor<T>(find: () => T | null | undefined | false, what: string): Promise<T> {
  return vi.waitFor(
    () => {
      const value = find();
      if (value === null || value === undefined || value === false) throw new Error(`waiting for ${what}`);
      return value;
    },
    { timeout: 5000, interval: 20 },
  );
}

describe('SlidingPanel', () => {
  it.each([
    ['what the user said, in guillemets', 'It is sunny.', 'what is the weather', '«what is the weather»'],
    ['"Kalvo says:" without a transcript', 'Hello.', null, 'Kalvo says:'],
  ])('heads an answer with %s', async (_what, msg, topMsg, heading) => {
    // A new panel starts out loading, and without an `activity` the content falls back to IDLE,
    // whose text is empty. That is why the live region exists here but says nothing.
    const panel = new SlidingPanel();
    const page = await render(<SlidingPanelContent panel={panel} assets={assets} />);
    expect(page.querySelector('[aria-label="Loading"]')).not.toBeNull();
    expect(page.querySelector('[role="status"]')?.textContent).toBe('');
    // The panel is changed from outside React; its subscription triggers the new render, so the
    // heading has to be waited for.
    panel.displayMsg(msg, topMsg);
    await waitFor(() => page.querySelector('.sliding-panel-header'), 'the heading');
    expect(page.querySelector('.sliding-panel-header')?.textContent).toBe(heading);
    expect(page.querySelector('.sliding-panel-message')?.textContent).toBe(msg);
    expect(page.querySelector('[aria-label="Loading"]')).toBeNull();
    expect(page.querySelector('[aria-label="Kalvo"] svg')?.getAttribute('data-animation')).toBe('idle');
    // The answer is announced through a polite live region that was there before it, while loading.
    const status = page.querySelector('[role="status"]');
    expect(status?.getAttribute('aria-live')).toBe('polite');
    expect(status?.textContent).toBe(`${heading} ${msg}`);
    // A second live region would make screen readers say the answer twice.
    expect(page.querySelectorAll('[aria-live]')).toHaveLength(1);

    // `status` still refers to the element found earlier, so this also shows that the same live
    // region is emptied rather than replaced by a new one.
    panel.loading();
    await waitFor(() => status?.textContent === '', 'the live region to empty');
    await waitFor(() => page.querySelector('[aria-label="Loading"] svg'), 'the loading animation');
    expect(page.querySelector('[aria-label="Loading"] svg')?.getAttribute('data-animation')).toBe('Alarm');
    // Going back to loading clears the message but keeps the old heading in the state. It isn't
    // shown, because the heading is drawn only with an answer.
    expect(panel.getState()).toEqual({ displayLoading: true, messageText: '', headerText: heading });
  });

  // Both answers go through the same fixed box of 360 × 300, so the text's length is the only
  // thing that can change the fitted size.
  it('shrinks a long answer to fit its box, never below the smallest readable size, cutting the rest', async () => {
    const panel = new SlidingPanel();
    const page = await render(
      <div style={{ width: 360, height: 300, display: 'flex' }}>
        <SlidingPanelContent panel={panel} assets={assets} />
      </div>,
    );
    panel.displayMsg('Short.', 'hi');
    const message = await waitFor(() => page.querySelector<HTMLElement>('.sliding-panel-message'), 'message');
    // The inline font size stays empty until the text has been fitted; reading it sooner would
    // give NaN.
    await waitFor(() => message.style.fontSize !== '', 'a fitted size');
    const shortSize = parseFloat(message.style.fontSize);
    // Six repeats make 252 characters, against 6 for the first answer.
    panel.displayMsg('A rather long answer that goes on and on. '.repeat(6), 'hi');
    await waitFor(() => parseFloat(message.style.fontSize) < shortSize, 'a smaller size');
    const size = parseFloat(message.style.fontSize);
    // The limits follow from the window and not from the box around the content, so they are
    // computed here from the same window size the component reads.
    const { message: limits } = panelTextSizes(window.innerWidth, window.innerHeight);
    expect(shortSize).toBeLessThanOrEqual(limits.maxFontPx);
    expect(size).toBeGreaterThanOrEqual(limits.minFontPx);
    // What does not fit at that size is cut after six lines (with an ellipsis), inside the box.
    expect(message.style.webkitLineClamp).toBe('6');
    // One pixel of slack absorbs fractional layout positions.
    expect(message.getBoundingClientRect().bottom).toBeLessThanOrEqual(
      (message.parentElement?.getBoundingClientRect().bottom ?? 0) + 1,
    );
  });

  // The shorter side decides: 844 × 390 counts as 390 and stays a phone, while 1024 × 768 counts
  // as 768, past the limit of 600, and gets the tablet sizes.
  it.each([
    ['a phone upright', 390, 844, 20],
    ['a phone sideways', 844, 390, 20],
    ['a tablet', 1024, 768, 28],
  ])(
    'on %s the answer is at least its smallest size, larger than its heading',
    (_name, width, height, min) => {
      const sizes = panelTextSizes(width, height);
      expect(sizes.message.minFontPx).toBe(min);
      // Comparing the largest heading with the smallest answer covers every pair of fitted sizes
      // in between: 18 against 20 on a phone, 26 against 28 on a tablet.
      expect(sizes.header.maxFontPx).toBeLessThan(sizes.message.minFontPx);
    },
  );

  // No message is ever set, so the panel stays in its loading state and the text comes from
  // `activity` alone. The third column tells whether the loading animation is drawn: once nothing
  // was heard, only the text remains.
  it.each([
    [Activity.LISTENING, 'Listening…', true],
    [Activity.THINKING, 'Thinking…', true],
    [Activity.NOTHING_HEARD, "I didn't hear anything", false],
  ])('while loading says %s in large type and to screen readers', async (activity, text, animated) => {
    const panel = new SlidingPanel();
    const page = await render(<SlidingPanelContent panel={panel} assets={assets} activity={activity} />);
    expect(page.querySelector('.sliding-panel-activity')?.textContent).toBe(text);
    expect(page.querySelector('[role="status"]')?.textContent).toBe(text);
    expect(page.querySelector('[aria-label="Loading"]') !== null).toBe(animated);
    expect(
      parseFloat(getComputedStyle(page.querySelector('.sliding-panel-activity') as Element).fontSize),
    ).toBeGreaterThanOrEqual(24);
  });

  it.each([
    [Activity.SPEAKING, 'Speaking…'],
    [Activity.FOLLOW_UP, 'Listening for your answer…'],
  ])('over an answer shows %s beside it, announcing the answer', async (activity, text) => {
    const panel = new SlidingPanel();
    // The message is set before anything is rendered. The panel object holds the state, so the
    // first render already shows the answer.
    panel.displayMsg('What is your name?', null);
    const page = await render(<SlidingPanelContent panel={panel} assets={assets} activity={activity} />);
    expect(page.querySelector('.sliding-panel-badge')?.textContent).toBe(text);
    expect(page.querySelector('.sliding-panel-message')?.textContent).toBe('What is your name?');
    // The badge is hidden from screen readers and its text is left out here: over an answer only
    // heading and message are announced.
    expect(page.querySelector('[role="status"]')?.textContent).toBe('Kalvo says: What is your name?');
  });
});

/**
 * Stands in for a screen that owns the open state. `onClosed` has to set it back to false: after a
 * close by the user it would otherwise still be true, and the next tap on the button would close
 * instead of open.
 */
function Sheet({ onClosed, panel }: { onClosed: () => void; panel: SlidingPanel }): ReactElement {
  const [open, setOpen] = useState(false);
  return (
    <>
      <button
        type="button"
        onClick={() => {
          setOpen(!open);
        }}
      >
        toggle
      </button>
      <SlidingPanelSheet
        isOpen={open}
        onClosed={() => {
          setOpen(false);
          onClosed();
        }}
      >
        <SlidingPanelContent panel={panel} assets={assets} />
      </SlidingPanelSheet>
    </>
  );
}

/** Taps `trigger` and waits until the sheet has finished rising. */
async function presentBy(trigger: HTMLElement | null | undefined): Promise<HTMLIonModalElement> {
  // The listener is in place before the click, so the event can't be missed. It is taken from the
  // document because the event bubbles, and `once` keeps it from answering for a later sheet.
  const done = new Promise<HTMLIonModalElement>((resolve) => {
    document.addEventListener(
      'ionModalDidPresent',
      (event) => {
        resolve(event.target as HTMLIonModalElement);
      },
      { once: true },
    );
  });
  trigger?.click();
  return done;
}

describe('SlidingPanelSheet', () => {
  it('rises to half the screen over a dimmed backdrop, and reports each close', async () => {
    const closed = vi.fn();
    const panel = new SlidingPanel();
    const page = await render(<Sheet onClosed={closed} panel={panel} />);
    const toggle = page.querySelector('button');
    const modal = await presentBy(toggle);
    // The wrapper and the backdrop live in the modal's shadow root, which queries on the page
    // don't reach.
    const wrapper = modal.shadowRoot?.querySelector('.modal-wrapper');
    const box = wrapper?.getBoundingClientRect();
    // The sheet's visible part runs from its top edge to the bottom of the window. Were the
    // wrapper not found, its top would count as 0 and the ratio as 1, which fails the upper bound.
    const visible = window.innerHeight - (box?.top ?? 0);
    expect(visible / window.innerHeight).toBeGreaterThan(0.45);
    expect(visible / window.innerHeight).toBeLessThan(0.55);
    const backdrop = modal.shadowRoot?.querySelector('ion-backdrop');
    expect(Number(getComputedStyle(backdrop as Element).opacity)).toBeGreaterThan(0);

    // Closed by the screen.
    toggle?.click();
    // The close is reported only once the sheet is down, so waiting for it also keeps the next
    // opening from overlapping with this close.
    await waitFor(() => closed.mock.calls.length === 1, 'the first close');

    // Closed by the user, with a tap on the dimmed part.
    const again = await presentBy(toggle);
    (again.shadowRoot?.querySelector('ion-backdrop') as HTMLElement | null)?.click();
    await waitFor(() => closed.mock.calls.length === 2, 'the second close');
  });
});

describe('FlareDisplay', () => {
  it('loops the named animation of the file, drawn as SVG scaled to its box', async () => {
    const page = await render(
      <FlareDisplay
        width={120}
        height={80}
        assetpath="assets/kalvo/kalvo.json"
        animationName="idle"
        assets={assets}
        label="Kalvo"
      />,
    );
    // Asking for `viewBox` picks out the drawing itself, which appears only after the file has
    // been loaded.
    const svg = await waitFor(() => page.querySelector('svg[viewBox]'), 'the drawing');
    expect(svg.getAttribute('viewBox')).toBe('0 0 200 200');
    expect(svg.querySelectorAll('[data-node]').length).toBe(10);
    const box = page.querySelector('[aria-label="Kalvo"]')?.getBoundingClientRect();
    expect([box?.width, box?.height]).toEqual([120, 80]);
    // The artboard is fitted in the box, aspect kept: an 80 × 80 square.
    const drawn = svg.querySelector('[data-node="halo"]')?.getBoundingClientRect();
    // The artboard is 200 × 200, so the scale is the smaller of 120 / 200 and 80 / 200, that is
    // 0.4, and nothing in it should be wider than 80 pixels. The lower bound shows that the
    // drawing really fills its box.
    expect(drawn?.width).toBeLessThanOrEqual(80);
    expect(drawn?.width).toBeGreaterThan(60);

    // Until the first frame sets the attribute this gives NaN, and every comparison with NaN is
    // false, so the waits below simply go on.
    const time = () => Number(svg.getAttribute('data-time') ?? 'NaN');
    const first = await waitFor(() => (time() > 0 ? time() : null), 'a first frame');
    const transform = svg.querySelector('[data-node="badge"]')?.getAttribute('transform');
    // The badge's transform was read at an early frame. It is compared only after the time has
    // moved on by more than 0.2, so a drawing that stands still would fail.
    await waitFor(() => time() > first + 0.2, 'time to pass');
    expect(svg.querySelector('[data-node="badge"]')?.getAttribute('transform')).not.toBe(transform);
  });

  it('draws the file still when the animation is missing, and says so', async () => {
    // The spy only records; the lines still reach the console.
    const log = vi.spyOn(console, 'log');
    const page = await render(
      <FlareDisplay
        width={50}
        height={50}
        assetpath="assets/icons/Loading.json"
        animationName="idle"
        assets={assets}
        label="Loading"
      />,
    );
    await waitFor(() => page.querySelector('svg[viewBox] [data-node]'), 'the drawing');
    expect(log).toHaveBeenCalledWith('No animation "idle" in this file');
    // That something doesn't happen can't be waited for, so the test leaves 100 ms in which a
    // running animation would have set `data-time`.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(page.querySelector('svg')?.hasAttribute('data-time')).toBe(false);
    log.mockRestore();
  });

  it('reports a file that cannot be read', async () => {
    const log = vi.spyOn(console, 'log');
    // Neither way of loading gives a usable drawing: the bytes are refused, and the string is
    // valid JSON but of another format.
    const failing: AssetBundle = {
      url: (p) => p,
      loadBytes: () => Promise.reject(new Error('gone')),
      loadString: () => Promise.resolve('{"format": "something else"}'),
    };
    await render(
      <FlareDisplay
        width={50}
        height={50}
        assetpath="x.json"
        animationName="idle"
        assets={failing}
        label="x"
      />,
    );
    // Only the start of the line is compared, up to the colon, which leaves the wording of the
    // reason open.
    await waitFor(
      () => log.mock.calls.some(([line]) => String(line).startsWith('Could not load the animation x.json: ')),
      'the log line',
    );
    log.mockRestore();
  });
});

describe('answers in the open panel, measured on a phone upright and sideways and on a tablet', () => {
  // The viewport belongs to the browser page and not to a single test, so a fixed size is set
  // again after the last case.
  afterAll(async () => {
    await browserPage.viewport(414, 896);
  });

  it.each([
    ['a phone upright', 390, 844, 20],
    ['a phone sideways', 844, 390, 20],
    ['a tablet', 1024, 768, 28],
  ])('on %s', async (_name, width, height, minFontPx) => {
    await browserPage.viewport(width, height);
    // The page must really have its new size before anything renders, because the content picks
    // its font limits from the window's size at its first render.
    await vi.waitFor(() => {
      expect([window.innerWidth, window.innerHeight]).toEqual([width, height]);
    });
    // One short answer with a transcript and one longer answer without, so both forms of heading
    // are measured at each size.
    for (const [answer, heard] of [
      ['It is nine thirty.', 'what time is it'],
      ['Hello, I am the Kalvo dev server. I heard 2.4 seconds of audio. '.repeat(2), null],
    ] as const) {
      const panel = new SlidingPanel();
      panel.displayMsg(answer, heard);
      const view = await render(<Sheet onClosed={() => undefined} panel={panel} />);
      // The sheet is measured only after it has finished rising; during the animation its
      // positions would still be changing.
      const modal = await presentBy(view.querySelector('button'));
      const message = await waitFor(
        () => modal.querySelector<HTMLElement>('.sliding-panel-message'),
        'the answer',
      );
      const header = modal.querySelector<HTMLElement>('.sliding-panel-header');
      await waitFor(() => message.style.fontSize !== '' && header?.style.fontSize !== '', 'fitted sizes');
      const messagePx = parseFloat(getComputedStyle(message).fontSize);
      const headerPx = parseFloat(getComputedStyle(header as Element).fontSize);
      // The second argument puts the answer into the failure message, as both answers run within
      // one test.
      expect(messagePx, answer).toBeGreaterThanOrEqual(minFontPx);
      expect(headerPx, answer).toBeLessThan(messagePx);
      // Nothing under the drag handle, nothing past the edges of the screen or of its box.
      const handle = modal.shadowRoot?.querySelector('.modal-handle')?.getBoundingClientRect();
      for (const text of [header as HTMLElement, message]) {
        const box = text.getBoundingClientRect();
        // At least 4 pixels must stay free between the drag handle and the text.
        expect(box.top, answer).toBeGreaterThanOrEqual((handle?.bottom ?? 0) + 4);
        expect(box.left).toBeGreaterThanOrEqual(0);
        expect(box.right).toBeLessThanOrEqual(width);
        expect(box.bottom).toBeLessThanOrEqual(height);
        // A `scrollWidth` above `clientWidth` means that a line is wider than its box; one pixel
        // is allowed for rounding.
        expect(text.scrollWidth).toBeLessThanOrEqual(text.clientWidth + 1);
      }
      // `afterEach` runs once per test, after both answers, so the first sheet has to be taken
      // down here before the second is rendered.
      root?.unmount();
      host?.remove();
      document.querySelectorAll('ion-modal').forEach((m) => {
        m.remove();
      });
    }
  });
});
