import { afterEach, describe, expect, it } from 'vitest';
import { GatewayReplyError } from '../../../standin/src/index';
import { cloudRequests } from '../../src/gateway/index';
import { NO_EXECUTOR, SKILL_NAME_REQUIRED, cutText, registerGatewayPassThrough } from '../../src/shell/event-relays';
import { channelOf } from '../../src/shell/page-bridge';
import type { JsonValue } from '../../src/platform';
import { blurAll, makeRelayEnv, type RelayEnv, type RelayEnvOptions } from './relay-fixture';
import { makeFakeShell } from './shell-fixture';

let env: RelayEnv | null = null;

afterEach(async () => {
  try {
    await env?.stop();
  } finally {
    env = null;
  }
});

async function setUp(options: RelayEnvOptions = {}): Promise<RelayEnv> {
  env = await makeRelayEnv(options);
  return env;
}

describe('queue a skill build from a cloud page', () => {
  it.each([
    ['no name', { mode: 'exploration' }],
    ['a blank name', { name: '   ', mode: 'exploration' }],
    ['a name that is not text', { name: 42 }],
    ['no record at all', null],
  ])('%s answers "Skill name required" and sends nothing', async (_name, record) => {
    const e = await setUp();
    const before = e.standin.control.mark();
    const answer = await e.platform.invokeRequest(e.chatView!, channelOf('buildSkill'), record as JsonValue);
    expect(answer).toEqual({ ok: false, error: SKILL_NAME_REQUIRED });
    expect(e.standin.control.frames({ type: 'build_skill', after: before })).toEqual([]);
  });

  it('queues through the link without a nonce, even when the page sends one, and registers none', async () => {
    const e = await setUp();
    const answer = await e.platform.invokeRequest(e.chatView!, channelOf('buildSkill'), {
      name: 'Sum',
      description: 'adds numbers',
      mode: 'exploration',
      tags: ['math'],
      form_payload: { steps: 2 },
      build_nonce: 'page-made-nonce',
    });
    expect(answer).toMatchObject({ ok: true, status: 'queued', task_id: expect.stringMatching(/^task_/) });
    const frame = e.standin.control.frames({ type: 'build_skill', direction: 'in' })[0].frame as { payload: Record<string, unknown> };
    expect(frame.payload).toEqual({ name: 'Sum', description: 'adds numbers', mode: 'exploration', tags: ['math'], form_payload: { steps: 2 } });
    expect(e.link.builds.nonces.size).toBe(0);
    expect(e.link.builds.isAuthorized('page-made-nonce')).toBe(false);
    expect(e.log.text('info')).toContain('[buildSkill] queueing skill build "Sum" (mode=exploration)');
    expect(e.log.text('info').some((l) => l.startsWith('[buildSkill] queued "Sum" as task task_'))).toBe(true);
  });

  it('answers the gateway\'s refusal unchanged and logs it', async () => {
    const e = await setUp();
    e.standin.control.setReply('build_skill', () => {
      throw new GatewayReplyError('build quota reached', 'quota');
    });
    const answer = await e.platform.invokeRequest(e.settings, channelOf('buildSkill'), { name: 'Sum' });
    expect(answer).toEqual({ ok: false, error: 'build quota reached' });
    expect(e.log.text('warn')).toContain('[buildSkill] queueing "Sum" failed: build quota reached');
  });

  it('without a gateway link both pass-through requests answer "Cloud tool executor not initialised"', async () => {
    const shellEnv = await makeFakeShell();
    try {
      registerGatewayPassThrough(shellEnv.router, () => null, shellEnv.log);
      await shellEnv.shell.dashboard.createDashboardWindow();
      const view = await shellEnv.shell.chat.ensureChatView();
      expect(await shellEnv.platform.invokeRequest(view!, channelOf('buildSkill'), { name: 'Sum' })).toEqual({ ok: false, error: NO_EXECUTOR });
      expect(await shellEnv.platform.invokeRequest(shellEnv.win(), channelOf('collabRequest'), 'collab_sync', {})).toEqual({
        ok: false,
        error: NO_EXECUTOR,
      });
    } finally {
      await shellEnv.platform.quit();
    }
  });
});

describe('messaging requests from the dashboard', () => {
  it('reach the stand-in with type and payload unchanged and answer its reply', async () => {
    const e = await setUp();
    const room = (await e.platform.invokeRequest(e.dashboard, channelOf('collabRequest'), 'collab_create_room', { kind: 'group', name: 'Ops', members: [] })) as Record<
      string,
      unknown
    >;
    expect(room).toMatchObject({ ok: true, room: expect.objectContaining({ room_id: expect.any(String) }) });
    const roomId = (room.room as { room_id: string }).room_id;
    const sent = await e.platform.invokeRequest(e.dashboard, channelOf('collabRequest'), 'collab_send', {
      room_id: roomId,
      type: 'msg.text',
      content: { body: 'hi' },
    });
    expect(sent).toMatchObject({ ok: true, seq: expect.any(Number) });
    const frame = e.standin.control.frames({ type: 'collab_send', direction: 'in' })[0].frame as { payload: Record<string, unknown> };
    expect(frame.payload).toEqual({ room_id: roomId, type: 'msg.text', content: { body: 'hi' } });
  });

  it('refuse a type outside the messaging vocabulary without sending it', async () => {
    const e = await setUp();
    const before = e.standin.control.mark();
    const answer = await e.platform.invokeRequest(e.dashboard, channelOf('collabRequest'), 'download_sandbox_file', { path: '/etc' });
    expect(answer).toMatchObject({ ok: false, error: expect.stringContaining('collab_') });
    expect(e.standin.control.frames({ direction: 'in', after: before })).toEqual([]);
  });

  it('pass the page\'s time-out to the link', async () => {
    const e = await setUp();
    e.standin.control.slowReply('collab_share_save', Infinity);
    const answer = await e.platform.invokeRequest(e.dashboard, channelOf('collabRequest'), 'collab_share_save', {}, { timeoutMs: 50 });
    expect(answer).toEqual({ ok: false, error: 'Gateway request timed out after 50ms (type=collab_share_save)' });
  });
});

describe('relays to the windows', () => {
  it('subscribe the six events in their order', async () => {
    const e = await setUp();
    // The fixture's own listeners come after the relays, once per event.
    expect([...e.link._eventListeners.keys()]).toEqual([
      'collab_event',
      'skill_build_complete',
      'job_notification',
      'cron_stage_begin',
      'cron_stage_end',
      'sandbox_file_download',
    ]);
  });

  it('reach every top-level window whose bridge offers the event, and never the chat view', async () => {
    const e = await setUp();
    await e.push('cron_stage_begin', { cron_job_id: 'j', cron_run_id: 'r', stage_index: 1, status: 'running' });
    await e.push('skill_build_complete', { task_id: 't-1', status: 'completed', skill_name: 'Sum' });
    await e.push('job_notification', { job_id: 'j', kind: 'completed' });
    await e.push('collab_event', { room_id: 'r-1', event: { type: 'typing', sender: 'u' } });

    const table: [string, Parameters<RelayEnv['received']>[1], RelayEnv['dashboard'][]][] = [
      ['stage progress', 'cronStageEvent', [e.dashboard]],
      ['a finished build', 'skillBuildComplete', [e.dashboard, e.settings, e.skillCreator]],
      ['a job notice', 'jobNotification', [e.dashboard, e.digest]],
      ['a messaging event', 'collabEvent', [e.dashboard]],
    ];
    const windows = [e.dashboard, e.settings, e.skillCreator, e.digest];
    for (const [what, event, receivers] of table) {
      for (const win of windows) {
        expect(e.received(win, event), `${what} to window ${win.id}`).toHaveLength(receivers.includes(win) ? 1 : 0);
      }
      expect(e.received(e.chatView!, event), `${what} to the chat view`).toEqual([]);
    }
    expect(e.received(e.dashboard, 'skillBuildComplete')).toEqual([{ task_id: 't-1', status: 'completed', skill_name: 'Sum' }]);
    expect(e.log.text('info')).toContain('[skill_build_complete] task=t-1 status=completed skill=Sum');
  });

  it.each([
    [
      'cron_stage_begin',
      { cron_job_id: 'j', cron_run_id: 'r', stage_index: 2, status: 'running', event: 'stale' },
      { cron_job_id: 'j', cron_run_id: 'r', stage_index: 2, status: 'running', event: 'cron_stage_begin' },
      '[cron_stage_begin] job=j run=r stage=2 status=running',
    ],
    [
      'cron_stage_end',
      { cron_job_id: 'j', cron_run_id: 'r', stage_index: 0 },
      { cron_job_id: 'j', cron_run_id: 'r', stage_index: 0, event: 'cron_stage_end' },
      '[cron_stage_end] job=j run=r stage=? status=begin',
    ],
    ['cron_stage_end', undefined, { event: 'cron_stage_end' }, '[cron_stage_end] job=? run=? stage=? status=begin'],
  ])('%s carries the event name in its payload and logs its ids', async (name, data, payload, line) => {
    const e = await setUp();
    await e.push(name, data);
    expect(e.received(e.dashboard, 'cronStageEvent')).toEqual([payload]);
    expect(e.log.text('info')).toContain(line);
  });

  it('a window that fails is logged with the event\'s tag and the next one still receives it', async () => {
    const e = await setUp();
    e.dashboard.send = () => {
      throw new Error('renderer gone');
    };
    await e.push('skill_build_complete', { task_id: 't-2', status: 'failed' });
    await e.push('job_notification', { job_id: 'j' });
    await e.push('collab_event', { room_id: 'r', event: { type: 'typing' } });
    expect(e.received(e.settings, 'skillBuildComplete')).toHaveLength(1);
    expect(e.received(e.digest, 'jobNotification')).toHaveLength(1);
    expect(e.log.text('warn')).toEqual(
      expect.arrayContaining([
        '[skill_build_complete] failed to deliver to window: renderer gone',
        '[job_notification] failed to deliver to window: renderer gone',
        '[collab_event] deliver failed: renderer gone',
      ]),
    );
    expect(e.notices).toHaveLength(1);
  });

  it('a job notice is logged, reaches the windows, then task attention', async () => {
    const e = await setUp();
    const data = { job_id: 'job-7', kind: 'failed', urgency: 'high', job_name: 'Nightly digest' };
    let windowsHadItFirst = false;
    e.deps.taskAttention = () => ({
      notify: (n) => {
        windowsHadItFirst = e.received(e.dashboard, 'jobNotification').length === 1 && e.received(e.digest, 'jobNotification').length === 1;
        e.notices.push(n);
      },
    });
    await e.push('job_notification', data);
    expect(e.notices).toEqual([data]);
    expect(windowsHadItFirst).toBe(true);
    expect(e.log.text('info')).toContain('[job_notification] job=job-7 kind=failed urgency=high name="Nightly digest" parent=none');
    expect(e.toasts()).toEqual([]);
    expect(e.platform.os.notificationsShown).toEqual([]);
  });
});

describe('messaging toasts and notifications', () => {
  const long = `${'a'.repeat(159)}\u{1F600}tail`;
  const rows: [string, Record<string, unknown>, string | null, string | null][] = [
    ['a text', { type: 'msg.text', sender: 'usr_ann', content: { body: 'lunch?' } }, 'Message from usr_ann: lunch?', 'lunch?'],
    ['an empty text', { type: 'msg.text', sender: 'usr_ann', content: { body: '' } }, 'Message from usr_ann', 'New message'],
    ['a text without content', { type: 'msg.text', sender: 'usr_ann' }, 'Message from usr_ann', 'New message'],
    ['a text cut before a split emoji', { type: 'msg.text', sender: 'u', content: { body: long } }, `Message from u: ${'a'.repeat(159)}`, 'a'.repeat(159)],
    ['a file', { type: 'msg.file', sender: 'u', content: { name: 'plan.pdf' } }, 'Message from u: \u{1F4CE} plan.pdf', '\u{1F4CE} plan.pdf'],
    ['a file without a name', { type: 'msg.file', sender: 'u', content: {} }, 'Message from u: \u{1F4CE} file', '\u{1F4CE} file'],
    ['a shared skill', { type: 'share.skill', sender: 'u', content: { name: 'Sum' } }, 'Message from u: \u{1F9E9} shared skill "Sum"', '\u{1F9E9} shared skill "Sum"'],
    ['a shared skill without a name', { type: 'share.skill', sender: 'u' }, 'Message from u: \u{1F9E9} shared skill "skill"', '\u{1F9E9} shared skill "skill"'],
    ['a shared memory', { type: 'share.memory', sender: 'u', content: {} }, 'Message from u: \u{1F9E0} shared a memory', '\u{1F9E0} shared a memory'],
    ['a sender text with a placeholder', { type: 'msg.text', sender: '{tail}', content: { body: '{sender}' } }, 'Message from {tail}: {sender}', '{sender}'],
    ['typing', { type: 'typing', sender: 'u' }, null, null],
    ['a read receipt', { type: 'read', sender: 'u' }, null, null],
  ];

  it.each(rows)('%s', async (_name, event, toast, body) => {
    const e = await setUp();
    blurAll(e);
    await e.push('collab_event', { room_id: 'r-1', event });
    expect(e.received(e.dashboard, 'collabEvent')).toEqual([{ room_id: 'r-1', event }]);
    await expect.poll(() => e.toasts()).toEqual(toast ? [{ text: toast, kind: 'info', persistent: true }] : []);
    const shown = e.platform.os.notificationsShown.map((n) => ({ title: n.title, body: n.body }));
    expect(shown).toEqual(body ? [{ title: `Message from ${String(event.sender)}`, body }] : []);
  });

  it('shows no notification while a window has the focus, nor where the OS has none; the toast still shows', async () => {
    const e = await setUp();
    await e.dashboard.focus();
    await e.push('collab_event', { room_id: 'r', event: { type: 'msg.text', sender: 'u', content: { body: 'hi' } } });
    await expect.poll(() => e.toasts()).toHaveLength(1);
    expect(e.platform.os.notificationsShown).toEqual([]);

    const quiet = await makeRelayEnv({ notificationsUnavailable: true });
    try {
      blurAll(quiet);
      await quiet.push('collab_event', { room_id: 'r', event: { type: 'msg.text', sender: 'u', content: { body: 'hi' } } });
      await expect.poll(() => quiet.toasts()).toHaveLength(1);
      expect(quiet.log.text('warn')).toEqual([]);
    } finally {
      await quiet.stop();
    }
  });

  it('with the chat view closed nothing is drawn; the dashboard learns of the message from the relay alone', async () => {
    const e = await setUp({ noChat: true });
    await e.dashboard.focus();
    await e.push('collab_event', { room_id: 'r', event: { type: 'msg.text', sender: 'u', content: { body: 'hi' } } });
    expect(e.received(e.dashboard, 'collabEvent')).toHaveLength(1);
    expect(e.platform.fakeViews().flatMap((v) => v.executedScripts)).toEqual([]);
    expect(e.dashboard.executedScripts).toEqual([]);
  });

  it('a message that the stand-in fans out to room members arrives as a relay', async () => {
    const e = await setUp();
    const room = (await cloudRequests.collabRequest(e.link, 'collab_create_room', { kind: 'group', name: 'Ops', members: [] })) as unknown as { room: { room_id: string } };
    await cloudRequests.collabRequest(e.link, 'collab_send', { room_id: room.room.room_id, type: 'msg.text', content: { body: 'deploy done' } });
    await expect.poll(() => e.received(e.dashboard, 'collabEvent')).toHaveLength(1);
    expect(e.received(e.dashboard, 'collabEvent')[0]).toMatchObject({ room_id: room.room.room_id, event: { type: 'msg.text', content: { body: 'deploy done' } } });
  });

  it('a link that registers again after a loss tells the dashboard, which alone offers the event', async () => {
    const e = await setUp();
    expect(e.received(e.dashboard, 'collabLinkUp')).toEqual([]);
    e.standin.control.drop();
    await expect.poll(() => e.received(e.dashboard, 'collabLinkUp'), { timeout: 10_000 }).toEqual([null]);
    for (const win of [e.settings, e.skillCreator, e.digest]) expect(e.received(win, 'collabLinkUp')).toEqual([]);
    expect(e.received(e.chatView!, 'collabLinkUp')).toEqual([]);
  });
});

describe('summary cuts', () => {
  it.each([
    ['short text stays', 'hello', 160, 'hello'],
    ['exactly the limit', 'x'.repeat(160), 160, 'x'.repeat(160)],
    ['a pair that would be split is left out', `${'x'.repeat(159)}\u{1F600}`, 160, 'x'.repeat(159)],
    ['a pair that fits is kept', `${'x'.repeat(158)}\u{1F600}y`, 160, `${'x'.repeat(158)}\u{1F600}`],
  ])('%s', (_name, text, max, cut) => {
    expect(cutText(text, max)).toBe(cut);
  });
});
