// Snapshot text converter: git runs it as a textconv driver, `<format> <file>`, to diff office,
// PDF and notebook files as text. Prints a line-oriented rendering on stdout and always exits 0:
// one corrupt or hostile file must show as a note in its diff, never fail a whole run's patch.
//
// Bounds: the input size, the unpacked size of zip parts (declared sizes, which also size the
// output buffers), the time and the heap of the worker thread that does the parsing, and for PDF
// the resident memory of the whole process. XML parts with a DOCTYPE are refused, so no entity
// (internal or external) is ever expanded.
import fs from 'node:fs';
import { TextDecoder } from 'node:util';
import { Worker, isMainThread, parentPort, workerData } from 'node:worker_threads';

const MAX_INPUT_BYTES = 50 * 1024 * 1024;
const MAX_ENTRY_BYTES = 64 * 1024 * 1024;
const MAX_UNPACKED_BYTES = 160 * 1024 * 1024;
const MAX_OUTPUT_CHARS = 16 * 1024 * 1024;
const TIME_LIMIT_MS = 30_000;
const HEAP_LIMIT_MB = 512;
// The PDF library inflates streams into buffers that the worker's heap limit does not cover, and a
// stream's inflated size is known only once it is inflated: a 1 MB page stream of zeros grows to
// 1 GiB. So the process's resident size, as the OS reports it, is watched while a PDF converts.
const MEMORY_LIMITS = { pdf: 256 * 1024 * 1024 };
const MEMORY_POLL_MS = 10;
const FORMATS = ['docx', 'xlsx', 'pptx', 'pdf', 'ipynb'];

function note(format, reason) {
  return `[snapshot-textconv: could not render this ${format} file as text: ${reason}]\n`;
}

function runMain() {
  const [format, file] = process.argv.slice(2);
  const done = (text) => {
    process.stdout.write(text, () => process.exit(0));
  };
  if (!FORMATS.includes(format) || !file) {
    done(note(String(format), `expected one of ${FORMATS.join(', ')} and a file path`));
    return;
  }
  let size;
  try {
    size = fs.statSync(file).size;
  } catch (err) {
    done(note(format, err.message));
    return;
  }
  if (size > MAX_INPUT_BYTES) {
    done(note(format, `file of ${size} bytes is over the ${MAX_INPUT_BYTES}-byte limit`));
    return;
  }
  if (size === 0) {
    done('');
    return;
  }
  const worker = new Worker(new URL(import.meta.url), {
    workerData: { format, file },
    resourceLimits: { maxOldGenerationSizeMb: HEAP_LIMIT_MB },
    stdout: true,
    stderr: true,
  });
  let settled = false;
  const settle = (text) => {
    if (settled) return;
    settled = true;
    clearTimeout(timer);
    clearInterval(watch);
    void worker.terminate();
    done(text);
  };
  const timer = setTimeout(() => settle(note(format, `took longer than ${TIME_LIMIT_MS / 1000} s`)), TIME_LIMIT_MS);
  const memoryLimit = MEMORY_LIMITS[format];
  // The worker does the parsing, so this thread stays free to look often; inflating grows memory
  // a page at a time, so a look every few milliseconds stops it a few megabytes past the limit.
  const watch = memoryLimit
    ? setInterval(() => {
        if (process.memoryUsage.rss() > memoryLimit) settle(note(format, `needed more than ${memoryLimit / 1024 / 1024} MiB of memory`));
      }, MEMORY_POLL_MS)
    : undefined;
  // Library chatter goes to stderr; stdout carries only the rendering.
  worker.stdout.on('data', (chunk) => process.stderr.write(chunk));
  worker.stderr.on('data', (chunk) => process.stderr.write(chunk));
  worker.on('message', (msg) => settle(msg.ok ? msg.text : note(format, msg.error)));
  worker.on('error', (err) => settle(note(format, err.message)));
  worker.on('exit', (code) => settle(note(format, `converter stopped (code ${code})`)));
}

async function runWorker() {
  const { format, file } = workerData;
  try {
    const data = new Uint8Array(fs.readFileSync(file));
    let text = await CONVERTERS[format](data);
    if (text.length > MAX_OUTPUT_CHARS) text = `${text.slice(0, MAX_OUTPUT_CHARS)}\n[snapshot-textconv: output cut at ${MAX_OUTPUT_CHARS} characters]`;
    parentPort.postMessage({ ok: true, text: text.endsWith('\n') || !text ? text : `${text}\n` });
  } catch (err) {
    parentPort.postMessage({ ok: false, error: err instanceof Error ? err.message : String(err) });
  }
}

// ---- zip parts ----

async function openZip(data, wanted) {
  const { unzipSync } = await import('fflate');
  let total = 0;
  return unzipSync(data, {
    filter(entry) {
      if (!wanted(entry.name)) return false;
      if (entry.originalSize > MAX_ENTRY_BYTES) throw new Error(`part ${entry.name} unpacks to ${entry.originalSize} bytes, over the limit`);
      total += entry.originalSize;
      if (total > MAX_UNPACKED_BYTES) throw new Error(`parts unpack to more than ${MAX_UNPACKED_BYTES} bytes`);
      return true;
    },
  });
}

const decoder = new TextDecoder('utf-8');

function partText(files, name) {
  const bytes = files[name];
  return bytes ? decoder.decode(bytes) : null;
}

// ---- XML ----

/** Walks an XML text with a streaming parser; `on` gets open and close tags and text. */
async function walkXml(xml, on) {
  if (/<!DOCTYPE/i.test(xml)) throw new Error('XML part declares a DOCTYPE, which office files never need');
  const { SaxesParser } = await import('saxes');
  const parser = new SaxesParser();
  let failure = null;
  parser.on('error', (err) => {
    failure ??= err;
  });
  parser.on('opentag', (tag) => on.open?.(tag.name, tag.attributes));
  parser.on('closetag', (tag) => on.close?.(tag.name));
  parser.on('text', (text) => on.text?.(text));
  parser.write(xml).close();
  if (failure) throw new Error(`malformed XML: ${failure.message}`);
}

function relsTargets(files, relsName) {
  const xml = partText(files, relsName);
  const map = new Map();
  if (!xml) return map;
  for (const m of xml.matchAll(/<Relationship\b[^>]*>/g)) {
    const id = /\bId="([^"]*)"/.exec(m[0])?.[1];
    const target = /\bTarget="([^"]*)"/.exec(m[0])?.[1];
    if (id && target) map.set(id, target);
  }
  return map;
}

function resolvePart(base, target) {
  if (target.startsWith('/')) return target.slice(1);
  const parts = base.split('/').slice(0, -1);
  for (const seg of target.split('/')) {
    if (seg === '..') parts.pop();
    else if (seg !== '.') parts.push(seg);
  }
  return parts.join('/');
}

/** Paragraph text of a WordprocessingML or DrawingML part: one line per paragraph. */
async function paragraphs(xml, { para, run }) {
  const lines = [];
  let line = '';
  let inText = false;
  await walkXml(xml, {
    open(name) {
      if (name === run) inText = true;
      else if (name === 'w:tab' || name === 'a:tab') line += '\t';
      else if (name === 'w:br' || name === 'a:br' || name === 'w:cr') line += '\n';
    },
    close(name) {
      if (name === run) inText = false;
      else if (name === para) {
        lines.push(line);
        line = '';
      } else if (name === 'w:tc') line += line ? ' | ' : '';
    },
    text(t) {
      if (inText) line += t;
    },
  });
  if (line) lines.push(line);
  return lines;
}

async function docx(data) {
  const files = await openZip(data, (n) => /^word\/(document|footnotes|endnotes|header\d*|footer\d*)\.xml$/.test(n));
  const body = partText(files, 'word/document.xml');
  if (body === null) throw new Error('no word/document.xml part');
  const out = await paragraphs(body, { para: 'w:p', run: 'w:t' });
  for (const name of Object.keys(files).sort()) {
    if (name === 'word/document.xml') continue;
    const lines = (await paragraphs(partText(files, name), { para: 'w:p', run: 'w:t' })).filter((l) => l.trim());
    if (lines.length) out.push('', `## ${name.replace(/^word\//, '').replace(/\.xml$/, '')}`, ...lines);
  }
  return out.join('\n');
}

function columnName(ref) {
  return /^[A-Z]+\d+$/.test(ref ?? '') ? ref : '';
}

async function xlsx(data) {
  const files = await openZip(data, (n) => n === 'xl/workbook.xml' || n === 'xl/_rels/workbook.xml.rels' || n === 'xl/sharedStrings.xml' || /^xl\/worksheets\/[^/]+\.xml$/.test(n));
  const shared = [];
  const sst = partText(files, 'xl/sharedStrings.xml');
  if (sst) {
    let cur = null;
    let inT = false;
    await walkXml(sst, {
      open(name) {
        if (name === 'si') cur = '';
        else if (name === 't') inT = true;
      },
      close(name) {
        if (name === 'si') {
          shared.push(cur ?? '');
          cur = null;
        } else if (name === 't') inT = false;
      },
      text(t) {
        if (inT && cur !== null) cur += t;
      },
    });
  }
  const sheets = [];
  const wb = partText(files, 'xl/workbook.xml');
  const rels = relsTargets(files, 'xl/_rels/workbook.xml.rels');
  if (wb) {
    await walkXml(wb, {
      open(name, attrs) {
        if (name !== 'sheet') return;
        const target = rels.get(attrs['r:id']);
        if (target) sheets.push({ name: attrs.name ?? target, part: resolvePart('xl/workbook.xml', target) });
      },
    });
  }
  if (sheets.length === 0) {
    for (const part of Object.keys(files).filter((n) => n.startsWith('xl/worksheets/')).sort()) sheets.push({ name: part, part });
  }
  const out = [];
  for (const sheet of sheets) {
    const xml = partText(files, sheet.part);
    if (xml === null) continue;
    out.push(`## Sheet: ${sheet.name}`);
    let cell = null;
    let inValue = false;
    await walkXml(xml, {
      open(name, attrs) {
        if (name === 'c') cell = { ref: columnName(attrs.r), type: attrs.t ?? 'n', value: '', formula: '' };
        else if (cell && (name === 'v' || name === 't' || name === 'f')) inValue = name;
      },
      close(name) {
        if (name === 'c' && cell) {
          let value = cell.value;
          if (cell.type === 's') value = shared[Number(value)] ?? '';
          else if (cell.type === 'b') value = value === '1' ? 'TRUE' : 'FALSE';
          if (value !== '' || cell.formula) out.push(`${cell.ref}: ${value}${cell.formula ? `  (=${cell.formula})` : ''}`);
          cell = null;
        } else if (name === 'v' || name === 't' || name === 'f') inValue = false;
      },
      text(t) {
        if (!cell || !inValue) return;
        if (inValue === 'f') cell.formula += t;
        else cell.value += t;
      },
    });
    out.push('');
  }
  return out.join('\n');
}

async function pptx(data) {
  const files = await openZip(data, (n) => n === 'ppt/presentation.xml' || n === 'ppt/_rels/presentation.xml.rels' || /^ppt\/(slides|notesSlides)\/[^/]+\.xml$/.test(n));
  const order = [];
  const pres = partText(files, 'ppt/presentation.xml');
  const rels = relsTargets(files, 'ppt/_rels/presentation.xml.rels');
  if (pres) {
    await walkXml(pres, {
      open(name, attrs) {
        if (name !== 'p:sldId') return;
        const target = rels.get(attrs['r:id']);
        if (target) order.push(resolvePart('ppt/presentation.xml', target));
      },
    });
  }
  if (order.length === 0) {
    const num = (n) => Number(/(\d+)\.xml$/.exec(n)?.[1] ?? 0);
    order.push(...Object.keys(files).filter((n) => /^ppt\/slides\/[^/]+\.xml$/.test(n)).sort((a, b) => num(a) - num(b)));
  }
  const out = [];
  for (const [i, part] of order.entries()) {
    const xml = partText(files, part);
    if (xml === null) continue;
    out.push(`## Slide ${i + 1}`, ...(await paragraphs(xml, { para: 'a:p', run: 'a:t' })).filter((l) => l.trim()), '');
  }
  if (out.length === 0) throw new Error('no slide parts');
  return out.join('\n');
}

async function pdf(data) {
  const pdfjs = await import('pdfjs-dist/legacy/build/pdf.mjs');
  const doc = await pdfjs.getDocument({
    data,
    isEvalSupported: false,
    disableFontFace: true,
    useSystemFonts: false,
    stopAtErrors: false,
    verbosity: 0,
  }).promise;
  const out = [];
  try {
    for (let n = 1; n <= doc.numPages; n += 1) {
      const page = await doc.getPage(n);
      const content = await page.getTextContent();
      let line = '';
      const lines = [];
      for (const item of content.items) {
        if (typeof item.str !== 'string') continue;
        line += item.str;
        if (item.hasEOL) {
          lines.push(line);
          line = '';
        }
      }
      if (line) lines.push(line);
      out.push(`## Page ${n}`, ...lines.map((l) => l.trimEnd()), '');
      page.cleanup();
    }
  } finally {
    await doc.destroy();
  }
  return out.join('\n');
}

function asText(value) {
  if (Array.isArray(value)) return value.join('');
  return typeof value === 'string' ? value : '';
}

async function ipynb(data) {
  const nb = JSON.parse(decoder.decode(data));
  const cells = Array.isArray(nb?.cells) ? nb.cells : Array.isArray(nb?.worksheets?.[0]?.cells) ? nb.worksheets[0].cells : null;
  if (!cells) throw new Error('no cells in notebook');
  const out = [];
  cells.forEach((cell, i) => {
    const kind = typeof cell?.cell_type === 'string' ? cell.cell_type : 'cell';
    out.push(`## [${i + 1}] ${kind}`, ...asText(cell?.source ?? cell?.input).split('\n'));
    for (const output of Array.isArray(cell?.outputs) ? cell.outputs : []) {
      if (output?.output_type === 'stream') out.push(`--- ${output.name ?? 'stream'}`, ...asText(output.text).split('\n'));
      else if (output?.output_type === 'error') out.push(`--- error: ${output.ename ?? ''}: ${output.evalue ?? ''}`);
      else if (output?.data && typeof output.data === 'object') {
        const plain = asText(output.data['text/plain']);
        const others = Object.keys(output.data).filter((k) => k !== 'text/plain');
        out.push(`--- ${output.output_type ?? 'output'}`, ...(plain ? plain.split('\n') : []), ...others.map((k) => `[${k} output]`));
      }
    }
    out.push('');
  });
  return out.join('\n');
}

const CONVERTERS = { docx, xlsx, pptx, pdf, ipynb };

if (isMainThread) runMain();
else void runWorker();
