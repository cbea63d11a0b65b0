// apply_patch: the patch grammar and its application.
//
// The gateway's path checks read the file headers through `readPatchHeader` too: a header this
// parser accepted but the checks did not see would carry a path past them.
import { isUtf8 } from 'node:buffer';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { PendingReplace, replaceFile } from './atomic-write';
import { FileSnapshot } from './file-snapshot';
import { MAX_FILE_SIZE } from './limits';
import { resolveToolPath, resolveToolPathNoFollow } from './pathrefs';
import type { ToolEnv } from './tool-env';
import type { ToolArgs, ToolContext } from './types';

export class ApplyPatchError extends Error {
  override name = 'ApplyPatchError';
}

export type HunkOp = ' ' | '+' | '-';
export interface HunkLine {
  op: HunkOp;
  text: string;
}
export type Hunk = HunkLine[];

export type PatchChange =
  | { kind: 'add'; path: string; lines: string[] }
  | { kind: 'delete'; path: string }
  | { kind: 'update'; path: string; movePath: string | null; hunks: Hunk[] };

const BEGIN = '*** Begin Patch';
const END = '*** End Patch';
const END_OF_FILE = '*** End of File';
const ADD = '*** Add File:';
const DELETE = '*** Delete File:';
const UPDATE = '*** Update File:';
const MOVE = '*** Move to:';

function malformed(line: number | null, what: string): ApplyPatchError {
  return new ApplyPatchError(line === null ? `malformed patch: ${what}` : `malformed patch at line ${line}: ${what}`);
}

export type PatchHeaderKind = 'add' | 'delete' | 'update' | 'move';

const HEADERS: ReadonlyArray<readonly [PatchHeaderKind, string]> = [
  ['add', ADD],
  ['delete', DELETE],
  ['update', UPDATE],
  ['move', MOVE],
];

/**
 * The file header a patch line is ("<header> <path>"), with its path trimmed ('' when the header
 * names none), or null when the line is no file header.
 */
export function readPatchHeader(line: string): { kind: PatchHeaderKind; path: string } | null {
  for (const [kind, header] of HEADERS) {
    if (line.startsWith(header + ' ')) return { kind, path: line.slice(header.length + 1).trim() };
    if (line.trimEnd() === header) return { kind, path: '' };
  }
  return null;
}

/** The path of a header line of `kind`, or null when the line is not that header. */
function headerPath(line: string, kind: PatchHeaderKind, lineNo: number): string | null {
  const header = readPatchHeader(line);
  if (!header || header.kind !== kind) return null;
  if (header.path === '') throw malformed(lineNo, `${HEADERS.find(([k]) => k === kind)?.[1]} requires a path`);
  return header.path;
}

export function parseApplyPatch(patch: unknown): PatchChange[] {
  if (typeof patch !== 'string' || patch.trim() === '') throw malformed(null, 'empty patch');
  const split = patch.split('\n');
  const lines = patch.includes('\r') ? split.map((l) => (l.endsWith('\r') ? l.slice(0, -1) : l)) : split;
  if (lines[0].trim() !== BEGIN) throw malformed(1, `expected '${BEGIN}'`);
  const changes: PatchChange[] = [];
  let i = 1;
  let endIndex = -1;
  while (i < lines.length) {
    const line = lines[i];
    const lineNo = i + 1;
    if (line.trim() === END) {
      endIndex = i;
      break;
    }
    const addPath = headerPath(line, 'add', lineNo);
    if (addPath !== null) {
      const added: string[] = [];
      i++;
      while (i < lines.length && !lines[i].startsWith('*** ')) {
        if (!lines[i].startsWith('+')) throw malformed(i + 1, "add-file body lines must start with '+'");
        added.push(lines[i].slice(1));
        i++;
      }
      if (added.length === 0) throw malformed(lineNo, "add-file section requires at least one '+' line");
      changes.push({ kind: 'add', path: addPath, lines: added });
      continue;
    }
    const deletePath = headerPath(line, 'delete', lineNo);
    if (deletePath !== null) {
      changes.push({ kind: 'delete', path: deletePath });
      i++;
      continue;
    }
    const updatePath = headerPath(line, 'update', lineNo);
    if (updatePath !== null) {
      i++;
      let movePath: string | null = null;
      if (i < lines.length) {
        movePath = headerPath(lines[i], 'move', i + 1);
        if (movePath !== null) i++;
      }
      const hunks: Hunk[] = [];
      let current: Hunk | null = null;
      while (i < lines.length) {
        const l = lines[i];
        if (l === END_OF_FILE) {
          i++;
          break;
        }
        if (l.startsWith('*** ')) break;
        if (l.startsWith('@@')) {
          current = [];
          hunks.push(current);
        } else {
          const op = l[0];
          if (op !== ' ' && op !== '+' && op !== '-') throw malformed(i + 1, "hunk lines must start with ' ', '+', or '-'");
          if (!current) throw malformed(i + 1, "hunk content must follow an '@@' header");
          current.push({ op, text: l.slice(1) });
        }
        i++;
      }
      if (hunks.length === 0 && movePath === null) throw malformed(lineNo, 'update-file section requires a hunk or move target');
      if (hunks.some((h) => h.length === 0)) throw malformed(lineNo, "empty '@@' hunk");
      changes.push({ kind: 'update', path: updatePath, movePath, hunks });
      continue;
    }
    if (line.startsWith('*** ')) throw malformed(lineNo, `unknown patch directive: ${line}`);
    throw malformed(lineNo, `expected file directive or '${END}'`);
  }
  if (endIndex < 0) throw malformed(null, `missing '${END}'`);
  for (let k = endIndex + 1; k < lines.length; k++) {
    if (lines[k].trim() !== '') throw malformed(endIndex + 2, `unexpected content after '${END}'`);
  }
  if (changes.length === 0) throw malformed(null, 'no file changes');
  return changes;
}

/**
 * Applies hunks by exact content, in file order: each hunk's old lines are searched forward from
 * the end of the previous hunk only, so a hunk never lands on an earlier or a loosely similar spot.
 */
export function applyPatchHunks(text: string, hunks: readonly Hunk[], filePath: string): string {
  const hadFinalNewline = text.endsWith('\n');
  const lines = text.split('\n').map((l) => (l.endsWith('\r') ? l.slice(0, -1) : l));
  if (hadFinalNewline) lines.pop();
  let cursor = 0;
  hunks.forEach((hunk, index) => {
    const oldLines = hunk.filter((l) => l.op !== '+').map((l) => l.text);
    const newLines = hunk.filter((l) => l.op !== '-').map((l) => l.text);
    let at = cursor;
    if (oldLines.length > 0) {
      at = -1;
      for (let pos = cursor; pos + oldLines.length <= lines.length; pos++) {
        let match = true;
        for (let j = 0; j < oldLines.length; j++) {
          if (lines[pos + j] !== oldLines[j]) {
            match = false;
            break;
          }
        }
        if (match) {
          at = pos;
          break;
        }
      }
      if (at < 0) {
        throw new ApplyPatchError(`apply_patch verification failed: hunk ${index + 1} in ${filePath} did not match existing content`);
      }
    }
    lines.splice(at, oldLines.length, ...newLines);
    cursor = at + newLines.length;
  });
  const out = lines.join('\n');
  return hadFinalNewline && out !== '' ? out + '\n' : out;
}

const NEWLINE = 0x0a;
const CARRIAGE_RETURN = 0x0d;
const NEWLINE_BYTES = Buffer.from('\n');

/**
 * A file's bytes read as `applyPatchHunks` splits them into lines, without splitting them: a line
 * starts at a byte offset and runs to its "\n" (less one "\r" before it). A file without a final
 * line break reads as if it had one at its end, at offset `length`.
 */
class ByteLines {
  readonly length: number;
  /** the offset past the last line */
  readonly end: number;
  readonly hadFinalNewline: boolean;
  readonly hasCarriageReturns: boolean;

  constructor(readonly bytes: Buffer) {
    this.length = bytes.length;
    this.hadFinalNewline = this.length > 0 && bytes[this.length - 1] === NEWLINE;
    this.end = this.hadFinalNewline ? this.length : this.length + 1;
    this.hasCarriageReturns = bytes.indexOf(CARRIAGE_RETURN) >= 0;
  }

  /** Where the text of the line starting at `start` ends, and where the next line starts. */
  line(start: number): { textEnd: number; next: number } {
    const at = this.bytes.indexOf(NEWLINE, start);
    const stop = at < 0 ? this.length : at;
    const textEnd = stop > start && this.bytes[stop - 1] === CARRIAGE_RETURN ? stop - 1 : stop;
    return { textEnd, next: stop + 1 };
  }

  /** Whether the line starting at `start` is exactly `text`: the next line's start if so, else -1. */
  match(start: number, text: Buffer): number {
    if (start >= this.end) return -1;
    const stop = start + text.length;
    if (stop > this.length || (text.length > 0 && this.bytes.compare(text, 0, text.length, start, stop) !== 0)) return -1;
    const { textEnd, next } = this.line(start);
    return textEnd === stop ? next : -1;
  }

  /** The start of the first line from `from` on that is exactly `text`, or -1. */
  find(text: Buffer, from: number): number {
    if (text.length === 0) {
      for (let start = from; start < this.end; ) {
        const { textEnd, next } = this.line(start);
        if (textEnd === start) return start;
        start = next;
      }
      return -1;
    }
    // The bytes are searched natively; a find counts only where it is a whole line.
    for (let offset = from; offset < this.length; ) {
      const found = this.bytes.indexOf(text, offset);
      if (found < 0) return -1;
      if ((found === 0 || this.bytes[found - 1] === NEWLINE) && this.match(found, text) >= 0) return found;
      offset = found + 1;
    }
    return -1;
  }

  /**
   * The first run of whole lines from `from` on that is exactly `joined` (the lines' texts joined
   * by "\n"), as the start of its first line and the start of the line after it, or null.
   */
  findRun(joined: string, from: number): { at: number; after: number } | null {
    if (!this.hasCarriageReturns) return this._findBlock(joined + '\n', from);
    const lines = joined.split('\n').map((text) => Buffer.from(text, 'utf8'));
    for (let pos = this.find(lines[0], from); pos >= 0; pos = this.find(lines[0], this.line(pos).next)) {
      let next = this.line(pos).next;
      for (let j = 1; j < lines.length && next >= 0; j++) next = this.match(next, lines[j]);
      if (next >= 0) return { at: pos, after: next };
    }
    return null;
  }

  /**
   * `findRun` for bytes without "\r": a line is then exactly the bytes before its "\n", so the run
   * is its lines each followed by "\n" (`block`), found in one native search where it starts a
   * line. Only the last line of a file without a final line break has no "\n"; a run ending there
   * is the latest possible, so it is tried when no other is found.
   */
  private _findBlock(block: string, from: number): { at: number; after: number } | null {
    for (let offset = from; offset < this.length; ) {
      const found = this.bytes.indexOf(block, offset, 'utf8');
      if (found < 0) break;
      if (found === 0 || this.bytes[found - 1] === NEWLINE) return { at: found, after: found + Buffer.byteLength(block, 'utf8') };
      offset = found + 1;
    }
    if (this.hadFinalNewline) return null;
    const tail = Buffer.from(block.slice(0, -1), 'utf8');
    const at = this.length - tail.length;
    if (at < from || (at > 0 && this.bytes[at - 1] !== NEWLINE)) return null;
    return this.bytes.compare(tail, 0, tail.length, at, this.length) === 0 ? { at, after: this.end } : null;
  }

  /** The lines from `from` up to `to` (line starts), each followed by "\n", as slices of the bytes. */
  slices(from: number, to: number, out: Buffer[]): void {
    if (from >= to) return;
    if (!this.hasCarriageReturns) {
      // Without "\r" the lines and their line breaks are one run of the bytes.
      out.push(this.bytes.subarray(from, Math.min(to, this.length)));
      if (to > this.length) out.push(NEWLINE_BYTES);
      return;
    }
    for (let start = from; start < to; ) {
      const { textEnd, next } = this.line(start);
      out.push(this.bytes.subarray(start, textEnd), NEWLINE_BYTES);
      start = next;
    }
  }
}

/**
 * `applyPatchHunks` on the file's bytes: hunk lines are searched and compared as byte ranges, and
 * the result is made of slices of the original and the hunks' new lines, in order, left unjoined.
 * For a file that is not valid UTF-8, or a hunk text with a lone surrogate, bytes and text would
 * compare apart, so those take the text road (and come back with the replacement characters it
 * decodes them to).
 */
export function patchedParts(original: Buffer, hunks: readonly Hunk[], filePath: string): Buffer[] {
  const textRoad = () => [Buffer.from(applyPatchHunks(original.toString('utf8'), hunks, filePath), 'utf8')];
  if (!isUtf8(original)) return textRoad();
  const file = new ByteLines(original);
  const parts: Buffer[] = [];
  // The hunks' new lines, all in one text turned into bytes once at the end; `insertAt` holds
  // where each insertion goes among the parts and where it ends in that text.
  let inserted = '';
  const insertAt: number[] = [];
  // The start of the line after the last hunk's lines: nothing before it is searched again.
  let cursor = 0;
  for (let index = 0; index < hunks.length; index++) {
    const hunk = hunks[index];
    let oldText: string | null = null;
    let newText: string | null = null;
    for (let k = 0; k < hunk.length; k++) {
      const { op, text } = hunk[k];
      if (op !== '+') {
        // a parsed line never holds a line break; one made up so would match two lines joined here
        if (text.includes('\n')) return textRoad();
        oldText = oldText === null ? text : oldText + '\n' + text;
      }
      if (op !== '-') newText = newText === null ? text : newText + '\n' + text;
    }
    // the hunks before gave the same on both roads, so this one alone decides
    if ((oldText !== null && !isWellFormedText(oldText)) || (newText !== null && !isWellFormedText(newText))) return textRoad();
    let at = cursor;
    let after = cursor;
    if (oldText !== null) {
      const run = file.findRun(oldText, cursor);
      if (!run) {
        throw new ApplyPatchError(`apply_patch verification failed: hunk ${index + 1} in ${filePath} did not match existing content`);
      }
      ({ at, after } = run);
    }
    file.slices(cursor, at, parts);
    if (newText !== null) {
      inserted += newText + '\n';
      insertAt.push(parts.length, inserted.length);
      // holds the insertion's place until its bytes are made
      parts.push(NEWLINE_BYTES);
    }
    cursor = after;
  }
  if (insertAt.length > 0) {
    const bytes = Buffer.from(inserted, 'utf8');
    // text offsets are byte offsets when every character is one byte
    const oneByte = bytes.length === inserted.length;
    for (let k = 0, start = 0; k < insertAt.length; k += 2) {
      const end = insertAt[k + 1];
      parts[insertAt[k]] = oneByte ? bytes.subarray(start, end) : Buffer.from(inserted.slice(start, end), 'utf8');
      start = end;
    }
  }
  file.slices(cursor, file.end, parts);
  // Every line was given a line break; the text joins them, with a final one as the file had it,
  // unless they join to nothing (no line, or one empty line).
  const nonEmpty = parts.filter((part) => part.length > 0);
  if (nonEmpty.length === 0 || (nonEmpty.length === 1 && nonEmpty[0].length === 1 && nonEmpty[0][0] === NEWLINE)) return [];
  if (!file.hadFinalNewline) {
    const last = nonEmpty.length - 1;
    nonEmpty[last] = nonEmpty[last].subarray(0, nonEmpty[last].length - 1);
  }
  return nonEmpty;
}

/** `patchedParts` joined. */
export function applyPatchHunksToBytes(original: Buffer, hunks: readonly Hunk[], filePath: string): Buffer {
  return Buffer.concat(patchedParts(original, hunks, filePath));
}

function isWellFormedText(text: string): boolean {
  return (text as string & { isWellFormed(): boolean }).isWellFormed();
}

function errCode(err: unknown): string | undefined {
  return err instanceof Error ? (err as NodeJS.ErrnoException).code : undefined;
}

async function statusOrNull(p: string, follow = true): Promise<fs.Stats | null> {
  try {
    return follow ? await fsp.stat(p) : await fsp.lstat(p);
  } catch (err) {
    if (errCode(err) === 'ENOENT') return null;
    throw err;
  }
}

function checkSize(content: string | readonly Buffer[]): void {
  const size = typeof content === 'string' ? Buffer.byteLength(content, 'utf8') : content.reduce((sum, part) => sum + part.length, 0);
  if (size > MAX_FILE_SIZE) {
    throw new ApplyPatchError(`apply_patch verification failed: content too large (max ${MAX_FILE_SIZE} bytes)`);
  }
}

/** The file to update, open, or the errors of a missing file and of a folder. */
function openForUpdate(abs: string, shown: string): FileSnapshot {
  let source: FileSnapshot | null;
  try {
    source = FileSnapshot.open(abs);
  } catch (err) {
    // a folder that may not be listed cannot be opened, but is still a folder
    if (fs.statSync(abs, { throwIfNoEntry: false })?.isDirectory()) throw new ApplyPatchError(`apply_patch verification failed: path is a directory: ${shown}`);
    throw err;
  }
  if (!source) throw new ApplyPatchError(`apply_patch verification failed: file not found: ${shown}`);
  if (source.status.isDirectory()) {
    source.release();
    throw new ApplyPatchError(`apply_patch verification failed: path is a directory: ${shown}`);
  }
  return source;
}

/**
 * Applies an update's hunks to the file read through `source` and replaces the file in one step,
 * or writes the result to the move path and removes the source. The file must still hold what the
 * hunks were applied to when it is replaced, or the result would undo another writer's change.
 */
async function updateFile(env: ToolEnv, context: ToolContext, change: PatchChange & { kind: 'update' }, source: FileSnapshot): Promise<string> {
  const abs = source.file;
  const original = await source.read();
  // the current bits of the file replaced, or those of the source for a new file
  const unchangedMode = (): number => {
    const now = source.statusIfUnchanged();
    if (!now) throw new ApplyPatchError(`apply_patch verification failed: ${change.path} changed while the patch was being applied; read it again and retry`);
    return Number(now.mode) & 0o7777;
  };
  if (change.movePath === null) {
    // the temporary file is made while the hunks are applied
    const pending = PendingReplace.begin(abs);
    try {
      const next = patchedParts(original, change.hunks, change.path);
      checkSize(next);
      await pending.write(next);
      await pending.commit(unchangedMode);
    } catch (err) {
      await pending.abandon();
      throw err;
    }
    return `- updated ${change.path}`;
  }
  const next = patchedParts(original, change.hunks, change.path);
  checkSize(next);
  const dest = resolveToolPath(env.stateRoot, change.movePath, env.extraRoots, context);
  if (dest !== abs && (await statusOrNull(dest, false))) {
    throw new ApplyPatchError(`apply_patch verification failed: destination already exists: ${change.movePath}`);
  }
  await fsp.mkdir(path.dirname(dest), { recursive: true });
  const pending = PendingReplace.begin(dest);
  try {
    await pending.write(next);
    await pending.commit(() => {
      const mode = unchangedMode();
      if (dest !== abs && fs.existsSync(dest)) throw new ApplyPatchError(`apply_patch verification failed: destination already exists: ${change.movePath}`);
      return dest === abs ? mode : Number(source.status.mode) & 0o7777;
    });
  } catch (err) {
    await pending.abandon();
    throw err;
  }
  if (dest === abs) return `- updated ${change.path}`;
  // the source spelling goes away: a link is removed itself, not the file it pointed at
  await fsp.unlink(resolveToolPathNoFollow(env.stateRoot, change.path, env.extraRoots, context));
  return `- moved ${change.path} -> ${change.movePath}`;
}

export async function applyPatch(env: ToolEnv, args: ToolArgs, context: ToolContext): Promise<string> {
  const changes = parseApplyPatch(args.patch ?? '');
  const report: string[] = [];
  for (const change of changes) {
    if (change.kind === 'add') {
      const abs = resolveToolPath(env.stateRoot, change.path, env.extraRoots, context);
      if (await statusOrNull(abs, false)) throw new ApplyPatchError(`apply_patch verification failed: file already exists: ${change.path}`);
      const content = change.lines.join('\n') + '\n';
      checkSize(content);
      await fsp.mkdir(path.dirname(abs), { recursive: true });
      await replaceFile(abs, content, {
        beforeRename: () => {
          if (fs.existsSync(abs)) throw new ApplyPatchError(`apply_patch verification failed: file already exists: ${change.path}`);
        },
      });
      report.push(`- added ${change.path}`);
      continue;
    }
    if (change.kind === 'delete') {
      // a link is removed itself, never the file it points at
      const abs = resolveToolPathNoFollow(env.stateRoot, change.path, env.extraRoots, context);
      const st = await statusOrNull(abs, false);
      if (!st) throw new ApplyPatchError(`apply_patch verification failed: file not found: ${change.path}`);
      if (st.isDirectory()) throw new ApplyPatchError(`apply_patch verification failed: path is a directory: ${change.path}`);
      await fsp.unlink(abs);
      report.push(`- deleted ${change.path}`);
      continue;
    }
    const abs = resolveToolPath(env.stateRoot, change.path, env.extraRoots, context);
    const source = openForUpdate(abs, change.path);
    try {
      report.push(await updateFile(env, context, change, source));
    } finally {
      source.release();
    }
  }
  return 'Success. Applied patch:\n' + report.join('\n');
}
