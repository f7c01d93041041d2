/*
 * Loads the administrator's figures once when the screen opens and spreads them over the cards and
 * panels. A single `stats` object feeds the cards and the week, month and earnings panels, while
 * `loading` decides between dots and numbers. The document figures, the pending drivers and the
 * fleet map receive nothing from that object, so they don't wait for this request. The map's code
 * is split off and has its own loading placeholder.
 */
import { lazy, Suspense, useEffect, useState } from 'react';
import { getBackendClient } from '../../core/gateway/client';
import { fetchAdminStats } from './fetch-admin-stats';
import { DocumentFigures } from './DocumentFigures';
import { initialAdminStats, type AdminStats } from './admin-stats';
import { EarningsOfTheDay, EarningsOfTheMonth, MonthPanel, WeekPanel } from './DashboardPanels';
import { PendingDrivers } from './PendingDrivers';

// Leaflet and the map's code arrive only when the dashboard is shown, in the browser.
const FleetMonitorMap = lazy(() => import('./fleet/FleetMonitorMap'));

/**
 * No locale is given, so the grouping follows the runtime's default: 12000 reads 12,000 in US
 * English and 12.000 in German.
 */
const count = (n: number) => new Intl.NumberFormat().format(n);

/** The administrator's home: people, today's and this period's trip requests, income, and the live fleet. */
export default function AdminDashboardScreen() {
  // Starts as a complete object, because the week and month panels receive it from the first
  // render and aren't told about `loading`.
  const [stats, setStats] = useState<AdminStats>(initialAdminStats);
  const [loading, setLoading] = useState(true);

  // The async work sits in an inner function because an effect must return its cleanup, not a
  // promise.
  useEffect(() => {
    // Belongs to this run of the effect; the cleanup clears it, so an answer arriving after the
    // screen has closed is dropped.
    let live = true;
    console.time('fetchAdminStats');
    void (async () => {
      try {
        const next = await fetchAdminStats(getBackendClient());
        // Replaces all the figures together, so the cards can't mix old and new numbers.
        if (live) setStats(next);
      } catch (err) {
        console.error('Error fetching admin stats:', err);
      } finally {
        // Runs after a failure too: the dots give way to the figures of `initialAdminStats`, and
        // the error goes to the console.
        if (live) setLoading(false);
        // Stays outside the `live` check so the timer is closed even when the screen has gone. The
        // label must match the one given to `console.time`.
        console.timeEnd('fetchAdminStats');
      }
    })();
    // The request itself isn't cancelled; its result is just ignored.
    return () => {
      live = false;
    };
  }, []);

  // While loading, every number passed through here shows as dots, so a zero on screen isn't
  // mistaken for a figure still on its way.
  const shown = (n: number) => (loading ? '...' : count(n));
  // The driver total is computed here from two counts: 4 active and 3 inactive show as 7. Today's
  // boxes are left out until loading ends, and the `Suspense` around the map keeps its wait from
  // hiding the rest of the dashboard.
  return (
    <div className="mx-auto max-w-6xl space-y-4">
      <div className="grid gap-4 md:grid-cols-3">
        <section className="rounded-2xl bg-white p-4 shadow-sm" aria-label="Usuarios Totales">
          <h2 className="text-sm font-semibold text-slate-500">Usuarios Totales</h2>
          <p className="mt-1 text-3xl font-extrabold">{shown(stats.totalUsers)}</p>
          <p className="mt-2 flex justify-between text-sm">
            <span>Abonados:</span> <b>{shown(stats.subscribedUsers)}</b>
          </p>
          <p className="flex justify-between text-sm">
            <span>Sin Abono:</span> <b>{shown(stats.unsubscribedUsers)}</b>
          </p>
        </section>
        <section className="rounded-2xl bg-white p-4 shadow-sm" aria-label="Conductores">
          <h2 className="text-sm font-semibold text-slate-500">Conductores</h2>
          <p className="mt-1 flex items-baseline gap-3">
            <span className="text-3xl font-extrabold">{shown(stats.activeDrivers + stats.inactiveDrivers)}</span>
            <span className="text-sm font-semibold text-green-600">{loading ? '' : `${count(stats.activeDrivers)} Activos`}</span>
          </p>
          <p className="mt-2 flex justify-between text-sm">
            <span>Inactivos (Bloqueados/Desc.):</span> <b>{shown(stats.inactiveDrivers)}</b>
          </p>
          <DocumentFigures />
        </section>
        <section className="rounded-2xl bg-white p-4 shadow-sm" aria-label="Solicitudes Hoy">
          <h2 className="text-sm font-semibold text-slate-500">Solicitudes Hoy</h2>
          <p className="mt-1 text-3xl font-extrabold">{shown(stats.tripsToday)}</p>
          {!loading && (
            <div className="mt-2 grid grid-cols-3 gap-2 text-center text-xs">
              <TodayBox label="Completadas" value={stats.tripsCompletedToday} tone="bg-green-50 text-green-700" />
              <TodayBox label="Canceladas" value={stats.tripsCancelledToday} tone="bg-red-50 text-red-700" />
              <TodayBox label="Vencidas" value={stats.tripsExpiredToday} tone="bg-orange-50 text-orange-700" />
            </div>
          )}
        </section>
      </div>

      <div className="grid gap-4 lg:grid-cols-2">
        <WeekPanel stats={stats} />
        <MonthPanel stats={stats} />
      </div>
      <div className="grid gap-4 lg:grid-cols-2">
        <EarningsOfTheMonth stats={stats} loading={loading} />
        <EarningsOfTheDay stats={stats} loading={loading} />
      </div>
      <PendingDrivers />

      <section className="space-y-3 rounded-2xl bg-white p-4 shadow-sm" aria-label="Mapa de Flota en Tiempo Real">
        <div className="flex flex-wrap items-center justify-between gap-3">
          <div>
            <h2 className="text-lg font-bold">Mapa de Flota en Tiempo Real</h2>
            <p className="text-sm text-slate-500">Seguimiento Activo de Conductores</p>
          </div>
          <div className="rounded-xl bg-blue-50 px-4 py-2 text-center">
            <p className="text-xs font-semibold text-blue-700">Disponibles</p>
            <p className="text-xl font-extrabold text-blue-800">{shown(stats.activeDrivers)}</p>
          </div>
        </div>
        <Suspense fallback={<div className="flex h-96 items-center justify-center rounded-2xl bg-slate-100 text-slate-500">Cargando Mapa...</div>}>
          <FleetMonitorMap />
        </Suspense>
      </section>
    </div>
  );
}

/**
 * Formats with `count` instead of `shown`, as it is rendered only once loading is over. `tone`
 * must hold complete class names, because Tailwind finds classes by scanning the source for whole
 * strings.
 */
function TodayBox({ label, value, tone }: { label: string; value: number; tone: string }) {
  // The figure must stay the element right after its label: the dashboard test reads it through
  // `nextSibling`.
  return (
    <div className={`rounded-lg p-2 ${tone}`}>
      <p className="font-semibold">{label}</p>
      <p className="text-lg font-bold">{count(value)}</p>
    </div>
  );
}
