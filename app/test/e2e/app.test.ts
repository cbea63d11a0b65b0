import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, onTestFailed } from 'vitest';
import { startStandin, type Standin } from '../../../standin/src/index';
import { createPlatform, type AppWindow, type EmbeddedView, type Platform } from '../../src/platform';
import { createFakeOsServices, type FakeOsServices } from '../../src/platform/os';
import { LOCALES_DIR, PAGES_DIR } from '../../src/base/paths';
import { createLogger, logDirOf } from '../../src/shell/logger';
import { startApp, type RunningApp } from '../../src/shell/startup';
import { verifyAuditChain } from '../helpers/audit-chain';
import { makeTempDir } from '../helpers/chromium';
import { script, until, waitingOn, within } from '../helpers/e2e-steps';

// The whole application on Chromium against the stand-in cloud: the shipped start-up and
// modules, a temporary data folder, and only the OS services (tray, dialogs, notifications)
// played by the fake, so the test can click the tray and answer the approval box.

const silent = { debug: () => undefined, info: () => undefined, warn: () => undefined, error: () => undefined };

let standin: Standin;
beforeAll(async () => {
  standin = await startStandin({ pingIntervalMs: 0 });
});
afterAll(async () => {
  await standin.stop();
});

function table(surface: string, lang: string): Record<string, string> {
  return JSON.parse(fs.readFileSync(path.join(LOCALES_DIR, `${surface}.${lang}.json`), 'utf8'));
}

/** Processes whose command line names `marker` (the test's temporary folder). */
function processesNaming(marker: string): string[] {
  const out = execFileSync('ps', ['-eo', 'pid=,args='], { encoding: 'utf8' });
  return out
    .split('\n')
    .filter((line) => line.includes(marker) && !line.includes('ps -eo'))
    .map((line) => line.trim());
}

/** Finds an audit record once its whole line is on disk. */
async function auditRecord(auditDir: string, where: (r: Record<string, any>) => boolean): Promise<Record<string, any>> {
  return until('the audit record', () => {
    if (!fs.existsSync(path.join(auditDir, 'local-tool-execution.jsonl'))) return null;
    try {
      return verifyAuditChain(auditDir).records.find(where) ?? null;
    } catch (err) {
      // read between the two halves of an append: the next poll sees the whole line
      if ((err as Error).message === 'log does not end with a newline') return null;
      throw err;
    }
  });
}

describe('the application end to end', () => {
  it('signed in with a stored key: dashboard in the UI language on real data, the chat, tool calls through the whole road, theme and language to every surface, and a clean quit', async () => {
    const root = makeTempDir('krel-e2e-app-');
    const home = path.join(root.dir, 'home');
    const os: FakeOsServices = createFakeOsServices({ homeDir: home, locale: 'en-US' });
    let platform: Platform | null = null;
    let app: RunningApp | null = null;
    let bodyError: unknown = null;
    onTestFailed(() => {
      // the application's own log tells where a failed run stood
      const file = path.join(logDirOf(os.paths.userDataDir()), 'main.log');
      const log = fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '(no log)';
      process.stderr.write(`[e2e] failed while waiting on: ${waitingOn()}\n[e2e] main.log of the failed run:\n${log}\n`);
    });
    try {
      platform = await createPlatform({
        os,
        headless: true,
        pagesDir: PAGES_DIR,
        profileDir: path.join(root.dir, 'profile'),
        downloadsDir: path.join(root.dir, 'browser-downloads'),
        pollIntervalMs: 100,
      });
      const dataDir = platform.paths.userDataDir();
      const stateRoot = path.join(dataDir, '.krel_agent');
      fs.mkdirSync(dataDir, { recursive: true });
      fs.writeFileSync(path.join(dataDir, 'cloud.json'), JSON.stringify({ url: standin.url, apiKey: standin.apiKey, deviceId: 'dev_e2e-app' }));
      fs.writeFileSync(path.join(dataDir, 'config.yaml'), 'ui_language: zh\nsetup_complete: true\n');
      fs.mkdirSync(path.join(stateRoot, 'scratch', 'build'), { recursive: true });
      // an older chat for the Recents rail, to be deleted from there
      const oldChat = path.join(stateRoot, 'sessions', 'e2e-old-chat');
      fs.mkdirSync(oldChat, { recursive: true });
      fs.writeFileSync(path.join(oldChat, 'metadata.json'), JSON.stringify({ session_id: 'e2e-old-chat', created_at: '2026-01-01T00:00:00.000Z', title: 'Old notes', updated_at: '2026-01-01T00:00:00.000Z', message_count: 0 }, null, 2));
      fs.writeFileSync(path.join(oldChat, 'messages.jsonl'), '');

      app = startApp({ platform, logger: createLogger({ dir: logDirOf(dataDir), console: silent }), updater: { feedUrl: null } });
      expect(await within('the start-up', app.started, 30_000)).toBe('running');
      const running = app;
      await until('the executor registration', () => standin.control.connections().find((c) => c.deviceId === 'dev_e2e-app' && c.registered && !c.closed));

      // The dashboard in Chinese, its first refresh answered by the data services without a failure.
      const zhNative = table('native', 'zh');
      const zhDashboard = table('dashboard', 'zh');
      const dashboard = await until('the dashboard window', () => platform!.windows.all().find((w) => w.url().includes('/dashboard/')));
      expect(dashboard.getTitle()).toBe(zhNative['window.dashboard']);
      await until('the first refresh', () => script(dashboard, `document.getElementById('nav-usage-cost').textContent !== '-'`));
      expect(
        await script(dashboard, `[document.documentElement.lang, document.querySelector('[data-section=overview] .nav-label').textContent, document.getElementById('dashboard-error-banner').hidden]`),
      ).toEqual([expect.stringMatching(/^zh/), zhDashboard['nav.overview'], true]);
      await script(dashboard, `window.__themes = []; window.dashboardAPI.onThemeChange((t) => window.__themes.push(t)); true`);

      // The chat from the tray, showing the stand-in's chat page.
      os.clickMenuItem('openChat');
      await until('the chat page', () => running.shell.chat._chatLoadOk);
      const chat = running.shell.chat.liveView() as EmbeddedView;
      expect(chat.isAttached()).toBe(true);
      await until('the chat script', () => script(chat, `document.body.getAttribute('data-ready') === '1'`));
      // The chat's skill picker gets the built-in groups named in Chinese, and a collection made on
      // the dashboard follows at once.
      const pickerNames = () => script(chat, `window.standinChat.state.collections.map((c) => c.name)`) as Promise<string[]>;
      await until('the built-in groups in the chat', async () => (await pickerNames()).includes(zhDashboard['collections.builtin.research']));
      const made = await script(dashboard, `window.dashboardAPI.createCollection({ resourceKind: 'skill', name: 'E2E picks', icon: '⭐' })`);
      expect(made).toMatchObject({ ok: true });
      await until('the new collection in the chat', async () => (await pickerNames())[0] === 'E2E picks');
      const say = async (text: string) => {
        await script(chat, `window.standinChat.send(${JSON.stringify(text)}); true`);
        await until(`the answer to "${text}"`, () => script(chat, `!document.body.hasAttribute('data-busy') && window.standinChat.state.messages.length > 0`));
      };

      // A write in the state root: the page signs the turn's capability, the cloud sends the call.
      await say('write notes/e2e.txt written from the chat');
      await until('the written file', () => fs.existsSync(path.join(stateRoot, 'notes', 'e2e.txt')));
      expect(fs.readFileSync(path.join(stateRoot, 'notes', 'e2e.txt'), 'utf8')).toBe('written from the chat');

      // A high-risk call is put to the user in the native box, in the UI language; "Allow once" runs it.
      os.scriptDialogs((request) => (request.kind === 'message' && String(request.message).includes('execute_bash') ? { response: 1, checkboxChecked: false } : undefined));
      await say('run rm -rf scratch/build');
      await until('the shell run', () => !fs.existsSync(path.join(stateRoot, 'scratch', 'build')));
      const asked = os.dialogRequests.filter((r) => r.kind === 'message');
      expect(asked).toHaveLength(1);
      expect(asked[0]).toMatchObject({ title: 'Quillane', message: zhNative['approval.title'].replace('{tool}', 'execute_bash'), defaultId: 0, cancelId: 0 });

      // The dashboard's bridge reads what the call left behind.
      const files = (await script(dashboard, `window.dashboardAPI.getFiles()`)) as { files?: Array<{ rel: string }> };
      expect(JSON.stringify(files)).toContain('notes/e2e.txt');

      // The audit chain holds both calls and verifies from the file alone.
      const auditDir = path.join(stateRoot, '.krel_agent', 'audit');
      const write = await auditRecord(auditDir, (r) => r.tool === 'write_file');
      expect(write).toMatchObject({ grant_kind: 'chat', policy_decision: 'allow', is_error: false, session_id: expect.any(String) });
      expect(write.root_cap_id).toEqual(expect.any(String));
      const shellRun = await auditRecord(auditDir, (r) => r.tool === 'execute_bash');
      expect(shellRun.approval).toMatchObject({ required: true, granted: true, user_approved: true, reason: 'user allowed once' });

      // A file the cloud pushes lands in Downloads before the receipt goes back.
      const mark = standin.control.mark();
      standin.control.pushEvent('sandbox_file_download', { filename: 'report.pdf', content_b64: Buffer.from('%PDF-1.4 e2e').toString('base64'), size: 12, transfer_id: 'tr-e2e' });
      const receipt = await standin.control.waitForFrame('sandbox_file_saved', { direction: 'in', after: mark, timeoutMs: 10_000 });
      expect((receipt.frame as { payload?: unknown }).payload).toMatchObject({ transfer_id: 'tr-e2e', save_path: path.join(platform.paths.downloadsDir(), 'report.pdf') });
      expect(fs.readFileSync(path.join(platform.paths.downloadsDir(), 'report.pdf'), 'utf8')).toBe('%PDF-1.4 e2e');

      // a page's own confirm is a native box with the buttons of the UI language
      os.scriptDialogs({ response: 0, checkboxChecked: false });
      expect(await script(dashboard, `confirm('?')`)).toBe(true);
      expect(os.dialogRequests.at(-1)).toMatchObject({ kind: 'message', title: '', buttons: [zhNative['common.ok'], zhNative['common.cancel']] });
      // Settings from the tray; a theme picked in the chat reaches the dashboard and Settings and is saved.
      os.clickMenuItem('settings');
      const settings = await until('the settings window', () => platform!.windows.all().find((w) => new URL(w.url() || 'about:blank').pathname === '/settings') as AppWindow | undefined);
      await until('the settings page', () => script(settings, `!!document.getElementById('theme') && !!document.getElementById('field-ui_language')`));
      expect(settings.getTitle()).toBe(zhNative['window.settings']);
      await script(chat, `document.getElementById('theme-toggle').click(); true`);
      await until('the theme on the dashboard', () => script(dashboard, `window.__themes.length > 0`));
      await until('the theme in Settings', () => script(settings, `document.getElementById('theme').value === 'light'`));
      expect(await script(dashboard, `window.__themes`)).toEqual(['light']);
      expect(fs.readFileSync(path.join(dataDir, 'config.yaml'), 'utf8')).toMatch(/^ui:\n {2}theme: "light"$/m);

      // Saving English in Settings repaints the open surfaces in English.
      await script(settings, `document.getElementById('field-ui_language').value = 'en'; document.getElementById('save-settings').click(); true`);
      const enNative = table('native', 'en');
      await until('the English dashboard title', () => dashboard.getTitle() === enNative['window.dashboard']);
      await until('the English settings title', () => settings.getTitle() === enNative['window.settings']);
      // the page is loaded again: wait for the new one (a quit while a window reloads can leave
      // the browser's page close unanswered)
      await until('the Settings page reloaded in English', () =>
        script(settings, `document.getElementById('status')?.textContent === '' && document.getElementById('field-ui_language')?.value === 'en'`).catch((err: Error) => {
          if (/Execution context was destroyed/.test(err.message)) return false;
          throw err;
        }),
      );
      await until('the English dashboard page', () =>
        script(dashboard, `document.querySelector('[data-section=overview] .nav-label').textContent === ${JSON.stringify(table('dashboard', 'en')['nav.overview'])}`),
      );
      // the tray's menu follows without a restart
      expect(os.tray$.menu.filter((e) => 'label' in e && e.id !== 'unread').map((e) => (e as { label: string }).label)).toEqual(
        ['tray.digest', 'tray.openDashboard', 'tray.openChat', 'tray.settings', 'tray.quit'].map((key) => enNative[key]),
      );

      // The Recents rail's delete question is a native box: declined, the chat stays; accepted, it goes.
      const oldChatDelete = `Array.from(document.querySelectorAll('#recents-list .recent-item')).find((r) => r.dataset.sessionId === 'e2e-old-chat')?.querySelector('.recent-del')`;
      await until('the older chat in Recents', () => script(dashboard, `!!${oldChatDelete}`));
      const boxesBefore = os.dialogRequests.length;
      os.scriptDialogs({ response: 1, checkboxChecked: false });
      await script(dashboard, `${oldChatDelete}.click(); true`);
      expect(fs.existsSync(oldChat)).toBe(true);
      os.scriptDialogs({ response: 0, checkboxChecked: false });
      await script(dashboard, `${oldChatDelete}.click(); true`);
      await until('the older chat deleted', () => !fs.existsSync(oldChat));
      const deleteQuestion = table('dashboard', 'en')['nav.deleteChatConfirm'].replace('{title}', 'Old notes');
      expect(os.dialogRequests.slice(boxesBefore)).toEqual([
        expect.objectContaining({ kind: 'message', message: deleteQuestion, buttons: ['OK', 'Cancel'], cancelId: 1, parent: dashboard }),
        expect.objectContaining({ kind: 'message', message: deleteQuestion }),
      ]);

      // The detail view's discard question: declined, the half-written form stays; accepted, it goes.
      await script(dashboard, `document.querySelector('.nav-item[data-section="skills"]').click(); true`);
      await until('the Create button', () => script(dashboard, `!!document.querySelector('.skills-create-btn')`));
      await script(dashboard, `document.querySelector('.skills-create-btn').click(); true`);
      await until('the create form', () => script(dashboard, `!!document.getElementById('cs-name')`));
      await script(dashboard, `(() => { const f = document.getElementById('cs-name'); f.value = 'half-written'; f.dispatchEvent(new Event('input', { bubbles: true })); return true; })()`);
      const discardBefore = os.dialogRequests.length;
      os.scriptDialogs({ response: 1, checkboxChecked: false });
      await script(dashboard, `document.querySelector('.cs-back').click(); true`);
      expect(await script(dashboard, `document.getElementById('cs-name')?.value`)).toBe('half-written');
      os.scriptDialogs({ response: 0, checkboxChecked: false });
      await script(dashboard, `document.querySelector('.cs-back').click(); true`);
      await until('the form closed', () => script(dashboard, `!document.getElementById('cs-name')`));
      const discard = table('dashboard', 'en')['confirm.discardChanges'];
      expect(os.dialogRequests.slice(discardBefore)).toEqual([
        expect.objectContaining({ kind: 'message', message: discard, buttons: ['OK', 'Cancel'], parent: dashboard }),
        expect.objectContaining({ kind: 'message', message: discard }),
      ]);

      // The tray's Quit ends everything this run started.
      expect(processesNaming(root.dir).length).toBeGreaterThan(0);
      os.clickMenuItem('quit');
      await within('the quit steps', running.stopped);
      await until('the gateway link to close', () => standin.control.connections().filter((c) => c.deviceId === 'dev_e2e-app').every((c) => c.closed), 5_000);
      await until('every browser process to end', () => processesNaming(root.dir).length === 0, 10_000);
      const log = fs.readFileSync(path.join(logDirOf(dataDir), 'main.log'), 'utf8');
      expect(log).toMatch(/Shutting down …[\s\S]*Goodbye\./);
      expect(log).not.toContain(standin.apiKey);
    } catch (err) {
      bodyError = err;
    }
    let cleanupError: unknown = null;
    try {
      if (platform) await within('the platform to quit', platform.quit(), 20_000);
      await within('the OS services to stop', os.dispose());
    } catch (err) {
      cleanupError = err;
    } finally {
      root.cleanup();
    }
    // a failed clean-up must not hide why the scenario failed
    if (bodyError && cleanupError) process.stderr.write(`[e2e] clean-up after the failure: ${(cleanupError as Error).message}\n`);
    if (bodyError || cleanupError) throw bodyError ?? cleanupError;
  }, 90_000);
});
