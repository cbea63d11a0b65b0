// The digest's texts in the UI language: lookups in the `digest` string table and the time
// and duration labels the panel shows as they come.

export type DigestTable = Readonly<Record<string, string>>;

export type DigestTranslate = (key: string, vars?: Record<string, string | number>) => string;

/**
 * A translator over one table. Placeholders are replaced in one pass over the table's text, so
 * a value that itself holds "{stage}" (a task's name) stays as it is. A missing key is the key.
 */
export function digestTranslator(table: DigestTable): DigestTranslate {
  return (key, vars) => {
    const text = Object.hasOwn(table, key) ? table[key] : key;
    if (!vars) return text;
    return text.replace(/\{([A-Za-z0-9_]+)\}/g, (whole, name: string) => (Object.hasOwn(vars, name) ? String(vars[name]) : whole));
  };
}

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/** "5 min", "3 h", "2 d": the distance between two times, at least one minute. */
export function relativeSpan(t: DigestTranslate, ms: number): string {
  const span = Math.abs(ms);
  if (span < HOUR) return t('time.minutes', { n: Math.max(1, Math.round(span / MINUTE)) });
  if (span < DAY) return t('time.hours', { n: Math.floor(span / HOUR) });
  return t('time.days', { n: Math.floor(span / DAY) });
}

/** The wall-clock time in the UI locale, 24-hour. */
export function clockOf(at: number, locale: string): string {
  let format: Intl.DateTimeFormat;
  try {
    format = new Intl.DateTimeFormat(locale, { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });
  } catch {
    // a tag Intl does not know: the clock in English form rather than none
    format = new Intl.DateTimeFormat('en', { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });
  }
  return format.format(new Date(at));
}

/** "3 h ago · 08:30" for a past time, "in 2 h · 14:00" for a coming one. */
export function timeLabel(t: DigestTranslate, locale: string, at: number, now: number): string {
  const rel = relativeSpan(t, at - now);
  const clock = clockOf(at, locale);
  return at > now ? t('time.in', { rel, clock }) : t('time.ago', { rel, clock });
}

/** "took 42s" below a minute, else "took 3 min"; empty for no usable length. */
export function durationLabel(t: DigestTranslate, ms: unknown): string {
  if (typeof ms !== 'number' || !Number.isFinite(ms) || ms < 0) return '';
  if (ms < MINUTE) return t('duration.seconds', { n: Math.max(1, Math.round(ms / 1000)) });
  return t('duration.minutes', { n: Math.round(ms / MINUTE) });
}
