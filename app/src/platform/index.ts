// The desktop-shell layer: the only code that drives the browser engine or the OS shell.
// Other folders are handed a `Platform` and call its named operations; their tests pass
// `createFakePlatform()`.
export * from './types';
export * from './errors';
export { createFakePlatform, FakePlatform, FakeWindow, FakeView, FakeDownload, FAKE_APP_ORIGIN } from './fake';
export type { FakePlatformOptions, FakeCallOrigin, SentEvent } from './fake';
export { unrefTimeout, unrefInterval } from './timers';
export type { OsServices, OsServicesOptions, FakeOsServices, FakeOsOptions } from './os';
