import { describe, expect, it } from 'vitest';
import { isBodyProtectedJobName, isBodyProtectedSkill, isInternalJobName, isInternalSkill } from '../../src/tools';

describe('protected skill names', () => {
  it.each([
    // name, internal mark, runner mark, internal?, body protected?
    [undefined, false, false, false, false],
    ['', false, false, false, false],
    ['', true, false, true, true],
    ['my_skill', false, true, false, true],
    ['self_improve', false, false, true, true],
    ['Self_Improve', false, false, false, false],
    ['persistent_task_solver', false, false, false, true],
    ['my_skill', false, false, false, false],
  ] as const)('%s (marks %s/%s)', (name, internal, runner, isInt, isProt) => {
    expect(isInternalSkill(name, internal)).toBe(isInt);
    expect(isBodyProtectedSkill(name, internal, runner)).toBe(isProt);
  });
});

describe('protected scheduled-task names', () => {
  it.each([
    // job name, internal?, protected?
    [undefined, false, false],
    ['', false, false],
    ['skill_scout', true, true],
    ['self-triggered::skill_scout', true, true],
    ['self-triggered::persistent_task_solver', false, false],
    ['self-triggered::x::self_improve', true, true],
    ['self-triggered::self_improve::x', false, false],
    ['runner::anything::42', false, true],
    ['runner::', false, true],
    ['build_skill::whatever', false, true],
    ['persistent_task_solver', false, false],
    ['daily report', false, false],
  ] as const)('%s', (name, isInt, isProt) => {
    expect(isInternalJobName(name)).toBe(isInt);
    expect(isBodyProtectedJobName(name)).toBe(isProt);
  });
});
