/*
 * A table of trips is run through `commissionSplit`, checking both shares and both percentages,
 * including null, empty and text input.
 */
import { describe, expect, it } from 'vitest';
import { commissionSplit } from './commission-split';

describe('commissionSplit', () => {
  // A null or empty percentage falls back to 10, while a stored 0 stays 0. For the 12 % row, 88 ×
  // 8000 / 100 gives 7040 and 12 × 8000 / 100 gives 960.
  it.each([
    { case: 'fractional driver share', trip: { valor_final: 7555, comision_plataforma: 10 }, driver: 6799.5, platform: 755.5, percent: 10 },
    { case: 'no stored percentage', trip: { valor_final: 10000, comision_plataforma: null }, driver: 9000, platform: 1000, percent: 10 },
    { case: 'cancelled trip: no price, no percentage', trip: { valor_final: null, comision_plataforma: null }, driver: 0, platform: 0, percent: 10 },
    { case: 'stored 12 %', trip: { valor_final: 8000, comision_plataforma: 12 }, driver: 7040, platform: 960, percent: 12 },
    { case: 'decimal text from the backend', trip: { valor_final: '7555', comision_plataforma: '10' }, driver: 6799.5, platform: 755.5, percent: 10 },
    { case: 'zero commission is kept, not defaulted', trip: { valor_final: 5000, comision_plataforma: 0 }, driver: 5000, platform: 0, percent: 0 },
    { case: 'empty text percentage', trip: { valor_final: 5000, comision_plataforma: '' }, driver: 4500, platform: 500, percent: 10 },
  ])('$case', ({ trip, driver, platform, percent }) => {
    const split = commissionSplit(trip);
    // `toBe` allows no tolerance, so a share off by a floating-point fraction fails.
    expect(split.driverShare).toBe(driver);
    expect(split.platformShare).toBe(platform);
    expect(split.percent).toBe(percent);
    expect(split.driverPercent).toBe(100 - percent);
  });
});
