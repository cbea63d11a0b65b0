// A tool executor in a process of its own, for the crash test: it links to the stand-in named on
// the command line and serves calls until it is killed.
import fs from 'node:fs';
import path from 'node:path';
import { ToolExecutor } from '../../src/gateway/index';

const [gatewayUrl, apiKey, stateRoot] = process.argv.slice(2);
fs.writeFileSync(path.join(stateRoot, 'small.txt'), 'a small file for the crash test\n');
console.log = () => undefined;
const executor = new ToolExecutor({
  gatewayUrl,
  workspaceDir: stateRoot,
  apiKey,
  deviceId: 'crash',
  browserSession: { run: async () => '', close: async () => undefined },
});
// This process holds no chat capability signed by a client; the check is taken as passed so the
// calls take the road of a permitted call, to the handler and its success record.
executor._security.verifyRootCapability = () => ({ ok: true, reason: 'root capability accepted', capability: { cap_id: 'crash' } });
executor.start(null);
