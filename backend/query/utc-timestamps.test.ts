/*
 * Checks that utcTimestamps rewrites timestamps inside JSON text to UTC with three fractional
 * digits, so 09:05:09.123456-05:00 becomes 14:05:09.123Z, while plain dates and clock times within
 * prose stay untouched.
 */
import { describe, expect, it } from 'vitest';
import { utcTimestamps } from './service';

describe('function answers in UTC', () => {
  it.each([
    ['{"t":"2026-12-23T14:05:09.123+00:00"}', '{"t":"2026-12-23T14:05:09.123Z"}'],
    ['{"t":"2026-12-23T09:05:09.123456-05:00"}', '{"t":"2026-12-23T14:05:09.123Z"}'],
    ['[{"t":"2026-12-23T14:05:09+00:00","n":115.5}]', '[{"t":"2026-12-23T14:05:09.000Z","n":115.5}]'],
    ['{"c":"llego a las 14:05","d":"2026-12-23"}', '{"c":"llego a las 14:05","d":"2026-12-23"}'],
  ])('%s', (text, expected) => {
    expect(utcTimestamps(text)).toBe(expected);
  });
});
