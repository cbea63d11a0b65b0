// Helpers for the tests of the runners: who is still alive in a process group, scripts that stand
// in for a shell or an interpreter, and environment variables set for one test.
import fs from 'node:fs';
import path from 'node:path';
import { vi } from 'vitest';
import { startStandin, type Standin } from '../../../standin/src/index';
import { ToolExecutor, type ToolExecutorOptions } from '../../src/gateway/index';
import { recordingShadowClient } from '../gateway/link-helpers';

export { captureLogs, type LogCapture } from '../helpers/console';

export const HAS_PROC = fs.existsSync('/proc/self/stat');

/** Live (not zombie) processes whose process group is `pgid`, read from /proc. */
export function survivors(pgid: number): number[] {
  const found: number[] = [];
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    let stat: string;
    try {
      stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8');
    } catch (err) {
      // the process ended while the list was read
      if ((err as NodeJS.ErrnoException).code === 'ENOENT' || (err as NodeJS.ErrnoException).code === 'ESRCH') continue;
      throw err;
    }
    // the command name may hold blanks and parentheses; the fields after the last ")" are fixed
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const state = fields[0];
    const pgrp = Number(fields[2]);
    if (pgrp === pgid && state !== 'Z' && state !== 'X') found.push(Number(name));
  }
  return found;
}

/** Waits until group `pgid` has no live member; answers the survivors left when time ran out. */
export async function waitForNoSurvivors(pgid: number, withinMs = 3000): Promise<number[]> {
  const end = Date.now() + withinMs;
  for (;;) {
    const left = survivors(pgid);
    if (left.length === 0 || Date.now() > end) return left;
    await new Promise((r) => setTimeout(r, 25));
  }
}

/** Waits for a file to appear and answers its trimmed text. */
export async function waitForFile(file: string, withinMs = 3000): Promise<string> {
  const end = Date.now() + withinMs;
  for (;;) {
    if (fs.existsSync(file)) {
      const text = fs.readFileSync(file, 'utf8').trim();
      if (text) return text;
    }
    if (Date.now() > end) throw new Error(`${file} did not appear within ${withinMs} ms`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** An executable bash script at `dir/name`. */
export function script(dir: string, name: string, body: string): string {
  const file = path.join(dir, name);
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(file, `#!/bin/bash\n${body}\n`, { mode: 0o755 });
  return file;
}

/** Sets (or, with undefined, removes) environment variables; answers the restore. */
export function setEnv(vars: Record<string, string | undefined>): () => void {
  const saved = Object.fromEntries(Object.keys(vars).map((k) => [k, process.env[k]]));
  for (const [k, v] of Object.entries(vars)) {
    if (v === undefined) delete process.env[k];
    else process.env[k] = v;
  }
  return () => {
    for (const [k, v] of Object.entries(saved)) {
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
  };
}

// ---- the tool-call road -----------------------------------------------------------------------

export interface Road {
  standin: Standin;
  executor: ToolExecutor;
  /** what the approval step answers next; user_approved is what reaches the handler */
  approve(answer: { user_approved: boolean }): void;
  stop(): Promise<void>;
}

/**
 * A registered executor on the stand-in gateway with the real handler table. The chat-turn
 * authority check and the approval dialog are answered here: the first stands in for a check this
 * build may not carry, the second for the user.
 */
export async function startRoad(options: { stateRoot: string; dataDir: string; lookupWorkspace?: ToolExecutorOptions['lookupWorkspace'] }): Promise<Road> {
  const standin = await startStandin({ pingIntervalMs: 0, grantMode: 'enforce' });
  const executor = new ToolExecutor({
    gatewayUrl: standin.gatewayUrl,
    workspaceDir: options.stateRoot,
    apiKey: standin.apiKey,
    deviceId: 'dev-x1',
    dataDir: options.dataDir,
    localConfigPath: path.join(options.dataDir, 'config.yaml'),
    lookupWorkspace: options.lookupWorkspace,
    loadShadowClient: async () => recordingShadowClient().client,
  });
  const stop = async () => {
    await executor.stop();
    await standin.stop();
  };
  try {
    executor.start('sess-x1');
    const end = Date.now() + 10_000;
    while (!executor._hasRegisteredSuccessfully) {
      if (Date.now() > end) throw new Error('the executor did not register with the stand-in');
      await new Promise((r) => setTimeout(r, 10));
    }
    vi.spyOn(executor._security, 'verifyRootCapability').mockReturnValue({ ok: true, reason: 'accepted', capability: { cap_id: 'cap-x1' } } as never);
    let answer = { user_approved: false };
    vi.spyOn(executor._security, 'confirmIfNeeded').mockImplementation(async () => ({
      required: answer.user_approved,
      granted: true,
      user_approved: answer.user_approved,
      reason: answer.user_approved ? 'user allowed once' : 'not asked',
    }));
    return { standin, executor, approve: (a) => (answer = a), stop };
  } catch (err) {
    await stop();
    throw err;
  }
}
