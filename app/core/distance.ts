const kmFormat = () => new Intl.NumberFormat(undefined, { minimumFractionDigits: 1, maximumFractionDigits: 1 });

/** Kilometres with one decimal in the device locale ("3,2" in Colombia). */
export const formatKm = (km: number | string): string => kmFormat().format(Number(km));
