import { numberOr } from '../numeric';

/** What both wallets do with amounts as typed and as received; the money rules are `protocol/rules/money.ts`. */

/** A wallet amount as the backend hands it (numbers may travel as decimal text); empty counts as 0. */
export const balanceOf = (value: number | string | null | undefined): number => numberOr(value, 0);

/** A typed amount: a finite number, or NaN for anything else (an empty field included). */
export function typedAmount(text: string): number {
  const t = text.trim();
  return t === '' ? NaN : Number(t);
}

export const isValidAmount = (n: number): boolean => Number.isFinite(n) && n > 0;
