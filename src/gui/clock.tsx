// The date and the time on the main screen. The time is refreshed every 10 seconds; the date is the
// one of the moment the clock was made, written as the user's locale writes dates (a fixed
// day/month order reads wrongly to half the world).

import { format } from 'date-fns';
import { enUS } from 'date-fns/locale';
import { useEffect, useLayoutEffect, useRef, useState, type ReactElement } from 'react';
import { systemTimers, type Timers } from '../platform/ports';
import './clock.css';

export const CLOCK_REFRESH_MS = 10_000;

export function _formatTime(date: Date): string {
  return format(date, 'HH:mm', { locale: enUS });
}

/** The day and the date in `locale` (the runtime's own when absent), its names and its order. */
export function _formatDate(date: Date, locale?: string): string {
  return new Intl.DateTimeFormat(locale, {
    weekday: 'long',
    day: 'numeric',
    month: 'long',
    year: 'numeric',
  }).format(date);
}

export function Clock({ timers = systemTimers, locale }: { timers?: Timers; locale?: string }): ReactElement {
  const [dateText] = useState(() => _formatDate(timers.now(), locale));
  const [timeText, setTimeText] = useState(() => _formatTime(timers.now()));

  useEffect(() => {
    const _getTime = (): void => {
      setTimeText(_formatTime(timers.now()));
    };
    const handle = timers.setInterval(_getTime, CLOCK_REFRESH_MS);
    return () => {
      timers.clearInterval(handle);
    };
  }, [timers]);

  // A date's length depends on the locale ("Wednesday, September 30, 2026" against "30/09/2026"):
  // its size follows its length so that it fits whole. Set through the style object, since the
  // page's security policy forbids style attributes.
  const date = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    date.current?.style.setProperty('--kalvo-clock-date-chars', String(Math.max(10, dateText.length)));
  }, [dateText]);

  return (
    <div className="kalvo-clock" role="timer" aria-label="Clock">
      <div ref={date} className="kalvo-clock-date">
        {dateText}
      </div>
      <div className="kalvo-clock-time">{timeText}</div>
    </div>
  );
}
