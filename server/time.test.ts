/*
 * Checks the time helpers against fixed instants and days, so results don't depend on the
 * machine's clock or zone.
 */
import { describe, expect, it } from 'vitest';
import { addDays, isLocalDate, localDate, localMonth, monthRange, nowIso } from './time';

const SHANGHAI = { timeZone: 'Asia/Shanghai' };

describe('service time', () => {
  // The New York pair covers both daylight-saving offsets, Kolkata a half-hour one.
  it.each([
    ['2026-10-25T01:05:00Z', SHANGHAI, '2026-10-25T09:05:00+08:00'],
    ['2026-10-24T16:30:00Z', SHANGHAI, '2026-10-25T00:30:00+08:00'],
    ['2026-07-01T12:00:00Z', { timeZone: 'America/New_York' }, '2026-07-01T08:00:00-04:00'],
    ['2026-01-01T12:00:00Z', { timeZone: 'America/New_York' }, '2026-01-01T07:00:00-05:00'],
    ['2026-03-01T00:00:00Z', { timeZone: 'Asia/Kolkata' }, '2026-03-01T05:30:00+05:30'],
  ])('%s in %o is %s', (utc, zone, iso) => {
    const text = nowIso(zone, new Date(utc));
    expect(text).toBe(iso);
    // Parsing back proves offset and wall time agree: 09:05+08:00 is 01:05Z again.
    expect(Date.parse(text)).toBe(Date.parse(utc));
  });

  it('takes today and this month from the zone, not from UTC', () => {
    // Eight hours later in Shanghai it is 01:00 on 1 November, so day and month both roll over.
    const lateUtc = new Date('2026-10-31T17:00:00Z');
    expect(localDate(SHANGHAI, lateUtc)).toBe('2026-11-01');
    expect(localMonth(SHANGHAI, lateUtc)).toBe('2026-11');
    expect(localDate({ timeZone: 'UTC' }, lateUtc)).toBe('2026-10-31');
  });

  it('does calendar arithmetic on local dates', () => {
    expect(addDays('2026-02-28', 1)).toBe('2026-03-01');
    expect(addDays('2026-01-01', -1)).toBe('2025-12-31');
    expect(monthRange('2028-02')).toEqual({ start: '2028-02-01', end: '2028-02-29' });
    // 2026-02-29 fits the pattern but normalises to 2026-03-01, so it differs from its input;
    // 2026-1-1 fails the pattern itself.
    expect([isLocalDate('2026-02-29'), isLocalDate('2026-13-01'), isLocalDate('2026-1-1'), isLocalDate('2028-02-29')])
      .toEqual([false, false, false, true]);
  });
});
