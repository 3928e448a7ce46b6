/*
 * Checks how purchase records become the cells of a row. Times are read in local time, values that
 * cannot be read become empty strings, and a malformed list yields no rows. The functions are
 * called directly with plain values, so nothing needs rendering or mocking.
 */
import dayjs from 'dayjs';
import { describe, expect, it } from 'vitest';
import { capitalizeWords, formatPurchaseDate, formatPurchaseTime, purchaseCells, purchasesOf } from './purchases';

describe('purchase rows', () => {
  it('shows 9:05 in the evening of 7 March 2024, local time, as 2024-03-07 and 21:05, however the time is written', () => {
    // Months count from 0 here, so 2 is March. The parts are local time, while toISOString writes
    // them in UTC, so that spelling also tests the conversion back.
    const local = new Date(2024, 2, 7, 21, 5, 30);
    for (const written of ['2024-03-07 21:05:30', local.toISOString(), dayjs(local).format()]) {
      expect([formatPurchaseDate(written), formatPurchaseTime(written)]).toEqual(['2024-03-07', '21:05']);
    }
    expect(formatPurchaseTime('2024-01-02 00:07:00')).toBe('00:07');
  });

  it.each([undefined, null, '', 'not a date', {}])('leaves the date and time of %j empty', (when) => {
    expect([formatPurchaseDate(when), formatPurchaseTime(when)]).toEqual(['', '']);
  });

  it('gives the product name, date, time, code and status, each word capitalised', () => {
    expect(purchaseCells({ purchased_at: '2024-03-07 21:05:00', code: 'abc-123 yearly', status: 'active' })).toEqual([
      'Narvox',
      '2024-03-07',
      '21:05',
      'Abc-123 Yearly',
      'Active',
    ]);
    expect(purchaseCells({})).toEqual(['Narvox', '', '', '', '']);
    expect(capitalizeWords('  two  spaces éclair')).toBe('  Two  Spaces Éclair');
  });

  it('lists the purchases in order, and none when the record has no list', () => {
    const list = [{ code: 'b' }, { code: 'a' }];
    expect(purchasesOf({ quorvex_purchases: list })).toEqual(list);
    for (const user of [undefined, {}, { quorvex_purchases: null }, { quorvex_purchases: 'x' }]) expect(purchasesOf(user)).toEqual([]);
    // null is falsy and 3 is no object, so the filter keeps just the record between them.
    expect(purchasesOf({ quorvex_purchases: [null, { code: 'a' }, 3] })).toEqual([{ code: 'a' }]);
  });
});
