// A text that shrinks its font until it fits its box (and a line limit), down to a minimum size; at
// the minimum, what is still too long is cut with an ellipsis. It refits when its box changes size,
// so turning the phone keeps answers readable.

import { useLayoutEffect, useRef, type ReactElement } from 'react';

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
  }, [text, maxFontPx, minFontPx, maxLines, lineHeight]);

  return (
    <div ref={ref} className={`auto-fit-text ${className ?? ''}`} style={{ lineHeight }}>
      {text}
    </div>
  );
}
