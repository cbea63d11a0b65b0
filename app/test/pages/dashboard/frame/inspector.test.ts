import { describe, expect, it } from 'vitest';
import { stringsFor } from '../../../../src/base';
import { MARKUP_JOB_NAME, type PageHarness } from '../../../helpers/page-harness';
import { dashboardPages } from '../probe-page';

const withPage = dashboardPages();

/** The rows of one panel as [label, value, row classes]. */
const rows = (h: PageHarness, id: string) =>
  h.page.evaluate(
    (panelId) =>
      [...document.getElementById(panelId)!.querySelectorAll('.inspector-row')].map((row) => [
        row.querySelector('.label')!.textContent,
        row.querySelector('.value')!.textContent,
        row.className,
      ]),
    id,
  );

const timeline = (h: PageHarness) =>
  h.page.evaluate(() =>
    [...document.querySelectorAll('#inspector-activity .timeline-item')].map((item) => ({
      text: item.querySelector('.timeline-text')!.textContent,
      time: item.querySelector('.timeline-time')!.textContent,
      cls: item.className,
    })),
  );

const job = (name: string, state: Record<string, unknown>) => ({ id: name, name, enabled: true, schedule: { kind: 'manual' }, state });

describe('inspector', () => {
  it('fills System Status and Agent Health from the overview answer', async () => {
    await withPage({}, async (h) => {
      expect(await rows(h, 'inspector-status')).toEqual([
        ['Sessions', '3', 'inspector-row'],
        ['FTS Index', '20.0 KB', 'inspector-row'],
        ['Personal Skills', '2', 'inspector-row'],
        ['Built-in Skills', '5', 'inspector-row'],
        ['Agents', '2', 'inspector-row'],
      ]);
      expect(await rows(h, 'inspector-cron')).toEqual([
        ['Active', '1', 'inspector-row'],
        ['Running', '0', 'inspector-row'],
        ['Errors', '1', 'inspector-row inspector-row-alert'],
      ]);
    });
  });

  it('draws the errors count red above 0 and in the normal colour at 0, whatever the label says', async () => {
    const overview = (cronErrors: number) => ({ value: { cronErrors } });
    // a label that reads like neither English nor "Errors" in any language
    const strings = { ...stringsFor('en', 'dashboard'), 'inspector.errors': 'Ausfälle' };
    await withPage({ strings, answers: { getOverview: [overview(2), overview(0)] } }, async (h) => {
      const colours = () =>
        h.page.evaluate(() => {
          const [active, , errors] = document.querySelectorAll('#inspector-cron .inspector-row .value');
          return { active: getComputedStyle(active).color, errors: getComputedStyle(errors).color };
        });
      const red = await h.page.evaluate(() => {
        const probe = document.body.appendChild(document.createElement('span'));
        probe.style.color = 'var(--red)';
        const colour = getComputedStyle(probe).color;
        probe.remove();
        return colour;
      });
      expect((await rows(h, 'inspector-cron'))[2]).toEqual(['Ausfälle', '2', 'inspector-row inspector-row-alert']);
      expect((await colours()).errors).toBe(red);
      await h.page.evaluate(() => window.probe.refresh.loadAll());
      expect((await rows(h, 'inspector-cron'))[2]).toEqual(['Ausfälle', '0', 'inspector-row']);
      const after = await colours();
      expect(after.errors).toBe(after.active);
      expect(after.errors).not.toBe(red);
    });
  });

  it('shows zeros and "N/A" when the overview request fails, and empty panels for missing slices', async () => {
    await withPage({ answers: { getOverview: { reject: 'overview down' }, getMemory: { reject: 'memory down' }, getCron: { value: null } } }, async (h) => {
      expect((await rows(h, 'inspector-status')).map(([, value]) => value)).toEqual(['0', 'N/A', '0', '0', '0']);
      expect((await rows(h, 'inspector-cron')).map(([, value]) => value)).toEqual(['0', '0', '0']);
      expect(await h.page.evaluate(() => document.getElementById('inspector-memory')!.childNodes.length)).toBe(0);
      expect(await h.page.textContent('#inspector-activity')).toBe('No recent activity');
    });
  });

  it('labels memory layers by their table text, else by the layer’s own label, in the order given', async () => {
    const layers = [
      { name: 'decision', label: 'decision', count: 4 },
      { name: 'hunch', label: 'Hunches <b class="injected">!</b>', count: 1 },
      { name: 'constructor', label: 'constructor', count: 2 },
    ];
    await withPage({ answers: { getMemory: { value: { layers } } } }, async (h) => {
      expect((await rows(h, 'inspector-memory')).map(([label, value]) => [label, value])).toEqual([
        ['Decisions', '4'],
        ['Hunches <b class="injected">!</b>', '1'],
        ['constructor', '2'],
      ]);
      expect(await h.page.locator('.injected').count()).toBe(0);
    });
  });

  it('lists the five most recent runs by time, zones included; jobs that never ran are left out', async () => {
    const jobs = [
      job('alpha', { lastRunAt: '2026-03-02T07:00:00Z', lastStatus: 'ok' }),
      job('never', {}),
      // 10:00 at +02:00 is 08:00 UTC: older than beta's 08:30 though it sorts later as text
      job('gamma', { lastRunAt: '2026-03-02T10:00:00+02:00', lastStatus: 'error' }),
      job('beta', { lastRunAt: '2026-03-02T08:30:00Z', lastStatus: 'ok' }),
      job('self-triggered::digest', { lastRunAt: '2026-03-02T08:50:00', lastStatus: 'skipped' }),
      job('delta', { lastRunAt: '2026-03-01T09:00:00Z', lastStatus: 'ok' }),
      job('empty-time', { lastRunAt: '', lastStatus: 'ok' }),
      job('epsilon', { lastRunAt: '2026-02-28T09:00:00Z', lastStatus: 'error' }),
      job('zeta', { lastRunAt: '2026-02-20T09:00:00Z', lastStatus: 'ok' }),
    ];
    await withPage({ answers: { getCron: { value: { jobs } } } }, async (h) => {
      expect(await timeline(h)).toEqual([
        { text: 'digest', time: '10m ago', cls: 'timeline-item' },
        { text: 'beta', time: '30m ago', cls: 'timeline-item success' },
        { text: 'gamma', time: '1h ago', cls: 'timeline-item failure' },
        { text: 'alpha', time: '2h ago', cls: 'timeline-item success' },
        { text: 'delta', time: '1d ago', cls: 'timeline-item success' },
      ]);
    });
  });

  it('shows a job name with markup as text', async () => {
    await withPage({}, async (h) => {
      expect((await timeline(h)).map((item) => item.text)).toEqual([MARKUP_JOB_NAME]);
      expect(await h.page.locator('.injected').count()).toBe(0);
    });
  });

  it('reads in Chinese', async () => {
    await withPage({ strings: stringsFor('zh', 'dashboard'), answers: { getCron: { value: { jobs: [] } }, getMemory: { value: { layers: [{ name: 'preference', label: 'preference', count: 2 }] } } } }, async (h) => {
      expect((await rows(h, 'inspector-status')).map(([label]) => label)).toEqual(['会话', '全文索引', '个人技能', '内置技能', '智能体']);
      expect((await rows(h, 'inspector-memory'))[0].slice(0, 2)).toEqual(['偏好', '2']);
      expect(await h.page.textContent('#inspector-activity')).toBe('暂无最近活动');
    });
  });
});
