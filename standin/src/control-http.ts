import crypto from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { StandinControl } from './control';
import { GatewayReplyError } from './frames';
import { HttpError, readFields, sendJson } from './http-util';

export const CONTROL_HEADER = 'X-Standin-Control';

type Handler = (c: StandinControl, body: Record<string, any>, url: URL) => unknown;

function num(v: string | null): number | undefined {
  return v === null || v === '' ? undefined : Number(v);
}

const GET: Record<string, Handler> = {
  connections: (c) => c.connections(),
  frames: (c, _b, u) =>
    c.frames({
      type: u.searchParams.get('type') ?? undefined,
      direction: (u.searchParams.get('direction') as 'in' | 'out' | null) ?? undefined,
      clientId: u.searchParams.get('clientId') ?? undefined,
      after: num(u.searchParams.get('after')),
    }),
  requests: (c, _b, u) => c.requests({ path: u.searchParams.get('path') ?? undefined, after: num(u.searchParams.get('after')) }),
  emails: (c) => c.emails(),
  'device-codes': (c) => c.pendingDeviceCodes(),
  release: (c) => {
    const r = c.release();
    return { version: r.version, fileName: r.fileName, sha256: r.sha256, size: r.content.length };
  },
  mark: (c) => ({ seq: c.mark() }),
};

const POST: Record<string, Handler> = {
  push: (c, b) => ({ sent: c.push(b.frame, b.clientId) }),
  event: (c, b) => ({ sent: c.pushEvent(String(b.event), b.data, b.clientId) }),
  ping: (c, b) => ({ sent: c.sendPing(b.clientId) }),
  'ping-interval': (c, b) => c.setPingInterval(Number(b.ms) || 0),
  'auto-pong': (c, b) => c.setAutoPong(b.on !== false),
  'grant-mode': (c, b) => c.setGrantMode(b.mode ?? null),
  'tool-call': async (c, b) => {
    const r = await c.callTool(b as any);
    return { tool_call_id: r.tool_call_id, content: r.content, is_error: r.is_error };
  },
  'wait-frame': (c, b) => c.waitForFrame(String(b.type), { direction: b.direction, clientId: b.clientId, after: b.after, timeoutMs: b.timeoutMs }),
  'wait-executor': (c, b) => c.waitForExecutor(b.timeoutMs),
  drop: (c, b) => c.drop(b.clientId),
  close: (c, b) => c.close(b.clientId, b.code, b.reason),
  displace: (c, b) => ({ sent: c.displace(b.clientId, b.sameDevice === true) }),
  'slow-reply': (c, b) => c.slowReply(String(b.type), b.ms === 'never' ? Infinity : Number(b.ms) || 0),
  'slow-http': (c, b) => c.slowHttp(String(b.path), Number(b.ms) || 0),
  // A fixed answer to one request type: `payload` as the response, or `error` (and `code`) as an error frame.
  reply: (c, b) => {
    if (b.clear) return c.setReply(String(b.type), null);
    c.setReply(String(b.type), () => {
      if (b.error) throw new GatewayReplyError(String(b.error), String(b.code ?? 'error'));
      return b.payload ?? {};
    });
  },
  'sandbox-file': (c, b) => c.putSandboxFile(String(b.path), Buffer.from(String(b.content_b64 ?? ''), 'base64'), b.filename),
  'cron-runs': (c, b) => c.setCronRuns(String(b.cron_job_id), Array.isArray(b.runs) ? b.runs : []),
  'cron-job': (c, b) => c.putCronJob(b.job && typeof b.job === 'object' ? b.job : {}),
  'issue-key': (c, b) => ({ api_key: c.issueApiKey(String(b.username)) }),
  'approve-device': (c, b) => c.approveDevice(String(b.code), String(b.username)),
  'deny-device': (c, b) => c.denyDevice(String(b.code)),
  'confirm-email': (c) => c.confirmLatestEmail(),
  release: (c, b) => {
    const r = c.setRelease({ version: String(b.version), content: b.content_b64 ? Buffer.from(String(b.content_b64), 'base64') : undefined, sha256: b.sha256, notes: b.notes });
    return { version: r.version, fileName: r.fileName, sha256: r.sha256 };
  },
  'clear-frames': (c) => c.clearFrames(),
  'refuse-connections': (c, b) => c.refuseConnections(Number(b.ms) || 0),
  'collab.seed': (c, b) => c.collab.seed({ users: b.users, rooms: b.rooms }),
  'collab.say': (c, b) => c.collab.say({ as: String(b.as), room_id: String(b.room_id), type: b.type, content: b.content }),
  'collab.push-raw': (c, b) => c.collab.pushRaw({ room_id: String(b.room_id), event: b.event, to: b.to }),
  'collab.refuse-invite': (c, b) => c.collab.refuseInvite({ user: String(b.user), error: b.error === null ? null : typeof b.error === 'string' ? b.error : undefined }),
  'collab.sender-echo': (c, b) => c.collab.setSenderEcho(b.on !== false),
  'collab.org-admin': (c, b) => c.collab.setOrgAdmin(String(b.user), b.on !== false),
  'collab.seed-pool': (c, b) => c.collab.seedPool({ team_id: String(b.team_id), entries: Array.isArray(b.entries) ? b.entries : [] }),
  'collab.seed-team': (c, b) => c.collab.seedTeam({ name: String(b.name ?? ''), members: Array.isArray(b.members) ? b.members : [] }),
  'collab.share': (c, b) => c.collab.share({ as: String(b.as), room_id: String(b.room_id), type: String(b.type), content: b.content }),
  'collab.install-checks': (c, b) => c.collab.setInstallChecks(b.on !== false),
  'collab.team-page-sizes': (c, b) => c.collab.setTeamPageSizes({ library: b.library, pool: b.pool }),
  'collab.unnamed-missed': (c, b) => c.collab.setUnnamedMissed(b.mode),
};

/**
 * The control interface over HTTP. It can make the gateway send signed tool calls, so it answers
 * only requests that carry the per-run token; a web page cannot add that header without a
 * preflight, which this server never grants.
 */
export async function handleControl(req: IncomingMessage, res: ServerResponse, url: URL, control: StandinControl, token: string): Promise<void> {
  const given = req.headers[CONTROL_HEADER.toLowerCase()];
  const ok = typeof given === 'string' && given.length === token.length && crypto.timingSafeEqual(Buffer.from(given), Buffer.from(token));
  if (!ok) {
    sendJson(res, 401, { ok: false, error: `${CONTROL_HEADER} header missing or wrong` });
    return;
  }
  const name = url.pathname.slice('/__control/'.length);
  const table = req.method === 'GET' ? GET : req.method === 'POST' ? POST : {};
  const handler = Object.hasOwn(table, name) ? table[name] : undefined;
  if (!handler) {
    sendJson(res, 404, { ok: false, error: `no control operation ${req.method} ${name}` });
    return;
  }
  try {
    const body = req.method === 'POST' ? await readFields(req) : {};
    const result = await handler(control, body, url);
    sendJson(res, 200, { ok: true, result: result ?? null });
  } catch (err) {
    const status = err instanceof HttpError ? err.status : 400;
    sendJson(res, status, { ok: false, error: (err as Error).message });
  }
}
