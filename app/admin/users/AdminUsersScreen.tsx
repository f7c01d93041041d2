/*
 * Loads all account rows into memory, narrows them by search text and status filter on each
 * render, and lets the administrator pick a new status in a row. A change goes to the profiles
 * table first, and a successful one reloads the whole list, so the table shows what the backend
 * holds. Loads are numbered, and only the newest may replace the rows or end the loading state.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { getBackendClient } from '../../core/gateway/client';
import { showAlert } from '../../core/platform';
import type { ProfileStatus } from '../../core/records';
import { loadUserRows } from './load-users';
import { AdminTable, BalanceCell, ChoicePills, SearchField } from '../admin-ui';
import {
  ACCOUNT_STATES,
  STATUS_FILTERS,
  initials,
  statusColour,
  visibleUserRows,
  type StatusFilter,
  type UserRow,
} from './admin-users';

/** Every account with its contact, balance, status and trip requests; the administrator sets the status. */
export default function AdminUsersScreen() {
  const client = getBackendClient();
  const [rows, setRows] = useState<UserRow[]>([]);
  // Starts as true so that the first paint shows the spinner and not the "no users found" message.
  const [loading, setLoading] = useState(true);
  const [search, setSearch] = useState('');
  const [filter, setFilter] = useState<StatusFilter>('todos');
  // Number of the newest load. It is a ref because changing it needs no render and running loads
  // must see the current number.
  const latest = useRef(0);

  // Memoised on the client, so the effect below loads on mount and again only if the client
  // changes.
  const loadUsers = useCallback(async () => {
    // If load 1 is still running when load 2 starts, the ref holds 2. Load 1 then finds its ticket
    // out of date and changes nothing, even if it answers last.
    const ticket = ++latest.current;
    setLoading(true);
    try {
      const next = await loadUserRows(client);
      if (ticket === latest.current) setRows(next);
    } catch (err) {
      // A failed load is only logged. The rows already held stay in place, so the table keeps its
      // previous content.
      console.error('Error fetching users:', err instanceof Error ? err.message : err);
    } finally {
      // An older load that ends first must not remove the spinner while the newest is still
      // running.
      if (ticket === latest.current) setLoading(false);
    }
  }, [client]);

  useEffect(() => {
    void loadUsers();
  }, [loadUsers]);

  // Asks for the ids of the changed rows, because an update that matches nothing returns no error.
  // An empty answer is therefore treated as a failure, and failures leave the list as it was, with
  // no reload.
  const updateUserStatus = async (id: string, status: ProfileStatus) => {
    const { data, error } = await client.from('profiles').update({ status }).eq('id', id).select('id');
    // An update that reaches no row (the profile is gone, or the access was withdrawn) changed nothing.
    const failure = error?.message ?? (data?.length ? null : 'el usuario ya no existe o no se puede modificar');
    if (failure) {
      showAlert(`Error al actualizar usuario: ${failure}`);
      return;
    }
    showAlert(`Usuario actualizado a ${status} con éxito.`);
    // Reloads instead of patching the row here, so that the row is built again by loadUserRows.
    await loadUsers();
  };

  // Worked out from the rows in memory, so typing in the search field or switching the filter
  // sends no request.
  const visible = visibleUserRows(rows, search, filter);
  // The table body has three states: spinner, empty message, rows. The first two use one cell
  // spanning 8 columns, which has to match the number of headings passed to AdminTable.
  return (
    <div className="mx-auto max-w-6xl space-y-4">
      <div>
        <h2 className="text-2xl font-extrabold">Gestión de Usuarios</h2>
        <p className="text-sm text-slate-500">Administra la base de datos de pasajeros</p>
      </div>
      <div className="flex flex-wrap items-center gap-2">
        <ChoicePills options={STATUS_FILTERS} selected={filter} onSelect={setFilter} label="Filtrar por estado" kind="filter" />
        <SearchField label="Buscar usuario" placeholder="Buscar usuario..." value={search} onChange={setSearch} className="min-w-48 flex-1" />
        <button type="button" className="min-h-11 rounded-lg bg-violet-600 px-4 text-sm font-bold text-white">
          Nuevo
        </button>
      </div>

      <section className="rounded-2xl bg-white shadow-sm" aria-label="Usuarios">
        <AdminTable columns={['Nombre', 'Contacto', 'Estado', 'Saldo Abono', 'Solicitudes', 'Detalle de Solicitud', 'Registro', 'Acciones']} minWidth="64rem">
              {loading ? (
                <tr>
                  <td colSpan={8} className="px-3 py-8 text-center text-slate-500">
                    <span className="inline-flex items-center gap-3" role="status">
                      <span className="h-6 w-6 animate-spin rounded-full border-4 border-violet-200 border-t-violet-700" aria-hidden="true" />
                      Cargando usuarios...
                    </span>
                  </td>
                </tr>
              ) : visible.length === 0 ? (
                <tr>
                  <td colSpan={8} className="px-3 py-8 text-center text-slate-500">
                    No se encontraron usuarios que coincidan con los criterios.
                  </td>
                </tr>
              ) : (
                visible.map((r) => <UserTableRow key={r.id} row={r} onStatus={(s) => void updateUserStatus(r.id, s)} />)
              )}
        </AdminTable>
      </section>
    </div>
  );
}

/**
 * One account as a table row, named by its aria-label. The select is controlled by row.status,
 * lower-cased to match the option values, so a choice only calls onStatus and the shown status
 * changes when the reloaded row arrives. The initials are hidden from assistive technology because
 * the name stands beside them.
 */
function UserTableRow({ row, onStatus }: { row: UserRow; onStatus: (status: ProfileStatus) => void }) {
  return (
    <tr aria-label={row.name}>
      <td className="px-3 py-2">
        <div className="flex items-center gap-3">
          <span className="flex h-10 w-10 shrink-0 items-center justify-center rounded-full bg-violet-100 text-xs font-bold text-violet-700 uppercase" aria-hidden="true">
            {initials(row.name)}
          </span>
          <span className="font-semibold">{row.name}</span>
        </div>
      </td>
      <td className="px-3 py-2">
        <p>{row.email}</p>
        <p className="text-xs text-slate-500">{row.phone}</p>
      </td>
      <td className="px-3 py-2">
        <label>
          <span className="sr-only">Estado de {row.name}</span>
          <select
            value={row.status.toLowerCase()}
            // The options are the account states only.
            onChange={(e) => onStatus(e.target.value as ProfileStatus)}
            className={`min-h-11 rounded-lg border border-slate-200 bg-white px-2 font-semibold ${statusColour(row.status)}`}
          >
            {ACCOUNT_STATES.map((s) => (
              <option key={s.value} value={s.value}>
                {s.label}
              </option>
            ))}
          </select>
        </label>
      </td>
      <BalanceCell amount={row.balance} />
      <td className="px-3 py-2 font-semibold">{row.totalRequests}</td>
      <td className="px-3 py-2">
        <StatBar label="Realizados" value={`${row.stats.finalized} (${row.stats.finalPrc}%)`} pct={row.stats.finalPrc} tone="bg-green-500" />
        <StatBar label="Cancelados" value={`${row.stats.cancelled} (${row.stats.cancelPrc}%)`} pct={row.stats.cancelPrc} tone="bg-red-500" />
      </td>
      <td className="px-3 py-2 whitespace-nowrap">{row.joined}</td>
      <td className="px-3 py-2">
        <div className="flex gap-1">
          <button type="button" aria-label="Editar" className="flex h-11 w-11 items-center justify-center rounded-lg bg-slate-100">
            ✎
          </button>
          <button type="button" aria-label="Bloquear" className="flex h-11 w-11 items-center justify-center rounded-lg bg-red-50 text-red-700">
            ⊘
          </button>
        </div>
      </td>
    </tr>
  );
}

/**
 * Shows one statistic as text with a bar below. value is the finished text, such as "1 (33%)",
 * while pct sets the width of the bar, here 33% of the track, so both must come from the same
 * figure.
 */
function StatBar({ label, value, pct, tone }: { label: string; value: string; pct: number; tone: string }) {
  return (
    <div className="mb-1 w-44">
      <p className="flex justify-between text-xs">
        <span>{label}</span>
        <b>{value}</b>
      </p>
      <div className="h-1.5 rounded-full bg-slate-100">
        <div className={`h-1.5 rounded-full ${tone}`} style={{ width: `${pct}%` }} />
      </div>
    </div>
  );
}
