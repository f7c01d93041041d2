/**
 * The money rules both sides apply. The database checks them again on its own (it has the last word);
 * `backend/data/shared-rules.test.ts` drives its copies from the values here, so the two cannot drift.
 * Amounts are COP and carry at most two decimals, as the backend takes them.
 */

/** Percentage a fee-bearing withdrawal pays on top of its amount (fixed, not a setting). */
export const WITHDRAWAL_FEE_PERCENT = 10;

/** The platform's commission in percent while the `comision_plataforma` setting is missing or unusable. */
export const DEFAULT_COMMISSION_PERCENT = 10;

/** The administration's figures count every finished trip at this fixed percentage, whatever it recorded. */
export const FIGURES_COMMISSION_PERCENT = 10;

/** The lowest offer price while the `tarifa_minima` setting is missing or unusable. */
export const DEFAULT_MINIMUM_FARE = 5000;

/** Who a withdrawal is taken from: a driver's row (`driver_id`) and, for a driver, which balance (`origen`). */
export interface WithdrawalSource {
  driver_id: string | null;
  origen?: string | null;
}

/**
 * A withdrawal taken from a wallet balance pays the fee: every passenger's, and a driver's "monedero".
 * A driver's withdrawal of pending earnings does not.
 */
export const paysWithdrawalFee = (w: WithdrawalSource): boolean => !w.driver_id || w.origen === 'monedero';

/** Thousandths of a peso as a whole number, so sums, differences and percentages stay exact. */
const milli = (v: number): number => Math.round(v * 1000);

/** The fee of a fee-bearing withdrawal, exact (105 → 10.5). */
export const withdrawalFee = (amount: number): number => (milli(amount) * WITHDRAWAL_FEE_PERCENT) / 100_000;

/** What a fee-bearing withdrawal debits: the amount plus the fee, not rounded (105 → 115.5, never 115.50000000000001). */
export const withdrawalTotal = (amount: number): number => (milli(amount) * (100 + WITHDRAWAL_FEE_PERCENT)) / 100_000;

/** What a withdrawal debits from its balance: the total with the fee when it pays one, else the amount. */
export const withdrawalDebit = (w: WithdrawalSource, amount: number): number =>
  paysWithdrawalFee(w) ? withdrawalTotal(amount) : amount;

/** `balance − debit` without binary drift (200 − 115.5 = 84.5). */
export const balanceAfter = (balance: number, debit: number): number => (milli(balance) - milli(debit)) / 1000;

/** The largest whole amount whose total with the fee fits the balance; 0 when the balance is not above 0. */
export function suggestedMaximum(balance: number): number {
  if (!(balance > 0)) return 0;
  // balance / 1.1 on whole thousandths: 5500 → 5000 exactly, where 5500 / 1.1 is 4999.999…
  return Math.floor((milli(balance) * 100) / (100 + WITHDRAWAL_FEE_PERCENT) / 1000);
}

export interface FareSplit {
  /** The platform's commission in percent. */
  percent: number;
  driverPercent: number;
  total: number;
  driverShare: number;
  platformShare: number;
}

/**
 * How a fare splits between driver and platform at `percent`, unrounded. Multiplying before dividing
 * keeps whole-peso totals exact (90 % of 7,555 is 6,799.5, not 6,799.499…).
 */
export function splitFare(total: number, percent: number): FareSplit {
  return {
    percent,
    driverPercent: 100 - percent,
    total,
    driverShare: ((100 - percent) * total) / 100,
    platformShare: (percent * total) / 100,
  };
}

/** Whether a typed offer price may be sent: whole pesos, not below the minimum fare; nothing typed is no price. */
export function priceAllowed(typed: string | undefined, minimum: number): boolean {
  if (!typed || typed.trim() === '') return false;
  const n = Number(typed);
  return Number.isInteger(n) && n >= minimum;
}
