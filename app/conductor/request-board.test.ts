/*
 * Pins down, with tables of inputs, the text shown for a rating and which typed prices may be
 * offered.
 */
import { describe, expect, it } from 'vitest';
import { priceAllowed, ratingText } from './request-board';

describe('request card rules', () => {
  it.each([
    [null, '5.0'],
    [undefined, '5.0'],
    [0, '0.0'],
    [4.25, '4.3'],
    ['3', '3.0'],
  ])('rating %s shows %s', (rating, shown) => {
    expect(ratingText(rating)).toBe(shown);
  });

  it.each([
    ['5000', true],
    ['4999', false],
    ['', false],
    ['5000.5', false],
    ['abc', false],
    [undefined, false],
  ])('price %s against a 5000 minimum: %s', (typed, allowed) => {
    expect(priceAllowed(typed, 5000)).toBe(allowed);
  });

  // `Number('')` is 0 in JavaScript, so a bare comparison with a zero minimum would accept the
  // empty field.
  it('refuses an empty price even when no minimum fare is set', () => {
    expect(priceAllowed('', 0)).toBe(false);
    expect(priceAllowed('0', 0)).toBe(true);
  });
});
