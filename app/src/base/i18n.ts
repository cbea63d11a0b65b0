// UI string tables: one flat JSON table per surface and language in the locales folder,
// English as the base that every lookup falls back to. The UI language is chosen once for
// the whole process (and again after a settings save).
import fs from 'node:fs';
import path from 'node:path';
import { LOCALES_DIR as DEFAULT_LOCALES_DIR } from './paths';

export type StringTable = Readonly<Record<string, string>>;
export type PlaceholderValues = Readonly<Record<string, unknown>>;
export type Translator = (key: string, vars?: PlaceholderValues) => string;

export const BASE_LOCALE = 'en';
export const LOCALES_DIR = DEFAULT_LOCALES_DIR;

/** The English table of a surface is missing: nothing of that surface can be shown. */
export class MissingBaseTableError extends Error {
  override name = 'MissingBaseTableError';
}

/** A table file exists but is not a flat JSON object of texts. */
export class StringTableFormatError extends Error {
  override name = 'StringTableFormatError';
}

/** The UI locale was read before `initUiLocale`, or `initUiLocale` was given a non-text. */
export class UiLocaleError extends Error {
  override name = 'UiLocaleError';
}

export function primarySubtag(tag?: string | null): string {
  if (!tag) return '';
  const dash = tag.indexOf('-');
  return (dash >= 0 ? tag.slice(0, dash) : tag).toLowerCase();
}

/**
 * Replaces every `{name}` by its value, one value after another in the record's order, so a
 * value that itself holds a placeholder is replaced too by a later value of that name.
 */
export function interpolate(text: string, vars?: PlaceholderValues): string {
  if (!vars) return text;
  let out = text;
  for (const [name, value] of Object.entries(vars)) {
    if (value === undefined || value === null) continue;
    out = out.split(`{${name}}`).join(String(value));
  }
  return out;
}

// Surface and language become part of a file name; anything else than a plain word (a tag
// such as "../x" from a hand-edited settings file) names no table.
const NAME_PART = /^[A-Za-z0-9_]+$/;

export interface I18n {
  readonly localesDir: string;
  surfaces(): string[];
  localesFor(surface: string): string[];
  tableFor(surface: string, locale: string): StringTable | null;
  resolveLocale(tag: string | null | undefined, surface: string): string;
  makeTranslator(tag: string | null | undefined, surface: string): Translator;
  stringsFor(tag: string | null | undefined, surface: string): Record<string, string>;
  initUiLocale(args: { systemLocale: unknown; override: unknown }): string;
  uiLocale(): string;
  translator(surface: string): Translator;
  t(surface: string, key: string, vars?: PlaceholderValues): string;
}

const NO_TABLE = Symbol('no table');

function parseTable(file: string, text: string): StringTable {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (err) {
    throw new StringTableFormatError(`i18n: string table ${file} is not valid JSON`, { cause: err });
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
    throw new StringTableFormatError(`i18n: string table ${file} is not a JSON object`);
  }
  for (const [key, value] of Object.entries(parsed)) {
    if (typeof value !== 'string') {
      throw new StringTableFormatError(`i18n: string table ${file} maps "${key}" to a ${typeof value}, expected a text`);
    }
  }
  return Object.freeze(parsed as Record<string, string>);
}

function jsonNames(dir: string): string[][] {
  return fs
    .readdirSync(dir)
    .filter((name) => name.endsWith('.json'))
    .map((name) => name.slice(0, -'.json'.length).split('.'));
}

/** An i18n instance over one locales folder; the module's own functions use the shipped one. */
export function createI18n(localesDir: string = LOCALES_DIR): I18n {
  // Filled on first use and never emptied: the tables are read-only while the application runs.
  const tables = new Map<string, StringTable | typeof NO_TABLE>();
  let currentLocale: string | null = null;

  function surfaces(): string[] {
    return [...new Set(jsonNames(localesDir).map((parts) => parts[0]))].sort();
  }

  function localesFor(surface: string): string[] {
    return jsonNames(localesDir)
      .filter((parts) => parts.length === 2 && parts[0] === surface)
      .map((parts) => parts[1])
      .sort();
  }

  function tableFor(surface: string, locale: string): StringTable | null {
    const cacheKey = `${surface}\u0000${locale}`;
    const cached = tables.get(cacheKey);
    if (cached !== undefined) return cached === NO_TABLE ? null : cached;
    const file = path.join(localesDir, `${surface}.${locale}.json`);
    const nameOk = NAME_PART.test(surface) && NAME_PART.test(locale);
    let text: string | null = null;
    if (nameOk) {
      try {
        text = fs.readFileSync(file, 'utf8');
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
      }
    }
    if (text === null) {
      if (locale === BASE_LOCALE) {
        throw new MissingBaseTableError(`i18n: no base table for surface "${surface}" (${file})`);
      }
      tables.set(cacheKey, NO_TABLE);
      return null;
    }
    const table = parseTable(file, text);
    tables.set(cacheKey, table);
    return table;
  }

  function resolveLocale(tag: string | null | undefined, surface: string): string {
    const lang = primarySubtag(tag);
    // Another translation is never a fallback: a language without a table gets English.
    if (lang !== BASE_LOCALE && lang !== '' && tableFor(surface, lang)) return lang;
    return BASE_LOCALE;
  }

  function resolvedTables(tag: string | null | undefined, surface: string): [StringTable, StringTable] {
    const lang = resolveLocale(tag, surface);
    const base = tableFor(surface, BASE_LOCALE) as StringTable;
    const own = lang === BASE_LOCALE ? base : (tableFor(surface, lang) ?? {});
    return [own, base];
  }

  function makeTranslator(tag: string | null | undefined, surface: string): Translator {
    const [own, base] = resolvedTables(tag, surface);
    return (key, vars) => {
      if (Object.hasOwn(own, key)) return interpolate(own[key], vars);
      if (Object.hasOwn(base, key)) return interpolate(base[key], vars);
      return key;
    };
  }

  function stringsFor(tag: string | null | undefined, surface: string): Record<string, string> {
    const [own, base] = resolvedTables(tag, surface);
    return { ...base, ...own };
  }

  function initUiLocale(args: { systemLocale: unknown; override: unknown }): string {
    const { systemLocale, override } = args ?? ({} as { systemLocale: unknown; override: unknown });
    if (typeof systemLocale !== 'string') {
      throw new UiLocaleError(`initUiLocale: systemLocale must be a text, got ${typeof systemLocale}`);
    }
    if (typeof override !== 'string') {
      throw new UiLocaleError(`initUiLocale: override must be a text, got ${typeof override}`);
    }
    currentLocale = override === 'system' ? systemLocale : override;
    return currentLocale;
  }

  function uiLocale(): string {
    if (currentLocale === null) {
      throw new UiLocaleError('i18n: the UI locale was read before it was initialised (initUiLocale has not run)');
    }
    return currentLocale;
  }

  function translator(surface: string): Translator {
    return makeTranslator(uiLocale(), surface);
  }

  function t(surface: string, key: string, vars?: PlaceholderValues): string {
    return translator(surface)(key, vars);
  }

  return {
    localesDir,
    surfaces,
    localesFor,
    tableFor,
    resolveLocale,
    makeTranslator,
    stringsFor,
    initUiLocale,
    uiLocale,
    translator,
    t,
  };
}

const shipped = createI18n();

export function surfaces(): string[] {
  return shipped.surfaces();
}
export function localesFor(surface: string): string[] {
  return shipped.localesFor(surface);
}
export function tableFor(surface: string, locale: string): StringTable | null {
  return shipped.tableFor(surface, locale);
}
export function resolveLocale(tag: string | null | undefined, surface: string): string {
  return shipped.resolveLocale(tag, surface);
}
export function makeTranslator(tag: string | null | undefined, surface: string): Translator {
  return shipped.makeTranslator(tag, surface);
}
export function stringsFor(tag: string | null | undefined, surface: string): Record<string, string> {
  return shipped.stringsFor(tag, surface);
}
export function initUiLocale(args: { systemLocale: unknown; override: unknown }): string {
  return shipped.initUiLocale(args);
}
export function uiLocale(): string {
  return shipped.uiLocale();
}
export function translator(surface: string): Translator {
  return shipped.translator(surface);
}
export function t(surface: string, key: string, vars?: PlaceholderValues): string {
  return shipped.t(surface, key, vars);
}
