const moneyFormat = () => new Intl.NumberFormat(undefined, { maximumFractionDigits: 3 });

/** "$" and the amount with the device locale's digit grouping, at most three decimals. */
export function formatMoney(amount: number | string | null | undefined): string {
  const n = Number(amount ?? 0);
  return `$${moneyFormat().format(Number.isFinite(n) ? n : 0)}`;
}

/** A whole amount with the device locale's digit grouping, without the sign. */
export const formatGrouped = (amount: number): string => moneyFormat().format(amount);
