import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStandin, type Standin } from '../../../standin/src/index';
import type { AppWindow, EmbeddedView } from '../../src/platform';
import type { RunningApp } from '../../src/shell/startup';
import { makeTempDir } from '../helpers/chromium';
import { abandonRun, endRun, launchApp, reportFailures, type AppRun } from '../helpers/e2e-app';
import { script, scriptWhileLoading, until, within } from '../helpers/e2e-steps';

// The application as a new user meets it, on Chromium against the stand-in cloud: a fresh data
// folder whose cloud.json names only the server, the sign-in, the welcome settings page in the
// chat, the chat itself with its tool cards, a file shared into a room, a scheduled task run on
// this computer, and a second start that opens the chat straight away with the earlier chat
// listed. Only the OS services (tray, dialogs) are the fake, so the test can answer the approval
// box and click the tray.
//
// Screenshots of the settings page and the chat land in KREL_E2E_SHOTS when it is set.

const SHOTS = process.env.KREL_E2E_SHOTS ?? '';

let standin: Standin;
beforeAll(async () => {
  standin = await startStandin({ pingIntervalMs: 0 });
});
afterAll(async () => {
  await standin.stop();
});

function pageOf(win: AppWindow): Page {
  return (win as unknown as { page: Page }).page;
}

async function shoot(win: AppWindow, name: string): Promise<void> {
  if (!SHOTS) return;
  fs.mkdirSync(SHOTS, { recursive: true });
  await pageOf(win).screenshot({ path: path.join(SHOTS, `${name}.png`) });
}

/** The chat view's page, once it shows the page named (`settings` or `chat`) ready. */
async function chatPageShowing(app: RunningApp, page: 'settings' | 'chat'): Promise<EmbeddedView> {
  return until(`the ${page} page in the chat view`, async () => {
    const view = app.shell.chat.liveView();
    if (!view || view.isLoading()) return null;
    const ready = await scriptWhileLoading(view, `document.body && document.body.dataset.page === ${JSON.stringify(page)} && document.body.dataset.ready === '1'`);
    return ready === true ? view : null;
  });
}

interface Card {
  tool: string;
  args: string;
  state: string;
  label: string;
  result: string;
}

/** The last tool card of the chat, read as a user would: opened with a click on its head. */
async function lastCard(view: EmbeddedView): Promise<Card> {
  return (await script(
    view,
    `(() => {
      const cards = document.querySelectorAll('.tool-card');
      const card = cards[cards.length - 1];
      const hidden = card.querySelector('.tool-result').hidden;
      card.querySelector('.tool-head').click();
      return {
        tool: card.querySelector('.tool-name').textContent,
        args: card.querySelector('.tool-args').textContent,
        state: card.dataset.state,
        label: card.querySelector('.tool-state').textContent,
        result: hidden && !card.querySelector('.tool-result').hidden ? card.querySelector('.tool-result').textContent : '(was not folded)',
      };
    })()`,
  )) as Card;
}

describe('a new user', () => {
  it('signs in, saves the welcome settings and lands in the chat; tool calls show as cards; a second start opens the chat with the earlier chat listed', async () => {
    const root = makeTempDir('krel-e2e-first-');
    let run: AppRun | null = null;
    let dataDir = '';
    reportFailures(() => dataDir || null);
    try {
      // --- first start: nothing but the server's address ---
      const [room] = standin.control.collab.seed({ rooms: [{ kind: 'group', name: 'Launch plan', members: ['demo', 'newcomer'] }] }).rooms;
      run = await launchApp(root.dir);
      dataDir = run.platform.paths.userDataDir();
      fs.mkdirSync(dataDir, { recursive: true });
      fs.writeFileSync(path.join(dataDir, 'cloud.json'), JSON.stringify({ url: standin.url }));
      const first = run;

      const signIn = await until('the sign-in window', () => first.platform.windows.all().find((w) => w.url().includes('/sign-in/')));
      const signInPage = pageOf(signIn);
      await signInPage.waitForSelector('#submit:not(:empty)');
      await signInPage.fill('#username', standin.user.username);
      await signInPage.fill('#password', standin.user.password);
      await signInPage.click('#submit');
      expect(await within('the start-up', first.app.started, 30_000)).toBe('running');

      // The chat opens by itself on the cloud's welcome page, labelled, in the UI language.
      const dashboard = await until('the dashboard window', () => first.platform.windows.all().find((w) => w.url().includes('/dashboard/')));
      const settings = await chatPageShowing(first.app, 'settings');
      expect(await script(settings, `[document.body.dataset.onboarding, document.querySelector('h1').textContent, document.querySelector('label[for="field-user_name"]').textContent]`)).toEqual([
        '1',
        'Welcome! Let’s set up your assistant',
        'Your name',
      ]);
      await shoot(dashboard, 'settings');

      // Saving moves on to the chat, without a restart.
      await script(settings, `document.getElementById('field-user_name').value = 'Ada'; document.getElementById('save-settings').click(); true`);
      const chat = await chatPageShowing(first.app, 'chat');
      const config = fs.readFileSync(path.join(dataDir, 'config.yaml'), 'utf8');
      expect(config).toMatch(/^setup_complete: true$/m);
      expect(config).toMatch(/^user_name: "Ada"$/m);
      expect(first.app.shell.chat._chatLoadOk).toBe(true);
      expect(new URL(chat.url()).searchParams.has('next')).toBe(false);
      expect(await script(chat, `document.activeElement && document.activeElement.id`)).toBe('composer-input');

      const say = async (text: string) => {
        const before = (await script(chat, `window.standinChat.state.messages.length`)) as number;
        await script(chat, `window.standinChat.send(${JSON.stringify(text)}); true`);
        await until(`the answer to "${text}"`, () => script(chat, `!document.body.hasAttribute('data-busy') && window.standinChat.state.messages.length >= ${before + 2}`));
      };
      const stateRoot = path.join(dataDir, '.krel_agent');

      // A write: the card names the tool and the file, and folds its result open on a click.
      await say('write notes/first.txt hello from the first run');
      expect(fs.readFileSync(path.join(stateRoot, 'notes', 'first.txt'), 'utf8')).toBe('hello from the first run');
      const write = await lastCard(chat);
      expect(write).toMatchObject({ tool: 'write_file', args: 'notes/first.txt', state: 'succeeded', label: 'Succeeded' });
      expect(write.result).toContain('notes/first.txt');

      // A denial: the approval box is answered "Don't allow"; the file stays.
      first.os.scriptDialogs((request) => (request.kind === 'message' && String(request.message).includes('execute_bash') ? { response: 0, checkboxChecked: false } : undefined));
      await say('run rm notes/first.txt');
      expect(fs.existsSync(path.join(stateRoot, 'notes', 'first.txt'))).toBe(true);
      expect(first.os.dialogRequests.filter((r) => r.kind === 'message')).toHaveLength(1);
      const denied = await lastCard(chat);
      expect(denied).toMatchObject({ tool: 'execute_bash', args: 'rm notes/first.txt', state: 'denied', label: 'Denied' });
      expect(denied.result).toMatch(/^Local tool request denied: /);

      // A refusal: Python switched off in the settings file leaves it out of the next turn's capability.
      fs.appendFileSync(path.join(dataDir, 'config.yaml'), 'enable_code_execution: false\n');
      await say('python print(6 * 7)');
      const refused = await lastCard(chat);
      expect(refused).toMatchObject({ tool: 'execute_python', args: 'print(6 * 7)', state: 'refused', label: 'Refused' });
      expect(refused.result).toBe('Local tool request rejected: tool execute_python not allowed by root capability');

      // Shared into a room of the user's: read on this computer, posted as the user.
      await say('share notes/first.txt in Launch plan');
      expect(await lastCard(chat)).toMatchObject({ tool: 'read_file', args: 'notes/first.txt', state: 'succeeded', result: 'hello from the first run' });
      expect(standin.control.collab.events(room.room_id).filter((e) => e.type === 'msg.file')).toMatchObject([
        { sender: standin.tenant.user_id, content: { name: 'first.txt', data_b64: Buffer.from('hello from the first run').toString('base64') } },
      ]);

      // A scheduled task placed on this computer: its first run is snapshotted and shows on the dashboard.
      first.os.scriptDialogs((request) => (request.kind === 'message' ? { response: 0, checkboxChecked: false } : undefined));
      await say('schedule every 30 minutes write reports/daily.md all well');
      const placed = await lastCard(chat);
      expect(placed).toMatchObject({ tool: 'prompt_schedule_location', state: 'succeeded' });
      await until('the scheduled run', () => fs.existsSync(path.join(stateRoot, 'reports', 'daily.md')));
      const jobs = await until('the finished run on the dashboard', async () => {
        const answer = (await script(dashboard, `window.dashboardAPI.getCron()`)) as { jobs: Array<{ id: string; name: string; state: { lastStatus?: string } }> };
        return answer.jobs.length && answer.jobs[0].state.lastStatus === 'ok' ? answer.jobs : null;
      });
      expect(jobs).toMatchObject([{ name: 'write reports/daily.md all well', location: 'local', enabled: true }]);
      const runs = await until('the run record', async () => {
        const answer = (await script(dashboard, `window.dashboardAPI.listCronRuns({ jobId: ${JSON.stringify(jobs[0].id)}, location: 'local' })`)) as { runs?: Array<{ status?: string }> };
        return answer.runs?.length && answer.runs[0].status === 'completed' ? answer.runs : null;
      });
      expect(runs).toHaveLength(1);

      await script(chat, `document.querySelectorAll('.tool-card .tool-head')[0].click(); true`);
      await shoot(dashboard, 'chat');
      await endRun(first);
      run = null;

      // --- second start: signed in, set up; the chat opens on the chat, the earlier one listed ---
      run = await launchApp(root.dir);
      const second = run;
      expect(await within('the second start-up', second.app.started, 30_000)).toBe('running');
      expect(second.platform.windows.all().some((w) => w.url().includes('/sign-in/'))).toBe(false);
      await until('the tray', () => second.os.tray$.menu.length > 0);
      second.os.clickMenuItem('openChat');
      const again = await chatPageShowing(second.app, 'chat');
      expect(new URL(again.url()).searchParams.has('next')).toBe(false);
      await until('the earlier chat shown', () => script(again, `window.standinChat.state.messages.some((m) => m.content === 'write notes/first.txt hello from the first run')`));
      await script(again, `document.getElementById('toggle-history').click(); true`);
      const listed = await until('the earlier chat in the list', async () => {
        const titles = (await script(again, `[...document.querySelectorAll('#sessions .session-title')].map((e) => e.textContent)`)) as string[];
        return titles.length ? titles : null;
      });
      expect(listed).toEqual(['write notes/first.txt hello from the fir']);
      expect(await script(again, `!document.getElementById('history').hidden`)).toBe(true);
      await endRun(second);
      run = null;
    } finally {
      await abandonRun(run);
      root.cleanup();
    }
  }, 150_000);
});
