import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

// Recomputes an audit log from its file alone, the way an outside reviewer would: every
// record_hash, the prev_hash links, and every evidence file a record points at.

const GENESIS = '0'.repeat(64);
const EVIDENCE_KEYS = new Set(['kind', 'sha256', 'bytes', 'format', 'path']);

export interface ChainReport {
  records: Array<Record<string, any>>;
  /** Lines that are not JSON (torn fragments), with their 1-based line numbers. */
  torn: Array<{ line: number; text: string }>;
  /** Evidence files checked, by path relative to the audit folder. */
  evidence: Set<string>;
}

/** Canonical JSON written independently of the code under test. */
function canonical(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonical).join(',')}]`;
  if (value !== null && typeof value === 'object') {
    const obj = value as Record<string, unknown>;
    return `{${Object.keys(obj)
      .sort()
      .map((k) => `${JSON.stringify(k)}:${canonical(obj[k])}`)
      .join(',')}}`;
  }
  return JSON.stringify(value);
}

function sha256(data: string | Buffer): string {
  return crypto.createHash('sha256').update(data).digest('hex');
}

function isEvidenceRef(value: unknown): value is { kind: string; sha256: string; bytes: number; format: string; path: string } {
  return !!value && typeof value === 'object' && !Array.isArray(value) && Object.keys(value).every((k) => EVIDENCE_KEYS.has(k)) && Object.keys(value).length === EVIDENCE_KEYS.size;
}

function checkEvidence(auditDir: string, ref: { kind: string; sha256: string; bytes: number; format: string; path: string }, where: string): void {
  if (Object.keys(ref).join(',') !== 'kind,sha256,bytes,format,path') throw new Error(`${where}: evidence keys out of order`);
  const ext = ref.format === 'text' ? 'txt' : ref.format === 'json' ? 'json' : null;
  if (!ext) throw new Error(`${where}: evidence format "${ref.format}"`);
  const expectedPath = `blobs/${ref.sha256.slice(0, 2)}/${ref.sha256}.${ext}`;
  if (ref.path !== expectedPath) throw new Error(`${where}: evidence path ${ref.path}, expected ${expectedPath}`);
  const file = path.join(auditDir, ...ref.path.split('/'));
  const content = fs.readFileSync(file);
  if (sha256(content) !== ref.sha256) throw new Error(`${where}: evidence ${ref.path} does not match its hash`);
  if (content.length !== ref.bytes) throw new Error(`${where}: evidence ${ref.path} holds ${content.length} bytes, ref says ${ref.bytes}`);
  if (process.platform !== 'win32') {
    const mode = fs.statSync(file).mode & 0o777;
    if (mode !== 0o600) throw new Error(`${where}: evidence ${ref.path} has mode ${mode.toString(8)}`);
  }
}

/**
 * Verifies the whole log and throws at the first fault. Torn lines are collected, not faults: the
 * chain skips them and goes on from the last whole record.
 */
export function verifyAuditChain(auditDir: string): ChainReport {
  const text = fs.readFileSync(path.join(auditDir, 'local-tool-execution.jsonl'), 'utf8');
  if (text !== '' && !text.endsWith('\n')) throw new Error('log does not end with a newline');
  const lines = text.split('\n').slice(0, -1);
  const report: ChainReport = { records: [], torn: [], evidence: new Set() };
  let prev = GENESIS;
  lines.forEach((line, i) => {
    const where = `line ${i + 1}`;
    let record: Record<string, any>;
    try {
      record = JSON.parse(line);
    } catch {
      report.torn.push({ line: i + 1, text: line });
      return;
    }
    const keys = Object.keys(record);
    if (keys.slice(0, 4).join(',') !== 'schema_version,timestamp,workspace,prev_hash' || keys[keys.length - 1] !== 'record_hash') {
      throw new Error(`${where}: keys out of order: ${keys.join(',')}`);
    }
    if (record.schema_version !== 1) throw new Error(`${where}: schema_version ${record.schema_version}`);
    if (!/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/.test(record.timestamp)) throw new Error(`${where}: timestamp ${record.timestamp}`);
    if (record.prev_hash !== prev) throw new Error(`${where}: prev_hash ${record.prev_hash}, expected ${prev}`);
    const { record_hash: stored, ...rest } = record;
    const recomputed = sha256(canonical(rest));
    if (stored !== recomputed) throw new Error(`${where}: record_hash ${stored}, recomputed ${recomputed}`);
    for (const [key, value] of Object.entries(record)) {
      if (isEvidenceRef(value)) {
        checkEvidence(auditDir, value, `${where} ${key}`);
        report.evidence.add(value.path);
      }
    }
    prev = stored;
    report.records.push(record);
  });
  return report;
}
