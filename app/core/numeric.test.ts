/*
 * Checks which values `numberOr` turns into numbers and which give the fallback; the text 'x'
 * cannot be mistaken for a parsed result.
 */
import { describe, expect, it } from 'vitest';
import { numberOr } from './numeric';

describe('numberOr', () => {
  it.each([
    [7555, 7555],
    ['6799.5', 6799.5],
    ['-1250', -1250],
    [0, 0],
    ['0', 0],
    [null, 'x'],
    [undefined, 'x'],
    ['', 'x'],
    ['abc', 'x'],
    [Number.NaN, 'x'],
    ['Infinity', 'x'],
  ])('%s reads as %s', (value, expected) => {
    expect(numberOr(value, 'x')).toBe(expected);
  });
});
