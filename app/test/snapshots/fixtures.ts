// Shared set-up of the snapshot tests: fresh state roots, small office and PDF documents, and
// reading what a snapshot holds with the real git.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { strToU8, zipSync } from 'fflate';

export { captureLogs } from '../helpers/console';

export const JOB = '5f0c7a52-3f1e-4b8e-9d7a-0c1f2e3d4b5a';
export const OTHER_JOB = '9a8b7c6d-5e4f-4a3b-8c2d-1e0f9a8b7c6d';

export interface TempRoot {
  dir: string;
  write(rel: string, content: string | Buffer): string;
  remove(): void;
}

export function makeStateRoot(prefix = 'krel-snap-'): TempRoot {
  const dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), prefix)));
  return {
    dir,
    write(rel, content) {
      const file = path.join(dir, rel);
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, content);
      return file;
    },
    remove() {
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** git on a bare repository, as the tests read it back. */
export function git(gitDir: string, ...args: string[]): string {
  return execFileSync('git', [`--git-dir=${gitDir}`, ...args], { encoding: 'utf8', maxBuffer: 256 * 1024 * 1024 });
}

/** Paths in a snapshot commit, NUL-safe. */
export function treePaths(gitDir: string, commit: string): string[] {
  return git(gitDir, 'ls-tree', '-r', '-z', '--name-only', commit).split('\0').filter(Boolean).sort();
}

const W = 'xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"';

export function docx(paragraphs: string[]): Buffer {
  const body = paragraphs.map((p) => `<w:p><w:r><w:t xml:space="preserve">${escapeXml(p)}</w:t></w:r></w:p>`).join('');
  return Buffer.from(
    zipSync({
      '[Content_Types].xml': strToU8('<?xml version="1.0"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"/>'),
      'word/document.xml': strToU8(`<?xml version="1.0" encoding="UTF-8"?><w:document ${W}><w:body>${body}</w:body></w:document>`),
    }),
  );
}

export function xlsx(cells: Record<string, string | number>): Buffer {
  const strings: string[] = [];
  const xmlCells = Object.entries(cells)
    .map(([ref, v]) => {
      if (typeof v === 'number') return `<c r="${ref}"><v>${v}</v></c>`;
      strings.push(v);
      return `<c r="${ref}" t="s"><v>${strings.length - 1}</v></c>`;
    })
    .join('');
  return Buffer.from(
    zipSync({
      'xl/workbook.xml': strToU8('<workbook xmlns:r="r"><sheets><sheet name="Data" sheetId="1" r:id="rId1"/></sheets></workbook>'),
      'xl/_rels/workbook.xml.rels': strToU8('<Relationships><Relationship Id="rId1" Target="worksheets/sheet1.xml"/></Relationships>'),
      'xl/sharedStrings.xml': strToU8(`<sst>${strings.map((s) => `<si><t>${escapeXml(s)}</t></si>`).join('')}</sst>`),
      'xl/worksheets/sheet1.xml': strToU8(`<worksheet><sheetData><row r="1">${xmlCells}</row></sheetData></worksheet>`),
    }),
  );
}

export function pptx(slides: string[]): Buffer {
  const files: Record<string, Uint8Array> = {};
  slides.forEach((text, i) => {
    files[`ppt/slides/slide${i + 1}.xml`] = strToU8(`<p:sld xmlns:p="p" xmlns:a="a"><a:p><a:r><a:t>${escapeXml(text)}</a:t></a:r></a:p></p:sld>`);
  });
  return Buffer.from(zipSync(files));
}

/** A one-page PDF in a standard font, one text line per entry, with a correct cross-reference table. */
export function pdf(lines: string[]): Buffer {
  const esc = (s: string) => s.replace(/[\\()]/g, (c) => `\\${c}`);
  const stream = `BT /F1 12 Tf 72 720 Td 14 TL ${lines.map((l) => `(${esc(l)}) Tj T*`).join(' ')} ET`;
  return onePagePdf(Buffer.from(stream, 'latin1'), '');
}

/**
 * A one-page PDF whose page stream inflates to `mib` MiB of zeros: about 1 KB of input per MiB.
 * The deflate data is one flushed segment repeated (each starts from a fresh state, so the copies
 * decode alike), which takes milliseconds where compressing the zeros would take seconds.
 */
export function pdfZeroBomb(mib: number): Buffer {
  const segment = zlib.deflateRawSync(Buffer.alloc(1 << 20), { level: 9, finishFlush: zlib.constants.Z_FULL_FLUSH });
  const adler = Buffer.alloc(4);
  adler.writeUInt32BE(((((mib * (1 << 20)) % 65521) << 16) | 1) >>> 0);
  const deflated = Buffer.concat([Buffer.from([0x78, 0xda]), ...Array<Buffer>(mib).fill(segment), Buffer.from([0x03, 0x00]), adler]);
  return onePagePdf(deflated, ' /Filter /FlateDecode');
}

function onePagePdf(stream: Buffer, streamKeys: string): Buffer {
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> >>',
    Buffer.concat([Buffer.from(`<< /Length ${stream.length}${streamKeys} >>\nstream\n`, 'latin1'), stream, Buffer.from('\nendstream', 'latin1')]),
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
  ];
  const parts = [Buffer.from('%PDF-1.4\n', 'latin1')];
  let length = parts[0].length;
  const offsets: number[] = [];
  objects.forEach((body, i) => {
    offsets.push(length);
    const part = Buffer.concat([Buffer.from(`${i + 1} 0 obj\n`, 'latin1'), Buffer.from(body as string | Buffer), Buffer.from('\nendobj\n', 'latin1')]);
    parts.push(part);
    length += part.length;
  });
  let tail = `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  tail += offsets.map((o) => `${String(o).padStart(10, '0')} 00000 n \n`).join('');
  tail += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${length}\n%%EOF\n`;
  parts.push(Buffer.from(tail, 'latin1'));
  return Buffer.concat(parts);
}

export function ipynb(cells: { type: string; source: string; stdout?: string }[]): string {
  return JSON.stringify({
    nbformat: 4,
    nbformat_minor: 5,
    metadata: {},
    cells: cells.map((c) => ({
      cell_type: c.type,
      source: c.source,
      metadata: {},
      ...(c.type === 'code' ? { outputs: c.stdout ? [{ output_type: 'stream', name: 'stdout', text: c.stdout }] : [], execution_count: 1 } : {}),
    })),
  });
}

function escapeXml(s: string): string {
  return s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}
