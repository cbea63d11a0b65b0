// Every text the Agents section shows has an entry in both shipped tables, with the same placeholders.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { tableFor } from '../../../../../src/base';

const SECTION_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../../../src/pages/dashboard/sections/cron');

// The keys the section's modules name literally, plus those built from data or tables.
function keysOfSection(): string[] {
  const keys = new Set<string>(['cron.sessionTarget.isolated', 'cron.sessionTarget.originating', 'cron.status.completed']);
  for (const file of fs.readdirSync(SECTION_DIR, { recursive: true }) as string[]) {
    if (!file.endsWith('.ts')) continue;
    const source = fs.readFileSync(path.join(SECTION_DIR, file), 'utf8');
    for (const m of source.matchAll(/'((?:cron|running|flow|chat|skills|common|agent|stage|diff)\.[A-Za-z_.]+)'/g)) keys.add(m[1]);
  }
  // The widgets the section draws with, and the status words looked up by name.
  const diffViewer = fs.readFileSync(path.join(SECTION_DIR, '../../widgets/diff-viewer/index.ts'), 'utf8');
  for (const m of diffViewer.matchAll(/'(diff\.[A-Za-z.]+)'/g)) keys.add(m[1]);
  for (const status of ['ok', 'completed', 'succeeded', 'finished', 'error', 'failed', 'blocked', 'running', 'pending', 'skipped', 'cancelled', 'paused', 'paused_executor_offline', 'awaiting_user_input', 'unknown']) keys.add(`flow.${status}`);
  return [...keys].sort();
}

const placeholders = (text: string) => [...text.matchAll(/\{(\w+)\}/g)].map((m) => m[1]).sort();

describe('Agents strings', () => {
  const keys = keysOfSection();
  it('finds the section keys', () => {
    expect(keys).toContain('cron.deleteConfirm');
    expect(keys.length).toBeGreaterThan(40);
  });
  it.each(keys)('%s is in English and Chinese with the same placeholders', (key) => {
    const en = tableFor('dashboard', 'en')!;
    const zh = tableFor('dashboard', 'zh')!;
    expect([Object.hasOwn(en, key), Object.hasOwn(zh, key)]).toEqual([true, true]);
    expect(placeholders(zh[key])).toEqual(placeholders(en[key]));
  });
});
