import { describe, expect, it } from 'vitest';
import { digestTranslator, durationLabel, relativeSpan, timeLabel } from '../../../src/shell/digest-data/texts';
import { stringsFor } from '../../../src/base/i18n';

const MIN = 60_000;
const t = digestTranslator(stringsFor('en', 'digest'));

describe('digest texts', () => {
  it.each([
    [0, '1 min'],
    [89_000, '1 min'],
    [59 * MIN, '59 min'],
    [60 * MIN, '1 h'],
    [23 * 60 * MIN + 59 * MIN, '23 h'],
    [24 * 60 * MIN, '1 d'],
    [-3 * 24 * 60 * MIN, '3 d'],
  ])('a span of %d ms reads "%s"', (ms, expected) => {
    expect(relativeSpan(t, ms)).toBe(expected);
  });

  it.each([
    [42_400, 'took 42s'],
    [200, 'took 1s'],
    [150_000, 'took 3 min'],
    [-1, ''],
    ['12', ''],
    [Number.NaN, ''],
  ])('a run of %s ms: "%s"', (ms, expected) => {
    expect(durationLabel(t, ms)).toBe(expected);
  });

  it('past and coming times get their own text; the clock is the 24-hour wall time', () => {
    const now = Date.UTC(2026, 2, 2, 9, 0);
    const clock = (at: number) => new Intl.DateTimeFormat('en', { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }).format(at);
    expect(timeLabel(t, 'en', now - 2 * 60 * MIN, now)).toBe(`2 h ago · ${clock(now - 2 * 60 * MIN)}`);
    expect(timeLabel(t, 'en', now + 30 * MIN, now)).toBe(`in 30 min · ${clock(now + 30 * MIN)}`);
    expect(timeLabel(t, 'not a tag!', now, now)).toMatch(/^1 min ago · \d\d:\d\d$/);
  });

  it('placeholders are filled in one pass; a missing key or value shows as it stands', () => {
    const own = digestTranslator({ a: '{x} and {y}', b: 'keeps {z}' });
    expect(own('a', { x: '{y}', y: '1' })).toBe('{y} and 1');
    expect(own('b', { x: 1 })).toBe('keeps {z}');
    expect(own('missing.key')).toBe('missing.key');
    expect(own('__proto__')).toBe('__proto__');
  });
});
