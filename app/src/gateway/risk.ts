import path from 'node:path';
import { fileToolsRated } from './file-tools';

// Rating one tool call before it runs: a level that decides whether approval is needed, the reasons
// for the audit record and the dialog, and the actions and locations from which an "Allow for
// this session" answer forms the pairs it covers. Only the tool name and its arguments are looked
// at; nothing runs. What the rules need to know of the file system comes in a RiskContext.
//
// Wiring into LocalToolSecurity:
//   classify(toolName, args = {}, workspaceId = null)
//     -> classify(this._scope.riskContext(), toolName, args, workspaceId)
// (`_scope` is the ScopeChecks of scope-checks.ts, which builds the context.)

export type RiskLevel = 'low' | 'medium' | 'high';

/** The rating of a call, keys in the order the audit record shows them. */
export interface RiskRating {
  level: RiskLevel;
  reasons: string[];
  actions: string[];
  locations: string[];
}

/** What the rules need to know of the roots; the security object answers it from the disk. */
export interface RiskContext {
  platform: NodeJS.Platform;
  homeDir: string;
  /** the extra allowed folders, resolved, in list order */
  extraRoots: readonly string[];
  /** a non-workspace path argument resolved as the handler will read it */
  resolveArgPath(p: string): string | null;
  /** whether a resolved path lies in the state root */
  isInStateRoot(resolved: string): boolean;
  /** whether an absolute path lies in the state root or an extra allowed folder */
  isInsideRoots(absolute: string): boolean;
  /** the text without the spellings of the state root and the extra allowed folders */
  scrubExtraRoots(text: string): string;
}

const LEVEL_RANK: Record<RiskLevel, number> = { low: 0, medium: 1, high: 2 };

const WRITE_TOOLS: ReadonlySet<string> = new Set([
  ...fileToolsRated('write'),
  'remember',
  'remember_batch',
  'learn_skill',
  'store_tool',
  'memory_batch_ops',
]);

const DELETE_TOOLS: ReadonlySet<string> = new Set([...fileToolsRated('delete'), 'forget']);

/** The credential tokens of the path rules (CREDENTIAL_PATH_TOKENS); a test holds the two lists equal. */
export const CREDENTIAL_LOCATION_TOKENS: readonly string[] = Object.freeze(['.ssh', '.aws', '.env', 'cookies', 'login data']);

// A whole word is bounded by the ends of the text or by a character that is not a letter, digit or
// "_". Unlike \b this also holds for words that begin or end with "." or "-", and for letters
// outside ASCII: "x.del" holds the word del, "model" and "rm_all" hold neither rm nor del.
const WORD = '[\\p{L}\\p{N}_]';
const START = `(?<!${WORD})`;
const END = `(?!${WORD})`;
/** Later on the same line: across anything but a line break. */
const SAME_LINE = '[^\\n]*';

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
}

function words(list: readonly string[]): string {
  return `${START}(?:${list.map(escapeRegExp).join('|')})${END}`;
}

function anyOf(parts: readonly string[], flags = 'iu'): RegExp {
  return new RegExp(parts.join('|'), flags);
}

export const DESTRUCTIVE_ROW = anyOf([
  words(['rm', 'rmdir', 'shred', 'wipe', 'del', 'erase', 'ri']),
  'remove-item',
  `${START}git\\s+(?:reset\\s+--hard|clean\\s+-|push${END}${SAME_LINE}--force)`,
  `${START}drop\\s+(?:database|table)${END}`,
]);

export const MUTATING_ROW = anyOf([
  words(['mv', 'chmod', 'chown']),
  `${START}(?:terraform\\s+apply|git\\s+push|npm\\s+install|pip\\s+install)${END}`,
  `${START}sed\\s${SAME_LINE}-i${END}`,
  'move-item',
  'rename-item',
]);

export const KEY_STORE_ROW = anyOf([words(['local-capability-ed25519.json']), '(?<=^|[\\s"\'`=:/\\\\])security[/\\\\]']);

const SENSITIVE_PYTHON = ['~/', '/Users/', '/home/', 'Desktop', 'Documents', 'Downloads', '.ssh', '.aws', '.env', 'Cookies', 'Login Data'];
const SENSITIVE_SHELL = [...SENSITIVE_PYTHON, 'Library/Application Support'];
export const SENSITIVE_SHELL_ROW = anyOf(SENSITIVE_SHELL.map(escapeRegExp));
export const SENSITIVE_PYTHON_ROW = anyOf(SENSITIVE_PYTHON.map(escapeRegExp));

export const NETWORK_ROW = anyOf([words(['curl', 'wget', 'scp', 'sftp', 'rsync', 'nc', 'ftp']), `${START}openssl\\s+s_client${END}`]);
const NETWORK_WORDS = new RegExp(words(['curl', 'wget', 'scp', 'sftp', 'rsync', 'nc', 'ftp', 'openssl']), 'giu');

export const PYTHON_ROW = anyOf([
  words(['os.remove', 'os.unlink', 'shutil.rmtree', 'subprocess', 'os.system', 'socket', 'urllib.request', 'ftplib', 'paramiko']),
  `requests\\.${WORD}`,
]);

const HOME_MARKERS = ['~/', '/users/', '/home/', 'desktop', 'documents', 'downloads', 'library/application support'];

// Places a command names outside the roots. Each gets a location of its own, so that an "Allow for
// this session" for "rm -rf build" never covers "rm -rf ~" or "rm -rf /etc". A spelling starts a
// word of the command: at the start, after white space, a quote, "=", or a shell separator.
// "~/x" already counts as the location `home`; only "~" forms that name the home folder itself
// ("~", "~/", "~/*") or another user's ("~bob") get one of their own.
const PLACE_START = '(?<=^|[\\s"\'`=(;|&<>,\\[{])';
const PLACE_BODY = '[^\\s"\'`;|&<>(){}\\[\\],]*';
const ABSOLUTE_PLACE = new RegExp(`${PLACE_START}(?:[A-Za-z]:[\\\\/]|\\\\\\\\|/)${PLACE_BODY}`, 'gu');
const TILDE_PLACE = new RegExp(`${PLACE_START}~${PLACE_BODY}`, 'gu');
// $HOME, ${HOME}, $env:HOME and $env:USERPROFILE, %USERPROFILE% and %HOMEPATH%, with what follows them
const HOME_VARIABLE = new RegExp(
  `(?:\\$\\{HOME\\}|\\$HOME${END}|\\$env:(?:HOME|USERPROFILE)${END}|%(?:USERPROFILE|HOMEPATH)%)(${PLACE_BODY})`,
  'giu',
);
/** What follows "~/" or a home variable when the whole home folder is meant: "", "/", ".", "*". */
const WHOLE_FOLDER_TAIL = /^[\\/.*]*$/;
/** Device files that commands name only to throw output away or read a stream. */
const HARMLESS_PLACES: ReadonlySet<string> = new Set(['/dev/null', '/dev/stdin', '/dev/stdout', '/dev/stderr', '/dev/tty']);

class Rating {
  level: RiskLevel = 'low';
  readonly reasons: string[] = [];
  readonly actions = new Set<string>();
  readonly locations = new Set<string>();

  /** A rule names its level; the rating only ever rises, and the reason is kept either way. */
  raise(level: RiskLevel, reason: string): void {
    if (LEVEL_RANK[level] > LEVEL_RANK[this.level]) this.level = level;
    this.reasons.push(reason);
  }

  done(): RiskRating {
    return { level: this.level, reasons: [...this.reasons], actions: [...this.actions].sort(), locations: [...this.locations].sort() };
  }
}

function textArg(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The id of a workspace:// spelling: the text after the scheme up to the first "/". */
function workspaceIdOf(spelling: string): string {
  const rest = spelling.slice('workspace://'.length);
  const slash = rest.indexOf('/');
  return slash < 0 ? rest : rest.slice(0, slash);
}

function credentialTokensIn(text: string): string[] {
  const s = text.toLowerCase().replace(/\\/g, '/');
  return CREDENTIAL_LOCATION_TOKENS.filter((t) => s.includes(t));
}

function placeSpelling(p: string): string {
  // Windows spellings compare in lower case with "/" separators; POSIX ones keep their case
  const windows = /^[A-Za-z]:[\\/]/.test(p) || p.startsWith('\\\\');
  if (windows) return path.win32.normalize(p).replace(/\\/g, '/').toLowerCase().replace(/(?<=.)\/$/, '');
  const normal = path.posix.normalize(p);
  return normal.length > 1 ? normal.replace(/\/$/, '') : normal;
}

/** The location of a delete's path: its workspace, an extra allowed folder, the state root, or the place itself. */
function deleteLocations(p: string, ctx: RiskContext): string[] {
  if (p.startsWith('workspace://')) return [`workspace:${workspaceIdOf(p)}`];
  const resolved = ctx.resolveArgPath(p);
  if (resolved === null) return ['workspace'];
  const root = ctx.extraRoots.find((r) => isWithinPath(r, resolved, ctx.platform));
  const where = root !== undefined ? `root:${root.toLowerCase()}` : ctx.isInStateRoot(resolved) ? 'workspace' : `path:${placeSpelling(resolved)}`;
  // credential material always re-prompts, even inside an allowed folder
  const credentials = [...new Set([...credentialTokensIn(p), ...credentialTokensIn(resolved)])].map((t) => `cred:${t}`);
  return [where, ...credentials];
}

function isWithinPath(folder: string, p: string, platform: NodeJS.Platform): boolean {
  const sep = platform === 'win32' ? '\\' : '/';
  const [f, q] = platform === 'win32' ? [folder.toLowerCase(), p.toLowerCase()] : [folder, p];
  return q === f || q.startsWith(f.endsWith(sep) ? f : f + sep);
}

/** Step 8: the home folder and the credential tokens a scrubbed text names. */
function sensitiveLocations(scrubbed: string): string[] {
  const s = scrubbed.toLowerCase().replace(/\\/g, '/');
  const out: string[] = [];
  if (HOME_MARKERS.some((m) => s.includes(m))) out.push('home');
  for (const token of credentialTokensIn(s)) out.push(`cred:${token}`);
  return out;
}

/** The places outside the roots that a command or code names: absolute paths, `~` forms and home variables. */
export function placesNamed(text: string, ctx: RiskContext): string[] {
  const out = new Set<string>();
  const consider = (absolute: string): void => {
    const spelled = placeSpelling(absolute);
    if (HARMLESS_PLACES.has(spelled) || ctx.isInsideRoots(absolute)) return;
    out.add(`path:${spelled}`);
  };
  for (const match of text.matchAll(ABSOLUTE_PLACE)) consider(match[0]);
  for (const match of text.matchAll(TILDE_PLACE)) {
    const spelling = match[0];
    if (/^~[\\/]/.test(spelling)) {
      if (WHOLE_FOLDER_TAIL.test(spelling.slice(2))) consider(ctx.homeDir);
    } else if (spelling === '~') {
      consider(ctx.homeDir);
    } else {
      // "~bob": another user's home folder, which this client cannot place
      out.add(`path:${spelling}`);
    }
  }
  for (const match of text.matchAll(HOME_VARIABLE)) {
    const tail = match[1];
    consider(WHOLE_FOLDER_TAIL.test(tail) ? ctx.homeDir : path.join(ctx.homeDir, tail.replace(/^[\\/]+/, '')));
  }
  return [...out];
}

/** The rating of one call. `workspaceId` is the workspace the frame is bound to. */
export function classify(
  ctx: RiskContext,
  toolName: string,
  args: Record<string, unknown> | null | undefined = {},
  workspaceId: string | null = null,
): RiskRating {
  const given = args ?? {};
  const rating = new Rating();

  if (WRITE_TOOLS.has(toolName)) rating.raise('medium', `${toolName} mutates local workspace state`);

  if (DELETE_TOOLS.has(toolName)) {
    rating.raise('high', `${toolName} deletes local state`);
    rating.actions.add('delete');
    if (toolName === 'forget') rating.locations.add('memory');
    else {
      const p = given.path;
      if (typeof p === 'string' && p !== '') for (const loc of deleteLocations(p, ctx)) rating.locations.add(loc);
    }
  }

  if (toolName === 'take_screenshot') {
    rating.raise('high', 'screenshot can capture sensitive desktop contents');
    rating.actions.add('capture');
    rating.locations.add('screen');
  }

  const isShell = toolName === 'execute_bash';
  const isPython = toolName === 'execute_python';
  if (!isShell && !isPython) return rating.done();

  const text = isShell ? textArg(given.command) || textArg(given.cmd) : textArg(given.code);
  const scrubbed = ctx.scrubExtraRoots(text);

  const workingDir = given.working_dir;
  if (typeof workingDir === 'string' && workingDir.startsWith('workspace://')) {
    const id = workspaceIdOf(workingDir);
    if (id !== '') rating.locations.add(`workspace:${id}`);
  }
  if (workspaceId) rating.locations.add(`workspace:${workspaceId}`);

  rating.actions.add('exec');
  if (isShell) rateShell(rating, text, scrubbed);
  else ratePython(rating, text, scrubbed);
  for (const place of placesNamed(text, ctx)) rating.locations.add(place);
  return rating.done();
}

function rateShell(rating: Rating, command: string, scrubbed: string): void {
  if (DESTRUCTIVE_ROW.test(command)) {
    rating.raise('high', 'destructive shell command');
    rating.actions.add('destructive');
  } else if (MUTATING_ROW.test(command)) {
    rating.raise('medium', 'shell command can mutate workspace or environment');
    rating.actions.add('mutate');
  }
  if (KEY_STORE_ROW.test(command)) {
    rating.raise('high', 'shell command references local capability security material');
    rating.locations.add('cred:keystore');
  }
  // Windows spellings ("C:\Users\me") name the same folders as the "/" forms of the row
  if (SENSITIVE_SHELL_ROW.test(scrubbed.replace(/\\/g, '/'))) {
    rating.raise('high', 'shell command references home or sensitive paths');
    for (const loc of sensitiveLocations(scrubbed)) rating.locations.add(loc);
  }
  if (NETWORK_ROW.test(command)) {
    rating.raise('high', 'shell command can exfiltrate data over the network');
    for (const match of command.matchAll(NETWORK_WORDS)) rating.actions.add(`net:${match[0].toLowerCase()}`);
  }
}

function ratePython(rating: Rating, code: string, scrubbed: string): void {
  if (PYTHON_ROW.test(code)) {
    rating.raise('high', 'python code can execute shell, delete files, or use network');
    rating.actions.add('py-dangerous');
  }
  if (KEY_STORE_ROW.test(code)) {
    rating.raise('high', 'python code references local capability security material');
    rating.locations.add('cred:keystore');
  }
  if (SENSITIVE_PYTHON_ROW.test(scrubbed.replace(/\\/g, '/'))) {
    rating.raise('high', 'python code references home or sensitive paths');
    for (const loc of sensitiveLocations(scrubbed)) rating.locations.add(loc);
  }
}
