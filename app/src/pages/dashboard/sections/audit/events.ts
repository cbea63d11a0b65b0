// The Audit section's actions: the query and the CSV download.
import { api } from '../../core/api';
import { h } from '../../core/h';
import { currentSection, detailView, renderSection } from '../../core/router';
import { txt } from '../../core/strings';
import { showToast } from '../../core/toast';
import { isRecord, textOf } from '../../widgets/collab/wire';
import { auditCsv, auditCsvName } from './csv';
import { auditRows, readAuditEvents, setAuditResult } from './state';

export const AUDIT_SECTION = 'audit';
export const AUDIT_LIMIT = 2000;
const DAY = /^(\d{4})-(\d{2})-(\d{2})$/;
const DOWNLOAD_URL_LIFETIME_MS = 60_000;

/** Local time on the day a date field holds (year-month-day), or null for an empty or odd value. */
export function localDayMs(value: string, hours: number, minutes: number, seconds: number): number | null {
  const m = DAY.exec(value);
  if (!m) return null;
  return new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]), hours, minutes, seconds, 0).getTime();
}

function fieldValue(id: string): string {
  const el = document.getElementById(id) as HTMLInputElement | HTMLSelectElement | null;
  return el ? el.value : '';
}

/** The query's payload as the form stands. */
export function auditPayload(): Record<string, unknown> {
  const payload: Record<string, unknown> = { limit: AUDIT_LIMIT };
  const room = fieldValue('auditRoom');
  if (room !== '') payload.room_id = room;
  const since = localDayMs(fieldValue('auditSince'), 0, 0, 0);
  if (since !== null) payload.since_ms = since;
  const until = localDayMs(fieldValue('auditUntil'), 23, 59, 59);
  if (until !== null) payload.until_ms = until;
  return payload;
}

function errorOf(answer: unknown): string {
  return (isRecord(answer) ? textOf(answer.error) : undefined) ?? '';
}

export async function auditRun(): Promise<void> {
  const payload = auditPayload();
  let answer: unknown;
  try {
    answer = await api.collabRequest('collab_audit_query', payload);
  } catch (err) {
    const message = (err as { message?: unknown } | null)?.message;
    showToast(txt('audit.denied', { error: typeof message === 'string' ? message : '' }), 'error');
    return;
  }
  if (!isRecord(answer) || answer.ok !== true) {
    showToast(txt('audit.denied', { error: errorOf(answer) }), 'error');
    return;
  }
  setAuditResult(readAuditEvents(answer.events));
  if (currentSection === AUDIT_SECTION && detailView === null) renderSection(AUDIT_SECTION);
}

/** Hands the last result to the user as a CSV file; nothing happens while there are no rows. */
export function auditDownloadCsv(): void {
  if (auditRows.length === 0) return;
  const url = URL.createObjectURL(new Blob([auditCsv(auditRows)], { type: 'text/csv;charset=utf-8' }));
  const link = h('a', { href: url, download: auditCsvName(), hidden: '' });
  document.body.append(link);
  link.click();
  link.remove();
  // The download reads the blob after this turn; the address is given back once it surely has.
  setTimeout(() => URL.revokeObjectURL(url), DOWNLOAD_URL_LIFETIME_MS);
}
