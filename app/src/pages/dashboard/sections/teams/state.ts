// The Teams section's state: the list, the open team and what its tabs have loaded.
import { isRecord, textOf } from '../../widgets/collab/wire';

export const TEAM_TABS = ['overview', 'skills', 'memory', 'collections', 'members'] as const;
export type TeamTab = (typeof TEAM_TABS)[number];

export interface CollabTeam {
  team_id: string;
  name: string;
  created_at?: number;
  members: number;
  /** The members' user ids. */
  member_list: string[];
}

export interface TeamMember {
  user_id: string;
  power_level: number;
}

export interface CollabTeamDetail {
  team_id: string;
  name: string;
  members: TeamMember[];
  power: number;
  can_manage: boolean;
  library_room_id?: string;
}

export interface TeamLibraryShare {
  seq: number;
  type: string;
  name?: string;
  preview?: string;
  sender?: string;
  ts_ms?: number;
  item_count?: number;
  memory_type?: string;
  withdrawn: boolean;
}

export interface TeamMemoryEntry {
  entry_id: string;
  content: string;
  author?: string;
  created_at_ms?: number;
  source?: string;
  tags: string[];
}

export interface TeamPool {
  can_moderate: boolean;
  user_id?: string;
  entries: TeamMemoryEntry[];
  /** The needle this answer is for. */
  query: string;
}

export const teamState = {
  collabTeams: [] as CollabTeam[],
  collabTeamsLoaded: false,
  teamDetailId: null as string | null,
  teamDetailTab: 'overview' as TeamTab,
  teamDetail: null as CollabTeamDetail | null,
  teamShares: null as TeamLibraryShare[] | null,
  teamSharesCursor: null as number | null,
  teamSharesHasMore: false,
  teamSharesLoading: null as string | null,
  teamSharesReq: 0,
  teamMemory: null as TeamPool | null,
  teamMemoryQuery: '',
  teamMemoryCursor: null as { ms: number | null; id: string } | null,
  teamMemoryHasMore: false,
  teamMemoryLoading: false,
  teamMemoryReq: 0,
  teamMemorySearchTimer: null as ReturnType<typeof setTimeout> | null,
};

/** Test hook: back to the state of a freshly loaded page. */
export function _resetTeams(): void {
  if (teamState.teamMemorySearchTimer !== null) clearTimeout(teamState.teamMemorySearchTimer);
  Object.assign(teamState, {
    collabTeams: [],
    collabTeamsLoaded: false,
    teamDetailId: null,
    teamDetailTab: 'overview',
    teamDetail: null,
    teamShares: null,
    teamSharesCursor: null,
    teamSharesHasMore: false,
    teamSharesLoading: null,
    teamMemory: null,
    teamMemoryQuery: '',
    teamMemoryCursor: null,
    teamMemoryHasMore: false,
    teamMemoryLoading: false,
    teamMemorySearchTimer: null,
  });
}

export function isTeamTab(value: unknown): value is TeamTab {
  return typeof value === 'string' && (TEAM_TABS as readonly string[]).includes(value);
}

/** The search text trimmed and lower-cased: what identifies a pool request and what the filter matches. */
export function _teamMemoryNeedle(): string {
  return teamState.teamMemoryQuery.trim().toLowerCase();
}

function num(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

function list(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

export function readTeam(raw: unknown): CollabTeam | null {
  if (!isRecord(raw)) return null;
  const team_id = textOf(raw.team_id);
  if (!team_id) return null;
  const member_list = list(raw.member_list)
    .map((m) => (isRecord(m) ? textOf(m.user_id) : undefined))
    .filter((id): id is string => !!id);
  return { team_id, name: textOf(raw.name) ?? '', created_at: num(raw.created_at), members: num(raw.members) ?? 0, member_list };
}

export function readDetail(raw: unknown): CollabTeamDetail | null {
  if (!isRecord(raw)) return null;
  const team_id = textOf(raw.team_id);
  if (!team_id) return null;
  const members: TeamMember[] = [];
  for (const m of list(raw.members)) {
    if (!isRecord(m)) continue;
    const user_id = textOf(m.user_id);
    if (user_id) members.push({ user_id, power_level: num(m.power_level) ?? 0 });
  }
  return { team_id, name: textOf(raw.name) ?? '', members, power: num(raw.power) ?? 0, can_manage: raw.can_manage === true, library_room_id: textOf(raw.library_room_id) };
}

export function readShares(value: unknown): TeamLibraryShare[] {
  const out: TeamLibraryShare[] = [];
  for (const raw of list(value)) {
    if (!isRecord(raw)) continue;
    const seq = num(raw.seq);
    const type = textOf(raw.type);
    if (seq === undefined || !type) continue;
    out.push({
      seq,
      type,
      name: textOf(raw.name),
      preview: textOf(raw.preview),
      sender: textOf(raw.sender),
      ts_ms: num(raw.ts_ms),
      item_count: num(raw.item_count),
      memory_type: textOf(raw.memory_type),
      withdrawn: raw.withdrawn === true,
    });
  }
  return out;
}

export function readEntries(value: unknown): TeamMemoryEntry[] {
  const out: TeamMemoryEntry[] = [];
  for (const raw of list(value)) {
    if (!isRecord(raw)) continue;
    const entry_id = textOf(raw.entry_id);
    if (!entry_id) continue;
    out.push({
      entry_id,
      content: textOf(raw.content) ?? '',
      author: textOf(raw.author),
      created_at_ms: num(raw.created_at_ms),
      source: textOf(raw.source),
      tags: list(raw.tags).filter((t): t is string => typeof t === 'string'),
    });
  }
  return out;
}

/** Whether a pool entry matches the needle (content, a tag or the source), ignoring case. */
export function entryMatches(entry: TeamMemoryEntry, needle: string): boolean {
  if (!needle) return true;
  return [entry.content, entry.source ?? '', ...entry.tags].some((t) => t.toLowerCase().includes(needle));
}

/** What the section draws from, for the refresh's data hash: the list only. */
export function teamsHashData(): unknown {
  return teamState.collabTeams;
}
