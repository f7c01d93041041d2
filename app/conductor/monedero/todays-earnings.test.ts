/*
 * Checks the day's figures in two steps: where the local day starts and ends as UTC instants, and
 * which trips fall inside such a window and what their shares add up to.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { localDayWindow, todaysEarnings, type FinishedTripFigures } from './todays-earnings';

/**
 * The default creation time lies weeks before the tested day, so a trip with a finish time can
 * only be counted by that finish.
 */
const trip = (finished_at: string | null, valor_final: number, comision_plataforma: number | null = 10, created_at = '2026-12-01T12:00:00.000Z'): FinishedTripFigures =>
  ({ valor_final, comision_plataforma, created_at, finished_at });

describe("the day's earnings", () => {
  const tz = process.env.TZ;
  afterEach(() => {
    process.env.TZ = tz;
  });

  it('takes the day from local midnight to local midnight in Colombia (UTC−5)', () => {
    // Has to be set before localDayWindow runs, because it builds both midnights from local date
    // parts.
    process.env.TZ = 'America/Bogota';
    const day = localDayWindow(new Date('2026-12-24T01:30:00.000Z')); // 20:30 on the 23rd in Bogotá
    expect(day).toEqual({ from: '2026-12-23T05:00:00.000Z', to: '2026-12-24T05:00:00.000Z' });
  });

  // Each row gives the trips, the driver's sum and the platform's sum. In the mixed case, 7,555 at
  // the fallback of 10 % gives 6,799.5 and 755.5, and 3,333 at 15 % gives 2,833.05 and 499.95,
  // hence 9,632.55 and 1,255.45.
  it.each([
    ['finished at 20:00 local time (01:00 UTC the next day)', [trip('2026-12-24T01:00:00.000Z', 10000)], 9000, 1000],
    ['finished just after local midnight', [trip('2026-12-23T05:00:00.000Z', 10000)], 9000, 1000],
    ['finished a second before local midnight ends the day', [trip('2026-12-24T04:59:59.999Z', 10000)], 9000, 1000],
    ['finished the evening before (23:59 local)', [trip('2026-12-23T04:59:00.000Z', 10000)], 0, 0],
    ['finished at the next local midnight', [trip('2026-12-24T05:00:00.000Z', 10000)], 0, 0],
    ['without finish time: counted by creation', [trip(null, 5000, 20, '2026-12-23T15:00:00.000Z')], 4000, 1000],
    ['its own percentage, 10 when empty, unrounded', [trip('2026-12-23T15:00:00.000Z', 7555, null), trip('2026-12-23T16:00:00.000Z', 3333, 15)], 9632.55, 1255.45],
    ['no trips', [], 0, 0],
  ])('%s', (_name, trips, generadoHoy, totalPagado) => {
    // Written out, so these cases do not depend on the machine's time zone. The start belongs to
    // the day and the end does not.
    const day = { from: '2026-12-23T05:00:00.000Z', to: '2026-12-24T05:00:00.000Z' };
    expect(todaysEarnings(trips, day)).toEqual({ generadoHoy, totalPagado });
  });
});
