// The inspector's, the Overview's and Token Usage's texts are in both shipped tables, with the
// same placeholders.
import { describe, expect, it } from 'vitest';
import { tableFor } from '../../../../../src/base';

const FLAGS = [
  'bash_execution', 'browser_computer_use', 'code_execution', 'computer_use', 'email', 'file_operations', 'media_analysis',
  'media_generation', 'memory', 'native_computer_use', 'sms', 'voice_call', 'web_search',
];
const MEMORY_TYPES = ['preference', 'identity', 'decision', 'project_context', 'workflow', 'solution', 'error_report', 'session_summary', 'conversation'];

const KEYS = [
  'common.notAvailable', 'common.on', 'common.off', 'common.notSet', 'im.agent', 'skills.personalTitle', 'skills.builtinTitle',
  ...['sessions', 'ftsIndex', 'personalSkills', 'builtinSkills', 'agents', 'active', 'running', 'errors', 'noActivity'].map((k) => `inspector.${k}`),
  ...MEMORY_TYPES.map((t) => `memory.type.${t}`),
  ...[
    'title', 'subtitle', 'memoryEntries', 'ftsDetail', 'personalSkillsDetail', 'builtinSkillsDetail', 'agentsDetail', 'sessionsDetail', 'jobsStatus',
    'selfTriggeredSkills', 'userJobs', 'nextRun', 'agentConfig', 'profileTitle', 'rowUser', 'rowEmail', 'rowTimezone', 'rowLanguage', 'rowFamiliarity',
    'familiarity.beginner', 'familiarity.intermediate', 'familiarity.advanced', 'rowProactive', 'rowChannels', 'models', 'defaultBadge', 'featureFlags',
  ].map((k) => `overview.${k}`),
  ...FLAGS.map((f) => `overview.feature.${f}`),
  ...[
    'title', 'subtitle', 'windowToday', 'windowWeek', 'windowMonth', 'totalCost', 'tokens', 'cacheHit', 'avgLatency', 'calls', 'inOut', 'cachedReads', 'ms',
    'perCall', 'costTrend', 'trendPeak', 'empty', 'emptyHint', 'byModel', 'colProvider', 'colModel', 'colCalls', 'colInput', 'colOutput', 'colCacheRead',
    'colCacheWrite', 'colCost', 'noCacheWrite',
  ].map((k) => `usage.${k}`),
];

const placeholders = (text: string) => [...text.matchAll(/\{(\w+)\}/g)].map((m) => m[1]).sort();

describe('inspector, Overview and Token Usage strings', () => {
  it.each(KEYS)('%s is in English and Chinese with the same placeholders', (key) => {
    const en = tableFor('dashboard', 'en')!;
    const zh = tableFor('dashboard', 'zh')!;
    expect(Object.hasOwn(en, key) && Object.hasOwn(zh, key)).toBe(true);
    expect(zh[key]).not.toBe(en[key]);
    expect(placeholders(zh[key])).toEqual(placeholders(en[key]));
  });

  it('gives each known feature flag its name with blanks for underscores in English', () => {
    const en = tableFor('dashboard', 'en')!;
    expect(FLAGS.map((f) => en[`overview.feature.${f}`])).toEqual(FLAGS.map((f) => f.replace(/_/g, ' ')));
  });
});
