/*
 * Renders the driver's running trip from its props and hands each press back to the caller. The
 * trip's `estado` picks the status line and the label, colour and handler of the main button. The
 * card changes no trip itself: after a press on arrival it looks the same until the caller passes
 * a trip with a new `estado`. Only the main button depends on the connection; chat and map stay
 * pressable offline.
 */
import { formatMoney } from '../../core/money';
import { paymentChip, serviceChip } from '../../core/trip-labels';
import { SteadyButton } from '../../core/ui/SteadyButton';
import type { DriverTrip } from './driver-trips';
import { NEEDS_CONNECTION, useOffline } from '../../core/app-worker';
import { NavigateLinks } from './NavigateLinks';

/**
 * Shared by the main button and the two below it; colour and width are added where it is used.
 */
const action = 'min-h-12 rounded-xl px-4 font-semibold focus-visible:outline-2 focus-visible:outline-offset-2 focus-visible:outline-violet-700';

/** The trip being run: where to, the next step, and the chat and map of the trip. */
export function ActiveTripCard({
  trip,
  unread,
  onArrival,
  onFinish,
  onChat,
  onMap,
}: {
  trip: DriverTrip;
  /**
   * Zero leaves the badge out. The explicit `> 0` below matters: with a bare `unread &&`, React
   * would print the 0 inside the chat button.
   */
  unread: number;
  onArrival: () => void;
  onFinish: () => void;
  onChat: () => void;
  onMap: () => void;
}) {
  // Two outcomes only: 'aceptado' gives the arrival step and any other `estado` gives the
  // finishing step. The caller therefore has to pass an active trip, since an ended one would show
  // 'Finalizar Viaje' as well.
  const coming = trip.estado === 'aceptado';
  // Being offline wins over the step: the button is disabled and reads NEEDS_CONNECTION whether
  // arrival or finishing comes next.
  const offline = useOffline();
  return (
    <article aria-label="Viaje activo" className="rounded-2xl border-2 border-violet-300 bg-white p-4 shadow-md">
      <p className="flex flex-wrap gap-2 text-sm">
        <span className="rounded-full bg-slate-100 px-3 py-1">{serviceChip(trip.tipo_servicio)}</span>
        <span className="rounded-full bg-slate-100 px-3 py-1">{paymentChip(trip.metodo_pago)}</span>
      </p>
      <div className="mt-3 flex items-start justify-between gap-3">
        <div className="min-w-0">
          <p className="truncate text-lg font-bold text-slate-900">{trip.user?.nombre ?? ''}</p>
          <p className="flex items-center gap-2 text-sm font-medium text-violet-700">
            <span aria-hidden className="h-2 w-2 animate-pulse rounded-full bg-violet-600" />
            {coming ? 'En camino a recoger' : 'En trayecto al destino'}
          </p>
        </div>
        <p className="shrink-0 text-2xl font-extrabold text-slate-900">{formatMoney(trip.valor_final)}</p>
      </div>
      <dl className="mt-3 space-y-1 text-sm text-slate-700">
        <div className="flex gap-2">
          <dt className="sr-only">Origen</dt>
          <span aria-hidden className="mt-1.5 h-2 w-2 shrink-0 rounded-full bg-green-600" />
          <dd>{trip.origen_direccion}</dd>
        </div>
        <div className="flex gap-2">
          <dt className="sr-only">Destino</dt>
          <span aria-hidden className="mt-1.5 h-2 w-2 shrink-0 rounded-full bg-red-600" />
          <dd>{trip.destino_direccion}</dd>
        </div>
      </dl>
      {/* Arrival and finishing share one place: the finishing button waits before it takes a press. */}
      <SteadyButton
        settleKey={trip.estado}
        onClick={coming ? onArrival : onFinish}
        disabled={offline}
        className={`${action} mt-4 w-full text-white ${coming ? 'bg-violet-700 hover:bg-violet-800' : 'bg-green-600 hover:bg-green-700'}`}
      >
        {offline ? NEEDS_CONNECTION : coming ? 'Llegué por el usuario' : 'Finalizar Viaje'}
      </SteadyButton>
      <div className="mt-2 grid grid-cols-2 gap-2">
        <button type="button" onClick={onChat} className={`${action} relative bg-slate-100 text-slate-800 hover:bg-slate-200`}>
          Chat
          {unread > 0 && (
            <span
              aria-label={`${unread} mensajes sin leer`}
              className="absolute -right-1 -top-1 flex h-6 min-w-6 items-center justify-center rounded-full bg-red-600 px-1 text-xs font-bold text-white"
            >
              {unread}
            </span>
          )}
        </button>
        <button type="button" onClick={onMap} className={`${action} bg-slate-100 text-slate-800 hover:bg-slate-200`}>
          Mapa
        </button>
      </div>
      <NavigateLinks trip={trip} />
    </article>
  );
}
