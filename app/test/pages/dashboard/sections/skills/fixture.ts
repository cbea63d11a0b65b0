// Shared set-up of the skills page tests: a few skills that between them raise every badge,
// filter and detail line, with markup in the texts that come from the skills' own files.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Dialog } from 'playwright-core';
import { stringsFor } from '../../../../../src/base/i18n';
import { FIXED_NOW, openPage, waitForRefreshes, type OpenPageOptions, type PageHarness } from '../../../../helpers/page-harness';

export const SKILLS_PROBE = path.join(path.dirname(fileURLToPath(import.meta.url)), 'probe.ts');

export const XSS = '<img class="injected" src="x"><b class="injected">x</b>';

export const SKILLS = [
  {
    dirName: 'alpha',
    name: 'alpha',
    displayName: `Alpha ${XSS}`,
    description: 'Checks numbers before they are sent.',
    source: 'agent-created',
    root: '/state',
    skillMdRel: 'skills/alpha/SKILL.md',
    skillDirRel: 'skills/alpha',
    preinstalled: false,
    safetyCritical: true,
    reviewLocked: true,
    reviewRequired: true,
    reviewStatus: 'needs_revision',
    lifecycle: 'improved',
    creationMode: 'session_extracted',
    license: 'PROPRIETARY',
    sourceProvider: `Acme ${XSS}`,
    sourceUrl: `https://example.com/${XSS}`,
    triggers: [`check ${XSS}`, 'verify'],
    lineCount: 12,
    createdAtMs: FIXED_NOW - 2 * 3_600_000,
    metrics: { totalUses: 10, successCount: 9, failureCount: 1, lastUsed: '2026-03-02T08:00:00Z', recentHistory: [{ type: 'success', timestamp: '2026-03-02T08:00:00Z', context: `ran ${XSS}` }, { type: 'failure', timestamp: '2026-03-01T08:00:00Z' }] },
  },
  {
    dirName: 'beta',
    name: 'beta',
    description: 'Writes the weekly report.',
    source: 'agent-created',
    root: '/state',
    skillMdRel: 'skills/beta/SKILL.md',
    skillDirRel: 'skills/beta',
    preinstalled: false,
    safetyCritical: true,
    reviewLocked: false,
    reviewRequired: true,
    reviewStatus: 'approved',
    lifecycle: 'validated',
    license: 'Apache-2.0',
    installedFrom: 'collab:room-1',
    sharedBy: 'Ann',
    triggers: [],
    lineCount: 40,
    codeModuleFiles: [{ path: 'run.sh', rel: 'skills/beta/run.sh' }],
    phaseFiles: [{ name: 'phase_1.md', rel: 'skills/beta/phases/phase_1.md' }],
    metrics: { totalUses: 2, successCount: 1, failureCount: 1, lastUsed: '2026-03-01T09:00:00Z', recentHistory: [] },
  },
  {
    dirName: 'gamma',
    name: 'gamma',
    description: 'x'.repeat(81),
    source: 'agent-created',
    root: '/state',
    skillMdRel: 'skills/gamma/SKILL.md',
    skillDirRel: 'skills/gamma',
    preinstalled: false,
    license: 'GPL-3.0',
    origin: { report: 'r.md', external_source: '' },
    triggers: [],
    lineCount: 3,
    metrics: { totalUses: 3, successCount: 1, failureCount: 2 },
  },
  {
    dirName: 'gated',
    name: 'gated',
    description: 'Needs a permission.',
    source: 'bundled',
    root: '/app/skills',
    skillMdRel: 'gated/SKILL.md',
    skillDirRel: 'gated',
    preinstalled: true,
    permissionGated: true,
    preinstalledProvider: 'Quill',
    triggers: [],
    lineCount: 5,
  },
  {
    dirName: 'essentials',
    name: 'essentials',
    description: 'Always there.',
    source: 'bundled',
    root: '/app/skills',
    skillMdRel: 'essentials/SKILL.md',
    skillDirRel: 'essentials',
    preinstalled: true,
    preinstalledTier: 'essential',
    manualActivation: true,
    license: 'MIT',
    triggers: [],
    lineCount: 9,
  },
];

export type SkillsPageOptions = OpenPageOptions & { lang?: 'en' | 'zh' };

export async function openSkillsPage(browser: Browser, options: SkillsPageOptions = {}): Promise<PageHarness> {
  const { lang = 'en', answers, ...rest } = options;
  const h = await openPage(browser, {
    script: SKILLS_PROBE,
    strings: stringsFor(lang === 'zh' ? 'zh-CN' : 'en', 'dashboard'),
    locale: lang === 'zh' ? 'zh-CN' : 'en-US',
    ...rest,
    answers: { getSkills: { value: { skills: SKILLS } }, ...answers },
  });
  await waitForRefreshes(h, 1);
  return h;
}

export function show(h: PageHarness, section: 'skills' | 'built-in-skills'): Promise<void> {
  return h.page.evaluate((name) => window.sk.show(name), section);
}

/** Answers the page's blocking boxes in order (true = OK) and records their messages. */
export function answerDialogs(h: PageHarness, answers: boolean[] = []): { messages: string[] } {
  const messages: string[] = [];
  h.page.on('dialog', (dialog: Dialog) => {
    messages.push(dialog.message());
    const yes = answers.length > 0 ? answers.shift()! : true;
    void (yes ? dialog.accept() : dialog.dismiss());
  });
  return { messages };
}

/** The card of a skill, by folder name (compared, not put into a selector). */
export function card(h: PageHarness, dirName: string) {
  return h.page.locator(`.skill-card[data-dir="${dirName}"]`);
}

export function injectedCount(h: PageHarness): Promise<number> {
  return h.page.evaluate(() => document.querySelectorAll('.injected').length);
}
