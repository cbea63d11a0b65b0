import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  DEFAULT_CLOUD_SETTINGS,
  InvalidSettingValueError,
  MAX_EXTRA_ROOTS,
  addExtraAllowedRoots,
  isCloudSettingEnabled,
  markPythonPromptDismissed,
  readCloudProfile,
  readCloudSettingsFile,
  readExtraAllowedRoots,
  readScheduledTaskLocation,
  readSettingsOrNull,
  readUiLanguage,
  saveCloudSettingsFile,
  saveScheduledTaskLocation,
  saveThemeToFile,
  settingsFromContent,
  settingsToContent,
  writeSettingsText,
  type CloudSettings,
} from '../../src/base';
import { makeTempDir } from '../helpers/chromium';

const DEFAULT_FILE = [
  '# Quillane local cloud-mode preferences',
  '',
  'enable_file_operations: true',
  'enable_bash_execution: true',
  'enable_code_execution: true',
  'enable_memory: true',
  'enable_computer_use: false',
  'enable_browser_computer_use: false',
  'browser_computer_use_headless: false',
  'skip_local_tool_approval: false',
  '',
  'ui:',
  '  theme: "dark"',
  'scheduled_task_location: "ask"',
  'ui_language: "system"',
  '',
].join('\n');

let tmp: { dir: string; cleanup: () => void };
let file: string;

beforeEach(() => {
  tmp = makeTempDir('krel-settings-');
  file = path.join(tmp.dir, 'config.yaml');
});

afterEach(() => {
  tmp.cleanup();
});

function lines(...rows: string[]): string {
  return `${rows.join('\n')}\n`;
}

describe('reading the settings text', () => {
  it('reads a missing, empty or comment-only text as the defaults', () => {
    for (const content of [undefined, '', '\n\n', '# only a comment\n   # indented comment\n']) {
      expect(settingsFromContent(content)).toEqual(DEFAULT_CLOUD_SETTINGS);
    }
  });

  // Each row: the file text, the keys it must read as, and keys that must be absent.
  const cases: Array<[string, string, Partial<CloudSettings>, (keyof CloudSettings)[]?]> = [
    ['a quoted false switch is false', 'enable_memory: "false"', { enable_memory: false }],
    ['a single-quoted true switch is true', "enable_computer_use: 'true'", { enable_computer_use: true }],
    ['yes is no boolean', 'enable_memory: yes', { enable_memory: true }],
    ['False with a capital is no boolean', 'enable_bash_execution: False', { enable_bash_execution: true }],
    ['a number is no boolean', 'enable_computer_use: 1', { enable_computer_use: false }],
    ['CRLF line ends', 'enable_memory: false\r\nui_language: zh\r\n', { enable_memory: false, ui_language: 'zh' }],
    ['a later line of the same key wins', 'enable_memory: false\nenable_memory: true', { enable_memory: true }],
    ['an inline comment after a blank is cut', 'name: Ada # the agent', { name: 'Ada' }],
    ['a # without a blank before it belongs to the value', 'name: Ada#2', { name: 'Ada#2' }],
    ['a # inside double quotes belongs to the value', 'name: "Ada # two"', { name: 'Ada # two' }],
    ['a # inside single quotes belongs to the value', "name: 'Ada # two'", { name: 'Ada # two' }],
    ['a value that is only a comment is the empty text', 'name: # nothing', { name: '' }],
    ['two double quotes are the empty text', 'name: ""', { name: '' }],
    ['a quoted digit string stays text', 'user_phone: "5551234"', { user_phone: '5551234', phone_verified: false }],
    ['a quoted true stays text for a text key', 'name: "true"', { name: 'true' }],
    ['a single-quoted number stays text', "user_name: '42'", { user_name: '42' }],
    ['a bare digit string is a number, so the text key is absent', 'user_phone: 5551234', {}, ['user_phone', 'phone_verified']],
    ['a plus sign keeps a phone number a text', 'user_phone: +15551234', { user_phone: '+15551234' }],
    ['a body that is no JSON string is taken as written', 'name: "C:\\new\\q"', { name: 'C:\\new\\q' }],
    ['a lone trailing backslash is taken as written', 'name: "C:\\"', { name: 'C:\\' }],
    ['profile texts are trimmed', 'help_focus: "  taxes  "', { help_focus: 'taxes' }],
    ['an unknown familiarity is absent', 'ai_familiarity: expert', {}, ['ai_familiarity']],
    ['a known familiarity is kept', 'ai_familiarity: "advanced"', { ai_familiarity: 'advanced' }],
    ['a phone without a verified line reads unverified', 'user_phone: "+1 555"', { phone_verified: false }],
    [
      'a verified phone stays verified',
      'user_phone: "+1 555"\nphone_verified: true',
      { user_phone: '+1 555', phone_verified: true },
    ],
    ['a quoted verified flag is a boolean', 'phone_verified: "true"', { phone_verified: true }],
    [
      'onboarding flags',
      'setup_complete: true\npython_install_prompt_dismissed: true\nworkspace_picker: false\nproactive_mode: true',
      { setup_complete: true, python_install_prompt_dismissed: true, workspace_picker: false, proactive_mode: true },
    ],
    ['placement and language values', 'scheduled_task_location: local\nui_language: "en"', { scheduled_task_location: 'local', ui_language: 'en' }],
    ['values outside their sets keep the defaults', 'scheduled_task_location: remote\nui_language: fr', { scheduled_task_location: 'ask', ui_language: 'system' }],
    ['the theme under ui', 'ui:\n  theme: light', { ui: { theme: 'light' } }],
    ['a theme outside its set', 'ui:\n  theme: blue', { ui: { theme: 'dark' } }],
    ['ui: with a comment opens no section', 'ui: # look\n  theme: light', { ui: { theme: 'dark' } }],
    ['a one-blank indent is no nested entry', 'ui:\n theme: light', { ui: { theme: 'dark' } }],
    ['a top-level entry closes the section', 'ui:\nfoo: 1\n  theme: light', { ui: { theme: 'dark' } }],
    ['blank and comment lines keep the section open', 'ui:\n\n  # note\n  theme: light', { ui: { theme: 'light' } }],
    ['a top-level scalar in the first column is not nested', 'ui:\ntheme: light', { ui: { theme: 'dark' } }],
    ['unknown keys and stray lines are ignored', 'colour: red\n  - /x\n:::\nenable_memory: false', { enable_memory: false }, ['extra_allowed_roots']],
    [
      'list items, quoted and bare',
      'extra_allowed_roots:\n  - /a\n  - "/b # c"\n- /d # note\n  - true\n  - 007',
      { extra_allowed_roots: ['/a', '/b # c', '/d', 'true', '7'] },
    ],
    [
      'repeats, blanks and over-long items are dropped, never shortened',
      `extra_allowed_roots:\n  - /a\n  - /a\n  - ""\n  - \n  - /${'x'.repeat(1000)}\n  - /b`,
      { extra_allowed_roots: ['/a', '/b'] },
    ],
    [
      'a second section of the list starts it again',
      'extra_allowed_roots:\n  - /a\nui:\nextra_allowed_roots:\n  - /b',
      { extra_allowed_roots: ['/b'] },
    ],
    ['an empty list section is an empty list', 'extra_allowed_roots:\nname: x', { extra_allowed_roots: [] }],
  ];

  it.each(cases)('%s', (_name, content, expected, absent = []) => {
    const settings = settingsFromContent(content);
    expect(settings).toMatchObject(expected);
    for (const key of absent) expect(settings).not.toHaveProperty(key);
  });

  it('lets the first 32 distinct folders take effect', () => {
    const folders = Array.from({ length: MAX_EXTRA_ROOTS + 1 }, (_, i) => `/f${i}`);
    const text = `extra_allowed_roots:\n${folders.map((f) => `  - ${f}`).join('\n')}\n`;
    expect(settingsFromContent(text).extra_allowed_roots).toEqual(folders.slice(0, MAX_EXTRA_ROOTS));
  });
});

describe('writing the settings text', () => {
  it('writes exactly the fifteen default lines for an empty payload into a missing file', () => {
    const answer = saveCloudSettingsFile(file, {});
    expect(fs.readFileSync(file, 'utf8')).toBe(DEFAULT_FILE);
    expect(answer).toEqual({ ok: true, path: file, settings: DEFAULT_CLOUD_SETTINGS });
    expect(fs.existsSync(`${file}.tmp`)).toBe(false);
  });

  it('writes the header only into a blank file', () => {
    expect(settingsToContent(' \n\t\n', {})).toBe(DEFAULT_FILE);
    expect(settingsToContent('# mine\n', {}).startsWith('# mine\n\nenable_file_operations: true\n')).toBe(true);
  });

  it('replaces its own lines in place and leaves every other line alone', () => {
    const existing = [
      '# hand-written',
      'enable_memory: false   # keep memory off',
      'colour: red',
      'ui: # appearance',
      '  font: mono',
      '  theme: dark',
      'name: "Old"',
      'name: "Older"',
      'enable_bash_execution: true',
      '',
      '',
    ].join('\r\n');
    const out = settingsToContent(existing, {
      enable_memory: true,
      enable_bash_execution: false,
      ui: { theme: 'light' },
      name: 'New',
      setup_complete: true,
    });
    expect(out).toBe(
      lines(
        '# hand-written',
        'enable_memory: true',
        'colour: red',
        'ui: # appearance',
        '  font: mono',
        '  theme: "light"',
        'name: "New"',
        'name: "Older"',
        'enable_bash_execution: false',
        '',
        '',
        'enable_file_operations: true',
        'enable_code_execution: true',
        'enable_computer_use: false',
        'enable_browser_computer_use: false',
        'browser_computer_use_headless: false',
        'skip_local_tool_approval: false',
        'scheduled_task_location: "ask"',
        'ui_language: "system"',
        'setup_complete: true',
      ),
    );
    // The reader takes the last of two equal keys, so the untouched second line still wins.
    expect(settingsFromContent(out).name).toBe('Older');
  });

  it('puts a missing theme after the section body, before the next first-column line', () => {
    const out = settingsToContent(lines('ui:', '  font: mono', '', 'colour: red'), {});
    expect(out).toContain(lines('ui:', '  font: mono', '', '  theme: "dark"', 'colour: red'));
  });

  it('replaces the folder list together with the blank lines that followed it', () => {
    const existing = lines('extra_allowed_roots:', '  - /old', '', '', 'colour: red');
    expect(settingsToContent(existing, { extra_allowed_roots: ['/a', '/b'] })).toContain(
      lines('extra_allowed_roots:', '  - /a', '  - /b', 'colour: red'),
    );
  });

  it('leaves keys the payload lacks in the file, but writes the switches defaults', () => {
    fs.writeFileSync(file, lines('enable_memory: false', 'user_email: "a@b.c"'));
    const answer = saveCloudSettingsFile(file, { name: 'Ada' });
    expect(answer.settings.enable_memory).toBe(true);
    expect(answer.settings.user_email).toBe('a@b.c');
    expect(answer.settings.name).toBe('Ada');
  });

  it('clears the phone verification unless the save re-asserts it', () => {
    fs.writeFileSync(file, lines('user_phone: "+1"', 'phone_verified: true'));
    expect(saveCloudSettingsFile(file, { user_phone: '+2' }).settings.phone_verified).toBe(false);
    expect(fs.readFileSync(file, 'utf8')).toContain('phone_verified: false\n');
    expect(saveCloudSettingsFile(file, { user_phone: '+2', phone_verified: true }).settings.phone_verified).toBe(true);
  });

  it('never writes the workspace picker flag', () => {
    expect(settingsToContent('', { workspace_picker: true })).toBe(DEFAULT_FILE);
  });

  it('creates the folder of the file', () => {
    const nested = path.join(tmp.dir, 'a', 'b', 'config.yaml');
    saveCloudSettingsFile(nested, {});
    expect(fs.readFileSync(nested, 'utf8')).toBe(DEFAULT_FILE);
  });
});

describe('round trips', () => {
  const texts = [
    'say "hi"',
    'C:\\Users\\ada\\',
    'two\nlines\r\nand\ttab',
    'bell\u0007 nul\u0000 esc\u001b',
    'emoji 🧩 and 中文 and \u2028 separator',
    'true',
    '5551234',
    '-3.5',
    "it's # not a comment",
    '"quoted"',
  ];

  it.each(texts)('a profile text %j reads back unchanged and rewrites byte for byte', (text) => {
    const first = saveCloudSettingsFile(file, { name: text, user_phone: text });
    expect(first.settings.name).toBe(text);
    expect(first.settings.user_phone).toBe(text);
    const bytes = fs.readFileSync(file, 'utf8');
    expect(bytes.split('\n').filter((l) => l.startsWith('name: '))).toEqual([`name: ${JSON.stringify(text)}`]);
    saveCloudSettingsFile(file, readCloudSettingsFile(file).settings);
    expect(fs.readFileSync(file, 'utf8')).toBe(bytes);
  });

  it('escapes control characters as the short escapes or lower-case \\u', () => {
    const out = settingsToContent('', { name: 'a\b\f\n\r\t\u0001\u001f"\\é' });
    expect(out).toContain('name: "a\\b\\f\\n\\r\\t\\u0001\\u001f\\"\\\\é"\n');
  });

  it('writes folders that a bare item line would change as quoted items, and reads them back whole', () => {
    const roots = ['/plain/path', '/x #y', '"/quoted"', "'single'", '007', 'true', '#leading', '/multi\nline', 'C:\\dir\\'];
    const answer = saveCloudSettingsFile(file, { extra_allowed_roots: roots });
    expect(answer.settings.extra_allowed_roots).toEqual(roots);
    const text = fs.readFileSync(file, 'utf8');
    expect(text).toContain('  - /plain/path\n');
    expect(text).toContain('  - "/x #y"\n');
    expect(readExtraAllowedRoots(file)).toEqual(roots);
  });
});

describe('profile text limits', () => {
  it('cuts profile texts to 2,000 units without splitting a surrogate pair', () => {
    const even = 'a'.repeat(1998) + '🧩🧩';
    const odd = 'a'.repeat(1999) + '🧩';
    const settings = saveCloudSettingsFile(file, { name: even, help_focus: odd, user_name: ` ${'b'.repeat(2500)} ` }).settings;
    expect(settings.name).toBe('a'.repeat(1998) + '🧩');
    expect(settings.help_focus).toBe('a'.repeat(1999));
    expect(settings.user_name).toBe('b'.repeat(2000));
    expect(fs.readFileSync(file, 'utf8')).not.toMatch(/\\ud83e"/);
  });
});

describe('one-key writers', () => {
  const HAND_FILE = lines('# mine', 'enable_memory: false', 'ui: # look', '  font: mono', '', 'colour: red');

  it('changes only the theme line', () => {
    fs.writeFileSync(file, HAND_FILE);
    saveThemeToFile(file, 'light');
    expect(fs.readFileSync(file, 'utf8')).toBe(
      lines('# mine', 'enable_memory: false', 'ui: # look', '  font: mono', '', '  theme: "light"', 'colour: red'),
    );
    saveThemeToFile(file, 'dark');
    expect(fs.readFileSync(file, 'utf8')).toContain('  theme: "dark"\ncolour: red\n');
  });

  it('starts a missing file with the header and only the one key', () => {
    saveThemeToFile(file, 'light');
    expect(fs.readFileSync(file, 'utf8')).toBe(lines('# Quillane local cloud-mode preferences', '', 'ui:', '  theme: "light"'));
    // An appended scalar goes after the empty last line of a text that ended with a line end.
    saveScheduledTaskLocation(file, 'cloud');
    markPythonPromptDismissed(file);
    expect(fs.readFileSync(file, 'utf8')).toBe(
      lines(
        '# Quillane local cloud-mode preferences',
        '',
        'ui:',
        '  theme: "light"',
        '',
        'scheduled_task_location: "cloud"',
        '',
        'python_install_prompt_dismissed: true',
      ),
    );
    saveScheduledTaskLocation(file, 'local');
    expect(fs.readFileSync(file, 'utf8')).toContain('\nscheduled_task_location: "local"\n\npython_install_prompt_dismissed: true\n');
  });

  it('leaves the switches alone when it writes the placement or the Python reminder', () => {
    fs.writeFileSync(file, HAND_FILE);
    saveScheduledTaskLocation(file, 'local');
    markPythonPromptDismissed(file);
    const settings = readCloudSettingsFile(file).settings;
    expect(settings).toMatchObject({ enable_memory: false, scheduled_task_location: 'local', python_install_prompt_dismissed: true });
    expect(fs.readFileSync(file, 'utf8')).toBe(
      `${HAND_FILE}\nscheduled_task_location: "local"\n\npython_install_prompt_dismissed: true\n`,
    );
  });

  it.each([
    ['saveThemeToFile', () => saveThemeToFile(file, 'blue'), 'saveThemeToFile: invalid theme "blue"'],
    ['saveScheduledTaskLocation', () => saveScheduledTaskLocation(file, 'remote'), 'saveScheduledTaskLocation: invalid value "remote"'],
  ])('%s refuses a value outside its set and leaves the file untouched', (_name, write, message) => {
    fs.writeFileSync(file, HAND_FILE);
    expect(write).toThrow(InvalidSettingValueError);
    expect(write).toThrow(message);
    expect(fs.readFileSync(file, 'utf8')).toBe(HAND_FILE);
    expect(fs.existsSync(`${file}.tmp`)).toBe(false);
  });

  it('adds folders to the list, skipping blanks and folders already there', () => {
    fs.writeFileSync(file, lines('extra_allowed_roots:', '  - /a', '  - /a', '', 'colour: red'));
    expect(addExtraAllowedRoots(file, [' /b ', '', '/a', '/b', '/c #d'])).toEqual(['/a', '/b', '/c #d']);
    expect(fs.readFileSync(file, 'utf8')).toBe(lines('extra_allowed_roots:', '  - /a', '  - /b', '  - "/c #d"', 'colour: red'));
    expect(readExtraAllowedRoots(file)).toEqual(['/a', '/b', '/c #d']);
  });

  it('writes a 33rd folder that takes no effect, and the next addition starts from the first 32', () => {
    const first = Array.from({ length: MAX_EXTRA_ROOTS }, (_, i) => `/f${i}`);
    addExtraAllowedRoots(file, first);
    expect(addExtraAllowedRoots(file, ['/extra'])).toEqual([...first, '/extra']);
    expect(readExtraAllowedRoots(file)).toEqual(first);
    expect(addExtraAllowedRoots(file, ['/later'])).toEqual([...first, '/later']);
    expect(fs.readFileSync(file, 'utf8')).not.toContain('/extra');
  });

  it('replaces the settings file through the temporary name', () => {
    fs.writeFileSync(file, 'old\n');
    writeSettingsText(file, 'raw: text\n');
    expect(fs.readFileSync(file, 'utf8')).toBe('raw: text\n');
    expect(fs.readdirSync(tmp.dir)).toEqual(['config.yaml']);
  });
});

describe('readers with fallbacks', () => {
  it('answers the fallbacks for a file that cannot be read, while the full read passes the error on', () => {
    fs.mkdirSync(file); // a folder where the file should be: reading fails with EISDIR
    expect(isCloudSettingEnabled(file, 'enable_memory')).toBe(true);
    expect(isCloudSettingEnabled(file, 'enable_memory', false)).toBe(false);
    expect(readUiLanguage(file)).toBe('system');
    expect(readScheduledTaskLocation(file)).toBe('ask');
    expect(readExtraAllowedRoots(file)).toEqual([]);
    expect(readCloudProfile(file)).toEqual({});
    expect(() => readCloudSettingsFile(file)).toThrow(/EISDIR/);
    expect(() => saveThemeToFile(file, 'light')).toThrow(/EISDIR/);
  });

  it('answers a switch value or its default, and the fallback only for an absent or non-boolean key', () => {
    fs.writeFileSync(file, lines('enable_memory: false', 'name: "Ada"', 'setup_complete: "yes"'));
    expect(isCloudSettingEnabled(file, 'enable_memory', true)).toBe(false);
    expect(isCloudSettingEnabled(file, 'enable_computer_use', true)).toBe(false);
    expect(isCloudSettingEnabled(file, 'setup_complete', true)).toBe(true);
    expect(isCloudSettingEnabled(file, 'setup_complete', false)).toBe(false);
    expect(isCloudSettingEnabled(file, 'name', false)).toBe(false);
  });

  it('reads the missing file as defaults', () => {
    expect(readCloudSettingsFile(file)).toEqual({ ok: true, path: file, settings: DEFAULT_CLOUD_SETTINGS });
    expect(readUiLanguage(file)).toBe('system');
    expect(readCloudProfile(file)).toEqual({});
  });

  it('reads each change at the next call, with no cache', () => {
    fs.writeFileSync(file, 'ui_language: zh\n');
    expect(readUiLanguage(file)).toBe('zh');
    fs.writeFileSync(file, 'ui_language: en\n');
    expect(readUiLanguage(file)).toBe('en');
  });

  it('the snapshot reader parses a text once: unchanged text gives the same frozen answer, a same-sized edit a new one', () => {
    fs.writeFileSync(file, lines('enable_memory: false', 'extra_allowed_roots:', '  - "/srv/a"'));
    const first = readSettingsOrNull(file)!;
    expect(first.enable_memory).toBe(false);
    expect(readSettingsOrNull(file)).toBe(first);
    expect(Object.isFrozen(first) && Object.isFrozen(first.extra_allowed_roots) && Object.isFrozen(first.ui)).toBe(true);
    // Same length, written at once: nothing but the text itself tells the two apart.
    fs.writeFileSync(file, lines('enable_memory: true!', 'extra_allowed_roots:', '  - "/srv/b"').replace('true!', 'true '));
    const edited = readSettingsOrNull(file)!;
    expect(edited).not.toBe(first);
    expect([edited.enable_memory, edited.extra_allowed_roots]).toEqual([true, ['/srv/b']]);
    fs.rmSync(file);
    fs.mkdirSync(file);
    expect(readSettingsOrNull(file)).toBeNull();
  });

  it('gives the profile keys present in the file, in profile order', () => {
    fs.writeFileSync(file, lines('proactive_mode: true', 'user_phone: "+1"', 'name: "Ada"', 'enable_memory: false', 'ai_familiarity: beginner'));
    const profile = readCloudProfile(file);
    expect(profile).toEqual({ name: 'Ada', user_phone: '+1', ai_familiarity: 'beginner', proactive_mode: true, phone_verified: false });
    expect(Object.keys(profile)).toEqual(['name', 'user_phone', 'ai_familiarity', 'proactive_mode', 'phone_verified']);
  });
});

describe('lines that fit no form', () => {
  it('are each named once in the log by their line number, and the rest of the file still counts', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      const text = lines(
        'enable_memory false', // 1: no colon
        'enable_bash_execution: false',
        '  theme: "light"', // 3: nested, outside any section
        'ui:',
        'theme "light"', // 5: neither a nested entry nor a top-level one
        '  theme: "light"',
        'extra_allowed_roots:',
        '  /srv/data', // 8: no dash
        '  - /srv/ok',
        'other_tool:',
        '  its_own: value', // another section's content: not ours to judge
        '# a comment',
      );
      const settings = settingsFromContent(text);
      expect(settings).toMatchObject({ enable_bash_execution: false, enable_memory: true, ui: { theme: 'light' }, extra_allowed_roots: ['/srv/ok'] });
      settingsFromContent(text);
      const said = warn.mock.calls.map((c) => String(c[0]));
      expect(said).toEqual([1, 3, 5, 8].map((n) => `[Settings] config.yaml line ${n} cannot be read and is ignored`));
      expect(said.join('\n')).not.toContain('/srv/data');
    } finally {
      warn.mockRestore();
    }
  });
});

describe('the temporary file of a save', () => {
  it('is owner-only while written, a leftover under its name is replaced rather than written through, and the file keeps its bits', () => {
    fs.writeFileSync(file, 'ui_language: "en"\n', { mode: 0o644 });
    fs.chmodSync(file, 0o644);
    // a link planted under the temp name must not carry the write elsewhere
    const elsewhere = path.join(tmp.dir, 'elsewhere.txt');
    fs.writeFileSync(elsewhere, 'untouched');
    fs.symlinkSync(elsewhere, `${file}.tmp`);
    const modes: number[] = [];
    const open = fs.openSync;
    const spy = vi.spyOn(fs, 'openSync').mockImplementation(((p: fs.PathLike, flags?: fs.OpenMode, mode?: fs.Mode | null) => {
      if (String(p) === `${file}.tmp`) modes.push(Number(mode));
      return open(p, flags ?? 'r', mode);
    }) as typeof fs.openSync);
    try {
      writeSettingsText(file, 'ui_language: "zh"\n');
    } finally {
      spy.mockRestore();
    }
    expect(modes).toEqual([0o600]);
    expect(fs.readFileSync(elsewhere, 'utf8')).toBe('untouched');
    expect(fs.readFileSync(file, 'utf8')).toBe('ui_language: "zh"\n');
    expect(fs.statSync(file).mode & 0o777).toBe(0o644);
    expect(fs.existsSync(`${file}.tmp`)).toBe(false);
  });
});
