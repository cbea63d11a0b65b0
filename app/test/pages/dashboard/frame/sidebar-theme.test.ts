import { describe, expect, it } from 'vitest';
import { stringsFor } from '../../../../src/base';
import { openPage, waitForRefreshes, type PageHarness } from '../../../helpers/page-harness';
import { dashboardPages } from '../probe-page';

const withPage = dashboardPages(openPage);

const widths = async (h: PageHarness) => (await h.calls('setSidebarWidth')).map((c) => c.args[0]);

const collapseState = (h: PageHarness) =>
  h.page.evaluate(() => {
    const b = document.getElementById('sidebar-collapse-btn')!;
    return { collapsed: document.getElementById('shell')!.classList.contains('sidebar-collapsed'), title: b.title, expanded: b.getAttribute('aria-expanded'), stored: localStorage.getItem('dashboard-sidebar-collapsed') };
  });

describe('sidebar', () => {
  it('reports its measured width: 220 at start, 62 collapsed, 220 expanded, and the collapse survives a reload', async () => {
    await withPage({}, async (h) => {
      expect((await widths(h))[0]).toBe(220);
      await h.page.click('#sidebar-collapse-btn');
      expect((await widths(h)).at(-1)).toBe(62);
      expect(await collapseState(h)).toEqual({ collapsed: true, title: 'Expand sidebar', expanded: 'false', stored: '1' });
      await h.page.reload();
      await waitForRefreshes(h, 1);
      expect(await collapseState(h)).toEqual({ collapsed: true, title: 'Expand sidebar', expanded: 'false', stored: '1' });
      expect((await widths(h))[0]).toBe(62);
      await h.page.click('#sidebar-collapse-btn');
      expect((await widths(h)).at(-1)).toBe(220);
      expect(await collapseState(h)).toEqual({ collapsed: false, title: 'Collapse sidebar', expanded: 'true', stored: '0' });
    });
  });

  it('reports 0 when a narrow window hides it, and its width again when the window widens', async () => {
    await withPage({ viewport: { width: 780, height: 700 } }, async (h) => {
      expect(new Set(await widths(h))).toEqual(new Set([0]));
      await h.page.setViewportSize({ width: 1280, height: 800 });
      await h.waitUntil(async () => (await widths(h)).at(-1) === 220, 'the width report after widening');
    });
  });
});

const themeState = (h: PageHarness) =>
  h.page.evaluate(() => ({
    theme: document.documentElement.dataset.theme,
    button: `${document.getElementById('theme-icon')!.textContent} ${document.getElementById('theme-label')!.textContent}`,
    stored: localStorage.getItem('dashboard-theme'),
  }));

const lightSettings = { getLocalSettings: { value: { ok: true, settings: { ui: { theme: 'light' } } } } };

describe('theme', () => {
  it('in cloud mode the settings file wins over the stored theme, and the main process is told', async () => {
    await withPage({ answers: lightSettings }, async (h) => {
      await h.page.evaluate(() => localStorage.setItem('dashboard-theme', 'dark'));
      await h.page.reload();
      await waitForRefreshes(h, 1);
      await h.waitUntil(async () => (await h.calls('setTheme')).length > 0, 'the theme report');
      expect(await themeState(h)).toEqual({ theme: 'light', button: '☀ Light', stored: 'light' });
      expect((await h.calls('setTheme')).map((c) => c.args)).toEqual([['light']]);
    });
  });

  it('in local mode the stored theme alone decides, dark when none is stored', async () => {
    await withPage({ isCloudMode: false, answers: lightSettings }, async (h) => {
      expect(await themeState(h)).toEqual({ theme: 'dark', button: '☽ Dark', stored: 'dark' });
      expect(await h.calls('getLocalSettings')).toEqual([]);
      await h.page.evaluate(() => localStorage.setItem('dashboard-theme', 'light'));
      await h.page.reload();
      await waitForRefreshes(h, 1);
      expect(await themeState(h)).toEqual({ theme: 'light', button: '☀ Light', stored: 'light' });
    });
  });

  it('keeps the stored theme when the settings cannot be read', async () => {
    await withPage({ answers: { getLocalSettings: { reject: 'config.yaml unreadable' } } }, async (h) => {
      await h.waitUntil(async () => (await h.calls('setTheme')).length > 0, 'the theme report');
      expect(await themeState(h)).toEqual({ theme: 'dark', button: '☽ Dark', stored: 'dark' });
    });
  });

  it('the button switches and reports; a push is applied without being sent back; other pushes are ignored', async () => {
    await withPage({}, async (h) => {
      await h.waitUntil(async () => (await h.calls('setTheme')).length === 1, 'the start report');
      await h.page.click('#theme-btn');
      expect(await themeState(h)).toEqual({ theme: 'light', button: '☀ Light', stored: 'light' });
      expect((await h.calls('setTheme')).map((c) => c.args[0])).toEqual(['dark', 'light']);
      await h.emit('onThemeChange', 'dark');
      await h.emit('onThemeChange', 'blue');
      expect(await themeState(h)).toEqual({ theme: 'dark', button: '☽ Dark', stored: 'dark' });
      expect(await h.calls('setTheme')).toHaveLength(2);
    });
  });

  it('labels the theme in the table\'s language', async () => {
    await withPage({ strings: stringsFor('zh', 'dashboard'), answers: lightSettings }, async (h) => {
      await h.waitUntil(async () => (await h.calls('setTheme')).length > 0, 'the theme report');
      expect((await themeState(h)).button).toBe('☀ 浅色');
    });
  });
});

describe('file-drop guard', () => {
  const drop = (h: PageHarness, kind: 'file' | 'text') =>
    h.page.evaluate((k) => {
      const data = new DataTransfer();
      if (k === 'file') data.items.add(new File(['x'], 'notes.txt', { type: 'text/plain' }));
      else data.setData('text/plain', 'some words');
      const over = new DragEvent('dragover', { dataTransfer: data, bubbles: true, cancelable: true });
      const dropped = new DragEvent('drop', { dataTransfer: data, bubbles: true, cancelable: true });
      document.getElementById('content')!.dispatchEvent(over);
      document.getElementById('content')!.dispatchEvent(dropped);
      return [over.defaultPrevented, dropped.defaultPrevented];
    }, kind);

  it('stops a dropped file from replacing the page and shows the hint for 4 s', async () => {
    await withPage({}, async (h) => {
      const url = h.page.url();
      expect(await drop(h, 'file')).toEqual([true, true]);
      expect(await h.page.textContent('.toast .toast-message')).toBe('Drop files into the chat panel to attach them.');
      await h.tick(3999);
      expect(await h.page.$('.toast')).not.toBeNull();
      await h.tick(251);
      expect(await h.page.$('.toast')).toBeNull();
      expect(h.page.url()).toBe(url);
    });
  });

  it('leaves a dragged text alone', async () => {
    await withPage({}, async (h) => {
      expect(await drop(h, 'text')).toEqual([false, false]);
      expect(await h.page.$('.toast')).toBeNull();
    });
  });
});
