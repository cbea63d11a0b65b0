import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  appendArtifactSummary,
  readArtifactRegistry,
  registerArtifact,
  snapshotBoundRoots,
  snapshotWorkspaceArtifacts,
  type HandlerTable,
} from '../../src/tools';
import { call, makeFixture, tableFor, type ToolFixture } from './fixture';

let fx: ToolFixture;
let t: HandlerTable;
const s = (rel: string) => path.join(fx.stateRoot, rel);
const registryFile = () => s('.artifacts/registry.json');
beforeEach(() => {
  fx = makeFixture();
  t = tableFor(fx);
});
afterEach(() => fx.cleanup());

const BLOCK_HEAD = '\n\n--- Candidate artifacts created/modified by this tool ---\n';
const BLOCK_TAIL =
  '\nThese are already available in the file tray. To show a prominent download button in chat, call present_file with the artifact id/path.\n--- End candidate artifact list ---';

describe('the registry', () => {
  it('stores a normalised spelling under its SHA-1 id, in a 2-space file without a final newline', async () => {
    fx.put(s('report.md'), 'r');
    const entry = await registerArtifact(fx.stateRoot, './report.md', 'write_file', fx.unbound);
    expect(entry && Object.keys(entry)).toEqual(['id', 'path', 'state', 'scratch', 'source_tool', 'size', 'mtime_ms', 'updated_at_ms', 'created_at_ms']);
    expect(entry).toMatchObject({ id: 'art_b1a53158e9b6', path: 'report.md', state: 'candidate', scratch: false, source_tool: 'write_file', size: 1 });
    const text = fs.readFileSync(registryFile(), 'utf8');
    expect(text).toBe(JSON.stringify({ version: 1, artifacts: [entry] }, null, 2));
  });

  it('classifies scratch folders by their first segment and keeps workspace files apart', async () => {
    fx.put(s('tmp/out.csv'));
    fx.put(s('Logs/run.txt'));
    fx.put(s('doc.md'));
    fx.put(path.join(fx.workspace, 'doc.md'));
    const scratch = await registerArtifact(fx.stateRoot, 'tmp/out.csv', 'write_file', fx.unbound);
    const logs = await registerArtifact(fx.stateRoot, 'Logs\\run.txt', 'write_file', fx.unbound);
    const inState = await registerArtifact(fx.stateRoot, 'doc.md', 'write_file', fx.bound);
    const inWs = await registerArtifact(fx.stateRoot, 'workspace://w1/doc.md', 'write_file', fx.bound);
    expect([scratch?.state, scratch?.scratch, logs?.state, logs?.path]).toEqual(['scratch', true, 'scratch', 'Logs/run.txt']);
    expect(inWs?.state).toBe('candidate');
    expect(inWs?.id).not.toBe(inState?.id);
    expect(await registerArtifact(fx.stateRoot, 'missing.md', 'write_file', fx.unbound)).toBeNull();
    await expect(registerArtifact(fx.stateRoot, '../x.md', 'write_file', fx.unbound)).rejects.toThrow(/outside workspace/);
  });

  it('a finalized file written again is a candidate again, keeping its first and final times', async () => {
    await call(t, 'write_file', { path: 'out.md', content: 'v1' }, fx.unbound);
    const answer = await call(t, 'present_file', { path: 'out.md' }, fx.unbound);
    const finalized = (await readArtifactRegistry(fx.stateRoot)).artifacts[0];
    expect(answer).toBe(`Presented artifact ${finalized.id}: out.md\n[FILE:out.md]`);
    expect(finalized.state).toBe('finalized');
    await new Promise((r) => setTimeout(r, 5));
    await call(t, 'write_file', { path: 'out.md', content: 'v2' }, fx.unbound);
    const again = (await readArtifactRegistry(fx.stateRoot)).artifacts;
    expect(again).toHaveLength(1);
    expect(again[0]).toMatchObject({ state: 'candidate', finalized_at_ms: finalized.finalized_at_ms, created_at_ms: finalized.created_at_ms });
    expect(again[0].updated_at_ms).toBeGreaterThan(finalized.created_at_ms);
  });

  it('keeps unknown keys of the file and of entries', async () => {
    fx.put(s('a.md'));
    fs.mkdirSync(s('.artifacts'));
    const id = 'art_' + 'f'.repeat(12);
    fs.writeFileSync(registryFile(), JSON.stringify({ version: 1, owner: 'x', artifacts: [{ id, path: 'a.md', note: 'mine', state: 'candidate' }] }));
    await registerArtifact(fx.stateRoot, 'a.md', 'write_file', fx.unbound);
    const reg = JSON.parse(fs.readFileSync(registryFile(), 'utf8'));
    expect(reg.owner).toBe('x');
    expect(Object.keys(reg.artifacts[0]).slice(0, 4)).toEqual(['id', 'path', 'note', 'state']);
    expect(reg.artifacts[0].note).toBe('mine');
  });

  it('replaces a registry holding invalid JSON with one holding the new entry', async () => {
    fx.put(s('a.md'));
    fx.put(registryFile(), '{ not json');
    await registerArtifact(fx.stateRoot, 'a.md', 'write_file', fx.unbound);
    const reg = await readArtifactRegistry(fx.stateRoot);
    expect(reg.artifacts.map((e) => e.path)).toEqual(['a.md']);
  });

  it('concurrent registrations all land in the registry', async () => {
    const names = Array.from({ length: 25 }, (_, i) => `f${i}.md`);
    for (const n of names) fx.put(s(n));
    await Promise.all(names.map((n) => registerArtifact(fx.stateRoot, n, 'tool_execution', fx.unbound)));
    const reg = await readArtifactRegistry(fx.stateRoot);
    expect(reg.artifacts.map((e) => e.path).sort()).toEqual([...names].sort());
    expect(fs.readdirSync(s('.artifacts'))).toEqual(['registry.json']);
  });
});

describe('present_file, finalize_artifact and deliver_file', () => {
  it('registers and finalizes an unregistered path in one call', async () => {
    fx.put(s('r/final.pdf'), 'pdf');
    for (const tool of ['present_file', 'finalize_artifact', 'deliver_file']) {
      const answer = await call(t, tool, { path: 'r/final.pdf' }, fx.unbound);
      const entry = (await readArtifactRegistry(fx.stateRoot)).artifacts[0];
      expect(answer).toBe(`Presented artifact ${entry.id}: r/final.pdf\n[FILE:r/final.pdf]`);
      expect(entry).toMatchObject({ state: 'finalized', source_tool: 'deliver_file', size: 3 });
      expect(typeof entry.finalized_at_ms).toBe('number');
    }
    expect((await readArtifactRegistry(fx.stateRoot)).artifacts).toHaveLength(1);
  });

  it('finds an entry by id and answers the failure texts', async () => {
    fx.put(s('a.md'), 'a');
    const entry = await registerArtifact(fx.stateRoot, 'a.md', 'write_file', fx.unbound);
    expect(await call(t, 'present_file', { artifact_id: entry?.id }, fx.unbound)).toBe(`Presented artifact ${entry?.id}: a.md\n[FILE:a.md]`);
    expect(await call(t, 'present_file', {}, fx.unbound)).toBe('Tool error: artifact_id or path is required');
    expect(await call(t, 'present_file', { artifact_id: 'art_000000000000' }, fx.unbound)).toBe('Tool error: Artifact not found: art_000000000000');
    expect(await call(t, 'present_file', { path: 'never.md' }, fx.unbound)).toBe('Tool error: Artifact not found: never.md');
    fs.rmSync(s('a.md'));
    expect(await call(t, 'present_file', { artifact: 'a.md' }, fx.unbound)).toMatch(/^Tool error: ENOENT/);
    fx.put(s('b.md'), 'b');
    await registerArtifact(fx.stateRoot, 'b.md', 'write_file', fx.unbound);
    fs.rmSync(s('b.md'));
    fs.mkdirSync(s('b.md'));
    expect(await call(t, 'present_file', { path: 'b.md' }, fx.unbound)).toBe('Tool error: Artifact is not a file: b.md');
  });

  it.each([
    ['the key file', 'security/local-capability-ed25519.json'],
    ['the key file as state://', 'state://security/local-capability-ed25519.json'],
    ['the key file by its absolute path', 'ABS'],
    ['a link into the key store', 'key-link.json'],
    ['the audit log', '.krel_agent/audit/local-tool-execution.jsonl'],
  ])('%s is never delivered by any of the three', async (_name, spelling) => {
    const key = fx.put(s('security/local-capability-ed25519.json'), '{"private_key":"k"}');
    fx.put(s('.krel_agent/audit/local-tool-execution.jsonl'), '{}\n');
    fs.symlinkSync(key, s('key-link.json'));
    const given = spelling === 'ABS' ? key : spelling;
    for (const tool of ['present_file', 'finalize_artifact', 'deliver_file']) {
      expect(await call(t, tool, { path: given }, fx.unbound)).toBe(
        `Tool error: Cannot present ${given}: it is inside the agent's key store or audit log`,
      );
    }
    expect((await readArtifactRegistry(fx.stateRoot)).artifacts).toEqual([]);
  });

  it('an audit file a run listed as a candidate is refused by its id', async () => {
    fx.put(s('.krel_agent/audit/blobs/ab.json'), '{}');
    const entry = await registerArtifact(fx.stateRoot, '.krel_agent/audit/blobs/ab.json', 'tool_execution', fx.unbound);
    expect(await call(t, 'present_file', { artifact_id: entry?.id }, fx.unbound)).toBe(
      "Tool error: Cannot present .krel_agent/audit/blobs/ab.json: it is inside the agent's key store or audit log",
    );
  });

  it('refuses to deliver a file over 50 MiB', async () => {
    fs.truncateSync(fx.put(s('huge.zip')), 60 * 1024 * 1024);
    expect(await call(t, 'deliver_file', { path: 'huge.zip' }, fx.unbound)).toBe(
      'Tool error: Artifact too large to deliver (62914560 bytes > 52428800)',
    );
  });
});

describe('run snapshots and the candidate block', () => {
  it('lists the first 10 changed candidates in sorted order', async () => {
    const before = await snapshotBoundRoots(fx.stateRoot, fx.unbound);
    for (let i = 11; i >= 0; i--) fx.put(s(`out/r${String(i).padStart(2, '0')}.csv`), 'x');
    const text = await appendArtifactSummary(fx.stateRoot, before, 'ran', fx.unbound);
    const reg = await readArtifactRegistry(fx.stateRoot);
    const byPath = new Map(reg.artifacts.map((e) => [e.path, e.id]));
    const listed = Array.from({ length: 10 }, (_, i) => `out/r${String(i).padStart(2, '0')}.csv`);
    expect(text).toBe('ran' + BLOCK_HEAD + listed.map((p) => `- ${byPath.get(p)}: ${p}`).join('\n') + BLOCK_TAIL);
    expect(reg.artifacts).toHaveLength(10);
    expect(reg.artifacts.every((e) => e.source_tool === 'tool_execution')).toBe(true);
  });

  it('adds no block for deletions, non-downloadable files, scratch files or ignored folders', async () => {
    fx.put(s('old.md'));
    fx.put(s('tmp/out.csv'), 'a');
    const before = await snapshotBoundRoots(fx.stateRoot, fx.unbound);
    fs.rmSync(s('old.md'));
    fx.put(s('script.py'), 'print()');
    fx.put(s('tmp/out.csv'), 'changed');
    for (const dir of ['node_modules/p', 'build', '.hidden', 'sessions/x', 'security']) fx.put(s(`${dir}/f.md`), 'x');
    fs.truncateSync(fx.put(s('huge.csv')), 60 * 1024 * 1024);
    expect(await appendArtifactSummary(fx.stateRoot, before, 'out', fx.unbound)).toBe('out');
    const reg = await readArtifactRegistry(fx.stateRoot);
    expect(reg.artifacts.map((e) => [e.path, e.state])).toEqual([['tmp/out.csv', 'scratch']]);
  });

  it('spells workspace changes as workspace references', async () => {
    const before = await snapshotBoundRoots(fx.stateRoot, fx.bound);
    fx.put(path.join(fx.workspace, 'charts/a.png'), 'png');
    fx.put(s('charts/a.png'), 'png');
    const text = await appendArtifactSummary(fx.stateRoot, before, '', fx.bound);
    expect(text).toMatch(/- art_[0-9a-f]{12}: charts\/a\.png\n- art_[0-9a-f]{12}: workspace:\/\/w1\/charts\/a\.png\n/);
  });

  it('stops a snapshot at 2,000 files and skips links', async () => {
    for (let i = 0; i < 2100; i++) fx.put(path.join(fx.outside, `f${i}.txt`));
    fs.symlinkSync(path.join(fx.outside, 'f1.txt'), path.join(fx.outside, 'link.txt'));
    const snap = await snapshotWorkspaceArtifacts(fx.outside);
    expect(snap.size).toBe(2000);
    expect(snap.has('link.txt')).toBe(false);
  });

  it('leaves the text unchanged when anything fails', async () => {
    const before = await snapshotBoundRoots(fx.stateRoot, fx.unbound);
    fx.put(s('a.md'));
    fx.put(s('.artifacts'), 'a file where the folder should be');
    expect(await appendArtifactSummary(fx.stateRoot, before, 'same', fx.unbound)).toBe('same');
  });
});
