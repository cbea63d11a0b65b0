// The stand-in plays a remote service: its clock must keep running while a test fakes the
// timers of the client under test in the same process. These are taken before any test can
// replace the globals.
export const realSetTimeout = globalThis.setTimeout.bind(globalThis);
export const realClearTimeout = globalThis.clearTimeout.bind(globalThis);
export const realSetInterval = globalThis.setInterval.bind(globalThis);
export const realClearInterval = globalThis.clearInterval.bind(globalThis);
export const realNow = Date.now.bind(Date);
