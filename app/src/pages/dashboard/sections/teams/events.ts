// The Teams section's requests. Every answer is checked against the team open now before it
// may touch the state: requests in flight outlive a switch of team or section.
import { api, type BridgeAnswer } from '../../core/api';
import { dataCache } from '../../core/cache';
import { _setActiveNav, currentSection, detailView, renderSection, setCurrentSection } from '../../core/router';
import { txt } from '../../core/strings';
import { showToast } from '../../core/toast';
import { failedItems, imCreateLocalCollection } from '../../widgets/collab/install';
import { collabLoadUsers, collabOpenRoom, collabSync, MESSAGES_SECTION, selectRoom } from '../../widgets/collab/sync';
import { isRecord, textOf } from '../../widgets/collab/wire';
import { _teamMemoryNeedle, isTeamTab, readDetail, readEntries, readShares, readTeam, teamState as S, type CollabTeam, type TeamTab } from './state';

export const TEAMS_SECTION = 'teams';
export const TEAM_SEARCH_DELAY_MS = 220;
export const TEAM_INSTALL_TIMEOUT_MS = 120_000;
const COLLECTION_TOAST_MS = 12_000;
const NO_COLLECTION_TOAST_MS = 8_000;

/** Set by the view: repaints the pool's rows in place, false when they are not on screen. */
let repaintRows: () => boolean = () => false;
export function _setRowsRepainter(fn: () => boolean): void {
  repaintRows = fn;
}

async function team(payload: Record<string, unknown>, opts?: { timeoutMs?: number }): Promise<BridgeAnswer | null> {
  try {
    return await api.collabRequest('collab_team', payload, opts);
  } catch (err) {
    const message = (err as { message?: unknown } | null)?.message;
    return { ok: false, error: typeof message === 'string' ? message : String(err) } as BridgeAnswer;
  }
}

function succeeded(answer: unknown): answer is Record<string, unknown> {
  return isRecord(answer) && answer.ok === true;
}

function errorOr(answer: unknown, fallback: string): string {
  return (isRecord(answer) ? textOf(answer.error) : undefined) || fallback;
}

export function teamsOnScreen(): boolean {
  return currentSection === TEAMS_SECTION && detailView === null;
}

// A redraw replaces every control: the one that had the keyboard (Open, Back, a tab) is found again
// by what it does and takes the focus back. Opening a team moves it to Back, which the team's page
// only has once the team is loaded, so that one waits for the draw that brings it.
let focusAfterDraw: string | null = null;

function controlKey(el: Element | null): string | null {
  if (!(el instanceof HTMLElement) || !el.closest('.section-view[data-section="teams"]')) return null;
  if (el.classList.contains('team-back')) return 'back';
  if (el.classList.contains('team-tab')) return `tab:${el.dataset.tab ?? ''}`;
  if (el.classList.contains('team-open')) return `open:${el.dataset.teamId ?? ''}`;
  return null;
}

function controlFor(key: string): HTMLElement | null {
  for (const el of document.querySelectorAll<HTMLElement>('.team-back, .team-tab, .team-open')) {
    if (controlKey(el) === key) return el;
  }
  return null;
}

function focusLost(): boolean {
  const active = document.activeElement;
  return active === null || active === document.body;
}

/** Where the keyboard goes once the coming draw is done: `key` when it is on a Teams control now. */
function moveFocusOnDraw(key: string): void {
  focusAfterDraw = controlKey(document.activeElement) !== null || focusAfterDraw !== null ? key : null;
}

/** Draws Teams again after an answer, only while it is the section on screen. */
export function redrawTeams(): void {
  if (!teamsOnScreen()) return;
  const key = focusAfterDraw ?? controlKey(document.activeElement);
  renderSection(TEAMS_SECTION);
  if (key === null || !focusLost()) return;
  const target = controlFor(key);
  if (target) {
    target.focus();
    focusAfterDraw = null;
  } else {
    focusAfterDraw = key;
  }
}

function repaintPool(): void {
  if (!repaintRows()) redrawTeams();
}

// --- the list -----------------------------------------------------------------------------

export async function teamsRefresh(): Promise<void> {
  S.collabTeamsLoaded = true;
  const answer = await team({ op: 'list' });
  if (succeeded(answer)) {
    S.collabTeams = (Array.isArray(answer.teams) ? answer.teams : []).map(readTeam).filter((t): t is CollabTeam => t !== null);
  }
  redrawTeams();
}

export async function teamCreate(): Promise<void> {
  const field = document.getElementById('teamNewName') as HTMLInputElement | null;
  const name = (field?.value ?? '').trim();
  if (!name) return;
  const answer = await team({ op: 'create', name });
  if (!succeeded(answer)) {
    showToast(txt('team.createFailed', { error: errorOr(answer, txt('team.denied')) }), 'error');
    return;
  }
  await teamsRefresh();
}

// --- the open team ------------------------------------------------------------------------

function clearOpenTeam(): void {
  S.teamDetail = null;
  S.teamShares = null;
  S.teamSharesCursor = null;
  S.teamSharesHasMore = false;
  S.teamMemory = null;
  S.teamMemoryQuery = '';
  S.teamMemoryCursor = null;
  S.teamMemoryHasMore = false;
  S.teamMemoryLoading = false;
  if (S.teamMemorySearchTimer !== null) clearTimeout(S.teamMemorySearchTimer);
  S.teamMemorySearchTimer = null;
}

export function openTeamDetail(teamId: string): void {
  moveFocusOnDraw('back');
  S.teamDetailId = teamId;
  S.teamDetailTab = 'overview';
  clearOpenTeam();
  redrawTeams();
  void teamDetailRefresh();
}

export function closeTeamDetail(): void {
  if (S.teamDetailId !== null) moveFocusOnDraw(`open:${S.teamDetailId}`);
  S.teamDetailId = null;
  clearOpenTeam();
  redrawTeams();
}

export async function teamDetailRefresh(): Promise<void> {
  const teamId = S.teamDetailId;
  if (teamId === null) return;
  const answer = await team({ op: 'browse', team_id: teamId });
  if (S.teamDetailId !== teamId) return;
  const detail = succeeded(answer) ? readDetail(answer) : null;
  if (!detail) {
    showToast(txt('team.openFailed', { error: errorOr(answer, txt('common.unknown')) }), 'error');
    closeTeamDetail();
    return;
  }
  S.teamDetail = detail;
  redrawTeams();
}

export function setTeamTab(tab: TeamTab): void {
  if (!isTeamTab(tab)) throw new Error(`unknown team tab: ${String(tab)}`);
  moveFocusOnDraw(`tab:${tab}`);
  S.teamDetailTab = tab;
  redrawTeams();
  if (tab === 'memory' && S.teamMemory === null && !S.teamMemoryLoading) void teamLoadMemory();
  if ((tab === 'skills' || tab === 'collections' || tab === 'memory') && S.teamShares === null) void teamLoadShares();
}

// --- the library --------------------------------------------------------------------------

export async function teamLoadShares(opts: { more?: boolean } = {}): Promise<void> {
  const teamId = S.teamDetailId;
  if (teamId === null || S.teamSharesLoading === teamId) return;
  const req = ++S.teamSharesReq;
  S.teamSharesLoading = teamId;
  const more = opts.more === true && S.teamSharesCursor !== null;
  const payload: Record<string, unknown> = { op: 'library', team_id: teamId };
  if (more) payload.before_seq = S.teamSharesCursor;
  const answer = await team(payload);
  if (req !== S.teamSharesReq) return;
  S.teamSharesLoading = null;
  if (S.teamDetailId !== teamId) return;
  if (!succeeded(answer)) {
    if (!more) S.teamShares = null;
    showToast(txt('team.libraryFailed', { error: errorOr(answer, txt('common.unknown')) }), 'error');
    redrawTeams();
    return;
  }
  const page = readShares(answer.shares);
  S.teamShares = more ? [...(S.teamShares ?? []), ...page] : page;
  S.teamSharesCursor = typeof answer.next_before_seq === 'number' ? answer.next_before_seq : null;
  S.teamSharesHasMore = answer.has_more === true;
  redrawTeams();
}

// --- the memory pool ----------------------------------------------------------------------

export async function teamLoadMemory(opts: { more?: boolean } = {}): Promise<void> {
  const teamId = S.teamDetailId;
  if (teamId === null) return;
  const needle = _teamMemoryNeedle();
  const req = ++S.teamMemoryReq;
  const more = opts.more === true && S.teamMemoryCursor !== null;
  const payload: Record<string, unknown> = { op: 'memory_list', team_id: teamId };
  if (needle) payload.query = needle;
  if (more && S.teamMemoryCursor) {
    payload.before_ms = S.teamMemoryCursor.ms;
    payload.before_id = S.teamMemoryCursor.id;
  }
  S.teamMemoryLoading = true;
  const answer = await team(payload);
  if (req !== S.teamMemoryReq || S.teamDetailId !== teamId || _teamMemoryNeedle() !== needle) return;
  S.teamMemoryLoading = false;
  if (!succeeded(answer)) {
    if (!more) S.teamMemory = null;
    showToast(txt('team.memoryFailed', { error: errorOr(answer, txt('common.unknown')) }), 'error');
    redrawTeams();
    return;
  }
  const page = readEntries(answer.entries);
  S.teamMemory = {
    can_moderate: answer.can_moderate === true,
    user_id: textOf(answer.user_id),
    entries: more && S.teamMemory ? [...S.teamMemory.entries, ...page] : page,
    query: needle,
  };
  const nextId = textOf(answer.next_before_id);
  S.teamMemoryCursor = nextId !== undefined ? { ms: typeof answer.next_before_ms === 'number' ? answer.next_before_ms : null, id: nextId } : null;
  S.teamMemoryHasMore = answer.has_more === true;
  repaintPool();
}

export function teamMemorySearch(value: string): void {
  S.teamMemoryQuery = value;
  S.teamMemoryCursor = null;
  S.teamMemoryHasMore = false;
  repaintPool();
  if (S.teamMemorySearchTimer !== null) clearTimeout(S.teamMemorySearchTimer);
  S.teamMemorySearchTimer = setTimeout(() => {
    S.teamMemorySearchTimer = null;
    void teamLoadMemory();
  }, TEAM_SEARCH_DELAY_MS);
}

export async function teamMemoryDelete(entryId: string): Promise<void> {
  const teamId = S.teamDetailId;
  if (teamId === null || !window.confirm(txt('team.memoryDeleteConfirm'))) return;
  const answer = await team({ op: 'memory_delete', team_id: teamId, entry_id: entryId });
  if (!succeeded(answer)) {
    showToast(txt('team.memoryFailed', { error: errorOr(answer, txt('common.unknown')) }), 'error');
    return;
  }
  if (S.teamDetailId !== teamId) return;
  S.teamMemory = null;
  S.teamMemoryCursor = null;
  S.teamMemoryHasMore = false;
  await teamLoadMemory();
}

// --- members ------------------------------------------------------------------------------

function chosenValue(id: string): string {
  // ids hold the team id: found by comparison, never pasted into a selector
  const el = document.getElementById(id) as HTMLSelectElement | null;
  return el ? el.value : '';
}

async function afterMemberChange(): Promise<void> {
  await Promise.all([teamsRefresh(), teamDetailRefresh()]);
}

export async function teamSetMember(teamId: string): Promise<void> {
  await collabLoadUsers();
  const userId = chosenValue(`tm-user-${teamId}`);
  if (!userId) return;
  const level = Number.parseInt(chosenValue(`tm-lvl-${teamId}`) || '0', 10);
  const answer = await team({ op: 'set_member', team_id: teamId, user_id: userId, power_level: Number.isInteger(level) ? level : 0 });
  if (!succeeded(answer)) {
    showToast(txt('team.updateFailed', { error: errorOr(answer, txt('team.denied')) }), 'error');
    return;
  }
  await afterMemberChange();
}

export async function teamRemoveMember(teamId: string, userId: string): Promise<void> {
  const answer = await team({ op: 'remove_member', team_id: teamId, user_id: userId });
  if (!succeeded(answer)) {
    showToast(txt('team.removeFailed', { error: errorOr(answer, txt('team.denied')) }), 'error');
    return;
  }
  await afterMemberChange();
}

// --- installing and the team chat ---------------------------------------------------------

export async function teamInstallShare(seq: number): Promise<void> {
  const roomId = S.teamDetail?.library_room_id;
  if (!roomId) return;
  let answer: unknown;
  try {
    // never with overwrite: a skill already on this device is not replaced from here
    answer = await api.collabRequest('collab_share_save', { room_id: roomId, seq }, { timeoutMs: TEAM_INSTALL_TIMEOUT_MS });
  } catch (err) {
    const message = (err as { message?: unknown } | null)?.message;
    answer = { ok: false, error: typeof message === 'string' ? message : '' };
  }
  if (!succeeded(answer)) {
    showToast(txt('team.installFailed', { error: errorOr(answer, txt('common.unknown')) }), 'error');
    return;
  }
  delete dataCache.skills;
  delete dataCache.memory;
  if (answer.kind === 'collection') {
    const failed = failedItems(answer);
    const made = await imCreateLocalCollection(answer);
    const installed = typeof answer.installed === 'number' ? answer.installed : 0;
    const skipped = typeof answer.skipped === 'number' ? answer.skipped : 0;
    if (!made && installed === 0 && failed.length > 0) {
      const error = textOf(failed[0].error) || txt('common.unknown');
      showToast(txt('team.installNothing', { n: failed.length, error }), 'error', COLLECTION_TOAST_MS);
    } else if (failed.length > 0) {
      const first = textOf(failed[0].name) || textOf(failed[0].kind) || '';
      showToast(txt('team.installPartial', { ok: installed, failed: failed.length, first }), 'warning', COLLECTION_TOAST_MS);
    } else if (made) {
      showToast(txt('team.installCollection', { name: made.name, n: installed + skipped }), 'success');
    } else {
      showToast(txt('team.installNoCollection', { n: installed + skipped }), 'warning', NO_COLLECTION_TOAST_MS);
    }
  } else if (answer.kind === 'memory') {
    showToast(txt('team.installMemory'), 'success');
  } else {
    showToast(txt('team.installSkill', { name: textOf(answer.name) ?? '' }), 'success');
  }
}

export async function teamOpenChat(): Promise<void> {
  const teamId = S.teamDetailId;
  if (teamId === null) return;
  const answer = await team({ op: 'ensure_library', team_id: teamId });
  const roomId = succeeded(answer) && isRecord(answer.room) ? textOf(answer.room.room_id) : undefined;
  if (!roomId) {
    showToast(txt('team.chatFailed', { error: errorOr(answer, txt('common.unknown')) }), 'error');
    return;
  }
  await collabSync();
  selectRoom(roomId);
  setCurrentSection(MESSAGES_SECTION);
  _setActiveNav(MESSAGES_SECTION);
  renderSection(MESSAGES_SECTION);
  await collabOpenRoom(roomId);
}
