// Draws the Audit section: header, the query form (always blank) and the last result.
import { dateLocale, txt } from '../../core/strings';
import { h } from '../../core/h';
import { currentSection, detailView, renderSection } from '../../core/router';
import { sliceSafe } from '../../core/format';
import { collabDisplayName, imRoomLabel } from '../../widgets/collab/labels';
import { collabRooms, collabUsersLoaded } from '../../widgets/collab/state';
import { collabLoadUsers } from '../../widgets/collab/sync';
import { AUDIT_SECTION, auditDownloadCsv, auditRun } from './events';
import { auditRanOnce, auditRows, type CollabAuditEvent } from './state';

const ROOM_ID_SHOWN = 13;

function localDateTime(ts: number | undefined): string {
  if (ts === undefined) return '';
  const when = new Date(ts);
  return Number.isNaN(when.getTime()) ? '' : when.toLocaleString(dateLocale());
}

function resultRow(row: CollabAuditEvent): HTMLTableRowElement {
  return h(
    'tr',
    {},
    h('td', { className: 'audit-time' }, localDateTime(row.ts_ms)),
    h('td', { className: 'audit-room', title: row.room_id ?? '' }, `${sliceSafe(row.room_id ?? '', ROOM_ID_SHOWN)}…`),
    h('td', { className: 'audit-seq' }, row.seq === undefined ? '' : String(row.seq)),
    h('td', { className: 'audit-type' }, row.type ?? ''),
    h('td', { className: 'audit-actor' }, collabDisplayName(row.sender)),
  );
}

function resultPanel(): HTMLElement {
  if (auditRows.length === 0) {
    return h(
      'div',
      { className: 'empty-state audit-empty' },
      auditRanOnce ? h('div', { className: 'empty-state-icon' }, '📋') : null,
      h('div', { className: 'empty-state-title' }, txt(auditRanOnce ? 'audit.noEvents' : 'audit.runPrompt')),
    );
  }
  const head = h('tr', {}, ...['audit.colTime', 'audit.colRoom', 'audit.colSeq', 'audit.colType', 'audit.colActor'].map((key) => h('th', {}, txt(key))));
  return h('table', { className: 'data-table audit-table' }, h('thead', {}, head), h('tbody', {}, auditRows.map(resultRow)));
}

/** The actors' names come from the directory: once it first arrives, the table is drawn again. */
function loadDirectoryOnce(): void {
  if (collabUsersLoaded || auditRows.length === 0) return;
  void collabLoadUsers().then((first) => {
    if (first && currentSection === AUDIT_SECTION && detailView === null) renderSection(AUDIT_SECTION);
  });
}

export function renderAudit(view: HTMLElement): void {
  loadDirectoryOnce();
  const download = h('button', { type: 'button', id: 'auditDownload', className: 'detail-btn', onclick: () => auditDownloadCsv() }, txt('audit.downloadCsv'));
  download.disabled = auditRows.length === 0;

  const roomChoice = h(
    'select',
    { id: 'auditRoom', className: 'audit-room-choice', 'aria-label': txt('audit.roomLabel') },
    h('option', { value: '' }, txt('audit.allRooms')),
    collabRooms.map((room) => h('option', { value: room.room_id }, imRoomLabel(room))),
  );
  const query = h('button', { type: 'button', id: 'auditQuery', className: 'detail-btn', onclick: () => void auditRun() }, txt('audit.run'));

  view.append(
    h('div', { className: 'section-header audit-header' }, h('h2', { className: 'section-title' }, txt('audit.title')), download),
    h(
      'div',
      { className: 'card audit-query' },
      h('div', { className: 'audit-query-head' }, h('strong', {}, txt('audit.queryTitle')), h('span', { className: 'audit-note' }, txt('audit.note'))),
      h(
        'div',
        { className: 'audit-form' },
        roomChoice,
        h('input', { type: 'date', id: 'auditSince', 'aria-label': txt('audit.sinceLabel') }),
        h('span', {}, txt('audit.to')),
        h('input', { type: 'date', id: 'auditUntil', 'aria-label': txt('audit.untilLabel') }),
        query,
      ),
    ),
    h('div', { className: 'card audit-result', id: 'auditResult' }, resultPanel()),
  );
}
