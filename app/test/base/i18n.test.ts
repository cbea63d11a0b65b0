import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  LOCALES_DIR,
  MissingBaseTableError,
  StringTableFormatError,
  UiLocaleError,
  createI18n,
  interpolate,
  makeTranslator,
  primarySubtag,
  resolveLocale,
  stringsFor,
  surfaces,
  tableFor,
} from '../../src/base';
import { makeTempDir } from '../helpers/chromium';

let tmp: { dir: string; cleanup: () => void };

beforeEach(() => {
  tmp = makeTempDir('krel-i18n-');
});

afterEach(() => {
  tmp.cleanup();
});

function writeTable(name: string, table: unknown): void {
  fs.writeFileSync(path.join(tmp.dir, name), typeof table === 'string' ? table : JSON.stringify(table));
}

// A small surface: English base, a Chinese table that lacks one key and adds one, and a
// French table that must never serve a German user.
function fixture() {
  writeTable('app.en.json', { greet: 'Hello {who}', only: 'English only', empty: '', tail: 'end' });
  writeTable('app.zh.json', { greet: '你好 {who}', empty: '', extra: '额外', tail: '' });
  writeTable('app.fr.json', { greet: 'Bonjour {who}' });
  writeTable('other.en.json', { a: 'A' });
  fs.writeFileSync(path.join(tmp.dir, 'README.txt'), 'not a table');
  return createI18n(tmp.dir);
}

describe('locale resolution', () => {
  it.each([
    ['zh-Hans-CN', 'zh'],
    ['zh-TW', 'zh'],
    ['ZH', 'zh'],
    ['zh', 'zh'],
    ['en-GB', 'en'],
    ['fr-FR', 'en'],
    ['pt', 'en'],
    ['', 'en'],
    [undefined, 'en'],
    ['zh_CN', 'en'],
    ['../native', 'en'],
  ])('%j uses the %s native table', (tag, expected) => {
    expect(resolveLocale(tag, 'native')).toBe(expected);
  });

  it('takes the text before the first hyphen, lower-cased', () => {
    expect(primarySubtag('ZH-Hant-TW')).toBe('zh');
    expect(primarySubtag('en_US')).toBe('en_us');
    expect(primarySubtag(undefined)).toBe('');
  });

  it('falls back to English, never to another translation', () => {
    const i18n = fixture();
    expect(i18n.resolveLocale('de-DE', 'app')).toBe('en');
    expect(i18n.makeTranslator('de-DE', 'app')('greet', { who: 'Ada' })).toBe('Hello Ada');
    expect(i18n.resolveLocale('fr-CA', 'app')).toBe('fr');
  });
});

describe('lookup', () => {
  it.each([
    ['the language text', 'zh-CN', 'greet', { who: '小明' }, '你好 小明'],
    ['English for a key the language lacks', 'zh', 'only', undefined, 'English only'],
    ['the empty text of a present empty key', 'zh', 'tail', undefined, ''],
    ['the key itself, placeholders untouched, for a key in no table', 'zh', 'missing.{who}', { who: 'x' }, 'missing.{who}'],
    ['the English text for an English tag', 'en-US', 'greet', { who: 'Ada' }, 'Hello Ada'],
    ['the key for a name the object prototype holds', 'en', 'constructor', undefined, 'constructor'],
  ])('answers %s', (_name, tag, key, vars, expected) => {
    expect(fixture().makeTranslator(tag, 'app')(key, vars)).toBe(expected);
  });

  it('hands a page English entries with the language over them, new keys after', () => {
    const strings = fixture().stringsFor('zh-Hans', 'app');
    expect(strings).toEqual({ greet: '你好 {who}', only: 'English only', empty: '', tail: '', extra: '额外' });
    expect(Object.keys(strings)).toEqual(['greet', 'only', 'empty', 'tail', 'extra']);
  });

  it('fills the shipped save-failure toast in both languages', () => {
    const vars = { filename: 'report.pdf', message: 'disk full' };
    expect(makeTranslator('en', 'native')('toast.saveFailed', vars)).toBe('Failed to save “report.pdf”: disk full');
    expect(makeTranslator('zh-CN', 'native')('toast.saveFailed', vars)).toBe('保存「report.pdf」失败:disk full');
  });
});

describe('placeholders', () => {
  it.each([
    ['every occurrence', '{n} and {n}', { n: 2 }, '2 and 2'],
    ['placeholders without a value stay', '{a} {b}', { a: 'x' }, 'x {b}'],
    ['values without a placeholder change nothing', 'plain', { a: 'x' }, 'plain'],
    ['no values, no change', '{a}', undefined, '{a}'],
    ['a value is inserted literally', '{a}', { a: '$& $1 {' }, '$& $1 {'],
    ['a later value replaces a placeholder an earlier value brought in', '{a}', { a: '{b}', b: 'B' }, 'B'],
    ['an earlier value is not revisited', '{b}{a}', { b: '{a}', a: 'A' }, 'AA'],
    ['values are turned to text', '{n} {ok}', { n: 1.5, ok: false }, '1.5 false'],
  ])('%s', (_name, text, vars, expected) => {
    expect(interpolate(text, vars)).toBe(expected);
  });
});

describe('tables', () => {
  it('names the surfaces and their languages from the file names', () => {
    const i18n = fixture();
    expect(i18n.surfaces()).toEqual(['app', 'other']);
    expect(i18n.localesFor('app')).toEqual(['en', 'fr', 'zh']);
    expect(i18n.localesFor('other')).toEqual(['en']);
  });

  it('throws for a missing English table, naming the surface and the file', () => {
    const i18n = fixture();
    expect(() => i18n.makeTranslator('en', 'nope')).toThrow(MissingBaseTableError);
    expect(() => i18n.tableFor('nope', 'en')).toThrow(
      `i18n: no base table for surface "nope" (${path.join(tmp.dir, 'nope.en.json')})`,
    );
    expect(i18n.tableFor('other', 'zh')).toBeNull();
  });

  it('reads each file once and remembers a missing translation', () => {
    const i18n = fixture();
    expect(i18n.makeTranslator('zh', 'other')('a')).toBe('A');
    writeTable('other.en.json', { a: 'changed' });
    writeTable('other.zh.json', { a: '甲' });
    expect(i18n.makeTranslator('zh', 'other')('a')).toBe('A');
  });

  it('throws for a table that does not parse and reads it again once mended', () => {
    writeTable('bad.en.json', '{"a": ');
    writeTable('shape.en.json', { a: 1 });
    const i18n = createI18n(tmp.dir);
    expect(() => i18n.tableFor('bad', 'en')).toThrow(StringTableFormatError);
    expect(() => i18n.tableFor('shape', 'en')).toThrow(/maps "a" to a number/);
    writeTable('bad.en.json', { a: 'fine' });
    expect(i18n.tableFor('bad', 'en')).toEqual({ a: 'fine' });
  });

  it('keeps its cached tables safe from changes to what it answered', () => {
    const i18n = fixture();
    const strings = i18n.stringsFor('en', 'app');
    strings.greet = 'mutated';
    expect(i18n.stringsFor('en', 'app').greet).toBe('Hello {who}');
    expect(Object.isFrozen(i18n.tableFor('app', 'en'))).toBe(true);
  });
});

describe('the UI locale', () => {
  it('throws when read before it is initialised', () => {
    const i18n = fixture();
    expect(() => i18n.uiLocale()).toThrow(UiLocaleError);
    expect(() => i18n.translator('app')).toThrow(/before it was initialised/);
  });

  it.each([
    [{ systemLocale: 'en-GB' }, /override/],
    [{ override: 'zh' }, /systemLocale/],
    [{ systemLocale: 'en', override: null }, /override/],
  ])('refuses %j', (args, message) => {
    const i18n = fixture();
    expect(() => i18n.initUiLocale(args as never)).toThrow(UiLocaleError);
    expect(() => i18n.initUiLocale(args as never)).toThrow(message);
  });

  it('follows the OS for "system" and keeps the tag as given', () => {
    const i18n = fixture();
    expect(i18n.initUiLocale({ systemLocale: 'en-GB', override: 'system' })).toBe('en-GB');
    expect(i18n.uiLocale()).toBe('en-GB');
    expect(i18n.t('app', 'greet', { who: 'Ada' })).toBe('Hello Ada');
    expect(i18n.initUiLocale({ systemLocale: 'en-GB', override: 'zh' })).toBe('zh');
    expect(i18n.t('app', 'greet', { who: 'Ada' })).toBe('你好 Ada');
  });

  it('lets a language change reach the next translator, not one made before', () => {
    const i18n = fixture();
    i18n.initUiLocale({ systemLocale: 'zh-CN', override: 'system' });
    const before = i18n.translator('app');
    i18n.initUiLocale({ systemLocale: 'zh-CN', override: 'en' });
    expect(before('greet', { who: 'A' })).toBe('你好 A');
    expect(i18n.translator('app')('greet', { who: 'A' })).toBe('Hello A');
  });
});

describe('shipped string tables', () => {
  const placeholders = (text: string) => [...new Set(text.match(/\{[A-Za-z0-9_]+\}/g) ?? [])].sort();

  it.each(surfaces())('%s has English and Chinese tables with the same keys in the same order', (surface) => {
    const en = tableFor(surface, 'en');
    const zh = tableFor(surface, 'zh');
    expect(zh, `${surface}.zh.json`).not.toBeNull();
    expect(Object.keys(zh!)).toEqual(Object.keys(en!));
    for (const key of Object.keys(en!)) {
      expect(placeholders(zh![key]), `${surface} ${key}`).toEqual(placeholders(en![key]));
    }
  });

  it('finds the tables of the surfaces the application ships', () => {
    expect(surfaces()).toEqual(expect.arrayContaining(['digest', 'native']));
    expect(fs.existsSync(LOCALES_DIR)).toBe(true);
  });

  it.each([
    [
      'native',
      { common: 4, tray: 7, window: 4, toast: 9, notify: 6, dialog: 11, python: 7, schedule: 7, cronScope: 3, widen: 7, approval: 9, signin: 21, updater: 11, find: 4, reconnect: 3 },
    ],
    ['digest', { panel: 16, section: 4, item: 11, report: 4, action: 11, time: 5, duration: 2, diff: 1 }],
  ])('the %s table holds every key the application looks up, each translated', (surface, counts) => {
    const en = tableFor(surface, 'en')!;
    const zh = tableFor(surface, 'zh')!;
    const byPrefix: Record<string, number> = {};
    for (const key of Object.keys(en)) byPrefix[key.split('.')[0]] = (byPrefix[key.split('.')[0]] ?? 0) + 1;
    expect(byPrefix).toEqual(counts);
    const copied = Object.keys(en).filter((key) => en[key] !== '' && en[key] === zh[key]);
    expect(copied).toEqual([]);
  });

  it('gives the reconnecting page its three texts in both languages', () => {
    expect(stringsFor('en', 'native')).toMatchObject({
      'reconnect.title': 'Reconnecting…',
      'reconnect.line1': 'Waiting for the network to come back.',
      'reconnect.line2': 'Chat will resume automatically.',
    });
    expect(stringsFor('zh-CN', 'native')).toMatchObject({
      'reconnect.title': '正在重新连接…',
      'reconnect.line1': '等待网络恢复。',
      'reconnect.line2': '恢复后对话会自动继续。',
    });
  });
});
