/*
 * Shows the trip incidents as a list and, when the address carries `?id=`, one of them in full
 * above it. The list is read on mount and again whenever the live channel reports a change; the
 * card reads its own detail, and a successful close re-reads that detail and then the list through
 * `onClosed`. Choosing an incident only changes the address, so a reload or a copied link opens
 * the same card. Known positions go to a map whose drawing code is imported on demand.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { Link, useSearchParams } from 'react-router-dom';
import { getBackendClient } from '../../core/gateway/client';
import { useLiveChannel } from '../../core/live/useLiveChannel';
import { formatShortDateTime } from '../../core/dates';
import { Spinner } from '../../core/ui/Spinner';
import { INCIDENT_TEXT_MAX } from '../../../protocol/rules/safety';
import {
  closeIncident,
  loadIncidentDetail,
  loadIncidents,
  sideText,
  stateText,
  type IncidentDetail,
  type IncidentRow,
} from './incidents';
import type { MapPlace } from './incident-map-view';

/**
 * Shared by the links and buttons below; colours and width are added where it is used.
 */
const action = 'inline-flex min-h-11 items-center justify-center rounded-xl px-4 font-semibold focus-visible:outline-2 focus-visible:outline-offset-2 focus-visible:outline-violet-700';

/** "Incidentes": what people raised with "Avisar a Vialuna", open first; one opens with `?id=`. */
export default function AdminIncidentsScreen() {
  const [params] = useSearchParams();
  // The id goes to the card as it stands in the address, without looking it up in `rows`, so an
  // incident outside the loaded list can still be opened.
  const selected = params.get('id');
  const backend = getBackendClient();
  // `null` means no list has arrived yet and shows the spinner; an empty array means the read
  // succeeded and found nothing.
  const [rows, setRows] = useState<IncidentRow[] | null>(null);
  const [failed, setFailed] = useState<string | null>(null);

  const load = useCallback(async () => {
    const { data, error } = await loadIncidents(backend);
    // `rows` is left untouched on an error, so a list already on screen stays there under the
    // alert.
    if (error) setFailed(`Error al cargar los incidentes: ${error.message}`);
    else {
      setFailed(null);
      setRows(data ?? []);
    }
  }, []);
  useEffect(() => {
    void load();
  }, [load]);
  // A change reads the whole list again instead of patching one row, so the new row also lands in
  // its sorted place and closed ones move down.
  useLiveChannel('admin_incidents', { feeds: [{ table: 'incidents', onChange: () => void load() }], reload: () => void load() });

  return (
    <div className="mx-auto max-w-3xl space-y-4">
      <h2 className="text-2xl font-bold text-slate-900">Incidentes</h2>
      {selected && <IncidentDetailCard key={selected} id={selected} onClosed={() => void load()} />}
      {failed && (
        <p role="alert" className="rounded-xl bg-red-50 p-3 text-red-800">
          {failed}
        </p>
      )}
      {rows === null && !failed ? (
        <Spinner />
      ) : rows && rows.length === 0 ? (
        <p className="rounded-2xl bg-white p-6 text-center text-slate-500">No hay incidentes registrados</p>
      ) : (
        <ul className="space-y-2" aria-label="Lista de incidentes">
          {rows?.map((r) => (
            <li key={r.id} className={`rounded-2xl bg-white p-4 shadow-sm ${r.estado === 'abierto' ? 'border-l-4 border-red-600' : ''}`}>
              <div className="flex flex-wrap items-center justify-between gap-2">
                <div className="min-w-0">
                  <p className="font-semibold text-slate-900">
                    <span className={`mr-2 rounded-full px-2 py-0.5 text-xs font-bold ${r.estado === 'abierto' ? 'bg-red-100 text-red-800' : 'bg-slate-100 text-slate-600'}`}>
                      {stateText(r.estado)}
                    </span>
                    {`${sideText(r.lado)} · viaje ${r.trip_id.slice(0, 8)}`}
                  </p>
                  <p className="text-sm text-slate-500">{formatShortDateTime(r.created_at)}</p>
                  {r.descripcion && <p className="mt-1 break-words text-sm text-slate-700">{r.descripcion}</p>}
                </div>
                <Link to={`/admin/incidents?id=${r.id}`} aria-current={r.id === selected ? 'true' : undefined} className={`${action} bg-slate-100 text-slate-800 hover:bg-slate-200`}>
                  {r.id === selected ? 'Abierto arriba' : 'Ver'}
                </Link>
              </div>
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}

/**
 * Mounted with the incident's id as its `key`, so choosing another incident starts a new card: the
 * note, the error and the old detail are dropped, and a late answer for the previous id cannot
 * fill the new card.
 */
function IncidentDetailCard({ id, onClosed }: { id: string; onClosed: () => void }) {
  const backend = getBackendClient();
  const [detail, setDetail] = useState<IncidentDetail | null>(null);
  const [error, setError] = useState<string | null>(null);
  // Prefilled so that the incident can be closed without typing; clearing it to blanks disables
  // the submit button.
  const [note, setNote] = useState('Atendido');
  const [closing, setClosing] = useState(false);
  // Doubles `closing` because a ref changes at once, while state is only seen after the next
  // render; two submits in the same render would both get past a check on the state.
  const closingRef = useRef(false);

  const load = useCallback(async () => {
    const res = await loadIncidentDetail(backend, id);
    // A failed read keeps the `detail` already held, so when the re-read after a close fails, the
    // card stays visible with the alert inside it.
    if (res.error) setError(`Error al cargar el incidente: ${res.error.message}`);
    else setDetail(res.data);
  }, [id]);
  useEffect(() => {
    void load();
  }, [load]);

  // Sends the note, then refreshes the card and the list. On a refusal neither is read again, and
  // the form keeps the typed note so the administrator can try once more.
  const close = async () => {
    if (closingRef.current) return;
    closingRef.current = true;
    setClosing(true);
    try {
      // The note travels as typed; trimming is only used to decide whether the button is enabled.
      const res = await closeIncident(backend, id, note);
      if (res.error) setError(`Error al cerrar el incidente: ${res.error.message}`);
      else {
        // Cleared before the re-read, not after it, so that an error set by `load` remains
        // visible.
        setError(null);
        // The fresh detail carries the new state and closing note, which swaps the form for the
        // "Atendido" line; the list follows once this read has finished.
        await load();
        onClosed();
      }
    } finally {
      // Runs after a refusal or a thrown error too; otherwise the guard would stay set and block
      // every later attempt until the card is mounted again.
      closingRef.current = false;
      setClosing(false);
    }
  };

  // Without a detail there is nothing to draw, so an error takes the whole card here; once one is
  // held, errors appear just above the closing form.
  if (!detail) {
    return error ? (
      <p role="alert" className="rounded-xl bg-red-50 p-3 text-red-800">
        {error}
      </p>
    ) : (
      <Spinner />
    );
  }
  const { incident, trip, passenger, driver, reporter, chat } = detail;
  // Names a chat message's author by comparing ids. A `null` sender never equals the `undefined`
  // of a missing passenger or driver, so it falls through to "Otra persona".
  const nameOf = (sender: string | null) =>
    sender === passenger?.id ? `${passenger?.nombre ?? 'Pasajero'} (pasajero)` : sender === driver?.id ? `${driver?.nombre ?? 'Conductor'} (conductor)` : 'Otra persona';
  // Order matters: the map starts centred on the first entry, so the place of the report comes
  // before the driver and the passenger. Unknown positions leave an empty value that the filter
  // removes; with only the driver's position known, the list is just "Conductor" and the map opens
  // there.
  const places: MapPlace[] = [
    incident.posicion && { point: incident.posicion, label: 'Dónde se avisó', colour: '#dc2626' },
    driver?.posicion && { point: driver.posicion, label: 'Conductor', colour: '#7c3aed' },
    passenger?.posicion && { point: passenger.posicion, label: 'Pasajero', colour: '#059669' },
  ].filter((p): p is MapPlace => !!p);

  return (
    <article aria-label="Incidente" className="space-y-4 rounded-2xl border-2 border-red-200 bg-white p-4 shadow-md">
      <header>
        <p className={`inline-block rounded-full px-3 py-1 text-sm font-bold ${incident.estado === 'abierto' ? 'bg-red-600 text-white' : 'bg-slate-200 text-slate-700'}`}>
          {stateText(incident.estado)}
        </p>
        <h3 className="mt-2 text-xl font-bold text-slate-900">{`Aviso de ${reporter?.nombre ?? 'una persona'} (${sideText(incident.lado).toLowerCase()})`}</h3>
        <p className="text-sm text-slate-500">{formatShortDateTime(incident.created_at)}</p>
        {incident.descripcion && <p className="mt-2 break-words rounded-xl bg-red-50 p-3 text-red-900">{incident.descripcion}</p>}
      </header>

      <dl className="grid gap-3 sm:grid-cols-2">
        <Party title="Pasajero" name={passenger?.nombre} phone={passenger?.celular} />
        <Party title="Conductor" name={driver?.nombre} phone={driver?.celular} extra={driver ? `${driver.modelo_moto ?? ''} • ${driver.placa ?? ''}` : undefined} />
      </dl>

      <div className="rounded-xl bg-slate-50 p-3 text-sm text-slate-700">
        <p>{`Viaje ${trip.id.slice(0, 8)} · ${trip.estado}`}</p>
        <p>{`Origen: ${trip.origen_direccion}`}</p>
        <p>{`Destino: ${trip.destino_direccion}`}</p>
      </div>

      {places.length > 0 ? <IncidentMap places={places} /> : <p className="text-sm text-slate-500">Sin posiciones conocidas</p>}

      <section aria-label="Chat del viaje" className="space-y-2">
        <h4 className="font-semibold text-slate-900">Chat del viaje</h4>
        {chat.length === 0 ? (
          <p className="text-sm text-slate-500">Sin mensajes</p>
        ) : (
          <ul className="max-h-64 space-y-1 overflow-y-auto rounded-xl bg-slate-50 p-3 text-sm">
            {chat.map((m, i) => (
              <li key={i} className="break-words">
                <span className="font-semibold">{nameOf(m.sender_id)}: </span>
                {m.content}
                <span className="ml-2 text-xs text-slate-400">{formatShortDateTime(m.created_at)}</span>
              </li>
            ))}
          </ul>
        )}
      </section>

      {error && (
        <p role="alert" className="rounded-xl bg-red-50 p-3 text-red-800">
          {error}
        </p>
      )}
      {incident.estado === 'abierto' ? (
        <form
          className="space-y-2"
          onSubmit={(e) => {
            // Without this the browser would submit the form itself and reload the page,
            // interrupting the close.
            e.preventDefault();
            void close();
          }}
        >
          <label className="block text-sm font-semibold text-slate-700">
            Nota de cierre
            <textarea
              value={note}
              maxLength={INCIDENT_TEXT_MAX}
              onChange={(e) => setNote(e.target.value)}
              rows={2}
              className="mt-1 block min-h-11 w-full rounded-lg border border-slate-300 p-2 text-base"
            />
          </label>
          <button type="submit" disabled={closing || note.trim() === ''} className={`${action} w-full bg-violet-700 text-white hover:bg-violet-800 disabled:opacity-60`}>
            {closing ? 'Cerrando...' : 'Cerrar incidente'}
          </button>
        </form>
      ) : (
        <p className="rounded-xl bg-emerald-50 p-3 text-emerald-900">{`Atendido: ${incident.nota_cierre ?? ''}`}</p>
      )}
    </article>
  );
}

/**
 * One side of the trip. A missing person arrives as undefined fields and still gets a box, with
 * "Sin nombre" and "Sin teléfono"; the call link needs a phone number.
 */
function Party({ title, name, phone, extra }: { title: string; name?: string | null; phone?: string | null; extra?: string }) {
  return (
    <div className="rounded-xl bg-slate-50 p-3">
      <dt className="text-xs font-semibold uppercase text-slate-500">{title}</dt>
      <dd className="font-semibold text-slate-900">{name || 'Sin nombre'}</dd>
      {extra && <dd className="text-sm text-slate-600">{extra}</dd>}
      <dd className="mt-1 flex flex-wrap items-center gap-2 text-sm">
        {phone ? (
          <>
            <span>{phone}</span>
            <a href={`tel:${phone}`} className={`${action} bg-emerald-600 text-white hover:bg-emerald-700`}>
              Llamar
            </a>
          </>
        ) : (
          <span className="text-slate-500">Sin teléfono</span>
        )}
      </dd>
    </div>
  );
}

/**
 * Hosts the map in a plain `div` that React never fills, since the drawing code owns its contents.
 * The fixed height class gives the map a size to draw into.
 */
function IncidentMap({ places }: { places: MapPlace[] }) {
  const box = useRef<HTMLDivElement | null>(null);
  // `places` is a new array on each render of the card, for instance at every key typed in the
  // note. Comparing its text instead redraws the map only when a position, label or colour
  // changes.
  const key = JSON.stringify(places);
  useEffect(() => {
    let removal: (() => void) | null = null;
    // The import may finish after the card has gone or the places have changed; this flag stops
    // that late answer from drawing a map nobody would remove.
    let live = true;
    // Imported here so the map code is fetched only once there is a place to show; the import at
    // the top is type-only and leaves nothing at run time.
    void import('./incident-map-view').then(({ drawIncidentMap }) => {
      if (live && box.current) removal = drawIncidentMap(box.current, places);
    });
    // Runs before each redraw and on unmount. `removal` is still `null` if the import has not
    // finished, and then the flag alone is enough.
    return () => {
      live = false;
      removal?.();
    };
  }, [key]);
  return <div ref={box} aria-label="Mapa del incidente" className="h-64 w-full overflow-hidden rounded-xl bg-slate-200" />;
}
