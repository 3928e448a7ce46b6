/*
 * Checks the text of a row's date by turning local times into unix seconds first, so the expected
 * strings do not rest on one fixed time zone offset.
 */
import dayjs from 'dayjs';
import { describe, expect, it } from 'vitest';
import { formatRowDate } from './rowDate';

describe('row date', () => {
  it.each<[string, string]>([
    ['2024-03-07T14:05:00', '03/07/2024 02:05'],
    ['2024-12-31T00:30:00', '12/31/2024 12:30'],
    ['2024-01-02T12:00:00', '01/02/2024 12:00'],
    ['2024-01-02T09:41:00', '01/02/2024 09:41'],
  ])('local %s shows as %s, 12-hour clock without AM/PM', (local, shown) => {
    expect(formatRowDate(dayjs(local).unix())).toBe(shown);
  });

  it('shows nothing for a missing time', () => {
    expect(formatRowDate(undefined)).toBe('');
  });
});
