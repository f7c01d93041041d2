/*
 * Checks that `degrees` rounds to seven decimals and trims only fractional zeros, so 100 stays
 * "100".
 */
import { describe, expect, it } from 'vitest';
import { degrees } from './geo';

describe('degrees', () => {
  it.each([
    [8.2401, '8.2401'],
    [-73.36000442504884, '-73.3600044'],
    [1e-7, '0.0000001'],
    [10, '10'],
    [100, '100'],
    [0, '0'],
    [-0.52345678901, '-0.5234568'],
  ])('%d is sent as %s', (n, text) => expect(degrees(n)).toBe(text));
});
