import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { stringsFor } from '../../../src/base';
import { launchTestBrowser } from '../../helpers/chromium';
import { MARKUP_JOB_NAME, openPage, waitForRefreshes, type OpenPageOptions, type PageHarness } from '../../helpers/page-harness';
import { openProbePage } from './probe-page';

let browser: Browser;

beforeAll(async () => {
  browser = await launchTestBrowser();
});

afterAll(async () => {
  await browser?.close();
});

async function withPage(options: OpenPageOptions, fn: (h: PageHarness) => Promise<void>, probe = false): Promise<void> {
  const harness = probe ? await openProbePage(browser, options) : await openPage(browser, options);
  try {
    await fn(harness);
  } finally {
    await harness.close();
  }
}

function readFrame(h: PageHarness) {
  return h.page.evaluate(() => ({
    nav: [...document.querySelectorAll<HTMLElement>('.nav-item')].map((el) => [
      el.dataset.section,
      el.querySelector('.nav-icon')?.textContent,
      el.querySelector('.nav-label')?.textContent,
    ]),
    newChat: document.querySelector('#new-chat-btn .nav-label')?.textContent,
    brand: document.querySelector('.brand-sub')?.textContent,
    advanced: document.querySelector('#adv-section .nav-section-label')?.textContent,
    recents: document.querySelector('.recents-title')?.textContent,
    search: document.getElementById('recents-search')?.getAttribute('placeholder'),
    collapse: document.getElementById('sidebar-collapse-btn')?.title,
    inspector: [...document.querySelectorAll('.inspector-title')].map((el) => el.textContent),
    title: document.title,
    lang: document.documentElement.lang,
  }));
}

describe('frame labels', () => {
  it.each([
    [
      'English',
      'en',
      ['Overview', 'Personal Skills', 'Built-in Skills', 'Agents', 'Messages', 'Teams', 'Workspace', 'Memory', 'Audit', 'Usage'],
      { newChat: 'New chat', brand: 'Dashboard', advanced: 'Advanced Features', search: 'Search chats…', collapse: 'Collapse sidebar', lang: 'en-US' },
    ],
    [
      'Chinese',
      'zh-CN',
      ['总览', '个人技能', '内置技能', '智能体', '消息', '团队', '工作区', '记忆', '审计', '用量'],
      { newChat: '新对话', brand: '控制台', advanced: '高级功能', search: '搜索对话…', collapse: '收起侧边栏', lang: 'zh-CN' },
    ],
  ])('shows the %s table it is handed, icons kept beside the labels', async (_name, tag, labels, texts) => {
    await withPage({ strings: stringsFor(tag, 'dashboard') }, async (h) => {
      const frame = await readFrame(h);
      expect(frame.nav.map(([, , label]) => label)).toEqual(labels);
      expect(frame.nav.map(([section, icon]) => [section, icon])).toEqual([
        ['overview', '■'],
        ['skills', '★'],
        ['built-in-skills', '▣'],
        ['cron', '⏰'],
        ['messages', '💬'],
        ['teams', '👥'],
        ['files', '📁'],
        ['memory', '◇'],
        ['audit', '📋'],
        ['usage', '$'],
      ]);
      expect(frame).toMatchObject(texts);
      expect(frame.title).toBe('Quillane — Dashboard');
      expect(h.errors).toEqual([]);
    });
  });

  it.each([
    ['no strings parameter', null],
    ['a value that is not JSON', '{"nav.overview": "Overview"'],
    ['a JSON value that is not a table', '["nav.overview"]'],
  ])('shows keys as keys with %s', async (_name, strings) => {
    await withPage({ strings }, async (h) => {
      const frame = await readFrame(h);
      expect(frame.nav[0]).toEqual(['overview', '■', 'nav.overview']);
      expect(frame.nav[9]).toEqual(['usage', '$', 'nav.usage']);
      expect(frame).toMatchObject({ newChat: 'nav.newChat', search: 'nav.searchChats', collapse: 'nav.collapseSidebar', inspector: ['inspector.systemStatus', 'inspector.memoryLayers', 'inspector.agentHealth', 'inspector.recentActivity'] });
      await waitForRefreshes(h, 1);
      expect(await h.page.textContent('#inspector-status .inspector-row .label')).toBe('inspector.sessions');
    });
  });

  it('shows a key missing from a table that otherwise loaded as the key in that one place', async () => {
    const table = { ...stringsFor('en', 'dashboard') };
    delete table['nav.teams'];
    await withPage({ strings: table }, async (h) => {
      const labels = (await readFrame(h)).nav.map(([, , label]) => label);
      expect(labels[5]).toBe('nav.teams');
      expect(labels[4]).toBe('Messages');
    });
  });

  it('sets table texts that hold markup as text', async () => {
    await withPage({ strings: { 'nav.overview': '<b id="x">Over</b>view', 'nav.searchChats': '"><img id="y">' } }, async (h) => {
      expect(await h.page.textContent('.nav-item[data-section="overview"] .nav-label')).toBe('<b id="x">Over</b>view');
      expect(await h.page.getAttribute('#recents-search', 'placeholder')).toBe('"><img id="y">');
      expect(await h.page.$('#x, #y')).toBeNull();
    });
  });
});

describe('content-security policy', () => {
  it('has no inline script or handler in its markup and runs with no policy violation', async () => {
    await withPage({ strings: stringsFor('en', 'dashboard') }, async (h) => {
      await waitForRefreshes(h, 1);
      const markup = await h.page.evaluate(() => ({
        inlineScripts: [...document.scripts].filter((el) => !el.src).length,
        scripts: [...document.scripts].map((el) => new URL(el.src).pathname),
        handlers: [...document.querySelectorAll('*')].flatMap((el) => el.getAttributeNames().filter((n) => n.startsWith('on'))),
        policy: document.querySelector('meta[http-equiv="Content-Security-Policy"]')?.getAttribute('content'),
      }));
      expect(markup.inlineScripts).toBe(0);
      expect(markup.scripts).toEqual(['/dashboard/main.js']);
      expect(markup.handlers).toEqual([]);
      expect(markup.policy).toContain("script-src 'self'");
      expect(markup.policy).toContain("object-src 'none'");
      expect(h.errors).toEqual([]);
    });
  });
});

describe('frame at start', () => {
  it('highlights Overview, keeps the group closed, paints the new-since badges and shows the usage cost after the first refresh', async () => {
    await withPage({ strings: stringsFor('en', 'dashboard') }, async (h) => {
      await waitForRefreshes(h, 1);
      const state = await h.page.evaluate(() => ({
        theme: document.documentElement.dataset.theme,
        active: [...document.querySelectorAll<HTMLElement>('.nav-item.active')].map((el) => el.dataset.section),
        groupShown: getComputedStyle(document.getElementById('adv-group')!).display !== 'none',
        badges: ['nav-skills-count', 'nav-builtin-skills-count', 'nav-cron-count', 'messagesBadge', 'nav-files-count', 'nav-memory-count'].map((id) => {
          const el = document.getElementById(id)!;
          return [el.textContent, el.hidden];
        }),
        cost: document.getElementById('nav-usage-cost')!.textContent,
        banner: document.getElementById('dashboard-error-banner')!.hidden,
        bannerFirst: document.getElementById('content')!.firstElementChild!.id,
        inspector: ['inspector-memory', 'inspector-cron', 'inspector-activity'].map((id) => document.getElementById(id)!.textContent),
        pageScrolls: document.scrollingElement!.scrollHeight > window.innerHeight,
      }));
      expect(state).toEqual({
        theme: 'dark',
        active: ['overview'],
        groupShown: false,
        // The fixture's newCounts: skills 1, built-in-skills 0, cron 2, files 0, memory 4; the
        // Messages badge is the unread count of its own section.
        badges: [['1', false], ['0', true], ['2', false], ['0', true], ['0', true], ['4', false]],
        cost: '$0.42',
        banner: true,
        bannerFirst: 'dashboard-error-banner',
        // the inspector is filled from the same refresh
        inspector: ['Preferences2', 'Active1Running0Errors1', `30m ago${MARKUP_JOB_NAME}`],
        pageScrolls: false,
      });
    });
  });
});

describe('breakpoints', () => {
  const measure = (h: PageHarness) =>
    h.page.evaluate(() => {
      const width = (id: string) => Math.round(document.getElementById(id)!.getBoundingClientRect().width);
      const shown = (id: string) => getComputedStyle(document.getElementById(id)!).display !== 'none';
      return { sidebar: width('sidebar'), content: width('content'), inspector: shown('inspector') ? width('inspector') : 0 };
    });

  it.each([
    ['wide', 1280, '', { sidebar: 220, content: 780, inspector: 280 }],
    ['wide, collapsed sidebar', 1280, 'collapse', { sidebar: 62, content: 938, inspector: 280 }],
    ['wide, detail mode', 1280, 'detail', { sidebar: 220, content: 1060, inspector: 0 }],
    ['1101 px', 1101, '', { sidebar: 220, content: 601, inspector: 280 }],
    ['1100 px', 1100, '', { sidebar: 220, content: 880, inspector: 0 }],
    ['1100 px, collapsed sidebar', 1100, 'collapse', { sidebar: 62, content: 1038, inspector: 0 }],
    ['801 px', 801, '', { sidebar: 220, content: 581, inspector: 0 }],
    ['800 px', 800, '', { sidebar: 0, content: 800, inspector: 0 }],
    ['800 px, detail mode', 800, 'detail', { sidebar: 0, content: 800, inspector: 0 }],
    ['600 px, collapsed sidebar', 600, 'collapse', { sidebar: 0, content: 600, inspector: 0 }],
  ])('lays the columns out at %s', async (_name, width, mode, expected) => {
    await withPage({ viewport: { width, height: 700 } }, async (h) => {
      await h.page.evaluate((m) => {
        if (m === 'collapse') document.getElementById('shell')!.classList.add('sidebar-collapsed');
        if (m === 'detail') document.body.classList.add('detail-mode');
      }, mode);
      expect(await measure(h)).toEqual(expected);
    });
  });
});

describe('txt, txtOr and h', () => {
  const TABLE = { 'usage.calls': '{n} calls', 'cron.status.paused': 'paused (table)', 'empty.key': '', 'two.vars': '{a} and {b} and {a} and {c}' };

  it('looks texts up, fills placeholders and falls back to the key or the token', async () => {
    await withPage(
      { strings: TABLE },
      async (h) => {
        const results = await h.page.evaluate(() => {
          const { txt, txtOr } = window.probe.strings;
          return [
            txt('usage.calls', { n: 3 }),
            txt('usage.calls'),
            txt('usage.calls', { n: 1e21 }),
            txt('absent.key', { n: 3 }),
            txt('empty.key'),
            txt('two.vars', { a: 1, b: '<b>' }),
            txt('constructor'),
            txtOr('cron.status.paused', 'paused'),
            txtOr('cron.status.archived', 'archived'),
            txtOr('empty.key', 'fallback'),
          ];
        });
        expect(results).toEqual([
          '3 calls',
          '{n} calls',
          '1000000000000000000000 calls',
          'absent.key',
          '',
          '1 and <b> and 1 and {c}',
          'constructor',
          'paused (table)',
          'archived',
          '',
        ]);
      },
      true,
    );
  });

  it('builds elements whose text children are never markup', async () => {
    await withPage(
      {},
      async (h) => {
        const result = await h.page.evaluate(() => {
          const { h: make } = window.probe;
          let clicks = 0;
          const el = make(
            'div',
            { className: 'a b', title: '<i>', style: { color: 'red', '--gap': '4px' }, onClick: () => clicks++, 'data-n': 5, hidden: undefined },
            '<img id="injected" src="x">',
            7,
            null,
            [make('span', {}, 'one'), null, make('span', {}, 'two')],
          );
          document.body.append(el);
          el.click();
          const bad = (child: unknown) => {
            try {
              make('p', {}, child as string);
              return 'accepted';
            } catch (err) {
              return (err as Error).name;
            }
          };
          let inlineHandler = 'accepted';
          try {
            make('p', { onclick: 'alert(1)' });
          } catch (err) {
            inlineHandler = (err as Error).name;
          }
          return {
            text: el.textContent,
            children: [...el.children].map((c) => c.outerHTML),
            className: el.className,
            title: el.title,
            color: el.style.color,
            dataN: el.getAttribute('data-n'),
            clicks,
            injected: document.getElementById('injected') !== null,
            attrs: el.getAttributeNames(),
            gap: el.style.getPropertyValue('--gap'),
            rejected: [bad(true), bad({}), bad(['text'])],
            inlineHandler,
          };
        });
        expect(result.clicks).toBe(1);
        expect(result.injected).toBe(false);
        expect(result).toMatchObject({
          text: '<img id="injected" src="x">7onetwo',
          children: ['<span>one</span>', '<span>two</span>'],
          className: 'a b',
          title: '<i>',
          color: 'red',
          dataN: '5',
        });
        expect(result.attrs.sort()).toEqual(['class', 'data-n', 'style', 'title']);
        expect(result.gap).toBe('4px');
        expect(result.rejected).toEqual(['TypeError', 'TypeError', 'TypeError']);
        expect(result.inlineHandler).toBe('TypeError');
      },
      true,
    );
  });
});

describe('page harness bridge stub', () => {
  it('leaves omitted members absent, records messages and subscriptions, and pushes events to subscribers', async () => {
    await withPage({ omit: ['getLocalSettings', 'setSidebarWidth'], isCloudMode: false }, async (h) => {
      const shape = await h.page.evaluate(() => {
        const bridge = window.dashboardAPI as unknown as Record<string, unknown>;
        const api = window.dashboardAPI!;
        const got: unknown[] = [];
        api.onJobNotification?.((payload) => void got.push(payload));
        api.openChat({ cmd: 'newChat' });
        (window as unknown as { got: unknown[] }).got = got;
        return { settings: 'getLocalSettings' in bridge, width: 'setSidebarWidth' in bridge, cloud: api.isCloudMode, frozen: Object.isFrozen(bridge) };
      });
      expect(shape).toEqual({ settings: false, width: false, cloud: false, frozen: true });
      // The page's own listener and the test's.
      expect(await h.emit('onJobNotification', { job_id: 'job-1', kind: 'done' })).toBe(2);
      expect(await h.page.evaluate(() => (window as unknown as { got: unknown[] }).got)).toEqual([{ job_id: 'job-1', kind: 'done' }]);
      expect((await h.calls('openChat')).map((c) => c.args)).toEqual([[{ cmd: 'newChat' }]]);
      expect((await h.calls('onJobNotification')).map((c) => c.args)).toEqual([['[function]'], ['[function]']]);
    }, true);
  });
});
