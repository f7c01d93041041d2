/*
 * Shows decided movements that its parent has already fetched and paged; it loads nothing itself.
 * Three small helpers render the amount, kind and state of a movement, and both layouts call them,
 * so a change there reaches the table and the phone list alike. An empty list is handled before
 * the layout is chosen.
 */
import { formatGrouped } from '../../core/money';
import { formatShortDateTime } from '../../core/dates';
import { useNarrowScreen } from '../paging/PagedListView';
import type { MovementKind, ProcessedMovement } from './financials';

/**
 * Typed as a Record, so a new MovementKind without a colour fails to compile. Class names are
 * written whole because Tailwind finds them by scanning the source text.
 */
const kindColours: Record<MovementKind, string> = {
  'Abono Conductor': 'bg-violet-100 text-violet-800',
  'Abono Usuario': 'bg-sky-100 text-sky-800',
  'Retiro Conductor': 'bg-amber-100 text-amber-800',
  'Retiro Usuario': 'bg-rose-100 text-rose-800',
};

/** The decided top-ups and withdrawals of one page: a table on a wide screen, a list on a phone. */
export function MovementHistory({ movements, loading }: { movements: ProcessedMovement[]; loading: boolean }) {
  const narrow = useNarrowScreen();
  // An approved top-up of 25000 reads "+ $25,000" and an approved withdrawal gets a minus. Any
  // other state is struck through without a sign, as it doesn't count as money in or out.
  const amount = (m: ProcessedMovement) =>
    m.estado === 'aprobado' ? `${m.es_retiro ? '-' : '+'} $${formatGrouped(m.monto)}` : <s>{`$${formatGrouped(m.monto)}`}</s>;
  const kind = (m: ProcessedMovement) => <span className={`rounded-full px-2 py-0.5 text-xs font-semibold ${kindColours[m.tipo_display]}`}>{m.tipo_display}</span>;
  // Everything except 'aprobado' is shown in red, so a further state would look like a rejection
  // until it gets its own colour.
  const state = (m: ProcessedMovement) => (
    <span className={`rounded-full px-2 py-0.5 text-xs font-semibold ${m.estado === 'aprobado' ? 'bg-emerald-100 text-emerald-800' : 'bg-red-100 text-red-800'}`}>{m.estado}</span>
  );
  // Rows already present stay visible during a reload, with only aria-busy changing; the loading
  // text needs an empty list. Row keys start with w or r so that a withdrawal and a top-up with
  // the same id don't clash.
  return (
    <section aria-labelledby="historial-movimientos" aria-busy={loading} className="rounded-2xl bg-white p-5 shadow-sm">
      <h2 id="historial-movimientos" className="mb-3 text-lg font-bold text-slate-900">Historial de Movimientos</h2>
      {movements.length === 0 ? (
        <p className="px-2 py-6 text-slate-500">{loading ? 'Cargando...' : 'No hay movimientos procesados aún.'}</p>
      ) : narrow ? (
        <ul className="divide-y divide-slate-100">
          {movements.map((m) => (
            <li key={`${m.es_retiro ? 'w' : 'r'}-${m.id}`} className="flex flex-wrap items-start justify-between gap-2 py-3 text-sm">
              <div className="min-w-0 space-y-1">
                {kind(m)}
                <span className="block font-medium break-words">{m.nombre}</span>
                <span className="block text-xs text-slate-500">{`${m.celular || 'N/A'} · ${m.metodo_pago} · ${formatShortDateTime(m.created_at)}`}</span>
              </div>
              <div className="space-y-1 text-right">
                <p className="font-semibold">{amount(m)}</p>
                {state(m)}
              </div>
            </li>
          ))}
        </ul>
      ) : (
        <table className="w-full text-left text-sm">
          <thead className="text-xs text-slate-500">
            <tr>
              {['Tipo', 'Perfil', 'Monto', 'Método', 'Fecha', 'Estado'].map((h) => (
                <th key={h} className="px-2 py-2 font-medium">{h}</th>
              ))}
            </tr>
          </thead>
          <tbody className="divide-y divide-slate-100">
            {movements.map((m) => (
              <tr key={`${m.es_retiro ? 'w' : 'r'}-${m.id}`}>
                <td className="px-2 py-2">{kind(m)}</td>
                <td className="px-2 py-2">
                  <span className="block font-medium">{m.nombre}</span>
                  <span className="block text-xs text-slate-500">{m.celular || 'N/A'}</span>
                </td>
                <td className="px-2 py-2 font-semibold">{amount(m)}</td>
                <td className="px-2 py-2">{m.metodo_pago}</td>
                <td className="px-2 py-2">{formatShortDateTime(m.created_at)}</td>
                <td className="px-2 py-2">{state(m)}</td>
              </tr>
            ))}
          </tbody>
        </table>
      )}
    </section>
  );
}
