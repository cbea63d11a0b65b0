// The front matter of a SKILL.md: the block between a first line "---" and the next "---" line,
// in the small YAML subset skills use (scalars, inline and dashed lists, one level of nesting,
// "|" and ">" blocks). Tolerant by design: a line it cannot read is skipped, never fatal, since a
// skill with an odd header must still be listed.

export type FrontValue = string | number | boolean | null | FrontValue[] | { [key: string]: FrontValue };
export type FrontMatter = Record<string, FrontValue>;

const KEY_LINE = /^([A-Za-z_][\w-]*)\s*:(?:\s+(.*)|\s*)$/;

function unquote(text: string): string {
  if (text.length >= 2 && text.startsWith('"') && text.endsWith('"')) {
    try {
      return JSON.parse(text) as string;
    } catch {
      // YAML double quotes allow escapes JSON does not; the bare inner text is close enough
      return text.slice(1, -1);
    }
  }
  if (text.length >= 2 && text.startsWith("'") && text.endsWith("'")) return text.slice(1, -1).replace(/''/g, "'");
  return text;
}

function stripComment(text: string): string {
  if (text.startsWith('"') || text.startsWith("'")) return text;
  const i = text.search(/\s#/);
  return i >= 0 ? text.slice(0, i).trimEnd() : text;
}

export function scalar(raw: string): FrontValue {
  const text = stripComment(raw.trim());
  if (text === '' || text === '~' || text === 'null') return null;
  if (text === 'true' || text === 'True') return true;
  if (text === 'false' || text === 'False') return false;
  if (/^-?\d+(\.\d+)?$/.test(text)) return Number(text);
  if (text.startsWith('[') && text.endsWith(']')) {
    const inner = text.slice(1, -1).trim();
    if (inner === '') return [];
    return splitInline(inner).map((part) => scalar(part));
  }
  return unquote(text);
}

/** Splits "a, 'b, c', d" at the commas outside quotes. */
function splitInline(text: string): string[] {
  const parts: string[] = [];
  let current = '';
  let quote: string | null = null;
  for (const ch of text) {
    if (quote) {
      if (ch === quote) quote = null;
      current += ch;
    } else if (ch === '"' || ch === "'") {
      quote = ch;
      current += ch;
    } else if (ch === ',') {
      parts.push(current.trim());
      current = '';
    } else {
      current += ch;
    }
  }
  parts.push(current.trim());
  return parts.filter((p) => p !== '');
}

/** The front matter's text and the body after it; no front matter gives null and the whole text. */
export function splitFrontMatter(text: string): { header: string | null; body: string } {
  const normalised = text.replace(/^\uFEFF/, '');
  const lines = normalised.split(/\r?\n/);
  if (lines[0]?.trim() !== '---') return { header: null, body: normalised };
  for (let i = 1; i < lines.length; i += 1) {
    const line = lines[i].trim();
    if (line === '---' || line === '...') return { header: lines.slice(1, i).join('\n'), body: lines.slice(i + 1).join('\n') };
  }
  return { header: null, body: normalised };
}

export function parseFrontMatter(text: string): FrontMatter {
  const { header } = splitFrontMatter(text);
  const out: FrontMatter = {};
  if (header === null) return out;
  const lines = header.split('\n');
  let i = 0;
  while (i < lines.length) {
    const line = lines[i];
    const m = KEY_LINE.exec(line);
    i += 1;
    if (!m) continue;
    const [, key, rest = ''] = m;
    const value = rest.trim();
    if (value === '|' || value === '>' || value === '|-' || value === '>-') {
      const block: string[] = [];
      while (i < lines.length && (lines[i].trim() === '' || /^\s/.test(lines[i]))) block.push(lines[i++].trim());
      while (block.length && block[block.length - 1] === '') block.pop();
      out[key] = value.startsWith('|') ? block.join('\n') : block.join(' ').replace(/\s+/g, ' ').trim();
      continue;
    }
    if (value !== '') {
      out[key] = scalar(value);
      continue;
    }
    // a key alone: a dashed list or a nested map follows, indented
    const list: FrontValue[] = [];
    const map: Record<string, FrontValue> = {};
    while (i < lines.length && (lines[i].trim() === '' || /^\s/.test(lines[i]) || /^-\s/.test(lines[i]))) {
      const inner = lines[i++].trim();
      if (inner === '' || inner.startsWith('#')) continue;
      if (inner.startsWith('- ') || inner === '-') list.push(scalar(inner.slice(1)));
      else {
        const sub = KEY_LINE.exec(inner);
        if (sub) map[sub[1]] = scalar(sub[2] ?? '');
      }
    }
    out[key] = list.length ? list : Object.keys(map).length ? map : null;
  }
  return out;
}

// --- typed reads ------------------------------------------------------------------------

export function textOf(fm: FrontMatter, ...keys: string[]): string | undefined {
  for (const key of keys) {
    const v = fm[key];
    if (typeof v === 'string' && v.trim() !== '') return v.trim();
    if (typeof v === 'number') return String(v);
  }
  return undefined;
}

export function flagOf(fm: FrontMatter, ...keys: string[]): boolean {
  for (const key of keys) {
    const v = fm[key];
    if (v === true || v === 'true' || v === 'yes') return true;
  }
  return false;
}

export function listOf(fm: FrontMatter, ...keys: string[]): string[] {
  for (const key of keys) {
    const v = fm[key];
    if (Array.isArray(v)) return v.filter((x): x is string | number => typeof x === 'string' || typeof x === 'number').map(String);
    if (typeof v === 'string' && v.trim() !== '') return v.split(',').map((s) => s.trim()).filter(Boolean);
  }
  return [];
}

/** A header value that may be text or an object (the skill's origin). */
export function recordOrTextOf(fm: FrontMatter, key: string): Record<string, FrontValue> | string | undefined {
  const v = fm[key];
  if (typeof v === 'string' && v.trim() !== '') return v.trim();
  if (v && typeof v === 'object' && !Array.isArray(v)) return v;
  return undefined;
}

/** Front-matter text of one value as this parser reads it back. */
export function frontScalar(value: string | boolean | number): string {
  return typeof value === 'string' ? JSON.stringify(value) : String(value);
}
