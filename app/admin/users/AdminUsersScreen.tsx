/*
 * Shows the accounts as a filterable, sortable, paged table and lets an administrator block or
 * unblock one. The query from `useListQuery` is the shared state: filter pills, search field,
 * table headers and pager all change it, and the page request is built from it. `userRow` turns
 * each backend row into display values. A block goes through the decision dialog, then the status
 * call, then a reload of the list.
 */
import { Link } from 'react-router-dom';
import { getBackendClient } from '../../core/gateway/client';
import { showAlert } from '../../core/platform';
import { formatMoney } from '../../core/money';
import { ACCOUNT_FILTERS, ADMIN_PAGE_SIZE, USER_SORTS, type UserSort } from '../../../protocol/rules/admin-lists';
import { ChoicePills, SearchField } from '../admin-ui';
import { useDecision } from '../DecisionDialog';
import { setAccountStatus } from '../person-decisions';
import { pageArgs, type ListQueryShape } from '../paging/list-query';
import { Pager, PagedListView, type ListColumn } from '../paging/PagedListView';
import { useListQuery, usePagedList } from '../paging/usePagedList';
import { ListFailure } from '../drivers/AdminDriversScreen';
import { STATUS_FILTERS, initials, statusColour, statusLabel, userRow, type UserPageRow, type UserRow } from './admin-users';

/**
 * Without a choice by the user, the list is sorted by registration, descending.
 */
const SHAPE: ListQueryShape<UserSort> = { sorts: USER_SORTS, states: ACCOUNT_FILTERS, defaultSort: 'registro', defaultDesc: true };

/** Every account, a page at a time: contact, balance, status and trip requests; block and unblock with a reason. */
export default function AdminUsersScreen() {
  const client = getBackendClient();
  const [query, setQuery] = useListQuery(SHAPE);
  const list = usePagedList<UserPageRow>('admin_user_page', pageArgs(query, ADMIN_PAGE_SIZE));
  const { ask, dialog } = useDecision();
  // Before a page has arrived this is an empty list, so the table can render from the start.
  const rows = (list.page?.rows ?? []).map(userRow);

  const toggleBlock = (r: UserRow) => {
    // Decides from the stored status, not the shown one. An account with null stored may read
    // "Activo" or "Inactivo", and both lead to a block.
    const blocking = r.stored !== 'bloqueado';
    ask({
      question: blocking ? `¿Bloquear a ${r.name}? No podrá publicar viajes ni retirar.` : `¿Desbloquear a ${r.name}?`,
      confirm: blocking ? 'Bloquear' : 'Desbloquear',
      reason: 'required',
      tone: blocking ? 'danger' : 'normal',
      // Runs with the reason given in the dialog. `r` is the row as it was when the button was
      // clicked, so `r.stored` passes on the status the administrator actually saw.
      run: async (reason) => {
        // Unblocking stores 'activo' instead of restoring null. An account that read "Inactivo"
        // for lack of a subscription therefore reads "Activo" after being blocked and unblocked.
        const next = blocking ? 'bloqueado' : 'activo';
        const { error } = await setAccountStatus(client, r.id, next, r.stored, reason);
        showAlert(error ? `Error al actualizar usuario: ${error}` : `Usuario actualizado a ${next} con éxito.`);
        // Reloads after an error as well, so the row shows what the backend now holds instead of
        // what was on screen.
        list.reload();
      },
    });
  };

  // Built inside the component because the action cell calls `toggleBlock`. Columns with a `sort`
  // key name one of the accepted sort orders; contact and actions have none.
  const columns: ListColumn<UserRow, UserSort>[] = [
    {
      label: 'Nombre',
      sort: 'nombre',
      // Cut to three letters so a long name fits the circle: "Ana María Pérez Gómez" gives "AMPG",
      // shown as "AMP". Hidden from screen readers because the full name follows.
      render: (r) => (
        <div className="flex min-w-0 items-center gap-2">
          <span className="flex h-10 w-10 shrink-0 items-center justify-center rounded-full bg-violet-100 text-xs font-bold text-violet-700 uppercase" aria-hidden="true">
            {initials(r.name).slice(0, 3)}
          </span>
          <span className="min-w-0 font-semibold break-words">{r.name}</span>
        </div>
      ),
    },
    {
      label: 'Contacto',
      // `break-all` lets a long address wrap at any character instead of widening the column.
      render: (r) => (
        <>
          <p className="break-all">{r.email}</p>
          <p className="text-xs text-slate-500">{r.phone}</p>
        </>
      ),
    },
    { label: 'Estado', sort: 'estado', render: (r) => <span className={`font-semibold ${statusColour(r.status)}`}>{statusLabel(r.status)}</span> },
    {
      label: 'Saldo Abono',
      sort: 'saldo',
      // Only a balance below zero turns red; zero keeps the normal colour. The link's hash names
      // the top-up part of the person's page.
      render: (r) => (
        <>
          <p className={`font-semibold ${r.balance < 0 ? 'text-red-600' : ''}`}>{formatMoney(r.balance)}</p>
          <Link to={`/admin/users/${r.id}#recargar`} className="mt-1 inline-flex min-h-11 items-center rounded-lg bg-slate-100 px-3 text-xs font-semibold">
            Recargar
          </Link>
        </>
      ),
    },
    {
      label: 'Solicitudes',
      sort: 'viajes',
      // Both percentages are taken of all requests, so they need not add up to 100: with 4
      // requests, 1 finished and 1 cancelled, the cell shows 25% and 25%.
      render: (r) => (
        <>
          <p className="font-semibold">{r.totalRequests}</p>
          <p className="text-xs text-green-700">Realizados {r.stats.finalized} ({r.stats.finalPrc}%)</p>
          <p className="text-xs text-red-700">Cancelados {r.stats.cancelled} ({r.stats.cancelPrc}%)</p>
        </>
      ),
    },
    { label: 'Registro', sort: 'registro', render: (r) => r.joined },
    {
      label: 'Acciones',
      // The button text tests the same stored status as `toggleBlock`, which keeps it in step with
      // the question the dialog asks.
      render: (r) => (
        <div className="flex flex-wrap gap-2">
          <Link to={`/admin/users/${r.id}`} className="inline-flex min-h-11 items-center rounded-lg bg-violet-50 px-3 text-xs font-bold text-violet-700">
            Ver perfil
          </Link>
          <button type="button" onClick={() => toggleBlock(r)} className="min-h-11 rounded-lg bg-red-50 px-3 text-xs font-bold text-red-700">
            {r.stored === 'bloqueado' ? 'Desbloquear' : 'Bloquear'}
          </button>
        </div>
      ),
    },
  ];

  return (
    <div className="mx-auto max-w-6xl min-w-0 space-y-4">
      <div>
        <h2 className="text-2xl font-extrabold">Gestión de Usuarios</h2>
        <p className="text-sm text-slate-500">Administra la base de datos de pasajeros</p>
      </div>
      <div className="flex flex-wrap items-center gap-2">
        <ChoicePills
          options={STATUS_FILTERS}
          selected={query.estado ?? 'todos'}
          onSelect={(v) => setQuery({ ...query, estado: v === 'todos' ? null : v, cursor: null, atras: false })}
          label="Filtrar por estado"
          kind="filter"
        />
        <SearchField
          label="Buscar usuario"
          placeholder="Buscar por nombre, teléfono o correo..."
          value={query.buscar}
          onChange={(buscar) => setQuery({ ...query, buscar, cursor: null, atras: false })}
          className="min-w-48 flex-1"
        />
      </div>

      <section className="min-w-0 rounded-2xl bg-white shadow-sm" aria-label="Usuarios">
        <ListFailure failed={list.failed} />
        <PagedListView
          label="Usuarios"
          columns={columns}
          rows={rows}
          rowKey={(r) => r.id}
          rowLabel={(r) => r.name}
          query={query}
          onQuery={setQuery}
          loading={list.loading}
          empty="No se encontraron usuarios que coincidan con los criterios."
        />
        <Pager page={list.page} query={query} onQuery={setQuery} label="usuarios" />
      </section>
      {dialog}
    </div>
  );
}
