import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  CollectionInputError,
  CollectionNotFoundError,
  CollectionsError,
  addCollectionMembers,
  collectionsPath,
  createCollection,
  deleteCollection,
  listCollections,
  removeCollectionMember,
  reorderCollections,
  updateCollection,
} from '../../../src/shell/dashboard-data/collections-store';
import { makeTempDir } from '../../helpers/chromium';

let dir: string;
let cleanup: () => void;
beforeEach(() => {
  ({ dir, cleanup } = makeTempDir('krel-coll-'));
});
afterEach(() => cleanup());

const skill = (dirName: string, source = 'agent-created') => ({ kind: 'skill', dirName, source });

describe('creating and listing', () => {
  it('a missing file is no collections; a new collection is stored with its members in the fixed field order', async () => {
    expect(listCollections(dir, 'skill')).toEqual([]);
    const made = await createCollection(dir, { resourceKind: 'file', name: '  Reports  ', members: [{ rel: 'a/b.md', kind: 'file', root: 'state' }] });
    expect(made).toMatchObject({ name: 'Reports', icon: '📁', pinned: false, resourceKind: 'file', members: [{ kind: 'file', root: 'state', rel: 'a/b.md' }] });
    expect(Object.keys(made.members[0])).toEqual(['kind', 'root', 'rel']);
    expect(listCollections(dir, 'file')).toEqual([made]);
    expect(listCollections(dir, 'memory')).toEqual([]);
    expect(made.updated_at).toBe(made.created_at);
  });

  it.each([
    ['an unknown kind', { resourceKind: 'video', name: 'x' }, /resourceKind/],
    ['a blank name', { resourceKind: 'skill', name: '   ' }, /needs a name/],
    ['a name over 60 characters', { resourceKind: 'skill', name: 'n'.repeat(61) }, /longer than 60/],
    ['a member of another kind', { resourceKind: 'skill', name: 'x', members: [{ kind: 'memory', entryId: '1' }] }, /cannot join a skill collection/],
    ['a skill member with a path for a folder name', { resourceKind: 'skill', name: 'x', members: [skill('../etc')] }, /dirName/],
    ['a skill member of no known source', { resourceKind: 'skill', name: 'x', members: [skill('a', 'cloud')] }, /source/],
    ['a file member that climbs', { resourceKind: 'file', name: 'x', members: [{ kind: 'file', rel: '../../x' }] }, /climb/],
    ['a file member of another root', { resourceKind: 'file', name: 'x', members: [{ kind: 'file', root: 'home', rel: 'x' }] }, /root/],
    ['an icon that is a sentence', { resourceKind: 'skill', name: 'x', icon: 'not an icon at all, really' }, /emoji/],
  ])('%s is refused and nothing is written', async (_label, request, message) => {
    await expect(createCollection(dir, request)).rejects.toThrow(CollectionInputError);
    await expect(createCollection(dir, request)).rejects.toThrow(message);
    expect(fs.existsSync(collectionsPath(dir))).toBe(false);
  });

  it('duplicate members in one request are stored once; memory ids given as numbers become texts', async () => {
    const made = await createCollection(dir, { resourceKind: 'memory', name: 'Facts', members: [{ kind: 'memory', entryId: 5 }, { kind: 'memory', entryId: '5' }] });
    expect(made.members).toEqual([{ kind: 'memory', entryId: '5' }]);
  });
});

describe('members', () => {
  it('adding counts what was new and what was already there, by identity and not by key order', async () => {
    const c = await createCollection(dir, { resourceKind: 'skill', name: 'Docs', members: [skill('pdf_tools', 'bundled')] });
    expect(await addCollectionMembers(dir, c.id, [{ source: 'bundled', dirName: 'pdf_tools', kind: 'skill' }])).toEqual({ added: 0, alreadyPresent: 1, resourceKind: 'skill' });
    // the same folder name from the other source is another skill
    expect(await addCollectionMembers(dir, c.id, [skill('pdf_tools'), skill('pdf_tools'), skill('notes')])).toEqual({ added: 2, alreadyPresent: 1, resourceKind: 'skill' });
    expect(listCollections(dir, 'skill')[0].members.map((m) => (m.kind === 'skill' ? `${m.source}/${m.dirName}` : ''))).toEqual([
      'bundled/pdf_tools',
      'agent-created/pdf_tools',
      'agent-created/notes',
    ]);
  });

  it('nothing new leaves the file and its time as they were', async () => {
    const c = await createCollection(dir, { resourceKind: 'skill', name: 'Docs', members: [skill('a')] });
    const before = fs.readFileSync(collectionsPath(dir), 'utf8');
    await addCollectionMembers(dir, c.id, [skill('a')]);
    expect(fs.readFileSync(collectionsPath(dir), 'utf8')).toBe(before);
  });

  it('removing takes one reference out; removing what is not there changes nothing', async () => {
    const c = await createCollection(dir, { resourceKind: 'file', name: 'F', members: [{ kind: 'file', rel: 'a.txt' }, { kind: 'file', rel: 'b.txt' }] });
    expect(await removeCollectionMember(dir, c.id, { kind: 'file', root: 'state', rel: 'a.txt' })).toEqual({ removed: true, resourceKind: 'file' });
    expect(await removeCollectionMember(dir, c.id, { kind: 'file', rel: 'a.txt' })).toEqual({ removed: false, resourceKind: 'file' });
    expect(listCollections(dir, 'file')[0].members).toEqual([{ kind: 'file', root: 'state', rel: 'b.txt' }]);
  });

  it('an id that no longer exists is refused', async () => {
    await expect(addCollectionMembers(dir, 'gone', [skill('a')])).rejects.toThrow(CollectionNotFoundError);
    await expect(deleteCollection(dir, 'gone')).rejects.toThrow('collection "gone" not found');
  });

  it('changes made at the same moment are all kept', async () => {
    const c = await createCollection(dir, { resourceKind: 'memory', name: 'Many', members: [] });
    await Promise.all(Array.from({ length: 20 }, (_, i) => addCollectionMembers(dir, c.id, [{ kind: 'memory', entryId: `m${i}` }])));
    expect(listCollections(dir, 'memory')[0].members).toHaveLength(20);
  });
});

describe('order, patches and deletion', () => {
  it('pinned collections come first, then the stored manual order; new ones follow it', async () => {
    const a = await createCollection(dir, { resourceKind: 'skill', name: 'A' });
    const b = await createCollection(dir, { resourceKind: 'skill', name: 'B' });
    const c = await createCollection(dir, { resourceKind: 'skill', name: 'C' });
    await reorderCollections(dir, 'skill', [c.id, a.id, b.id]);
    await updateCollection(dir, b.id, { pinned: true });
    const d = await createCollection(dir, { resourceKind: 'skill', name: 'D' });
    expect(listCollections(dir, 'skill').map((x) => x.name)).toEqual(['B', 'C', 'A', 'D']);
    // an order that leaves one out keeps it after the given ones
    await reorderCollections(dir, 'skill', [d.id, a.id]);
    expect(listCollections(dir, 'skill').map((x) => x.name)).toEqual(['B', 'D', 'A', 'C']);
    await expect(reorderCollections(dir, 'memory', [a.id])).rejects.toThrow(/no memory collection/);
    await expect(reorderCollections(dir, 'skill', [a.id, a.id])).rejects.toThrow(/twice/);
  });

  it.each([
    ['two fields at once', { name: 'x', pinned: true }],
    ['a field that cannot be patched', { resourceKind: 'file' }],
    ['pinned as text', { pinned: 'yes' }],
    ['an empty patch', {}],
  ])('a patch with %s is refused', async (_label, patch) => {
    const a = await createCollection(dir, { resourceKind: 'skill', name: 'A' });
    await expect(updateCollection(dir, a.id, patch)).rejects.toThrow(CollectionInputError);
  });

  it('a rename moves updated_at on; deleting answers the name and the member count and leaves the others', async () => {
    const a = await createCollection(dir, { resourceKind: 'skill', name: 'A', members: [skill('x'), skill('y')] });
    const b = await createCollection(dir, { resourceKind: 'skill', name: 'B' });
    await new Promise((r) => setTimeout(r, 5));
    await updateCollection(dir, a.id, { name: 'Renamed' });
    const renamed = listCollections(dir, 'skill').find((x) => x.id === a.id)!;
    expect(renamed.name).toBe('Renamed');
    expect(renamed.updated_at > a.updated_at).toBe(true);
    expect(await deleteCollection(dir, a.id)).toEqual({ name: 'Renamed', removedMembers: 2, resourceKind: 'skill' });
    expect(listCollections(dir, 'skill').map((x) => x.id)).toEqual([b.id]);
  });
});

describe('a file that is not the store\'s', () => {
  it.each([
    ['not JSON', '{ broken'],
    ['no collections list', '{"collections": 3}'],
    ['a record without an id', '{"collections": [{"resourceKind": "skill", "members": []}]}'],
    ['a newer version', '{"version": 9, "collections": []}'],
    ['two records with one id', '{"collections": [{"id": "a", "resourceKind": "skill", "members": []}, {"id": "a", "resourceKind": "file", "members": []}]}'],
  ])('%s: reads fail with CollectionsError and changes never overwrite it', async (_label, text) => {
    const file = collectionsPath(dir);
    fs.writeFileSync(file, text);
    expect(() => listCollections(dir, 'skill')).toThrow(CollectionsError);
    await expect(createCollection(dir, { resourceKind: 'skill', name: 'x' })).rejects.toThrow(CollectionsError);
    await expect(reorderCollections(dir, 'skill', [])).rejects.toThrow(CollectionsError);
    expect(fs.readFileSync(file, 'utf8')).toBe(text);
    expect(fs.readdirSync(dir)).toEqual([path.basename(file)]);
  });

  it('fields the store does not know survive a change', async () => {
    fs.writeFileSync(collectionsPath(dir), JSON.stringify({ version: 1, note: 'kept', collections: [{ id: 'c1', name: 'Old', resourceKind: 'skill', members: [], extra: 1 }] }));
    await updateCollection(dir, 'c1', { icon: '⭐' });
    const stored = JSON.parse(fs.readFileSync(collectionsPath(dir), 'utf8'));
    expect(stored.note).toBe('kept');
    expect(stored.collections[0]).toMatchObject({ id: 'c1', icon: '⭐', extra: 1 });
  });
});
