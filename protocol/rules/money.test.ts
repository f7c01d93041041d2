/*
 * Checks the withdrawal arithmetic and the offer-price check against tables of worked values.
 * Amounts are compared with `toBe`, which has no tolerance, so a result off by one binary fraction
 * fails.
 */
import { describe, expect, it } from 'vitest';
import { balanceAfter, paysWithdrawalFee, priceAllowed, suggestedMaximum, withdrawalDebit, withdrawalFee, withdrawalTotal } from './money';

describe('withdrawal money rules', () => {
  it.each([
    // amount, fee, total: exact where binary floats drift (105 × 1.1 is 115.50000000000001)
    [105, 10.5, 115.5],
    [0.01, 0.001, 0.011],
    [7555.55, 755.555, 8311.105],
    [1000, 100, 1100],
    [999999999.99, 99999999.999, 1099999999.989],
  ])('%s pays a fee of %s and debits %s', (amount, fee, total) => {
    expect(withdrawalFee(amount)).toBe(fee);
    expect(withdrawalTotal(amount)).toBe(total);
  });

  // `driver_id` decides first: without one the fee is due whatever `origen` says; with one, only
  // 'monedero' pays.
  it.each([
    ['a passenger', { driver_id: null, origen: null }, true],
    ['a driver from the prepaid wallet', { driver_id: 'd', origen: 'monedero' }, true],
    ['a driver from pending earnings', { driver_id: 'd', origen: null }, false],
    ['a driver with another origin', { driver_id: 'd', origen: 'pendiente' }, false],
  ])('%s: pays the fee %s', (_who, source, pays) => {
    expect(paysWithdrawalFee(source)).toBe(pays);
    expect(withdrawalDebit(source, 105)).toBe(pays ? 115.5 : 105);
  });

  // 1099.99 / 1.1 is 999.99, floored to 999. NaN fails the `balance > 0` test and so gives 0.
  it.each([
    [500, 454],
    [5500, 5000],
    [1100, 1000],
    [1099.99, 999],
    [0, 0],
    [-10, 0],
    [NaN, 0],
  ])('a balance of %s suggests at most %s, whose total fits it', (balance, max) => {
    expect(suggestedMaximum(balance)).toBe(max);
    // A maximum of 0 skips the bounds, which could not hold for -10 or NaN.
    if (max > 0) {
      expect(withdrawalTotal(max)).toBeLessThanOrEqual(balance);
      // One peso more must not fit: for 500, 455 would debit 500.5.
      expect(withdrawalTotal(max + 1)).toBeGreaterThan(balance);
    }
  });

  it('subtracts without binary drift', () => {
    expect(balanceAfter(200, 115.5)).toBe(84.5);
    expect(balanceAfter(0.3, 0.1)).toBe(0.2);
  });
});

describe('the minimum fare of an offer', () => {
  // '5000.5' exceeds the minimum but is not whole; 'abc' converts to NaN.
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

  // `Number('')` is 0, which would meet a minimum of 0, so blanks must be refused before the
  // conversion.
  it('refuses an empty price even when no minimum fare is set', () => {
    expect(priceAllowed('', 0)).toBe(false);
    expect(priceAllowed('0', 0)).toBe(true);
  });
});
