import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { closeMemoryServices, getMemoryService, type HandlerTable } from '../../src/tools';
import { call, makeFixture, tableFor, type ToolFixture } from './fixture';

const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');
const run = promisify(execFile);

const LENGTH_TEXT = (n: number) =>
  [
    `REJECTED: Content is ${n} chars (max 300 for memory). This content is too long for memory storage \u2014 it will be truncated and lose precision.`,
    '',
    'Instead:',
    '1. Use write_file to save the full content to a workspace file',
    "2. Then remember the file path: remember(content='<description> saved at <path>', memory_type='project_context')",
    '',
    'If this is a repeatable procedure, consider learn_skill instead.',
  ].join('\n');

const REPORT_TAIL = [
  '',
  'Ask the user: is this UPDATING an existing entry, or a NEW separate item?',
  'Then call remember again with:',
  "  action='overwrite', replace_id='<id>'  \u2192 replace the existing entry",
  "  action='append'                        \u2192 store as a new separate entry",
  "  action='skip'                          \u2192 don't store",
].join('\n');

const UUID = /[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}/;

function idOf(answer: string): string {
  const m = UUID.exec(answer);
  if (!m) throw new Error(`no id in ${JSON.stringify(answer)}`);
  return m[0];
}

describe('memory tools', () => {
  let fx: ToolFixture;
  let table: HandlerTable;
  const tool = (name: string, args: Record<string, unknown> = {}) => call(table, name, args, fx.unbound);
  const entry = async (id: string) => JSON.parse(await tool('memory_get', { memory_id: id })) as Record<string, unknown>;
  /** Gives stored entries chosen ids, for prefix cases that random ids would not produce. */
  const renameIds = async (pairs: [string, string][]) => {
    const db = new Database((await getMemoryService(fx.stateRoot)).dbPath);
    try {
      for (const [from, to] of pairs) db.prepare('UPDATE memories SET id = ? WHERE id = ?').run(to, from);
    } finally {
      db.close();
    }
  };

  beforeEach(() => {
    fx = makeFixture();
    table = tableFor(fx);
  });
  afterEach(async () => {
    await closeMemoryServices();
    fx.cleanup();
  });

  describe('remember', () => {
    const long = 'x'.repeat(301);
    it.each([
      ['a long preference', { content: long }, LENGTH_TEXT(301)],
      ['a long preference with skip', { content: long, action: 'skip' }, LENGTH_TEXT(301)],
      ['a long unknown action', { content: long, action: 'replace' }, LENGTH_TEXT(301)],
      ['a long preference with append', { content: long, action: 'append' }, /^Appended new entry \(id=[0-9a-f-]{36}\): x{100}$/],
      ['a long solution', { content: long, memory_type: 'solution' }, /^Remembered \(id=[0-9a-f-]{36}\): x{100}$/],
      ['a long error report', { content: long, memory_type: 'error_report' }, /^Remembered \(id=/],
      ['a long session summary', { content: long, memory_type: 'session_summary' }, /^Remembered \(id=/],
      ['a long overwrite without replace_id', { content: long, action: 'overwrite' }, /^ERROR: action='overwrite' requires replace_id/],
      ['exactly 300 characters', { content: 'y'.repeat(300) }, /^Remembered \(id=/],
      ['a short skip', { content: 'short', action: 'skip' }, 'Skipped \u2014 not stored.'],
    ])('length rule: %s', async (_name, args, expected) => {
      const answer = await tool('remember', args);
      if (typeof expected === 'string') expect(answer).toBe(expected);
      else expect(answer).toMatch(expected);
    });

    it('counts the length in UTF-16 units and cuts the echo without splitting an emoji', async () => {
      const emoji = '\u{1F600}';
      expect(await tool('remember', { content: emoji.repeat(151) })).toBe(LENGTH_TEXT(302));
      const answer = await tool('remember', { content: 'a' + emoji.repeat(60), action: 'append' });
      // 1 + 49 whole pairs = 99 units; the 100th would be half a pair
      expect(answer.split('): ')[1]).toBe('a' + emoji.repeat(49));
    });

    it.each([
      [undefined, 0.7],
      [0, 0.7],
      [0.3, 0.7],
      [0.9, 0.9],
      ['high', 0.7],
    ])('importance %s is stored as %s', async (importance, stored) => {
      const id = idOf(await tool('remember', { content: `note with importance ${String(importance)}`, importance }));
      expect((await entry(id)).importance).toBe(stored);
    });

    it('uses the defaults of the call and keeps what the call gives', async () => {
      const id = idOf(await tool('remember', { content: 'Likes tea' }));
      expect(await entry(id)).toMatchObject({ content: 'Likes tea', memory_type: 'preference', source: 'user_input', context: {} });
      const id2 = idOf(await tool('remember', { content: 'Repo is monorepo', memory_type: 'project_context', source: 'agent', layer: 'working', context: { k: 1 } }));
      expect(await entry(id2)).toMatchObject({ memory_type: 'project_context', source: 'agent', layer: 'working', context: { k: 1 } });
    });

    it('reports a conflict, stores nothing, and an overwrite by the shortened id from the report replaces the entry', async () => {
      const oldId = idOf(await tool('remember', { content: 'User prefers dark mode in the editor' }));
      const report = await tool('remember', { content: 'User prefers dark mode in the editor!' });
      expect(report).toBe(
        [
          'CONFLICT: Found 1 similar existing preference entry:',
          '',
          `  1. [id=${oldId.slice(0, 8)}... score=1.00] User prefers dark mode in the editor`,
          REPORT_TAIL,
        ].join('\n'),
      );
      expect(JSON.parse(await tool('memory_query_entries', { layer: 'long_term' }))).toHaveLength(1);

      // the agent copies "xxxxxxxx..." from the report
      const shortened = `${oldId.slice(0, 8)}...`;
      const updated = await tool('remember', { content: 'User prefers light mode in the editor', action: 'overwrite', replace_id: shortened });
      expect(updated).toBe(`Updated (replaced ${oldId}): User prefers light mode in the editor`);
      expect(await tool('memory_get', { memory_id: oldId })).toBe(`Error: memory ${oldId} not found`);
      const now = JSON.parse(await tool('memory_query_entries', { layer: 'long_term' })) as { content: string }[];
      expect(now.map((e) => e.content)).toEqual(['User prefers light mode in the editor']);
    });

    it('says "entries:" for several conflicts and cuts each shown content to 150', async () => {
      const base = 'Deploys go through the staging cluster first and then production';
      await tool('remember', { content: base, memory_type: 'workflow' });
      await tool('remember', { content: `${base}.`, memory_type: 'workflow', action: 'append' });
      await tool('remember', { content: `${base} ${'z'.repeat(200)}`, memory_type: 'workflow', action: 'append' });
      const report = await tool('remember', { content: base, memory_type: 'workflow' });
      const lines = report.split('\n');
      expect(lines[0]).toMatch(/^CONFLICT: Found [23] similar existing workflow entries:$/);
      for (const line of lines.slice(2, lines.indexOf('', 2))) {
        expect(line).toMatch(/^ {2}\d\. \[id=[0-9a-f]{8}\.\.\. score=\d\.\d\d\] /);
        expect(line.split('] ')[1].length).toBeLessThanOrEqual(150);
      }
      expect(report.endsWith(REPORT_TAIL)).toBe(true);
    });

    it('never checks conflicts for conversation, session summaries and project context; the store answers duplicates', async () => {
      for (const memory_type of ['conversation', 'session_summary', 'project_context']) {
        const first = await tool('remember', { content: `The build uses esbuild (${memory_type})`, memory_type });
        expect(first).toMatch(/^Remembered \(id=/);
        const again = await tool('remember', { content: `the build uses esbuild (${memory_type}).`, memory_type });
        expect(again).toBe(`Already remembered (id=${idOf(first)}); no new entry stored.`);
        const similar = await tool('remember', { content: `The build uses esbuild now (${memory_type})`, memory_type });
        expect(similar).toMatch(/^Remembered \(id=/);
      }
    });

    it('only a type of its own conflicts', async () => {
      await tool('remember', { content: 'Standup is at nine every morning', memory_type: 'decision' });
      expect(await tool('remember', { content: 'Standup is at nine every morning', memory_type: 'identity' })).toMatch(/^Remembered/);
    });

    it.each([
      ['an unknown prefix', 'deadbeef-no', 'ERROR: replace_id "deadbeef-no" did not match any existing memory.'],
      ['a prefix under 8 characters', 'abc', 'ERROR: replace_id "abc" did not match any existing memory.'],
      ['a full id the store lacks', '00000000-0000-4000-8000-000000000000', 'ERROR: memory 00000000-0000-4000-8000-000000000000 not found'],
    ])('overwrite with %s answers its error and stores nothing', async (_name, replace_id, expected) => {
      expect(await tool('remember', { content: 'new text', action: 'overwrite', replace_id })).toBe(expected);
      expect(JSON.parse(await tool('memory_query_entries', { layer: 'long_term' }))).toEqual([]);
    });

    it('an ambiguous replace_id fails the call and stores nothing', async () => {
      const a = idOf(await tool('remember', { content: 'first thing', action: 'append' }));
      const b = idOf(await tool('remember', { content: 'second thing', action: 'append' }));
      await renameIds([
        [a, 'aaaaaaaa-0000-4000-8000-000000000001'],
        [b, 'aaaaaaaa-0000-4000-8000-000000000002'],
      ]);
      expect(await tool('remember', { content: 'third', action: 'overwrite', replace_id: 'aaaaaaaa' })).toBe(
        'Tool error: Ambiguous prefix "aaaaaaaa": matches 2 ids',
      );
      expect(JSON.parse(await tool('memory_query_entries', { layer: 'long_term' }))).toHaveLength(2);
    });

    it('an overwrite whose new content the store refuses keeps the old entry', async () => {
      const id = idOf(await tool('remember', { content: 'api host is example.org' }));
      const answer = await tool('remember', { content: '   ', action: 'overwrite', replace_id: id });
      expect(answer).toBe('REJECTED: Memory content is empty.');
      expect((await entry(id)).content).toBe('api host is example.org');
    });

    it('a credential is blocked with the store\'s reason', async () => {
      const answer = await tool('remember', { content: 'key is AKIAABCDEFGHIJKLMNOP', memory_type: 'project_context' });
      expect(answer).toMatch(/^REJECTED: Memory content looks like a cloud access key/);
    });
  });

  describe('recall', () => {
    it('answers the numbered list with an empty line after the count, types and marks', async () => {
      const a = idOf(await tool('remember', { content: 'Coffee order is a flat white', context: { confidence: 0.8, dimension: 'taste', distillation_run_id: 'run-7', context_type: 'chat' } }));
      const b = idOf(
        await tool('remember_batch', { entries: [{ content: 'Coffee beans come from the corner shop', memory_type: 'odd_type', context: { confidence: null } }] }).then(
          async () => JSON.parse(await tool('memory_query_entries', { layer: 'long_term', memory_type: 'odd_type' }))[0].id as string,
        ),
      );
      const answer = await tool('recall', { query: 'coffee flat white' });
      expect(answer.split('\n')).toEqual([
        'Found 2 relevant memories:',
        '',
        `1. [id=${a} type=preference score=0.93] Coffee order is a flat white  [confidence=0.8, dimension=taste, source_run=run-7, context_type=chat]`,
        expect.stringMatching(new RegExp(`^2\\. \\[id=${b} type=odd_type score=0\\.\\d\\d\\] Coffee beans come from the corner shop$`)),
      ]);
    });

    it('answers the no-hit text, also for an empty query', async () => {
      expect(await tool('recall', { query: 'anything' })).toBe('No relevant memories found.');
      await tool('remember', { content: 'Something stored' });
      expect(await tool('recall', {})).toBe('No relevant memories found.');
    });

    it('cuts content over 200 to 200 and "..." without splitting a surrogate pair', async () => {
      const content = `zebra ${'b'.repeat(193)}\u{1F600}tail`;
      await tool('remember', { content, memory_type: 'solution' });
      const line = (await tool('recall', { query: 'zebra' })).split('\n')[2];
      expect(line.endsWith(`] zebra ${'b'.repeat(193)}...`)).toBe(true);
    });

    it('top_k 0 asks for 5, and top_k and min_score are honoured', async () => {
      for (let i = 0; i < 7; i++) await tool('remember', { content: `meeting note number ${i} about budgets`, action: 'append' });
      const count = async (args: Record<string, unknown>) => {
        const answer = await tool('recall', { query: 'budgets meeting', ...args });
        return answer === 'No relevant memories found.' ? 0 : answer.split('\n').length - 2;
      };
      expect(await count({ top_k: 0 })).toBe(5);
      expect(await count({})).toBe(5);
      expect(await count({ top_k: 7 })).toBe(7);
      expect(await count({ top_k: 7, min_score: 0.99 })).toBe(0);
      expect(await count({ top_k: 7, min_score: 0 })).toBe(7);
    });

    it('filters by layer and types', async () => {
      await tool('remember', { content: 'Alpha project deadline friday', memory_type: 'project_context', layer: 'working' });
      await tool('remember', { content: 'Alpha project owner is Sam', memory_type: 'identity' });
      expect(await tool('recall', { query: 'alpha project', layer: 'working' })).toMatch(/^Found 1 .*\n\n1\. .*deadline/);
      expect(await tool('recall', { query: 'alpha project', memory_types: ['identity'] })).toMatch(/^Found 1 .*\n\n1\. .*owner/);
      expect(await tool('recall', { query: 'alpha project', memory_types: ['identity', 'project_context'] })).toMatch(/^Found 2 /);
    });

    it.each([
      '" OR 1=1 --',
      'content: NEAR(a b) AND *',
      "'); DROP TABLE memories; --",
      '"unterminated',
      '^start {col} - minus + plus',
      '\u0000\uD800 lone surrogate',
    ])('a hostile query %j is searched as plain words', async (query) => {
      await tool('remember', { content: 'Table tennis on Thursdays' });
      expect(await tool('recall', { query })).toMatch(/^(No relevant memories found\.|Found \d+ relevant memories:)/);
      expect(await tool('recall', { query: 'table tennis' })).toMatch(/^Found 1 relevant memories:/);
    });
  });

  describe('forget and memory_get', () => {
    let id: string;
    beforeEach(async () => {
      id = idOf(await tool('remember', { content: 'The wifi password is kept in the vault' }));
    });

    it.each([
      ['the full id', () => id, (full: string) => `Deleted memory ${full}`],
      ['8 characters', () => id.slice(0, 8), (full: string) => `Deleted memory ${full}`],
      ['8 characters and "..."', () => `${id.slice(0, 8)}...`, (full: string) => `Deleted memory ${full}`],
      ['8 characters, "..." and a blank', () => ` ${id.slice(0, 8)}... `, (full: string) => `Deleted memory ${full}`],
      ['7 characters', () => id.slice(0, 7), () => `Memory ${id.slice(0, 7)} not found`],
      ['an unknown prefix', () => 'ffffffffff', () => 'Memory ffffffffff not found'],
      ['an unknown full id', () => '00000000-0000-4000-8000-000000000000', () => 'Memory 00000000-0000-4000-8000-000000000000 not found'],
    ])('forget by %s', async (_name, given, expected) => {
      expect(await tool('forget', { memory_id: given() })).toBe(expected(id));
    });

    it.each([
      ['8 characters and "..."', () => `${id.slice(0, 8)}...`, true],
      ['7 characters', () => id.slice(0, 7), false],
      ['an unknown full id', () => '00000000-0000-4000-8000-000000000000', false],
    ])('memory_get by %s', async (_name, given, found) => {
      const answer = await tool('memory_get', { id: given() });
      if (found) expect(JSON.parse(answer)).toMatchObject({ id, content: 'The wifi password is kept in the vault', pinned: false });
      else expect(answer).toBe(`Error: memory ${given()} not found`);
    });

    it('memory_get of a prefix that matches nothing does not ask the store for an entry', async () => {
      const store = await getMemoryService(fx.stateRoot);
      const spy = vi.spyOn(store, 'getEntry');
      expect(await tool('memory_get', { memory_id: 'zzzzzzzzzz' })).toBe('Error: memory zzzzzzzzzz not found');
      expect(spy).not.toHaveBeenCalled();
    });

    it('without an id both answer "Error: memory_id required"', async () => {
      for (const args of [{}, { memory_id: '' }, { memory_id: null, id: 0 }]) {
        expect(await tool('forget', args)).toBe('Error: memory_id required');
        expect(await tool('memory_get', args)).toBe('Error: memory_id required');
      }
    });

    it('an ambiguous prefix is answered, not thrown', async () => {
      const other = idOf(await tool('remember', { content: 'Second memory entry', action: 'append' }));
      await renameIds([
        [id, 'abcdef12-0000-4000-8000-000000000001'],
        [other, 'abcdef12-1111-4000-8000-000000000002'],
      ]);
      expect(await tool('forget', { memory_id: 'abcdef12...' })).toBe('Failed to forget: Ambiguous prefix "abcdef12": matches 2 ids');
      expect(await tool('memory_get', { id: 'abcdef12' })).toBe('Error: Ambiguous prefix "abcdef12": matches 2 ids');
      expect(await tool('forget', { memory_id: 'abcdef12-0' })).toBe('Deleted memory abcdef12-0000-4000-8000-000000000001');
    });
  });

  describe('memory_status', () => {
    it('of an empty store shows no type line and zero totals', async () => {
      expect(await tool('memory_status')).toBe(
        [
          'Memory System Status:',
          '- Initialized: true',
          '- Embedding provider: none',
          '',
          'Per-type breakdown:',
          '',
          '- Stored tools: 0',
          '- Learned skills: 0',
          '- Total memory entries: 0',
          '- Total (incl. tools+skills): 0',
        ].join('\n'),
      );
    });

    it('lists known types in their order, then unknown ones marked, and counts tools and skills in the total', async () => {
      await tool('remember_batch', {
        entries: [
          { content: 'one', memory_type: 'session_summary' },
          { content: 'two', memory_type: 'mystery' },
          { content: 'three', memory_type: 'preference' },
          { content: 'four', memory_type: 'preference' },
        ],
      });
      await tool('store_tool', { name: 'fmt', description: 'formats' });
      await tool('learn_skill', { name: 'release', description: 'cut a release' });
      expect(await tool('memory_status', { junk: 1 })).toBe(
        [
          'Memory System Status:',
          '- Initialized: true',
          '- Embedding provider: none',
          '',
          'Per-type breakdown:',
          '  - preference         2',
          '  - session_summary    1',
          '  - mystery            1  (unknown type \u2014 investigate)',
          '',
          '- Stored tools: 1',
          '- Learned skills: 1',
          '- Total memory entries: 4',
          '- Total (incl. tools+skills): 6',
        ].join('\n'),
      );
    });
  });

  describe('skills and tools', () => {
    it('learns and finds a skill, with 1.00 for an unrated effectiveness', async () => {
      expect(await tool('find_skill', { problem: 'convert docx' })).toBe('No applicable skill found.');
      expect(await tool('learn_skill', { name: 'docx_to_pdf', description: 'Convert Word documents to PDF', solution: 'soffice --convert-to pdf', pattern: 'ignored' })).toBe(
        'Learned skill: docx_to_pdf',
      );
      const db = new Database((await getMemoryService(fx.stateRoot)).dbPath);
      db.prepare('UPDATE skills SET effectiveness_score = 0').run();
      db.close();
      expect(await tool('find_skill', { problem: 'How can I convert a docx document to pdf?' })).toBe(
        ['Found: docx_to_pdf', 'Description: Convert Word documents to PDF', 'Pattern: soffice --convert-to pdf', 'Effectiveness: 1.00'].join('\n'),
      );
      expect(await tool('find_skill', { problem: 'bake sourdough bread' })).toBe('No applicable skill found.');
    });

    it('a skill without a name is a tool error', async () => {
      expect(await tool('learn_skill', { description: 'nameless' })).toBe('Tool error: a skill needs a name');
    });

    it('stores, finds and lists tools: source cut to 200, "..." after every description, uses counted', async () => {
      expect(await tool('list_tools')).toBe('No stored tools.');
      expect(await tool('find_tool', { query: 'csv' })).toBe('No similar tool found.');
      const source = `def parse(path):\n${'    pass\n'.repeat(40)}`;
      expect(await tool('store_tool', { name: 'csv_parser', description: 'Parse CSV files into rows', source_code: source, parameters: [{ name: 'path' }] })).toBe('Stored tool: csv_parser');
      await tool('store_tool', { name: 'slugify', description: 'x'.repeat(80) });
      expect(await tool('find_tool', { problem: 'parse a csv file' })).toBe(
        ['Found: csv_parser', 'Description: Parse CSV files into rows', `Source code: ${source.slice(0, 200)}`].join('\n'),
      );
      expect(await tool('list_tools')).toBe(['- csv_parser: Parse CSV files into rows... (uses: 1)', `- slugify: ${'x'.repeat(50)}... (uses: 0)`].join('\n'));
    });
  });

  describe('batches', () => {
    it('remember_batch counts stored, skipped and failed, and goes on after a failure', async () => {
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      const throwing = {
        get content(): string {
          throw new Error('unreadable entry');
        },
      };
      const answer = await tool('remember_batch', {
        entries: [
          { content: 'Prefers short answers' },
          { content: 'prefers short answers.' }, // duplicate
          { content: '' }, // blocked
          { content: 'Low value', importance: 0 }, // rejected: 0 stays 0
          throwing,
          { content: 'x'.repeat(400), memory_type: 'preference' }, // no length limit here
        ],
      });
      expect(answer).toBe('Stored 2 entries; skipped 3; failed 1');
      expect(warn).toHaveBeenCalledWith('[memoryRememberBatch] entry failed: unreadable entry');
      const stored = JSON.parse(await tool('memory_query_entries', { layer: 'session', min_age_hours: 0 })) as { source: string; importance: number }[];
      expect(stored[0]).toMatchObject({ source: 'agent_response', importance: 0.5 });
      expect(await tool('remember_batch', { entries: 'not a list' })).toBe('Stored 0 entries; skipped 0; failed 0');
    });

    it('memory_batch_ops forgets and promotes by full id, and counts the rest as failed', async () => {
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      const a = idOf(await tool('remember', { content: 'Talked about holidays', memory_type: 'conversation' }));
      const b = idOf(await tool('remember', { content: 'Decided to use Postgres', memory_type: 'conversation' }));
      const answer = await tool('memory_batch_ops', {
        operations: [
          { op: 'forget', id: a },
          { op: 'promote', id: b, new_layer: 'long_term', memory_type: 'decision' },
          { op: 'forget', id: a }, // already gone
          { op: 'forget', id: b.slice(0, 8) }, // no prefix resolution
          { op: 'promote', id: b, new_layer: '' }, // throws
          { op: 'archive', id: b },
          'junk',
        ],
      });
      expect(answer).toBe('{"succeeded":2,"failed":5}');
      expect(warn).toHaveBeenCalledWith(expect.stringMatching(/^\[memoryBatchOps\] op failed: /));
      expect(await entry(b)).toMatchObject({ layer: 'long_term', memory_type: 'decision' });
      expect(await tool('memory_get', { id: a })).toBe(`Error: memory ${a} not found`);
      expect(await tool('memory_batch_ops', {})).toBe('{"succeeded":0,"failed":0}');
    });

    it('memory_query_entries reads the session layer by default and filters the type after the limit', async () => {
      await tool('remember_batch', {
        entries: [
          { content: 'first chat line', memory_type: 'conversation' },
          { content: 'a fact', memory_type: 'identity', layer: 'session' },
          { content: 'second chat line', memory_type: 'conversation' },
        ],
      });
      const all = JSON.parse(await tool('memory_query_entries')) as { content: string }[];
      expect(all.map((e) => e.content)).toEqual(['first chat line', 'a fact', 'second chat line']);
      const limited = JSON.parse(await tool('memory_query_entries', { memory_type: 'conversation', limit: 2 })) as { content: string }[];
      expect(limited.map((e) => e.content)).toEqual(['first chat line']);
      expect(await tool('memory_query_entries', { min_age_hours: 1 })).toBe('[]');
    });
  });

  describe('the store instance', () => {
    it('a store folder that cannot be made fails the call, and the next call opens it once it can', async () => {
      const blocker = path.join(fx.stateRoot, 'memory');
      fs.writeFileSync(blocker, 'not a folder');
      expect(await tool('memory_status')).toMatch(/^Tool error: memory store ".*vectors\.db" could not be opened: /);
      expect(await tool('remember', { content: 'kept?' })).toMatch(/^Tool error: /);
      fs.rmSync(blocker);
      expect(await tool('remember', { content: 'Stored after the folder was freed' })).toMatch(/^Remembered/);
      expect(fs.existsSync(path.join(blocker, 'vectors.db'))).toBe(true);
    });

    it('calls made while the store opens share the one opening', async () => {
      const answers = await Promise.all([tool('memory_status'), tool('remember', { content: 'A' }), tool('list_tools')]);
      expect(answers[1]).toMatch(/^Remembered/);
      expect(await getMemoryService(fx.stateRoot)).toBe(await getMemoryService(fx.stateRoot));
    });

    it('entries persist across a new handler table in a fresh process', async () => {
      const script = path.join(fx.base, 'child.mts');
      fs.writeFileSync(
        script,
        [
          `import { createHandlers } from ${JSON.stringify(path.join(REPO, 'app/src/tools/index.ts'))};`,
          `const table = createHandlers(process.argv[2]);`,
          `const args = JSON.parse(process.argv[4]);`,
          `process.stdout.write(String(await table[process.argv[3]](args, { userApproved: false, workspace: null })));`,
        ].join('\n'),
      );
      const tsx = path.join(REPO, 'node_modules/.bin/tsx');
      const child = async (name: string, args: object) => (await run(tsx, [script, fx.stateRoot, name, JSON.stringify(args)], { cwd: REPO })).stdout;
      const stored = await child('remember', { content: 'The cat is called Miso', memory_type: 'identity' });
      expect(stored).toMatch(/^Remembered \(id=/);
      expect(await child('recall', { query: 'cat called Miso' })).toContain(`[id=${idOf(stored)} type=identity score=1.00] The cat is called Miso`);
    });
  });
});
