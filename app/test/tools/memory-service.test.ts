import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoryInputError, MemoryNotFoundError, MemoryService } from '../../src/tools';
import { ftsQuery, searchTerms } from '../../src/tools/memory-service';
import expected from './recall-expected.json';
import { buildRecallStore, recordRecalls, type RecordedHit } from './recall-fixture';

const DAY = 24 * 60 * 60 * 1000;

/** A unit vector along `axis`, tilted towards `towards` by `tilt`. */
function vec(axis: number, tilt = 0, towards = (axis + 1) % 8): number[] {
  const v = new Array(8).fill(0);
  v[axis] = 1;
  v[towards] += tilt;
  return v;
}

describe('MemoryService', () => {
  let base: string;
  let dir: string;
  let store: MemoryService;

  const reopen = async () => {
    store.close();
    store = new MemoryService(dir);
    await store.initialize();
  };
  /** Runs SQL on the file beside the store's own connection, as another reader would. */
  const sql = (text: string, ...params: unknown[]) => {
    const db = new Database(store.dbPath);
    try {
      return db.prepare(text).run(...params);
    } finally {
      db.close();
    }
  };

  beforeEach(async () => {
    base = fs.mkdtempSync(path.join(os.tmpdir(), 'krel-memory-'));
    dir = path.join(base, '.krel_agent', 'memory');
    store = new MemoryService(dir);
  });
  afterEach(() => {
    store.close();
    fs.rmSync(base, { recursive: true, force: true });
  });

  it('touches nothing before initialize and makes the folder and vectors.db in WAL mode', async () => {
    expect(fs.existsSync(dir)).toBe(false);
    expect(() => store.listIds()).toThrow(/is not initialised/);
    await store.initialize();
    expect(fs.existsSync(path.join(dir, 'vectors.db'))).toBe(true);
    const db = new Database(store.dbPath, { readonly: true });
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    db.close();
  });

  describe('with an open store', () => {
    beforeEach(() => store.initialize());

    it('answers every write with its status: stored, duplicate, blocked, rejected', () => {
      const stored = store.remember('User likes green tea', { memory_type: 'preference', importance: 0.8 });
      expect(stored).toMatchObject({ write_status: 'stored', content: 'User likes green tea', memory_type: 'preference', layer: 'long_term', importance: 0.8 });
      expect(stored.id).toMatch(/^[0-9a-f-]{36}$/);
      expect(store.remember('  user likes GREEN tea. ', { memory_type: 'decision' })).toMatchObject({ write_status: 'duplicate', id: stored.id });
      expect(store.remember('user likes green tea', { skipDedup: true }).write_status).toBe('stored');
      expect(store.remember('', {}).write_status).toBe('blocked');
      expect(store.remember('-----BEGIN OPENSSH PRIVATE KEY-----\nabc', {})).toMatchObject({ write_status: 'blocked', content: expect.stringMatching(/private key/) });
      expect(store.remember('Talk about passwords in general is fine', {}).write_status).toBe('stored');
      expect(store.remember('trivial', { importance: 0.05 }).write_status).toBe('rejected');
      expect(store.listIds()).toHaveLength(3);
    });

    it('scores lie in [0, 1]: the same words score 1, a partial match less, no shared word is no hit', () => {
      store.remember('Deploy with the blue green strategy', { memory_type: 'workflow' });
      store.remember('Deploy on Fridays is forbidden', { memory_type: 'decision' });
      const [exact, partial] = store.recall('deploy with the blue-green strategy');
      expect(exact.keyword_score).toBe(1);
      expect(exact.score).toBe(1);
      expect(partial.score).toBeGreaterThan(0);
      expect(partial.score).toBeLessThan(0.85);
      expect(store.recall('kubernetes')).toEqual([]);
      expect(exact.vector_score).toBeUndefined();
    });

    it('ranks by the cloud embedding when one is given, and marks keyword-only recalls once vectors exist', () => {
      const a = store.remember('Favourite colour is teal', { _embedding: vec(0) });
      const b = store.remember('Lives in a small town', { _embedding: vec(1) });
      store.remember('No vector on this one about colour', {});
      const hits = store.recall('unrelated words', { _embedding: vec(1, 0.1) });
      expect(hits[0].entry.id).toBe(b.id);
      expect(hits[0].vector_score).toBeGreaterThan(0.99);
      expect(store.recall('unrelated words', { _embedding: vec(1), memory_types: ['workflow'] })).toEqual([]);
      expect(store.recall('unrelated words', { _embedding: vec(1), layer: 'elsewhere' })).toEqual([]);
      for (const h of hits) {
        expect(h.score).toBeGreaterThanOrEqual(0);
        expect(h.score).toBeLessThanOrEqual(1);
      }
      const plain = store.recall('colour');
      expect(plain.map((h) => h.entry.id)).toContain(a.id);
      expect(plain.every((h) => h.entry.context.retrieval_degraded === true)).toBe(true);
      // a vector of another length cannot be compared: keywords only
      expect(store.recall('colour', { _embedding: [1, 2, 3] }).every((h) => h.vector_score === undefined)).toBe(true);
      expect(store.status().embedding_provider).toBe('cloud');
    });

    it('treats a near-identical vector of the same type as a duplicate', () => {
      const first = store.remember('Prefers tabs', { memory_type: 'preference', _embedding: vec(2) });
      expect(store.remember('Likes tab characters for indentation', { memory_type: 'preference', _embedding: vec(2, 0.01) })).toMatchObject({
        write_status: 'duplicate',
        id: first.id,
      });
      expect(store.remember('Likes tab characters for indentation', { memory_type: 'workflow', _embedding: vec(2, 0.01) }).write_status).toBe('stored');
    });

    it.each([
      ['a quoted phrase', '"green tea"'],
      ['match operators', 'green AND NOT tea OR NEAR(x)'],
      ['a column filter', 'content:green'],
      ['a prefix star', 'gre*'],
      ['SQL', "'; DELETE FROM memories; --"],
    ])('turns %s into plain terms', (_name, query) => {
      store.remember('User likes green tea', {});
      const match = ftsQuery(searchTerms(query));
      if (match) expect(match).toMatch(/^"[\p{L}\p{N}]+"( OR "[\p{L}\p{N}]+")*$/u);
      expect(() => store.recall(query)).not.toThrow();
      expect(store.listIds()).toHaveLength(1);
    });

    it('finds text written without spaces by its character pairs', () => {
      const hit = store.remember('我喜欢喝绿茶', { memory_type: 'preference' });
      store.remember('明天开会', { memory_type: 'preference' });
      expect(store.recall('绿茶').map((h) => h.entry.id)).toEqual([hit.id]);
    });

    // The index holds pairs, so a one-character query used to find only entries where the
    // character stood alone.
    describe('a one-character query in a script written without spaces', () => {
      const ENTRIES = ['无法获得锁文件', '镜像仓库地址已更新', '文件锁', '明天开会', '锁', 'The lock file could not be taken'];
      const cases: [string, string, string[]][] = [
        ['in the middle of a run', '锁', ['锁', '无法获得锁文件', '文件锁']],
        ['at the start of a run', '镜', ['镜像仓库地址已更新']],
        ['at the end of a run only', '新', ['镜像仓库地址已更新']],
        ['as the last term of a longer query', 'redis 锁', ['锁', '无法获得锁文件', '文件锁']],
        ['that no entry holds', '猫', []],
      ];
      it.each(cases)('finds the character %s', (_where, query, want) => {
        for (const content of ENTRIES) store.remember(content, { memory_type: 'solution' });
        const hits = store.recall(query, { topK: 10 });
        expect(hits.map((h) => h.entry.content).sort()).toEqual([...want].sort());
        for (const h of hits) expect(h.keyword_score).toBeGreaterThan(0);
      });

      it('ranks an entry of that one character first, then by how much else the entry holds', () => {
        for (const content of ENTRIES) store.remember(content, { memory_type: 'solution' });
        const hits = store.recall('锁');
        expect(hits.map((h) => h.entry.content)).toEqual(['锁', '文件锁', '无法获得锁文件']);
        expect(hits[0].score).toBe(1);
      });

      it('leaves English and two-character results and their scores as they were', () => {
        for (const content of ENTRIES) store.remember(content, { memory_type: 'solution' });
        const english = store.recall('lock file');
        expect(english.map((h) => [h.entry.content, Number(h.keyword_score?.toFixed(4))])).toEqual([['The lock file could not be taken', 0.9]]);
        const pair = store.recall('文件');
        expect(pair.map((h) => [h.entry.content, Number(h.keyword_score?.toFixed(4))])).toEqual([
          ['文件锁', 0.85],
          ['无法获得锁文件', 0.75],
        ]);
      });

      it('is found in a store indexed before single characters were, once it is opened again', async () => {
        const old = store.remember('无法获得锁文件', { memory_type: 'solution' });
        store.storeSkill({ name: '解锁', description: '释放文件锁', pattern: '删除锁' });
        // the rows as the earlier index rules made them: pairs only, and no record of the rules
        sql("UPDATE memories_fts SET terms = '无法 法获 获得 得锁 锁文 文件'");
        sql("UPDATE skills_fts SET terms = '解锁 释放 放文 文件 件锁 删除 除锁'");
        sql('DELETE FROM store_meta');
        await reopen();
        expect(store.recall('件').map((h) => h.entry.id)).toEqual([old.id]);
        expect(store.findSkill('锁')).toMatchObject({ name: '解锁' });
      });
    });

    it('queryEntriesByLayer answers one layer, oldest first, at least that old, at most limit', () => {
      const old = store.remember('old chat', { memory_type: 'conversation' });
      store.remember('newer chat', { memory_type: 'conversation' });
      store.remember('a fact', { memory_type: 'identity' });
      sql('UPDATE memories SET created_ms = ? WHERE id = ?', Date.now() - 3 * 60 * 60 * 1000, old.id);
      expect(store.queryEntriesByLayer('session', 0, 100).map((e) => e.content)).toEqual(['old chat', 'newer chat']);
      expect(store.queryEntriesByLayer('session', 2, 100).map((e) => e.content)).toEqual(['old chat']);
      expect(store.queryEntriesByLayer('session', 0, 1)).toHaveLength(1);
      expect(store.queryEntriesByLayer('long_term', 0, 100).map((e) => e.content)).toEqual(['a fact']);
    });

    it('promoteEntry moves the layer and the type, which brings that type\'s lifetime', () => {
      const chat = store.remember('We agreed on weekly releases', { memory_type: 'conversation' });
      expect(chat.expires_at).not.toBeNull();
      expect(store.promoteEntry(chat.id, 'long_term', 'workflow')).toBe(true);
      expect(store.getEntry(chat.id)).toMatchObject({ layer: 'long_term', memory_type: 'workflow', expires_at: null, expire_date: 'never' });
      expect(store.promoteEntry('00000000-0000-4000-8000-000000000000', 'long_term')).toBe(false);
      expect(() => store.promoteEntry(chat.id, '  ')).toThrow(MemoryInputError);
    });

    it('keeps only the newest 20 session summaries that are not pinned', () => {
      const first = store.remember('summary 0', { memory_type: 'session_summary' });
      store.setExpiry(first.id, 'pin');
      for (let i = 1; i <= 22; i++) store.remember(`summary ${i}`, { memory_type: 'session_summary' });
      const left = store.queryEntriesByLayer('long_term', 0, 100).map((e) => e.content);
      expect(left).toHaveLength(21);
      expect(left).toContain('summary 0');
      expect(left).not.toContain('summary 1');
      expect(left).not.toContain('summary 2');
    });

    it('skills and tools are kept by name, a second store of a name updates it', () => {
      store.storeSkill({ name: 'release', description: 'Cut a release', pattern: 'tag, build, publish', related_tools: ['git'] });
      const again = store.storeSkill({ name: 'release', description: 'Cut a signed release', pattern: 'tag -s, build, publish' });
      expect(again).toMatchObject({ name: 'release', description: 'Cut a signed release', related_tools: [] });
      expect(store.findSkill('how to cut a signed release')).toMatchObject({ name: 'release', usage_count: 1 });
      store.storeTool({ name: 'slug', description: 'Make url slugs', source_code: 'a', parameters: { s: 'text' } });
      store.storeTool({ name: 'slug', description: 'Make URL slugs from titles', source_code: 'b' });
      expect(store.listTools()).toEqual([expect.objectContaining({ name: 'slug', source_code: 'b', parameters: [], usage_count: 0 })]);
      expect(store.status()).toMatchObject({ tool_count: 1, skill_count: 1, total_count: 2 });
    });
  });

  describe('what the dashboard uses', () => {
    beforeEach(() => store.initialize());

    it('summary: counts per type with labels, entries newest first, storage figures and topics', () => {
      const a = store.remember('Project Apollo ships in March', { memory_type: 'project_context', context: { topics: ['apollo', 'release'] } });
      store.remember('Apollo backend is written in Go', { memory_type: 'project_context', context: { topic: 'Apollo' }, _embedding: vec(3) });
      const c = store.remember('Prefers concise answers', { memory_type: 'preference' });
      store.remember('odd one', { memory_type: 'custom_kind' });
      sql('UPDATE memories SET created_ms = created_ms - 1000 WHERE id = ?', a.id);
      const s = store.summary();
      expect(s.totalEntries).toBe(4);
      expect(s.layers).toEqual([
        { name: 'preference', label: 'Preferences', count: 1 },
        { name: 'project_context', label: 'Project Context', count: 2 },
        { name: 'custom_kind', label: 'custom_kind', count: 1 },
      ]);
      expect(s.allEntries[s.allEntries.length - 1].id).toBe(a.id);
      expect(s.allEntries.find((e) => e.id === c.id)).toMatchObject({ pinned: false, expires_at: null, expire_date: 'never' });
      expect(s.vectorStore.vectorCount).toBe(1);
      expect(s.vectorStore.ftsSizeBytes).toBeGreaterThan(0);
      expect(s.vectorStore.vectorsDbSizeBytes).toBeGreaterThanOrEqual(fs.statSync(store.dbPath).size);
      expect(s.lifecycle.topicFrequencies.apollo).toBe(2);
      expect(s.lifecycle.topicFrequencies.release).toBe(1);
      expect(s.lifecycle.topicFrequencies.concise).toBe(1);
      expect(s.lifecycle.totalTopics).toBe(Object.keys(s.lifecycle.topicFrequencies).length);
    });

    it('editEntry keeps the text as typed, takes the type and re-indexes the words', () => {
      const e = store.remember('Meeting room is B12', { memory_type: 'conversation', _embedding: vec(4) });
      const edited = store.editEntry(e.id, '  Meeting room moved to C7\n', 'workflow');
      expect(edited).toMatchObject({ content: '  Meeting room moved to C7\n', memory_type: 'workflow', expires_at: null, embedding_dim: null });
      expect(store.recall('c7').map((h) => h.entry.id)).toEqual([e.id]);
      expect(store.recall('b12')).toEqual([]);
      expect(() => store.editEntry(e.id, '   ', 'workflow')).toThrow(MemoryInputError);
      expect(() => store.editEntry('00000000-0000-4000-8000-000000000000', 'x', 'workflow')).toThrow(MemoryNotFoundError);
    });

    it('setExpiry pins, extends by 90 days from the later of now and the expiry, and expires now', () => {
      const e = store.remember('Sprint goal: ship search', { memory_type: 'project_context' });
      const created = Date.parse(e.created_at);
      expect(Date.parse(e.expires_at as string) - created).toBe(90 * DAY);
      const extended = store.setExpiry(e.id, 'extend');
      expect(extended.pinned).toBe(false);
      expect(Date.parse(extended.expires_at as string) - created).toBe(180 * DAY);
      expect(store.setExpiry(e.id, 'pin')).toEqual({ pinned: true, expires_at: null });
      expect(store.getEntry(e.id)).toMatchObject({ pinned: true });
      const fromNow = store.setExpiry(e.id, 'extend');
      expect(Math.abs(Date.parse(fromNow.expires_at as string) - Date.now() - 90 * DAY)).toBeLessThan(5000);
      const expired = store.setExpiry(e.id, 'expire-now');
      expect(expired.pinned).toBe(false);
      expect(Date.parse(expired.expires_at as string)).toBeLessThanOrEqual(Date.now());
      expect(() => store.setExpiry(e.id, 'forever' as never)).toThrow(MemoryInputError);
      expect(() => store.setExpiry('nope', 'pin')).toThrow(MemoryNotFoundError);
    });

    it('an expired entry is still listed but never recalled, and is gone once the store opens again', async () => {
      const e = store.remember('Temporary door code hint', { memory_type: 'preference' });
      const kept = store.remember('Door colour is red', { memory_type: 'preference' });
      store.setExpiry(e.id, 'expire-now');
      expect(store.recall('door').map((h) => h.entry.id)).toEqual([kept.id]);
      expect(store.summary().allEntries.map((x) => x.id)).toContain(e.id);
      // an expired twin is no duplicate
      expect(store.remember('Temporary door code hint', { memory_type: 'preference' }).write_status).toBe('stored');
      await reopen();
      expect(store.getEntry(e.id)).toBeNull();
      expect(store.getEntry(kept.id)).not.toBeNull();
    });

    it('forget deletes the entry and its index terms', async () => {
      const e = store.remember('Parking spot 42', {});
      expect(store.forget(e.id)).toBe(true);
      expect(store.forget(e.id)).toBe(false);
      await reopen();
      expect(store.recall('parking spot')).toEqual([]);
      const db = new Database(store.dbPath, { readonly: true });
      expect(db.prepare('SELECT count(*) AS n FROM memories_fts').get()).toEqual({ n: 0 });
      db.close();
    });
  });

  describe('vector search', () => {
    beforeEach(() => store.initialize());

    /** Hits against the recorded answers: the same entries in the same order, scores equal to float precision. */
    const expectRecorded = (got: Record<string, RecordedHit[]>) => {
      for (const [name, want] of Object.entries(expected)) {
        const hits = got[name];
        expect(hits.map((h) => h.content), name).toEqual(want.map((h) => h.content));
        hits.forEach((h, i) => {
          expect(h.score, `${name} #${i}`).toBeCloseTo(want[i].score, 6);
          expect(h.keyword_score).toBe(want[i].keyword_score);
          if (want[i].vector_score === null) expect(h.vector_score).toBeNull();
          else expect(h.vector_score).toBeCloseTo(want[i].vector_score as number, 6);
          expect(h.degraded).toBe(want[i].degraded);
        });
      }
    };

    it('answers as recorded, with the vectors kept in step write by write and loaded again from the file', async () => {
      buildRecallStore(store);
      expectRecorded(recordRecalls(store));
      await reopen();
      expectRecorded(recordRecalls(store));
    });

    it('an added, changed or deleted memory shows in the next recall', () => {
      const far = store.remember('farther entry', { memory_type: 'preference', _embedding: vec(0, 1) });
      store.recall('zzz', { _embedding: vec(0) }); // loads the vectors
      const near = store.remember('close to the query', { memory_type: 'preference', _embedding: vec(0, 0.05) });
      const top = () => store.recall('zzz', { _embedding: vec(0), topK: 1 })[0]?.entry.id;
      expect(top()).toBe(near.id);
      store.promoteEntry(near.id, 'long_term', 'workflow');
      expect(store.recall('zzz', { _embedding: vec(0), memory_types: ['preference'], topK: 1 })[0].entry.id).toBe(far.id);
      store.setExpiry(near.id, 'expire-now');
      expect(top()).toBe(far.id);
      store.setExpiry(near.id, 'pin');
      expect(top()).toBe(near.id);
      // new content drops the vector: keywords alone find it now
      store.editEntry(near.id, 'rewritten text', 'workflow');
      expect(store.recall('zzz', { _embedding: vec(0) }).map((h) => h.entry.id)).toEqual([far.id]);
      store.forget(far.id);
      expect(store.recall('zzz', { _embedding: vec(0) })).toEqual([]);
      expect(store.recall('rewritten', { _embedding: vec(0) }).map((h) => h.entry.id)).toEqual([near.id]);
    });
  });

  it('refuses a file written by a newer schema without touching it', async () => {
    await store.initialize();
    store.remember('kept', {});
    store.close();
    sql('PRAGMA user_version = 99');
    store = new MemoryService(dir);
    await expect(store.initialize()).rejects.toThrow(/schema version 99, newer than 1/);
    expect(store.initialized).toBe(false);
    sql('PRAGMA user_version = 1');
    await store.initialize();
    expect(store.listIds()).toHaveLength(1);
  });
});
