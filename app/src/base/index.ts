// The ground every layer stands on: settings file, string tables, application paths and the
// small rules all of them share. Imports nothing of the app above it.
export * from './local-settings';
export * from './i18n';
export { APP_ROOT, BUILD_DIR, BUNDLED_SKILLS_DIR, PAGES_DIR } from './paths';
export { errorMessage } from './errors';
export { deepFreeze } from './frozen';
export { isArchivedJob } from './jobs';
export { isPlainId, isSafeId } from './safe-ids';
