/** Money rules of both wallets, in exact decimals (amounts carry at most two decimals, as the backend takes them). */

/** Thousandths of a peso as a whole number, so sums and differences of balances stay exact. */
const milli = (v: number): number => Math.round(v * 1000);

/** A wallet amount as the backend hands it (numbers may travel as decimal text); empty counts as 0. */
export function balanceOf(value: number | string | null | undefined): number {
  const n = Number(value ?? 0);
  return Number.isFinite(n) ? n : 0;
}

/** A typed amount: a finite number, or NaN for anything else (an empty field included). */
export function typedAmount(text: string): number {
  const t = text.trim();
  return t === '' ? NaN : Number(t);
}

export const isValidAmount = (n: number): boolean => Number.isFinite(n) && n > 0;

/** What a fee-bearing withdrawal debits: the amount plus 10 %, not rounded (105 → 115.5, never 115.50000000000001). */
export const withdrawalTotal = (amount: number): number => (milli(amount) * 11) / 10000;

/** `balance − debit` without binary drift (200 − 115.5 = 84.5). */
export const balanceAfter = (balance: number, debit: number): number => (milli(balance) - milli(debit)) / 1000;

/** The largest whole amount whose total with the fee fits the balance; 0 when the balance is not above 0. */
export function suggestedMaximum(balance: number): number {
  if (!(balance > 0)) return 0;
  // balance / 1.1 on whole thousandths: 5500 → 5000 exactly, where 5500 / 1.1 is 4999.999…
  return Math.floor((milli(balance) * 10) / 11 / 1000);
}
