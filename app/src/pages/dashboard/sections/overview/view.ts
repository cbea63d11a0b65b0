// The Overview's drawing: the five figure cards that lead to their sections, the status of the
// scheduled jobs, and the agent's profile, models and feature flags. Everything from the data
// goes in as text.
import { dataCache, type Rec } from '../../core/cache';
import { fmtBytes, fmtSchedule, statusBadge, timeAgo, type CronSchedule } from '../../core/format';
import { h } from '../../core/h';
import { txt, txtOr } from '../../core/strings';
import { makeKpi, type KpiColor } from '../../widgets/kpi';

const SELF_TRIGGERED_PREFIX = 'self-triggered::';

function record(value: unknown): Rec {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Rec) : {};
}

function list(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

function count(value: unknown): number {
  const n = Number(value);
  return typeof value !== 'boolean' && value !== null && value !== '' && Number.isFinite(n) ? n : 0;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
}

interface Card {
  label: string;
  value: number;
  detail: string;
  color: KpiColor;
  action: string;
}

function figureCards(overview: Rec): Card[] {
  const fts = overview.ftsExists === true ? fmtBytes(count(overview.ftsSize)) : txt('common.notAvailable');
  return [
    { label: txt('overview.memoryEntries'), value: count(overview.memoryTotal), detail: txt('overview.ftsDetail', { size: fts }), color: 'accent', action: 'memory' },
    { label: txt('skills.personalTitle'), value: count(overview.personalSkillCount), detail: txt('overview.personalSkillsDetail'), color: 'purple', action: 'skills' },
    { label: txt('skills.builtinTitle'), value: count(overview.preinstalledSkillCount), detail: txt('overview.builtinSkillsDetail'), color: 'amber', action: 'built-in-skills' },
    {
      label: txt('inspector.agents'),
      value: count(overview.cronTotal),
      detail: txt('overview.agentsDetail', { active: count(overview.cronActive), errors: count(overview.cronErrors) }),
      color: 'cyan',
      action: 'cron',
    },
    { label: txt('inspector.sessions'), value: count(overview.sessionCount), detail: txt('overview.sessionsDetail'), color: 'green', action: 'sessions' },
  ];
}

function heading(key: string): HTMLElement {
  return h('h3', { className: 'ov-heading' }, txt(key));
}

function card(title: string, ...rows: HTMLElement[]): HTMLElement {
  return h('div', { className: 'ov-card' }, h('div', { className: 'ov-card-title' }, title), rows);
}

function dot(colour: 'green' | 'red' | 'gray'): HTMLElement {
  return h('span', { className: `dot dot-${colour}`, 'aria-hidden': 'true' });
}

function jobRow(colour: 'green' | 'red' | 'gray', name: string, right: HTMLElement[], strong = false): HTMLElement {
  return h(
    'div',
    { className: 'ov-row' },
    h('div', { className: 'ov-row-left' }, dot(colour), h('span', { className: strong ? 'ov-name ov-default' : 'ov-name' }, name)),
    h('div', { className: 'ov-row-right' }, right),
  );
}

function whenText(value: unknown): string {
  if (typeof value === 'number') return Number.isFinite(value) ? timeAgo(new Date(value).toISOString()) : '-';
  return timeAgo(text(value));
}

function selfTriggeredRow(job: Rec): HTMLElement {
  const state = record(job.state);
  const status = state.lastStatus;
  const colour = status === 'ok' ? 'green' : status === 'error' ? 'red' : 'gray';
  const next = state.nextRunAt;
  const right: HTMLElement[] = [];
  if (next !== undefined && next !== null && next !== '') right.push(h('span', { className: 'ov-next' }, txt('overview.nextRun', { when: whenText(next) })));
  right.push(statusBadge(typeof status === 'string' ? status : null));
  return jobRow(colour, text(job.name).slice(SELF_TRIGGERED_PREFIX.length), right);
}

function userJobRow(job: Rec): HTMLElement {
  const schedule = job.schedule !== null && typeof job.schedule === 'object' ? (job.schedule as CronSchedule) : null;
  return jobRow(job.enabled === true ? 'green' : 'gray', text(job.name), [h('span', { className: 'ov-schedule' }, fmtSchedule(schedule))]);
}

function jobStatus(cron: Rec): HTMLElement[] {
  const jobs = list(cron.jobs).map(record);
  if (jobs.length === 0) return [];
  const self = jobs.filter((job) => text(job.name).startsWith(SELF_TRIGGERED_PREFIX));
  const user = jobs.filter((job) => !text(job.name).startsWith(SELF_TRIGGERED_PREFIX));
  const cards: HTMLElement[] = [];
  if (self.length > 0) cards.push(card(txt('overview.selfTriggeredSkills'), ...self.map(selfTriggeredRow)));
  if (user.length > 0) cards.push(card(txt('overview.userJobs'), ...user.map(userJobRow)));
  return [heading('overview.jobsStatus'), h('div', { className: 'ov-grid' }, cards)];
}

function profileRow(label: string, value: string): HTMLElement {
  return h('div', { className: 'ov-row' }, h('span', { className: 'ov-label' }, label), h('span', { className: 'ov-value' }, value));
}

function profileCard(config: Rec): HTMLElement {
  const agent = record(config.agent);
  const rows: HTMLElement[] = [];
  const optional = (key: string, value: string) => {
    if (value !== '') rows.push(profileRow(txt(key), value));
  };
  optional('overview.rowUser', text(agent.userName));
  optional('overview.rowEmail', text(agent.email));
  optional('overview.rowTimezone', text(agent.timezone));
  optional('overview.rowLanguage', text(agent.language));
  const familiarity = text(agent.aiFamiliarity);
  if (familiarity !== '') optional('overview.rowFamiliarity', txtOr(`overview.familiarity.${familiarity}`, familiarity));
  rows.push(profileRow(txt('overview.rowProactive'), agent.proactiveMode === true ? txt('common.on') : txt('common.off')));
  const channels = list(config.channels).map(text).filter((channel) => channel !== '');
  rows.push(profileRow(txt('overview.rowChannels'), channels.length > 0 ? channels.join(', ') : txt('common.notSet')));
  const name = text(agent.name) || txt('im.agent');
  return card(txt('overview.profileTitle', { name }), ...rows);
}

function modelsCard(config: Rec): HTMLElement | null {
  const models = list(config.models).map(record);
  if (models.length === 0) return null;
  const defaultIndex = config.defaultModelIndex;
  const rows = models.map((model, i) => {
    const isDefault = defaultIndex === i;
    const name = text(model.model_name) || text(model.model);
    const right = [h('span', { className: 'badge badge-gray' }, text(model.provider))];
    if (isDefault) right.push(h('span', { className: 'badge badge-green' }, txt('overview.defaultBadge')));
    return jobRow(isDefault ? 'green' : 'gray', name, right, isDefault);
  });
  return card(txt('overview.models'), ...rows);
}

function featureFlags(config: Rec): HTMLElement[] {
  const features = record(config.features);
  const flags = Object.keys(features);
  if (flags.length === 0) return [];
  const badges = flags.map((flag) => {
    const on = features[flag] === true;
    const label = txtOr(`overview.feature.${flag}`, flag.replace(/_/g, ' '));
    return h('span', { className: on ? 'badge badge-green ov-flag' : 'badge badge-gray ov-flag' }, `${on ? '✓' : '✗'} ${label}`);
  });
  return [heading('overview.featureFlags'), h('div', { className: 'ov-card ov-flags' }, badges)];
}

export function buildOverview(root: HTMLElement, onCard: (action: string) => void): void {
  const overview = record(dataCache.overview);
  const config = record(dataCache.config);
  root.append(
    h('div', { className: 'section-header' }, h('h2', { className: 'section-title' }, txt('overview.title')), h('div', { className: 'section-subtitle' }, txt('overview.subtitle'))),
    h(
      'div',
      { className: 'kpi-grid' },
      figureCards(overview).map((c) => {
        const kpi = makeKpi(c.label, c.value, c.detail, c.color, { onClick: () => onCard(c.action) });
        kpi.dataset.action = c.action;
        return kpi;
      }),
    ),
    ...jobStatus(record(dataCache.cron)),
    heading('overview.agentConfig'),
    h('div', { className: 'ov-grid' }, profileCard(config), modelsCard(config)),
    ...featureFlags(config),
  );
}
