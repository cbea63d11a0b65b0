// The skills pages: Personal Skills and Built-in Skills are one page drawn in two scopes.
import { registerSection } from '../../core/section';

export type SkillScope = 'personal' | 'preinstalled';

export function renderSkills(_view: HTMLElement, _scope: SkillScope): void {}

registerSection({ name: 'skills', slices: ['skills', 'collections.skill'], render: (view) => renderSkills(view, 'personal') });
registerSection({
  name: 'built-in-skills',
  slices: ['skills', 'builtinCollections', 'collections.skill'],
  render: (view) => renderSkills(view, 'preinstalled'),
});
