// Reading numbers and durations out of transcripts ("set a timer for forty five seconds"), and the
// clock as the skills speak it.

const UNITS: Record<string, number> = {
  zero: 0,
  a: 1,
  an: 1,
  one: 1,
  two: 2,
  three: 3,
  four: 4,
  five: 5,
  six: 6,
  seven: 7,
  eight: 8,
  nine: 9,
  ten: 10,
  eleven: 11,
  twelve: 12,
  thirteen: 13,
  fourteen: 14,
  fifteen: 15,
  sixteen: 16,
  seventeen: 17,
  eighteen: 18,
  nineteen: 19,
};
const TENS: Record<string, number> = {
  twenty: 20,
  thirty: 30,
  forty: 40,
  fifty: 50,
  sixty: 60,
  seventy: 70,
  eighty: 80,
  ninety: 90,
};

/** "forty five" → 45, "12" → 12, "a" → 1; null for anything else. Up to 99 in words. */
export function numberFromWords(text: string): number | null {
  const words = text
    .toLowerCase()
    .trim()
    .split(/[\s-]+/);
  if (words.length === 1 && /^\d+(\.\d+)?$/.test(words[0] ?? '')) return Number(words[0]);
  const [first, second, extra] = words;
  if (first === undefined || extra !== undefined) return null;
  if (second === undefined) return UNITS[first] ?? TENS[first] ?? null;
  const tens = TENS[first];
  const unit = UNITS[second];
  return tens !== undefined && unit !== undefined && unit >= 1 && unit <= 9 ? tens + unit : null;
}

const UNIT_MS: Record<string, number> = { second: 1000, minute: 60_000, hour: 3_600_000 };

/** "5 seconds", "forty five minutes", "an hour", "2" (seconds) → milliseconds; null when unreadable. */
export function durationMs(text: string): number | null {
  const found = /^(.*?)\s*\b(seconds?|minutes?|hours?)?$/i.exec(text.trim());
  if (!found) return null;
  const amount = numberFromWords(found[1] ?? '');
  const unit = (found[2] ?? 'second').toLowerCase().replace(/s$/, '');
  const scale = UNIT_MS[unit];
  return amount === null || scale === undefined ? null : amount * scale;
}

/** The clock's variables for the skills' texts: "{time}" (2:05 PM) and "{date}" (Sunday, December 20, 2026). */
export function clockVars(now: Date): Record<string, string> {
  // Newer ICU data puts a narrow no-break space before "AM"; a plain one reads the same everywhere.
  return {
    time: now.toLocaleTimeString('en-US', { hour: 'numeric', minute: '2-digit' }).replace(/\s/gu, ' '),
    date: now.toLocaleDateString('en-US', {
      weekday: 'long',
      month: 'long',
      day: 'numeric',
      year: 'numeric',
    }),
  };
}
