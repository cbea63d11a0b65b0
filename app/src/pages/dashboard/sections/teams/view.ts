// Draws the Teams section: the create form and the list, or one open team with its tabs.
import { h } from '../../core/h';
import { dateLocale, txt, txtOr } from '../../core/strings';
import { imAvatarHtml } from '../../widgets/avatar';
import { collabDisplayName } from '../../widgets/collab/labels';
import { collabUsers, collabUsersLoaded } from '../../widgets/collab/state';
import { collabLoadUsers } from '../../widgets/collab/sync';
import {
  _setRowsRepainter,
  closeTeamDetail,
  openTeamDetail,
  redrawTeams,
  setTeamTab,
  teamCreate,
  teamInstallShare,
  teamLoadMemory,
  teamLoadShares,
  teamMemoryDelete,
  teamMemorySearch,
  teamOpenChat,
  teamRemoveMember,
  teamSetMember,
  teamsOnScreen,
  teamsRefresh,
} from './events';
import { bindSearchComposition, restoreSearchFocus } from './input';
import { _teamMemoryNeedle, entryMatches, TEAM_TABS, teamState as S, type CollabTeam, type TeamLibraryShare, type TeamMemoryEntry } from './state';

export const LEVELS = [0, 50, 100] as const;

export function levelName(power: number): string {
  return txt(power >= 100 ? 'team.levelAdmin' : power >= 50 ? 'team.levelModerator' : 'team.levelMember');
}

export function levelLabel(power: number): string {
  return txt('team.levelWithPower', { label: levelName(power), power });
}

function localDate(ms: number | undefined): string {
  if (ms === undefined) return '';
  const when = new Date(ms);
  return Number.isNaN(when.getTime()) ? '' : when.toLocaleDateString(dateLocale());
}

function button(label: string, action: () => unknown, className = 'detail-btn', attrs: Record<string, unknown> = {}): HTMLButtonElement {
  return h('button', { type: 'button', className, onclick: () => void action(), ...attrs }, label);
}

function loading(): HTMLElement {
  return h('div', { className: 'team-loading' }, txt('common.loading'));
}

// --- the list -----------------------------------------------------------------------------

function teamRow(team: CollabTeam): HTMLElement {
  const meta: string[] = [];
  if (team.created_at !== undefined) meta.push(txt('team.created', { date: localDate(team.created_at * 1000) }));
  meta.push(txt('team.memberCount', { n: team.members }));
  return h(
    'div',
    { className: 'team-panel team-row' },
    imAvatarHtml(`team:${team.team_id}`, team.name),
    h('div', { className: 'team-row-main' }, h('div', { className: 'team-row-name' }, team.name), h('div', { className: 'team-meta' }, meta.join(' · '))),
    button(txt('team.open'), () => openTeamDetail(team.team_id), 'detail-btn team-open', { 'data-team-id': team.team_id }),
  );
}

function renderList(view: HTMLElement): void {
  const name = h('input', { type: 'text', id: 'teamNewName', className: 'team-input', placeholder: txt('team.newNamePlaceholder') });
  name.addEventListener('keydown', (event) => {
    if (event.key === 'Enter' && !event.isComposing) void teamCreate();
  });
  view.append(
    h('div', { className: 'section-header' }, h('h2', { className: 'section-title' }, txt('team.title'))),
    h(
      'div',
      { className: 'team-panel team-create' },
      h('strong', {}, txt('team.createTitle')),
      h('div', { className: 'team-form' }, name, button(txt('team.createButton'), () => teamCreate(), 'detail-btn team-create-btn')),
      h('div', { className: 'team-note' }, txt('team.createNote')),
    ),
  );
  if (S.collabTeams.length === 0) {
    view.append(h('div', { className: 'empty-state team-empty' }, h('div', { className: 'empty-state-icon' }, '👥'), h('div', { className: 'empty-state-title' }, txt('team.noTeams'))));
  } else {
    view.append(h('div', { className: 'team-list' }, S.collabTeams.map(teamRow)));
  }
}

// --- library rows -------------------------------------------------------------------------

export function _teamShareTitle(share: TeamLibraryShare): string {
  if (share.type === 'share.memory' && share.preview) return share.preview;
  return share.name || txt('team.untitled');
}

const SHARE_ICONS: Record<string, string> = { 'share.collection': '📚', 'share.memory': '🧠', 'share.skill': '🧩' };

function shareRow(share: TeamLibraryShare): HTMLElement {
  const title = _teamShareTitle(share);
  const isMemory = share.type === 'share.memory';
  let meta = `${collabDisplayName(share.sender)} · ${localDate(share.ts_ms)}`;
  if (share.item_count !== undefined) meta += txt('team.itemCount', { n: share.item_count });
  if (share.memory_type !== undefined) meta += ` · ${txtOr(`memory.type.${share.memory_type}`, share.memory_type)}`;
  const action = share.withdrawn
    ? h('span', { className: 'badge team-withdrawn' }, txt('team.withdrawn'))
    : button(txt('team.install'), () => teamInstallShare(share.seq), 'detail-btn team-install');
  return h(
    'div',
    { className: `team-share${share.withdrawn ? ' team-share-withdrawn' : ''}`, 'data-seq': String(share.seq) },
    h('span', { className: 'team-share-icon', 'aria-hidden': 'true' }, Object.hasOwn(SHARE_ICONS, share.type) ? SHARE_ICONS[share.type] : '🧩'),
    h(
      'div',
      { className: 'team-share-main' },
      h('div', { className: `team-share-title${isMemory ? ' team-two-lines' : ''}`, title: isMemory && share.preview ? share.preview : null }, title),
      h('div', { className: 'team-meta' }, meta),
    ),
    action,
  );
}

function libraryRows(types: readonly string[], emptyKey: string): HTMLElement {
  const box = h('div', { className: 'team-library' });
  if (S.teamShares === null) {
    box.append(loading());
    return box;
  }
  const rows = S.teamShares.filter((s) => types.includes(s.type));
  if (rows.length === 0) box.append(h('div', { className: 'team-empty-text' }, txt(emptyKey)));
  else box.append(...rows.map(shareRow));
  if (S.teamSharesHasMore) box.append(button(txt('team.loadOlder'), () => teamLoadShares({ more: true }), 'detail-btn team-load-older'));
  return box;
}

// --- the memory pool ----------------------------------------------------------------------

function memoryRow(entry: TeamMemoryEntry, canRemove: boolean): HTMLElement {
  const meta = `${collabDisplayName(entry.author)} · ${localDate(entry.created_at_ms)} · ${entry.source || txt('team.sourceChat')}${entry.tags.map((t) => ` #${t}`).join('')}`;
  return h(
    'div',
    { className: 'team-memory-row', 'data-entry': entry.entry_id },
    h('div', { className: 'team-memory-main' }, h('div', { className: 'team-memory-content' }, entry.content), h('div', { className: 'team-meta' }, meta)),
    canRemove ? button(txt('team.remove'), () => teamMemoryDelete(entry.entry_id), 'detail-btn team-memory-remove') : null,
  );
}

/** The rows of the pool under the current needle. */
export function _teamMemoryRows(): HTMLElement[] {
  const pool = S.teamMemory;
  if (pool === null) return [loading()];
  const needle = _teamMemoryNeedle();
  const rows = pool.entries.filter((e) => entryMatches(e, needle)).map((e) => memoryRow(e, pool.can_moderate || (e.author !== undefined && e.author === pool.user_id)));
  if (rows.length === 0) {
    if (needle) rows.push(S.teamMemoryLoading || pool.query !== needle ? loading() : h('div', { className: 'team-empty-text' }, txt('team.noMatches')));
    else rows.push(h('div', { className: 'team-empty-text' }, txt('team.poolEmpty')));
  }
  if (S.teamMemoryHasMore) rows.push(button(txt('team.loadOlder'), () => teamLoadMemory({ more: true }), 'detail-btn team-load-older'));
  return rows;
}

/** Replaces only the rows, so the search field keeps its focus, caret and composition. */
function repaintRows(): boolean {
  const box = document.getElementById('team-memory-rows');
  if (!box || !teamsOnScreen()) return false;
  box.replaceChildren(..._teamMemoryRows());
  return true;
}
_setRowsRepainter(repaintRows);

function memoryPanel(): HTMLElement {
  const search = h('input', { type: 'search', id: 'teamMemorySearch', className: 'team-input', placeholder: txt('team.searchPlaceholder'), 'aria-label': txt('team.searchPlaceholder') });
  search.value = S.teamMemoryQuery;
  search.addEventListener('input', () => teamMemorySearch(search.value));
  bindSearchComposition(search);
  return h(
    'div',
    { className: 'team-panel team-pool' },
    h('strong', {}, txt('team.poolTitle')),
    h('div', { className: 'team-note' }, txt('team.poolNote')),
    search,
    h('div', { id: 'team-memory-rows', className: 'team-memory-rows' }, ..._teamMemoryRows()),
  );
}

// --- the detail ---------------------------------------------------------------------------

function overviewTab(): HTMLElement {
  const d = S.teamDetail!;
  return h(
    'div',
    { className: 'team-overview' },
    h('div', { className: 'team-meta' }, `${txt('team.memberCount', { n: d.members.length })} · ${txt('team.youAre', { label: levelName(d.power), power: d.power })}`),
    h(
      'div',
      { className: 'team-form' },
      button(txt('team.openChat'), () => teamOpenChat(), 'detail-btn team-chat'),
      button(txt('team.tab.skills'), () => setTeamTab('skills')),
      button(txt('team.tab.memory'), () => setTeamTab('memory')),
    ),
  );
}

function membersTab(): HTMLElement {
  const d = S.teamDetail!;
  const box = h('div', { className: 'team-members' });
  if (d.members.length === 0) box.append(h('div', { className: 'team-empty-text' }, txt('team.noMembers')));
  for (const m of d.members) {
    box.append(
      h(
        'div',
        { className: 'team-member', 'data-user': m.user_id },
        imAvatarHtml(m.user_id, collabDisplayName(m.user_id), 'small'),
        h('span', { className: 'team-member-name' }, collabDisplayName(m.user_id)),
        h('span', { className: 'team-member-id' }, m.user_id),
        h('span', { className: 'team-member-level' }, levelLabel(m.power_level)),
        d.can_manage ? button(txt('team.remove'), () => teamRemoveMember(d.team_id, m.user_id), 'detail-btn team-member-remove') : null,
      ),
    );
  }
  if (!d.can_manage) {
    box.append(h('div', { className: 'team-note' }, txt('team.onlyAdmin')));
    return box;
  }
  const users = h(
    'select',
    { id: `tm-user-${d.team_id}`, className: 'team-choice', 'aria-label': txt('team.userLabel') },
    collabUsers.map((u) => h('option', { value: u.user_id }, u.name || u.user_id)),
  );
  const levels = h(
    'select',
    { id: `tm-lvl-${d.team_id}`, className: 'team-choice', 'aria-label': txt('team.levelLabel') },
    LEVELS.map((power) => h('option', { value: String(power) }, levelLabel(power))),
  );
  box.append(h('div', { className: 'team-form team-add' }, users, levels, button(txt('team.addSet'), () => teamSetMember(d.team_id), 'detail-btn team-add-btn')));
  return box;
}

function tabBody(): HTMLElement {
  switch (S.teamDetailTab) {
    case 'overview':
      return overviewTab();
    case 'skills':
      return h('div', {}, h('div', { className: 'team-note' }, txt('team.skillsNote')), libraryRows(['share.skill'], 'team.noSkills'));
    case 'collections':
      return h('div', {}, h('div', { className: 'team-note' }, txt('team.collectionsNote')), libraryRows(['share.collection'], 'team.noCollections'));
    case 'memory':
      return h(
        'div',
        {},
        memoryPanel(),
        h('strong', { className: 'team-subtitle' }, txt('team.shareRecords')),
        h('div', { className: 'team-note' }, txt('team.shareRecordsNote')),
        libraryRows(['share.memory'], 'team.noMemoryShares'),
      );
    case 'members':
      return membersTab();
  }
}

export function renderTeamDetail(view: HTMLElement): void {
  const d = S.teamDetail;
  if (d === null) {
    view.append(h('div', { className: 'section-header' }, h('h2', { className: 'section-title' }, txt('team.title'))), loading());
    return;
  }
  const tabs = h(
    'div',
    { className: 'team-tabs', role: 'tablist' },
    TEAM_TABS.map((tab) =>
      h(
        'button',
        { type: 'button', role: 'tab', className: `team-tab${tab === S.teamDetailTab ? ' active' : ''}`, 'aria-selected': String(tab === S.teamDetailTab), 'data-tab': tab, onclick: () => setTeamTab(tab) },
        txt(`team.tab.${tab}`),
      ),
    ),
  );
  view.append(
    h('div', { className: 'section-header team-detail-head' }, button(txt('common.back'), () => closeTeamDetail(), 'detail-btn team-back'), h('h2', { className: 'section-title' }, d.name)),
    tabs,
    h('div', { className: 'team-tab-body' }, tabBody()),
  );
}

export function renderTeams(view: HTMLElement): void {
  if (!collabUsersLoaded) {
    void collabLoadUsers().then((first) => {
      if (first) redrawTeams();
    });
  }
  if (S.teamDetailId !== null) renderTeamDetail(view);
  else renderList(view);
  if (!S.collabTeamsLoaded) void teamsRefresh();
  restoreSearchFocus();
}
