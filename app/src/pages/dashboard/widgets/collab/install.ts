// What an install report leaves on this device besides the installed files: the local
// collection of a shared collection, made (or extended) from the report's items.
import { api } from '../../core/api';
import { txt } from '../../core/strings';
import { showToast } from '../../core/toast';
import { isRecord, textOf } from './wire';

export interface LocalCollectionRef {
  id: string;
  name: string;
}

function items(report: Record<string, unknown>): Record<string, unknown>[] {
  return Array.isArray(report.items) ? report.items.filter(isRecord) : [];
}

/** The failed items of a collection report. */
export function failedItems(report: Record<string, unknown>): Record<string, unknown>[] {
  return items(report).filter((item) => item.status === 'failed');
}

/**
 * Makes the local collection of a collection report (or adds its members to `existingId`):
 * built-ins the catalogue ships, installed skills and saved memories with their new id. Null
 * when nothing could be referenced or the collection could not be written.
 */
export async function imCreateLocalCollection(report: Record<string, unknown>, opts: { existingId?: string } = {}): Promise<LocalCollectionRef | null> {
  const kind = report.resource_kind;
  if (kind !== 'skill' && kind !== 'memory') return null;
  const skills = await api.getSkills();
  const bundled = new Set(
    (Array.isArray(skills.skills) ? skills.skills : []).filter((s: unknown) => isRecord(s) && s.source === 'bundled').map((s: Record<string, unknown>) => textOf(s.dirName)),
  );
  const members: Record<string, unknown>[] = [];
  for (const item of items(report)) {
    if (item.kind === 'builtin_ref') {
      const dir = textOf(item.dir_name);
      if (dir && bundled.has(dir)) members.push({ kind: 'skill', dirName: dir, source: 'bundled' });
    } else if (item.kind === 'skill' && item.status === 'installed' && textOf(item.name)) {
      members.push({ kind: 'skill', dirName: textOf(item.name), source: 'agent-created' });
    } else if (item.kind === 'memory' && item.status === 'saved' && (typeof item.entry_id === 'string' || typeof item.entry_id === 'number')) {
      members.push({ kind: 'memory', entryId: String(item.entry_id) });
    }
  }
  if (members.length === 0) return null;
  const name = textOf(report.name) || 'Collection';
  const answer = opts.existingId
    ? await api.addCollectionMembers({ id: opts.existingId, refs: members })
    : await api.createCollection({ resourceKind: kind, name, icon: textOf(report.icon) || '📚', members });
  if (!isRecord(answer) || answer.ok !== true) {
    showToast(txt('collections.failed', { error: (isRecord(answer) ? textOf(answer.error) : undefined) ?? '' }), 'error');
    return null;
  }
  if (opts.existingId) return { id: opts.existingId, name: textOf(report.name) ?? '' };
  const made = isRecord(answer.collection) ? answer.collection : {};
  return { id: textOf(made.id) ?? '', name: textOf(made.name) ?? name };
}
