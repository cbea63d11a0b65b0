import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { isCloudSettingEnabled, readExtraAllowedRoots } from '../../src/base';
import { createHandlers, findHandler, sliceSafe, STUB_ANSWERS, type ModuleHandler } from '../../src/tools';
import { call, makeFixture, tableFor, type ToolFixture } from './fixture';

const ALL_TOOLS = [
  'read_file', 'render_document_preview', 'write_file', 'apply_patch', 'present_file', 'finalize_artifact',
  'deliver_file', 'list_directory', 'read_skills_bundle', 'delete_file', 'rename_file', 'copy_file',
  'create_directory', 'delete_directory', 'get_file_info', 'execute_bash', 'execute_python', 'take_screenshot',
  'recall', 'remember', 'memory_status', 'learn_skill', 'find_skill', 'store_tool', 'find_tool', 'list_tools',
  'remember_batch', 'forget', 'memory_get', 'memory_query_entries', 'memory_batch_ops', 'record_usage',
  'mouse_click', 'mouse_scroll', 'type_text', 'press_key', 'analyze_images', 'extract_video_frames',
];

// tool -> the label it answers with when its switch is off (null: never guarded)
const GUARD_LABELS: Record<string, string | null> = {
  read_file: 'File operations', render_document_preview: 'File operations', write_file: 'File operations',
  apply_patch: 'File operations', present_file: 'File operations', finalize_artifact: 'File operations',
  deliver_file: 'File operations', list_directory: 'File operations', read_skills_bundle: 'File operations',
  delete_file: 'File operations', rename_file: 'File operations', copy_file: 'File operations',
  create_directory: 'File operations', delete_directory: 'File operations', get_file_info: 'File operations',
  execute_bash: 'Bash execution', execute_python: 'Python execution', take_screenshot: 'Computer use',
  recall: 'Memory', remember: 'Memory', memory_status: 'Memory', learn_skill: 'Memory', find_skill: 'Memory',
  store_tool: 'Memory', find_tool: 'Memory', list_tools: 'Memory', remember_batch: 'Memory', forget: 'Memory',
  memory_get: 'Memory', memory_query_entries: 'Memory', memory_batch_ops: 'Memory', record_usage: null,
  mouse_click: null, mouse_scroll: null, type_text: null, press_key: null, analyze_images: null, extract_video_frames: null,
};

const ALL_OFF = [
  'enable_file_operations: false',
  'enable_bash_execution: false',
  'enable_code_execution: false',
  'enable_computer_use: false',
  'enable_memory: false',
].join('\n');

describe('createHandlers', () => {
  let fx: ToolFixture;
  let settingsPath: string;
  beforeEach(() => {
    fx = makeFixture();
    settingsPath = path.join(fx.base, 'data', 'config.yaml');
  });
  afterEach(() => fx.cleanup());

  const settingsTable = (extra: Parameters<typeof createHandlers>[1] = {}) =>
    tableFor(fx, {
      isSettingEnabled: (key, fallback) => isCloudSettingEnabled(settingsPath, key, fallback),
      getExtraRoots: () => readExtraAllowedRoots(settingsPath),
      ...extra,
    });

  it('lists exactly the 38 tools', () => {
    expect(Object.keys(tableFor(fx)).sort()).toEqual([...ALL_TOOLS].sort());
  });

  it('answers the disabled text for every guarded tool when its switch is off, touching nothing', async () => {
    fs.writeFileSync(settingsPath, ALL_OFF + '\n');
    const table = settingsTable();
    for (const tool of ALL_TOOLS) {
      const label = GUARD_LABELS[tool];
      const answer = await call(table, tool, { path: 'missing/nowhere.txt', content: 'x' }, fx.unbound);
      if (label) expect([tool, answer]).toEqual([tool, `[${label} is disabled in Settings]`]);
      else expect([tool, answer]).not.toEqual([tool, expect.stringMatching(/disabled in Settings/)]);
    }
    expect(fs.existsSync(path.join(fx.stateRoot, 'missing'))).toBe(false);
  });

  it('without a settings file runs every guarded tool except take_screenshot', async () => {
    const table = settingsTable();
    expect(await call(table, 'take_screenshot', {}, fx.unbound)).toBe('[Computer use is disabled in Settings]');
    expect(await call(table, 'read_file', { path: 'nope.txt' }, fx.unbound)).toBe('Tool error: File not found: nope.txt');
    fs.writeFileSync(settingsPath, 'enable_file_operations: maybe\n');
    expect(await call(table, 'read_file', { path: 'nope.txt' }, fx.unbound)).toBe('Tool error: File not found: nope.txt');
  });

  it('reads the switch afresh at every call', async () => {
    const table = settingsTable();
    fx.put(path.join(fx.stateRoot, 'a.txt'), 'hello');
    fs.writeFileSync(settingsPath, 'enable_file_operations: false\n');
    expect(await call(table, 'read_file', { path: 'a.txt' }, fx.unbound)).toBe('[File operations is disabled in Settings]');
    fs.writeFileSync(settingsPath, 'enable_file_operations: true\n');
    expect(await call(table, 'read_file', { path: 'a.txt' }, fx.unbound)).toBe('hello');
  });

  it('asks for the extra folders at each call, and only for the tools given them', async () => {
    const target = fx.put(path.join(fx.outside, 'notes.txt'), 'outside text');
    const asked: string[] = [];
    const table = settingsTable({ getExtraRoots: () => (asked.push('x'), readExtraAllowedRoots(settingsPath)) });
    expect(await call(table, 'read_file', { path: target }, fx.unbound)).toMatch(/is outside workspace and project directories/);
    fs.writeFileSync(settingsPath, `extra_allowed_roots:\n  - ${fx.outside}\n`);
    expect(await call(table, 'read_file', { path: target }, fx.unbound)).toBe('outside text');
    const before = asked.length;
    await call(table, 'present_file', { path: target }, fx.unbound);
    await call(table, 'read_skills_bundle', {}, fx.unbound);
    expect(asked.length).toBe(before);
  });

  it('answers the stubs whatever the settings and arguments', async () => {
    fs.writeFileSync(settingsPath, ALL_OFF + '\n');
    const table = settingsTable();
    for (const [tool, answer] of Object.entries(STUB_ANSWERS)) {
      expect(await call(table, tool, { x: 1 }, fx.bound)).toBe(answer);
    }
    expect(STUB_ANSWERS.mouse_click).toBe('[mouse_click not supported in cloud mode \u2014 use browser tools instead]');
  });

  it('tools of modules this build lacks fail as tool errors', async () => {
    const table = tableFor(fx, { modules: {} });
    for (const tool of ['execute_bash', 'execute_python', 'render_document_preview', 'recall', 'record_usage']) {
      expect(await call(table, tool, {}, fx.unbound)).toBe(`Tool error: ${tool} is not available in this build`);
    }
  });

  it('hands modules the environment, and the context and arguments only where the table says', async () => {
    const seen: Record<string, unknown[]> = {};
    const spy =
      (name: string): ModuleHandler =>
      async (env, args, context) => {
        seen[name] = [env.stateRoot, env.dataDir, env.extraRoots, args, context];
        return name;
      };
    const table = tableFor(fx, {
      dataDir: '/data',
      getExtraRoots: () => [fx.outside],
      modules: { execute_python: spy('execute_python'), remember: spy('remember'), memory_status: spy('memory_status') },
    });
    await table.execute_python({ code: '1' }, fx.bound);
    await table.remember({ content: 'c' }, fx.bound);
    await table.memory_status({ ignored: true }, fx.bound);
    expect(seen.execute_python).toEqual([fx.stateRoot, '/data', [], { code: '1' }, fx.bound]);
    expect(seen.remember).toEqual([fx.stateRoot, '/data', [], { content: 'c' }, undefined]);
    expect(seen.memory_status).toEqual([fx.stateRoot, '/data', [], {}, undefined]);
  });
});

describe('findHandler', () => {
  it.each(['constructor', '__proto__', 'toString', 'hasOwnProperty', 'valueOf', 'nope', ''])('%s is an unknown tool', (name) => {
    const table = createHandlers('/tmp/none');
    expect(findHandler(table, name)).toBeUndefined();
    expect(findHandler({ ...table }, name)).toBeUndefined();
  });

  it('finds own entries, also ones added after construction', () => {
    const table = createHandlers('/tmp/none');
    table.browser_click = async () => 'clicked';
    expect(findHandler(table, 'read_file')).toBe(table.read_file);
    expect(findHandler(table, 'browser_click')).toBe(table.browser_click);
  });
});

describe('sliceSafe', () => {
  const emoji = '\u{1F600}';
  it.each([
    ['ab' + emoji, 3, 'ab'],
    ['ab' + emoji, 4, 'ab' + emoji],
    ['ab', 10, 'ab'],
    ['ab', 0, ''],
    ['ab\uD83D', 3, 'ab'],
    ['abcdef', 4, 'abcd'],
  ])('%j at %i', (text, max, out) => {
    expect(sliceSafe(text, max)).toBe(out);
  });
});
