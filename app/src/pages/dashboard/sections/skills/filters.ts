// The filter tabs of the two skills pages, and which skills each lets through.
import type { Rec } from '../../core/cache';

export type SkillScope = 'personal' | 'preinstalled';

export interface SkillFilter {
  key: string;
  /** String-table key of the tab's label. */
  label: string;
  /** Whether the tab shows how many skills pass it. */
  counted: boolean;
  passes: (skill: Rec) => boolean;
}

const all: SkillFilter = { key: 'all', label: 'skills.filterAll', counted: false, passes: () => true };

export const BUILTIN_FILTERS: readonly SkillFilter[] = [
  all,
  { key: 'essential', label: 'skills.tierEssential', counted: true, passes: (s) => s.preinstalledTier === 'essential' },
  { key: 'recommended', label: 'skills.tierRecommended', counted: true, passes: (s) => s.preinstalledTier === 'recommended' },
  { key: 'permissioned', label: 'skills.tierPermissioned', counted: true, passes: (s) => s.preinstalledTier === 'permissioned' || s.permissionGated === true },
  { key: 'llm-routed', label: 'skills.filterLlmRouted', counted: true, passes: (s) => !s.manualActivation },
  { key: 'manual', label: 'skills.tierManual', counted: true, passes: (s) => !!s.manualActivation },
];

export const PERSONAL_FILTERS: readonly SkillFilter[] = [
  all,
  { key: 'safety-critical', label: 'skills.tagSafety', counted: true, passes: (s) => !!s.safetyCritical },
  { key: 'multi-stage', label: 'skills.tagMultiStage', counted: true, passes: (s) => !!s.multiStage },
  { key: 'self-triggered', label: 'skills.tagSelfTriggered', counted: true, passes: (s) => !!s.selfTriggered },
  // Waiting for a verdict, not the last verdict: a skill never reviewed reads "none".
  { key: 'pending-review', label: 'skills.tagPendingReview', counted: true, passes: (s) => !!s.reviewLocked },
  { key: 'approved', label: 'skills.filterApproved', counted: false, passes: (s) => s.reviewStatus === 'approved' },
];

export function filtersOf(scope: SkillScope): readonly SkillFilter[] {
  return scope === 'preinstalled' ? BUILTIN_FILTERS : PERSONAL_FILTERS;
}

/** The skills of one page, in the service's order. A missing slice or list reads as none. */
export function skillsOfScope(slice: Rec | undefined, scope: SkillScope): Rec[] {
  const list: unknown = slice?.skills;
  if (!Array.isArray(list)) return [];
  const source = scope === 'preinstalled' ? 'bundled' : 'agent-created';
  return list.filter((s): s is Rec => s !== null && typeof s === 'object' && (s as Rec).source === source);
}
