// A text that shrinks its font until it fits its box (and a line limit), down to a minimum size; at
// the minimum, what is still too long is cut with an ellipsis. It refits when its box changes size,
// so turning the phone keeps answers readable. Only the text's first MAX_FITTED_CHARS characters are
// laid out: far more than any line limit shows, and each fitting step lays the whole text out again,
// so a megabyte answer would hold the page for seconds.

import { useLayoutEffect, useRef, type ReactElement } from 'react';

export const MAX_FITTED_CHARS = 2000;

/** `text`, or its first MAX_FITTED_CHARS characters and an ellipsis. */
export function fittedText(text: string): string {
  return text.length <= MAX_FITTED_CHARS ? text : `${text.slice(0, MAX_FITTED_CHARS)}…`;
}

export interface AutoFitTextProps {
  text: string;
  maxFontPx: number;
  minFontPx: number;
  maxLines: number;
  className?: string;
  lineHeight?: number;
}

function fits(element: HTMLElement, fontPx: number, maxLines: number, lineHeight: number): boolean {
  element.style.fontSize = `${fontPx}px`;
  const lines = Math.round(element.scrollHeight / (fontPx * lineHeight));
  return element.scrollHeight <= element.clientHeight + 1 && element.scrollWidth <= element.clientWidth + 1
    ? lines <= maxLines
    : false;
}

export function AutoFitText({
  text,
  maxFontPx,
  minFontPx,
  maxLines,
  className,
  lineHeight = 1.2,
}: AutoFitTextProps): ReactElement {
  const ref = useRef<HTMLDivElement>(null);
  const shown = fittedText(text);

  useLayoutEffect(() => {
    const element = ref.current;
    if (element === null) return;
    const fit = (): void => {
      // Measure without the clamp, which would hide the overflow being measured.
      element.style.webkitLineClamp = 'unset';
      let low = minFontPx;
      let high = maxFontPx;
      if (fits(element, high, maxLines, lineHeight)) low = high;
      else {
        // Whole pixels are fine enough for a font size.
        while (high - low > 1) {
          const middle = Math.floor((low + high) / 2);
          if (fits(element, middle, maxLines, lineHeight)) low = middle;
          else high = middle;
        }
      }
      element.style.fontSize = `${low}px`;
      element.style.webkitLineClamp = String(maxLines);
    };
    fit();
    const observer = new ResizeObserver(fit);
    observer.observe(element);
    return () => {
      observer.disconnect();
    };
  }, [shown, maxFontPx, minFontPx, maxLines, lineHeight]);

  return (
    <div ref={ref} className={`auto-fit-text ${className ?? ''}`} style={{ lineHeight }}>
      {shown}
    </div>
  );
}
