/*
 * Pins the arithmetic and text rules behind a delay mark's value with tables of inputs and
 * expected results. Typed text goes through a check that it may stand in the field and then a
 * conversion to a number, while stored values are read into a number before they are stepped. Both
 * paths meet in the same rounding to a tenth, so most of the tables probe its edges. The functions
 * under test take plain values and share no state, so the groups can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  acceptTypedDelay,
  decreaseDelay,
  delayColorClasses,
  formatDelay,
  increaseDelay,
  readDelay,
  roundToTenth,
  typedDelayValue,
} from './delayValue';

describe('typed field', () => {
  it.each([
    ['', true],
    ['.', true],
    ['0', true],
    ['1.25', true],
    ['.5', true],
    ['5.', true],
    ['100', true],
    ['100.0', true],
    ['100.01', false],
    ['1000', false],
    ['101', false],
    ['1.2.3', false],
    ['-1', false],
    ['1e2', false],
    ['abc', false],
    [' 1', false],
    ['1,5', false],
  ])('%j taken: %s', (text, taken) => {
    // "100.01" has the right shape and fails on the limit, while "-1" and "1e2" fail on the shape,
    // although Number would read both.
    expect(acceptTypedDelay(text)).toBe(taken);
  });

  it.each([
    ['', null],
    ['.', null],
    ['1.25', 1.3],
    ['1.24', 1.2],
    ['1.15', 1.2], // decided on the digits, not on the binary value
    ['.5', 0.5],
    ['100', 100],
    ['007', 7],
  ])('%j sets the value %s', (text, value) => {
    // Null means that the text sets no value, which differs from 0.
    expect(typedDelayValue(text)).toBe(value);
  });
});

describe('rounding to a tenth', () => {
  it.each([
    [1.25, 1.3],
    [1.35, 1.4],
    [2.05, 2.1],
    [0.7999999999999999, 0.8],
    [0.19999999999999998, 0.2],
    [0.30000000000000004, 0.3],
    [99.94, 99.9],
    [99.95, 100],
    [0, 0],
  ])('%s gives %s', (value, rounded) => {
    // 0.7999999999999999 has the tenths digit 7 and then a 9, so it becomes 8 tenths. 99.95
    // carries over into 100.
    expect(roundToTenth(value)).toBe(rounded);
  });
});

describe('"+" and "-"', () => {
  it('steps three times up and three times down without drift', () => {
    // Each result feeds the next step, so an error would add up: 0.7 + 0.1 is 0.7999999999999999
    // in binary and must come back as 0.8.
    let v = 0.5;
    const seen: number[] = [];
    for (let i = 0; i < 3; i += 1) seen.push((v = increaseDelay(v)!));
    for (let i = 0; i < 3; i += 1) seen.push((v = decreaseDelay(v)!));
    expect(seen).toEqual([0.6, 0.7, 0.8, 0.7, 0.6, 0.5]);
    expect(seen.map(formatDelay)).toEqual(['0.6', '0.7', '0.8', '0.7', '0.6', '0.5']);
  });

  it.each([
    ['+ from 99.9 reaches 100', increaseDelay(99.9), 100],
    ['+ at 100 does nothing', increaseDelay(100), null],
    ['- at 0 does nothing', decreaseDelay(0), null],
    ['- from 0.1 reaches 0', decreaseDelay(0.1), 0],
    ['- from a stored 0.05 stops at 0', decreaseDelay(0.05), 0],
    ['+ on a stored text "0.6" gives 0.7', increaseDelay(readDelay('0.6')), 0.7],
    ['+ on a stored number 12 gives 12.1', increaseDelay(readDelay(12)), 12.1],
  ])('%s', (_name, result, expected) => {
    // toBe tells 0 from -0. A stored 0.05 minus a step rounds to -0, and Math.max with the minimum
    // turns that into 0.
    expect(result).toBe(expected);
  });

  it('writes 12 and 100 with one decimal', () => {
    expect([formatDelay(12), formatDelay(100), formatDelay(0.6)]).toEqual(['12.0', '100.0', '0.6']);
  });
});

describe('stored delay', () => {
  it.each([
    [0.5, 0.5],
    ['0.6', 0.6],
    ['12.0', 12],
    ['', 0.5],
    ['abc', 0.5],
    [null, 0.5],
    [undefined, 0.5],
    [-3, 0.5],
  ])('%j reads as %s', (stored, value) => {
    // Blank text needs its own check before conversion, because Number('') is 0 and would pass as
    // a valid delay.
    expect(readDelay(stored)).toBe(value);
  });
});

describe('panel colours', () => {
  it.each([
    [0, 'delayPanelNormalColor', 'delayPanelArrowNormalColor'],
    [0.4, 'delayPanelNormalColor', 'delayPanelArrowNormalColor'],
    [0.5, 'delayPanelColor05', 'delayPanelArrowColor05'],
    [0.9, 'delayPanelColor05', 'delayPanelArrowColor05'],
    [1, 'delayPanelColor1', 'delayPanelArrowColor1'],
    [1.9, 'delayPanelColor1', 'delayPanelArrowColor1'],
    [2, 'delayPanelColor2', 'delayPanelArrowColor2'],
    [3, 'delayPanelColor3', 'delayPanelArrowColor3'],
    [100, 'delayPanelColor3', 'delayPanelArrowColor3'],
  ])('%s: %s', (value, panel, arrow) => {
    // Each threshold belongs to the upper band: 0.9 still has the 05 classes and 1 takes the next
    // ones.
    expect(delayColorClasses(value)).toEqual({ panel, arrow });
  });
});
