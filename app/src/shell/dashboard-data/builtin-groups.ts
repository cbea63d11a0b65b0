// The built-in skill groups: read-only, from the manifest `builtin-collections.json` that ships
// beside the main-process modules.
import fs from 'node:fs';
import path from 'node:path';
import { APP_ROOT } from '../../base/paths';
import { isBodyProtectedSkill } from '../../tools/index';
import type { DashboardServices } from './members';

export const BUILTIN_COLLECTIONS_MANIFEST = path.join(APP_ROOT, 'app', 'src', 'builtin-collections.json');

export interface BuiltinCollectionGroup {
  id: string;
  icon: string;
  nameKey: string;
  members: string[];
}

/** The manifest cannot be read or is not a manifest; a missing one is no failure. */
export class BuiltinManifestError extends Error {
  override name = 'BuiltinManifestError';
}

/** The groups as the manifest lists them; a missing manifest has none (and says so in the log). */
export function readBuiltinGroups(file: string, log: Pick<Console, 'warn'>): BuiltinCollectionGroup[] {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') {
      log.warn(`[DashboardData] no built-in collections manifest at ${file}; answering no groups`);
      return [];
    }
    throw new BuiltinManifestError(`${file} cannot be read: ${(err as Error).message}`);
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (err) {
    throw new BuiltinManifestError(`${file} is not valid JSON: ${(err as Error).message}`);
  }
  const list = parsed && typeof parsed === 'object' ? (parsed as { collections?: unknown }).collections : undefined;
  if (!Array.isArray(list)) throw new BuiltinManifestError(`${file} holds no "collections" list`);
  return list.map((g, i) => {
    const group = (g ?? {}) as Record<string, unknown>;
    if (typeof group.id !== 'string' || typeof group.nameKey !== 'string' || !Array.isArray(group.members)) {
      throw new BuiltinManifestError(`${file}: group ${i + 1} lacks an id, a nameKey or a member list`);
    }
    return {
      id: group.id,
      icon: typeof group.icon === 'string' ? group.icon : '',
      nameKey: group.nameKey,
      // a protected skill is never offered, even by a manifest that names one
      members: group.members.filter((m): m is string => typeof m === 'string' && !isBodyProtectedSkill(m)),
    };
  });
}

export function registerBuiltinGroupMembers(services: DashboardServices): void {
  services.act('getBuiltinCollections', () => ({ ok: true, collections: readBuiltinGroups(services.manifest, services.log) }));
}
