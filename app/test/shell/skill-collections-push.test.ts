import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createCollection } from '../../src/shell/dashboard-data/collections-store';
import { channelOf } from '../../src/shell/page-bridge';
import {
  BuiltinManifestError,
  createSkillCollectionsPush,
  loadBuiltinCollectionsManifest,
  readFrontMatter,
  skillLoadKeys,
  type BuiltinCollectionsManifest,
} from '../../src/shell/skill-collections-push';
import { INTERNAL_SKILL_NAMES } from '../../src/tools/index';
import { makeFakeShell, stringsIn, type FakeShell } from './shell-fixture';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'krel-collections-push-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

function skill(folder: string, dirName: string, frontMatter: string | null): void {
  fs.mkdirSync(path.join(folder, dirName), { recursive: true });
  fs.writeFileSync(path.join(folder, dirName, 'SKILL.md'), frontMatter === null ? '# no front matter\n' : `---\n${frontMatter}\n---\n# body\n`);
}

describe('the built-in groups manifest', () => {
  it('ships seven groups with 89 members, none in two groups and no internal skill', () => {
    const manifest = loadBuiltinCollectionsManifest();
    expect(manifest.collections.map((g) => [g.id, g.icon, g.nameKey, g.members.length])).toEqual([
      ['builtin:research', '\u{1F50D}', 'collections.builtin.research', 12],
      ['builtin:documents', '\u{1F4C4}', 'collections.builtin.documents', 15],
      ['builtin:data', '\u{1F4CA}', 'collections.builtin.data', 10],
      ['builtin:sales-marketing', '\u{1F4E3}', 'collections.builtin.salesMarketing', 13],
      ['builtin:finance-people', '\u{1F4BC}', 'collections.builtin.financePeople', 13],
      ['builtin:customer', '\u{1F4AC}', 'collections.builtin.customer', 6],
      ['builtin:workflow', '\u{1F5D3}', 'collections.builtin.workflow', 20],
    ]);
    const all = manifest.collections.flatMap((g) => g.members);
    expect(all).toHaveLength(89);
    expect(new Set(all).size).toBe(89);
    expect(all.filter((m) => INTERNAL_SKILL_NAMES.includes(m))).toEqual([]);
    expect(manifest.collections[0].members.slice(0, 2)).toEqual(['research_any_company', 'search_academic_literature']);
    expect(manifest.collections[6].members.at(-1)).toBe('assess_and_mitigate_project_risks');
  });

  it.each([
    ['a second version', { version: 2, collections: [] }, /not a version 1 manifest/],
    ['a member in two groups', { version: 1, collections: [grp('builtin:a', ['x']), grp('builtin:b', ['x'])] }, /x stands in both builtin:a and builtin:b/],
    ['an internal skill', { version: 1, collections: [grp('builtin:a', ['skill_builder'])] }, /internal skill skill_builder/],
    ['an id without the prefix', { version: 1, collections: [grp('research', ['x'])] }, /expected "builtin:<slug>"/],
  ])('refuses %s', (_name, content, message) => {
    const file = path.join(dir, 'builtin-collections.json');
    fs.writeFileSync(file, JSON.stringify(content));
    expect(() => loadBuiltinCollectionsManifest(file)).toThrow(BuiltinManifestError);
    expect(() => loadBuiltinCollectionsManifest(file)).toThrow(message);
  });
});

function grp(id: string, members: string[]) {
  return { id, icon: '\u{1F4C1}', nameKey: `k.${id}`, members };
}

describe('skill load keys', () => {
  it('maps folder names to front-matter names; a state-root copy wins and internal skills are left out', () => {
    const stateRoot = path.join(dir, 'state');
    const bundled = path.join(dir, 'bundled');
    skill(path.join(stateRoot, 'skills'), 'my_report', 'name: "Weekly Report"\ndescription: mine');
    skill(path.join(stateRoot, 'skills'), 'edit_office_files', 'name: office-edits-local');
    skill(path.join(stateRoot, 'skills'), 'secret_helper', 'name: secret\ninternal: true');
    fs.mkdirSync(path.join(stateRoot, 'skills', '_metrics'), { recursive: true });
    skill(bundled, 'edit_office_files', 'name: office-edits');
    skill(bundled, 'research_any_company', "name: 'company-research' # shipped");
    skill(bundled, 'plain_notes', null);
    skill(bundled, 'skill_builder', 'name: skill-builder');

    const keys = skillLoadKeys(stateRoot, { bundledSkillsDir: bundled });
    expect(Object.fromEntries([...keys].sort())).toEqual({
      edit_office_files: 'office-edits-local',
      my_report: 'Weekly Report',
      plain_notes: 'plain_notes',
      research_any_company: 'company-research',
    });
    expect(skillLoadKeys(path.join(dir, 'nowhere'), { bundledSkillsDir: null }).size).toBe(0);
  });

  it.each([
    ['---\nname: a\n---\n', 'a'],
    ['\uFEFF---\r\nname: b\r\n---\r\n', 'b'],
    ['---\nname: c\nno closing fence\n', null],
    ['# title\n---\nname: d\n---\n', null],
    ['---\n  name: nested\n---\n', null],
  ])('front matter %j names %j', (text, name) => {
    expect(readFrontMatter(text).name).toBe(name);
  });
});

describe('pushSkillCollectionsToChat', () => {
  let fake: FakeShell;
  let stateRoot: string;
  let bundled: string;
  let manifest: BuiltinCollectionsManifest;

  beforeEach(async () => {
    stateRoot = path.join(dir, 'state');
    bundled = path.join(dir, 'bundled');
    fs.mkdirSync(stateRoot, { recursive: true });
    skill(bundled, 'research_any_company', 'name: company-research');
    skill(bundled, 'edit_office_files', 'name: office-edits');
    skill(path.join(stateRoot, 'skills'), 'my_report', 'name: weekly-report');
    manifest = loadBuiltinCollectionsManifest();
  });

  async function shellWithPush(lang: string, root: () => string | null = () => stateRoot) {
    const strings = stringsIn(lang);
    let push: () => void = () => undefined;
    fake = await makeFakeShell({ lang, hooks: { pushSkillCollectionsToChat: () => push() } });
    push = createSkillCollectionsPush({
      chat: fake.shell.chat,
      getStateRoot: root,
      manifest,
      translate: (key) => strings.t('dashboard', key),
      bundledSkillsDir: bundled,
      log: fake.log,
    });
    return push;
  }

  const commands = () => fake.view().sent(channelOf('chatCommand')).filter((c) => (c as { cmd?: string }).cmd === 'skillCollections') as {
    collections: { id: string; name: string; icon: string; builtin: boolean; skills: string[] }[];
  }[];

  it("after the chat page loads: the user's collections in their order, then the seven groups in the UI language", async () => {
    const first = await createCollection(stateRoot, {
      resourceKind: 'skill',
      name: 'Reporting',
      icon: '\u{1F4CA}',
      members: [
        { kind: 'skill', dirName: 'my_report', source: 'agent-created' },
        { kind: 'skill', dirName: 'gone_skill', source: 'agent-created' },
        { kind: 'skill', dirName: 'edit_office_files', source: 'bundled' },
      ],
    });
    const second = await createCollection(stateRoot, { resourceKind: 'skill', name: 'Empty', members: [] });
    await createCollection(stateRoot, { resourceKind: 'memory', name: 'Not skills', members: [] });
    await shellWithPush('zh-CN');

    await fake.shell.chat.ensureChatView();
    const [sent] = commands();
    expect(sent.collections.map((c) => [c.id, c.name, c.builtin])).toEqual([
      [first.id, 'Reporting', false],
      [second.id, 'Empty', false],
      ['builtin:research', '研究与发现', true],
      ['builtin:documents', '写作与文档', true],
      ['builtin:data', '数据与分析', true],
      ['builtin:sales-marketing', '销售与营销', true],
      ['builtin:finance-people', '财务与人事', true],
      ['builtin:customer', '客户与支持', true],
      ['builtin:workflow', '工作流与会议', true],
    ]);
    // folder names became load keys; a skill that no longer exists is left out
    expect(sent.collections[0].skills).toEqual(['weekly-report', 'office-edits']);
    expect(sent.collections[2].skills).toEqual(['company-research']);
    expect(sent.collections[3].skills).toEqual(['office-edits']);
    expect(commands()).toHaveLength(1);
  });

  it('a user with no collections of their own still gets the seven groups, in English', async () => {
    const push = await shellWithPush('en');
    await fake.shell.chat.ensureChatView();
    push();
    const all = commands();
    expect(all).toHaveLength(2);
    expect(all[1].collections.map((c) => c.name)).toEqual([
      'Research & Discovery',
      'Writing & Documents',
      'Data & Analysis',
      'Sales & Marketing',
      'Finance & People Ops',
      'Customers & Support',
      'Workflow & Meetings',
    ]);
  });

  it('a corrupt collections file sends nothing after the load; once readable the next push sends the full list', async () => {
    fs.writeFileSync(path.join(stateRoot, 'collections.json'), '{"version": 1, "collections": [');
    const push = await shellWithPush('en');
    await fake.shell.chat.ensureChatView();
    expect(commands()).toEqual([]);
    expect(fake.log.text('warn').some((l) => l.startsWith('[main] skill collections unreadable, chat picker shows none: '))).toBe(true);
    // nothing was written over the user's file
    expect(fs.readFileSync(path.join(stateRoot, 'collections.json'), 'utf8')).toBe('{"version": 1, "collections": [');

    fs.rmSync(path.join(stateRoot, 'collections.json'));
    await createCollection(stateRoot, { resourceKind: 'skill', name: 'Back', members: [] });
    push();
    expect(commands()).toHaveLength(1);
    expect(commands()[0].collections).toHaveLength(8);
  });

  it('sends nothing without a chat view, with a destroyed one or before the data folder is known', async () => {
    let root: string | null = null;
    const push = await shellWithPush('en', () => root);
    push();
    await fake.shell.chat.ensureChatView();
    expect(commands()).toEqual([]);
    root = stateRoot;
    push();
    expect(commands()).toHaveLength(1);
    // a detached view still receives it
    fake.shell.chat.closeChat();
    push();
    expect(commands()).toHaveLength(2);
    const view = fake.view();
    await view.destroy();
    push();
    expect(view.sent(channelOf('chatCommand')).filter((c) => (c as { cmd?: string }).cmd === 'skillCollections')).toHaveLength(2);
  });
});
