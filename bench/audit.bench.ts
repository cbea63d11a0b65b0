// The cost of the audit chain: appends per second against a bare flushed append of the same line, appends
// with their three evidence files against appends alone, and one tool call's road (grant check and
// read_file handler) with its evidence and audit record against the same road without them.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { AuditLog, redactLarge, sha256Hex } from '../app/src/gateway/audit-log';
import { GrantVerifier } from '../app/src/gateway/grants';
import { createHandlers } from '../app/src/tools';
import { makeGrant } from '../standin/src/index';
import type { BenchReport } from './run';

const RECORDS = 2_000;
const CALLS = 1_000;
const API_KEY = 'sk-bench';
const TENANT = { enterprise_id: 'ent_bench', user_id: 'usr_bench' };

function entryFor(i: number): Record<string, unknown> {
  const args = { path: `notes/file-${i}.txt`, offset: 0, limit: 200 };
  return {
    event: 'tool_execute',
    tenant: TENANT,
    session_id: 'sess_bench',
    grant_id: `gr_${i}`,
    grant_kind: 'chat',
    request_id: `call_${i}`,
    tool_call_id: `call_${i}`,
    tool: 'read_file',
    args: redactLarge(args),
    args_hash: sha256Hex(JSON.stringify(args)),
    risk: { level: 'low', reasons: [], actions: ['read'], locations: [args.path] },
    policy_decision: 'allow',
    result_summary: `contents of file ${i}`,
    result_hash: sha256Hex(`contents of file ${i}`),
    is_error: false,
    duration_ms: 1,
  };
}

async function timed(run: () => Promise<void>): Promise<number> {
  const t0 = performance.now();
  await run();
  return performance.now() - t0;
}

export async function run(): Promise<BenchReport[]> {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'krel-bench-audit-'));
  const origLog = console.log;
  try {
    const plainRoot = path.join(base, 'plain', '.krel_agent');
    const bareLog = path.join(base, 'bare.jsonl');
    fs.mkdirSync(plainRoot, { recursive: true });

    // Appends alone, against a bare append of a line of the same size.
    const plain = new AuditLog(plainRoot);
    const sampleLine = `${JSON.stringify((await plain.recordOrThrow(entryFor(-1))))}\n`;
    // The bare append is as durable as the log's: written and flushed before the next one.
    const bare = await fsp.open(bareLog, 'a');
    const bareMs = await timed(async () => {
      for (let i = 0; i < RECORDS; i++) {
        await bare.write(sampleLine);
        await bare.datasync();
      }
    });
    await bare.close();
    const appendMs = await timed(async () => {
      for (let i = 0; i < RECORDS; i++) await plain.recordOrThrow(entryFor(i));
    });

    // Appends with the request, argument and result evidence a call writes.
    const evidenceRoot = path.join(base, 'evidence', '.krel_agent');
    fs.mkdirSync(evidenceRoot, { recursive: true });
    const withEvidence = new AuditLog(evidenceRoot);
    const evidenceMs = await timed(async () => {
      for (let i = 0; i < RECORDS; i++) {
        const entry = entryFor(i);
        entry.request_evidence = await withEvidence.writeEvidence('tool_execute_request', { type: 'tool_execute', session_id: 'sess_bench', payload: { tool_call_id: `call_${i}` } });
        entry.args_evidence = await withEvidence.writeEvidence('tool_arguments', { path: `notes/file-${i}.txt` });
        entry.result_evidence = await withEvidence.writeEvidence('tool_result', `contents of file ${i}`, 'text');
        await withEvidence.recordOrThrow(entry);
      }
    });

    // One call's road, with and without its audit steps.
    const roadRoot = path.join(base, 'road', '.krel_agent');
    fs.mkdirSync(path.join(roadRoot, 'notes'), { recursive: true });
    for (let i = 0; i < 20; i++) fs.writeFileSync(path.join(roadRoot, 'notes', `f${i}.txt`), `line\n`.repeat(50 + i));
    const handlers = createHandlers(roadRoot);
    const ctx = { userApproved: false, workspace: null };
    const audit = new AuditLog(roadRoot);
    console.log = () => undefined; // the skew and mode lines are not what is measured
    const grants = new GrantVerifier({ apiKey: API_KEY, getTenant: () => TENANT, initialMode: 'enforce' });
    const frames = (prefix: string) =>
      Array.from({ length: CALLS }, (_, i) => {
        const id = `${prefix}_${i}`;
        const args = { path: `notes/f${i % 20}.txt` };
        const grant = makeGrant({ toolName: 'read_file', toolCallId: id, apiKey: API_KEY, tenant: TENANT });
        return { type: 'tool_execute', session_id: 'sess_bench', payload: { tool_name: 'read_file', tool_call_id: id, arguments: args, grant } };
      });
    const bareFrames = frames('bare');
    const auditedFrames = frames('audited');
    const roadBareMs = await timed(async () => {
      for (const frame of bareFrames) {
        if (!grants.verifyGrant(frame).ok) throw new Error('bench grant refused');
        await handlers.read_file(frame.payload.arguments, ctx);
      }
    });
    const roadAuditMs = await timed(async () => {
      for (const frame of auditedFrames) {
        const t0 = performance.now();
        const args = frame.payload.arguments;
        const request_evidence = await audit.writeEvidence('tool_execute_request', frame);
        const args_evidence = await audit.writeEvidence('tool_arguments', args);
        const check = grants.verifyGrant(frame);
        if (!check.ok) throw new Error('bench grant refused');
        const result = String(await handlers.read_file(args, ctx));
        const result_evidence = await audit.writeEvidence('tool_result', result, 'text');
        await audit.recordOrThrow({
          event: 'tool_execute',
          tenant: TENANT,
          tool_call_id: frame.payload.tool_call_id,
          tool: 'read_file',
          args: redactLarge(args),
          args_hash: sha256Hex(JSON.stringify(args)),
          args_evidence,
          request_evidence,
          policy_decision: 'allow',
          clock_skew_ms: check.clock_skew_ms,
          result_summary: result.slice(0, 4_000),
          result_evidence,
          result_hash: sha256Hex(result),
          is_error: false,
          duration_ms: performance.now() - t0,
        });
      }
    });
    console.log = origLog;
    await Promise.all([plain.close(), withEvidence.close(), audit.close()]);

    const perSec = (ms: number, n: number) => Math.round((n / ms) * 1000);
    return [
      {
        name: 'audit append',
        baseline: "bare fdatasync'd append of the same line",
        ratio: appendMs / bareMs,
        unit: 'time per record',
        details: { records_per_s: perSec(appendMs, RECORDS), bare_per_s: perSec(bareMs, RECORDS), records: RECORDS },
      },
      {
        name: 'audit append with 3 evidence files',
        baseline: 'audit append alone',
        ratio: evidenceMs / appendMs,
        unit: 'time per record',
        details: { records_per_s: perSec(evidenceMs, RECORDS), without_evidence_per_s: perSec(appendMs, RECORDS) },
      },
      {
        name: 'tool-call road (grant + read_file) with evidence and audit record',
        baseline: 'the same road without them',
        ratio: roadAuditMs / roadBareMs,
        unit: 'time per call',
        details: { with_audit_ms: (roadAuditMs / CALLS).toFixed(3), without_ms: (roadBareMs / CALLS).toFixed(3), calls: CALLS },
      },
    ];
  } finally {
    console.log = origLog;
    fs.rmSync(base, { recursive: true, force: true });
  }
}
