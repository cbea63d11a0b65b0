// The cloud's way to and from the pages in cloud mode: the two page requests that pass straight
// to the gateway link (queue a skill build, and every messaging request), and the relays of the
// gateway's events to the windows (messages, finished builds, job notices, stage progress and
// files saved to Downloads), with the toasts and OS notifications some of them raise.
//
// Relays go to every top-level window, never to the chat view: it is a view inside the
// dashboard window, and what its user must see is drawn into its page as a toast instead.
import type { JsonValue, Unsubscribe } from '../platform';
import { cloudRequests, type GatewayRequester } from '../gateway/index';
import type { PageEventName, PageRouter } from './page-bridge';
import { fillTemplate, handleSandboxDownload, type SandboxReceiptLink } from './sandbox-downloads';
import { errorMessage } from '../base/index';

export const NO_EXECUTOR = 'Cloud tool executor not initialised';
export const SKILL_NAME_REQUIRED = 'Skill name required';
/** Longest message text shown in a toast or notification, in UTF-16 code units. */
export const SUMMARY_MAX_UNITS = 160;

export interface RelayLog {
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

/** What the relays need around them; start-up builds it once the chat view and task attention exist. */
export interface RelayDeps {
  router: PageRouter;
  chat: { injectToastIntoChatView(text: string, kind: string, persistent: boolean, jobId: string | null): Promise<void> };
  /** A `native` string-table text with its placeholders left in. */
  t: (key: string) => string;
  log: RelayLog;
  /** Task attention once it exists; job notices go to it after the windows. */
  taskAttention: () => { notify(notification: unknown): void } | null;
  /** The Downloads folder; the OS's own by default. */
  downloadsDir?: () => string;
}

/** What the pass-through requests need of the gateway link. */
export type PassThroughLink = GatewayRequester;

/** What the relays need of the gateway link. */
export interface RelayLink extends SandboxReceiptLink {
  onEvent(name: string, listener: (data: Record<string, unknown>) => void): () => void;
  onRegistered(listener: () => void): () => void;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

// --- pass-through requests ---------------------------------------------------------------

/**
 * Registers the skill-build and messaging requests. A build queued here never gets a build
 * nonce: the asking pages are the cloud's own, and a nonce is this computer's consent to the
 * build's tool calls, which only the dashboard's own skill creation may give.
 */
export function registerGatewayPassThrough(router: PageRouter, getLink: () => PassThroughLink | null, log: RelayLog): Unsubscribe[] {
  return [
    router.handle('buildSkill', async (_call, record) => {
      const link = getLink();
      if (!link) return { ok: false, error: NO_EXECUTOR };
      const fields = isRecord(record) ? record : {};
      const name = typeof fields.name === 'string' ? fields.name.trim() : '';
      if (!name) return { ok: false, error: SKILL_NAME_REQUIRED };
      log.info(`[buildSkill] queueing skill build "${name}" (mode=${String(fields.mode ?? '')})`);
      const answer = await cloudRequests.buildSkill(link, fields);
      if (!answer.ok) log.warn(`[buildSkill] queueing "${name}" failed: ${answer.error}`);
      else log.info(`[buildSkill] queued "${name}" as task ${String(answer.task_id)}`);
      return answer;
    }),
    router.handle('collabRequest', async (_call, type, payload, options) => {
      const link = getLink();
      if (!link) return { ok: false, error: NO_EXECUTOR };
      const timeoutMs = isRecord(options) && typeof options.timeoutMs === 'number' ? options.timeoutMs : undefined;
      return cloudRequests.collabRequest(link, type, payload, timeoutMs === undefined ? {} : { timeoutMs });
    }),
  ];
}

// --- relays ------------------------------------------------------------------------------

/**
 * Sends one event to every top-level window whose bridge offers it, each on its own: a window
 * that fails is reported and the next one still gets it.
 */
export function deliverToWindows(router: PageRouter, event: PageEventName, payload: JsonValue, onFailure: (err: unknown) => void): void {
  for (const win of router.platform.windows.all()) {
    try {
      router.send(win, event, payload);
    } catch (err) {
      onFailure(err);
    }
  }
}

/** Cuts to `max` UTF-16 code units without splitting a surrogate pair. */
export function cutText(text: string, max = SUMMARY_MAX_UNITS): string {
  if (text.length <= max) return text;
  let end = max;
  const last = text.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end -= 1;
  return text.slice(0, end);
}

function nonEmptyText(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/** The one-line summary of a messaging event, or null for the kinds that raise nothing. */
export function collabSummary(event: Record<string, unknown>): string | null {
  const content = isRecord(event.content) ? event.content : {};
  switch (event.type) {
    case 'msg.text':
      return cutText(typeof content.body === 'string' ? content.body : '');
    case 'msg.file':
      return `\u{1F4CE} ${nonEmptyText(content.name) ?? 'file'}`;
    case 'share.skill':
      return `\u{1F9E9} shared skill "${nonEmptyText(content.name) ?? 'skill'}"`;
    case 'share.memory':
      return '\u{1F9E0} shared a memory';
    default:
      return null;
  }
}

function onCollabEvent(data: Record<string, unknown>, deps: RelayDeps): void {
  const { router, log, t } = deps;
  deliverToWindows(router, 'collabEvent', data as JsonValue, (err) => log.warn(`[collab_event] deliver failed: ${errorMessage(err)}`));

  const event = isRecord(data.event) ? data.event : null;
  if (!event) return;
  const summary = collabSummary(event);
  if (summary === null) return;
  const sender = event.sender === undefined || event.sender === null ? '' : String(event.sender);

  const tail = summary ? `${t('toast.detailSeparator')}${summary}` : '';
  const toast = fillTemplate(t('toast.messageFrom'), { sender, tail });
  deps.chat.injectToastIntoChatView(toast, 'info', true, null).catch((err: unknown) => {
    log.warn(`[collab_event] chat-view inject failed: ${errorMessage(err)}`);
  });

  const platform = router.platform;
  // The user is looking at the app already: the toast and the dashboard's own badge suffice.
  if (platform.windows.focused() || !platform.notifications.available) return;
  platform.notifications
    .show({ title: fillTemplate(t('notify.messageFrom'), { sender }), body: summary || t('notify.newMessage') })
    .catch((err: unknown) => log.warn(`[collab_event] OS notification failed: ${errorMessage(err)}`));
}

function onSkillBuildComplete(data: Record<string, unknown>, deps: RelayDeps): void {
  const { router, log } = deps;
  log.info(`[skill_build_complete] task=${String(data.task_id ?? '')} status=${String(data.status ?? '')} skill=${String(data.skill_name ?? '')}`);
  deliverToWindows(router, 'skillBuildComplete', data as JsonValue, (err) =>
    log.warn(`[skill_build_complete] failed to deliver to window: ${errorMessage(err)}`),
  );
}

function onJobNotification(data: Record<string, unknown>, deps: RelayDeps): void {
  const { router, log } = deps;
  const field = (key: string): string => (data[key] === undefined || data[key] === null ? '' : String(data[key]));
  log.info(
    `[job_notification] job=${field('job_id')} kind=${field('kind')} urgency=${field('urgency')} name="${field('job_name')}" parent=${field('parent_session_id') || 'none'}`,
  );
  deliverToWindows(router, 'jobNotification', data as JsonValue, (err) =>
    log.warn(`[job_notification] failed to deliver to window: ${errorMessage(err)}`),
  );
  // Task attention alone announces job notices (badge, preview, notification, sound).
  const attention = deps.taskAttention();
  if (!attention) {
    log.warn(`[job_notification] task attention is not ready; notice of ${field('job_id')} not announced`);
    return;
  }
  try {
    attention.notify(data);
  } catch (err) {
    log.error(`[job_notification] task attention failed: ${errorMessage(err)}`);
  }
}

function onCronStage(name: 'cron_stage_begin' | 'cron_stage_end', data: Record<string, unknown>, deps: RelayDeps): void {
  const { router, log } = deps;
  const shown = (value: unknown): string => (value === undefined || value === null || value === '' || value === 0 ? '?' : String(value));
  const status = data.status === undefined || data.status === null || data.status === '' ? 'begin' : String(data.status);
  log.info(`[${name}] job=${shown(data.cron_job_id)} run=${shown(data.cron_run_id)} stage=${shown(data.stage_index)} status=${status}`);
  const payload = { ...data, event: name } as JsonValue;
  deliverToWindows(router, 'cronStageEvent', payload, (err) => log.warn(`[${name}] failed to deliver to window: ${errorMessage(err)}`));
}

/**
 * Subscribes the six relays, in this order, and the link-up notice, and answers their stops. Downloads are saved one at
 * a time in arrival order, so pushes of one name are numbered in the order they came.
 */
export function subscribeRelays(link: RelayLink, deps: RelayDeps): Unsubscribe[] {
  let downloads: Promise<void> = Promise.resolve();
  const guarded = (name: string, run: () => Promise<void>): Promise<void> =>
    run().catch((err: unknown) => deps.log.error(`[${name}] failed: ${errorMessage(err)}`));
  return [
    link.onEvent('collab_event', (data) => onCollabEvent(data, deps)),
    link.onEvent('skill_build_complete', (data) => onSkillBuildComplete(data, deps)),
    link.onEvent('job_notification', (data) => onJobNotification(data, deps)),
    link.onEvent('cron_stage_begin', (data) => onCronStage('cron_stage_begin', data, deps)),
    link.onEvent('cron_stage_end', (data) => onCronStage('cron_stage_end', data, deps)),
    link.onEvent('sandbox_file_download', (data) => {
      downloads = downloads.then(() => guarded('sandbox_file_download', () => handleSandboxDownload(data, link, deps)));
    }),
    // Messaging events pushed while the link was down never arrive; the pages sync when it is back.
    link.onRegistered(() =>
      deliverToWindows(deps.router, 'collabLinkUp', null, (err) => deps.log.warn(`[collab_link_up] deliver failed: ${errorMessage(err)}`)),
    ),
  ];
}
