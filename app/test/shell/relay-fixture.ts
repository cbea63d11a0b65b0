// Setup of the relay and download tests: the fake platform's shell (dashboard window, chat
// view) plus a settings window, a skill-creator window and a digest panel, a real gateway link
// registered with the stand-in over loopback, and the relays subscribed on it.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startStandin, type Standin } from '../../../standin/src/index';
import type { FakeView, FakeWindow } from '../../src/platform/fake';
import { ToolExecutor, type BrowserSessionLike } from '../../src/gateway/index';
import { subscribeRelays, registerGatewayPassThrough, type RelayDeps } from '../../src/shell/event-relays';
import { channelOf, type PageEventName } from '../../src/shell/page-bridge';
import type { Unsubscribe } from '../../src/platform';
import { recordingShadowClient, until } from '../gateway/link-helpers';
import { makeFakeShell, stringsIn, type FakeShell } from './shell-fixture';

export interface RelayEnv extends FakeShell {
  standin: Standin;
  link: ToolExecutor;
  settings: FakeWindow;
  skillCreator: FakeWindow;
  digest: FakeWindow;
  dashboard: FakeWindow;
  chatView: FakeView | null;
  notices: unknown[];
  deps: RelayDeps;
  /** Payloads of one event as each target received them. */
  received(target: FakeWindow | FakeView, event: PageEventName): unknown[];
  /** Texts and kinds of the toasts drawn into the chat page. */
  toasts(): { text: string; kind: string; persistent: boolean }[];
  /** Pushes an event from the stand-in and waits until the link has handed it to its listeners. */
  push(event: string, data?: Record<string, unknown>): Promise<void>;
  stop(): Promise<void>;
}

const quietBrowser: BrowserSessionLike = { run: async () => 'ran', close: async () => undefined };

export interface RelayEnvOptions {
  /** Leave the chat view closed. */
  noChat?: boolean;
  notificationsUnavailable?: boolean;
  taskAttention?: boolean;
}

export async function makeRelayEnv(options: RelayEnvOptions = {}): Promise<RelayEnv> {
  const stateRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'krel-relay-'));
  const shellEnv = await makeFakeShell({
    platform: options.notificationsUnavailable ? { os: { unavailable: { notifications: 'no daemon' } } } : {},
  });
  const { platform, router, shell, log } = shellEnv;
  const standin = await startStandin({ pingIntervalMs: 0, skillBuildCompleteMs: null });
  const link = new ToolExecutor({
    gatewayUrl: standin.gatewayUrl,
    workspaceDir: stateRoot,
    apiKey: standin.apiKey,
    deviceId: 'dev-relay',
    browserSession: quietBrowser,
    loadShadowClient: async () => recordingShadowClient().client,
  });
  const stops: Unsubscribe[] = [];
  try {
    await shell.dashboard.createDashboardWindow();
    const chatView = options.noChat ? null : ((await shell.chat.ensureChatView()) as FakeView);
    const appWindow = async (bridge: 'chatAPI' | 'digestAPI'): Promise<FakeWindow> => {
      const win = (await platform.windows.create({ bridge: router.bridgeSpec(bridge) })) as FakeWindow;
      router.adopt(win, bridge, bridge === 'digestAPI' ? { page: 'digest' } : {});
      await win.load(bridge === 'digestAPI' ? { page: 'digest' } : { url: `${router.chatOrigin()}/settings` });
      return win;
    };
    const settings = await appWindow('chatAPI');
    const skillCreator = await appWindow('chatAPI');
    const digest = await appWindow('digestAPI');

    link.start(null);
    await until(() => link._hasRegisteredSuccessfully, 'the first registration');

    const notices: unknown[] = [];
    const strings = stringsIn('en');
    const deps: RelayDeps = {
      router,
      chat: shell.chat,
      t: (key) => strings.t('native', key),
      log,
      taskAttention: () => (options.taskAttention === false ? null : { notify: (n) => notices.push(n) }),
    };
    stops.push(...registerGatewayPassThrough(router, () => link, log));
    stops.push(...subscribeRelays(link, deps));

    let seen = 0;
    stops.push(
      ...['collab_event', 'skill_build_complete', 'job_notification', 'cron_stage_begin', 'cron_stage_end', 'sandbox_file_download'].map((name) =>
        link.onEvent(name, () => {
          seen += 1;
        }),
      ),
    );

    const env: RelayEnv = {
      ...shellEnv,
      standin,
      link,
      settings,
      skillCreator,
      digest,
      dashboard: shellEnv.win(),
      chatView,
      notices,
      deps,
      received: (target, event) => target.sent(channelOf(event)),
      toasts: () =>
        (chatView?.executedScripts ?? []).map((script) => {
          const record = JSON.parse(script.slice(script.lastIndexOf('})(') + 3, -1)) as { text: string; kind: string; persistent: boolean };
          return { text: record.text, kind: record.kind, persistent: record.persistent };
        }),
      push: async (event, data) => {
        const before = seen;
        if (!standin.control.pushEvent(event, data)) throw new Error(`the stand-in could not push ${event}`);
        // Our own listener is subscribed after the relays, so it runs once they have.
        await until(() => seen > before, `the ${event} event`);
      },
      stop: async () => {
        try {
          for (const stop of stops.reverse()) stop();
          await link.stop();
          await standin.stop();
          await platform.quit();
        } finally {
          fs.rmSync(stateRoot, { recursive: true, force: true });
        }
      },
    };
    return env;
  } catch (err) {
    await link.stop();
    await standin.stop();
    fs.rmSync(stateRoot, { recursive: true, force: true });
    throw err;
  }
}

/** Takes the focus from every window, as when the user works in another program. */
export function blurAll(env: RelayEnv): void {
  for (const win of env.platform.fakeWindows()) win.focused = false;
}
