import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { stringsFor } from '../../../../../src/base';
import { launchTestBrowser } from '../../../../helpers/chromium';
import { FIXED_NOW, MARKUP_JOB_NAME, dashboardFixture, MARKUP_MODEL_NAME, waitForRefreshes, type OpenPageOptions, type PageHarness } from '../../../../helpers/page-harness';
import { openProbePage } from '../../probe-page';

let browser: Browser;

beforeAll(async () => {
  browser = await launchTestBrowser();
});

afterAll(async () => {
  await browser?.close();
});

async function withOverview(options: OpenPageOptions, fn: (h: PageHarness) => Promise<void>): Promise<void> {
  const harness = await openProbePage(browser, { strings: stringsFor('en', 'dashboard'), ...options });
  try {
    await waitForRefreshes(harness, 1);
    await fn(harness);
    expect(harness.errors).toEqual([]);
  } finally {
    await harness.close();
  }
}

const MARKUP = '<b class="injected">x</b>';

function config(fields: Record<string, unknown> = {}): { value: Record<string, unknown> } {
  return { value: { agent: {}, channels: [], models: [], defaultModelIndex: -1, features: {}, ...fields } };
}

const cards = (h: PageHarness) =>
  h.page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('.section-view[data-section="overview"] .kpi-grid .kpi-card')].map((card) => ({
      label: card.querySelector('.kpi-label')!.textContent,
      value: card.querySelector('.kpi-value')!.textContent,
      detail: card.querySelector('.kpi-detail')!.textContent,
      button: [card.getAttribute('role'), card.tabIndex, getComputedStyle(card).cursor],
    })),
  );

/** Each card of the job block and the configuration block: title, then its rows' texts. */
const blocks = (h: PageHarness) =>
  h.page.evaluate(() => ({
    headings: [...document.querySelectorAll('.ov-heading')].map((el) => el.textContent),
    cards: [...document.querySelectorAll('.ov-grid .ov-card')].map((card) => [
      card.querySelector('.ov-card-title')!.textContent,
      ...[...card.querySelectorAll('.ov-row')].map((row) =>
        [...row.querySelectorAll('.dot, .ov-name, .ov-label, .ov-value, .ov-next, .ov-schedule, .badge')]
          .map((el) => (el.classList.contains('dot') ? `(${el.className.replace('dot dot-', '')})` : el.classList.contains('badge') ? `[${el.textContent}]` : el.textContent))
          .join(' '),
      ),
    ]),
    bold: [...document.querySelectorAll('.ov-name')].filter((el) => Number(getComputedStyle(el).fontWeight) >= 700).map((el) => el.textContent),
    flags: [...document.querySelectorAll('.ov-flags .badge')].map((el) => [el.textContent, el.classList.contains('badge-green') ? 'green' : 'gray']),
  }));

const job = (name: string, fields: Record<string, unknown> = {}, state: Record<string, unknown> = {}) => ({ id: name, name, enabled: true, schedule: { kind: 'manual' }, state, ...fields });

describe('overview cards', () => {
  it('shows the figures of the overview answer on five button cards', async () => {
    await withOverview({ answers: { getOverview: { value: { ...(dashboardFixture().getOverview as { value: object }).value, memoryTotal: 12 } } } }, async (h) => {
      expect(await cards(h)).toEqual([
        { label: 'Memory Entries', value: '12', detail: 'FTS: 20.0 KB', button: ['button', 0, 'pointer'] },
        { label: 'Personal Skills', value: '2', detail: 'user and system skills', button: ['button', 0, 'pointer'] },
        { label: 'Built-in Skills', value: '5', detail: 'curated preinstalled library', button: ['button', 0, 'pointer'] },
        { label: 'Agents', value: '2', detail: '1 active, 1 errors', button: ['button', 0, 'pointer'] },
        { label: 'Sessions', value: '3', detail: 'total conversations', button: ['button', 0, 'pointer'] },
      ]);
      expect(await h.page.textContent('.section-view .section-title')).toBe('Overview');
    });
  });

  it('shows zeros and "FTS: N/A" after a failed overview request', async () => {
    await withOverview({ answers: { getOverview: { reject: 'overview down' } } }, async (h) => {
      expect((await cards(h)).map((c) => [c.value, c.detail])).toEqual([
        ['0', 'FTS: N/A'],
        ['0', 'user and system skills'],
        ['0', 'curated preinstalled library'],
        ['0', '0 active, 0 errors'],
        ['0', 'total conversations'],
      ]);
    });
  });

  it('Enter on Memory opens Advanced Features on Memory; Space on Personal Skills opens it; a click on Agents opens Agents', async () => {
    await withOverview({}, async (h) => {
      const where = () =>
        h.page.evaluate(() => ({
          section: document.querySelector('.section-view')!.getAttribute('data-section'),
          groupOpen: document.getElementById('adv-section')!.classList.contains('open'),
          scrollY: document.getElementById('content')!.scrollTop,
        }));
      await h.page.focus('.kpi-card:nth-child(1)');
      await h.page.keyboard.press('Enter');
      expect(await where()).toEqual({ section: 'memory', groupOpen: true, scrollY: 0 });
      await h.page.evaluate(() => window.probe.frame.nav.navigateFromOverview('overview'));
      await h.page.focus('.kpi-card:nth-child(2)');
      await h.page.keyboard.press(' ');
      expect((await where()).section).toBe('skills');
      await h.page.evaluate(() => window.probe.frame.nav.navigateFromOverview('overview'));
      await h.page.click('.kpi-card:nth-child(4)');
      expect((await where()).section).toBe('cron');
    });
  });

  it('Enter on Sessions opens the chat on its latest session and leaves the Overview in place', async () => {
    await withOverview({}, async (h) => {
      await h.page.focus('.kpi-card:nth-child(5)');
      await h.page.keyboard.press('Enter');
      expect((await h.calls('openChat')).map((c) => c.args)).toEqual([[{ cmd: 'openLatest' }]]);
      expect(await h.page.getAttribute('.section-view', 'data-section')).toBe('overview');
    });
  });
});

describe('overview redraws', () => {
  it('a refresh that redraws the Overview puts the focus back on the same figure card', async () => {
    await withOverview({}, async (h) => {
      const focused = () =>
        h.page.evaluate(() => {
          const active = document.activeElement as HTMLElement;
          return active.classList.contains('kpi-card') ? [active.dataset.action, active.querySelector('.kpi-value')!.textContent, active.isConnected] : active.tagName;
        });
      await h.page.focus('.kpi-card:nth-child(3)');
      const overview = (dashboardFixture().getOverview as { value: Record<string, unknown> }).value;
      await h.setAnswer('getOverview', { value: { ...overview, preinstalledSkillCount: 89 } });
      await h.page.evaluate(() => window.probe.refresh.loadAll());
      // the card was drawn anew (new figure) and holds the focus
      expect(await focused()).toEqual(['built-in-skills', '89', true]);

      // with the focus elsewhere a redraw takes no card's focus
      await h.page.focus('#recents-search');
      await h.setAnswer('getOverview', { value: { ...overview, preinstalledSkillCount: 90 } });
      await h.page.evaluate(() => window.probe.refresh.loadAll());
      expect(await h.page.textContent('.kpi-card:nth-child(3) .kpi-value')).toBe('90');
      expect(await focused()).toBe('INPUT');
    });
  });
});

describe('overview job status', () => {
  it('leaves the block out without jobs, and shows only the user card with only user jobs', async () => {
    const userJobs = {
      jobs: [job('Nightly digest', { schedule: { kind: 'every', everyMs: 86_400_000 } }), job('Paused one', { enabled: false, schedule: { kind: 'cron', cronExpr: '0 9 * * 1' } })],
    };
    await withOverview({ answers: { getCron: [{ value: { jobs: [] } }, { value: userJobs }], getConfig: config() } }, async (h) => {
      expect((await blocks(h)).headings).toEqual(['Agent Configuration']);
      await h.page.evaluate(() => window.probe.refresh.loadAll());
      const { headings, cards: drawn } = await blocks(h);
      expect(headings).toEqual(['Scheduled Jobs Status', 'Agent Configuration']);
      expect(drawn[0]).toEqual(['User Scheduled Jobs', '(green) Nightly digest every 1d', '(gray) Paused one cron: 0 9 * * 1']);
    });
  });

  it('lists self-triggered jobs by the rest of their name with their status, and "next:" only when a next run is set', async () => {
    const jobs = [
      job('self-triggered::digest', {}, { lastStatus: 'ok', nextRunAt: new Date(FIXED_NOW + 2 * 3_600_000).toISOString() }),
      job('self-triggered::refine', {}, { lastStatus: 'error' }),
      job('self-triggered::scout', {}, {}),
      job(MARKUP_JOB_NAME, { enabled: false }),
    ];
    await withOverview({ answers: { getCron: { value: { jobs } }, getConfig: config() } }, async (h) => {
      const { cards: drawn } = await blocks(h);
      expect(drawn.slice(0, 2)).toEqual([
        ['Self-Triggered Skills', '(green) digest next: in 2h [ok]', '(red) refine [error]', '(gray) scout [pending]'],
        ['User Scheduled Jobs', `(gray) ${MARKUP_JOB_NAME} Manual — runs only when you start it`],
      ]);
      expect(await h.page.locator('.injected').count()).toBe(0);
    });
  });
});

describe('overview agent configuration', () => {
  it('shows a bare profile with only Proactive Mode and Channels, titled with the fallback name, and no models card', async () => {
    await withOverview({ answers: { getConfig: config(), getCron: { value: { jobs: [] } } } }, async (h) => {
      const { cards: drawn, headings } = await blocks(h);
      expect(drawn).toEqual([['Agent Profile', 'Proactive Mode Off', 'Channels Not set']]);
      expect(headings).toEqual(['Agent Configuration']);
    });
  });

  it('shows every profile row that has a value, tokens through the table, and names as text', async () => {
    const agent = { name: `{name} ${MARKUP}`, userName: 'Ada', email: 'ada@example.org', timezone: 'Europe/Berlin', language: 'German', aiFamiliarity: 'advanced', proactiveMode: true };
    await withOverview({ answers: { getConfig: config({ agent, channels: ['desktop', `sms${MARKUP}`] }), getCron: { value: { jobs: [] } } } }, async (h) => {
      expect((await blocks(h)).cards[0]).toEqual([
        `{name} ${MARKUP} Profile`,
        'User Ada',
        'Email ada@example.org',
        'Timezone Europe/Berlin',
        'Language German',
        'AI Familiarity advanced',
        'Proactive Mode On',
        `Channels desktop, sms${MARKUP}`,
      ]);
      expect(await h.page.locator('.injected').count()).toBe(0);
    });
  });

  it.each([
    ['the default model bold with its badge', 1, ['beta']],
    ['an index outside the list marking none', 5, []],
  ])('draws models with %s', async (_name, defaultModelIndex, bold) => {
    const models = [
      { model_name: MARKUP_MODEL_NAME, model: 'ignored', provider: `open${MARKUP}` },
      { model_name: '', model: 'beta', provider: 'anthropic' },
    ];
    await withOverview({ answers: { getConfig: config({ models, defaultModelIndex }), getCron: { value: { jobs: [] } } } }, async (h) => {
      const drawn = await blocks(h);
      const isDefault = defaultModelIndex === 1;
      expect(drawn.cards[1]).toEqual(['Models', `(gray) ${MARKUP_MODEL_NAME} [open${MARKUP}]`, isDefault ? '(green) beta [anthropic] [default]' : '(gray) beta [anthropic]']);
      expect(drawn.bold).toEqual(bold);
      expect(await h.page.locator('.injected').count()).toBe(0);
    });
  });

  it('shows feature flags in order with check marks, table labels, and blanks for underscores otherwise', async () => {
    const features = { bash_execution: true, web_search: false, new_flag: false, [`odd_${MARKUP}`]: true, constructor: true };
    await withOverview({ answers: { getConfig: config({ features }) } }, async (h) => {
      expect((await blocks(h)).flags).toEqual([
        ['✓ bash execution', 'green'],
        ['✗ web search', 'gray'],
        ['✗ new flag', 'gray'],
        [`✓ odd ${MARKUP}`, 'green'],
        ['✓ constructor', 'green'],
      ]);
      expect((await blocks(h)).headings).toContain('Feature Flags');
      expect(await h.page.locator('.injected').count()).toBe(0);
    });
  });

  it('leaves the flags block out without flags', async () => {
    await withOverview({ answers: { getConfig: config() } }, async (h) => {
      expect((await blocks(h)).headings).not.toContain('Feature Flags');
    });
  });
});

describe('overview in Chinese', () => {
  it('reads from the Chinese table', async () => {
    const agent = { aiFamiliarity: 'beginner' };
    await withOverview({ strings: stringsFor('zh', 'dashboard'), answers: { getConfig: config({ agent, features: { memory: true } }), getCron: { value: { jobs: [job('self-triggered::digest')] } } } }, async (h) => {
      expect((await cards(h)).map((c) => c.label)).toEqual(['记忆条目', '个人技能', '内置技能', '智能体', '会话']);
      const drawn = await blocks(h);
      expect(drawn.headings).toEqual(['定时任务状态', '智能体配置', '功能开关']);
      expect(drawn.cards[1]).toEqual(['智能体的资料', 'AI 熟悉程度 入门', '主动模式 关闭', '渠道 未设置']);
      expect(drawn.flags).toEqual([['✓ 记忆', 'green']]);
    });
  });
});
