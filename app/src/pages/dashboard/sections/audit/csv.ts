// The CSV file of an audit result. Every field is quoted; a field a spreadsheet would read as a
// formula is prefixed with an apostrophe so that opening the file never runs anything.
import type { CollabAuditEvent } from './state';

export const AUDIT_CSV_COLUMNS = ['time', 'ts_ms', 'room_id', 'seq', 'type', 'sender'] as const;
const FORMULA_START = /^[=+\-@\t\r]/;
const BOM = '\uFEFF';

export function csvField(value: string): string {
  const safe = FORMULA_START.test(value) ? `'${value}` : value;
  return `"${safe.replace(/"/g, '""')}"`;
}

function isoTime(ts: number | undefined): string {
  if (ts === undefined) return '';
  const when = new Date(ts);
  return Number.isNaN(when.getTime()) ? '' : when.toISOString();
}

function plain(value: string | number | undefined): string {
  return value === undefined ? '' : String(value);
}

/** The whole file: a byte-order mark, the header line, one line per row in order, CRLF line ends. */
export function auditCsv(rows: readonly CollabAuditEvent[]): string {
  const lines = [AUDIT_CSV_COLUMNS.map(csvField).join(',')];
  for (const row of rows) {
    lines.push([isoTime(row.ts_ms), plain(row.ts_ms), plain(row.room_id), plain(row.seq), plain(row.type), plain(row.sender)].map(csvField).join(','));
  }
  return `${BOM}${lines.join('\r\n')}\r\n`;
}

/** `audit-YYYY-MM-DD.csv`, with the local date of `now`. */
export function auditCsvName(now: Date = new Date()): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `audit-${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}.csv`;
}
