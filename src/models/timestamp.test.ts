import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { Timestamp } from './timestamp';

const pad = (n: number, width = 2) => String(n).padStart(width, '0');
const isLeap = (y: number) => (y % 4 === 0 && y % 100 !== 0) || y % 400 === 0;
const DAYS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

/** A valid date-time with an offset (or "Z"), in the extended form both readers take. */
const zonedText = fc
  .record({
    // Leap, common and century years, the first hundred (no two-digit year rule) included.
    year: fc.oneof(fc.integer({ min: 0, max: 9999 }), fc.constantFrom(0, 4, 99, 100, 1900, 2000, 2024, 2025, 2100, 2400)),
    month: fc.integer({ min: 1, max: 12 }),
    dayPick: fc.integer({ min: 1, max: 31 }),
    hour: fc.oneof(fc.integer({ min: 0, max: 23 }), fc.constantFrom(0, 23)),
    minute: fc.integer({ min: 0, max: 59 }),
    second: fc.integer({ min: 0, max: 59 }),
    millis: fc.integer({ min: 0, max: 999 }),
    // Up to fourteen hours either way, any minute; or UTC.
    offset: fc.option(fc.integer({ min: -14 * 60, max: 14 * 60 }), { nil: undefined }),
  })
  .map(({ year, month, dayPick, hour, minute, second, millis, offset }) => {
    const days = month === 2 && isLeap(year) ? 29 : DAYS[month - 1]!;
    const day = Math.min(dayPick, days);
    const zone =
      offset === undefined ? 'Z' : `${offset < 0 ? '-' : '+'}${pad(Math.floor(Math.abs(offset) / 60))}:${pad(Math.abs(offset) % 60)}`;
    return `${pad(year, 4)}-${pad(month)}-${pad(day)}T${pad(hour)}:${pad(minute)}:${pad(second)}.${pad(millis, 3)}${zone}`;
  });

describe('days past the end of February run on into March of the year itself', () => {
  it.each([
    ['2025-02-30T10:00:00Z', '2025-03-02T10:00:00.000Z'],
    ['2024-02-30T10:00:00Z', '2024-03-01T10:00:00.000Z'],
    ['2025-02-31T10:00:00', '2025-03-03T10:00:00.000'],
    ['2024-02-29T10:00:00', '2024-02-29T10:00:00.000'],
    ['0099-12-31T23:00:00', '0099-12-31T23:00:00.000'],
  ])('%s is %s', (text, read) => {
    expect(Timestamp.parse(text)!.toIsoString()).toBe(read);
  });
});

describe('reading dates with an offset', () => {
  it.each([
    ['2025-03-01T05:00:00+09:00', '2025-02-28T20:00:00.000Z'],
    ['2024-03-01T05:00:00+09:00', '2024-02-29T20:00:00.000Z'],
    ['2100-03-01T00:30:00+01:00', '2100-02-28T23:30:00.000Z'],
    ['2025-02-28T20:00:00-09:00', '2025-03-01T05:00:00.000Z'],
    ['0050-03-01T05:00:00+09:00', '0050-02-28T20:00:00.000Z'],
  ])('%s is %s', (text, utc) => {
    expect(Timestamp.parse(text)!.toIsoString()).toBe(utc);
  });

  it('gives the instant the platform reads, for random dates, offsets and leap years', () => {
    fc.assert(
      fc.property(zonedText, (text) => {
        const t = Timestamp.parse(text);
        expect(t?.isUtc).toBe(true);
        expect(t!.micros).toBe(Date.parse(text) * 1000);
      }),
      { seed: 20250301, numRuns: 20_000 },
    );
  });
});
