// What other folders may use of the application shell.
export * from './local-settings';
export {
  BASE_LOCALE,
  LOCALES_DIR,
  MissingBaseTableError,
  StringTableFormatError,
  UiLocaleError,
  createI18n,
  initUiLocale,
  interpolate,
  localesFor,
  makeTranslator,
  primarySubtag,
  resolveLocale,
  stringsFor,
  surfaces,
  t,
  tableFor,
  translator,
  uiLocale,
} from './i18n';
export type { I18n, PlaceholderValues, StringTable, Translator } from './i18n';
