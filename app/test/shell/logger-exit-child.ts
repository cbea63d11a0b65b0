// A process that logs a burst of lines and ends at once in the way named on the command line,
// for the logger's exit test: nothing may be left unwritten.
import { createLogger } from '../../src/shell/logger';

const [dir, how] = process.argv.slice(2);
const log = createLogger({ dir, console: { debug() {}, info() {}, warn() {}, error() {} } });
for (let i = 0; i < 500; i++) log.info(`line ${i} ${'x'.repeat(200)}`);
log.error('the last line before the end');
if (how === 'exit') process.exit(3);
if (how === 'throw') throw new Error('a crash the process reports');
if (how === 'reject') void Promise.reject(new Error('an unhandled rejection'));
// 'return': the event loop runs dry with the lines still queued
