import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, onTestFailed } from 'vitest';
import { startStandin, type Standin } from '../../../standin/src/index';
import { createPlatform, type AppWindow, type Platform } from '../../src/platform';
import { createFakeOsServices } from '../../src/platform/os';
import { PAGES_DIR } from '../../src/base/paths';
import { createLogger, logDirOf } from '../../src/shell/logger';
import { startApp, type RunningApp } from '../../src/shell/startup';
import { makeTempDir } from '../helpers/chromium';
import { script, until, waitingOn, within } from '../helpers/e2e-steps';

// Messaging through the whole road: the real main process and gateway link against the
// stand-in, with a second user ("newcomer") speaking through the stand-in's control side.

const silent = { debug: () => undefined, info: () => undefined, warn: () => undefined, error: () => undefined };

let standin: Standin;
beforeAll(async () => {
  standin = await startStandin({ pingIntervalMs: 0 });
});
afterAll(async () => {
  await standin.stop();
});

function badge(dashboard: AppWindow): Promise<unknown> {
  return script(dashboard, `(() => { const b = document.getElementById('messagesBadge'); return b.hidden ? '' : b.textContent; })()`);
}

describe('messages end to end', () => {
  it('a peer’s message raises the badge without opening Messages, and what was said while the link was down shows in the open thread once it is back', async () => {
    const root = makeTempDir('krel-e2e-messages-');
    const os = createFakeOsServices({ homeDir: path.join(root.dir, 'home'), locale: 'en-US' });
    let platform: Platform | null = null;
    let app: RunningApp | null = null;
    let bodyError: unknown = null;
    onTestFailed(() => {
      const file = path.join(logDirOf(os.paths.userDataDir()), 'main.log');
      const log = fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '(no log)';
      process.stderr.write(`[e2e] failed while waiting on: ${waitingOn()}\n[e2e] main.log of the failed run:\n${log}\n`);
    });
    try {
      const [{ room_id: dm }] = standin.control.collab.seed({ rooms: [{ kind: 'dm', members: ['newcomer', 'demo'] }] }).rooms;
      platform = await createPlatform({
        os,
        headless: true,
        pagesDir: PAGES_DIR,
        profileDir: path.join(root.dir, 'profile'),
        downloadsDir: path.join(root.dir, 'downloads'),
        pollIntervalMs: 100,
      });
      const dataDir = platform.paths.userDataDir();
      fs.mkdirSync(dataDir, { recursive: true });
      fs.writeFileSync(path.join(dataDir, 'cloud.json'), JSON.stringify({ url: standin.url, apiKey: standin.apiKey, deviceId: 'dev_e2e-messages' }));
      fs.writeFileSync(path.join(dataDir, 'config.yaml'), 'setup_complete: true\n');

      app = startApp({ platform, logger: createLogger({ dir: logDirOf(dataDir), console: silent }), updater: { feedUrl: null } });
      expect(await within('the start-up', app.started, 30_000)).toBe('running');
      const registered = () => standin.control.connections().find((c) => c.deviceId === 'dev_e2e-messages' && c.registered && !c.closed);
      await until('the executor registration', registered);
      const dashboard = await until('the dashboard window', () => platform!.windows.all().find((w) => w.url().includes('/dashboard/')));
      await until('the boot sync', () => standin.control.frames({ type: 'collab_sync', direction: 'in', clientId: registered()?.clientId }).length > 0);
      expect(await badge(dashboard)).toBe('');

      expect(standin.control.collab.say({ as: 'newcomer', room_id: dm, type: 'msg.text', content: { body: 'hi' } })).toEqual({ seq: 1 });
      expect(await until('the badge after the live message', async () => ((await badge(dashboard)) === '1' ? '1' : null))).toBe('1');

      // The user opens Messages and the direct message: the thread shows it and the room is read.
      await script(dashboard, `[...document.querySelectorAll('.nav-item')].find((el) => el.dataset.section === 'messages').click(); true`);
      await until('the conversation list', () => script(dashboard, `[...document.querySelectorAll('.im-room-label')].some((el) => el.textContent === 'New Comer')`));
      await script(dashboard, `[...document.querySelectorAll('.im-room')].find((el) => el.textContent.includes('New Comer')).click(); true`);
      const bubbles = () => script(dashboard, `[...document.querySelectorAll('#collabScroll .im-bubble')].map((el) => el.textContent)`) as Promise<string[]>;
      await until('the thread', async () => (await bubbles()).includes('hi'));
      await until('the badge after reading', async () => (await badge(dashboard)) === '');

      // The link drops and stays down for a while; what is said meanwhile reaches nobody live.
      const before = registered()!.clientId;
      standin.control.refuseConnections(4_000);
      standin.control.drop(before);
      await until('the link down', () => !registered());
      standin.control.collab.say({ as: 'newcomer', room_id: dm, type: 'msg.text', content: { body: 'are you there?' } });
      standin.control.collab.say({ as: 'newcomer', room_id: dm, type: 'msg.text', content: { body: 'ping me when back' } });
      const mark = standin.control.mark();
      const back = await until('the link back', () => registered(), 40_000);
      expect(back.clientId).not.toBe(before);
      const [resync] = await until('the sync after the link came back', () => {
        const seen = standin.control.frames({ type: 'collab_sync', direction: 'in', clientId: back.clientId, after: mark });
        return seen.length > 0 ? seen : null;
      });
      // The page asks from the seq it had, so the two messages said meanwhile come with the answer.
      expect(typeof resync.frame === 'string' ? null : resync.frame.payload?.cursors).toEqual({ [dm]: 1 });
      // They show in the open thread without a click, and count as read since the user sees them.
      await until('the messages said meanwhile', async () => (await bubbles()).length === 3);
      expect(await bubbles()).toEqual(['hi', 'are you there?', 'ping me when back']);
      await until('the read mark of what arrived', () =>
        standin.control.frames({ type: 'collab_mark_read', direction: 'in', clientId: back.clientId }).find((f) => typeof f.frame !== 'string' && f.frame.payload?.seq === 3),
      );
      await until('the badge after the link came back', async () => (await badge(dashboard)) === '' && standin.control.collab.roomFor(dm, 'demo')?.unread === 0);
    } catch (err) {
      bodyError = err;
    }
    let cleanupError: unknown = null;
    try {
      if (app) {
        await app.quit();
        await within('the quit steps', app.stopped, 20_000);
      }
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
  }, 120_000);
});
