/*
 * Draws the dashboard's week, month and earnings cards from one AdminStats value given by the
 * caller; no figures are fetched here. The interactive parts keep just the index of the pointed
 * item in local state and look its figures up again on render, so new stats appear without
 * resetting the selection. Week, month and bar items share the same pointer and focus handlers,
 * and both earnings cards hand their series to one bar chart. Series and labels are paired by
 * position, so the stats must keep the order of the label lists: Monday first for weekdays, "00h"
 * first for bands.
 */
import { useState } from 'react';
import { formatGrouped } from '../../core/money';
import {
  BAND_LABELS,
  WEEKDAY_LABELS,
  barHeights,
  comparisonText,
  monthTitle,
  peakBandLabel,
  ringGradient,
  type AdminStats,
} from './admin-stats';

const panel = 'rounded-2xl bg-white p-4 shadow-sm';

/** Pointer and keyboard focus both select; leaving clears. */
const pointing = (select: (i: number | null) => void, i: number) => ({
  // `i` is the item's position in the rendered array, not a day number: day 1 of the month is
  // index 0.
  onPointerEnter: () => select(i),
  onPointerLeave: () => select(null),
  onFocus: () => select(i),
  onBlur: () => select(null),
});

/**
 * Seven weekday buttons above one detail area, which shows a hint with no selection, a short text
 * for a day without trips, and otherwise the ring with its legend. The check for a total of 0 has
 * to come before the ring, because `ringGradient` divides by the total and would produce NaN
 * percentages. With total 10, completed 6 and cancelled 3, the ring is green to 60%, red to 90%
 * and orange to 100%.
 */
export function WeekPanel({ stats }: { stats: AdminStats }) {
  const [day, setDay] = useState<number | null>(null);
  // Compared with null instead of tested for truthiness, because Monday is index 0.
  const bucket = day === null ? null : stats.weeklyTrips[day];
  return (
    <section className={panel} aria-label="Solicitudes de la Semana">
      <h2 className="text-lg font-bold">Solicitudes de la Semana</h2>
      <p className="text-sm text-slate-500">Pasa el cursor sobre un día para ver el detalle</p>
      <ul className="mt-3 grid grid-cols-7 gap-1">
        {WEEKDAY_LABELS.map((label, i) => (
          <li key={label} className="flex flex-col items-center gap-1">
            <button
              type="button"
              aria-label={`${label}: ${stats.weeklyTrips[i].total}`}
              aria-pressed={day === i}
              {...pointing(setDay, i)}
              className={`flex h-11 w-11 items-center justify-center rounded-full text-sm font-bold ${
                day === i ? 'bg-violet-600 text-white' : 'bg-violet-50 text-violet-800'
              }`}
            >
              {stats.weeklyTrips[i].total}
            </button>
            <span className="text-[11px] font-semibold text-slate-500">{label}</span>
          </li>
        ))}
      </ul>
      <div className="mt-4 flex min-h-32 items-center justify-center" aria-live="polite">
        {bucket === null ? (
          <p className="text-slate-500">Explora la semana</p>
        ) : bucket.total === 0 ? (
          <p className="text-slate-500">Sin datos hoy</p>
        ) : (
          <div className="flex items-center gap-6">
            <div className="relative h-28 w-28 rounded-full" style={{ background: ringGradient(bucket) }} data-testid="week-ring">
              <div className="absolute inset-4 flex flex-col items-center justify-center rounded-full bg-white">
                <span className="text-xs text-slate-500">Total</span>
                <span className="text-xl font-extrabold">{bucket.total}</span>
              </div>
            </div>
            <StateLegend completed={bucket.completed} cancelled={bucket.cancelled} expired={bucket.expired} />
          </div>
        )}
      </div>
    </section>
  );
}

/**
 * The colours repeat those hard-coded in `ringGradient`; change them in both places or the legend
 * stops matching the ring.
 */
function StateLegend({ completed, cancelled, expired }: { completed: number; cancelled: number; expired: number }) {
  // A plain helper that returns markup, not a component, so it must not use hooks.
  const row = (colour: string, label: string, value: number) => (
    <li className="flex items-center gap-2 text-sm">
      <span className="h-3 w-3 rounded-full" style={{ background: colour }} aria-hidden="true" />
      <span>{label}</span>
      <b className="ml-auto pl-3">{value}</b>
    </li>
  );
  // The order follows the ring clockwise from the top: completed, cancelled, expired.
  return (
    <ul className="space-y-1">
      {row('#22c55e', 'Completadas', completed)}
      {row('#ef4444', 'Canceladas', cancelled)}
      {row('#f97316', 'Vencidas', expired)}
    </ul>
  );
}

/**
 * A grid of the month's days with three state totals below it. The totals cover the whole month
 * until a day is pointed at, then just that day: with 2 completed on day 1 and 3 on day 2,
 * "Completadas" reads 5, and 3 while day 2 is selected.
 */
export function MonthPanel({ stats }: { stats: AdminStats }) {
  const [selected, setSelected] = useState<number | null>(null);
  const days = stats.monthlyTrips;
  // `selected` is an index, so 4 means day 5. If new stats bring a shorter list, the lookup gives
  // undefined, and the badge and the totals fall back to the unselected view.
  const chosen = selected === null ? null : days[selected];
  // The sum starts from 0, so the empty month of the initial stats shows zeros.
  const sum = (k: 'completed' | 'cancelled' | 'expired') => (chosen ? chosen[k] : days.reduce((a, d) => a + d[k], 0));
  return (
    <section className={panel} aria-label="Solicitudes del Mes">
      <div className="flex items-center justify-between gap-2">
        <div>
          <h2 className="text-lg font-bold">Solicitudes del Mes</h2>
          <p className="text-sm font-semibold text-violet-700">{monthTitle(new Date())}</p>
        </div>
        {chosen && <span className="rounded-full bg-violet-600 px-3 py-1 text-xs font-bold text-white">Día {chosen.day}</span>}
      </div>
      <ul className="mt-3 grid grid-cols-7 gap-1">
        {days.map((d, i) => (
          <li key={d.day}>
            <button
              type="button"
              aria-label={`Día ${d.day}: ${d.count}`}
              {...pointing(setSelected, i)}
              className={`flex h-11 w-full flex-col items-center justify-center rounded-lg text-xs ${
                selected === i ? 'ring-2 ring-violet-600' : ''
              } ${d.count > 0 ? 'bg-violet-100 font-bold text-violet-900' : 'bg-slate-50 text-slate-400'}`}
            >
              <span>{d.day}</span>
              {d.count > 0 && <span className="text-[10px]">{d.count}</span>}
            </button>
          </li>
        ))}
      </ul>
      <div className="mt-3 grid grid-cols-3 gap-2 text-center text-xs">
        <p className="rounded-lg bg-green-50 p-2 text-green-700">
          Completadas <b className="block text-base">{sum('completed')}</b>
        </p>
        <p className="rounded-lg bg-red-50 p-2 text-red-700">
          Canceladas <b className="block text-base">{sum('cancelled')}</b>
        </p>
        <p className="rounded-lg bg-orange-50 p-2 text-orange-700">
          Vencidas <b className="block text-base">{sum('expired')}</b>
        </p>
      </div>
    </section>
  );
}

/**
 * `values` and `labels` are paired by index, so there must be a distinct label for every value: it
 * is the list key as well as the text. `floor` is the least bar height in percent. For values 0,
 * 50 and 200 with floor 5 the heights are 5%, 25% and 100%. `tip` formats the amount for both the
 * tooltip and the accessible name, so the figure is available without pointing.
 */
function Bars({ values, labels, floor, tip }: { values: number[]; labels: readonly string[]; floor: number; tip: (v: number) => string }) {
  const [pointed, setPointed] = useState<number | null>(null);
  // The divisor is at least 1, so a series of zeros does not divide by zero: each bar gets the
  // floor height.
  const heights = barHeights(values, floor);
  return (
    <ul className="mt-4 flex h-36 items-end gap-1">
      {values.map((v, i) => (
        <li key={labels[i]} className="relative flex h-full flex-1 flex-col items-center justify-end gap-1">
          {pointed === i && (
            <span role="tooltip" className="absolute -top-1 z-10 -translate-y-full rounded bg-slate-900 px-2 py-1 text-[11px] whitespace-nowrap text-white">
              {tip(v)}
            </span>
          )}
          <button
            type="button"
            aria-label={`${labels[i]}: ${tip(v)}`}
            {...pointing(setPointed, i)}
            className="flex w-full flex-1 items-end justify-center"
          >
            <span className="block w-full max-w-8 rounded-t bg-violet-500" style={{ height: `${heights[i]}%` }} />
          </button>
          <span className="text-[10px] font-semibold text-slate-500">{labels[i]}</span>
        </li>
      ))}
    </ul>
  );
}

/**
 * The large amount is the month's income, while the bars split the current week by weekday.
 * `loading` replaces just the amount with dots; the comparison and the bars go on showing whatever
 * the given stats hold. A floor of 5 keeps days without income visible as low stubs.
 */
export function EarningsOfTheMonth({ stats, loading }: { stats: AdminStats; loading: boolean }) {
  // Zero counts as not a loss: it shows in green as "+0.0%", while -12.5 shows in red with its own
  // minus.
  const pct = stats.monthlyComparisonPct;
  return (
    <section className={panel} aria-label="Ganancias del Mes">
      <h2 className="text-lg font-bold">Ganancias del Mes</h2>
      <p className="text-sm text-slate-500">Comisiones acumuladas en tiempo real</p>
      <p className="mt-2 text-3xl font-extrabold">{loading ? '...' : `$${formatGrouped(Math.round(stats.monthlyEarnings))} COP`}</p>
      <p className={`text-sm font-semibold ${pct >= 0 ? 'text-green-600' : 'text-red-600'}`}>{comparisonText(pct)}</p>
      <Bars values={stats.weeklyEarningsReal} labels={WEEKDAY_LABELS} floor={5} tip={(v) => `$${formatGrouped(v)} COP`} />
    </section>
  );
}

/**
 * Today's income by three-hour band. The floor is 0 here, so a band without income draws no bar,
 * unlike in the weekly chart.
 */
export function EarningsOfTheDay({ stats, loading }: { stats: AdminStats; loading: boolean }) {
  // The stats have no field for today's income, so it is added up from the bands. Bands of 3000
  // and 9500 give 12500, shown as "$12.5K COP".
  const total = stats.hourlyEarningsReal.reduce((a, v) => a + v, 0);
  return (
    <section className={panel} aria-label="Ganancias del Día">
      <h2 className="text-lg font-bold">Ganancias del Día</h2>
      <p className="text-sm text-slate-500">Desglose por franjas horarias</p>
      <p className="mt-2 text-3xl font-extrabold">{loading ? '...' : `$${(total / 1000).toFixed(1)}K COP`}</p>
      <p className="text-sm font-semibold text-slate-600">Pico: {peakBandLabel(stats.hourlyEarningsReal)}</p>
      <Bars values={stats.hourlyEarningsReal} labels={BAND_LABELS} floor={0} tip={(v) => `$${formatGrouped(v)}`} />
    </section>
  );
}
