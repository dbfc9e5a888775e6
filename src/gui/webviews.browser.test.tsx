// Server content in the sandboxed frame, in a real Chromium page.

import { afterEach, describe, expect, it, vi } from 'vitest';
import type { UrlLauncher } from '../platform/ports';
import { LEFT_VIEWER_TEXT, showWebviewDialog } from './webviews';

/**
 * Shared by the tests through the launcher below, and emptied in place after each one.
 */
const opened: string[] = [];
const launcher: UrlLauncher = {
  open: (url) => {
    opened.push(url);
    return Promise.resolve(true);
  },
};

/**
 * Polls up to 100 times, 10 ms apart, because the promise from showWebviewDialog settles when the
 * dialog closes and so cannot tell a test that the frame is there. Throwing here gives a clear
 * failure instead of a null element later.
 */
async function frame(): Promise<HTMLIFrameElement> {
  for (let i = 0; i < 100; i++) {
    const element = document.querySelector<HTMLIFrameElement>('[role="dialog"] iframe');
    if (element) return element;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error('no frame was shown');
}

/** The next message a frame posts to this page (the viewer itself posts none). */
function nextMessage(): Promise<unknown> {
  // The listener is added at the moment of the call, so call this before showing the dialog; a
  // message posted earlier would be missed and the promise would stay pending.
  return new Promise<unknown>((resolve) => {
    window.addEventListener(
      'message',
      (event) => {
        resolve(event.data);
      },
      { once: true },
    );
  });
}

/**
 * Clicks the layer element itself rather than anything inside the dialog. Does nothing when no
 * layer is present.
 */
function closeDialog(): void {
  document.querySelector<HTMLElement>('.kalvo-dialog-layer')?.click();
}

afterEach(() => {
  opened.length = 0;
  localStorage.clear();
});

describe('showWebviewDialog', () => {
  it('shows an HTML document as it is, non-ASCII included, in a box of 80 % × 90 % of the screen', async () => {
    const html =
      '<!doctype html><meta charset="utf-8"><p id="t">Météo: 12 °C, 晴れ</p>' +
      "<script>parent.postMessage({ text: document.getElementById('t').textContent }, '*')</script>";
    const shown = nextMessage();
    const closed = showWebviewDialog({ urlLauncher: launcher }, html, false);
    const element = await frame();
    // Scripts may run, but without allow-same-origin the document gets an opaque origin. That is
    // also why the test reads the text back through a message: this page cannot look into the
    // frame's DOM.
    expect(element.getAttribute('sandbox')).toBe('allow-scripts');
    // Never srcdoc, which would put the document under the app's own policy.
    expect(element.hasAttribute('srcdoc')).toBe(false);
    expect(await shown).toEqual({ text: 'Météo: 12 °C, 晴れ' });
    const box = document.querySelector('.kalvo-webview-box')?.getBoundingClientRect();
    // A precision of 0 digits accepts a difference below half a pixel, which leaves room for
    // fractional layout sizes.
    expect(box?.width).toBeCloseTo(window.innerWidth * 0.8, 0);
    expect(box?.height).toBeCloseTo(window.innerHeight * 0.9, 0);
    closeDialog();
    await closed;
    expect(document.querySelector('iframe')).toBeNull();
  });

  it("runs the document's scripts without letting them reach the app's storage or window", async () => {
    // Planted so that a successful read would report this value, which cannot be confused with the
    // null of a missing key or with "denied".
    localStorage.setItem('kalvo.secret', 'canary-value');
    const report = nextMessage();
    // Each attempt has its own try block, so one that throws still lets the later ones run and the
    // full result be posted.
    const html = `<script>
      const result = { ran: true };
      try { result.storage = localStorage.getItem('kalvo.secret'); } catch (e) { result.storage = 'denied'; }
      try { result.parentStorage = parent.localStorage.getItem('kalvo.secret'); } catch (e) { result.parentStorage = 'denied'; }
      try { parent.location.href = 'about:blank'; result.navigated = true; } catch (e) { result.navigated = false; }
      parent.postMessage(result, '*');
    </script>`;
    const closed = showWebviewDialog({ urlLauncher: launcher }, html, false);
    await frame();
    expect(await report).toEqual({ ran: true, storage: 'denied', parentStorage: 'denied', navigated: false });
    expect(localStorage.getItem('kalvo.secret')).toBe('canary-value');
    closeDialog();
    await closed;
  });

  it('frames a web address unchanged, with a way to open it outside the app', async () => {
    const url = 'https://assistant.example/page?q=1';
    const closed = showWebviewDialog({ urlLauncher: launcher }, url, true);
    const element = await frame();
    expect(element.getAttribute('src')).toBe(url);
    expect(element.getAttribute('sandbox')).toBe('allow-scripts');
    const open = [...document.querySelectorAll('button')].find((b) => b.textContent === 'Open in browser');
    // If the button were missing, this would do nothing and the check on the opened addresses
    // would fail.
    open?.click();
    expect(opened).toEqual([url]);
    closeDialog();
    await closed;
  });

  // The inputs are a script address, a data address and text that is no absolute URL; all are
  // passed with the same flag as the web address above.
  it.each(['javascript:alert(1)', 'data:text/html,<script>1</script>', 'not an address'])(
    'refuses to frame %s',
    async (content) => {
      const closed = showWebviewDialog({ urlLauncher: launcher }, content, true);
      // The helper frame() is no use here, since it waits for an iframe that must not appear. This
      // loop waits for the dialog alone and gives up quietly after 50 tries, leaving the next
      // expectation to fail.
      for (let i = 0; i < 50 && !document.querySelector('[role="dialog"]'); i++) {
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
      expect(document.querySelector('[role="dialog"] .kalvo-webview-refused')?.textContent).toBe(
        'This address cannot be shown.',
      );
      expect(document.querySelector('iframe')).toBeNull();
      closeDialog();
      await closed;
    },
  );

  it('says which server sent the content, closes with its button, and shows one web view at a time', async () => {
    const first = showWebviewDialog({ urlLauncher: launcher }, '<p>one</p>', false, 'assistant.example');
    await frame();
    expect(document.querySelector('.kalvo-webview-source')?.textContent).toBe('from assistant.example');
    const second = showWebviewDialog(
      { urlLauncher: launcher },
      'https://b.example/',
      true,
      'assistant.example',
    );
    // Nothing has closed the first dialog by hand, so this resolves only if showing the second one
    // ends the first; otherwise the test times out here.
    await first;
    // Retried until one dialog is left and it holds the second address, so the switch need not be
    // complete at once.
    await vi.waitFor(() => {
      expect(document.querySelectorAll('[role="dialog"]')).toHaveLength(1);
      expect(document.querySelector('iframe')?.getAttribute('src')).toBe('https://b.example/');
    });
    document.querySelector<HTMLButtonElement>('button[aria-label="Close"]')?.click();
    await second;
    expect(document.querySelector('[role="dialog"]')).toBeNull();
  });

  it('lets a server document connect nowhere', async () => {
    const report = nextMessage();
    // With no-cors, a missing CORS permission does not by itself reject a fetch, so "blocked"
    // means more than an unreadable response.
    const html = `<script>
      fetch('/', { mode: 'no-cors' }).then(
        () => parent.postMessage({ fetch: 'sent' }, '*'),
        () => parent.postMessage({ fetch: 'blocked' }, '*'),
      );
    </script>`;
    const closed = showWebviewDialog({ urlLauncher: launcher }, html, false);
    await frame();
    expect(await report).toEqual({ fetch: 'blocked' });
    // A document that stays where it was written stays on screen.
    await new Promise((resolve) => setTimeout(resolve, 300));
    // Guards against the opposite error to the next test's: removing a document that never
    // navigated.
    expect(document.querySelector('[role="dialog"] iframe')).not.toBeNull();
    closeDialog();
    await closed;
  });

  it('takes a server document off the screen when it goes to another page', async () => {
    // A link the reader follows, once the document is on screen.
    const html = `<a id="out" href="about:blank">Sign in</a><script>
      addEventListener('load', () => setTimeout(() => document.getElementById('out').click(), 50));
    </script>`;
    const closed = showWebviewDialog({ urlLauncher: launcher }, html, false);
    // Seeing the frame first matters: without it, the wait below could pass before any frame had
    // been shown. The document's 50 ms delay after load postpones the click for the same reason.
    await frame();
    await vi.waitFor(() => {
      expect(document.querySelector('[role="dialog"] iframe')).toBeNull();
    });
    // Only the frame goes away; the dialog stays open with this text, so it still has to be
    // closed.
    expect(document.querySelector('.kalvo-webview-refused')?.textContent).toBe(LEFT_VIEWER_TEXT);
    closeDialog();
    await closed;
  });
});
