import { spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  AuditEntryError,
  AuditLog,
  GENESIS_HASH,
  dialogArgsPreview,
  redactLarge,
  sha256Hex,
  stableJson,
  type AuditEntry,
} from '../../src/gateway/audit-log';
import { deepFreeze } from '../../src/base';
import { stableJson as standinStableJson } from '../../../standin/src/index';
import { SPARE_BATCH } from '../../src/gateway/evidence-spares';
import { verifyAuditChain } from '../helpers/audit-chain';
import { eachTest } from '../helpers/each-test';
import { captureLogs, makeStateRoot } from './link-helpers';

const root = eachTest(makeStateRoot, (r) => r.cleanup());
const logs = eachTest(captureLogs, (l) => l.restore());

// A log makes spare evidence files on the I/O threads: each one a test opens is closed after it,
// before its state root is removed, so no spare lands in a folder being removed.
const opened: AuditLog[] = [];
function openLog(): AuditLog {
  const log = new AuditLog(root.stateRoot);
  opened.push(log);
  return log;
}
afterEach(async () => {
  for (const log of opened.splice(0)) await log.close();
});

function auditDir(): string {
  return path.join(root.stateRoot, '.krel_agent', 'audit');
}

function logFile(): string {
  return path.join(auditDir(), 'local-tool-execution.jsonl');
}

function lines(): string[] {
  return fs.readFileSync(logFile(), 'utf8').split('\n').slice(0, -1);
}

/** One tool call's writes as the tool-call road makes them, with outcomes varying by index. */
async function simulateCall(log: AuditLog, i: number): Promise<void> {
  const args = { path: `notes/${i}.txt`, content: 'x'.repeat(i * 300), api_key: i % 2 ? 'sk-secret' : '' };
  const base: AuditEntry = {
    event: 'tool_execute',
    tenant: { enterprise_id: null, user_id: 'usr_1' },
    session_id: i % 3 ? `s_${i}` : null,
    tool_call_id: `call_${i}`,
    tool: 'write_file',
    args: redactLarge(args),
    args_hash: sha256Hex(JSON.stringify(args)),
    request_evidence: await log.writeEvidence('tool_execute_request', { type: 'tool_execute', session_id: null, payload: { arguments: args } }),
    args_evidence: await log.writeEvidence('tool_arguments', args),
  };
  switch (i % 4) {
    case 0: {
      const text = 'Local tool request rejected: missing local tool grant';
      await log.record({ ...base, policy_decision: 'reject', policy_reason: 'missing local tool grant', result_summary: text, result_evidence: await log.writeEvidence('tool_rejection', text, 'text'), is_error: true });
      return;
    }
    case 1: {
      const text = 'Local tool request denied: user denied';
      await log.record({ ...base, policy_decision: 'deny', approval: { granted: false }, result_summary: text, result_evidence: await log.writeEvidence('tool_denial', text, 'text'), is_error: true });
      return;
    }
    case 2: {
      const result = `wrote ${i}`;
      await log.recordOrThrow({ ...base, policy_decision: 'allow', result_summary: result, result_evidence: await log.writeEvidence('tool_result', result, 'text'), result_hash: sha256Hex(result), is_error: false });
      return;
    }
    default: {
      const text = 'Tool error: disk full';
      await log.record({ ...base, policy_decision: 'allow', result_summary: text, result_evidence: await log.writeEvidence('tool_error', text, 'text'), is_error: true, duration_ms: i });
    }
  }
}

describe('the hash chain', () => {
  it('starts from the genesis hash, chains each record to the one before, and lays out keys in order', async () => {
    const log = openLog();
    expect(log.logPath).toBe(path.join(root.dataDir, '.krel_agent', '.krel_agent', 'audit', 'local-tool-execution.jsonl'));
    const first = await log.recordOrThrow({ event: 'tool_execute', tool: 'read_file', job_id: undefined, root_cap_id: null });
    await log.record({ tool: 'list_dir', nested: { b: 1, a: undefined } });

    const [one, two] = lines();
    expect(one.startsWith(`{"schema_version":1,"timestamp":"`)).toBe(true);
    expect(Object.keys(JSON.parse(one))).toEqual(['schema_version', 'timestamp', 'workspace', 'prev_hash', 'event', 'tool', 'root_cap_id', 'record_hash']);
    expect(one).not.toContain('job_id');
    expect(one).toContain('"root_cap_id":null');
    expect(two).toContain('"nested":{"b":1}');
    expect(first.prev_hash).toBe(GENESIS_HASH);
    expect(JSON.parse(two).prev_hash).toBe(first.record_hash);
    expect(first.workspace).toBe(root.stateRoot);

    const report = verifyAuditChain(auditDir());
    expect(report.records).toHaveLength(2);
    expect(log.prevHash).toBe(report.records[1].record_hash);
  });

  it('keeps a mixed session of 20 calls sent at once on one valid chain with every evidence file in place', async () => {
    const log = openLog();
    await Promise.all(Array.from({ length: 20 }, (_, i) => simulateCall(log, i)));
    const report = verifyAuditChain(auditDir());
    expect(report.records).toHaveLength(20);
    expect(new Set(report.records.map((r) => r.tool_call_id)).size).toBe(20);
    // Equal rejection and denial texts are stored once, whatever the number of calls that wrote them.
    const rejection = report.records.find((r) => r.policy_decision === 'reject')!;
    expect(report.records.filter((r) => r.result_evidence.path === rejection.result_evidence.path)).toHaveLength(5);
    expect(report.records.find((r) => r.tool_call_id === 'call_1')!.args.api_key).toMatch(/^\[redacted:[0-9a-f]{12}\]$/);
  });

  it('writes a field named "__proto__" as a field, under the hash like the others', async () => {
    const log = openLog();
    const entry = JSON.parse('{"tool":"t","__proto__":{"polluted":true},"z":1}') as AuditEntry;
    const record = await log.recordOrThrow(entry);
    expect(Object.getPrototypeOf(record)).toBe(Object.prototype);
    expect(Object.keys(JSON.parse(lines()[0]))).toEqual(['schema_version', 'timestamp', 'workspace', 'prev_hash', 'tool', '__proto__', 'z', 'record_hash']);
    expect(verifyAuditChain(auditDir()).records).toHaveLength(1);
  });

  it('lands appends in the order they were asked for, each on the one before', async () => {
    const log = openLog();
    await Promise.all(Array.from({ length: 50 }, (_, i) => (i % 2 ? log.record({ seq: i }) : log.recordOrThrow({ seq: i }))));
    const report = verifyAuditChain(auditDir());
    expect(report.records.map((r) => r.seq)).toEqual(Array.from({ length: 50 }, (_, i) => i));
  });

  it('picks up the last hash after a restart', async () => {
    const first = openLog();
    await simulateCall(first, 2);
    await simulateCall(first, 3);
    const second = openLog();
    expect(second.prevHash).toBe(first.prevHash);
    await simulateCall(second, 6);
    expect(verifyAuditChain(auditDir()).records).toHaveLength(3);
  });

  it('chains past a torn last line, which keeps its fragment while the next record starts a line of its own', async () => {
    const first = openLog();
    await first.record({ seq: 1 });
    const lastGood = first.prevHash;
    fs.appendFileSync(logFile(), '{"schema_version":1,"timestamp":"2026-');

    const second = openLog();
    expect(second.prevHash).toBe(lastGood);
    await second.record({ seq: 2 });
    await second.record({ seq: 3 });
    const report = verifyAuditChain(auditDir());
    expect(report.torn).toEqual([{ line: 2, text: '{"schema_version":1,"timestamp":"2026-' }]);
    expect(report.records.map((r) => r.seq)).toEqual([1, 2, 3]);
  });

  it('reads back past 64 KiB when one record is longer than that, so the chain does not restart', async () => {
    const first = openLog();
    await first.record({ seq: 1 });
    await first.record({ seq: 2, blob: 'é'.repeat(100_000) }); // 200 KB of two-byte characters
    expect(fs.statSync(logFile()).size).toBeGreaterThan(3 * 65_536);
    const big = first.prevHash;
    fs.appendFileSync(logFile(), '{"torn":');

    const second = openLog();
    expect(second.prevHash).toBe(big);
    await second.record({ seq: 3 });
    expect(verifyAuditChain(auditDir()).records.map((r) => r.seq)).toEqual([1, 2, 3]);
  });

  it.each([
    ['holds no complete record', 'not json\n{"also":"no hash"}\n'],
    ['is empty', ''],
  ])('starts from the genesis hash when the log %s', async (_name, content) => {
    fs.mkdirSync(auditDir(), { recursive: true });
    fs.writeFileSync(logFile(), content);
    const log = openLog();
    expect(log.prevHash).toBe(GENESIS_HASH);
    expect((await log.recordOrThrow({ seq: 1 })).prev_hash).toBe(GENESIS_HASH);
  });

  it('warns and starts from the genesis hash when the log cannot be read', () => {
    fs.mkdirSync(logFile(), { recursive: true });
    const log = openLog();
    expect(log.prevHash).toBe(GENESIS_HASH);
    expect(logs.has('[ToolSecurity] Failed to read prior audit hash: ')).toBe(true);
  });
});

describe('flushing', () => {
  /** Every flush of a file's data, with the path of the file it flushed. */
  function spyOnDatasync(): { calls: string[]; restore: () => void } {
    const calls: string[] = [];
    const original = fs.fdatasync;
    const spy = vi.spyOn(fs, 'fdatasync').mockImplementation(((fd: number, callback: (err: NodeJS.ErrnoException | null) => void) => {
      calls.push(fs.readlinkSync(`/proc/self/fd/${fd}`));
      original(fd, callback);
    }) as typeof fs.fdatasync);
    return { calls, restore: () => spy.mockRestore() };
  }

  it('a record settles only after its flush, and appends that arrive together share one', async () => {
    const spy = spyOnDatasync();
    try {
      const log = openLog();
      await log.recordOrThrow({ seq: 0 });
      const before = spy.calls.filter((f) => f === logFile()).length;
      expect(before).toBe(1);
      const settled: number[] = [];
      await Promise.all(
        Array.from({ length: 20 }, (_, i) =>
          log.recordOrThrow({ seq: i + 1 }).then(() => {
            // Each record is on disk by the time it settles.
            expect(spy.calls.filter((f) => f === logFile()).length).toBeGreaterThan(before);
            settled.push(i + 1);
          }),
        ),
      );
      const flushes = spy.calls.filter((f) => f === logFile()).length - before;
      expect(flushes).toBeGreaterThanOrEqual(1);
      expect(flushes).toBeLessThanOrEqual(2);
      expect(settled).toHaveLength(20);
      expect(verifyAuditChain(auditDir()).records.map((r) => r.seq)).toEqual(Array.from({ length: 21 }, (_, i) => i));
      await log.close();
    } finally {
      spy.restore();
    }
  });

  it('an evidence file is flushed before the record that names it is written', async () => {
    const spy = spyOnDatasync();
    try {
      const log = openLog();
      const ref = await log.writeEvidence('tool_result', 'some result text', 'text');
      await log.recordOrThrow({ result_evidence: ref });
      const evidence = path.join(auditDir(), ref.path);
      expect(spy.calls.indexOf(evidence)).toBeGreaterThanOrEqual(0);
      expect(spy.calls.indexOf(evidence)).toBeLessThan(spy.calls.indexOf(logFile()));
      await log.close();
    } finally {
      spy.restore();
    }
  });

  it('an evidence flush that fails is tried again, and the record naming the file waits for it', async () => {
    const calls: string[] = [];
    const original = fs.fdatasync;
    let failed = false;
    const spy = vi.spyOn(fs, 'fdatasync').mockImplementation(((fd: number, callback: (err: NodeJS.ErrnoException | null) => void) => {
      const file = fs.readlinkSync(`/proc/self/fd/${fd}`);
      calls.push(file);
      if (!failed && file.includes(`${path.sep}blobs${path.sep}`)) {
        failed = true;
        callback(Object.assign(new Error('EIO: i/o error, fdatasync'), { code: 'EIO' }));
        return;
      }
      original(fd, callback);
    }) as typeof fs.fdatasync);
    try {
      const log = openLog();
      const ref = await log.writeEvidence('tool_result', 'a result whose first flush fails', 'text');
      await log.recordOrThrow({ result_evidence: ref });
      const evidence = path.join(auditDir(), ref.path);
      expect(calls.filter((f) => f === evidence)).toHaveLength(2);
      expect(calls.lastIndexOf(evidence)).toBeLessThan(calls.indexOf(logFile()));
      expect(logs.has('[ToolSecurity] Flushing audit evidence failed, trying again with the next record: EIO')).toBe(true);
      await log.close();
    } finally {
      spy.mockRestore();
    }
  });

  it('a log moved away after it was opened is not written through the old descriptor', async () => {
    const log = openLog();
    await log.recordOrThrow({ seq: 1 });
    fs.renameSync(logFile(), `${logFile()}.old`);
    await log.recordOrThrow({ seq: 2 });
    expect(fs.readFileSync(`${logFile()}.old`, 'utf8').trim().split('\n')).toHaveLength(1);
    expect(fs.readFileSync(logFile(), 'utf8').trim().split('\n')).toHaveLength(1);
    await log.close();
  });
});

describe('a failed append', () => {
  it('leaves prev_hash where it was, and the next good append chains to the last line written', async () => {
    const log = openLog();
    await log.recordOrThrow({ seq: 1 });
    const before = log.prevHash;
    // Running as root ignores read-only modes, so the log is put out of reach by a folder in its place.
    const aside = `${logFile()}.aside`;
    fs.renameSync(logFile(), aside);
    fs.mkdirSync(logFile());
    await expect(log.recordOrThrow({ seq: 2 })).rejects.toMatchObject({ code: 'EISDIR' });
    await log.record({ seq: 3 });
    expect(logs.has('[ToolSecurity] Failed to append audit record: ')).toBe(true);
    expect(log.prevHash).toBe(before);

    fs.rmdirSync(logFile());
    fs.renameSync(aside, logFile());
    await log.recordOrThrow({ seq: 4 });
    const report = verifyAuditChain(auditDir());
    expect(report.records.map((r) => r.seq)).toEqual([1, 4]);
    expect(report.records[1].prev_hash).toBe(before);
  });

  it('does not stop the queue: an entry that fails between two others leaves both written and chained', async () => {
    const log = openLog();
    const results = await Promise.allSettled([
      log.record({ seq: 1 }),
      log.recordOrThrow({ seq: 2, prev_hash: 'f'.repeat(64) }),
      log.recordOrThrow({ seq: 3 }),
    ]);
    expect(results[1]).toMatchObject({ status: 'rejected', reason: expect.any(AuditEntryError) });
    expect(results[2].status).toBe('fulfilled');
    const report = verifyAuditChain(auditDir());
    expect(report.records.map((r) => r.seq)).toEqual([1, 3]);
  });
});

describe('evidence files', () => {
  /** The evidence files of a hash folder, leaving out the spares made ahead beside them. */
  const evidenceIn = (dir: string): string[] => fs.readdirSync(dir).filter((n) => !n.startsWith('.spare-'));

  it('stores content once under its hash, owner-only, in the format asked for', async () => {
    const log = openLog();
    const value = { b: 'ü', a: [1, 2] };
    const json = JSON.stringify(value, null, 2);
    const ref = await log.writeEvidence('tool_arguments', value);
    const hash = crypto.createHash('sha256').update(json).digest('hex');
    expect(ref).toEqual({ kind: 'tool_arguments', sha256: hash, bytes: Buffer.byteLength(json), format: 'json', path: `blobs/${hash.slice(0, 2)}/${hash}.json` });
    expect(Object.keys(ref)).toEqual(['kind', 'sha256', 'bytes', 'format', 'path']);
    const file = path.join(auditDir(), ref.path);
    expect(fs.readFileSync(file, 'utf8')).toBe(json);
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);

    expect(await log.writeEvidence('tool_arguments', value)).toEqual(ref);
    expect(evidenceIn(path.dirname(file))).toEqual([path.basename(file)]);
  });

  it.each([
    ['a text with format json keeps the text itself', 'plain words', 'json', 'plain words', '.json'],
    ['an object with format text is indented JSON', { ok: true }, 'text', '{\n  "ok": true\n}', '.txt'],
    ['a text with format text', 'Tool error: boom', 'text', 'Tool error: boom', '.txt'],
  ] as const)('%s', async (_name, value, format, stored, ext) => {
    const log = openLog();
    const ref = await log.writeEvidence('k', value, format);
    expect(ref.path.endsWith(ext)).toBe(true);
    expect(ref.format).toBe(format);
    expect(fs.readFileSync(path.join(auditDir(), ref.path), 'utf8')).toBe(stored);
  });

  it('rewrites an evidence file torn by a crash instead of taking it as stored', async () => {
    const log = openLog();
    const text = 'a result that a crash cut short';
    const hash = sha256Hex(text);
    const file = path.join(auditDir(), 'blobs', hash.slice(0, 2), `${hash}.txt`);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, text.slice(0, 9), { mode: 0o644 });

    await log.writeEvidence('tool_result', text, 'text');
    expect(fs.readFileSync(file, 'utf8')).toBe(text);
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(evidenceIn(path.dirname(file))).toEqual([path.basename(file)]);
    expect(logs.has('did not match its hash')).toBe(true);
  });

  it('takes equal content written by racing calls as stored, whole', async () => {
    const log = openLog();
    const text = 'race '.repeat(4_000_000);
    const refs = await Promise.all(Array.from({ length: 8 }, () => log.writeEvidence('tool_result', text, 'text')));
    expect(new Set(refs.map((r) => JSON.stringify(r))).size).toBe(1);
    expect(sha256Hex(fs.readFileSync(path.join(auditDir(), refs[0].path), 'utf8'))).toBe(refs[0].sha256);
    // the later calls waited for the first one's write rather than finding a half-written file
    expect(logs.has('did not match its hash')).toBe(false);
  });

  it('writes an evidence file again when it went missing after this process stored it', async () => {
    const log = openLog();
    const ref = await log.writeEvidence('tool_arguments', { path: 'a.txt' });
    const file = path.join(auditDir(), ref.path);
    await log.close();
    fs.rmSync(file);
    expect(await log.writeEvidence('tool_arguments', { path: 'a.txt' })).toEqual(ref);
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({ path: 'a.txt' });
  });

  describe('spares made ahead', () => {
    const blobs = (): string => path.join(auditDir(), 'blobs');
    /** The spares in the evidence folder's hash folders, by path. */
    const sparesOnDisk = (): string[] =>
      fs.readdirSync(blobs()).flatMap((dir) => fs.readdirSync(path.join(blobs(), dir)).filter((n) => n.startsWith('.spare-')).map((n) => path.join(blobs(), dir, n)));

    /** Waits for the batch the first store began: on disk, and its open callbacks run. */
    async function batchReady(): Promise<void> {
      await until(() => sparesOnDisk().length === SPARE_BATCH);
      await new Promise((r) => setTimeout(r, 20));
    }

    async function until(check: () => boolean): Promise<void> {
      const end = Date.now() + 5_000;
      while (!check()) {
        if (Date.now() > end) throw new Error('timed out');
        await new Promise((r) => setTimeout(r, 5));
      }
    }

    it('new evidence is written into a spare and renamed to its name, and closing the log leaves no spare behind', async () => {
      const log = openLog();
      await log.writeEvidence('tool_result', 'the first result', 'text');
      await batchReady();
      const spareInodes = new Set(sparesOnDisk().map((p) => fs.statSync(p).ino));
      for (const p of sparesOnDisk()) expect(fs.statSync(p).mode & 0o777).toBe(0o600);

      const ref = await log.writeEvidence('tool_execute_request', { payload: { tool_call_id: 'call_2' } });
      const file = path.join(auditDir(), ref.path);
      expect(spareInodes.has(fs.statSync(file).ino)).toBe(true);
      expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({ payload: { tool_call_id: 'call_2' } });
      expect(fs.statSync(file).mode & 0o777).toBe(0o600);
      await log.recordOrThrow({ request_evidence: ref });
      expect(verifyAuditChain(auditDir()).records).toHaveLength(1);

      await log.close();
      expect(sparesOnDisk()).toEqual([]);
      expect(fs.readdirSync(blobs()).every((n) => /^[0-9a-f]{2}$/.test(n))).toBe(true);
      expect(fs.readdirSync(path.dirname(file))).not.toContainEqual(expect.stringMatching(/^\.spare-/));
    });

    it('a spare renamed over a file a crash tore replaces it whole', async () => {
      const log = openLog();
      await log.writeEvidence('tool_result', 'the first result', 'text');
      await batchReady();
      const text = 'a result that a crash cut short';
      const file = path.join(blobs(), sha256Hex(text).slice(0, 2), `${sha256Hex(text)}.txt`);
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, text.slice(0, 9), { mode: 0o644 });
      await log.writeEvidence('tool_result', text, 'text');
      expect(fs.readFileSync(file, 'utf8')).toBe(text);
      expect(fs.statSync(file).mode & 0o777).toBe(0o600);
      await log.close();
    });

    it('a spare removed before its use leaves the evidence to be created under its name', async () => {
      const log = openLog();
      await log.writeEvidence('tool_result', 'the first result', 'text');
      await batchReady();
      for (const p of sparesOnDisk()) fs.rmSync(p);
      const ref = await log.writeEvidence('tool_result', 'the second result', 'text');
      expect(fs.readFileSync(path.join(auditDir(), ref.path), 'utf8')).toBe('the second result');
      expect(logs.has('A spare evidence file could not be used')).toBe(true);
      await log.close();
    });

    it("removes the spares of a process that has ended, not those of one still running", async () => {
      const ended = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))'], { encoding: 'utf8' });
      const deadPid = Number(ended.stdout);
      const text = 'a result';
      const folder = path.join(blobs(), sha256Hex(text).slice(0, 2));
      fs.mkdirSync(folder, { recursive: true });
      const leftByDead = path.join(folder, `.spare-${deadPid}-left`);
      const heldByLiving = path.join(folder, `.spare-${process.ppid}-held`);
      fs.writeFileSync(leftByDead, '');
      fs.writeFileSync(heldByLiving, '');
      const log = openLog();
      await log.writeEvidence('tool_result', text, 'text');
      await until(() => !fs.existsSync(leftByDead));
      expect(fs.existsSync(heldByLiving)).toBe(true);
      await log.close();
    });
  });

  it('fails when the file cannot be written', async () => {
    const log = openLog();
    fs.mkdirSync(auditDir(), { recursive: true });
    fs.writeFileSync(path.join(auditDir(), 'blobs'), 'a file where the folder belongs');
    await expect(log.writeEvidence('tool_arguments', {})).rejects.toMatchObject({ code: expect.stringMatching(/EEXIST|ENOTDIR/) });
  });
});

describe('stableJson', () => {
  it.each([
    ['sorts keys by UTF-16 code units, nested too', { b: 1, a: { d: [3, { z: 0, y: 1 }], c: null }, B: 2, é: 3 }, '{"B":2,"a":{"c":null,"d":[3,{"y":1,"z":0}]},"b":1,"é":3}'],
    ['leaves out keys without a value, keeps null', { a: undefined, b: null, c: [undefined] }, '{"b":null,"c":[null]}'],
    ['escapes quotes, reverse solidus and control characters, lower-case hex', 'q"\\\n\t\u0001\u001f', '"q\\"\\\\\\n\\t\\u0001\\u001f"'],
    ['writes other characters as themselves', 'ü→😀', '"ü→😀"'],
    ['writes numbers in their shortest form', [1e21, 0.1, -0, 5e-7], '[1e+21,0.1,0,5e-7]'],
    ['keeps array order', [3, 1, 2], '[3,1,2]'],
  ])('%s', (_name, value, text) => {
    expect(stableJson(value)).toBe(text);
  });

  it('writes a frozen value as the same text again, and an unfrozen part as it stands now', () => {
    const fixed = deepFreeze({ tenant: { user_id: 'u' }, refs: [{ kind: 'k', bytes: 2 }] });
    const open = { kind: 'k', list: [1] };
    const partly = Object.freeze({ fixed, open });
    const first = stableJson(partly);
    expect(stableJson(partly)).toBe(first);
    open.list.push(2);
    open.kind = 'changed';
    expect(stableJson(partly)).toBe('{"fixed":{"refs":[{"bytes":2,"kind":"k"}],"tenant":{"user_id":"u"}},"open":{"kind":"changed","list":[1,2]}}');
    expect(stableJson({ outer: fixed })).toBe('{"outer":{"refs":[{"bytes":2,"kind":"k"}],"tenant":{"user_id":"u"}}}');
  });

  it('gives the same text as the stand-in gateway for a grant-like value', () => {
    const grant = { tool_name: 'read_file', created_at_ms: 1767000000000, nested: { list: [1, 'a', null, true], obj: { y: 'ö', x: 1 } }, session_id: null };
    expect(stableJson(grant)).toBe(standinStableJson(grant));
  });
});

describe('sha256Hex', () => {
  it.each([undefined, null, '', 0, false])('hashes %s as the empty text', (value) => {
    expect(sha256Hex(value)).toBe('e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855');
  });

  it('hashes the UTF-8 bytes of the text', () => {
    expect(sha256Hex('é')).toBe(crypto.createHash('sha256').update(Buffer.from([0xc3, 0xa9])).digest('hex'));
  });
});

describe('redactLarge', () => {
  const long = 'a'.repeat(4_001);
  const placeholder = (value: string) => `[redacted:${sha256Hex(value).slice(0, 12)}]`;

  it.each([
    ['a text of exactly 4,000 code units stays', 'a'.repeat(4_000), 'a'.repeat(4_000)],
    ['a text of 4,001 becomes a preview', long, { preview: 'a'.repeat(4_000), truncated: true, total_chars: 4_001, sha256: sha256Hex(long) }],
    ['lists are redacted element by element', [long.slice(1), 7, null], [long.slice(1), 7, null]],
    ['numbers, booleans and null stay', { n: 1, b: false, z: null }, { n: 1, b: false, z: null }],
    ['API-Key is replaced', { 'API-Key': 'k1' }, { 'API-Key': placeholder('k1') }],
    ['apikey is replaced', { apikey: 'k2' }, { apikey: placeholder('k2') }],
    ['api_key is replaced', { api_key: 'k3' }, { api_key: placeholder('k3') }],
    ['x_token is replaced', { x_token: 't' }, { x_token: placeholder('t') }],
    ['Authorization is replaced', { Authorization: 'Bearer x' }, { Authorization: placeholder('Bearer x') }],
    ['db_password is replaced', { db_password: 'hunter2' }, { db_password: placeholder('hunter2') }],
    ['client_secret is replaced', { client_secret: 's' }, { client_secret: placeholder('s') }],
    ['keyboard is not a secret', { keyboard: 'qwerty' }, { keyboard: 'qwerty' }],
    ['api__key with two separators is not a secret', { api__key: 'v' }, { api__key: 'v' }],
    ['an empty text under a secret key stays empty', { token: '' }, { token: '' }],
    ['0, false and null under a secret key stay', { token: 0, secret: false, password: null }, { token: 0, secret: false, password: null }],
    ['a nested secret is found', { env: [{ GITHUB_TOKEN: 'g' }] }, { env: [{ GITHUB_TOKEN: placeholder('g') }] }],
  ])('%s', (_name, value, expected) => {
    expect(redactLarge(value)).toEqual(expected);
  });

  it('replaces an object under a secret key whole, by the hash of its canonical text', () => {
    expect(redactLarge({ auth_token: { b: 1, a: 2 } })).toEqual({ auth_token: placeholder('{"a":2,"b":1}') });
  });

  it('keeps the key order and leaves its input untouched', () => {
    const input = { z: long, a: 1, token: 'x' };
    const out = redactLarge(input) as Record<string, unknown>;
    expect(Object.keys(out)).toEqual(['z', 'a', 'token']);
    expect(input.z).toBe(long);
    expect(input.token).toBe('x');
  });
});

describe('dialogArgsPreview', () => {
  it.each([
    ['600 code units stay', 'x'.repeat(600), undefined, 'x'.repeat(600)],
    ['601 become 600 and a note of 1', 'x'.repeat(601), undefined, `${'x'.repeat(600)}\n… [+1 chars omitted — full args in the audit log]`],
    ['a limit of its own', 'abcdef', 4, 'abcd\n… [+2 chars omitted — full args in the audit log]'],
  ])('%s', (_name, text, limit, expected) => {
    expect(dialogArgsPreview(text, limit)).toBe(expected);
  });
});
