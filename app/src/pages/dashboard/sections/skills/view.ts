// The two skills pages: a header, the collections bar, on the built-in page the groups row,
// the filter tabs and the grid of skill cards. Choosing a tab redraws the grid alone.
import { dataCache } from '../../core/cache';
import { h } from '../../core/h';
import { pageHooks } from '../../core/hooks';
import { txt } from '../../core/strings';
import { skillCard } from './card';
import { startCreateSkill } from './create';
import { filtersOf, skillsOfScope, type SkillScope } from './filters';

export function renderSkills(view: HTMLElement, scope: SkillScope): void {
  const builtin = scope === 'preinstalled';
  const skills = skillsOfScope(dataCache.skills, scope);
  const filters = filtersOf(scope);

  view.append(
    h(
      'div',
      { className: 'section-header' },
      h('h2', { className: 'section-title' }, txt(builtin ? 'skills.builtinTitle' : 'skills.personalTitle')),
      h('div', { className: 'section-subtitle' }, txt(builtin ? 'skills.builtinSubtitle' : 'skills.personalSubtitle')),
    ),
  );
  pageHooks.renderCollectionsBar?.(view, 'skill');
  if (builtin) pageHooks.renderBuiltinCollections?.(view);

  let active = 'all';
  const grid = h('div', { id: 'skills-grid', className: 'skills-grid' });
  const tabs = filters.map((filter) => {
    const count = filter.counted ? skills.filter(filter.passes).length : 0;
    const label = txt(filter.label);
    const tab = h(
      'button',
      { type: 'button', className: 'skills-tab', role: 'tab', 'data-tab-key': filter.key },
      count > 0 ? txt('skills.countSuffix', { label, n: count }) : label,
    );
    tab.addEventListener('click', () => {
      active = filter.key === active ? 'all' : filter.key;
      markTabs();
      renderSkillGrid(active);
    });
    return tab;
  });
  const markTabs = (): void => {
    for (const tab of tabs) {
      const on = tab.dataset.tabKey === active;
      tab.classList.toggle('active', on);
      tab.setAttribute('aria-selected', String(on));
    }
  };
  const row = h('div', { className: 'skills-tabs', role: 'tablist' }, tabs);
  if (!builtin) {
    const create = h('button', { type: 'button', className: 'btn btn-primary skills-create-btn' }, txt('skills.createButton'));
    create.addEventListener('click', () => {
      startCreateSkill().catch((err: unknown) => console.error('[Skills] create failed to start', err));
    });
    row.append(create);
  }
  view.append(row, grid);

  function renderSkillGrid(key: string): void {
    if (!grid.isConnected) return;
    const filter = filters.find((f) => f.key === key) ?? filters[0];
    const shown = skills.filter(filter.passes);
    if (shown.length === 0) {
      grid.replaceChildren(h('div', { className: 'empty-state skills-empty' }, h('div', { className: 'empty-state-title' }, txt('skills.noMatch'))));
      return;
    }
    grid.replaceChildren(...shown.map(skillCard));
  }

  markTabs();
  renderSkillGrid('all');
}
