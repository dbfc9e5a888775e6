// Text fitting in a real Chromium page: the font found for a box, and the bound on what is laid out.

import { createRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AutoFitText, MAX_FITTED_CHARS } from './autoFitText';

let root: Root | undefined;
let host: HTMLElement | undefined;

afterEach(() => {
  root?.unmount();
  host?.remove();
});

/**
 * Root and host are kept in the module variables for afterEach to take down, so call this once per
 * test. Rendering is asynchronous, hence the wait for a font size in px, which the fitting sets.
 */
async function fit(text: string): Promise<HTMLElement> {
  host = document.createElement('div');
  host.style.cssText = 'width: 300px; height: 200px; display: flex; flex-direction: column;';
  document.body.append(host);
  root = createRoot(host);
  root.render(<AutoFitText text={text} maxFontPx={50} minFontPx={12} maxLines={6} className="t" />);
  let element: HTMLElement | null = null;
  await vi.waitFor(() => {
    element = host?.querySelector<HTMLElement>('.auto-fit-text') ?? null;
    expect(element?.style.fontSize).toMatch(/px$/);
  });
  // TypeScript does not follow the assignment made inside the callback and still takes the
  // variable for null, hence the cast.
  return element as unknown as HTMLElement;
}

describe('AutoFitText', () => {
  // The last two values bound the font size. If 50 does not fit, the search ends at 49 at most.
  it.each([
    ['a short text at the largest size', 'Oui', 50, 50],
    ['a long text smaller', 'Il fait beau et chaud aujourd’hui à Paris. '.repeat(4), 12, 49],
  ])('shows %s', async (_name, text, low, high) => {
    const element = await fit(text);
    const size = Number.parseFloat(element.style.fontSize);
    expect(size).toBeGreaterThanOrEqual(low);
    expect(size).toBeLessThanOrEqual(high);
    expect(element.textContent).toBe(text);
  });

  it('lays out only the start of a huge text, at the smallest size, cut with an ellipsis', async () => {
    // Ten million characters, cut to 2000 plus the ellipsis. The search tries 50, 31, 21, 16, 14
    // and 13, none of which fits, and is left with 12.
    const element = await fit('mot '.repeat(2_500_000));
    expect(element.textContent.length).toBe(MAX_FITTED_CHARS + 1);
    expect(element.textContent.endsWith('…')).toBe(true);
    expect(element.style.fontSize).toBe('12px');
  });
});
