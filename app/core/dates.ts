/** A list date: two-digit day and abbreviated month name in the device locale. */
export const formatListDate = (iso: string): string =>
  new Intl.DateTimeFormat(undefined, { day: '2-digit', month: 'short' }).format(new Date(iso));

/** Whole minutes from `iso` to `now`, rounded down, never negative. */
export const minutesSince = (iso: string, now: number = Date.now()): number =>
  Math.max(0, Math.floor((now - new Date(iso).getTime()) / 60000));

/** A time of day: two-digit hour and minute in the device locale. */
export const formatClockTime = (iso: string): string =>
  new Intl.DateTimeFormat(undefined, { hour: '2-digit', minute: '2-digit' }).format(new Date(iso));
