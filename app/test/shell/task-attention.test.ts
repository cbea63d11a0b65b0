import { describe, expect, it } from 'vitest';
import { type AppWindow } from '../../src/platform';
import { createFakePlatform, type FakeWindow } from '../../src/platform/fake';
import { type FakeOsOptions } from '../../src/platform/os/fake';
import { createI18n } from '../../src/base/i18n';
import { SOUND_GAP_MS, createTaskAttention } from '../../src/shell/task-attention';
import { captureLog, settle } from './shell-fixture';

async function setup(os: FakeOsOptions = {}) {
  const platform = createFakePlatform({ os });
  await platform.whenReady();
  const i18n = createI18n();
  i18n.initUiLocale({ systemLocale: 'en', override: 'system' });
  const badges: number[] = [];
  const events: string[] = [];
  let window: AppWindow | null = null;
  let clock = 1_000_000;
  const log = captureLog();
  const attention = createTaskAttention({
    getWindow: () => window,
    setBadge: (n) => badges.push(n),
    showPreview: () => events.push('preview'),
    openTask: (jobId) => events.push(`open:${jobId}`),
    notifications: platform.notifications,
    t: (key, vars) => i18n.t('native', key, vars),
    log,
    now: () => clock,
  });
  return {
    platform,
    attention,
    badges,
    events,
    log,
    shown: platform.os.notificationsShown,
    setWindow: (w: AppWindow | null) => (window = w),
    advance: (ms: number) => (clock += ms),
  };
}

describe('announcing a notice', () => {
  it.each([
    ['failed', 'Task failed', '“Nightly report” did not finish. Open the dashboard for details.', true],
    ['completed', '“Nightly report” finished', '', false],
    ['awaiting_input', '“Nightly report” is waiting for your reply', '', true],
    ['paused', '“Nightly report” is paused', '', false],
  ])('%s: badge, preview and an OS notification with its texts', async (kind, title, body, sound) => {
    const s = await setup();
    s.attention.notify({ job_id: 'job-1', kind, urgency: 'normal', job_name: 'Nightly report', parent_session_id: null });
    expect(s.badges).toEqual([1]);
    expect(s.events).toEqual(['preview']);
    expect(s.shown).toHaveLength(1);
    expect(s.shown[0]).toMatchObject({ title, body, sound });
  });

  it('a click on the notification opens that task', async () => {
    const s = await setup();
    s.attention.notify({ job_id: 'job-7', kind: 'failed', job_name: 'Backup' });
    s.shown[0].click();
    expect(s.events).toEqual(['preview', 'open:job-7']);
  });

  it('counts each task once: a second notice of the same task keeps the count', async () => {
    const s = await setup();
    s.attention.notify({ job_id: 'a', kind: 'completed' });
    s.attention.notify({ job_id: 'b', kind: 'completed' });
    s.attention.notify({ job_id: 'a', kind: 'failed' });
    expect(s.badges).toEqual([1, 2, 2]);
    expect(s.attention.unread()).toEqual(['b', 'a']);
  });

  it('names the task by its id when the notice has no name', async () => {
    const s = await setup();
    s.attention.notify({ job_id: 'job-x', kind: 'paused', job_name: '  ' });
    expect(s.shown[0].title).toBe('“job-x” is paused');
  });

  it.each([
    ['no job id', { kind: 'failed' }],
    ['an empty job id', { job_id: '', kind: 'failed' }],
    ['a numeric job id', { job_id: 12, kind: 'failed' }],
    ['not an object', 'failed'],
    ['null', null],
  ])('a notice with %s is ignored with a warning', async (_label, data) => {
    const s = await setup();
    s.attention.notify(data);
    expect(s.badges).toEqual([]);
    expect(s.events).toEqual([]);
    expect(s.shown).toEqual([]);
    expect(s.log.text('warn')).toEqual(['[TaskAttention] job notification without a job id; ignored']);
  });

  it('an unknown kind or a low urgency counts and previews but shows no OS notification', async () => {
    const s = await setup();
    s.attention.notify({ job_id: 'a', kind: 'something_new' });
    s.attention.notify({ job_id: 'b', kind: 'completed', urgency: 'low' });
    expect(s.badges).toEqual([1, 2]);
    expect(s.events).toEqual(['preview', 'preview']);
    expect(s.shown).toEqual([]);
  });

  it('skips the preview while the user works in the focused dashboard, but still notifies', async () => {
    const s = await setup();
    const win = (await s.platform.windows.create({})) as FakeWindow;
    await win.show();
    await win.focus();
    s.setWindow(win);
    s.attention.notify({ job_id: 'a', kind: 'failed' });
    expect(s.events).toEqual([]);
    expect(s.shown).toHaveLength(1);
    await win.hide();
    s.attention.notify({ job_id: 'b', kind: 'failed' });
    expect(s.events).toEqual(['preview']);
  });

  it('plays one sound for a burst of notices', async () => {
    const s = await setup();
    s.attention.notify({ job_id: 'a', kind: 'failed' });
    s.advance(SOUND_GAP_MS - 1);
    s.attention.notify({ job_id: 'b', kind: 'awaiting_input' });
    s.advance(1);
    s.attention.notify({ job_id: 'c', kind: 'failed' });
    expect(s.shown.map((n) => n.sound)).toEqual([true, false, true]);
  });

  it('without a notification service the badge and preview still announce it', async () => {
    const s = await setup({ unavailable: { notifications: 'no session bus' } });
    s.attention.notify({ job_id: 'a', kind: 'failed' });
    await settle();
    expect(s.badges).toEqual([1]);
    expect(s.events).toEqual(['preview']);
    expect(s.log.text('warn')).toEqual([]);
  });

  it('a failing hook is logged and the rest of the announcement happens', async () => {
    const platform = createFakePlatform();
    const log = captureLog();
    const attention = createTaskAttention({
      getWindow: () => null,
      setBadge: () => {
        throw new Error('no tray yet');
      },
      showPreview: () => {
        throw new Error('no panel');
      },
      openTask: () => undefined,
      notifications: platform.notifications,
      t: (key) => key,
      log,
    });
    attention.notify({ job_id: 'a', kind: 'failed' });
    expect(log.text('warn')).toEqual(['[TaskAttention] badge update failed: no tray yet', '[TaskAttention] digest preview failed: no panel']);
    expect(platform.os.notificationsShown).toHaveLength(1);
  });
});

describe('acknowledging', () => {
  it('one task clears only its notice; without an id every notice is cleared', async () => {
    const s = await setup();
    for (const id of ['a', 'b', 'c']) s.attention.notify({ job_id: id, kind: 'completed' });
    s.attention.acknowledge('b');
    expect(s.attention.unread()).toEqual(['a', 'c']);
    s.attention.acknowledge();
    expect(s.attention.unread()).toEqual([]);
    expect(s.badges).toEqual([1, 2, 3, 2, 0]);
  });

  it('an unknown or non-text job id changes nothing', async () => {
    const s = await setup();
    s.attention.notify({ job_id: 'a', kind: 'completed' });
    s.attention.acknowledge('zzz');
    s.attention.acknowledge(7 as unknown as string);
    expect(s.badges).toEqual([1]);
    expect(s.attention.unread()).toEqual(['a']);
  });

  it('after dispose notices, acknowledgements and clicks do nothing', async () => {
    const s = await setup();
    s.attention.notify({ job_id: 'a', kind: 'failed' });
    s.attention.dispose();
    s.attention.notify({ job_id: 'b', kind: 'failed' });
    s.attention.acknowledge();
    s.shown[0].click();
    expect(s.badges).toEqual([1]);
    expect(s.events).toEqual(['preview']);
    s.attention.dispose();
  });
});
