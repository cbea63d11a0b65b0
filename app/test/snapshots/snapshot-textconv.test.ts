// The converter as git runs it: a separate process, format then file, text on stdout, always exit 0.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { zipSync, strToU8 } from 'fflate';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { textconvBundlePath } from '../../src/snapshots/shadow-repo';
import { docx, ipynb, makeStateRoot, pdf, pdfZeroBomb, pptx, xlsx, type TempRoot } from './fixtures';

const HAS_SOFFICE = spawnSync('soffice', ['--version'], { stdio: 'ignore', timeout: 60_000 }).status === 0;
const HAS_PYTHON = spawnSync('python3', ['-c', 'import resource'], { stdio: 'ignore', timeout: 60_000 }).status === 0;
let tmp: TempRoot;
beforeAll(() => {
  tmp = makeStateRoot('krel-textconv-');
});
afterAll(() => tmp.remove());

function converterArgs(format: string, content: Buffer | string): string[] {
  const file = tmp.write(`in-${Math.random().toString(36).slice(2)}.${format}`, content);
  const script = textconvBundlePath();
  if (!script) throw new Error('converter missing from the checkout');
  return [process.execPath, script, format, file];
}

function convert(format: string, content: Buffer | string): { status: number | null; stdout: string } {
  const [exe, ...args] = converterArgs(format, content);
  const r = spawnSync(exe, args, { encoding: 'utf8', timeout: 60_000 });
  return { status: r.status, stdout: r.stdout };
}

// Python waits for the converter and then asks the OS for its children's peak resident size
// (getrusage), which counts every buffer, not only the JavaScript heap.
const MEASURE = `import json, resource, subprocess, sys, time
start = time.monotonic()
r = subprocess.run(sys.argv[1:], capture_output=True)
print(json.dumps({"status": r.returncode, "stdout": r.stdout.decode(), "ms": (time.monotonic() - start) * 1000,
                  "peak_kib": resource.getrusage(resource.RUSAGE_CHILDREN).ru_maxrss}))`;

function convertMeasured(format: string, content: Buffer): { status: number; stdout: string; ms: number; peakMiB: number } {
  const r = spawnSync('python3', ['-c', MEASURE, ...converterArgs(format, content)], { encoding: 'utf8', timeout: 90_000 });
  if (r.status !== 0) throw new Error(`measuring the converter failed: ${r.stderr}`);
  const out = JSON.parse(r.stdout) as { status: number; stdout: string; ms: number; peak_kib: number };
  return { status: out.status, stdout: out.stdout, ms: out.ms, peakMiB: out.peak_kib / 1024 };
}

describe('snapshot text converter', () => {
  it.each([
    ['docx', () => docx(['First paragraph', 'Tom & Jerry <3']), 'First paragraph\nTom & Jerry <3\n'],
    ['xlsx', () => xlsx({ A1: 'Name', B1: 7 }), '## Sheet: Data\nA1: Name\nB1: 7\n'],
    ['pptx', () => pptx(['Hello', 'World']), '## Slide 1\nHello\n\n## Slide 2\nWorld\n'],
    ['pdf', () => pdf(['Line one', 'Line two']), '## Page 1\nLine one\nLine two\n'],
    ['ipynb', () => ipynb([{ type: 'markdown', source: '# Title' }, { type: 'code', source: 'x = 1', stdout: 'ok' }]), '## [1] markdown\n# Title\n\n## [2] code\nx = 1\n--- stdout\nok\n'],
  ])('renders %s as lines of text', (format, make, want) => {
    const r = convert(format, make());
    expect(r.status).toBe(0);
    expect(r.stdout).toBe(want);
  });

  it.skipIf(!HAS_SOFFICE)('renders a PDF made by LibreOffice (skipped without soffice on the search path)', () => {
    const src = tmp.write('lo.txt', 'Made by the office suite\n');
    const out = path.join(tmp.dir, 'lo-out');
    const r = spawnSync('soffice', ['--headless', `-env:UserInstallation=file://${tmp.dir}/lo-profile`, '--convert-to', 'pdf', '--outdir', out, src], { timeout: 120_000 });
    expect(r.status).toBe(0);
    expect(convert('pdf', fs.readFileSync(path.join(out, 'lo.pdf'))).stdout).toContain('Made by the office suite');
  }, 150_000);

  it.each([
    ['a corrupt zip', 'docx', 'PK\u0003\u0004garbage'],
    ['a truncated PDF', 'pdf', '%PDF-1.4\n1 0 obj\n<<'],
    ['a notebook that is not JSON', 'ipynb', '{cells: ['],
    ['an unknown format', 'odt', 'x'],
    ['a pptx with no slide parts', 'pptx', pptx([])],
  ])('prints a note and exits 0 for %s', (_name, format, content) => {
    const r = convert(format, content);
    expect(r.status).toBe(0);
    expect(r.stdout).toMatch(/^\[snapshot-textconv: could not render this \w+ file as text: .+\]\n$/);
  });

  it('never expands an entity, external or internal', () => {
    const xml = '<?xml version="1.0"?><!DOCTYPE d [<!ENTITY x SYSTEM "file:///etc/hostname"><!ENTITY b "boom">]>'
      + '<w:document xmlns:w="w"><w:body><w:p><w:r><w:t>&x;&b;</w:t></w:r></w:p></w:body></w:document>';
    const r = convert('docx', Buffer.from(zipSync({ 'word/document.xml': strToU8(xml) })));
    expect(r.status).toBe(0);
    expect(r.stdout).toContain('DOCTYPE');
    expect(r.stdout).not.toContain('boom');
    expect(r.stdout).not.toContain(fs.readFileSync('/etc/hostname', 'utf8').trim() || 'no-hostname');
  });

  it('refuses a part that claims to unpack past the limit', () => {
    // 80 MiB of zeros compresses to a few dozen KiB: a small zip bomb.
    const bomb = zipSync({ 'word/document.xml': new Uint8Array(80 * 1024 * 1024) }, { level: 9 });
    const r = convert('docx', Buffer.from(bomb));
    expect(r.status).toBe(0);
    expect(r.stdout).toMatch(/unpacks to \d+ bytes, over the limit/);
  });

  // The PDF library inflates into buffers outside the worker's heap limit: unbounded, a 1 MB
  // file took 10 s and 2.2 GB before it printed an empty page.
  it.skipIf(!HAS_PYTHON).each([1024, 2048])('stops a PDF whose page stream inflates to %i MiB of zeros well under 300 MB', (mib) => {
    const r = convertMeasured('pdf', pdfZeroBomb(mib));
    expect(r.status).toBe(0);
    expect(r.stdout).toMatch(/^\[snapshot-textconv: could not render this pdf file as text: needed more than \d+ MiB of memory\]\n$/);
    expect(r.ms).toBeLessThan(30_000);
    expect(r.peakMiB).toBeLessThan(300);
  }, 60_000);

  it.skipIf(!HAS_PYTHON)('converts an ordinary PDF well inside the memory limit', () => {
    const r = convertMeasured('pdf', pdf(['Still here']));
    expect(r.stdout).toBe('## Page 1\nStill here\n');
    expect(r.peakMiB).toBeLessThan(200);
  });

  it('refuses an input over the size limit without reading it', () => {
    const r = convert('pdf', Buffer.alloc(50 * 1024 * 1024 + 1));
    expect(r.status).toBe(0);
    expect(r.stdout).toMatch(/over the 52428800-byte limit/);
  });
});
