// One skill card: header, summary, badges, the quick-action row and the detail section with
// file links, metrics and the review bar.
import { api } from '../../core/api';
import type { Rec } from '../../core/cache';
import { successRate, timeAgo } from '../../core/format';
import { h } from '../../core/h';
import { pageHooks, type CollectionRef } from '../../core/hooks';
import { startRefresh } from '../../core/refresh';
import { txt, txtOr } from '../../core/strings';
import { showToast } from '../../core/toast';
import { isRecentArrival } from '../../frame';
import { askConfirm, showAlert } from '../../widgets/dialogs';
import { openSkillEditorDetail } from '../../widgets/skill-editor';
import { handleReviewAction, type Verdict } from './review';

export type Tone = 'red' | 'cyan' | 'amber' | 'green' | 'purple' | 'gray' | 'blue';

function badge(text: string, tone: Tone, title?: string): HTMLSpanElement {
  return h('span', { className: `badge badge-${tone}`, 'data-tone': tone, title }, text);
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function failureText(err: unknown): string {
  const message = (err as { message?: unknown } | null)?.message;
  return typeof message === 'string' && message !== '' ? message : String(err);
}

function answerError(answer: unknown, fallbackKey = 'common.unknown'): string {
  const error = (answer as Rec | null | undefined)?.error;
  return typeof error === 'string' && error !== '' ? error : txt(fallbackKey);
}

export function skillRef(skill: Rec): CollectionRef {
  return { kind: 'skill', dirName: String(skill.dirName ?? ''), source: String(skill.source ?? '') };
}

const LIFECYCLE: Readonly<Record<string, [string, Tone]>> = {
  created: ['lifecycle.created', 'gray'],
  active: ['lifecycle.active', 'blue'],
  improved: ['lifecycle.improved', 'amber'],
  validated: ['lifecycle.validated', 'green'],
};

export function lifecycleBadge(stage: unknown): HTMLSpanElement {
  const key = typeof stage === 'string' && Object.hasOwn(LIFECYCLE, stage) ? stage : 'created';
  const [label, tone] = LIFECYCLE[key];
  return badge(txt(label), tone);
}

const TIER_LABEL: Readonly<Record<string, string>> = {
  essential: 'skills.tierEssential',
  recommended: 'skills.tierRecommended',
  permissioned: 'skills.tierPermissioned',
};

const REVIEW_BADGE: Readonly<Record<string, [string, Tone]>> = {
  approved: ['skills.badgeApproved', 'green'],
  rejected: ['skills.badgeRejected', 'red'],
  needs_revision: ['skills.badgeNeedsRevision', 'amber'],
};

const OPEN_LICENCE = /^(mit|apache|bsd|isc)/i;

/** The card's badges, in their fixed order, each only when its condition holds. */
export function skillBadges(skill: Rec): HTMLSpanElement[] {
  const out: HTMLSpanElement[] = [];
  if (skill.safetyCritical) out.push(badge(txt('skills.badgeSafety'), 'red'), badge(txt('skills.badgeCodeFirst'), 'cyan'));
  if (skill.multiStage) out.push(badge(txt('skills.badgeMultiStage'), 'cyan'));
  if (skill.selfTriggered) out.push(badge(txt('skills.badgeSelfTriggered'), 'amber'));
  const status = textOf(skill.reviewStatus);
  if (skill.reviewLocked && status !== 'rejected' && status !== 'needs_revision') {
    out.push(badge(txt('skills.badgeNeedsReview'), 'amber'));
  } else if (Object.hasOwn(REVIEW_BADGE, status)) {
    const [label, tone] = REVIEW_BADGE[status];
    out.push(badge(txt(label), tone));
  }
  const mode = textOf(skill.creationMode);
  if (mode) out.push(badge(txtOr(`skills.creationMode.${mode}`, mode), 'purple'));
  if (textOf(skill.installedFrom).startsWith('collab:')) {
    const who = skill.sharedBy ? txt('skills.sharedBy', { who: skill.sharedBy }) : '';
    out.push(badge(txt('skills.fromTeamLibrary'), 'cyan', txt('skills.installedFromTeam', { who })));
  }
  if (skill.preinstalled) {
    const tier = textOf(skill.preinstalledTier);
    const tierText = tier === '' ? 'built-in' : Object.hasOwn(TIER_LABEL, tier) ? txt(TIER_LABEL[tier]) : tier;
    out.push(badge(tierText, tier === 'permissioned' ? 'red' : tier === 'recommended' ? 'cyan' : 'green'));
    out.push(skill.manualActivation ? badge(txt('skills.tierManual'), 'amber') : badge(txt('skills.filterLlmRouted'), 'green'));
    const provider = textOf(skill.sourceProvider) || textOf(skill.preinstalledProvider);
    if (provider) {
      const el = badge(provider, 'gray', provider);
      el.classList.add('badge-ellipsis');
      out.push(el);
    }
  }
  const licence = textOf(skill.license);
  if (licence) {
    const label = licence.toLowerCase() === 'proprietary' ? txt('skills.licenseProprietary') : licence;
    const tooltip = skill.sourceProvider ? txt('skills.sourceTooltip', { provider: skill.sourceProvider }) : licence;
    out.push(badge(`\u2696 ${label}`, OPEN_LICENCE.test(licence) ? 'green' : 'gray', tooltip));
  }
  const agentCreated = skill.source === 'agent-created';
  out.push(agentCreated ? badge(txt('skills.badgeAgentCreated'), 'purple') : badge(txt('skills.badgeBundled'), 'gray'));
  if (agentCreated && typeof skill.createdAtMs === 'number' && Number.isFinite(skill.createdAtMs)) {
    out.push(badge(txt('skills.learnedAgo', { ago: timeAgo(new Date(skill.createdAtMs).toISOString()) }), 'gray'));
  }
  return out;
}

/** A control inside the card: it does its own job, and its click never reaches the card. */
function control<T extends HTMLElement>(el: T, action: (event: Event) => unknown): T {
  el.addEventListener('click', (event) => {
    event.stopPropagation();
    const result = action(event);
    if (result instanceof Promise) result.catch((err: unknown) => console.error('[Skills] card action failed', err));
  });
  return el;
}

function fileLink(skill: Rec, label: string, rel: unknown, title?: string): HTMLButtonElement {
  return control(h('button', { type: 'button', className: 'link-btn skill-file-link', title }, label), async () => {
    let answer: unknown;
    try {
      answer = await api.openPath({ path: String(rel ?? ''), root: textOf(skill.root) });
    } catch (err) {
      showAlert(txt('skills.openFailed', { label, error: failureText(err) }));
      return;
    }
    if (!answer || !(answer as Rec).ok) showAlert(txt('skills.openFailed', { label, error: answerError(answer) }));
  });
}

function revealLink(skill: Rec): HTMLButtonElement {
  return control(h('button', { type: 'button', className: 'link-btn skill-reveal-link', title: txt('skills.revealTooltip') }, txt('skills.reveal')), async () => {
    let answer: unknown;
    try {
      answer = await api.revealPath({ path: textOf(skill.skillDirRel), root: textOf(skill.root) });
    } catch (err) {
      showAlert(txt('skills.revealFailed', { error: failureText(err) }));
      return;
    }
    if (!answer || !(answer as Rec).ok) showAlert(txt('skills.revealFailed', { error: answerError(answer) }));
  });
}

function joined(items: HTMLElement[]): Array<HTMLElement | string> {
  const out: Array<HTMLElement | string> = [];
  items.forEach((item, i) => {
    if (i > 0) out.push(' · ');
    out.push(item);
  });
  return out;
}

function detailLine(className: string, ...children: Array<Node | string>): HTMLDivElement {
  const el = h('div', { className: `skill-detail-line ${className}` });
  el.append(...children);
  return el;
}

function rateTone(successes: number, failures: number): Tone | null {
  if (successes + failures === 0) return null;
  const pct = Math.round((successes / (successes + failures)) * 100);
  return pct >= 90 ? 'green' : pct >= 50 ? 'amber' : 'red';
}

function metricsBlock(metrics: unknown): HTMLElement {
  if (!metrics || typeof metrics !== 'object') return h('div', { className: 'skill-no-metrics' }, txt('skills.noMetrics'));
  const m = metrics as Rec;
  const successes = Number(m.successCount) || 0;
  const failures = Number(m.failureCount) || 0;
  const tone = rateTone(successes, failures);
  const rate = h('div', { className: 'skill-metric-value skill-rate', 'data-tone': tone }, successRate(successes, failures));
  const cell = (value: HTMLElement, label: string) => h('div', { className: 'skill-metric' }, value, h('div', { className: 'skill-metric-label' }, label));
  const block = h(
    'div',
    { className: 'skill-metrics' },
    h(
      'div',
      { className: 'skill-metric-cells' },
      cell(h('div', { className: 'skill-metric-value' }, String(Number(m.totalUses) || 0)), txt('skills.metricUses')),
      cell(rate, txt('skills.metricSuccess')),
      cell(h('div', { className: 'skill-metric-value' }, timeAgo(textOf(m.lastUsed) || null)), txt('skills.metricLastUsed')),
    ),
  );
  const history = Array.isArray(m.recentHistory) ? (m.recentHistory as unknown[]) : [];
  if (history.length > 0) {
    block.append(
      h(
        'div',
        { className: 'skill-timeline' },
        history.map((entry) => {
          const e = (entry && typeof entry === 'object' ? entry : {}) as Rec;
          const type = textOf(e.type);
          const mark = type === 'success' || type === 'failure' ? type : 'other';
          return h(
            'div',
            { className: `skill-timeline-row skill-timeline-${mark}`, 'data-kind': mark },
            h('span', { className: 'skill-timeline-time' }, timeAgo(textOf(e.timestamp) || null)),
            h('span', { className: 'skill-timeline-text' }, `${type}: ${textOf(e.context)}`),
          );
        }),
      ),
    );
  }
  return block;
}

function originText(origin: unknown): string {
  if (origin && typeof origin === 'object') {
    const o = origin as Rec;
    return txt('skills.originDetail', { report: textOf(o.report) || '-', source: textOf(o.external_source) || '-' });
  }
  return String(origin);
}

function archiveSkill(skill: Rec): Promise<void> | void {
  if (!askConfirm(txt('skills.archiveConfirm', { name: skill.name ?? '' }))) return;
  return (async () => {
    try {
      const answer = (await api.deleteSkill({ skillDir: String(skill.dirName ?? '') })) as Rec | null;
      if (!answer || !answer.ok) showToast(txt('skills.archiveFailed', { error: answerError(answer) }), 'error');
    } catch (err) {
      showToast(txt('skills.archiveFailed', { error: failureText(err) }), 'error');
    }
    startRefresh();
  })();
}

function reviewBar(skill: Rec): HTMLElement | null {
  const agentCreated = skill.source === 'agent-created';
  if (!skill.reviewLocked && !skill.reviewRequired && !agentCreated) return null;
  const dirName = String(skill.dirName ?? '');
  const verdict = (label: string, tone: Tone, action: Verdict) =>
    control(h('button', { type: 'button', className: 'btn btn-small skill-verdict', 'data-tone': tone, 'data-verdict': action }, txt(label)), () => handleReviewAction(dirName, action));
  const bar = h('div', { className: 'skill-review-bar' });
  if (skill.reviewLocked) {
    bar.append(verdict('skills.approve', 'green', 'approve'), verdict('skills.reject', 'red', 'reject'), verdict('skills.requestRevision', 'amber', 'revise'));
  }
  bar.append(control(h('button', { type: 'button', className: 'btn btn-small skill-view-edit' }, txt('skills.viewEdit')), () => openSkillEditorDetail(skill, null)));
  if (agentCreated) {
    bar.append(control(h('button', { type: 'button', className: 'btn btn-small btn-outline-red skill-archive' }, txt('skills.archive')), () => archiveSkill(skill)));
  }
  return bar;
}

function detailSection(skill: Rec): HTMLElement {
  const section = h('div', { className: 'skill-detail', hidden: '' });
  const description = textOf(skill.displayDescription) || textOf(skill.description);
  if (description.length > 80) section.append(detailLine('skill-detail-description', description));
  const triggers = Array.isArray(skill.triggers) ? (skill.triggers as unknown[]).map(String) : [];
  if (triggers.length > 0) section.append(detailLine('skill-detail-triggers', h('strong', {}, txt('skills.triggersLabel')), triggers.join(', ')));
  const provider = textOf(skill.sourceProvider);
  const licence = textOf(skill.license);
  if (provider || licence) {
    section.append(detailLine('skill-detail-source', h('strong', {}, txt('skills.sourceLabel')), provider || '—', licence ? `  ·  ${licence}` : ''));
    // An address from the skill's own files: shown, never made a link.
    if (skill.sourceUrl) section.append(h('div', { className: 'skill-detail-url' }, String(skill.sourceUrl)));
  }
  const code = Array.isArray(skill.codeModuleFiles) ? (skill.codeModuleFiles as Rec[]) : [];
  if (code.length > 0) {
    section.append(detailLine('skill-detail-code', h('strong', {}, txt('skills.codeLabel')), ...joined(code.map((f) => fileLink(skill, String(f?.path ?? ''), f?.rel)))));
  }
  const phases = Array.isArray(skill.phaseFiles) ? (skill.phaseFiles as Rec[]) : [];
  if (phases.length > 0) {
    section.append(
      detailLine('skill-detail-phases', h('strong', {}, txt('skills.phasesLabel')), ...joined(phases.map((f) => fileLink(skill, String(f?.name ?? '').replace(/\.md$/, ''), f?.rel)))),
    );
  }
  const open = fileLink(skill, 'SKILL.md', skill.skillMdRel, txt('skills.openWithDefaultApp', { path: textOf(skill.skillMdRel) }));
  open.textContent = txt('skills.openSkillMd');
  open.classList.add('skill-open-md');
  section.append(detailLine('skill-detail-files', open, ' · ', revealLink(skill)));
  if (skill.origin !== undefined && skill.origin !== null && skill.origin !== '') {
    section.append(detailLine('skill-detail-origin', txt('skills.origin', { origin: originText(skill.origin) })));
  }
  section.append(detailLine('skill-detail-lines', txt('skills.lineCount', { n: Number(skill.lineCount) || 0 })));
  section.append(metricsBlock(skill.metrics));
  const bar = reviewBar(skill);
  if (bar) section.append(bar);
  return section;
}

function actionRow(skill: Rec, collapse: () => void, toggleDetails: (button: HTMLButtonElement) => void): HTMLElement {
  const row = h('div', { className: 'skill-actions', hidden: '' });
  if (!skill.reviewLocked) {
    row.append(
      control(h('button', { type: 'button', className: 'btn btn-small btn-primary skill-load', title: txt('skills.loadInNewChatTooltip') }, txt('skills.loadInNewChat')), () => {
        api.openChat({ cmd: 'newChatWithSkill', skill: String(skill.name ?? '') });
        collapse();
      }),
    );
  }
  const details = h('button', { type: 'button', className: 'btn btn-small skill-details-btn', title: txt('skills.detailsTooltip') }, txt('skills.detailsBtn'));
  row.append(control(details, () => toggleDetails(details)));
  const share = pageHooks.shareToTeamLibrary;
  if (share && skill.source === 'agent-created' && !skill.preinstalled && !skill.reviewLocked) {
    const button = h('button', { type: 'button', className: 'btn btn-small skill-share', title: txt('skills.shareTooltip') }, txt('skills.shareToTeam'));
    row.append(
      control(button, async () => {
        button.disabled = true;
        try {
          await share('skill', { skillDir: String(skill.dirName ?? '') });
        } finally {
          button.disabled = false;
        }
      }),
    );
  }
  return row;
}

const CONTROLS = 'button, a, input, select, textarea';

export function skillCard(skill: Rec): HTMLElement {
  const card = h('div', { className: 'skill-card', role: 'button', tabindex: 0, 'data-dir': String(skill.dirName ?? '') });
  if (skill.source === 'agent-created' && isRecentArrival('skills', skill.createdAtMs)) card.classList.add('recent-arrival');

  const header = h('div', { className: 'skill-card-header' }, h('h3', { className: 'skill-name' }, textOf(skill.displayName) || textOf(skill.name)));
  const headerRight = h('div', { className: 'skill-card-header-right' }, lifecycleBadge(skill.lifecycle));
  const choose = pageHooks.openChooseCollectionModal;
  if (choose) {
    const label = txt('collections.addToCollection');
    headerRight.append(control(h('button', { type: 'button', className: 'skill-add-to-collection', title: label, 'aria-label': label }, '⊕'), () => choose('skill', [skillRef(skill)])));
  }
  header.append(headerRight);
  // Only the header carries the skill onto a collection, so the card's text stays selectable.
  pageHooks.makeCollectionDraggable?.(header, skillRef(skill));

  const summary = h('div', { className: 'skill-summary' }, textOf(skill.displayDescription) || textOf(skill.description) || txt('skills.noDescription'));
  const badges = h('div', { className: 'skill-badges' }, skillBadges(skill));
  const detail = detailSection(skill);
  let detailsButton: HTMLButtonElement | null = null;

  const setExpanded = (open: boolean): void => {
    detail.hidden = !open;
    card.classList.toggle('expanded', open);
    if (detailsButton) detailsButton.textContent = txt(open ? 'skills.collapseBtn' : 'skills.detailsBtn');
  };
  const actions = actionRow(
    skill,
    () => {
      setExpanded(false);
      actions.hidden = true;
    },
    (button) => {
      detailsButton = button;
      setExpanded(detail.hidden);
    },
  );
  detailsButton = actions.querySelector<HTMLButtonElement>('.skill-details-btn');

  const onCardClick = (): void => {
    if (!detail.hidden) {
      setExpanded(false);
      return;
    }
    actions.hidden = !actions.hidden;
  };
  card.addEventListener('click', (event) => {
    const target = event.target as Element | null;
    if (target && target !== card && target.closest(CONTROLS) && card.contains(target.closest(CONTROLS))) return;
    onCardClick();
  });
  card.addEventListener('keydown', (event) => {
    if (event.target !== card || (event.key !== 'Enter' && event.key !== ' ')) return;
    event.preventDefault();
    onCardClick();
  });

  card.append(header, summary, badges, actions, detail);
  return card;
}
