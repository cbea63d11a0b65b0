import { startLocalBackend } from './local-backend';

// Run as a child process in place of the Python backend:
//   node --import tsx standin/src/local-backend-cli.ts [--data-dir DIR] [--port N] [--delay-ms N] [--fail] [--spawn-helper]
// --delay-ms holds the start (to test the readiness wait); --fail exits at once with an error.
function arg(name: string): string | undefined {
  const i = process.argv.indexOf(name);
  return i >= 0 ? process.argv[i + 1] : undefined;
}

async function main(): Promise<void> {
  if (process.argv.includes('--fail')) {
    console.error('[LocalBackend] refusing to start (--fail)');
    process.exit(3);
  }
  const delay = Number(arg('--delay-ms') ?? 0);
  if (delay > 0) await new Promise((r) => setTimeout(r, delay));
  const backend = await startLocalBackend({
    port: arg('--port') !== undefined ? Number(arg('--port')) : undefined,
    dataDir: arg('--data-dir') ?? process.env.KREL_DATA_DIR,
    spawnHelper: process.argv.includes('--spawn-helper'),
    log: (line) => console.log(line),
  });
  console.log(`[LocalBackend] ready ${backend.url} pid=${process.pid}${backend.helperPid ? ` helper=${backend.helperPid}` : ''}`);
  const quit = () => {
    void backend.stop().then(() => process.exit(0));
  };
  process.on('SIGTERM', quit);
  process.on('SIGINT', quit);
}

main().catch((err) => {
  console.error(`[LocalBackend] failed to start: ${(err as Error).message}`);
  process.exit(1);
});
