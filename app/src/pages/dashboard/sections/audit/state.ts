// What the last successful audit query found. Both live as long as the page does.
import { isRecord, textOf } from '../../widgets/collab/wire';

/** One room event as the audit reports it: metadata only, never a body. */
export interface CollabAuditEvent {
  ts_ms?: number;
  room_id?: string;
  seq?: number;
  type?: string;
  sender?: string;
}

export let auditRows: CollabAuditEvent[] = [];
export let auditRanOnce = false;

export function setAuditResult(rows: CollabAuditEvent[]): void {
  auditRows = rows;
  auditRanOnce = true;
}

function numberOf(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

/** The reply's events; entries that are not records are dropped, wrong-typed fields read as absent. */
export function readAuditEvents(value: unknown): CollabAuditEvent[] {
  if (!Array.isArray(value)) return [];
  const rows: CollabAuditEvent[] = [];
  for (const raw of value) {
    if (!isRecord(raw)) continue;
    rows.push({ ts_ms: numberOf(raw.ts_ms), room_id: textOf(raw.room_id), seq: numberOf(raw.seq), type: textOf(raw.type), sender: textOf(raw.sender) });
  }
  return rows;
}

/** What the section draws from, for the refresh's data hash. */
export function auditHashData(): unknown {
  return [auditRows.length, auditRanOnce];
}

/** Test hook: back to the state of a freshly loaded page. */
export function _resetAudit(): void {
  auditRows = [];
  auditRanOnce = false;
}
