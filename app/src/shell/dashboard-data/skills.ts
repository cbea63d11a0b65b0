// Skills as the dashboard sees them: the agent-created ones in `<workspaceDir>/skills` and the ones
// that ship with the application, each a folder holding a SKILL.md.
//
// A page names a skill by its folder name only (`skillDir`), which must be one plain component
// inside one of these two roots; a folder whose real path lies elsewhere (a link out) is no skill.
// Protected skills (their instructions stay in the cloud) are never listed, read, packaged,
// written or archived, and the bundled folder is never written.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { startAuthorizedSkillBuild } from '../../gateway/index';
import { MAX_FILE_SIZE, isBodyProtectedSkill, replaceFile } from '../../tools/index';
import { flagOf, listOf, parseFrontMatter, recordOrTextOf, textOf, type FrontMatter } from './front-matter';
import { messageOf, withLink } from './gateway-link';
import { argsOf, type Answer, type Args, type DashboardServices } from './members';
import { DashboardArgumentError, isInside, safeComponent } from './safe-names';
import { findRefineJob } from './tasks';

export const SKILLS_DIR = 'skills';
export const SKILL_FILE = 'SKILL.md';
/** The verdicts of the dashboard's review, beside the skill's own files. */
export const REVIEW_FILE = 'review.json';
export const METRICS_FILE = 'metrics.json';
/** Where archived skills go, inside the skills folder; a name the listing skips. */
export const ARCHIVE_DIR = '.archived';
export const MAX_PACKAGE_FILES = 200;
export const MAX_PACKAGE_BYTES = 5 * 1024 * 1024;
const MAX_NOTES = 20_000;
const CODE_EXTENSIONS = new Set(['.py', '.js', '.mjs', '.cjs', '.ts', '.sh', '.bash', '.rb', '.go', '.rs', '.java', '.ipynb', '.sql', '.r', '.ps1']);
const WALK_SKIP = new Set(['node_modules', '__pycache__', '.git', '.venv', 'venv']);

export type SkillSource = 'agent-created' | 'bundled';
export type ReviewAction = 'approve' | 'reject' | 'revise';
const REVIEW_STATUS: Record<ReviewAction, string> = { approve: 'approved', reject: 'rejected', revise: 'needs_revision' };

export class SkillNotFoundError extends Error {
  override name = 'SkillNotFoundError';
  constructor(dirName: string) {
    super(`skill "${dirName}" not found`);
  }
}

/** A change asked of a skill that only the agent's own skills allow. */
export class SkillReadOnlyError extends Error {
  override name = 'SkillReadOnlyError';
}

export interface SkillRoots {
  /** The folder the data services answer as `workspaceDir`; agent-created skills are in its `skills`. */
  baseDir: string;
  /** The skills that ship with the application, or null when this build has none. */
  bundledDir: string | null;
}

export interface SkillRecord {
  dirName: string;
  name: string;
  description: string;
  source: SkillSource;
  root: string;
  skillMdRel: string;
  skillDirRel: string;
  preinstalled: boolean;
  reviewLocked: boolean;
  reviewRequired: boolean;
  triggers: string[];
  lineCount: number;
  [field: string]: unknown;
}

/** One skill folder found in a root. */
interface FoundSkill {
  dirName: string;
  source: SkillSource;
  /** The root reported to the page: the base folder for agent-created skills, the bundled folder otherwise. */
  root: string;
  /** The skill folder's real path. */
  dir: string;
  text: string;
  fm: FrontMatter;
}

export function personalSkillsDir(roots: SkillRoots): string {
  return path.join(roots.baseDir, SKILLS_DIR);
}

function realOrNull(p: string): string | null {
  try {
    return fs.realpathSync.native(p);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT' || (err as NodeJS.ErrnoException).code === 'ENOTDIR') return null;
    throw err;
  }
}

function isProtected(dirName: string, fm: FrontMatter): boolean {
  const internal = flagOf(fm, 'internal');
  const runnerBacked = flagOf(fm, 'runner_backed');
  return isBodyProtectedSkill(dirName, internal, runnerBacked) || isBodyProtectedSkill(textOf(fm, 'name'));
}

/**
 * The skill folder `dirName` in `skillsRoot` with its SKILL.md read, or null when there is none.
 * The folder and its SKILL.md must really lie in the root: a link that leads out is no skill.
 */
function readSkillAt(skillsRoot: string, dirName: string, source: SkillSource, reportedRoot: string): FoundSkill | null {
  const realRoot = realOrNull(skillsRoot);
  if (!realRoot) return null;
  const dir = realOrNull(path.join(skillsRoot, dirName));
  if (!dir || dir === realRoot || !isInside(realRoot, dir)) return null;
  const file = realOrNull(path.join(dir, SKILL_FILE));
  if (!file || !isInside(dir, file)) return null;
  const stat = fs.statSync(file);
  if (!stat.isFile() || stat.size > MAX_FILE_SIZE) return null;
  const text = fs.readFileSync(file, 'utf8');
  return { dirName, source, root: reportedRoot, dir, text, fm: parseFrontMatter(text) };
}

function skillFolderNames(skillsRoot: string): string[] {
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(skillsRoot, { withFileTypes: true });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw err;
  }
  // "_shared" and the like hold material for several skills; dot folders are ours (the archive)
  return entries
    .filter((e) => (e.isDirectory() || e.isSymbolicLink()) && !e.name.startsWith('.') && !e.name.startsWith('_'))
    .map((e) => e.name)
    .sort();
}

function scanRoot(skillsRoot: string, source: SkillSource, reportedRoot: string): FoundSkill[] {
  const out: FoundSkill[] = [];
  for (const name of skillFolderNames(skillsRoot)) {
    const found = readSkillAt(skillsRoot, name, source, reportedRoot);
    if (found && !isProtected(found.dirName, found.fm)) out.push(found);
  }
  return out;
}

/** Looks a page's `skillDir` up: an agent-created skill first, then a bundled one. */
function findSkill(roots: SkillRoots, skillDir: unknown, only?: SkillSource): FoundSkill {
  const dirName = safeComponent(skillDir, 'skillDir');
  const candidates: [string | null, SkillSource, string | null][] = [
    [personalSkillsDir(roots), 'agent-created', roots.baseDir],
    [roots.bundledDir, 'bundled', roots.bundledDir],
  ];
  for (const [root, source, reported] of candidates) {
    if (!root || !reported || (only && only !== source)) continue;
    const found = readSkillAt(root, dirName, source, reported);
    if (!found) continue;
    // protected bodies stay hidden: such a skill is answered as absent
    if (isProtected(found.dirName, found.fm)) throw new SkillNotFoundError(dirName);
    return found;
  }
  if (only === 'agent-created' && roots.bundledDir && readSkillAt(roots.bundledDir, dirName, 'bundled', roots.bundledDir)) {
    throw new SkillReadOnlyError(`skill "${dirName}" ships with the application and cannot be changed here`);
  }
  throw new SkillNotFoundError(dirName);
}

// --- records ----------------------------------------------------------------------------

interface ReviewState {
  status?: string;
  notes?: string;
  reviewed_at?: string;
  history?: { action: string; notes: string; at: string }[];
}

/** A skill's own JSON file beside SKILL.md; a link is not followed, since it could lead anywhere. */
function readJsonObject(file: string): Record<string, unknown> | null {
  let text: string;
  try {
    if (!fs.lstatSync(file).isFile()) return null;
    text = fs.readFileSync(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw err;
  }
  try {
    const parsed: unknown = JSON.parse(text);
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : null;
  } catch (err) {
    console.warn(`[DashboardData] ${file} is not valid JSON, ignored: ${(err as Error).message}`);
    return null;
  }
}

function timeMs(value: unknown): number | undefined {
  if (typeof value === 'number' && Number.isFinite(value)) return value > 1e11 ? value : value * 1000;
  if (typeof value === 'string' && value.trim() !== '') {
    const ms = Date.parse(value);
    return Number.isFinite(ms) ? ms : undefined;
  }
  return undefined;
}

function countLines(text: string): number {
  if (text === '') return 0;
  const lines = text.split('\n').length;
  return text.endsWith('\n') ? lines - 1 : lines;
}

function posix(p: string): string {
  return p.split(path.sep).join('/');
}

/** Files of a skill folder, relative to it, depth-first, at most `limit`; links are not followed. */
function skillFiles(dir: string, limit: number): string[] {
  const out: string[] = [];
  const walk = (abs: string, rel: string, depth: number) => {
    if (out.length >= limit || depth > 4) return;
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(abs, { withFileTypes: true });
    } catch (err) {
      console.warn(`[DashboardData] cannot list ${abs}: ${(err as Error).message}`);
      return;
    }
    entries.sort((a, b) => a.name.localeCompare(b.name));
    for (const e of entries) {
      if (out.length >= limit) return;
      if (e.name.startsWith('.')) continue;
      const childRel = rel ? `${rel}/${e.name}` : e.name;
      if (e.isDirectory()) {
        if (!WALK_SKIP.has(e.name)) walk(path.join(abs, e.name), childRel, depth + 1);
      } else if (e.isFile()) {
        out.push(childRel);
      }
    }
  };
  walk(dir, '', 0);
  return out;
}

function naturalCompare(a: string, b: string): number {
  return a.localeCompare(b, undefined, { numeric: true });
}

function reviewOf(found: FoundSkill): { reviewRequired: boolean; reviewStatus?: string; reviewLocked: boolean; review: ReviewState | null } {
  const review = found.source === 'agent-created' ? (readJsonObject(path.join(found.dir, REVIEW_FILE)) as ReviewState | null) : null;
  const declared = textOf(found.fm, 'review_status');
  const reviewRequired = flagOf(found.fm, 'review_required', 'requires_review') || declared !== undefined || review !== null;
  let reviewStatus = typeof review?.status === 'string' ? review.status : declared;
  // "pending" is how an installed share says that no verdict exists yet
  if (reviewStatus === 'pending' || (reviewRequired && !reviewStatus)) reviewStatus = 'none';
  return { reviewRequired, reviewStatus, reviewLocked: reviewRequired && reviewStatus !== 'approved', review };
}

function createdAtOf(found: FoundSkill): number {
  const declared = timeMs(found.fm.created_at ?? found.fm.createdAt);
  if (declared !== undefined) return declared;
  const stat = fs.statSync(found.dir);
  return Math.round(stat.birthtimeMs > 0 ? stat.birthtimeMs : stat.ctimeMs);
}

function toRecord(found: FoundSkill): SkillRecord {
  const { fm, dirName, source } = found;
  const dirRel = source === 'agent-created' ? `${SKILLS_DIR}/${dirName}` : dirName;
  const tags = listOf(fm, 'tags');
  const review = reviewOf(found);
  const files = skillFiles(found.dir, 300);
  const record: SkillRecord = {
    dirName,
    name: textOf(fm, 'name') ?? dirName,
    description: textOf(fm, 'description') ?? '',
    source,
    root: found.root,
    skillMdRel: `${dirRel}/${SKILL_FILE}`,
    skillDirRel: dirRel,
    preinstalled: source === 'bundled',
    reviewLocked: review.reviewLocked,
    reviewRequired: review.reviewRequired,
    triggers: listOf(fm, 'triggers', 'trigger_phrases'),
    lineCount: countLines(found.text),
    safetyCritical: flagOf(fm, 'safety_critical', 'require_code') || tags.includes('safety_critical'),
    multiStage: flagOf(fm, 'multi_stage') || tags.includes('multi_stage'),
    selfTriggered: flagOf(fm, 'self_triggered') || tags.includes('self_triggered'),
    permissionGated: flagOf(fm, 'permission_gated'),
    manualActivation: flagOf(fm, 'manual_activation', 'disable_model_invocation'),
    createdAtMs: createdAtOf(found),
  };
  const optional: [string, unknown][] = [
    ['displayName', textOf(fm, 'display_name')],
    ['displayDescription', textOf(fm, 'display_description')],
    ['preinstalledTier', textOf(fm, 'tier', 'preinstalled_tier')],
    ['sourceProvider', textOf(fm, 'source_provider')],
    ['preinstalledProvider', textOf(fm, 'provider')],
    ['license', textOf(fm, 'license')],
    ['sourceUrl', textOf(fm, 'source_url')],
    ['reviewStatus', review.reviewStatus],
    ['lifecycle', textOf(fm, 'lifecycle')],
    ['creationMode', textOf(fm, 'creation_mode')],
    ['installedFrom', textOf(fm, 'installed_from')],
    ['sharedBy', textOf(fm, 'shared_by')],
    ['origin', recordOrTextOf(fm, 'origin')],
  ];
  for (const [key, value] of optional) if (value !== undefined) record[key] = value;
  const code = files.filter((f) => !f.startsWith('phases/') && CODE_EXTENSIONS.has(path.extname(f).toLowerCase()));
  if (code.length) record.codeModuleFiles = code.map((f) => ({ path: f, rel: `${dirRel}/${f}` }));
  const phases = files.filter((f) => /^phases\/[^/]+\.md$/i.test(f)).sort(naturalCompare);
  if (phases.length) record.phaseFiles = phases.map((f) => ({ name: f.slice('phases/'.length), rel: `${dirRel}/${f}` }));
  const metrics = source === 'agent-created' ? readJsonObject(path.join(found.dir, METRICS_FILE)) : null;
  if (metrics) record.metrics = metrics;
  return record;
}

/**
 * Every skill the pages may show: agent-created ones (newest first), then bundled ones by
 * name; a bundled skill whose folder name an agent-created one also uses is left out.
 */
export function listSkills(roots: SkillRoots): SkillRecord[] {
  const personal = scanRoot(personalSkillsDir(roots), 'agent-created', roots.baseDir).map(toRecord);
  personal.sort((a, b) => (b.createdAtMs as number) - (a.createdAtMs as number) || a.dirName.localeCompare(b.dirName));
  const taken = new Set(personal.map((s) => s.dirName));
  const bundled = roots.bundledDir ? scanRoot(roots.bundledDir, 'bundled', roots.bundledDir).filter((s) => !taken.has(s.dirName)).map(toRecord) : [];
  return [...personal, ...bundled];
}

// --- reading and changing one skill -----------------------------------------------------

export function readSkillContent(roots: SkillRoots, skillDir: unknown): string {
  return findSkill(roots, skillDir).text;
}

export async function writeSkillContent(roots: SkillRoots, skillDir: unknown, content: unknown): Promise<void> {
  if (typeof content !== 'string') throw new DashboardArgumentError('content must be a text');
  if (Buffer.byteLength(content, 'utf8') > MAX_FILE_SIZE) throw new DashboardArgumentError(`content is larger than ${MAX_FILE_SIZE} bytes`);
  const found = findSkill(roots, skillDir, 'agent-created');
  // rename over the name, not write through it: a crash leaves the old text whole
  await replaceFile(path.join(found.dir, SKILL_FILE), content);
}

/** Moves an agent-created skill into the archive folder, so that it is no longer listed. */
export async function archiveSkill(roots: SkillRoots, skillDir: unknown): Promise<string> {
  const found = findSkill(roots, skillDir, 'agent-created');
  const archive = path.join(personalSkillsDir(roots), ARCHIVE_DIR);
  await fsp.mkdir(archive, { recursive: true });
  let target = path.join(archive, found.dirName);
  for (let n = 2; fs.existsSync(target); n += 1) target = path.join(archive, `${found.dirName}-${n}`);
  // the folder entry in the skills root moves (a linked folder moves as its link)
  await fsp.rename(path.join(personalSkillsDir(roots), found.dirName), target);
  return target;
}

export interface ReviewOutcome {
  dirName: string;
  status: string;
}

export async function recordReview(roots: SkillRoots, skillDir: unknown, action: unknown, notes: unknown): Promise<ReviewOutcome> {
  if (action !== 'approve' && action !== 'reject' && action !== 'revise') {
    throw new DashboardArgumentError(`action ${JSON.stringify(action ?? null)} is not one of approve, reject, revise`);
  }
  const text = notes === undefined || notes === null ? '' : notes;
  if (typeof text !== 'string') throw new DashboardArgumentError('notes must be a text');
  if (text.length > MAX_NOTES) throw new DashboardArgumentError(`notes are longer than ${MAX_NOTES} characters`);
  const found = findSkill(roots, skillDir, 'agent-created');
  const file = path.join(found.dir, REVIEW_FILE);
  const previous = (readJsonObject(file) as ReviewState | null) ?? {};
  const at = new Date().toISOString();
  const history = Array.isArray(previous.history) ? previous.history.slice(-49) : [];
  history.push({ action, notes: text, at });
  const state: ReviewState = { status: REVIEW_STATUS[action], notes: text, reviewed_at: at, history };
  await replaceFile(file, `${JSON.stringify(state, null, 2)}\n`);
  return { dirName: found.dirName, status: state.status as string };
}

export interface SkillPackage {
  name: string;
  description: string;
  files: { path: string; text: string }[];
}

/** The text files of one agent-created skill, for sending; binary files cannot travel and refuse. */
export async function packageSkill(roots: SkillRoots, skillDir: unknown): Promise<SkillPackage> {
  const found = findSkill(roots, skillDir, 'agent-created');
  // the review notes are this computer's own
  const rels = skillFiles(found.dir, MAX_PACKAGE_FILES + 1)
    .filter((f) => f !== REVIEW_FILE)
    .sort((a, b) => Number(b === SKILL_FILE) - Number(a === SKILL_FILE));
  if (rels.length > MAX_PACKAGE_FILES) throw new DashboardArgumentError(`skill "${found.dirName}" has more than ${MAX_PACKAGE_FILES} files`);
  let total = 0;
  const files: SkillPackage['files'] = [];
  for (const rel of rels) {
    const bytes = await fsp.readFile(path.join(found.dir, ...rel.split('/')));
    total += bytes.length;
    if (total > MAX_PACKAGE_BYTES) throw new DashboardArgumentError(`skill "${found.dirName}" is larger than ${MAX_PACKAGE_BYTES} bytes`);
    const text = bytes.toString('utf8');
    if (bytes.includes(0) || Buffer.byteLength(text, 'utf8') !== bytes.length || text.includes('\uFFFD')) {
      throw new DashboardArgumentError(`${rel} of skill "${found.dirName}" is not a text file`);
    }
    files.push({ path: posix(rel), text });
  }
  const record = toRecord(found);
  return { name: record.name, description: record.description, files };
}

// --- a skill made on this computer (local mode) -----------------------------------------

export interface LocalSkillForm {
  mode: 'exploration' | 'teaching';
  name: string;
  description: string;
  tags: { safety_critical: boolean; self_triggered: boolean; multi_stage: boolean };
  /** The form's sections in order, each with its heading; empty ones are left out. */
  sections: [string, string][];
  /** Teaching mode: the numbered steps. */
  steps: string[];
}

/** The folder name of a new skill: the name in lower case, runs of other characters as "_". */
export function skillDirNameFor(name: string): string {
  const slug = name
    .normalize('NFKD')
    .toLowerCase()
    .replace(/[^a-z0-9_-]+/g, '_')
    .replace(/^[_-]+|[_-]+$/g, '')
    .slice(0, 80);
  if (!slug) throw new DashboardArgumentError(`name ${JSON.stringify(name)} gives no usable folder name`);
  return slug;
}

function yamlText(value: string): string {
  return JSON.stringify(value);
}

export async function createLocalSkill(roots: SkillRoots, form: LocalSkillForm): Promise<string> {
  const dirName = skillDirNameFor(form.name);
  if (isBodyProtectedSkill(dirName) || isBodyProtectedSkill(form.name)) throw new DashboardArgumentError(`"${form.name}" is a reserved skill name`);
  const skillsRoot = personalSkillsDir(roots);
  await fsp.mkdir(skillsRoot, { recursive: true });
  const dir = path.join(skillsRoot, dirName);
  try {
    // exclusive: an existing skill of that name is never overwritten
    await fsp.mkdir(dir);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'EEXIST') throw new DashboardArgumentError(`a skill "${dirName}" already exists`);
    throw err;
  }
  const review = form.mode === 'teaching' || form.tags.safety_critical;
  const header = [
    '---',
    `name: ${yamlText(form.name)}`,
    `description: ${yamlText(form.description)}`,
    `creation_mode: ${form.mode === 'teaching' ? 'manual' : 'exploration'}`,
    'lifecycle: created',
    `created_at: ${yamlText(new Date().toISOString())}`,
    `safety_critical: ${form.tags.safety_critical}`,
    `self_triggered: ${form.tags.self_triggered}`,
    `multi_stage: ${form.tags.multi_stage}`,
    ...(review ? ['review_required: true'] : []),
    '---',
    '',
  ];
  const body = [`# ${form.name}`, '', form.description, ''];
  const phased = form.mode === 'teaching' && form.tags.multi_stage && form.steps.length > 1;
  if (form.mode === 'teaching' && form.steps.some((s) => s.trim() !== '')) {
    body.push('## Steps', '', ...form.steps.map((s, i) => (phased ? `${i + 1}. ${s} (phases/phase_${i + 1}.md)` : `${i + 1}. ${s}`)), '');
  }
  for (const [heading, text] of form.sections) if (text.trim() !== '') body.push(`## ${heading}`, '', text, '');
  try {
    await replaceFile(path.join(dir, SKILL_FILE), [...header, ...body].join('\n'));
    if (phased) {
      await fsp.mkdir(path.join(dir, 'phases'));
      for (const [i, step] of form.steps.entries()) await replaceFile(path.join(dir, 'phases', `phase_${i + 1}.md`), `# Phase ${i + 1}\n\n${step}\n`);
    }
  } catch (err) {
    // a half-made skill would be listed with a broken body
    await fsp.rm(dir, { recursive: true, force: true });
    throw err;
  }
  return dirName;
}

const MAX_FORM_TEXT = 200_000;

function formText(value: unknown, what: string): string {
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw new DashboardArgumentError(`${what} must be a text`);
  if (value.length > MAX_FORM_TEXT) throw new DashboardArgumentError(`${what} is longer than ${MAX_FORM_TEXT} characters`);
  return value;
}

function tagsOf(value: unknown): LocalSkillForm['tags'] {
  const t = argsOf(value);
  return { safety_critical: t.safety_critical === true, self_triggered: t.self_triggered === true, multi_stage: t.multi_stage === true };
}

export function registerSkillMembers(services: DashboardServices): void {
  const { skillRoots, hooks, log } = services;
  services.read('getSkills', () => ({ skills: listSkills(skillRoots) }));
  services.act('getSkillContent', (_call, request) => ({ ok: true, content: readSkillContent(skillRoots, argsOf(request).skillDir) }));
  services.act('updateSkillContent', async (_call, request) => {
    const r = argsOf(request);
    await writeSkillContent(skillRoots, r.skillDir, r.content);
    return { ok: true };
  });
  services.act('deleteSkill', async (_call, request) => {
    await archiveSkill(skillRoots, argsOf(request).skillDir);
    return { ok: true };
  });
  services.act('reviewSkill', async (_call, request) => {
    const r = argsOf(request);
    const outcome = await recordReview(skillRoots, r.skillDir, r.action, r.notes);
    if (r.action !== 'revise') return { ok: true, reviewStatus: outcome.status };
    let refineJob: ReturnType<typeof findRefineJob> = null;
    try {
      refineJob = findRefineJob(services.baseDir);
    } catch (err) {
      // the verdict is recorded; without the task list the page only cannot offer to start it
      log.warn(`[DashboardData] no refine task offered: ${messageOf(err)}`);
    }
    return refineJob ? { ok: true, reviewStatus: outcome.status, refineJob } : { ok: true, reviewStatus: outcome.status };
  });
  services.act('createSkillExploration', (_call, request) => {
    const r = argsOf(request);
    return createSkill('exploration', r, {
      proposal: formText(r.proposal, 'proposal'),
      refCode: formText(r.refCode, 'refCode'),
      externalSources: formText(r.externalSources, 'externalSources'),
      facts: formText(r.facts, 'facts'),
    });
  });
  services.act('createSkillTeaching', (_call, request) => {
    const r = argsOf(request);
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
  services.act('packageSkill', async (_call, request) => ({ ok: true, ...(await packageSkill(skillRoots, argsOf(request).skillDir)) }));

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
    const answer = await withLink(hooks.getToolExecutor, ['authorizeBuild', 'request'], (link) => startAuthorizedSkillBuild(link, fields), services.linkGuardMs, 'buildSkill');
    if (!answer.ok) return { ok: false, error: answer.error ?? 'the build was not queued' };
    log.info(`[DashboardData] skill build ${String(answer.task_id)} queued for "${name}" (${mode})`);
    return { ok: true, task_id: answer.task_id, status: answer.status ?? 'queued' };
  }
}
