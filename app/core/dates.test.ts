import { describe, expect, it } from 'vitest';
import { formatListDate } from './dates';

describe('formatListDate', () => {
  // es-CO writes "1 de ene" when asked for a two-digit day; lists show "01 ene".
  it.each([
    ['es-CO', '2027-01-01T15:00:00.000Z', '01 ene'],
    ['es-CO', '2027-03-12T15:00:00.000Z', '12 mar'],
    ['es-ES', '2027-01-05T15:00:00.000Z', '05 ene'],
    ['en-US', '2027-01-05T15:00:00.000Z', '05 Jan'],
  ])('%s %s → %s', (locale, iso, text) => {
    expect(formatListDate(iso, locale)).toBe(text);
  });
});
