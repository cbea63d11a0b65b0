// The Memory section's data: the local memory store of the base folder. Looking does not create a
// store: a folder without one answers an empty summary.
import fs from 'node:fs';
import path from 'node:path';
import {
  MEMORY_DB_NAME,
  MemoryNotFoundError,
  getMemoryService,
  memoryDirFor,
  type ExpiryMode,
  type MemoryExpiry,
  type MemoryService,
  type MemoryStoreSummary,
} from '../../tools/index';
import { SESSIONS_DIR } from '../session-store';
import { argsOf, type DashboardServices } from './members';
import { DashboardArgumentError } from './safe-names';

export type MemorySummary = MemoryStoreSummary & { sessionCount: number };

const EXPIRY_MODES: readonly ExpiryMode[] = ['pin', 'extend', 'expire-now'];

export function hasMemoryStore(baseDir: string): boolean {
  return fs.existsSync(path.join(memoryDirFor(baseDir), MEMORY_DB_NAME));
}

function emptySummary(): MemoryStoreSummary {
  return { totalEntries: 0, layers: [], allEntries: [], vectorStore: { ftsSizeBytes: 0, vectorCount: 0, vectorsDbSizeBytes: 0 }, lifecycle: { totalTopics: 0, topicFrequencies: {} } };
}

/** Local chat sessions: the session folders that hold a metadata file. */
export function countSessions(baseDir: string): number {
  const dir = path.join(baseDir, SESSIONS_DIR);
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(dir, { withFileTypes: true });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return 0;
    throw err;
  }
  return entries.filter((e) => e.isDirectory() && fs.existsSync(path.join(dir, e.name, 'metadata.json'))).length;
}

export async function memorySummary(baseDir: string): Promise<MemorySummary> {
  const summary = hasMemoryStore(baseDir) ? (await getMemoryService(baseDir)).summary() : emptySummary();
  return { ...summary, sessionCount: countSessions(baseDir) };
}

/** What the Overview shows of the store: counts only, no entry is loaded. */
export interface MemoryCounts {
  totalEntries: number;
  /** The entries created after the time asked for. */
  newEntries: number;
  ftsSizeBytes: number;
  sessionCount: number;
}

export async function memoryCounts(baseDir: string, sinceMs: number): Promise<MemoryCounts> {
  const sessionCount = countSessions(baseDir);
  if (!hasMemoryStore(baseDir)) return { totalEntries: 0, newEntries: 0, ftsSizeBytes: 0, sessionCount };
  return { ...(await getMemoryService(baseDir)).overviewCounts(sinceMs), sessionCount };
}

async function existingStore(baseDir: string, id: unknown): Promise<MemoryService> {
  if (typeof id !== 'string' && typeof id !== 'number') throw new DashboardArgumentError('id must name a memory entry');
  if (!hasMemoryStore(baseDir)) throw new MemoryNotFoundError(String(id));
  return getMemoryService(baseDir);
}

export async function editMemoryEntry(baseDir: string, id: unknown, content: unknown, memoryType: unknown): Promise<void> {
  const store = await existingStore(baseDir, id);
  if (typeof content !== 'string') throw new DashboardArgumentError('content must be a text');
  if (typeof memoryType !== 'string') throw new DashboardArgumentError('memory_type must be a text');
  store.editEntry(String(id), content, memoryType);
}

export async function setMemoryEntryExpiry(baseDir: string, id: unknown, mode: unknown): Promise<MemoryExpiry> {
  if (!EXPIRY_MODES.includes(mode as ExpiryMode)) throw new DashboardArgumentError(`mode ${JSON.stringify(mode ?? null)} is not one of pin, extend, expire-now`);
  const store = await existingStore(baseDir, id);
  return store.setExpiry(String(id), mode as ExpiryMode);
}

export async function deleteMemoryEntry(baseDir: string, id: unknown): Promise<void> {
  const store = await existingStore(baseDir, id);
  if (!store.forget(String(id))) throw new MemoryNotFoundError(String(id));
}

export function registerMemoryMembers(services: DashboardServices): void {
  const { baseDir } = services;
  services.read('getMemory', () => memorySummary(baseDir));
  services.act('editMemory', async (_call, request) => {
    const r = argsOf(request);
    await editMemoryEntry(baseDir, r.id, r.content, r.memory_type);
    return { ok: true };
  });
  services.act('setMemoryExpiry', async (_call, request) => {
    const r = argsOf(request);
    const expiry = await setMemoryEntryExpiry(baseDir, r.id, r.mode);
    return { ok: true, pinned: expiry.pinned, expires_at: expiry.expires_at };
  });
  services.act('deleteMemory', async (_call, request) => {
    await deleteMemoryEntry(baseDir, argsOf(request).id);
    return { ok: true };
  });
}
