import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { fileToolPaths } from '../../src/gateway/scope-checks';
import { findLibreOffice, previewCacheName, previewSourceSpelling, renderDocumentPreview, tailSafe } from '../../src/tools/preview';
import { call, makeFixture, tableFor, type ToolFixture } from './fixture';

const SOFFICE = findLibreOffice();
const needsOffice = SOFFICE ? it : it.skip;
if (!SOFFICE) console.warn('[preview.test] LibreOffice (soffice) is not installed: the conversion tests are skipped');

/** Tiny real Office documents, made once by the converter itself from a text and a CSV file. */
const docs = { dir: '', docx: '', xlsx: '' };

beforeAll(() => {
  if (!SOFFICE) return;
  docs.dir = fs.mkdtempSync(path.join(os.tmpdir(), 'krel-preview-docs-'));
  fs.writeFileSync(path.join(docs.dir, 'q3.txt'), 'Quarterly report\nRevenue went up.\n');
  fs.writeFileSync(path.join(docs.dir, 'sheet.csv'), 'region,total\nnorth,12\nsouth,30\n');
  const convert = (file: string, to: string, profile: string) =>
    execFileSync(
      SOFFICE,
      ['--headless', '--nologo', `-env:UserInstallation=file://${path.join(docs.dir, profile)}`, '--convert-to', to, '--outdir', docs.dir, path.join(docs.dir, file)],
      { stdio: 'ignore', timeout: 60_000 },
    );
  convert('q3.txt', 'docx', 'p1');
  convert('sheet.csv', 'xlsx', 'p2');
  docs.docx = path.join(docs.dir, 'q3.docx');
  docs.xlsx = path.join(docs.dir, 'sheet.xlsx');
  fs.rmSync(path.join(docs.dir, 'p1'), { recursive: true, force: true });
  fs.rmSync(path.join(docs.dir, 'p2'), { recursive: true, force: true });
}, 120_000);

afterAll(() => {
  if (docs.dir) fs.rmSync(docs.dir, { recursive: true, force: true });
});

let fx: ToolFixture;
let tmp: string;
beforeEach(() => {
  fx = makeFixture();
  tmp = path.join(fx.base, 'tmp');
  fs.mkdirSync(tmp);
});
afterEach(() => fx.cleanup());

const parse = (text: string) => JSON.parse(text) as Record<string, unknown>;
const leftovers = () => fs.readdirSync(tmp).filter((n) => n.startsWith('krel-preview-'));
const isPdf = (file: string) => fs.readFileSync(file).subarray(0, 5).toString('latin1') === '%PDF-';

describe(`render_document_preview on LibreOffice${SOFFICE ? '' : ' (skipped: LibreOffice is not installed)'}`, () => {
  needsOffice(
    'a .docx converts to a cached PDF, is reused while unchanged and converts anew once saved again',
    async () => {
      fs.mkdirSync(path.join(fx.stateRoot, 'reports'));
      const doc = path.join(fx.stateRoot, 'reports', 'q3.docx');
      fs.copyFileSync(docs.docx, doc);

      const first = await renderDocumentPreview(fx.stateRoot, { path: '.krel_agent/reports/q3.docx' }, fx.unbound, { tmpDir: tmp });
      expect(Object.keys(parse(first))).toEqual(['status', 'source_path', 'preview_path', 'cached']);
      const answer = parse(first);
      expect(answer).toMatchObject({ status: 'ready', source_path: 'reports/q3.docx', cached: false });
      const st = fs.statSync(doc);
      expect(answer.preview_path).toBe(`.artifacts/previews/${previewCacheName('reports/q3.docx', st.size, st.mtimeMs)}.pdf`);
      const pdf = path.join(fx.stateRoot, String(answer.preview_path));
      expect(isPdf(pdf)).toBe(true);
      expect(leftovers()).toEqual([]);
      // nothing but the cache file is left in the cache folder (no temporary copy)
      expect(fs.readdirSync(path.dirname(pdf))).toEqual([path.basename(pdf)]);

      const again = parse(await renderDocumentPreview(fx.stateRoot, { path: 'reports\\q3.docx' }, fx.unbound, { tmpDir: tmp }));
      expect(again).toEqual({ status: 'ready', source_path: 'reports/q3.docx', preview_path: answer.preview_path, cached: true });

      // saved again: another modification time, another cache name, a new conversion
      const later = new Date(st.mtimeMs + 5000);
      fs.utimesSync(doc, later, later);
      const changed = parse(await renderDocumentPreview(fx.stateRoot, { path: 'reports/q3.docx' }, fx.unbound, { tmpDir: tmp }));
      expect(changed.cached).toBe(false);
      expect(changed.preview_path).not.toBe(answer.preview_path);
      expect(fs.existsSync(pdf)).toBe(true);
    },
    120_000,
  );

  needsOffice(
    'a .xlsx of the bound workspace converts through the tool table; an empty cache file does not count',
    async () => {
      fs.copyFileSync(docs.xlsx, path.join(fx.workspace, 'sheet.xlsx'));
      const table = tableFor(fx);
      const first = parse(await call(table, 'render_document_preview', { path: 'workspace://w1/sheet.xlsx' }, fx.bound));
      expect(first).toMatchObject({ status: 'ready', source_path: 'workspace://w1/sheet.xlsx', cached: false });
      const pdf = path.join(fx.stateRoot, String(first.preview_path));
      expect(isPdf(pdf)).toBe(true);

      fs.writeFileSync(pdf, '');
      const redone = parse(await call(table, 'render_document_preview', { path: 'workspace://w1/sheet.xlsx' }, fx.bound));
      expect(redone).toMatchObject({ preview_path: first.preview_path, cached: false });
      expect(isPdf(pdf)).toBe(true);
    },
    120_000,
  );

  needsOffice(
    'a corrupt document answers conversion_failed with the converter text, and its temporary folder is gone',
    async () => {
      fx.put(path.join(fx.stateRoot, 'broken.docx'), Buffer.from('PK\u0003\u0004 this is no zip archive'));
      const answer = parse(await renderDocumentPreview(fx.stateRoot, { path: 'broken.docx' }, fx.unbound, { tmpDir: tmp }));
      expect(Object.keys(answer)).toEqual(['status', 'code', 'error', 'source_path']);
      expect(answer).toMatchObject({ status: 'failed', code: 'conversion_failed', source_path: 'broken.docx' });
      expect(String(answer.error)).toMatch(/^Document conversion failed: .*could not be loaded/s);
      expect(leftovers()).toEqual([]);
      expect(fs.readdirSync(path.join(fx.stateRoot, '.artifacts', 'previews'))).toEqual([]);
    },
    120_000,
  );
});

describe('render_document_preview with a stand-in converter', () => {
  function fakeConverter(script: string): string {
    const file = path.join(fx.base, 'soffice');
    fs.writeFileSync(file, `#!/bin/sh\n${script}\n`, { mode: 0o755 });
    return file;
  }

  it('passes the fixed arguments with a fresh profile and output folder of its own', async () => {
    const argsFile = path.join(fx.base, 'argv.txt');
    const converter = fakeConverter(`for a in "$@"; do printf '%s\\n' "$a" >> '${argsFile}'; done\nout="$9"\nprintf '%%PDF-1.4 fake' > "$out/doc.pdf"`);
    fx.put(path.join(fx.stateRoot, 'doc.pptx'), 'slides');
    const answer = parse(await renderDocumentPreview(fx.stateRoot, { path: 'doc.pptx' }, fx.unbound, { converter, tmpDir: tmp }));
    expect(answer).toMatchObject({ status: 'ready', cached: false });
    const argv = fs.readFileSync(argsFile, 'utf8').trimEnd().split('\n');
    expect(argv.slice(0, 4)).toEqual(['--headless', '--nologo', '--nodefault', '--nolockcheck']);
    expect(argv[4]).toMatch(new RegExp(`^-env:UserInstallation=file://${tmp}/krel-preview-[^/]+/profile$`));
    expect(argv.slice(5, 8)).toEqual(['--convert-to', 'pdf', '--outdir']);
    expect(argv[8]).toBe(`${argv[4].slice('-env:UserInstallation=file://'.length, -'profile'.length)}output`);
    expect(argv[9]).toBe(path.join(fx.stateRoot, 'doc.pptx'));
    expect(fs.readFileSync(path.join(fx.stateRoot, String(answer.preview_path)), 'utf8')).toBe('%PDF-1.4 fake');
    expect(leftovers()).toEqual([]);
  });

  it.each([
    ['exit 0 with no PDF and no text', 'exit 0', 'Document conversion failed'],
    ['a non-zero exit', 'echo "bad filter" >&2; exit 3', 'Document conversion failed: bad filter'],
    ['the output text when the error text is empty', 'echo "  only stdout  "; exit 1', 'Document conversion failed: only stdout'],
  ])('%s', async (_name, script, error) => {
    fx.put(path.join(fx.stateRoot, 'a.doc'), 'x');
    const answer = parse(await renderDocumentPreview(fx.stateRoot, { path: 'a.doc' }, fx.unbound, { converter: fakeConverter(script), tmpDir: tmp }));
    expect(answer).toEqual({ status: 'failed', code: 'conversion_failed', error, source_path: 'a.doc' });
    expect(leftovers()).toEqual([]);
  });

  it('keeps the last 300 code units of a long converter text, never half of a surrogate pair', async () => {
    // 299 ASCII characters after one emoji: the 300-unit cut would start on the emoji's second half
    const tail = 'x'.repeat(299);
    const converter = fakeConverter(`printf 'start 😀${tail}' >&2; exit 1`);
    fx.put(path.join(fx.stateRoot, 'a.xls'), 'x');
    const answer = parse(await renderDocumentPreview(fx.stateRoot, { path: 'a.xls' }, fx.unbound, { converter, tmpDir: tmp }));
    expect(answer.error).toBe(`Document conversion failed: ${tail}`);
    expect(tailSafe(`a😀${tail}`, 301)).toBe(`😀${tail}`);
  });

  it(
    'a converter that hangs is killed at the time-out and reported with the time-out text',
    async () => {
      const marker = path.join(fx.base, 'still-running');
      const converter = fakeConverter(`(sleep 3; touch '${marker}') & sleep 30`);
      fx.put(path.join(fx.stateRoot, 'slow.docx'), 'x');
      const started = Date.now();
      const answer = parse(await renderDocumentPreview(fx.stateRoot, { path: 'slow.docx' }, fx.unbound, { converter, tmpDir: tmp, timeoutMs: 500 }));
      expect(Date.now() - started).toBeLessThan(10_000);
      expect(answer).toEqual({ status: 'failed', code: 'conversion_failed', error: 'Document conversion failed: Command timed out after 0.5 seconds', source_path: 'slow.docx' });
      expect(leftovers()).toEqual([]);
      // the whole process group went with it: the background child never wrote its marker
      await new Promise((r) => setTimeout(r, 3500));
      expect(fs.existsSync(marker)).toBe(false);
    },
    20_000,
  );
});

describe('render_document_preview answers without converting', () => {
  it.each([
    ['a PDF in any case passes through', 'report.PDF', { status: 'ready', source_path: 'report.PDF', preview_path: 'report.PDF', cached: true }],
    ['a text file', 'notes.txt', { status: 'failed', code: 'unsupported_type', error: 'This file type cannot be previewed', source_path: 'notes.txt' }],
    ['a folder', 'folder.docx', { status: 'failed', code: 'invalid_source', error: 'Source path is not a file', source_path: 'folder.docx' }],
    ['a missing file', 'missing.docx', { status: 'failed', code: 'not_found', error: 'Source file not found', source_path: 'missing.docx' }],
    ['a path out of the state root', '../outside.docx', { status: 'failed', code: 'invalid_source', error: 'Invalid workspace path', source_path: '../outside.docx' }],
    ['a workspace that is not bound', 'workspace://w9/a.docx', { status: 'failed', code: 'invalid_source', error: 'Invalid workspace path', source_path: 'workspace://w9/a.docx' }],
    ['no path at all', undefined, { status: 'failed', code: 'invalid_source', error: 'Source path is not a file', source_path: '' }],
  ])('%s', async (_name, p, expected) => {
    fx.put(path.join(fx.stateRoot, 'report.PDF'), '%PDF-1.4');
    fx.put(path.join(fx.stateRoot, 'notes.txt'), 'n');
    fs.mkdirSync(path.join(fx.stateRoot, 'folder.docx'));
    fx.put(path.join(fx.base, 'data', 'outside.docx'), 'o');
    const answer = await renderDocumentPreview(fx.stateRoot, { path: p }, fx.unbound, { converter: '/nonexistent/soffice', tmpDir: tmp });
    expect(parse(answer)).toEqual(expected);
    expect(Object.keys(parse(answer))).toEqual(Object.keys(expected));
    expect(fs.existsSync(path.join(fx.stateRoot, '.artifacts'))).toBe(false);
  });

  it('a document over 50 MiB is refused before any conversion', async () => {
    const big = path.join(fx.stateRoot, 'big.pptx');
    fs.writeFileSync(big, '');
    fs.truncateSync(big, 50 * 1024 * 1024 + 1);
    const answer = parse(await renderDocumentPreview(fx.stateRoot, { path: 'big.pptx' }, fx.unbound, { converter: '/nonexistent/soffice' }));
    expect(answer).toMatchObject({ code: 'invalid_source', error: 'Source file is too large to preview (50 MB maximum)' });
  });

  it('without LibreOffice on the search path or in the fixed places a .xlsx answers converter_unavailable', async () => {
    fx.put(path.join(fx.stateRoot, 'sheet.xlsx'), 'x');
    const answer = parse(await renderDocumentPreview(fx.stateRoot, { path: 'sheet.xlsx' }, fx.unbound, { converter: null }));
    expect(answer).toEqual({
      status: 'failed',
      code: 'converter_unavailable',
      error: 'LibreOffice is not installed. Download the file or open it in its native app.',
      source_path: 'sheet.xlsx',
    });
  });

  it('the setting guard answers before the handler', async () => {
    const table = tableFor(fx, { isSettingEnabled: (key, fallback) => (key === 'enable_file_operations' ? false : fallback) });
    expect(await call(table, 'render_document_preview', { path: 'a.docx' }, fx.unbound)).toBe('[File operations is disabled in Settings]');
  });
});

describe('findLibreOffice', () => {
  it('takes the search path in order, soffice before libreoffice, and skips empty parts', () => {
    const a = path.join(fx.base, 'bin-a');
    const b = path.join(fx.base, 'bin-b');
    fx.put(path.join(a, 'libreoffice'));
    fx.put(path.join(b, 'soffice'));
    fx.put(path.join(b, 'libreoffice'));
    expect(findLibreOffice({ PATH: `::${b}:${a}` }, 'linux')).toBe(path.join(b, 'soffice'));
    expect(findLibreOffice({ PATH: `${a}:${b}` }, 'linux')).toBe(path.join(a, 'libreoffice'));
  });
});

describe('the preview tool and the path checks judge the same file', () => {
  it.each(['.krel_agent/reports/q3.docx', '.krel_agent\\security\\key.json', 'reports\\a.xlsx', '.krel_agent/.krel_agent/x.doc', 'workspace://w1/a.docx'])(
    '%s',
    (spelling) => {
      expect(fileToolPaths('render_document_preview', { path: spelling })).toEqual([previewSourceSpelling(spelling)]);
    },
  );
});
