import { numberOr } from '../../core/numeric';

/**
 * The dashboard's figures. The backend counts trips and fees per local three-hour band of the device
 * (`admin_dashboard_figures`); everything about local days, weeks and months is decided here, in the
 * device's own time zone, by these pure functions.
 */

export interface WeekdayBucket {
  total: number;
  completed: number;
  cancelled: number;
  expired: number;
}

export interface MonthDayBucket {
  day: number;
  count: number;
  completed: number;
  cancelled: number;
  expired: number;
}

export interface AdminStats {
  totalUsers: number;
  subscribedUsers: number;
  unsubscribedUsers: number;
  activeDrivers: number;
  inactiveDrivers: number;
  tripsToday: number;
  tripsCompletedToday: number;
  tripsCancelledToday: number;
  tripsExpiredToday: number;
  /** Monday first. */
  weeklyTrips: WeekdayBucket[];
  monthlyTrips: MonthDayBucket[];
  monthlyEarnings: number;
  monthlyComparisonPct: number;
  /** Monday first. */
  weeklyEarningsReal: number[];
  /** Today's three-hour bands, "00h" first. */
  hourlyEarningsReal: number[];
}

const emptyWeekday = (): WeekdayBucket => ({ total: 0, completed: 0, cancelled: 0, expired: 0 });

export const initialAdminStats = (): AdminStats => ({
  totalUsers: 0,
  subscribedUsers: 0,
  unsubscribedUsers: 0,
  activeDrivers: 0,
  inactiveDrivers: 0,
  tripsToday: 0,
  tripsCompletedToday: 0,
  tripsCancelledToday: 0,
  tripsExpiredToday: 0,
  weeklyTrips: Array.from({ length: 7 }, emptyWeekday),
  monthlyTrips: [],
  monthlyEarnings: 0,
  monthlyComparisonPct: 0,
  weeklyEarningsReal: Array(7).fill(0),
  hourlyEarningsReal: Array(8).fill(0),
});

export const WEEKDAY_LABELS = ['LUN', 'MAR', 'MIE', 'JUE', 'VIE', 'SAB', 'DOM'] as const;
export const BAND_LABELS = ['00h', '03h', '06h', '09h', '12h', '15h', '18h', '21h'] as const;

/** Monday 0 to Sunday 6. */
export const weekdayOf = (d: Date): number => (d.getDay() + 6) % 7;
/** The local hour divided by 3, rounded down: 02:59 is band 0, 03:00 band 1. */
export const bandOf = (d: Date): number => Math.floor(d.getHours() / 3);

export interface DashboardWindows {
  todayStart: Date;
  tomorrowStart: Date;
  /** Monday of this week, 00:00 (on a Sunday, the Monday six days before). */
  weekStart: Date;
  monthStart: Date;
  previousMonthStart: Date;
  nextMonthStart: Date;
}

/** The local windows the figures are cut by, as instants. */
export function dashboardWindows(now: Date): DashboardWindows {
  const y = now.getFullYear();
  const m = now.getMonth();
  const d = now.getDate();
  return {
    todayStart: new Date(y, m, d),
    tomorrowStart: new Date(y, m, d + 1),
    weekStart: new Date(y, m, d - weekdayOf(now)),
    monthStart: new Date(y, m, 1),
    previousMonthStart: new Date(y, m - 1, 1),
    nextMonthStart: new Date(y, m + 1, 1),
  };
}

/** One local three-hour band from the start of the previous month to the end of this one. */
export interface Band {
  start: Date;
  /** Local day of the month, 1 to 31. */
  day: number;
  weekday: number;
  band: number;
  currentMonth: boolean;
}

/**
 * The bands and the bounds the backend cuts by: every band's start and, last, the start of next month.
 * Each start is built from its local date and hour, so a day that changes its clock keeps eight bands.
 */
export function dashboardBands(w: DashboardWindows): { bands: Band[]; bounds: string[] } {
  const bands: Band[] = [];
  for (let day = new Date(w.previousMonthStart); day < w.nextMonthStart; day = new Date(day.getFullYear(), day.getMonth(), day.getDate() + 1)) {
    for (let band = 0; band < 8; band += 1) {
      const start = new Date(day.getFullYear(), day.getMonth(), day.getDate(), band * 3);
      bands.push({ start, day: day.getDate(), weekday: weekdayOf(day), band, currentMonth: start >= w.monthStart });
    }
  }
  return { bands, bounds: [...bands.map((b) => b.start.toISOString()), w.nextMonthStart.toISOString()] };
}

/** What `admin_dashboard_figures` answers. */
export interface DashboardFigures {
  subscribed: number;
  unsubscribed: number;
  active_drivers: number;
  inactive_drivers: number;
  /** Only bands with something in them; `i` is the band's index. */
  buckets: { i: number; total: number; completed: number; cancelled: number; expired: number; earnings: number | string }[];
}

/** Change of this month's income against the whole previous month, in percent. */
export function monthlyComparison(current: number, previous: number): number {
  if (previous > 0) return ((current - previous) / previous) * 100;
  return current > 0 ? 100 : 0;
}

/** Every field of the dashboard from the backend's band figures. */
export function buildAdminStats(w: DashboardWindows, bands: Band[], figures: DashboardFigures): AdminStats {
  const stats = initialAdminStats();
  stats.subscribedUsers = numberOr(figures.subscribed, 0);
  stats.unsubscribedUsers = numberOr(figures.unsubscribed, 0);
  stats.totalUsers = stats.subscribedUsers + stats.unsubscribedUsers;
  stats.activeDrivers = numberOr(figures.active_drivers, 0);
  stats.inactiveDrivers = numberOr(figures.inactive_drivers, 0);
  const days = new Date(w.nextMonthStart.getFullYear(), w.nextMonthStart.getMonth(), 0).getDate();
  stats.monthlyTrips = Array.from({ length: days }, (_, i) => ({ day: i + 1, count: 0, completed: 0, cancelled: 0, expired: 0 }));
  let previousEarnings = 0;

  for (const b of figures.buckets) {
    const band = bands[b.i];
    if (!band) continue;
    const earnings = numberOr(b.earnings, 0);
    if (!band.currentMonth) {
      previousEarnings += earnings;
      continue;
    }
    stats.monthlyEarnings += earnings;
    const day = stats.monthlyTrips[band.day - 1];
    day.count += b.total;
    day.completed += b.completed;
    day.cancelled += b.cancelled;
    day.expired += b.expired;
    if (band.start >= w.weekStart) {
      const week = stats.weeklyTrips[band.weekday];
      week.total += b.total;
      week.completed += b.completed;
      week.cancelled += b.cancelled;
      week.expired += b.expired;
      stats.weeklyEarningsReal[band.weekday] += earnings;
    }
    if (band.start >= w.todayStart && band.start < w.tomorrowStart) {
      stats.tripsToday += b.total;
      stats.tripsCompletedToday += b.completed;
      stats.tripsCancelledToday += b.cancelled;
      stats.tripsExpiredToday += b.expired;
      stats.hourlyEarningsReal[band.band] += earnings;
    }
  }
  stats.monthlyComparisonPct = monthlyComparison(stats.monthlyEarnings, previousEarnings);
  return stats;
}

/** "+12.5% vs mes anterior"; a negative value brings its own minus. */
export const comparisonText = (pct: number): string => `${pct >= 0 ? '+' : ''}${pct.toFixed(1)}% vs mes anterior`;

/** The label of the band with the highest income, the first one on ties ("00h" when all are 0). */
export function peakBandLabel(hourly: number[]): string {
  let best = 0;
  hourly.forEach((v, i) => {
    if (v > hourly[best]) best = i;
  });
  return BAND_LABELS[best];
}

/** Bar heights in percent of the largest value (at least 1), never below `floor`. */
export function barHeights(values: number[], floor = 0): number[] {
  const largest = Math.max(1, ...values);
  return values.map((v) => Math.max(floor, (v / largest) * 100));
}

/** The ring of a day: green for completed, red for cancelled, orange for the rest, clockwise from the top. */
export function ringGradient(b: WeekdayBucket): string {
  const done = (b.completed / b.total) * 100;
  const cancelled = ((b.completed + b.cancelled) / b.total) * 100;
  return `conic-gradient(#22c55e 0% ${done}%, #ef4444 ${done}% ${cancelled}%, #f97316 ${cancelled}% 100%)`;
}

/** The current month's full Spanish name in capitals ("DICIEMBRE"). */
export const monthTitle = (now: Date): string => new Intl.DateTimeFormat('es-ES', { month: 'long' }).format(now).toUpperCase();
