import { spawn } from 'node:child_process';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startStandin, type Standin } from '../../../standin/src/index';
import { AUDIT_DIR_NAME } from '../../src/gateway/audit-log';
import { verifyAuditChain } from '../helpers/audit-chain';
import { makeStateRoot, until } from './link-helpers';

const CHILD = path.join(import.meta.dirname, 'audit-crash-child.ts');
const CALLS = 20;

let standin: Standin | null = null;
let root: ReturnType<typeof makeStateRoot> | null = null;

afterEach(async () => {
  await standin?.stop();
  root?.cleanup();
  standin = null;
  root = null;
});

describe('a crash during concurrent calls', () => {
  it('a kill -9 while 20 calls are in flight leaves a chain that verifies, with every answered success recorded', async () => {
    standin = await startStandin({ pingIntervalMs: 0 });
    root = makeStateRoot();
    const child = spawn(process.execPath, ['--import', 'tsx', CHILD, standin.gatewayUrl, standin.apiKey, root.stateRoot], {
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    try {
      await standin.control.waitForExecutor(15_000);
      const answered: string[] = [];
      let killed = false;
      const calls = Array.from({ length: CALLS }, (_, i) =>
        standin!.control
          .callTool({ tool: 'read_file', args: { path: 'small.txt', n: i }, toolCallId: `crash-${i}`, timeoutMs: 10_000 })
          .then((result) => {
            if (result.is_error) throw new Error(`call crash-${i} failed: ${String(result.content)}`);
            answered.push(`crash-${i}`);
            // Killed once a few have been answered, so the rest are somewhere on their road.
            if (answered.length === 3 && !killed) {
              killed = true;
              child.kill('SIGKILL');
            }
          }),
      );
      await Promise.allSettled(calls);
      if (!killed) child.kill('SIGKILL');
      await exited;
      expect(answered.length).toBeGreaterThanOrEqual(3);

      const report = verifyAuditChain(path.join(root.stateRoot, AUDIT_DIR_NAME));
      expect(report.torn).toEqual([]);
      const recorded = new Set(report.records.filter((r) => r.policy_decision === 'allow' && r.is_error === false).map((r) => r.tool_call_id));
      for (const id of answered) expect(recorded.has(id), `${id} was answered but has no success record`).toBe(true);
    } finally {
      child.kill('SIGKILL');
      await until(() => child.exitCode !== null || child.signalCode !== null, 'the child to exit');
    }
  });
});
