// The dashboard's data services: every data member of `dashboardAPI`, in both modes, each answer
// computed from the folder this module answers as `workspaceDir` (the state root in cloud mode,
// the data folder in local mode) or asked of the gateway link.
//
// Every argument is the page's and is checked here: names that form paths are single safe
// components, paths stay in the roots this module reported. The refresh's reads reject on a
// failure (the page lists them in its error banner); every other member answers `{ok: false, error}`.
import fs from 'node:fs';
import path from 'node:path';
import { startAuthorizedSkillBuild } from '../gateway/index';
import type { AppWindow, EmbeddedView, JsonValue, NativeWindowHandle, Unsubscribe } from '../platform';
import { settingsPath, stateRootOf, getBundledSkillsDir } from './utils';
import type { PageCall, PageRequestName, PageRouter } from './page-bridge';
import { BUILTIN_COLLECTIONS_MANIFEST, readBuiltinGroups } from './dashboard-data/builtin-groups';
import {
  addCollectionMembers,
  createCollection,
  deleteCollection,
  listCollections,
  removeCollectionMember,
  reorderCollections,
  updateCollection,
  type ResourceKind,
} from './dashboard-data/collections-store';
import { configSummary } from './dashboard-data/config';
import { listPageDir, listWorkspaceFiles, openPagePath, revealPagePath, type PathRoots } from './dashboard-data/files';
import { messageOf, withLink, type GetToolExecutor } from './dashboard-data/gateway-link';
import { deleteMemoryEntry, editMemoryEntry, hasMemoryStore, memorySummary, setMemoryEntryExpiry } from './dashboard-data/memory';
import { SeenMarkers, computeOverview, isBadgedSection } from './dashboard-data/overview';
import { downloadSandboxPath } from './dashboard-data/sandbox';
import { DashboardArgumentError } from './dashboard-data/safe-names';
import {
  archiveSkill,
  createLocalSkill,
  listSkills,
  packageSkill,
  readSkillContent,
  recordReview,
  writeSkillContent,
  type LocalSkillForm,
  type SkillRoots,
} from './dashboard-data/skills';
import {
  cancelTask,
  findRefineJob,
  listCronJobs,
  listTaskRuns,
  loadTranscript,
  readStageState,
  rerunTaskFrom,
  resumeTask,
  runTaskNow,
  taskRunDiff,
  type TaskLink,
} from './dashboard-data/tasks';
import { summariseUsage } from './dashboard-data/usage-summary';

export { CollectionsError, listCollections } from './dashboard-data/collections-store';
export type { CollectionMember, CollectionRecord, ResourceKind } from './dashboard-data/collections-store';
export { BUILTIN_COLLECTIONS_MANIFEST, readBuiltinGroups } from './dashboard-data/builtin-groups';
export type { BuiltinCollectionGroup } from './dashboard-data/builtin-groups';

export interface DashboardHandlersHooks {
  /** The gateway link, or null in local mode and before it is built; asked at each request. */
  getToolExecutor: GetToolExecutor;
  isCloudMode: () => boolean;
  /** Called after every change of a skill collection: the chat page's picker follows. */
  onSkillCollectionsChanged: () => void;
}

export interface DashboardContext {
  router: PageRouter;
  log?: Pick<Console, 'info' | 'warn' | 'error'>;
  /** The skills that ship with the application; by default the build's bundled folder (or none). */
  bundledSkillsDir?: string | null;
  /** The built-in groups manifest; by default the one beside the main-process modules. */
  builtinManifest?: string;
  now?: () => number;
  /** How long a gateway request may take before its answer is a failure; 60 s by default. */
  linkGuardMs?: number;
}

export interface DashboardRegistration {
  /** The folder that holds `collections.json` and `skills`. */
  workspaceDir: string;
  stop: Unsubscribe;
}

type Answer = { ok: true; [key: string]: unknown } | { ok: false; error: string; [key: string]: unknown };
type Args = Record<string, unknown>;

const MAX_FORM_TEXT = 200_000;

function record(value: unknown): Args {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Args) : {};
}

function formText(value: unknown, what: string): string {
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw new DashboardArgumentError(`${what} must be a text`);
  if (value.length > MAX_FORM_TEXT) throw new DashboardArgumentError(`${what} is longer than ${MAX_FORM_TEXT} characters`);
  return value;
}

function tagsOf(value: unknown): LocalSkillForm['tags'] {
  const t = record(value);
  return { safety_critical: t.safety_critical === true, self_triggered: t.self_triggered === true, multi_stage: t.multi_stage === true };
}

function parentOf(call: PageCall): NativeWindowHandle | null {
  const target = call.target as AppWindow | EmbeddedView;
  return target.kind === 'window' ? target : target.host();
}

/** Which folder the data services use: the state root in cloud mode, the data folder in local mode. */
export function dashboardWorkspaceDir(dataDir: string, cloudMode: boolean): string {
  return cloudMode ? stateRootOf(dataDir) : path.resolve(dataDir);
}

export function registerDashboardHandlers(dataDir: string, hooks: DashboardHandlersHooks, context: DashboardContext): DashboardRegistration {
  const { router } = context;
  const log = context.log ?? console;
  const now = context.now ?? Date.now;
  const baseDir = dashboardWorkspaceDir(dataDir, hooks.isCloudMode());
  const bundledDir = context.bundledSkillsDir !== undefined ? context.bundledSkillsDir : getBundledSkillsDir();
  const manifest = context.builtinManifest ?? BUILTIN_COLLECTIONS_MANIFEST;
  const skillRoots: SkillRoots = { baseDir, bundledDir };
  const pathRoots: PathRoots = { baseDir, bundledSkillsDir: bundledDir };
  const taskLink: TaskLink = { baseDir, getToolExecutor: () => hooks.getToolExecutor(), guardMs: context.linkGuardMs };
  const markers = new SeenMarkers(baseDir);
  const platform = router.platform;
  const stops: Unsubscribe[] = [];

  /** A read of the refresh: a failure rejects, so the page lists it in its error banner. */
  const read = (name: PageRequestName, fn: (call: PageCall, ...args: JsonValue[]) => unknown) => {
    stops.push(
      router.handle(name, async (call, ...args) => {
        try {
          return await fn(call, ...args);
        } catch (err) {
          log.error(`[DashboardData] ${name} failed: ${messageOf(err)}`);
          throw err;
        }
      }),
    );
  };
  /** Any other member: a failure is the answer `{ok: false, error}`. */
  const act = (name: PageRequestName, fn: (call: PageCall, ...args: JsonValue[]) => Promise<Answer> | Answer) => {
    stops.push(
      router.handle(name, async (call, ...args) => {
        try {
          return await fn(call, ...args);
        } catch (err) {
          log.warn(`[DashboardData] ${name} refused: ${messageOf(err)}`);
          return { ok: false, error: messageOf(err) };
        }
      }),
    );
  };

  const skillCollectionsChanged = (kind: ResourceKind) => {
    if (kind !== 'skill') return;
    try {
      hooks.onSkillCollectionsChanged();
    } catch (err) {
      // the change is stored; only the chat's picker stays behind until its next push
      log.warn(`[DashboardData] pushing skill collections to the chat failed: ${messageOf(err)}`);
    }
  };

  // --- overview, configuration, usage, seen markers

  read('getOverview', async () => {
    const [memory, files] = await Promise.all([memorySummary(baseDir), listWorkspaceFiles(baseDir)]);
    let jobs: ReturnType<typeof listCronJobs> = [];
    try {
      jobs = listCronJobs(baseDir);
    } catch (err) {
      // getCron reports the damaged list; the other figures still hold
      log.warn(`[DashboardData] overview without tasks: ${messageOf(err)}`);
    }
    return computeOverview({ skills: listSkills(skillRoots), jobs, memory, files, hasMemoryStore: hasMemoryStore(baseDir), markers: markers.read(), now: now() });
  });
  read('getConfig', () => configSummary(settingsPath(dataDir), baseDir));
  read('getUsage', (_call, request) => summariseUsage(baseDir, record(request).window, now()));
  read('getReports', async () => {
    const dir = path.join(baseDir, 'reports');
    const entries = fs.existsSync(dir) ? await fs.promises.readdir(dir, { withFileTypes: true }) : [];
    const reports = entries
      .filter((e) => e.isDirectory() || e.isFile())
      .map((e) => ({ name: e.name, rel: `reports/${e.name}`, is_dir: e.isDirectory(), modified: new Date(fs.statSync(path.join(dir, e.name)).mtimeMs).toISOString() }));
    return { ok: true, reports };
  });
  act('markSectionSeen', async (_call, section) => {
    if (!isBadgedSection(section)) throw new DashboardArgumentError(`section ${JSON.stringify(section ?? null)} carries no new-since badge`);
    await markers.mark(section, now());
    return { ok: true };
  });

  // --- memory

  read('getMemory', () => memorySummary(baseDir));
  act('editMemory', async (_call, request) => {
    const r = record(request);
    await editMemoryEntry(baseDir, r.id, r.content, r.memory_type);
    return { ok: true };
  });
  act('setMemoryExpiry', async (_call, request) => {
    const r = record(request);
    const expiry = await setMemoryEntryExpiry(baseDir, r.id, r.mode);
    return { ok: true, pinned: expiry.pinned, expires_at: expiry.expires_at };
  });
  act('deleteMemory', async (_call, request) => {
    await deleteMemoryEntry(baseDir, record(request).id);
    return { ok: true };
  });

  // --- skills

  read('getSkills', () => ({ skills: listSkills(skillRoots) }));
  act('getSkillContent', (_call, request) => ({ ok: true, content: readSkillContent(skillRoots, record(request).skillDir) }));
  act('updateSkillContent', async (_call, request) => {
    const r = record(request);
    await writeSkillContent(skillRoots, r.skillDir, r.content);
    return { ok: true };
  });
  act('deleteSkill', async (_call, request) => {
    await archiveSkill(skillRoots, record(request).skillDir);
    return { ok: true };
  });
  act('reviewSkill', async (_call, request) => {
    const r = record(request);
    const outcome = await recordReview(skillRoots, r.skillDir, r.action, r.notes);
    if (r.action !== 'revise') return { ok: true, reviewStatus: outcome.status };
    let refineJob: ReturnType<typeof findRefineJob> = null;
    try {
      refineJob = findRefineJob(baseDir);
    } catch (err) {
      // the verdict is recorded; without the task list the page only cannot offer to start it
      log.warn(`[DashboardData] no refine task offered: ${messageOf(err)}`);
    }
    return refineJob ? { ok: true, reviewStatus: outcome.status, refineJob } : { ok: true, reviewStatus: outcome.status };
  });
  act('createSkillExploration', (_call, request) => {
    const r = record(request);
    return createSkill('exploration', r, {
      proposal: formText(r.proposal, 'proposal'),
      refCode: formText(r.refCode, 'refCode'),
      externalSources: formText(r.externalSources, 'externalSources'),
      facts: formText(r.facts, 'facts'),
    });
  });
  act('createSkillTeaching', (_call, request) => {
    const r = record(request);
    const steps = Array.isArray(r.steps) ? r.steps.map((s, i) => formText(s, `steps[${i}]`)) : [formText(r.steps, 'steps')];
    return createSkill('teaching', r, {
      steps,
      refDocs: formText(r.refDocs, 'refDocs'),
      externalSources: formText(r.externalSources, 'externalSources'),
      codeSnippets: formText(r.codeSnippets, 'codeSnippets'),
      facts: formText(r.facts, 'facts'),
      constraints: formText(r.constraints, 'constraints'),
    });
  });
  act('packageSkill', async (_call, request) => ({ ok: true, ...(await packageSkill(skillRoots, record(request).skillDir)) }));

  async function createSkill(mode: 'exploration' | 'teaching', r: Args, formPayload: Record<string, string | string[]>): Promise<Answer> {
    const name = formText(r.name, 'name').trim();
    const description = formText(r.description, 'description').trim();
    if (!name || !description) throw new DashboardArgumentError('Name and description are required.');
    const tags = tagsOf(r.tags);
    if (!hooks.isCloudMode()) {
      const headings: [string, string][] =
        mode === 'exploration'
          ? [['Proposal', formPayload.proposal as string], ['References', formPayload.refCode as string], ['External sources', formPayload.externalSources as string], ['Facts and constraints', formPayload.facts as string]]
          : [['Reference documentation', formPayload.refDocs as string], ['Code snippets', formPayload.codeSnippets as string], ['External sources', formPayload.externalSources as string], ['Facts', formPayload.facts as string], ['Constraints', formPayload.constraints as string]];
      const skillDir = await createLocalSkill(skillRoots, { mode, name, description, tags, sections: headings, steps: mode === 'teaching' ? (formPayload.steps as string[]) : [] });
      log.info(`[DashboardData] skill ${skillDir} created on this computer (${mode})`);
      return { ok: true, skillDir };
    }
    // the link registers a fresh nonce before the build goes out with it, so the build's tool
    // calls pass as started from this computer; a nonce the link refuses queues no build
    const fields = { name, description, mode, tags, form_payload: formPayload };
    const answer = await withLink(hooks.getToolExecutor, ['authorizeBuild', 'buildSkill'], (link) => startAuthorizedSkillBuild(link, fields), context.linkGuardMs);
    if (!answer.ok) return { ok: false, error: answer.error ?? 'the build was not queued' };
    log.info(`[DashboardData] skill build ${String(answer.task_id)} queued for "${name}" (${mode})`);
    return { ok: true, task_id: answer.task_id, status: answer.status ?? 'queued' };
  }

  // --- collections

  act('listCollections', (_call, request) => ({ ok: true, collections: listCollections(baseDir, record(request).resourceKind as ResourceKind) }));
  act('getBuiltinCollections', () => ({ ok: true, collections: readBuiltinGroups(manifest, log) }));
  act('createCollection', async (_call, request) => {
    const collection = await createCollection(baseDir, record(request));
    skillCollectionsChanged(collection.resourceKind);
    return { ok: true, collection };
  });
  act('addCollectionMembers', async (_call, request) => {
    const r = record(request);
    const outcome = await addCollectionMembers(baseDir, r.id, r.refs);
    if (outcome.added > 0) skillCollectionsChanged(outcome.resourceKind);
    return { ok: true, added: outcome.added, alreadyPresent: outcome.alreadyPresent };
  });
  act('removeCollectionMember', async (_call, request) => {
    const r = record(request);
    const outcome = await removeCollectionMember(baseDir, r.id, r.ref);
    if (outcome.removed) skillCollectionsChanged(outcome.resourceKind);
    return { ok: true, removed: outcome.removed };
  });
  act('updateCollection', async (_call, request) => {
    const r = record(request);
    skillCollectionsChanged((await updateCollection(baseDir, r.id, r.patch)).resourceKind);
    return { ok: true };
  });
  act('deleteCollection', async (_call, request) => {
    const outcome = await deleteCollection(baseDir, record(request).id);
    skillCollectionsChanged(outcome.resourceKind);
    return { ok: true, name: outcome.name, removedMembers: outcome.removedMembers };
  });
  act('reorderCollections', async (_call, request) => {
    const r = record(request);
    skillCollectionsChanged((await reorderCollections(baseDir, r.resourceKind, r.orderedIds)).resourceKind);
    return { ok: true };
  });

  // --- workspace files

  read('getFiles', async () => ({ files: await listWorkspaceFiles(baseDir) }));
  act('openPath', async (_call, request) => {
    const r = record(request);
    await openPagePath(platform.shell, pathRoots, r.path, r.root, log);
    return { ok: true };
  });
  act('revealPath', async (_call, request) => {
    const r = record(request);
    await revealPagePath(platform.shell, pathRoots, r.path, r.root);
    return { ok: true };
  });
  act('listDir', async (_call, request) => ({ ok: true, entries: await listPageDir(pathRoots, record(request).path) }));

  // --- scheduled tasks

  read('getCron', () => ({ jobs: listCronJobs(baseDir) }));
  act('cronRunNow', (_call, request) => runTaskNow(taskLink, record(request).jobId));
  act('cancelScheduledTask', (_call, request) => cancelTask(taskLink, record(request).jobId));
  act('cronRerunFrom', (_call, request) => {
    const r = record(request);
    return rerunTaskFrom(taskLink, r.jobId, r.fromStageId);
  });
  act('resumeScheduledTask', (_call, request) => {
    const r = record(request);
    return resumeTask(taskLink, r.jobId, r.reply);
  });
  act('getCronStageState', (_call, request) => {
    const r = record(request);
    return readStageState(baseDir, r.jobId, r.workflowId, r.role, r.skillName);
  });
  act('listCronRuns', (_call, request) => {
    const r = record(request);
    return listTaskRuns(taskLink, r.jobId, r.limit, r.location);
  });
  act('getCronRunDiff', (_call, request) => {
    const r = record(request);
    return taskRunDiff(taskLink, r.jobId, r.runId, r.location, r.stageIndex);
  });
  act('downloadSandboxFile', (call, request) =>
    downloadSandboxPath(
      { getToolExecutor: taskLink.getToolExecutor, dialogs: platform.dialogs, downloadsDir: () => platform.paths.downloadsDir(), log, guardMs: context.linkGuardMs },
      record(request).path,
      parentOf(call),
    ),
  );
  act('loadJobTranscript', (_call, request) => loadTranscript(taskLink, record(request).jobId));

  log.info(`[DashboardData] data services registered on ${baseDir} (${hooks.isCloudMode() ? 'cloud' : 'local'} mode)`);
  let stopped = false;
  return {
    workspaceDir: baseDir,
    stop: () => {
      if (stopped) return;
      stopped = true;
      for (const stop of stops.reverse()) stop();
    },
  };
}
