import { numberOr } from './numeric';

const moneyFormat = () => new Intl.NumberFormat(undefined, { maximumFractionDigits: 3 });

/** "$" and the amount with the device locale's digit grouping, at most three decimals. */
export function formatMoney(amount: number | string | null | undefined): string {
  return `$${moneyFormat().format(numberOr(amount, 0))}`;
}

/** A whole amount with the device locale's digit grouping, without the sign. */
export const formatGrouped = (amount: number): string => moneyFormat().format(amount);
