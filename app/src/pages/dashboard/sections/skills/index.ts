// The skills pages: Personal Skills and Built-in Skills are one page drawn in two scopes.
import { registerSection } from '../../core/section';
import { registerSkillBuildListener } from './create';
import { renderSkills } from './view';

export type { SkillScope } from './filters';
export { renderSkills } from './view';

registerSection({ name: 'skills', slices: ['skills', 'collections.skill'], render: (view) => renderSkills(view, 'personal') });
registerSection({
  name: 'built-in-skills',
  slices: ['skills', 'builtinCollections', 'collections.skill'],
  render: (view) => renderSkills(view, 'preinstalled'),
});

// A build may finish in any section, long after its form closed.
registerSkillBuildListener();
