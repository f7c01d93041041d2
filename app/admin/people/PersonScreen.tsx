/*
 * Loads one person by account id or driver id and draws their profile, balances, movements, trips,
 * ratings and decisions, together with the actions an administrator can take. The main component
 * owns the loaded person, one shared confirmation dialog and a version counter. An action goes
 * through that dialog, runs, reports by alert and raises the counter, which reloads the person and
 * remounts the parts keyed by it. The sections for money, trips, ratings and decisions read their
 * own data, so a slow or failed section does not hold back the rest of the page.
 */
import { useCallback, useEffect, useState, type ReactNode } from 'react';
import { Link, useLocation, useParams } from 'react-router-dom';
import { getBackendClient } from '../../core/gateway/client';
import { showAlert } from '../../core/platform';
import { formatMoney } from '../../core/money';
import { formatShortDateTime } from '../../core/dates';
import { Spinner } from '../../core/ui/Spinner';
import type { AdminPage, PageCursor } from '../../../protocol/rules/admin-lists';
import { useDecision, type Decision } from '../DecisionDialog';
import { TrailList } from '../actividad/TrailList';
import type { LogRow } from '../actividad/log-entry';
import { displayedState, ratingText } from '../drivers/admin-drivers';
import { statusLabel, userStatus } from '../users/admin-users';
import { decideDriver, setAccountStatus, type DriverDecision } from '../person-decisions';
import { loadPersonMoney, moneySourceLabel, type PersonMovement } from './person-money';
import { loadPerson, readPersonRatings, readPersonTrips, type Person, type RatingRow, type TripRow } from './person-data';
import { DriverDocumentsSlot, IncidentsSlot } from './PersonSlots';
import { WalletAdjustForm } from './WalletAdjustForm';

/**
 * Checks only the shape, in either letter case; whether such a person exists is left to the
 * lookup.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
/**
 * Both the size of a first page and the step by which "Ver más" extends a list.
 */
const SECTION_PAGE = 20;

/**
 * Looked up with the result of displayedState, not with the stored column; a state without a label
 * here falls back to the raw estado_validacion.
 */
const DRIVER_STATE_LABEL: Record<string, string> = {
  activo: 'Activo', desconectado: 'Desconectado', pendiente: 'Pendiente', bloqueado: 'Bloqueado', rechazado: 'Rechazado',
};

/** One person, everything the administration knows of them, and the decisions that can be made from here. */
export function PersonScreen({ by }: { by: 'user' | 'driver' }) {
  // A route without an id gives an empty string, which fails the pattern and ends as "missing".
  const { id = '' } = useParams();
  const { hash } = useLocation();
  // The load callback depends on this object, so it has to be the same one from render to render;
  // a new one each time would start a load after every render.
  const client = getBackendClient();
  // Three cases: null until the first answer, "missing" when there is no such person, otherwise
  // the person. The early returns below rely on telling them apart.
  const [person, setPerson] = useState<Person | null | 'missing'>(null);
  const [failed, setFailed] = useState<string | null>(null);
  // Raised after a decision or an adjustment. It reruns the load and, used as a key, remounts the
  // sections whose content may have changed.
  const [version, setVersion] = useState(0);
  // The decisions and the wallet form share this one dialog, drawn once at the end of the page.
  const { ask, dialog } = useDecision();

  const load = useCallback(async () => {
    // A malformed id is answered without a request, and the reader sees the same page as for an
    // unknown one.
    if (!UUID.test(id)) {
      setPerson('missing');
      return;
    }
    try {
      // A lookup that finds nobody becomes "missing"; left as null it would look like a load still
      // under way and keep the spinner.
      setPerson((await loadPerson(client, by, id)) ?? 'missing');
      setFailed(null);
    } catch (err) {
      // The person already loaded is not cleared here, so a failed reload keeps the page drawn;
      // the error text appears only while there is no person.
      setFailed(err instanceof Error ? err.message : String(err));
    }
  }, [client, by, id]);
  useEffect(() => {
    void load();
  }, [load, version]);
  // The updater form keeps this callback free of dependencies, and two calls in a row count as
  // two.
  const refresh = useCallback(() => setVersion((v) => v + 1), []);

  // "Recargar" on a list leads here with #recargar: the form comes into view once drawn.
  const loaded = person !== null && person !== 'missing';
  // Waits for the person because the form is not in the document before that. The dependency is
  // the boolean, not the person, so a later reload does not pull the page back to the form.
  useEffect(() => {
    // The second optional call covers environments such as jsdom, where elements have no
    // scrollIntoView.
    if (loaded && hash === '#recargar') document.getElementById('recargar')?.scrollIntoView?.({ block: 'start' });
  }, [loaded, hash]);

  // Must come before the null check: after a failed first load the person is still null, and the
  // spinner would hide the error.
  if (failed && !person) return <p role="alert" className="rounded-2xl bg-red-50 p-4 text-red-700">No se pudo cargar la persona: {failed}</p>;
  if (person === null) return <Spinner />;
  if (person === 'missing') {
    return (
      <div className="mx-auto max-w-3xl space-y-3 rounded-2xl bg-white p-6 shadow-sm">
        <h2 className="text-xl font-bold">{by === 'driver' ? 'Conductor no encontrado' : 'Usuario no encontrado'}</h2>
        <Link to={by === 'driver' ? '/admin/drivers' : '/admin/users'} className="inline-flex min-h-11 items-center font-semibold text-violet-700 underline">
          Volver a la lista
        </Link>
      </div>
    );
  }

  // From here on the person is neither null nor "missing"; the returns above have narrowed the
  // type.
  const { profile, driver } = person;
  const name = profile.nombre || 'Sin nombre';
  // Takes the prefix first and the outcome later, so driver and account decisions share one
  // ending. It refreshes after an error too, which brings the page back to the stored state if
  // that differs from what was drawn.
  const finish = (prefix: string) => (error: string | null) => {
    showAlert(error ? `${prefix}: ${error}` : 'Estado actualizado con éxito.');
    refresh();
  };

  // The three keyed sections start afresh when the version changes: the form is emptied, and
  // movements and decisions go back to their first page. The letters "m" and "t" keep the keys
  // distinct, since the three are siblings and share one number. Trips and ratings have no such
  // key, so they keep what they show after a decision.
  return (
    <div className="mx-auto max-w-5xl min-w-0 space-y-4">
      <Link to={driver && by === 'driver' ? '/admin/drivers' : '/admin/users'} className="inline-flex min-h-11 items-center text-sm font-semibold text-violet-700">
        ← {by === 'driver' ? 'Conductores' : 'Usuarios'}
      </Link>
      <section aria-label="Perfil" className="space-y-3 rounded-2xl bg-white p-4 shadow-sm">
        <div className="flex flex-wrap items-start justify-between gap-3">
          <div className="min-w-0">
            <h2 className="text-2xl font-extrabold break-words">{name}</h2>
            <p className="text-sm text-slate-500">
              {profile.rol === 'conductor' ? 'Conductor' : profile.rol === 'admin' ? 'Administrador' : 'Pasajero'} · registrado el {formatShortDateTime(profile.created_at)}
            </p>
          </div>
          <div className="flex flex-wrap gap-2 text-xs font-bold">
            <span className="rounded-full bg-slate-100 px-3 py-1">Cuenta: {statusLabel(userStatus(profile))}</span>
            {driver && <span className="rounded-full bg-yellow-100 px-3 py-1">Conductor: {DRIVER_STATE_LABEL[displayedState(driver)] ?? driver.estado_validacion}</span>}
          </div>
        </div>
        <dl className="grid gap-2 text-sm sm:grid-cols-2">
          <Field label="Correo">{profile.email ? <a href={`mailto:${profile.email}`} className="inline-flex min-h-11 items-center break-all text-violet-700 underline">{profile.email}</a> : 'Sin correo'}</Field>
          <Field label="Celular">{profile.celular ? <a href={`tel:${profile.celular}`} className="inline-flex min-h-11 items-center text-violet-700 underline">{profile.celular}</a> : 'N/A'}</Field>
          {driver && <Field label="Vehículo">{`${driver.modelo_moto ?? ''} · ${driver.placa ?? ''}`}</Field>}
          {driver && <Field label="Calificación">{`★ ${ratingText(driver.calificacion_promedio)}`}</Field>}
          {driver?.motivo_rechazo && <Field label="Motivo de rechazo">{driver.motivo_rechazo}</Field>}
        </dl>
      </section>

      <Decisions person={person} ask={ask} onDriver={finish('Error al actualizar estado')} onAccount={finish('Error al actualizar usuario')} />

      <section aria-label="Saldos" className="grid gap-3 sm:grid-cols-3">
        <Figure label="Monedero de pasajero" value={formatMoney(profile.saldo_monedero)} />
        {driver && <Figure label="Abono de conductor" value={formatMoney(driver.saldo_monedero)} />}
        {driver && <Figure label="Saldo pendiente" value={formatMoney(driver.saldo_pendiente)} />}
      </section>

      <WalletAdjustForm key={version} userId={profile.id} name={name} hasDriverWallet={driver !== null} ask={ask} onDone={refresh} />
      {driver && <DriverDocumentsSlot driverId={driver.id} />}
      <MoneySection key={`m${version}`} userId={profile.id} driverId={driver?.id ?? null} />
      <TripsSection title="Viajes como pasajero" column="user_id" value={profile.id} />
      {driver && <TripsSection title="Viajes como conductor" column="driver_id" value={driver.id} />}
      <RatingsSection userId={profile.id} />
      <IncidentsSlot userId={profile.id} />
      <PersonTrail key={`t${version}`} userId={profile.id} />
      {dialog}
    </div>
  );
}

/**
 * Draws a dt and dd pair, so it belongs inside a dl.
 */
function Field({ label, children }: { label: string; children: ReactNode }) {
  return (
    <div className="min-w-0">
      <dt className="text-xs font-semibold text-slate-500 uppercase">{label}</dt>
      <dd className="break-words">{children}</dd>
    </div>
  );
}

/**
 * Expects text already formatted; it does no money formatting of its own.
 */
function Figure({ label, value }: { label: string; value: string }) {
  return (
    <div className="rounded-2xl bg-white p-4 shadow-sm">
      <p className="text-xs font-semibold text-slate-500 uppercase">{label}</p>
      <p className="text-xl font-extrabold">{value}</p>
    </div>
  );
}

/** The decisions the person's current state allows, each behind its confirmation. */
function Decisions({ person, ask, onDriver, onAccount }: { person: Person; ask: (d: Decision) => void; onDriver: (e: string | null) => void; onAccount: (e: string | null) => void }) {
  const client = getBackendClient();
  const { profile, driver } = person;
  const name = profile.nombre || 'Sin nombre';
  // Rebuilt on each render from the person as loaded, so the buttons follow the state after a
  // refresh.
  const buttons: { label: string; decision: Decision }[] = [];
  // Adds nothing when the person is not a driver. The label serves as both the page button and the
  // confirm button, and the tone also picks the colour of the page button.
  const driverDecision = (label: string, estado: DriverDecision, question: string, reason: Decision['reason'], tone: Decision['tone'] = 'normal') =>
    driver &&
    buttons.push({
      label,
      decision: {
        question, confirm: label, reason, tone,
        // Sends the state this page was drawn with beside the new one, for example "activo" as the
        // previous state of a "bloqueado". Only the error, or null, goes on to the caller.
        run: async (r) => onDriver((await decideDriver(client, driver.id, estado, driver.estado_validacion, r)).error),
      },
    });
  // The offer depends on the state. A pending driver gets approve, reject and block; a rejected
  // one gets activate and block; a blocked one only activate; any other state, such as "activo" or
  // "desconectado", only block.
  if (driver?.estado_validacion === 'pendiente') {
    // The only decision here that asks for no reason.
    driverDecision('Aprobar', 'activo', `¿Aprobar a ${name} como conductor?`, undefined);
    driverDecision('Rechazar', 'rechazado', `¿Rechazar el registro de ${name}?`, 'required', 'danger');
  } else if (driver?.estado_validacion === 'bloqueado' || driver?.estado_validacion === 'rechazado') {
    driverDecision('Activar conductor', 'activo', `¿Activar de nuevo a ${name} como conductor?`, 'required');
  }
  if (driver && driver.estado_validacion !== 'bloqueado') {
    driverDecision('Bloquear conductor', 'bloqueado', `¿Bloquear a ${name} como conductor? No verá solicitudes ni podrá ofertar.`, 'required', 'danger');
  }
  // Any other status, null included, counts as not blocked, so the button then offers to block.
  // This concerns the account and is independent of the driver's validation state.
  const blocked = profile.status === 'bloqueado';
  buttons.push({
    label: blocked ? 'Desbloquear cuenta' : 'Bloquear cuenta',
    decision: {
      question: blocked ? `¿Desbloquear la cuenta de ${name}?` : `¿Bloquear la cuenta de ${name}? No podrá publicar viajes ni retirar.`,
      confirm: blocked ? 'Desbloquear' : 'Bloquear',
      reason: 'required',
      tone: blocked ? 'normal' : 'danger',
      // The target is the opposite of the status drawn, and that earlier status goes along with
      // it.
      run: async (r) => onAccount((await setAccountStatus(client, profile.id, blocked ? 'activo' : 'bloqueado', profile.status, r)).error),
    },
  });
  // The labels serve as keys, so two buttons offered together must not share one.
  return (
    <section aria-label="Decisiones sobre la persona" className="flex flex-wrap gap-2 rounded-2xl bg-white p-4 shadow-sm">
      {buttons.map((b) => (
        <button
          key={b.label}
          type="button"
          onClick={() => ask(b.decision)}
          className={`min-h-11 rounded-lg px-4 text-sm font-bold ${b.decision.tone === 'danger' ? 'bg-red-600 text-white' : 'bg-violet-600 text-white'}`}
        >
          {b.label}
        </button>
      ))}
    </section>
  );
}

/**
 * Has no cursor: "Ver más" raises the limit from 20 to 40 to 60 and reads the list again from the
 * top with the larger limit.
 */
function MoneySection({ userId, driverId }: { userId: string; driverId: string | null }) {
  const [limit, setLimit] = useState(SECTION_PAGE);
  // Null only until the first answer. While a longer list is being read the old one stays on
  // screen, so the section does not fall back to the spinner.
  const [state, setState] = useState<{ movements: PersonMovement[]; failed: boolean; more: boolean } | null>(null);
  useEffect(() => {
    // Belongs to this run of the effect. If the limit goes from 20 to 40 before the first answer
    // arrives, the cleanup makes that late answer be ignored, so it can't replace the longer list.
    let live = true;
    void loadPersonMoney(getBackendClient(), { userId, driverId }, limit).then((s) => live && setState(s));
    return () => {
      live = false;
    };
  }, [userId, driverId, limit]);
  // A partial failure shows its alert above whatever did load. The key joins source and id,
  // because an id need only be unique within its own source. The sign is drawn apart from the
  // absolute amount: -6000 becomes a red minus before the formatted 6000, and zero takes the plus.
  return (
    <section aria-label="Movimientos de dinero" className="rounded-2xl bg-white shadow-sm">
      <h3 className="p-4 pb-2 text-lg font-bold">Movimientos de dinero</h3>
      {!state ? (
        <Spinner />
      ) : (
        <>
          {state.failed && <p role="alert" className="px-4 text-sm text-red-700">Parte de los movimientos no se pudo cargar.</p>}
          {state.movements.length === 0 ? (
            <p className="px-4 pb-4 text-sm text-slate-500">Sin movimientos.</p>
          ) : (
            <ul className="divide-y divide-slate-100">
              {state.movements.map((m) => (
                <li key={`${m.source}-${m.id}`} className="flex flex-wrap items-start justify-between gap-2 px-4 py-3 text-sm">
                  <div className="min-w-0">
                    <p className="font-semibold break-words">{m.kind}</p>
                    <p className="text-xs text-slate-500">
                      {moneySourceLabel(m.source)} · {formatShortDateTime(m.created_at)}
                      {m.estado ? ` · ${m.estado}` : ''}
                    </p>
                    {m.detail && <p className="text-xs break-words text-slate-500">{m.detail}</p>}
                  </div>
                  <p className={`font-bold ${m.amount < 0 ? 'text-red-700' : 'text-green-700'}`}>
                    {m.amount < 0 ? '-' : '+'}
                    {formatMoney(Math.abs(m.amount))}
                  </p>
                </li>
              ))}
            </ul>
          )}
          {state.more && (
            <button type="button" onClick={() => setLimit((l) => l + SECTION_PAGE)} className="m-4 min-h-11 rounded-lg bg-slate-100 px-4 text-sm font-semibold">
              Ver más movimientos
            </button>
          )}
        </>
      )}
    </section>
  );
}

/**
 * The person's trips, newest first, twenty at a time. Each page starts at the instant of the last
 * row shown (inclusive) and leaves out the rows already shown, so trips sharing an instant are not lost.
 */
function TripsSection({ title, column, value }: { title: string; column: 'user_id' | 'driver_id'; value: string }) {
  // Holds everything shown so far, and is also what the next read receives to know where to go on.
  const [rows, setRows] = useState<TripRow[]>([]);
  const [more, setMore] = useState(false);
  // Starts true so that the first draw says "Cargando..." and not "Sin viajes.".
  const [loading, setLoading] = useState(true);
  const read = useCallback(
    async (after: TripRow[]) => {
      // The "Ver más" button is disabled while this is set, so a double click can't ask for the
      // same page twice.
      setLoading(true);
      const res = await readPersonTrips(getBackendClient(), column, value, after, SECTION_PAGE);
      // Cleared before the result is looked at, so the button works again after a failed read.
      setLoading(false);
      // Without a result the rows and the button stay as they were, and the same page can be asked
      // for again.
      if (!res) return;
      // Replaces the list and does not append, so the result must contain the rows passed in as
      // well as the new ones.
      setRows(res.rows);
      setMore(res.more);
    },
    [column, value],
  );
  // An empty list asks for the first page. This runs again only when the column or the value
  // changes.
  useEffect(() => {
    void read([]);
  }, [read]);
  // A trip without a final value shows a dash, so it can't be mistaken for one that cost zero.
  return (
    <section aria-label={title} className="rounded-2xl bg-white shadow-sm">
      <h3 className="p-4 pb-2 text-lg font-bold">{title}</h3>
      {rows.length === 0 ? (
        <p className="px-4 pb-4 text-sm text-slate-500">{loading ? 'Cargando...' : 'Sin viajes.'}</p>
      ) : (
        <ul className="divide-y divide-slate-100">
          {rows.map((t) => (
            <li key={t.id} className="flex flex-wrap items-start justify-between gap-2 px-4 py-3 text-sm">
              <div className="min-w-0">
                <p className="font-semibold break-words">
                  {t.origen_direccion} → {t.destino_direccion}
                </p>
                <p className="text-xs text-slate-500">
                  {formatShortDateTime(t.created_at)} · {t.estado} · {t.metodo_pago === 'efectivo' ? 'Efectivo' : 'Abono Vialuna'}
                </p>
              </div>
              <p className="font-bold">{t.valor_final === null ? '—' : formatMoney(t.valor_final)}</p>
            </li>
          ))}
        </ul>
      )}
      {more && (
        <button type="button" disabled={loading} onClick={() => void read(rows)} className="m-4 min-h-11 rounded-lg bg-slate-100 px-4 text-sm font-semibold disabled:opacity-50">
          Ver más viajes
        </button>
      )}
    </section>
  );
}

/**
 * Reads once per person, with the page size as its limit, and offers no way to go further back.
 */
function RatingsSection({ userId }: { userId: string }) {
  const [ratings, setRatings] = useState<{ given: RatingRow[]; received: RatingRow[] } | null>(null);
  useEffect(() => {
    // Keeps an answer for an earlier person from being drawn under the next one.
    let live = true;
    void readPersonRatings(getBackendClient(), userId, SECTION_PAGE).then((r) => live && setRatings(r));
    return () => {
      live = false;
    };
  }, [userId]);
  // Shared by both columns. Four stars draw as four filled and one empty; the count must be a
  // whole number from 0 to 5, because repeat throws on a negative count. The label gives screen
  // readers the number in place of the symbols.
  const list = (rows: RatingRow[]) =>
    rows.length === 0 ? (
      <p className="text-sm text-slate-500">Ninguna.</p>
    ) : (
      <ul className="space-y-1 text-sm">
        {rows.map((r) => (
          <li key={r.id}>
            <span aria-label={`${r.estrellas} estrellas`}>{'★'.repeat(r.estrellas)}{'☆'.repeat(5 - r.estrellas)}</span>{' '}
            <span className="text-xs text-slate-500">{formatShortDateTime(r.created_at)}</span>
          </li>
        ))}
      </ul>
    );
  return (
    <section aria-label="Calificaciones" className="grid gap-3 rounded-2xl bg-white p-4 shadow-sm sm:grid-cols-2">
      <h3 className="text-lg font-bold sm:col-span-2">Calificaciones</h3>
      {!ratings ? (
        <Spinner />
      ) : (
        <>
          <div>
            <h4 className="text-sm font-semibold">Recibidas</h4>
            {list(ratings.received)}
          </div>
          <div>
            <h4 className="text-sm font-semibold">Dadas</h4>
            {list(ratings.given)}
          </div>
        </>
      )}
    </section>
  );
}

/** The decisions about this person, newest first, a page at a time. */
function PersonTrail({ userId }: { userId: string }) {
  // A null cursor that does not go back stands for the newest page. Position and direction sit in
  // one state object, so a click changes both together and causes one read.
  const [cursor, setCursor] = useState<{ c: PageCursor | null; back: boolean }>({ c: null, back: false });
  const [page, setPage] = useState<AdminPage<LogRow> | null>(null);
  useEffect(() => {
    let live = true;
    // Unlike the trips, each answer is a single page that replaces the one shown.
    void getBackendClient()
      .rpc<AdminPage<LogRow>>('admin_log_page', { p_persona: userId, p_cursor: cursor.c, p_atras: cursor.back, p_limite: SECTION_PAGE })
      .then(({ data, error }) => {
        // An error goes to the console only, and a page already shown stays in place.
        if (error) console.error('Error fetching decisions:', error.message);
        else if (live) setPage(data);
      });
    return () => {
      live = false;
    };
  }, [userId, cursor]);
  // "Anterior" goes back from the first row's cursor and "Siguiente" goes on from the last row's,
  // both taken from the page on screen. Each click builds a new cursor object, so the effect runs
  // even if the values are equal. The rows leave out the person, who is the same in all of them.
  return (
    <section aria-label="Estado y decisiones" className="rounded-2xl bg-white shadow-sm">
      <div className="flex flex-wrap items-center justify-between gap-2 p-4 pb-2">
        <h3 className="text-lg font-bold">Estado y decisiones</h3>
        <Link to={`/admin/actividad?persona=${userId}`} className="inline-flex min-h-11 items-center text-sm font-semibold text-violet-700 underline">
          Ver en Actividad
        </Link>
      </div>
      {!page ? (
        <Spinner />
      ) : page.rows.length === 0 ? (
        <p className="px-4 pb-4 text-sm text-slate-500">Ninguna decisión registrada.</p>
      ) : (
        <TrailList rows={page.rows} showPerson={false} />
      )}
      {page && (page.hasBefore || page.hasAfter) && (
        <div className="flex gap-2 p-4">
          <button type="button" disabled={!page.hasBefore} onClick={() => setCursor({ c: page.first, back: true })} className="min-h-11 rounded-lg bg-slate-100 px-4 font-semibold disabled:opacity-40">
            Anterior
          </button>
          <button type="button" disabled={!page.hasAfter} onClick={() => setCursor({ c: page.last, back: false })} className="min-h-11 rounded-lg bg-slate-100 px-4 font-semibold disabled:opacity-40">
            Siguiente
          </button>
        </div>
      )}
    </section>
  );
}
