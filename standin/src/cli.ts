import { startStandin } from './index';

// `npm run standin`: the stand-in cloud alone, on loopback, until Ctrl+C.
function arg(name: string): string | undefined {
  const i = process.argv.indexOf(name);
  return i >= 0 ? process.argv[i + 1] : undefined;
}

async function main(): Promise<void> {
  const standin = await startStandin({
    port: Number(arg('--port') ?? process.env.KREL_STANDIN_PORT ?? 0),
    apiKey: arg('--api-key') ?? process.env.KREL_STANDIN_API_KEY,
    log: (line) => console.log(line),
  });
  console.log(`Stand-in cloud: ${standin.url}`);
  console.log(`Gateway:        ${standin.gatewayUrl}`);
  console.log(`Client header:  ${standin.clientHeader.name}: ${standin.clientHeader.value}`);
  console.log(`Sign-in:        ${standin.user.username} / ${standin.user.password}`);
  console.log(`Control API:    ${standin.url}/__control/  (header ${standin.controlHeader.name}: ${standin.controlHeader.value})`);
  console.log(`STANDIN_URL=${standin.url}`);
  const quit = () => {
    void standin.stop().then(() => process.exit(0));
  };
  process.on('SIGINT', quit);
  process.on('SIGTERM', quit);
}

main().catch((err) => {
  console.error(`[Standin] failed to start: ${(err as Error).message}`);
  process.exit(1);
});
