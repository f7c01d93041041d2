/**
 * A list date: two-digit day and abbreviated month name in the device locale ("01 ene"). Some locales
 * (es-CO among them) write "1 de ene" for this request, so the day is padded and set first here.
 */
export function formatListDate(iso: string, locale?: string): string {
  const parts = new Intl.DateTimeFormat(locale, { day: '2-digit', month: 'short' }).formatToParts(new Date(iso));
  const day = parts.find((p) => p.type === 'day')?.value ?? '';
  const month = parts.find((p) => p.type === 'month')?.value ?? '';
  return `${day.padStart(2, '0')} ${month}`;
}

/** Whole minutes from `iso` to `now`, rounded down, never negative. */
export const minutesSince = (iso: string, now: number = Date.now()): number =>
  Math.max(0, Math.floor((now - new Date(iso).getTime()) / 60000));

/** A time of day: two-digit hour and minute in the device locale. */
export const formatClockTime = (iso: string): string =>
  new Intl.DateTimeFormat(undefined, { hour: '2-digit', minute: '2-digit' }).format(new Date(iso));

const shortDateTime = () =>
  new Intl.DateTimeFormat('es-ES', { day: '2-digit', month: 'short', hour: '2-digit', minute: '2-digit', hour12: false });

/** Day, abbreviated month and 24-hour time in the device's time zone, as the administration lists show it ("05 mar, 14:30"). */
export const formatShortDateTime = (iso: string): string => shortDateTime().format(new Date(iso));
