import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createResolver, type WorkspaceEntry } from '../../src/gateway/workspace-resolver';
import { makeStateRoot } from './link-helpers';

let root: ReturnType<typeof makeStateRoot>;
let registry: Map<string, WorkspaceEntry>;

beforeEach(() => {
  root = makeStateRoot();
  registry = new Map();
});
afterEach(() => root.cleanup());

function register(id: string, folder: string): void {
  registry.set(id, { id, real: fs.realpathSync(folder), label: id });
}

describe('createResolver', () => {
  it('finds a registered folder by its exact id only', () => {
    const folder = path.join(root.dataDir, 'project');
    fs.mkdirSync(folder);
    register('w-1', folder);
    const resolver = createResolver({ stateRoot: root.stateRoot, lookupWorkspace: (_r, id) => registry.get(id) });
    expect(resolver.entryFor('w-1')).toEqual({ id: 'w-1', real: fs.realpathSync(folder), label: 'w-1' });
    expect(() => resolver.entryFor('w-')).toThrow('workspace "w-" is not registered on this device');
  });

  it.each([
    ['removed', (folder: string) => fs.rmSync(folder, { recursive: true }), /is missing/],
    [
      'replaced by a link elsewhere',
      (folder: string) => {
        fs.rmSync(folder, { recursive: true });
        fs.mkdirSync(`${folder}-elsewhere`);
        fs.symlinkSync(`${folder}-elsewhere`, folder);
      },
      /now resolves to/,
    ],
    [
      'replaced by a file',
      (folder: string) => {
        fs.rmSync(folder, { recursive: true });
        fs.writeFileSync(folder, 'x');
      },
      /is not a folder/,
    ],
  ])('a registered folder that was %s is refused', (_name, change, reason) => {
    const folder = path.join(root.dataDir, 'project');
    fs.mkdirSync(folder);
    register('w-1', folder);
    change(folder);
    const resolver = createResolver({ stateRoot: root.stateRoot, lookupWorkspace: (_r, id) => registry.get(id) });
    expect(() => resolver.entryFor('w-1')).toThrow(reason);
  });
});
