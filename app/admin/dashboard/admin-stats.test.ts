/*
 * Checks the pure date and income calculations behind the dashboard: first the local windows and
 * three-hour bands, then the figures summed from them, then the texts and bar heights. The
 * expected values are worked out by hand from fixed dates. The time zone is process-wide state, so
 * a test that switches it has to put it back for the ones that follow.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  barHeights,
  buildAdminStats,
  comparisonText,
  dashboardBands,
  dashboardWindows,
  monthlyComparison,
  peakBandLabel,
  type DashboardFigures,
} from './admin-stats';

// The device's own zone decides days and bands; Bogotá has no clock changes, Madrid has two a year.
const savedZone = process.env.TZ;
const inZone = (zone: string) => {
  // Node applies a new TZ value to later local date calculations, which lets one process test
  // several zones.
  process.env.TZ = zone;
};
beforeAll(() => inZone('America/Bogota'));
afterAll(() => {
  process.env.TZ = savedZone;
});

const local = (s: string) => new Date(s); // an ISO text without zone is local time
const iso = (d: Date) => d.toISOString();

describe('dashboard windows', () => {
  it.each([
    ['a Wednesday', '2026-12-23T15:00:00', '2026-12-21T00:00:00'],
    ['a Monday starts that day', '2026-12-21T00:00:00', '2026-12-21T00:00:00'],
    ['a Sunday goes back six days', '2026-12-27T23:59:59', '2026-12-21T00:00:00'],
    ['a week that began last month', '2026-12-02T10:00:00', '2026-11-30T00:00:00'],
  ])('on %s the week starts on its Monday', (_name, now, monday) => {
    // Sunday counts as weekday 6, so the 27th goes back to the 21st. For Wednesday 2 December the
    // day becomes 2 - 2 = 0, which `Date` reads as 30 November.
    expect(iso(dashboardWindows(local(now)).weekStart)).toBe(iso(local(monday)));
  });

  it('cuts today, this month, the previous month and the next one at local midnight', () => {
    // Bogotá is five hours behind UTC, so local midnight is 05:00Z. January also tests the year
    // change: the month before it must be December 2025.
    const w = dashboardWindows(local('2026-01-15T08:30:00'));
    expect([w.todayStart, w.tomorrowStart, w.monthStart, w.previousMonthStart, w.nextMonthStart].map(iso)).toEqual(
      ['2026-01-15T05:00:00.000Z', '2026-01-16T05:00:00.000Z', '2026-01-01T05:00:00.000Z', '2025-12-01T05:00:00.000Z', '2026-02-01T05:00:00.000Z']);
  });

  it('gives every local day eight bands, also a day whose clock changes', () => {
    inZone('Europe/Madrid');
    try {
      // On this date Madrid's clocks jump from 02:00 to 03:00. The windows cover February and
      // March, so 59 days give 472 bands, and the closing bound makes 473.
      const { bands, bounds } = dashboardBands(dashboardWindows(local('2026-03-29T12:00:00')));
      expect(bands).toHaveLength((28 + 31) * 8);
      expect(bounds).toHaveLength(bands.length + 1);
      const change = bands.filter((b) => b.currentMonth && b.day === 29).map((b) => b.start.getHours());
      expect(change).toEqual([0, 3, 6, 9, 12, 15, 18, 21]);
      const midnight = (day: number) => bands.find((b) => b.currentMonth && b.day === day)!.start.getTime();
      // The lost hour shortens the first band to two hours; the day still has eight bands but
      // lasts 23 hours.
      expect((midnight(30) - midnight(29)) / 3_600_000).toBe(23);
      // Strictly rising bounds mean that the skipped hour produced neither an empty nor a reversed
      // band.
      expect(bounds.every((b, i) => i === 0 || Date.parse(b) > Date.parse(bounds[i - 1]))).toBe(true);
    } finally {
      // In `finally`, so a failed expectation cannot leave Madrid's zone set for later tests.
      inZone('America/Bogota');
    }
  });
});

describe('building the figures from the bands', () => {
  // A describe body runs while tests are collected, before `beforeAll` sets the zone. The fixture
  // therefore uses the zone the process started in, and it agrees with itself because windows,
  // bands and lookups are all local.
  const now = local('2026-12-02T10:00:00'); // a Wednesday; its week began on Monday 30 November
  const w = dashboardWindows(now);
  const { bands } = dashboardBands(w);
  // The time must be the exact start of a band. Otherwise this gives -1, and `buildAdminStats`
  // skips a bucket whose index has no band.
  const at = (when: string) => bands.findIndex((b) => b.start.getTime() === local(when).getTime());
  const bucket = (when: string, fields: Partial<DashboardFigures['buckets'][number]>) =>
    ({ i: at(when), total: 0, completed: 0, cancelled: 0, expired: 0, earnings: 0, ...fields });
  // One income is a string, as the type allows; without conversion to a number, `+=` would join
  // texts instead of adding.
  const figures: DashboardFigures = {
    subscribed: 3, unsubscribed: 2, active_drivers: 4, inactive_drivers: 5,
    buckets: [
      bucket('2026-11-30T00:00:00', { total: 4, completed: 4, earnings: 4000 }), // this week, last month
      bucket('2026-12-01T21:00:00', { total: 2, completed: 1, cancelled: 1, earnings: '1500.5' }),
      bucket('2026-12-02T00:00:00', { total: 1, completed: 1, earnings: 800 }),
      bucket('2026-12-02T03:00:00', { total: 3, cancelled: 1, expired: 1 }),
      bucket('2026-12-02T09:00:00', { earnings: 5000 }), // a withdrawal fee only
    ],
  };
  const stats = buildAdminStats(w, bands, figures);

  it('leaves the days of this week that fall in the previous month at zero', () => {
    expect(stats.weeklyTrips.slice(0, 3)).toEqual([
      { total: 0, completed: 0, cancelled: 0, expired: 0 },
      { total: 2, completed: 1, cancelled: 1, expired: 0 },
      { total: 4, completed: 1, cancelled: 1, expired: 1 },
    ]);
    // Tuesday has 1500.5 and Wednesday 800 + 5000 = 5800. Monday's 4000 belongs to November and
    // counts only for the comparison.
    expect(stats.weeklyEarningsReal).toEqual([0, 1500.5, 5800, 0, 0, 0, 0]);
  });

  it('counts today, the month by day and the income', () => {
    expect([stats.tripsToday, stats.tripsCompletedToday, stats.tripsCancelledToday, stats.tripsExpiredToday]).toEqual([4, 1, 1, 1]);
    expect(stats.hourlyEarningsReal).toEqual([800, 0, 0, 5000, 0, 0, 0, 0]);
    expect(stats.monthlyTrips).toHaveLength(31);
    expect(stats.monthlyTrips.slice(0, 3)).toEqual([
      { day: 1, count: 2, completed: 1, cancelled: 1, expired: 0 },
      { day: 2, count: 4, completed: 1, cancelled: 1, expired: 1 },
      { day: 3, count: 0, completed: 0, cancelled: 0, expired: 0 },
    ]);
    // 1500.5 + 800 + 5000 = 7300.5, which against November's 4000 is a rise of about 82.5 percent.
    expect(stats.monthlyEarnings).toBe(7300.5);
    expect(stats.monthlyComparisonPct).toBeCloseTo(((7300.5 - 4000) / 4000) * 100);
    expect([stats.totalUsers, stats.subscribedUsers, stats.unsubscribedUsers, stats.activeDrivers, stats.inactiveDrivers]).toEqual([5, 3, 2, 4, 5]);
  });
});

describe('texts and bars', () => {
  it.each([
    [0, 0, '+0.0% vs mes anterior'],
    [5000, 0, '+100.0% vs mes anterior'],
    [1500, 1000, '+50.0% vs mes anterior'],
    [750, 1000, '-25.0% vs mes anterior'],
    [1000, 1000, '+0.0% vs mes anterior'],
  ])('this month %d against %d reads "%s"', (current, previous, text) => {
    // With no income last month a percentage cannot be computed, so any income now reads as 100
    // and none as 0.
    expect(comparisonText(monthlyComparison(current, previous))).toBe(text);
  });

  it.each([
    [[0, 0, 0, 0, 0, 0, 0, 0], '00h'],
    [[0, 5, 9, 9, 0, 0, 0, 1], '06h'],
    [[0, 0, 0, 0, 0, 0, 0, 0.5], '21h'],
  ])('the peak of %j is %s', (hourly, label) => {
    // In the second case 9 occurs at indexes 2 and 3, and the earlier band, "06h", wins.
    expect(peakBandLabel(hourly)).toBe(label);
  });

  it('scales bars to the largest value, at least 1, with an optional floor', () => {
    expect(barHeights([0, 50, 200], 5)).toEqual([5, 25, 100]);
    // The divisor is never below 1, so 0.5 gives a bar of 50 percent and not a full one.
    expect(barHeights([0, 0.5])).toEqual([0, 50]);
  });
});
