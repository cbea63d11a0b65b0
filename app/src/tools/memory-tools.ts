// The thirteen memory tools: thin text adapters over the memory store. The cloud agent reads these
// texts, so their wording is fixed character for character.
import { sliceSafe } from './limits';
import { getMemoryService, KNOWN_MEMORY_TYPES, type MemoryEntry, type MemoryService, type RecallHit } from './memory-service';
import type { ModuleHandler, ModuleToolName } from './tool-modules';
import type { ToolArgs } from './types';

export const MAX_MEMORY_CHARS = 300;
/** Types that may be longer than MAX_MEMORY_CHARS. */
const LONG_TYPES: ReadonlySet<string> = new Set(['session_summary', 'error_report', 'solution']);
/** Types that are written with the store's own duplicate detection instead of the conflict check. */
const UNCHECKED_TYPES: ReadonlySet<string> = new Set(['conversation', 'session_summary', 'project_context']);
const IMPORTANCE_FLOOR = 0.7;
const CONFLICT_SCORE = 0.85;

/** A `replace_id` prefix that more than one stored id begins with. */
export class AmbiguousMemoryIdError extends Error {
  override name = 'AmbiguousMemoryIdError';
  constructor(prefix: string, count: number) {
    super(`Ambiguous prefix ${JSON.stringify(prefix)}: matches ${count} ids`);
  }
}

/** The replacement of an overwrite was stored but the entry it replaces is still there. */
export class MemoryReplaceError extends Error {
  override name = 'MemoryReplaceError';
  constructor() {
    super('Replacement saved, but old memory could not be removed');
  }
}

// ---- argument rules -------------------------------------------------------------------------

/** Absent, null, false, 0 and the empty text all take the default. */
function absent(value: unknown): boolean {
  return value === undefined || value === null || value === false || value === 0 || value === '' || Number.isNaN(value);
}

function missing(value: unknown): boolean {
  return value === undefined || value === null;
}

function textArg(value: unknown, fallback = ''): string {
  return absent(value) ? fallback : String(value);
}

function orElse(first: unknown, second: unknown): unknown {
  return absent(first) ? second : first;
}

function listArg(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

function objectArg(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

function numberArg(value: unknown, fallback: number): number {
  if (absent(value)) return fallback;
  const n = Number(value);
  return Number.isFinite(n) ? n : fallback;
}

// ---- number forms ---------------------------------------------------------------------------

/** Two decimals, a half going up (0.145 gives 0.15, as the decimal text reads). */
export function twoDecimals(value: unknown): string {
  const n = Number(value);
  if (!Number.isFinite(n)) return '0.00';
  // round on the shortest decimal form, so binary noise (0.145 is 0.14499...) does not round down
  const scaled = Number((n * 100).toPrecision(15));
  return (Math.floor(scaled + 0.5) / 100).toFixed(2);
}

/** A value in its shortest plain form: numbers as JSON writes them, texts as they are. */
function plain(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return JSON.stringify(value);
  return JSON.stringify(value) ?? String(value);
}

// ---- ids ------------------------------------------------------------------------------------

/** The id as recall and the conflict report show it, without the "..." they put after it. */
function cleanId(value: unknown): string {
  return String(value).replace(/[\s.]+$/u, '').trim();
}

function isFullId(id: string): boolean {
  return id.length === 36 && id.split('-').length === 5;
}

/** A full id, or the one stored id that begins with the text; null when nothing matches. */
export function _resolveMemoryIdPrefix(store: MemoryService, id: string): string | null {
  if (isFullId(id)) return id;
  if (id.length < 8) return null;
  const matches = store.listIds().filter((full) => full.startsWith(id));
  if (matches.length > 1) throw new AmbiguousMemoryIdError(id, matches.length);
  return matches.length === 1 ? matches[0] : null;
}

// ---- texts ----------------------------------------------------------------------------------

function writeMessage(entry: MemoryEntry, storedText: () => string): string {
  switch (entry.write_status) {
    case 'blocked':
      return `REJECTED: ${entry.content}`;
    case 'rejected':
      return 'REJECTED: Memory did not meet the storage importance threshold.';
    case 'duplicate':
      return `Already remembered (id=${entry.id}); no new entry stored.`;
    default:
      return storedText();
  }
}

function lengthText(length: number): string {
  return [
    `REJECTED: Content is ${length} chars (max ${MAX_MEMORY_CHARS} for memory). This content is too long for memory storage \u2014 it will be truncated and lose precision.`,
    '',
    'Instead:',
    '1. Use write_file to save the full content to a workspace file',
    "2. Then remember the file path: remember(content='<description> saved at <path>', memory_type='project_context')",
    '',
    'If this is a repeatable procedure, consider learn_skill instead.',
  ].join('\n');
}

const OVERWRITE_WITHOUT_ID =
  "ERROR: action='overwrite' requires replace_id (the memory entry to replace).  Call recall() first to get the entry id, then pass it as replace_id.  Without replace_id, this would have silently created a duplicate entry instead of replacing anything.";

const arrowLine = (head: string, tail: string) => `${head.padEnd(41)}\u2192 ${tail}`;

function conflictReport(memoryType: string, conflicts: readonly RecallHit[]): string {
  const lines = [`CONFLICT: Found ${conflicts.length} similar existing ${memoryType} ${conflicts.length === 1 ? 'entry:' : 'entries:'}`, ''];
  conflicts.forEach((hit, i) => {
    lines.push(`  ${i + 1}. [id=${sliceSafe(hit.entry.id, 8)}... score=${twoDecimals(hit.score)}] ${sliceSafe(hit.entry.content, 150)}`);
  });
  lines.push(
    '',
    'Ask the user: is this UPDATING an existing entry, or a NEW separate item?',
    'Then call remember again with:',
    arrowLine("  action='overwrite', replace_id='<id>'", 'replace the existing entry'),
    arrowLine("  action='append'", 'store as a new separate entry'),
    arrowLine("  action='skip'", "don't store"),
  );
  return lines.join('\n');
}

function recallMarks(context: Record<string, unknown>): string[] {
  const marks: string[] = [];
  if (context.retrieval_degraded) marks.push('keyword-only: embedding unavailable');
  const keyed: [string, string][] = [
    ['confidence', 'confidence'],
    ['dimension', 'dimension'],
    ['distillation_run_id', 'source_run'],
    ['context_type', 'context_type'],
  ];
  for (const [key, label] of keyed) {
    if (!missing(context[key])) marks.push(`${label}=${plain(context[key])}`);
  }
  return marks;
}

function recallText(hits: readonly RecallHit[]): string {
  if (hits.length === 0) return 'No relevant memories found.';
  const lines = [`Found ${hits.length} relevant memories:`, ''];
  hits.forEach((hit, i) => {
    const entry = hit.entry;
    const context = objectArg(entry.context);
    const type = textArg(entry.memory_type, textArg(context.memory_type, 'unknown'));
    const content = String(entry.content ?? '');
    const shown = content.length > 200 ? `${sliceSafe(content, 200)}...` : content;
    const marks = recallMarks(context);
    lines.push(`${i + 1}. [id=${entry.id} type=${type} score=${twoDecimals(hit.score)}] ${shown}${marks.length ? `  [${marks.join(', ')}]` : ''}`);
  });
  return lines.join('\n');
}

function statusText(store: MemoryService): string {
  const status = store.status();
  const counts = status.type_counts ?? {};
  const known: readonly string[] = KNOWN_MEMORY_TYPES;
  const line = (type: string, count: number) => `  - ${type.padEnd(18)} ${plain(count)}`;
  const lines = [
    'Memory System Status:',
    `- Initialized: ${status.initialized ? 'true' : 'false'}`,
    `- Embedding provider: ${status.embedding_provider || 'none'}`,
    '',
    'Per-type breakdown:',
  ];
  let shown = 0;
  for (const type of known) {
    const count = Number(counts[type] ?? 0);
    if (!count) continue;
    lines.push(line(type, count));
    shown += count;
  }
  for (const [type, value] of Object.entries(counts)) {
    const count = Number(value ?? 0);
    if (known.includes(type) || !count) continue;
    lines.push(`${line(type, count)}  (unknown type \u2014 investigate)`);
    shown += count;
  }
  lines.push(
    '',
    `- Stored tools: ${plain(status.tool_count)}`,
    `- Learned skills: ${plain(status.skill_count)}`,
    `- Total memory entries: ${plain(shown)}`,
    `- Total (incl. tools+skills): ${plain(status.total_count)}`,
  );
  return lines.join('\n');
}

// ---- the tools ------------------------------------------------------------------------------

async function recall(store: MemoryService, args: ToolArgs): Promise<string> {
  const types = absent(args.memory_types) ? null : Array.isArray(args.memory_types) ? args.memory_types.map(String) : [String(args.memory_types)];
  const hits = store.recall(textArg(args.query), {
    topK: numberArg(args.top_k, 5) || 5,
    layer: absent(args.layer) ? null : String(args.layer),
    memory_types: types,
    minScore: missing(args.min_score) ? 0 : numberArg(args.min_score, 0),
    _embedding: args._embedding,
  });
  return recallText(hits);
}

async function remember(store: MemoryService, args: ToolArgs): Promise<string> {
  const content = textArg(args.content);
  const memoryType = textArg(args.memory_type, 'preference');
  const importance = Math.max(IMPORTANCE_FLOOR, numberArg(args.importance, 0.5));
  const action = absent(args.action) ? '' : String(args.action);
  const options = {
    source: textArg(args.source, 'user_input'),
    memory_type: memoryType,
    importance,
    context: objectArg(args.context),
    layer: absent(args.layer) ? undefined : String(args.layer),
    _embedding: args._embedding,
  };
  const cut = () => sliceSafe(content, 100);

  if (content.length > MAX_MEMORY_CHARS && !LONG_TYPES.has(memoryType) && action !== 'overwrite' && action !== 'append') {
    return lengthText(content.length);
  }
  if (action === 'skip') return 'Skipped \u2014 not stored.';

  if (action === 'overwrite') {
    if (absent(args.replace_id)) return OVERWRITE_WITHOUT_ID;
    const oldId = _resolveMemoryIdPrefix(store, cleanId(args.replace_id));
    if (oldId === null) return `ERROR: replace_id ${JSON.stringify(String(args.replace_id))} did not match any existing memory.`;
    if (!store.listIds().includes(oldId)) return `ERROR: memory ${oldId} not found`;
    const written = store.remember(content, { ...options, skipDedup: true });
    if (written.write_status !== 'stored') return writeMessage(written, cut);
    if (!store.forget(oldId)) throw new MemoryReplaceError();
    return `Updated (replaced ${oldId}): ${cut()}`;
  }

  if (action === 'append') {
    const written = store.remember(content, { ...options, skipDedup: true });
    return writeMessage(written, () => `Appended new entry (id=${written.id}): ${cut()}`);
  }

  if (UNCHECKED_TYPES.has(memoryType)) {
    const written = store.remember(content, options);
    return writeMessage(written, () => `Remembered (id=${written.id}): ${cut()}`);
  }

  const conflicts = store
    .recall(content, { topK: 3, memory_types: [memoryType] })
    .filter((hit) => Math.max(Number(hit.vector_score ?? 0), Number(hit.keyword_score ?? 0)) >= CONFLICT_SCORE);
  if (conflicts.length) return conflictReport(memoryType, conflicts);
  const written = store.remember(content, { ...options, skipDedup: true });
  return writeMessage(written, () => `Remembered (id=${written.id}): ${cut()}`);
}

async function memoryStatus(store: MemoryService): Promise<string> {
  return statusText(store);
}

async function learnSkill(store: MemoryService, args: ToolArgs): Promise<string> {
  const skill = store.storeSkill({
    name: textArg(args.name),
    description: textArg(args.description),
    pattern: textArg(orElse(args.solution, args.pattern)),
    related_tools: listArg(orElse(args.tags, args.related_tools)),
    _embedding: args._embedding,
  });
  return `Learned skill: ${skill.name}`;
}

async function findSkill(store: MemoryService, args: ToolArgs): Promise<string> {
  const skill = store.findSkill(textArg(args.problem), { _embedding: args._embedding });
  if (!skill) return 'No applicable skill found.';
  return [
    `Found: ${skill.name}`,
    `Description: ${skill.description}`,
    `Pattern: ${skill.pattern}`,
    `Effectiveness: ${twoDecimals(absent(skill.effectiveness_score) ? 1 : skill.effectiveness_score)}`,
  ].join('\n');
}

async function storeTool(store: MemoryService, args: ToolArgs): Promise<string> {
  const tool = store.storeTool({
    name: textArg(args.name),
    description: textArg(args.description),
    source_code: textArg(args.source_code),
    parameters: absent(args.parameters) ? [] : args.parameters,
    problem_context: textArg(args.problem_context),
    _embedding: args._embedding,
  });
  return `Stored tool: ${tool.name}`;
}

async function findTool(store: MemoryService, args: ToolArgs): Promise<string> {
  const tool = store.findTool(textArg(orElse(args.query, args.problem)), { _embedding: args._embedding });
  if (!tool) return 'No similar tool found.';
  return [`Found: ${tool.name}`, `Description: ${tool.description}`, `Source code: ${sliceSafe(String(tool.source_code ?? ''), 200)}`].join('\n');
}

async function listTools(store: MemoryService): Promise<string> {
  const tools = store.listTools();
  if (tools.length === 0) return 'No stored tools.';
  return tools.map((t) => `- ${t.name}: ${sliceSafe(String(t.description ?? ''), 50)}... (uses: ${plain(t.usage_count || 0)})`).join('\n');
}

async function rememberBatch(store: MemoryService, args: ToolArgs): Promise<string> {
  let stored = 0;
  let skipped = 0;
  let failed = 0;
  for (const item of listArg(args.entries)) {
    const entry = objectArg(item);
    try {
      const written = store.remember(textArg(entry.content), {
        source: textArg(entry.source, 'agent_response'),
        layer: absent(entry.layer) ? undefined : String(entry.layer),
        memory_type: absent(entry.memory_type) ? undefined : String(entry.memory_type),
        importance: missing(entry.importance) ? 0.5 : Number(entry.importance),
        context: objectArg(entry.context),
        _embedding: entry._embedding,
      });
      if (written.write_status === 'stored') stored++;
      else skipped++;
    } catch (err) {
      failed++;
      console.warn(`[memoryRememberBatch] entry failed: ${(err as Error).message}`);
    }
  }
  return `Stored ${stored} entries; skipped ${skipped}; failed ${failed}`;
}

/**
 * What the `memory_id` (or `id`) argument of forget and memory_get names: null when neither is
 * given, else the full id (null when it names no entry) or the ambiguity's message.
 */
function memoryIdArg(store: MemoryService, args: ToolArgs): { given: unknown; id: string | null } | { ambiguous: string } | null {
  const given = orElse(args.memory_id, args.id);
  if (absent(given)) return null;
  try {
    return { given, id: _resolveMemoryIdPrefix(store, cleanId(given)) };
  } catch (err) {
    if (err instanceof AmbiguousMemoryIdError) return { ambiguous: err.message };
    throw err;
  }
}

async function forget(store: MemoryService, args: ToolArgs): Promise<string> {
  const named = memoryIdArg(store, args);
  if (!named) return 'Error: memory_id required';
  if ('ambiguous' in named) return `Failed to forget: ${named.ambiguous}`;
  const { given, id } = named;
  if (id === null) return `Memory ${String(given)} not found`;
  return store.forget(id) ? `Deleted memory ${id}` : `Memory ${id} not found`;
}

async function memoryGet(store: MemoryService, args: ToolArgs): Promise<string> {
  const named = memoryIdArg(store, args);
  if (!named) return 'Error: memory_id required';
  if ('ambiguous' in named) return `Error: ${named.ambiguous}`;
  const { given, id } = named;
  if (id === null) return `Error: memory ${String(given)} not found`;
  const entry = store.getEntry(id);
  return entry ? JSON.stringify(entry) : `Error: memory ${id} not found`;
}

async function queryEntries(store: MemoryService, args: ToolArgs): Promise<string> {
  const entries = store.queryEntriesByLayer(textArg(args.layer, 'session'), numberArg(args.min_age_hours, 0), numberArg(args.limit, 100));
  const type = absent(args.memory_type) ? null : String(args.memory_type);
  return JSON.stringify(type === null ? entries : entries.filter((e) => e.memory_type === type));
}

async function batchOps(store: MemoryService, args: ToolArgs): Promise<string> {
  let succeeded = 0;
  let failed = 0;
  for (const item of listArg(args.operations)) {
    const op = objectArg(item);
    try {
      let done = false;
      if (op.op === 'forget') done = store.forget(op.id as string);
      else if (op.op === 'promote') done = store.promoteEntry(op.id as string, op.new_layer as string, missing(op.memory_type) ? null : (op.memory_type as string));
      if (done === true) succeeded++;
      else failed++;
    } catch (err) {
      failed++;
      console.warn(`[memoryBatchOps] op failed: ${(err as Error).message}`);
    }
  }
  return JSON.stringify({ succeeded, failed });
}

type MemoryTool = (store: MemoryService, args: ToolArgs) => Promise<string>;

const MEMORY_TOOLS = {
  recall,
  remember,
  memory_status: memoryStatus,
  learn_skill: learnSkill,
  find_skill: findSkill,
  store_tool: storeTool,
  find_tool: findTool,
  list_tools: listTools,
  remember_batch: rememberBatch,
  forget,
  memory_get: memoryGet,
  memory_query_entries: queryEntries,
  memory_batch_ops: batchOps,
} satisfies Partial<Record<ModuleToolName, MemoryTool>>;

/**
 * The memory tools that a chat turn with memory on and a `session_extract` maintenance call may
 * use: every one but `memory_get`.
 */
export const MEMORY_TOOL_NAMES: readonly (keyof typeof MEMORY_TOOLS)[] = (Object.keys(MEMORY_TOOLS) as (keyof typeof MEMORY_TOOLS)[]).filter(
  (name) => name !== 'memory_get',
);

/** The memory tools as entries of the handler table's module hand-off, each on the state root's store. */
export const MEMORY_TOOL_MODULES: Record<keyof typeof MEMORY_TOOLS, ModuleHandler> = Object.fromEntries(
  Object.entries(MEMORY_TOOLS).map(([name, tool]) => [name, async (env, args) => tool(await getMemoryService(env.stateRoot), args ?? {})] as [string, ModuleHandler]),
) as Record<keyof typeof MEMORY_TOOLS, ModuleHandler>;
