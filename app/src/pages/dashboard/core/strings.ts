// The page's string table, handed over by the main process in the `strings` query parameter
// of the page's own address. The page holds no language logic of its own: the table already
// is the UI language's entries over the English ones.

export type StringTable = Readonly<Record<string, string>>;
export type StringVars = Readonly<Record<string, unknown>>;

/** Reads a table from a query string; anything but a JSON object of texts gives no entries. */
export function parseStringsParam(search: string): StringTable {
  const raw = new URLSearchParams(search).get('strings');
  if (raw === null) return Object.freeze({});
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch (err) {
    // Nothing is reported to the user: every text then shows as its key, which is visible enough.
    console.warn('[Dashboard] strings parameter is not JSON; showing keys', err);
    return Object.freeze({});
  }
  // A null-prototype copy, so that keys such as "constructor" are never read off Object.prototype.
  const table: Record<string, string> = Object.create(null);
  if (parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed)) {
    for (const [key, value] of Object.entries(parsed)) {
      if (typeof value === 'string') table[key] = value;
    }
  }
  return Object.freeze(table);
}

export const STRINGS: StringTable = parseStringsParam(window.location.search);

function textOfValue(value: unknown): string {
  // Plain decimal for numbers: String(1e21) would read "1e+21".
  if (typeof value === 'number' && Number.isFinite(value)) {
    return value.toLocaleString('en-US', { useGrouping: false, maximumFractionDigits: 20 });
  }
  return String(value);
}

const PLACEHOLDER = /\{([^{}]*)\}/g;

/**
 * The table's text for `key` with `{name}` placeholders filled from `vars` in one pass, so that a
 * value which itself reads like a placeholder (a room called "{n}") is shown as it stands; the key
 * itself when the table has no entry, so an untranslated label is seen, not blank.
 */
export function txt(key: string, vars?: StringVars): string {
  if (!Object.hasOwn(STRINGS, key)) return key;
  const text = STRINGS[key];
  if (!vars) return text;
  return text.replace(PLACEHOLDER, (whole, name: string) => (Object.hasOwn(vars, name) ? textOfValue(vars[name]) : whole));
}

/** `txt(key)`, or `fallback` (a token from the data) when the table has no entry for `key`. */
export function txtOr(key: string, fallback: string): string {
  const text = txt(key);
  return text === key ? fallback : text;
}

/** Replaces the English labels of the markup by the table's texts, keeping icons beside them. */
export function applyStaticStrings(root: ParentNode = document): void {
  for (const el of root.querySelectorAll<HTMLElement>('[data-i18n]')) {
    el.textContent = txt(el.dataset.i18n ?? '');
  }
  for (const el of root.querySelectorAll<HTMLElement>('[data-i18n-placeholder]')) {
    el.setAttribute('placeholder', txt(el.dataset.i18nPlaceholder ?? ''));
  }
  for (const el of root.querySelectorAll<HTMLElement>('[data-i18n-title]')) {
    el.title = txt(el.dataset.i18nTitle ?? '');
  }
}

/** The locale tag that date formatting uses, or undefined for the platform's default. */
export function dateLocale(): string | undefined {
  const tag = txt('meta.dateLocale');
  if (tag === 'meta.dateLocale' || tag === '') return undefined;
  try {
    return Intl.getCanonicalLocales(tag)[0];
  } catch (err) {
    console.warn(`[Dashboard] meta.dateLocale "${tag}" is not a locale tag; using the default`, err);
    return undefined;
  }
}
