/*
 * Checks that toIso turns stored times, whether text or Date, into UTC ISO text with milliseconds,
 * and throws on text it cannot read.
 */
import { describe, expect, it } from 'vitest';
import { toIso } from './database.js';

describe('toIso', () => {
  // Each row is one instant: 10:30 at +01:00 and 04:30 at -0500 are both 09:30 UTC.
  it.each([
    ['2026-03-01T09:30:00.000Z', '2026-03-01T09:30:00.000Z'],
    ['2026-03-01T10:30:00+01:00', '2026-03-01T09:30:00.000Z'],
    ['2026-03-01T04:30:00-0500', '2026-03-01T09:30:00.000Z'],
    // SQLite's own form carries no offset and means UTC, not the server's zone
    ['2026-03-01 09:30:00', '2026-03-01T09:30:00.000Z'],
    ['2026-03-01T09:30:00', '2026-03-01T09:30:00.000Z'],
    [new Date(Date.UTC(2026, 2, 1, 9, 30)), '2026-03-01T09:30:00.000Z'],
  ])('%s reads as %s', (stored, answered) => {
    expect(toIso(stored)).toBe(answered);
  });

  it('refuses a text that is no moment', () => {
    expect(() => toIso('yesterday')).toThrow(RangeError);
  });
});
