// The local chat session store of cloud mode: `sessions/<id>/metadata.json` and
// `messages.jsonl` under the state root, one folder per session. The cloud's chat page saves
// and loads its history here; the dashboard lists, deletes and opens sessions, and seeds a new
// chat with a scheduled task's transcript. Nothing is kept in memory: every request reads the
// files again, with synchronous file operations so that two requests never interleave.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { JsonValue, Unsubscribe } from '../platform';
import { removeTempLeftovers, replaceFileSync } from '../tools/index';
import type { ChatCommand } from './chat-view';
import type { PageRouter } from './page-bridge';
import { errorMessage } from '../base/index';

export const SESSIONS_DIR = 'sessions';
export const NEW_SESSION_TITLE = 'New Session';
export const SEEDED_SESSION_TITLE = 'Task result';
const LIGHT_RULE = '─'.repeat(8);
/** Put between a parent conversation's prefix and a task's transcript. */
export const BACKGROUND_RESULT_DIVIDER = `${LIGHT_RULE} Background task result ${LIGHT_RULE}`;
export const RECALL_MARKER = '[Relevant memories from previous conversations:]';
export const PERMISSION_KEYS = ['file_read', 'file_write', 'execution', 'network', 'external', 'background'] as const;

export type ConversationPermissions = Record<(typeof PERMISSION_KEYS)[number], boolean>;

export interface SessionMetadata {
  session_id: string;
  created_at: string;
  title: string;
  updated_at: string;
  message_count: number;
  loaded_skills?: string[];
  workspace_id?: string | null;
  conversation_permissions?: ConversationPermissions;
  [key: string]: unknown;
}

export interface SessionMessage {
  role?: JsonValue;
  content?: JsonValue;
  timestamp: JsonValue;
  message_id?: JsonValue;
  metadata: { [key: string]: JsonValue };
  reasoning_content?: JsonValue;
  tool_calls?: JsonValue[];
  tool_results?: JsonValue[];
  provider_history?: JsonValue[];
}

export interface AgentTranscriptMessage {
  role?: string;
  content?: JsonValue;
  tool_calls?: JsonValue[];
  tool_results?: JsonValue[];
}

export type LoadedSession = SessionMetadata & { messages: SessionMessage[] };

/** A session id that is not one plain path component; nothing was touched. */
export class SessionIdError extends Error {
  override name = 'SessionIdError';
}

/** A save whose record cannot be written as given; neither file was changed. */
export class SessionRecordError extends Error {
  override name = 'SessionRecordError';
}

/** The session's metadata file exists but does not hold a JSON object. */
export class SessionMetadataError extends Error {
  override name = 'SessionMetadataError';
}

/** The largest conversation a save writes: its message file, in bytes. */
export const MAX_SESSION_BYTES = 16 * 1024 * 1024;

/** Names that, as keys of a plain object, would reach its prototype instead of an entry. */
const PROTOTYPE_NAMES = new Set(Object.getOwnPropertyNames(Object.prototype));

const WINDOWS_DEVICE_NAME = /^(con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³])(\..*)?$/i;

/**
 * Why a session id cannot name a folder, or null when it can. Ids become paths, so only one
 * plain path component passes; on Windows also no drive colon or device name.
 */
export function sessionIdProblem(id: unknown, osPlatform: NodeJS.Platform = process.platform): string | null {
  if (typeof id !== 'string') return `invalid session id: expected a text, got ${id === null ? 'null' : typeof id}`;
  const shown = JSON.stringify(id.length > 80 ? `${id.slice(0, 80)}…` : id);
  if (id === '' || id === '.' || id === '..' || /[/\\\0]/.test(id)) {
    return `invalid session id ${shown}: expected one plain path component`;
  }
  if (PROTOTYPE_NAMES.has(id)) return `invalid session id ${shown}: a reserved name`;
  if (osPlatform === 'win32' && (id.includes(':') || WINDOWS_DEVICE_NAME.test(id.replace(/[. ]+$/, '')))) {
    return `invalid session id ${shown}: not a usable file name on Windows`;
  }
  return null;
}

function isPlainObject(value: unknown): value is Record<string, JsonValue> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function isNonEmptyList(value: unknown): value is JsonValue[] {
  return Array.isArray(value) && value.length > 0;
}

function isGiven(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

function validPermissions(value: unknown): value is ConversationPermissions {
  if (!isPlainObject(value)) return false;
  const keys = Object.keys(value);
  return keys.length === PERMISSION_KEYS.length && PERMISSION_KEYS.every((k) => typeof value[k] === 'boolean');
}

function lineFor(message: Record<string, JsonValue>, now: string, seeded: boolean): SessionMessage {
  const line: Record<string, JsonValue> = {};
  if (message.role !== undefined) line.role = message.role;
  if (message.content !== undefined) line.content = message.content;
  line.timestamp = isGiven(message.timestamp) ? message.timestamp : now;
  if (!seeded && isGiven(message.message_id)) line.message_id = message.message_id;
  line.metadata = isPlainObject(message.metadata) ? message.metadata : {};
  if (isGiven(message.reasoning_content)) line.reasoning_content = message.reasoning_content;
  if (isNonEmptyList(message.tool_calls)) line.tool_calls = message.tool_calls;
  if (isNonEmptyList(message.tool_results)) line.tool_results = message.tool_results;
  if (!seeded && isNonEmptyList(message.provider_history)) line.provider_history = message.provider_history;
  return line as unknown as SessionMessage;
}

function messagesText(lines: SessionMessage[]): string {
  return lines.map((line) => `${JSON.stringify(line)}\n`).join('');
}

function contentText(content: JsonValue | undefined): string {
  if (typeof content === 'string') return content;
  if (content === undefined || content === null) return '';
  return JSON.stringify(content);
}

/**
 * A scheduled task's transcript as chat messages: tool turns dropped, stage banners turned into
 * dividers, internal stage prompts (with an injected recall block) dropped and the date line
 * that prefixes a task's prompt removed.
 */
export function normalizeTranscript(transcript: unknown): AgentTranscriptMessage[] {
  if (!Array.isArray(transcript)) return [];
  const out: AgentTranscriptMessage[] = [];
  for (const item of transcript) {
    if (!isPlainObject(item)) continue;
    const role = item.role;
    if (role === 'tool') continue;
    if (role === 'system') {
      const text = contentText(item.content)
        .replace(/━+/g, '')
        .replace(/^\s*stage:\s*/i, '')
        .trim();
      if (text) out.push({ role: 'assistant', content: `${LIGHT_RULE} ${text} ${LIGHT_RULE}` });
      continue;
    }
    if (role === 'user') {
      const raw = contentText(item.content);
      if (raw.includes(RECALL_MARKER)) continue;
      const text = raw.replace(/^Current date and time:[^\r\n]*[\r\n]*/, '').trim();
      if (text) out.push({ role: 'user', content: text });
      continue;
    }
    if (role === 'assistant') {
      const msg: AgentTranscriptMessage = { role: 'assistant', content: item.content ?? '' };
      if (isNonEmptyList(item.tool_calls)) msg.tool_calls = item.tool_calls;
      if (isNonEmptyList(item.tool_results)) msg.tool_results = item.tool_results;
      out.push(msg);
      continue;
    }
    const content = item.content;
    const empty = content === undefined || content === null || content === '' || (Array.isArray(content) && content.length === 0);
    if (!empty) out.push({ role: 'assistant', content });
  }
  return out;
}

export interface SeedRequest {
  transcript?: unknown;
  parentSessionId?: unknown;
  spawnedAtMessageIndex?: unknown;
  title?: unknown;
}

export class SessionStore {
  readonly sessionsDir: string;

  constructor(
    readonly stateRoot: string,
    private readonly _log: Pick<Console, 'warn'> = console,
    private readonly _osPlatform: NodeJS.Platform = process.platform,
  ) {
    this.sessionsDir = path.join(stateRoot, SESSIONS_DIR);
  }

  /**
   * Removes the temporary files that saves cut off by a crash left in the session folders.
   * Called once at start-up, before the chat page can save; answers how many went.
   */
  removeLeftovers(): number {
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(this.sessionsDir, { withFileTypes: true });
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return 0;
      throw err;
    }
    let removed = 0;
    for (const entry of entries) {
      if (!entry.isDirectory()) continue;
      const folder = path.join(this.sessionsDir, entry.name);
      for (const file of ['messages.jsonl', 'metadata.json']) removed += removeTempLeftovers(path.join(folder, file)).length;
    }
    if (removed) this._log.warn(`[Session] removed ${removed} temporary file(s) left by interrupted saves`);
    return removed;
  }

  /** The folder of a session; throws `SessionIdError` before any file is touched. */
  folderOf(id: unknown): string {
    const problem = sessionIdProblem(id, this._osPlatform);
    if (problem) throw new SessionIdError(problem);
    return path.join(this.sessionsDir, id as string);
  }

  /** The parsed metadata, or null when the file does not exist. */
  readMetadata(id: unknown): SessionMetadata | null {
    const file = path.join(this.folderOf(id), 'metadata.json');
    let text: string;
    try {
      text = fs.readFileSync(file, 'utf8');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw err;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch (err) {
      throw new SessionMetadataError(`metadata of session ${String(id)} is not valid JSON: ${(err as Error).message}`, { cause: err });
    }
    if (!isPlainObject(parsed)) throw new SessionMetadataError(`metadata of session ${String(id)} is not a JSON object`);
    return parsed as SessionMetadata;
  }

  /** The message lines that parse; a missing file is an empty conversation. */
  readMessages(id: unknown): SessionMessage[] {
    const file = path.join(this.folderOf(id), 'messages.jsonl');
    let text: string;
    try {
      text = fs.readFileSync(file, 'utf8');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return [];
      throw err;
    }
    const out: SessionMessage[] = [];
    for (const line of text.split('\n')) {
      if (!line.trim()) continue;
      try {
        out.push(JSON.parse(line) as SessionMessage);
      } catch (err) {
        // A torn or hand-edited line costs that line only, never the whole conversation.
        void err;
      }
    }
    return out;
  }

  save(id: unknown, record: unknown): void {
    const folder = this.folderOf(id);
    if (!isPlainObject(record)) throw new SessionRecordError('Invalid session record (must be an object)');
    const given = record.messages;
    if (given !== undefined && given !== null && !Array.isArray(given)) throw new SessionRecordError('Invalid messages (must be a list)');
    const messages = (given ?? []) as JsonValue[];
    const bad = messages.findIndex((m) => !isPlainObject(m));
    if (bad >= 0) throw new SessionRecordError(`Invalid message at index ${bad} (must be an object)`);
    const hasPermissions = Object.prototype.hasOwnProperty.call(record, 'conversation_permissions');
    if (hasPermissions && !validPermissions(record.conversation_permissions)) {
      throw new SessionRecordError('Invalid conversation permissions');
    }

    const now = new Date().toISOString();
    const stored = this.readMetadata(id);
    const meta: Record<string, unknown> = stored ? { ...stored } : { session_id: id as string, created_at: now };
    meta.title = typeof record.title === 'string' && record.title !== '' ? record.title : (stored?.title ?? NEW_SESSION_TITLE);
    meta.updated_at = typeof record.updated_at === 'string' && record.updated_at !== '' ? record.updated_at : now;
    meta.message_count = messages.length;
    if (Array.isArray(record.loaded_skills)) meta.loaded_skills = record.loaded_skills;
    if (typeof record.workspace_id === 'string' || record.workspace_id === null) meta.workspace_id = record.workspace_id;
    if (hasPermissions) meta.conversation_permissions = { ...(record.conversation_permissions as ConversationPermissions) };

    const lines = messages.map((m) => lineFor(m as Record<string, JsonValue>, now, false));
    const text = messagesText(lines);
    const bytes = Buffer.byteLength(text);
    if (bytes > MAX_SESSION_BYTES) {
      throw new SessionRecordError(`session ${JSON.stringify(id)} is ${(bytes / 1024 / 1024).toFixed(1)} MiB; the limit is ${MAX_SESSION_BYTES / 1024 / 1024} MiB`);
    }
    fs.mkdirSync(folder, { recursive: true });
    // messages first: a crash between the two writes leaves the metadata behind its messages,
    // never claiming lines the file does not hold
    replaceFileSync(path.join(folder, 'messages.jsonl'), text);
    replaceFileSync(path.join(folder, 'metadata.json'), JSON.stringify(meta, null, 2));
  }

  /** The metadata with its messages, or null when there is no such session. */
  load(id: unknown): LoadedSession | null {
    const meta = this.readMetadata(id);
    if (!meta) return null;
    const messages = this.readMessages(id);
    const answer: LoadedSession = { ...meta, messages };
    if (!Array.isArray(meta.loaded_skills)) {
      const skills: string[] = [];
      for (const msg of messages) {
        const names = isPlainObject(msg?.metadata) ? msg.metadata.new_loaded_skills : undefined;
        if (!Array.isArray(names)) continue;
        for (const name of names) if (typeof name === 'string' && !skills.includes(name)) skills.push(name);
      }
      if (skills.length) {
        this._log.warn(
          `[Session] ${String(id)}: loaded_skills missing from metadata, reconstructed ${skills.length} from message history scan: ${skills.join(', ')}`,
        );
      }
      answer.loaded_skills = skills;
    }
    return answer;
  }

  /** Every session's metadata, newest `updated_at` first; unreadable folders are passed over. */
  list(): SessionMetadata[] {
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(this.sessionsDir, { withFileTypes: true });
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return [];
      throw err;
    }
    const found: SessionMetadata[] = [];
    for (const entry of entries) {
      if (!entry.isDirectory() || sessionIdProblem(entry.name, this._osPlatform)) continue;
      try {
        const meta = this.readMetadata(entry.name);
        if (meta) found.push(meta);
      } catch (err) {
        this._log.warn(`[Session] skipping ${entry.name} in the list: ${(err as Error).message}`);
      }
    }
    const key = (m: SessionMetadata): string => (m.updated_at === undefined || m.updated_at === null ? '' : String(m.updated_at));
    // Array sort is stable: equal times keep the folder listing's order.
    return found.sort((a, b) => {
      const ka = key(a);
      const kb = key(b);
      return ka < kb ? 1 : ka > kb ? -1 : 0;
    });
  }

  delete(id: unknown): void {
    fs.rmSync(this.folderOf(id), { recursive: true, force: true });
  }

  /** Writes a new session from a parent's prefix and a task's transcript; answers its id and size. */
  createSeeded(request: SeedRequest): { sessionId: string; messageCount: number; parentSessionId: string | null } {
    const parentId = isGiven(request.parentSessionId) ? request.parentSessionId : null;
    let prefix: SessionMessage[] = [];
    if (parentId !== null) {
      this.folderOf(parentId);
      const parent = this.readMessages(parentId);
      if (parent.length) {
        const index = request.spawnedAtMessageIndex;
        const k = typeof index === 'number' && Number.isInteger(index) ? Math.min(Math.max(index, 0), parent.length) : parent.length;
        prefix = parent.slice(0, k);
      }
    }
    const tail = normalizeTranscript(request.transcript) as Record<string, JsonValue>[];
    const all: Record<string, JsonValue>[] = [...(prefix as unknown as Record<string, JsonValue>[])];
    if (prefix.length && tail.length) all.push({ role: 'assistant', content: BACKGROUND_RESULT_DIVIDER });
    all.push(...tail);

    const sessionId = crypto.randomUUID();
    const folder = this.folderOf(sessionId);
    const now = new Date().toISOString();
    const title = typeof request.title === 'string' && request.title !== '' ? request.title : SEEDED_SESSION_TITLE;
    const meta = { session_id: sessionId, created_at: now, updated_at: now, title, message_count: all.length };
    fs.mkdirSync(folder, { recursive: true });
    // messages first, as in a save: the session is listed only once both files are whole
    replaceFileSync(path.join(folder, 'messages.jsonl'), messagesText(all.map((m) => lineFor(m, now, true))));
    replaceFileSync(path.join(folder, 'metadata.json'), JSON.stringify(meta, null, 2));
    return { sessionId, messageCount: all.length, parentSessionId: parentId as string | null };
  }
}

// --- the page requests --------------------------------------------------------------------

/** What the dashboard's session requests need of the chat view. */
export interface ChatAccess {
  /** Attaches the chat view (creating it when needed); null when it cannot be made. */
  ensureChatView(): Promise<unknown>;
  /** Sends at once, or 150 ms after the next finished load while the page loads. */
  sendCommandAfterLoad(command: ChatCommand): void;
  /** Sends only to a settled page with an address; false when it was not sent. */
  sendCommandIfLoaded(command: ChatCommand): boolean;
}

export type Answer = { ok: true; [key: string]: unknown } | { ok: false; error: string };

export interface SessionRequests {
  saveSession(id: unknown, record: unknown): Answer;
  loadSession(id: unknown): LoadedSession | null;
  listSessions(): SessionMetadata[];
  deleteSession(id: unknown): Answer;
  deleteDashboardSession(id: unknown): Answer;
  openChatWithHistory(request: unknown): Promise<Answer>;
  openChatSession(request: unknown): Promise<Answer>;
}

/** The seven session requests as plain functions, each answering in its failure form. */
export function createSessionRequests(store: SessionStore, chat: ChatAccess, log: Pick<Console, 'info' | 'warn' | 'error'> = console): SessionRequests {
  const openChatWith = async (sessionId: string): Promise<void> => {
    const view = await chat.ensureChatView();
    if (!view) throw new Error('Chat is not ready yet');
    chat.sendCommandAfterLoad({ cmd: 'openSession', sessionId });
  };
  return {
    saveSession(id, record) {
      try {
        store.save(id, record);
        return { ok: true };
      } catch (err) {
        log.error(`[Session] save error: ${errorMessage(err)}`);
        return { ok: false, error: errorMessage(err) };
      }
    },
    loadSession(id) {
      try {
        return store.load(id);
      } catch (err) {
        if (err instanceof SessionIdError) return null;
        log.error(`[Session] load error: ${errorMessage(err)}`);
        return null;
      }
    },
    listSessions() {
      try {
        return store.list();
      } catch (err) {
        log.error(`[Session] list error: ${errorMessage(err)}`);
        return [];
      }
    },
    deleteSession(id) {
      try {
        store.delete(id);
        return { ok: true };
      } catch (err) {
        log.error(`[Session] delete error: ${errorMessage(err)}`);
        return { ok: false, error: errorMessage(err) };
      }
    },
    deleteDashboardSession(id) {
      if (!id) return { ok: false, error: 'sessionId is required' };
      try {
        store.folderOf(id);
        if (chat.sendCommandIfLoaded({ cmd: 'deleteSession', sessionId: id as string, confirmed: true })) return { ok: true, viaChat: true };
        store.delete(id);
        return { ok: true, viaChat: false };
      } catch (err) {
        log.error(`[Session] dashboard delete error: ${errorMessage(err)}`);
        return { ok: false, error: errorMessage(err) };
      }
    },
    async openChatWithHistory(request) {
      try {
        const seeded = store.createSeeded(isPlainObject(request) ? request : {});
        await openChatWith(seeded.sessionId);
        log.info(
          `[P3] continue-from-result → session ${seeded.sessionId} (parent=${seeded.parentSessionId ?? 'none'}, ${seeded.messageCount} msgs)`,
        );
        return { ok: true, sessionId: seeded.sessionId, messageCount: seeded.messageCount };
      } catch (err) {
        log.error(`[P3] open-chat-with-history failed: ${errorMessage(err)}`);
        return { ok: false, error: errorMessage(err) };
      }
    },
    async openChatSession(request) {
      const id = isPlainObject(request) ? request.sessionId : undefined;
      if (!id) return { ok: false, error: 'sessionId required' };
      try {
        if (!store.readMetadata(id)) return { ok: false, error: `original chat not found locally (${String(id).slice(0, 8)}…)` };
        await openChatWith(id as string);
        log.info(`[P3] continue-in-original-chat → opened existing session ${String(id)}`);
        return { ok: true, sessionId: id as string };
      } catch (err) {
        log.error(`[P3] open-chat-session failed: ${errorMessage(err)}`);
        return { ok: false, error: errorMessage(err) };
      }
    },
  };
}

/**
 * Registers the session requests: save and load first, then `onBridgeReady` (the chat page may
 * now hand its history over), then list, delete, the dashboard's delete, seeding and opening.
 */
export function registerSessionRequests(router: PageRouter, requests: SessionRequests, onBridgeReady: () => void): Unsubscribe[] {
  const stops = [
    router.handle('saveSession', (_call, id, record) => requests.saveSession(id, record)),
    router.handle('loadSession', (_call, id) => requests.loadSession(id)),
  ];
  onBridgeReady();
  stops.push(
    router.handle('listSessions', () => requests.listSessions()),
    router.handle('deleteSession', (_call, id) => requests.deleteSession(id)),
    router.handle('deleteDashboardSession', (_call, id) => requests.deleteDashboardSession(id)),
    router.handle('openChatWithHistory', (_call, request) => requests.openChatWithHistory(request)),
    router.handle('openChatSession', (_call, request) => requests.openChatSession(request)),
  );
  return stops;
}
