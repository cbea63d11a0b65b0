import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startStandin, type Standin } from '../../../standin/src/index';
import type { FakeOsServices } from '../../src/platform/os';
import type { AppWindow } from '../../src/platform';
import { runScenario } from '../helpers/e2e-app';
import { script, until } from '../helpers/e2e-steps';

// Messaging through the whole road: the real main process and gateway link against the
// stand-in, with a second user ("newcomer") speaking through the stand-in's control side.

let standin: Standin;
// A service of its own per scenario: each seeds rooms between the same two users.
beforeEach(async () => {
  standin = await startStandin({ pingIntervalMs: 0 });
});
afterEach(async () => {
  await standin.stop();
});

function badge(dashboard: AppWindow): Promise<unknown> {
  return script(dashboard, `(() => { const b = document.getElementById('messagesBadge'); return b.hidden ? '' : b.textContent; })()`);
}

type Connection = ReturnType<Standin['control']['connections']>[number];

/** The real app against the stand-in, with its dashboard window once the boot sync went out. */
function withApp(deviceId: string, body: (dashboard: AppWindow, registered: () => Connection | undefined, os: FakeOsServices) => Promise<void>): Promise<void> {
  return runScenario('krel-e2e-messages-', { standin, deviceId, config: 'setup_complete: true\n' }, async ({ platform, os }) => {
    const registered = () => standin.control.connections().find((c) => c.deviceId === deviceId && c.registered && !c.closed);
    const dashboard = await until('the dashboard window', () => platform.windows.all().find((w) => w.url().includes('/dashboard/')));
    await until('the boot sync', () => standin.control.frames({ type: 'collab_sync', direction: 'in', clientId: registered()?.clientId }).length > 0);
    await body(dashboard, registered, os);
  });
}

describe('messages end to end', () => {
  it('a peer’s message raises the badge without opening Messages, and what was said while the link was down shows in the open thread once it is back', async () => {
    const [{ room_id: dm }] = standin.control.collab.seed({ rooms: [{ kind: 'dm', members: ['newcomer', 'demo'] }] }).rooms;
    await withApp('dev_e2e-messages', async (dashboard, registered) => {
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
    });
  }, 120_000);

  it('two users: a group made in the picker, an answer, an invite and a rename on both sides, a hidden dm that comes back, and a send that times out', async () => {
    const [{ room_id: dm }] = standin.control.collab.seed({ users: [{ user_id: 'usr_carl', name: 'Carl' }], rooms: [{ kind: 'dm', members: ['newcomer', 'demo'] }] }).rooms;
    await withApp('dev_e2e-messages-manage', async (dashboard, _registered, os) => {
      const run = (source: string) => script(dashboard, source);
      const click = (selector: string, text?: string) =>
        until(`a click on ${selector}${text ? ` (${text})` : ''}`, () =>
          run(`(() => { const el = [...document.querySelectorAll(${JSON.stringify(selector)})].find((e) => ${JSON.stringify(text ?? '')} === '' || e.textContent.includes(${JSON.stringify(text ?? '')})); if (!el) return false; el.focus(); el.click(); return true; })()`),
        );
      const bubbles = () => run(`[...document.querySelectorAll('#collabScroll .im-bubble')].map((el) => el.textContent)`) as Promise<string[]>;
      const systemLines = () => run(`[...document.querySelectorAll('#collabScroll .im-system')].map((el) => el.textContent)`) as Promise<string[]>;
      const toasts = () => run(`[...document.querySelectorAll('.toast-message')].map((el) => el.textContent)`) as Promise<string[]>;
      const dmRows = () => run(`[...document.querySelectorAll('.im-section[data-key="dm"] .im-room-label')].map((el) => el.textContent)`) as Promise<string[]>;

      await click('.nav-item[data-section="messages"]');
      await until('the dm in the list', async () => (await dmRows()).includes('New Comer'));

      // A new group with the newcomer, made in the people picker.
      await click('.im-section[data-key="group"] .im-section-add');
      await click('.im-picker-row', 'New Comer');
      await click('.im-picker-confirm');
      const group = await until('the group at the service', () => standin.control.collab.rooms('demo').find((r) => r.kind === 'group'));
      expect(group.members).toEqual(['usr_demo', 'usr_newcomer']);
      await until('the new group open', () => run(`document.querySelector('.im-head-label')?.textContent === 'New Comer' && !!document.getElementById('collabInput')`));

      // The newcomer answers; the open thread shows it.
      standin.control.collab.say({ as: 'newcomer', room_id: group.room_id as string, content: { body: 'hello from the newcomer' } });
      await until('the answer', async () => (await bubbles()).includes('hello from the newcomer'));

      // Carl is added, then the group renamed; both are stored for everyone in the room.
      await click('.im-head-btn[title="Members"]');
      await click('.im-member-add');
      await click('.im-picker-row', 'Carl');
      await click('.im-picker-confirm');
      await until('the invite toast', async () => (await toasts()).includes('Added 1'));
      await click('.im-head-btn[title="Rename group"]');
      await until('the rename field', () => run(`document.activeElement?.id === 'imRenameInput'`));
      await dashboard.executeScript(`(() => { const el = document.getElementById('imRenameInput'); el.value = 'Plans'; el.dispatchEvent(new Event('input')); true; })()`);
      await click('.im-rename-save');
      await until('the rename line', async () => (await systemLines()).includes('Demo User renamed the group to “Plans”'));
      expect(await run(`document.querySelector('.im-head-label')?.textContent`)).toBe('Plans');
      const stored = standin.control.collab.events(group.room_id as string).map((e) => [e.type, e.sender, e.content.target ?? e.content.name ?? e.content.body]);
      expect(stored).toEqual([
        ['msg.text', 'usr_newcomer', 'hello from the newcomer'],
        ['room.member', 'usr_demo', 'usr_carl'],
        ['room.rename', 'usr_demo', 'Plans'],
      ]);
      expect(standin.control.collab.roomFor(group.room_id as string, 'newcomer')).toMatchObject({ name: 'Plans', members: ['usr_demo', 'usr_newcomer', 'usr_carl'] });

      // The dm is removed from the own list, and comes back when the newcomer writes.
      await click('.im-section[data-key="dm"] .im-room', 'New Comer');
      await until('the dm open', () => run(`document.querySelector('.im-head-sub')?.textContent === 'Direct message'`));
      // The question is the platform's own box, answered here as the user would: yes.
      os.scriptDialogs({ response: 0, checkboxChecked: false });
      await click('.im-head-btn[title="Delete chat from your list"]');
      const asked = await until('the question', () => os.dialogRequests.find((r) => r.kind === 'message'));
      expect(asked).toMatchObject({ message: 'Delete this chat from your list? The other person keeps their copy, and the chat comes back if they message you again.' });
      await until('the dm gone', async () => (await dmRows()).length === 0);
      expect(standin.control.collab.rooms('demo').some((r) => r.room_id === dm)).toBe(false);
      standin.control.collab.say({ as: 'newcomer', room_id: dm, content: { body: 'still there?' } });
      await until('the dm back', async () => (await dmRows()).includes('New Comer'));

      // A send the service holds past the link's time-out fails with the link's own text.
      await click('.im-section[data-key="group"] .im-room', 'Plans');
      await until('the group open again', () => run(`document.querySelector('.im-head-label')?.textContent === 'Plans'`));
      standin.control.slowReply('collab_send', 16_000);
      try {
        await dashboard.executeScript(`(() => { const el = document.getElementById('collabInput'); el.value = 'slow one'; el.dispatchEvent(new Event('input')); true; })()`);
        await click('#collabSendBtn');
        await until('the time-out toast', async () => (await toasts()).includes('Send failed: Gateway request timed out after 15000ms (type=collab_send)'), 25_000);
        expect(await run(`document.getElementById('collabInput').value`)).toBe('slow one');
      } finally {
        standin.control.slowReply('collab_send', 0);
      }
    });
  }, 150_000);
});
