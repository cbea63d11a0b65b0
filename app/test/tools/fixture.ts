// A fresh state root, a workspace and an outside folder per test, all under one temp folder.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createHandlers, type CreateHandlersOptions, type HandlerTable, type ToolContext } from '../../src/tools';

export interface ToolFixture {
  base: string;
  stateRoot: string;
  workspace: string;
  outside: string;
  bundled: string;
  bound: ToolContext;
  unbound: ToolContext;
  /** writes a file (parents created) and answers its absolute path */
  put(abs: string, content?: string | Buffer): string;
  cleanup(): void;
}

export function makeFixture(): ToolFixture {
  const base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'krel-tools-')));
  const stateRoot = path.join(base, 'data', '.krel_agent');
  const workspace = path.join(base, 'ws');
  const outside = path.join(base, 'outside');
  const bundled = path.join(base, 'app', 'skills');
  for (const d of [stateRoot, workspace, outside, bundled]) fs.mkdirSync(d, { recursive: true });
  return {
    base,
    stateRoot,
    workspace,
    outside,
    bundled,
    bound: { userApproved: false, workspace: { id: 'w1', real: workspace, label: 'Proj' } },
    unbound: { userApproved: false, workspace: null },
    put(abs, content = '') {
      fs.mkdirSync(path.dirname(abs), { recursive: true });
      fs.writeFileSync(abs, content);
      return abs;
    },
    cleanup() {
      fs.rmSync(base, { recursive: true, force: true });
    },
  };
}

export function tableFor(fx: ToolFixture, options: CreateHandlersOptions = {}): HandlerTable {
  return createHandlers(fx.stateRoot, { bundledSkillsDir: fx.bundled, ...options });
}

/** Runs a tool and answers its text, or "Tool error: <message>" as the tool-call road would. */
export async function call(table: HandlerTable, tool: string, args: Record<string, unknown>, context: ToolContext): Promise<string> {
  try {
    return String(await table[tool](args, context));
  } catch (err) {
    return `Tool error: ${(err as Error).message}`;
  }
}
