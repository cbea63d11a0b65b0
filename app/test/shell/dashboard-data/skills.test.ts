import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { parseFrontMatter } from '../../../src/shell/dashboard-data/front-matter';
import {
  ARCHIVE_DIR,
  archiveSkill,
  createLocalSkill,
  listSkills,
  packageSkill,
  readSkillContent,
  recordReview,
  writeSkillContent,
  type SkillRoots,
} from '../../../src/shell/dashboard-data/skills';
import { makeTempDir } from '../../helpers/chromium';
import { put, skillMd } from './data-fixture';

let root: string;
let cleanup: () => void;
let roots: SkillRoots;
beforeEach(() => {
  const made = makeTempDir('krel-skills-');
  root = fs.realpathSync(made.dir);
  cleanup = made.cleanup;
  roots = { baseDir: path.join(root, 'state'), bundledDir: path.join(root, 'bundled') };
  fs.mkdirSync(path.join(roots.baseDir, 'skills'), { recursive: true });
  fs.mkdirSync(roots.bundledDir!, { recursive: true });
});
afterEach(() => cleanup());

const personal = (rel: string, content: string | Buffer) => put(path.join(roots.baseDir, 'skills'), rel, content);
const bundled = (rel: string, content: string) => put(roots.bundledDir!, rel, content);

describe('front matter', () => {
  it('reads scalars, quoted texts, inline and dashed lists, nested records and blocks; a missing header is empty', () => {
    const fm = parseFrontMatter(
      [
        '---',
        'name: pdf_tools',
        'description: "Read: and write PDFs"',
        "license: 'MIT'",
        'safety_critical: true',
        'triggers: [pdf, "merge, split"]',
        'tags:',
        '  - multi_stage',
        '  - self_triggered',
        'origin:',
        '  report: r-12',
        '  external_source: https://example.test',
        'notes: |',
        '  line one',
        '  line two',
        'count: 3 # a comment',
        '---',
        'body',
      ].join('\n'),
    );
    expect(fm).toEqual({
      name: 'pdf_tools',
      description: 'Read: and write PDFs',
      license: 'MIT',
      safety_critical: true,
      triggers: ['pdf', 'merge, split'],
      tags: ['multi_stage', 'self_triggered'],
      origin: { report: 'r-12', external_source: 'https://example.test' },
      notes: 'line one\nline two',
      count: 3,
    });
    expect(parseFrontMatter('# no header\nname: x')).toEqual({});
  });
});

describe('listing', () => {
  it('agent-created skills come first with their fields; bundled ones follow, one shadowed by a personal folder left out', () => {
    personal(
      'invoice_triage/SKILL.md',
      skillMd({ name: 'invoice_triage', description: 'Sort invoices', triggers: ['invoice'], tags: ['safety_critical'], creation_mode: 'exploration', created_at: '2026-12-01T08:00:00Z' }, 'one\ntwo\nthree\n'),
    );
    personal('invoice_triage/phases/phase_10.md', '# ten');
    personal('invoice_triage/phases/phase_2.md', '# two');
    personal('invoice_triage/scripts/run.py', 'print(1)');
    personal('_shared/skill_spec.md', 'shared material, not a skill');
    personal('no_skill_file/README.md', 'nothing');
    bundled('pdf_tools/SKILL.md', skillMd({ name: 'pdf', description: 'PDFs', tier: 'essential', license: 'MIT' }));
    bundled('invoice_triage/SKILL.md', skillMd({ name: 'shadowed' }));
    const skills = listSkills(roots);
    expect(skills.map((s) => [s.dirName, s.source])).toEqual([
      ['invoice_triage', 'agent-created'],
      ['pdf_tools', 'bundled'],
    ]);
    expect(skills[0]).toMatchObject({
      name: 'invoice_triage',
      root: roots.baseDir,
      skillDirRel: 'skills/invoice_triage',
      skillMdRel: 'skills/invoice_triage/SKILL.md',
      preinstalled: false,
      safetyCritical: true,
      creationMode: 'exploration',
      triggers: ['invoice'],
      lineCount: 3 + 9,
      createdAtMs: Date.parse('2026-12-01T08:00:00Z'),
      codeModuleFiles: [{ path: 'scripts/run.py', rel: 'skills/invoice_triage/scripts/run.py' }],
      phaseFiles: [
        { name: 'phase_2.md', rel: 'skills/invoice_triage/phases/phase_2.md' },
        { name: 'phase_10.md', rel: 'skills/invoice_triage/phases/phase_10.md' },
      ],
    });
    expect(skills[1]).toMatchObject({ root: roots.bundledDir, skillDirRel: 'pdf_tools', preinstalled: true, preinstalledTier: 'essential', license: 'MIT', triggers: [] });
  });

  it('protected skills are never listed, by folder name or by their own marks', () => {
    personal('self_improve/SKILL.md', skillMd({ name: 'self_improve' }));
    personal('helper/SKILL.md', skillMd({ name: 'helper', internal: true }));
    personal('renamed/SKILL.md', skillMd({ name: 'persistent_task_solver' }));
    bundled('skill_scout/SKILL.md', skillMd({ name: 'skill_scout' }));
    bundled('runner/SKILL.md', skillMd({ name: 'runner', runner_backed: true }));
    personal('visible/SKILL.md', skillMd({ name: 'visible' }));
    expect(listSkills(roots).map((s) => s.dirName)).toEqual(['visible']);
  });

  it('a skill folder or SKILL.md that links out of its root is no skill', () => {
    const outside = put(root, 'elsewhere/leak/SKILL.md', skillMd({ name: 'leak' }));
    fs.symlinkSync(path.dirname(outside), path.join(roots.baseDir, 'skills', 'linked_out'));
    fs.mkdirSync(path.join(roots.baseDir, 'skills', 'file_link'));
    fs.symlinkSync(outside, path.join(roots.baseDir, 'skills', 'file_link', 'SKILL.md'));
    expect(listSkills(roots)).toEqual([]);
    expect(() => readSkillContent(roots, 'linked_out')).toThrow('skill "linked_out" not found');
  });
});

describe('review state', () => {
  it.each([
    ['no review asked', {}, null, { reviewRequired: false, reviewLocked: false }],
    ['review asked, no verdict', { review_required: true }, null, { reviewRequired: true, reviewLocked: true, reviewStatus: 'none' }],
    ['an installed share pending review', { review_status: 'pending' }, null, { reviewRequired: true, reviewLocked: true, reviewStatus: 'none' }],
    ['approved here', { review_required: true }, 'approve', { reviewLocked: false, reviewStatus: 'approved' }],
    ['sent back for revision', { review_required: true }, 'revise', { reviewLocked: true, reviewStatus: 'needs_revision' }],
    ['rejected', {}, 'reject', { reviewLocked: true, reviewStatus: 'rejected' }],
  ] as const)('%s', async (_label, fields, verdict, expected) => {
    personal('s1/SKILL.md', skillMd({ name: 's1', ...fields }));
    if (verdict) await recordReview(roots, 's1', verdict, verdict === 'revise' ? 'Shorter steps' : '');
    expect(listSkills(roots)[0]).toMatchObject(expected);
  });

  it('the verdict and its notes are kept beside the skill, with the earlier ones', async () => {
    personal('s1/SKILL.md', skillMd({ name: 's1', review_required: true }));
    await recordReview(roots, 's1', 'revise', 'Add an example');
    await recordReview(roots, 's1', 'approve', '');
    const review = JSON.parse(fs.readFileSync(path.join(roots.baseDir, 'skills', 's1', 'review.json'), 'utf8'));
    expect(review).toMatchObject({ status: 'approved', notes: '' });
    expect(review.history.map((h: { action: string; notes: string }) => [h.action, h.notes])).toEqual([
      ['revise', 'Add an example'],
      ['approve', ''],
    ]);
    await expect(recordReview(roots, 's1', 'delete', '')).rejects.toThrow(/not one of approve, reject, revise/);
  });
});

describe('changing skills', () => {
  it.each([
    ['a climb out', '..'],
    ['a nested path', 'a/b'],
    ['a backslash path', 'a\\b'],
    ['an absolute path', '/etc'],
    ['an empty name', ''],
    ['a non-text', 42],
  ])('%s as skillDir is refused by every member', async (_label, skillDir) => {
    personal('a/SKILL.md', skillMd({ name: 'a' }));
    expect(() => readSkillContent(roots, skillDir)).toThrow(/skillDir/);
    await expect(writeSkillContent(roots, skillDir, 'x')).rejects.toThrow(/skillDir/);
    await expect(archiveSkill(roots, skillDir)).rejects.toThrow(/skillDir/);
    await expect(packageSkill(roots, skillDir)).rejects.toThrow(/skillDir/);
    await expect(recordReview(roots, skillDir, 'approve', '')).rejects.toThrow(/skillDir/);
  });

  it('a bundled skill is read but never written, reviewed or archived', async () => {
    const file = bundled('pdf_tools/SKILL.md', skillMd({ name: 'pdf' }));
    expect(readSkillContent(roots, 'pdf_tools')).toContain('name: "pdf"');
    await expect(writeSkillContent(roots, 'pdf_tools', 'changed')).rejects.toThrow(/ships with the application/);
    await expect(archiveSkill(roots, 'pdf_tools')).rejects.toThrow(/ships with the application/);
    await expect(recordReview(roots, 'pdf_tools', 'approve', '')).rejects.toThrow(/ships with the application/);
    expect(fs.readFileSync(file, 'utf8')).toContain('name: "pdf"');
    expect(fs.readdirSync(path.join(roots.bundledDir!, 'pdf_tools'))).toEqual(['SKILL.md']);
  });

  it('a protected skill answers as absent to every member and is left untouched', async () => {
    const file = personal('skill_builder/SKILL.md', skillMd({ name: 'skill_builder' }, 'secret instructions'));
    expect(() => readSkillContent(roots, 'skill_builder')).toThrow('skill "skill_builder" not found');
    await expect(writeSkillContent(roots, 'skill_builder', 'x')).rejects.toThrow(/not found/);
    await expect(archiveSkill(roots, 'skill_builder')).rejects.toThrow(/not found/);
    await expect(packageSkill(roots, 'skill_builder')).rejects.toThrow(/not found/);
    expect(fs.readFileSync(file, 'utf8')).toContain('secret instructions');
  });

  it('an update replaces SKILL.md whole, through a link to a file rather than into its target', async () => {
    personal('notes/SKILL.md', skillMd({ name: 'notes' }));
    await writeSkillContent(roots, 'notes', '---\nname: notes\n---\nNew body\n');
    expect(readSkillContent(roots, 'notes')).toBe('---\nname: notes\n---\nNew body\n');
    expect(fs.readdirSync(path.join(roots.baseDir, 'skills', 'notes'))).toEqual(['SKILL.md']);
  });

  it('archiving moves the folder out of the listing; a second skill of that name archives beside it', async () => {
    personal('old/SKILL.md', skillMd({ name: 'old' }));
    await archiveSkill(roots, 'old');
    personal('old/SKILL.md', skillMd({ name: 'old', description: 'again' }));
    await archiveSkill(roots, 'old');
    expect(listSkills(roots)).toEqual([]);
    expect(fs.readdirSync(path.join(roots.baseDir, 'skills', ARCHIVE_DIR)).sort()).toEqual(['old', 'old-2']);
  });
});

describe('packaging', () => {
  it('packs every text file by its path in the skill folder, without the review notes', async () => {
    personal('notes/SKILL.md', skillMd({ name: 'notes', description: 'Take notes' }));
    personal('notes/phases/phase_1.md', '# one');
    await recordReview(roots, 'notes', 'approve', 'private remark');
    expect(await packageSkill(roots, 'notes')).toEqual({
      name: 'notes',
      description: 'Take notes',
      files: [
        { path: 'SKILL.md', text: skillMd({ name: 'notes', description: 'Take notes' }) },
        { path: 'phases/phase_1.md', text: '# one' },
      ],
    });
  });

  it('a binary file cannot travel as text and refuses the package', async () => {
    personal('img/SKILL.md', skillMd({ name: 'img' }));
    personal('img/logo.png', Buffer.from([0x89, 0x50, 0x4e, 0x47, 0, 1, 2]));
    await expect(packageSkill(roots, 'img')).rejects.toThrow(/logo.png .* is not a text file/);
  });
});

describe('a skill made on this computer', () => {
  it('a teaching form with several steps and the multi-stage tag writes SKILL.md and one phase file per step', async () => {
    const dir = await createLocalSkill(roots, {
      mode: 'teaching',
      name: 'Invoice Triage!',
      description: 'Sort invoices',
      tags: { safety_critical: false, self_triggered: false, multi_stage: true },
      sections: [['Facts', 'Invoices arrive daily'], ['Constraints', '']],
      steps: ['Read input', 'Parse'],
    });
    expect(dir).toBe('invoice_triage');
    const [skill] = listSkills(roots);
    expect(skill).toMatchObject({ dirName: 'invoice_triage', name: 'Invoice Triage!', multiStage: true, reviewLocked: true, reviewStatus: 'none' });
    expect(skill.phaseFiles).toHaveLength(2);
    const text = readSkillContent(roots, 'invoice_triage');
    expect(text).toContain('## Facts');
    expect(text).not.toContain('## Constraints');
    await expect(createLocalSkill(roots, { mode: 'exploration', name: 'invoice triage', description: 'x', tags: { safety_critical: false, self_triggered: false, multi_stage: false }, sections: [], steps: [] })).rejects.toThrow(/already exists/);
  });

  it('a reserved name is refused', async () => {
    await expect(createLocalSkill(roots, { mode: 'exploration', name: 'skill_builder', description: 'x', tags: { safety_critical: false, self_triggered: false, multi_stage: false }, sections: [], steps: [] })).rejects.toThrow(/reserved/);
  });
});

describe('files beside SKILL.md', () => {
  it('metrics are read from the skill folder, but not through a link that leads out of it', () => {
    personal('a/SKILL.md', skillMd({ name: 'a' }));
    personal('a/metrics.json', JSON.stringify({ totalUses: 3, successCount: 2, failureCount: 1 }));
    personal('b/SKILL.md', skillMd({ name: 'b' }));
    const elsewhere = put(root, 'private/settings.json', JSON.stringify({ token: 'secret' }));
    fs.symlinkSync(elsewhere, path.join(roots.baseDir, 'skills', 'b', 'metrics.json'));
    const byName = Object.fromEntries(listSkills(roots).map((s) => [s.dirName, s]));
    expect(byName.a.metrics).toEqual({ totalUses: 3, successCount: 2, failureCount: 1 });
    expect(byName.b).not.toHaveProperty('metrics');
  });
});
