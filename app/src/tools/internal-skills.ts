// Skills whose instructions stay in the cloud. The skill's own front-matter marks are the first
// line of defence; these lists still protect a skill whose mark is missing or misspelt.

export const INTERNAL_SKILL_NAMES: readonly string[] = Object.freeze([
  'self_improve',
  'skill_scout',
  'refine_new_skills',
  'preference_distiller',
  'skill_builder',
]);

export const RUNNER_BACKED_SKILL_NAMES: readonly string[] = Object.freeze([
  'new_task_learner',
  'long_horizon_task_automation',
  'internal_task_learner',
  'persistent_task_solver',
]);

const SELF_TRIGGERED_PREFIX = 'self-triggered::';

export function isInternalSkill(name: string | null | undefined, internalMark = false): boolean {
  if (internalMark) return true;
  return typeof name === 'string' && INTERNAL_SKILL_NAMES.includes(name);
}

export function isBodyProtectedSkill(
  name: string | null | undefined,
  internalMark = false,
  runnerBackedMark = false,
): boolean {
  if (isInternalSkill(name, internalMark) || runnerBackedMark) return true;
  return typeof name === 'string' && RUNNER_BACKED_SKILL_NAMES.includes(name);
}

export function isInternalJobName(jobName: string | null | undefined): boolean {
  if (typeof jobName !== 'string' || jobName === '') return false;
  if (jobName.startsWith(SELF_TRIGGERED_PREFIX)) {
    const last = jobName.slice(jobName.lastIndexOf('::') + 2);
    return INTERNAL_SKILL_NAMES.includes(last);
  }
  return INTERNAL_SKILL_NAMES.includes(jobName);
}

export function isBodyProtectedJobName(jobName: string | null | undefined): boolean {
  if (typeof jobName !== 'string' || jobName === '') return false;
  if (jobName.startsWith('runner::') || jobName.startsWith('build_skill::')) return true;
  return isInternalJobName(jobName);
}
