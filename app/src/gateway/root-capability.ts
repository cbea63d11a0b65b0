import fs from 'node:fs';
import path from 'node:path';
import { isArchivedJob, errorMessage } from '../base/index';
import { verifyPayload } from './capabilities';
import { MEMORY_TOOL_NAMES } from '../tools/index';
import { sha256Hex, stableJson } from './audit-log';
import type { GrantCheck, ToolGrant } from './grants';
import type { ArgPathJudgement } from './scope-checks';
import type { Tenant } from './frames';

// The authority a valid grant still needs. A grant only says that the gateway sent the call; the
// cloud must not be able to make this computer run anything that the user, this client or a fixed
// rule did not allow. So each grant kind is held to its own authority:
// - maintenance kinds (the cloud's own housekeeping) to fixed tool and path rules;
// - `job` to this computer's own task list `cron/jobs.json` and to a policy or to the capability
//   frozen onto the task;
// - every other kind is an interactive chat turn and needs the capability this client signed for it.
// Every answer is a reason text that goes to the cloud and into the audit record; nothing throws.

/** What the checks ask of the path rules (the security object's scope checks). */
export interface RootCapabilityPaths {
  _checkPathScope(tool: string, args: Record<string, unknown> | null | undefined, scope: unknown): string | null;
  _checkPolicyPaths(tool: string, args: Record<string, unknown> | null | undefined, prefixes: unknown): string | null;
  _resolveArgPath(payload: Record<string, unknown> | null | undefined): ArgPathJudgement;
}

export interface RootCapabilityOptions {
  /** the state root, which holds `cron/jobs.json` */
  workspaceDir: string;
  /** the capability public key from start-up; empty or null while the key store could not serve */
  capabilityPublicKeyPem: string | null;
  /** derives the public key again (the key text, or null) while it is missing */
  deriveCapabilityPublicKey?: () => string | null;
  /** whether a skill build's nonce was registered here and is still live; without it none is */
  isBuildAuthorized?: (nonce: string) => boolean;
  getTenant: () => Tenant;
  paths: RootCapabilityPaths;
  /** the local clock in ms since the epoch */
  now?: () => number;
}

/** The answer of the authority check for the grant's kind. */
export interface CapabilityCheck {
  ok: boolean;
  reason: string;
  /** the accepted capability, or `{kind: "policy", policy}` when a policy accepted the call */
  capability?: Record<string, unknown>;
}

export interface ToolPolicy {
  name: string;
  /** tool names; "*" allows any tool */
  allowed_tools: readonly string[];
  /** state-root-relative prefixes */
  path_scope: readonly string[];
}

/** How long a missing key waits before it is derived again: the key store may need the keychain. */
export const KEY_RETRY_INTERVAL_MS = 10_000;
/** How far a chat capability's creation may lie ahead of the local clock. */
export const CAPABILITY_FUTURE_TOLERANCE_MS = 300_000;

export const MAINTENANCE_KINDS: ReadonlySet<string> = new Set([
  'cron_load',
  'cron_persist',
  'skill_sync',
  'session_extract',
  'web_file',
  'web_preview',
  'upload',
]);

export const MEMORY_POLICY_TOOLS: readonly string[] = [
  'recall',
  'remember',
  'remember_batch',
  'memory_status',
  'memory_query_entries',
  'memory_batch_ops',
  'forget',
  'memory_get',
  'record_usage',
];

const BASE_POLICY_TOOLS: readonly string[] = [
  'read_file',
  'write_file',
  'list_directory',
  'get_file_info',
  'delete_file',
  'apply_patch',
  'execute_bash',
  'execute_python',
];

/** What a `session_extract` maintenance call may run anywhere: the memory tools and `record_usage`. */
const SESSION_EXTRACT_TOOLS: ReadonlySet<string> = new Set([...MEMORY_TOOL_NAMES, 'record_usage']);

const SKILL_SYNC_TOOLS: ReadonlySet<string> = new Set(['read_file', 'write_file', 'list_directory', 'get_file_info']);

/** The cloud's own self-maintenance tasks, chosen by their exact job name. */
export const SYSTEM_POLICIES: Readonly<Record<string, ToolPolicy>> = {
  'self-triggered::preference_distiller': {
    name: 'preference_distiller',
    allowed_tools: [...BASE_POLICY_TOOLS, ...MEMORY_POLICY_TOOLS],
    path_scope: ['reports/preference_distiller_', 'tools/_metrics/', 'skills/_metrics/', 'skills/preference_distiller/'],
  },
  'self-triggered::self_improve': {
    name: 'self_improve',
    allowed_tools: [...BASE_POLICY_TOOLS, ...MEMORY_POLICY_TOOLS],
    path_scope: ['reports/self_improve_', 'tools/_metrics/', 'skills/_metrics/', 'skills/', 'sessions/'],
  },
  'self-triggered::skill_scout': {
    name: 'skill_scout',
    allowed_tools: [...BASE_POLICY_TOOLS, ...MEMORY_POLICY_TOOLS],
    path_scope: [
      'reports/skill_scout_',
      'reports/stage2_gap_analysis',
      'tools/_metrics/',
      'skills/_metrics/',
      'skills/',
      'sessions/',
      'chat_sessions/',
    ],
  },
  'self-triggered::refine_new_skills': {
    name: 'refine_new_skills',
    allowed_tools: [
      'read_file',
      'write_file',
      'list_directory',
      'get_file_info',
      'delete_file',
      'rename_file',
      'copy_file',
      'apply_patch',
      'execute_bash',
      'execute_python',
      ...MEMORY_POLICY_TOOLS,
    ],
    path_scope: ['reports/refine_new_skills_', 'tools/_metrics/', 'skills/'],
  },
};

export const BUILD_SKILL_POLICY: ToolPolicy = {
  name: 'build_skill',
  allowed_tools: [
    'read_file',
    'write_file',
    'list_directory',
    'get_file_info',
    'create_directory',
    'copy_file',
    'rename_file',
    'delete_file',
    'apply_patch',
    'execute_bash',
    'execute_python',
    ...MEMORY_POLICY_TOOLS,
  ],
  path_scope: ['skills/', 'reports/', 'tools/_metrics/', 'skills/_metrics/'],
};

export const DEFAULT_LOCAL_CRON_POLICY: ToolPolicy = {
  name: 'user_local_cron',
  allowed_tools: [
    'read_file',
    'write_file',
    'list_directory',
    'get_file_info',
    'create_directory',
    'copy_file',
    'rename_file',
    'delete_file',
    'delete_directory',
    'present_file',
    'finalize_artifact',
    'deliver_file',
    'apply_patch',
    'execute_bash',
    'execute_python',
    ...MEMORY_POLICY_TOOLS,
  ],
  path_scope: ['/'],
};

const BUILD_JOB_PREFIX = 'build_skill::';
const TASK_LIST = path.join('cron', 'jobs.json');

function asObject(value: unknown): Record<string, unknown> | null {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}

function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  return value === undefined || value === null ? '' : String(value);
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

function orNull(value: unknown): unknown {
  return value === undefined ? null : value;
}

/** A capability time: missing, null and 0 read as 0, a numeric text as its number. */
function capabilityTime(value: unknown): number {
  if (value === undefined || value === null) return 0;
  if (typeof value === 'number') return value;
  if (typeof value === 'string') return value.trim() === '' ? 0 : Number(value);
  return Number.NaN;
}

function allows(allowedTools: unknown, tool: string): boolean {
  return Array.isArray(allowedTools) && allowedTools.some((entry) => entry === '*' || entry === tool);
}

function withoutSignature(capability: Record<string, unknown>): Record<string, unknown> {
  const { signature: _signature, ...body } = capability;
  return body;
}

const reject = (reason: string): CapabilityCheck => ({ ok: false, reason });

/** What one check reads of a `tool_execute` frame. */
interface CallView {
  payload: Record<string, unknown>;
  grant: ToolGrant;
  tool: string;
  args: Record<string, unknown>;
}

interface TaskListCache {
  mtimeMs: number;
  jobs: Map<string, Record<string, unknown>>;
}

export class RootCapabilityVerifier {
  private _publicKeyPem: string;
  /** When the key was last derived again; 0 lets the first call try at once. */
  private _lastKeyAttemptMs = 0;
  private _taskList: TaskListCache | null = null;
  private readonly _taskListPath: string;
  private readonly _derive: (() => string | null) | undefined;
  private readonly _isBuildAuthorized: (nonce: string) => boolean;
  private readonly _getTenant: () => Tenant;
  private readonly _paths: RootCapabilityPaths;
  private readonly _now: () => number;

  constructor(options: RootCapabilityOptions) {
    this._publicKeyPem = options.capabilityPublicKeyPem ?? '';
    this._derive = options.deriveCapabilityPublicKey;
    this._isBuildAuthorized = options.isBuildAuthorized ?? (() => false);
    this._getTenant = options.getTenant;
    this._paths = options.paths;
    this._now = options.now ?? Date.now;
    this._taskListPath = path.join(path.resolve(options.workspaceDir), TASK_LIST);
  }

  /** The public key text the checks compare capabilities with; empty while it is missing. */
  get publicKeyPem(): string {
    return this._publicKeyPem;
  }

  verifyRootCapability(frame: { payload?: unknown }, grantCheck: GrantCheck): CapabilityCheck {
    this._healPublicKey();
    const payload = asObject(frame.payload) ?? {};
    const grant = (grantCheck.grant ?? asObject(payload.grant) ?? {}) as ToolGrant;
    const call: CallView = {
      payload,
      grant,
      tool: asText(payload.tool_name),
      args: asObject(payload.arguments) ?? {},
    };
    const kind = present(grant.kind) ? asText(grant.kind) : 'unknown';
    try {
      if (MAINTENANCE_KINDS.has(kind)) return this._verifyMaintenance(kind, call);
      if (kind === 'job') return this._verifyJob(call);
      return this._verifyChat(call);
    } catch (err) {
      // The checks are written not to throw; should one still do, the call is refused, never let through.
      console.error(`[ToolSecurity] Root capability check failed: ${errorMessage(err)}`);
      return reject(`root capability check failed: ${errorMessage(err)}`);
    }
  }

  /** A key the key store could not give at start-up is tried again, at most once per interval. */
  _healPublicKey(): void {
    if (this._publicKeyPem !== '' || !this._derive) return;
    const now = this._now();
    if (now - this._lastKeyAttemptMs < KEY_RETRY_INTERVAL_MS) return;
    this._lastKeyAttemptMs = now;
    try {
      const key = this._derive();
      if (typeof key === 'string' && key !== '') {
        this._publicKeyPem = key;
        console.log('[ToolSecurity] Capability public key recovered — local tool auth restored without restart.');
      }
    } catch (err) {
      console.warn(`[ToolSecurity] Capability key still unavailable: ${errorMessage(err)}`);
    }
  }

  // --- maintenance ----------------------------------------------------------------------

  _verifyMaintenance(kind: string, call: CallView): CapabilityCheck {
    const { tool } = call;
    const where = this._paths._resolveArgPath(call.payload);
    const p = where.raw;
    // The key store, and likewise the audit chain and the run snapshots, are no maintenance's business.
    if (where.protectedArea !== null) return reject(`maintenance ${kind} may not touch the ${where.protectedArea}: ${p}`);
    if (where.inKeyStore) return reject(`maintenance ${kind} may not touch the key-store: ${p}`);
    if (kind === 'cron_load' && tool === 'read_file' && where.isTaskList) return accept('maintenance cron_load accepted');
    if (kind === 'cron_persist' && tool === 'write_file' && where.isTaskList) return accept('maintenance cron_persist accepted');
    const inLocalArea = where.inStateRoot || where.inBoundWorkspace;
    switch (kind) {
      case 'skill_sync':
        if (!SKILL_SYNC_TOOLS.has(tool)) return reject(`skill_sync cannot execute ${tool}`);
        return where.inSkills ? accept('maintenance skill_sync accepted') : reject(`skill_sync path outside skills/: ${p}`);
      case 'session_extract':
        if (SESSION_EXTRACT_TOOLS.has(tool)) return accept('maintenance session_extract accepted');
        if (tool === 'read_file' && where.inSessions) return accept('maintenance session_extract transcript read accepted');
        return reject(`session_extract cannot execute ${tool} ${p}`);
      case 'web_file':
        return tool === 'read_file' && inLocalArea ? accept('maintenance web_file read accepted') : reject(`web_file cannot execute ${tool} ${p}`);
      case 'web_preview':
        return tool === 'render_document_preview' && inLocalArea
          ? accept('maintenance web_preview conversion accepted')
          : reject(`web_preview cannot execute ${tool} ${p}`);
      case 'upload':
        return tool === 'write_file' && inLocalArea ? accept('maintenance upload write accepted') : reject(`upload cannot execute ${tool} ${p}`);
      default:
        return reject(`maintenance grant ${kind} cannot execute ${tool} ${p}`);
    }
  }

  // --- scheduled tasks ------------------------------------------------------------------

  _verifyJob(call: CallView): CapabilityCheck {
    const { grant } = call;
    if (!present(grant.job_id)) return reject('job grant missing job_id');
    const jobId = asText(grant.job_id);
    const jobName = asText(grant.job_name);
    // A skill build is never on the task list: only a nonce the dashboard registered here vouches for it.
    if (jobName.startsWith(BUILD_JOB_PREFIX)) {
      if (!this._buildNonceAuthorized(grant.build_nonce)) return reject('build_skill not authorized by a local build nonce');
      return this._checkPolicy(BUILD_SKILL_POLICY, jobName, call);
    }
    const record = this._lookupLocalJob(jobId);
    if (!record) return reject(`job ${jobId} not found in local cron/jobs.json`);
    if (asText(record.name) !== jobName) return reject('job name mismatch vs local cron/jobs.json record');
    if (record.location !== 'local') return reject('job is not location=local in cron/jobs.json');
    // A retired one-shot task is switched off by the scheduler itself and may still be run again.
    if (record.enabled === false && !isArchivedJob(record)) return reject('job is disabled locally');
    const tenant = this._getTenant();
    if (orNull(record.enterprise_id) !== orNull(tenant.enterprise_id)) return reject('job enterprise mismatch vs local record');
    if (orNull(record.user_id) !== orNull(tenant.user_id)) return reject('job user mismatch vs local record');
    const system = Object.prototype.hasOwnProperty.call(SYSTEM_POLICIES, jobName) ? SYSTEM_POLICIES[jobName] : undefined;
    if (system) return this._checkPolicy(system, jobName, call);
    return this._verifyUserJob(call, jobId, record);
  }

  private _buildNonceAuthorized(nonce: unknown): boolean {
    if (typeof nonce !== 'string' || nonce === '') return false;
    try {
      return this._isBuildAuthorized(nonce) === true;
    } catch (err) {
      console.warn(`[ToolSecurity] Build nonce check failed: ${errorMessage(err)}`);
      return false;
    }
  }

  /** A user's task: held to the capability frozen onto it or forwarded with the call, else the default policy. */
  _verifyUserJob(call: CallView, jobId: string, record: Record<string, unknown>): CapabilityCheck {
    const stored = asObject(record.local_root_capability);
    const forwarded = asObject(call.payload.root_capability);
    const cap = stored ?? forwarded;
    if (!cap) return this._checkPolicy(DEFAULT_LOCAL_CRON_POLICY, `user-cron:${jobId}`, call);
    const key = this._publicKeyPem;
    if (key === '' || cap.public_key_pem !== key) return reject('local cron cap key mismatch');
    if (!present(cap.signature) || !verifyPayload(key, withoutSignature(cap), cap.signature)) {
      return reject('invalid local cron cap signature');
    }
    if (cap.job_id !== undefined && cap.job_id !== null && asText(cap.job_id) !== jobId) return reject('local cron cap job_id mismatch');
    if (!stored) {
      // Only the task's own record bounds a stored capability's life. One that merely came with the
      // call is a chat turn's and lives no longer than that turn: an expired capability from an
      // earlier chat must not authorise a scheduled task's call.
      const failure = this._forwardedCapabilityProblem(cap);
      if (failure) return reject(failure);
    }
    if (stored && forwarded && sha256Hex(stableJson(stored)) !== sha256Hex(stableJson(forwarded))) {
      return reject('forwarded cron cap does not match local record');
    }
    if (!allows(cap.allowed_tools, call.tool)) return reject(`tool ${call.tool} not allowed by local cron cap`);
    const scope = cap.path_scope;
    const pathReason = Array.isArray(scope)
      ? this._paths._checkPolicyPaths(call.tool, call.args, scope)
      : this._paths._checkPathScope(call.tool, call.args, scope === undefined || scope === null ? { type: 'workspace' } : scope);
    if (pathReason) return reject(pathReason);
    return { ok: true, reason: 'local cron cap accepted', capability: cap };
  }

  /** A capability that came only with the call must be a live chat capability. */
  private _forwardedCapabilityProblem(cap: Record<string, unknown>): string | null {
    if (cap.kind !== 'chat') return 'forwarded cron cap is not a chat capability';
    return this._lifetimeProblem(cap);
  }

  _checkPolicy(policy: ToolPolicy, label: string, call: CallView): CapabilityCheck {
    if (!allows(policy.allowed_tools, call.tool)) return reject(`${label}: tool ${call.tool} not allowed by policy`);
    const pathReason = this._paths._checkPolicyPaths(call.tool, call.args, policy.path_scope);
    if (pathReason) return reject(`${label}: ${pathReason}`);
    return { ok: true, reason: `${label}: policy accepted`, capability: { kind: 'policy', policy: policy.name } };
  }

  /**
   * The task record of `jobId`, read from `cron/jobs.json` only when the file changed since the
   * last read. A file that cannot be read or parsed finds nothing and is not cached: the next call
   * reads it again, so a write the cloud had not finished is not taken for the file's content.
   */
  _lookupLocalJob(jobId: string): Record<string, unknown> | null {
    let mtimeMs: number;
    try {
      mtimeMs = fs.statSync(this._taskListPath).mtimeMs;
    } catch (err) {
      // No task list (ENOENT) is the normal state of a client without local tasks; anything else is worth a line.
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') {
        console.warn(`[ToolSecurity] Failed to read cron/jobs.json for job auth: ${errorMessage(err)}`);
      }
      return null;
    }
    if (!this._taskList || this._taskList.mtimeMs !== mtimeMs) {
      try {
        this._taskList = { mtimeMs, jobs: parseTaskList(fs.readFileSync(this._taskListPath, 'utf8')) };
      } catch (err) {
        console.warn(`[ToolSecurity] Failed to read cron/jobs.json for job auth: ${errorMessage(err)}`);
        return null;
      }
    }
    return this._taskList.jobs.get(jobId) ?? null;
  }

  // --- chat turns -----------------------------------------------------------------------

  _verifyChat(call: CallView): CapabilityCheck {
    const cap = asObject(call.payload.root_capability);
    if (!cap) return reject('missing local root capability');
    const key = this._publicKeyPem;
    if (key === '') return reject('missing local capability public key');
    if (cap.public_key_pem !== key) return reject('root capability key mismatch');
    if (typeof cap.signature !== 'string' || cap.signature === '') return reject('missing root capability signature');
    if (!verifyPayload(key, withoutSignature(cap), cap.signature)) return reject('invalid root capability signature');
    const lifetime = this._lifetimeProblem(cap);
    if (lifetime) return reject(lifetime);
    const capTenant = asObject(cap.tenant) ?? {};
    const tenant = this._getTenant();
    const capEnterprise = orNull(capTenant.enterprise_id);
    const capUser = orNull(capTenant.user_id);
    if (capEnterprise !== null && capEnterprise !== orNull(tenant.enterprise_id)) return reject('root capability enterprise mismatch');
    if (capUser !== null && capUser !== orNull(tenant.user_id)) return reject('root capability user mismatch');
    if (present(cap.session_id) && present(call.grant.session_id) && asText(cap.session_id) !== asText(call.grant.session_id)) {
      return reject('root capability session mismatch');
    }
    if (!allows(cap.allowed_tools, call.tool)) return reject(`tool ${call.tool} not allowed by root capability`);
    const pathReason = this._paths._checkPathScope(call.tool, call.args, cap.path_scope ?? {});
    if (pathReason) return reject(pathReason);
    return { ok: true, reason: 'root capability accepted', capability: cap };
  }

  /** No upper bound on the lifetime and no tolerance on expiry: the signer chose both. */
  private _lifetimeProblem(cap: Record<string, unknown>): string | null {
    const created = capabilityTime(cap.created_at_ms);
    const expires = capabilityTime(cap.expires_at_ms);
    if (!Number.isFinite(created) || !Number.isFinite(expires) || expires <= created) return 'invalid root capability lifetime';
    const now = this._now();
    if (expires < now) return 'expired root capability';
    if (created > now + CAPABILITY_FUTURE_TOLERANCE_MS) return 'root capability issued in the future';
    return null;
  }
}

function accept(reason: string): CapabilityCheck {
  return { ok: true, reason };
}

class TaskListFormatError extends Error {}

/** The records of a task list (a list, or an object whose `jobs` is one) by id as text; the later of two ids wins. */
export function parseTaskList(text: string): Map<string, Record<string, unknown>> {
  const parsed: unknown = JSON.parse(text);
  const list = Array.isArray(parsed) ? parsed : asObject(parsed)?.jobs;
  if (!Array.isArray(list)) throw new TaskListFormatError('cron/jobs.json holds neither a list of tasks nor an object with a "jobs" list');
  const jobs = new Map<string, Record<string, unknown>>();
  for (const item of list) {
    const record = asObject(item);
    if (!record || !present(record.id)) continue;
    jobs.set(asText(record.id), record);
  }
  return jobs;
}
