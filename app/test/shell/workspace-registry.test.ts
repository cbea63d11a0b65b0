import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createResolver } from '../../src/gateway';
import { WorkspaceRegistryError, listWorkspaces, lookupWorkspace, registerWorkspace, workspacesFile } from '../../src/shell/workspace-registry';
import { makeTempDir } from '../helpers/chromium';

let base: string;
let cleanup: () => void;
let stateRoot: string;
let project: string;
beforeEach(() => {
  ({ dir: base, cleanup } = makeTempDir('krel-ws-'));
  stateRoot = path.join(base, 'data', '.krel_agent');
  project = path.join(base, 'home', 'Project One');
  fs.mkdirSync(stateRoot, { recursive: true });
  fs.mkdirSync(project, { recursive: true });
});
afterEach(() => cleanup());

describe('the workspace registry', () => {
  it('registers a folder once under its real path, however it is reached', () => {
    const link = path.join(base, 'link-to-project');
    fs.symlinkSync(project, link);
    const viaLink = registerWorkspace(stateRoot, link);
    expect(viaLink).toEqual({ id: expect.stringMatching(/^ws_[0-9a-f]{16}$/), real: fs.realpathSync(project), label: 'Project One' });
    expect(registerWorkspace(stateRoot, project + path.sep)).toEqual(viaLink);
    expect(registerWorkspace(stateRoot, path.join(project, '..', 'Project One'))).toEqual(viaLink);
    const other = registerWorkspace(stateRoot, path.join(base, 'home'));
    expect(other.id).not.toBe(viaLink.id);
    expect(listWorkspaces(stateRoot)).toEqual([viaLink, other]);
    expect(JSON.parse(fs.readFileSync(workspacesFile(stateRoot), 'utf8')).workspaces).toHaveLength(2);
  });

  it('gives the same id again after the registry file was lost', () => {
    const first = registerWorkspace(stateRoot, project);
    fs.rmSync(workspacesFile(stateRoot));
    expect(registerWorkspace(stateRoot, project).id).toBe(first.id);
  });

  it('looks up by the exact id only', () => {
    const entry = registerWorkspace(stateRoot, project);
    expect(lookupWorkspace(stateRoot, entry.id)).toEqual(entry);
    for (const id of [entry.id.slice(0, -1), entry.id.toUpperCase(), `${entry.id} `, '', 'ws_']) expect(lookupWorkspace(stateRoot, id)).toBeUndefined();
    expect(lookupWorkspace(path.join(base, 'no-state-root'), entry.id)).toBeUndefined();
  });

  it.each([
    ['a missing folder', () => path.join(base, 'missing'), /does not exist/],
    ['a file', () => (fs.writeFileSync(path.join(base, 'f.txt'), 'x'), path.join(base, 'f.txt')), /is not a folder/],
    ['a relative path', () => 'home/Project One', /is not an absolute path/],
  ])('refuses %s', (_, folder, message) => {
    expect(() => registerWorkspace(stateRoot, folder())).toThrow(message);
    expect(fs.existsSync(workspacesFile(stateRoot))).toBe(false);
  });

  it('refuses to register over a registry it cannot read, and leaves it for the user to mend', () => {
    registerWorkspace(stateRoot, project);
    fs.writeFileSync(workspacesFile(stateRoot), '{"version":1,"workspaces":[{"id"');
    const damaged = fs.readFileSync(workspacesFile(stateRoot), 'utf8');
    expect(() => registerWorkspace(stateRoot, path.join(base, 'home'))).toThrow(WorkspaceRegistryError);
    expect(() => listWorkspaces(stateRoot)).toThrow(/is not valid JSON/);
    expect(fs.readFileSync(workspacesFile(stateRoot), 'utf8')).toBe(damaged);
  });

  it('passes over entries without an id or a path', () => {
    fs.writeFileSync(workspacesFile(stateRoot), JSON.stringify({ version: 1, workspaces: [{ id: 'a' }, { real: '/x' }, null, { id: 'b', real: project }] }));
    expect(listWorkspaces(stateRoot)).toEqual([{ id: 'b', real: project, label: '' }]);
  });

  it("binds tool calls through the gateway link's resolver", () => {
    const entry = registerWorkspace(stateRoot, project);
    const resolver = createResolver({ stateRoot, lookupWorkspace });
    expect(resolver.entryFor(entry.id)).toEqual(entry);
    expect(() => resolver.entryFor('ws_unknown')).toThrow(/not registered/);
    // The folder moved away and a link took its place: no longer the folder the user chose.
    fs.renameSync(project, `${project}-moved`);
    fs.symlinkSync(`${project}-moved`, project);
    expect(() => resolver.entryFor(entry.id)).toThrow(/now resolves to/);
  });
});
