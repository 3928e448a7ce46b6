import { describe, expect, it } from 'vitest';
import { isAutoSaveOn } from './autoSaveSetting';

describe('the auto_save setting as the backend sends it', () => {
  it.each([
    [true, true],
    [1, true],
    ['1', true],
    ['true', true],
    [false, false],
    [0, false],
    ['0', false],
    ['false', false],
    ['', false],
    [2, false],
    [null, false],
    [undefined, false],
  ])('%j is on: %s', (value, on) => expect(isAutoSaveOn(value)).toBe(on));
});
