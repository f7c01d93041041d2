/*
 * Collects a trip request in one form object and hands it to the publishing hook. Typed text and
 * choices patch single fields, while a route confirmed in the map picker replaces both addresses,
 * the coordinates and the figures together. Those figures bring up the distance, time and
 * reference price. The profile decides whether the blocked notice appears, and being blocked,
 * offline or already submitting disables the publish button.
 */
import { TEXT_LIMITS } from '../../../protocol/rules/text-limits';
import { lazy, Suspense, useState } from 'react';
import { useAuth } from '../../core/auth';
import { ScreenHeader, ProfilePictureLink } from '../../core/frames/ScreenHeader';
import { PassengerNavBar } from '../PassengerNavBar';
import { BOTTOM_NAV_SPACE } from '../../core/frames/BottomNav';
import { SupportContactSheet } from '../../core/support/SupportContactSheet';
import { deploymentSettings } from '../../core/deployment-settings';
import { Spinner } from '../../core/ui/Spinner';
import { ReferencePriceLine, useFares } from './reference-price';
import type { PickerMode } from '../../trip/location-picker/usePickedRoute';
import { MapAreaPreview } from './MapAreaPreview';
import { emptyTripRequest, isBlocked, withConfirmedRoute, type PaymentMethod, type ServiceType, type TripRequestForm } from './trip-request';
import { AddressField, Choices, Figure } from './TripRequestFields';
import { usePassengerProfile } from './usePassengerProfile';
import { useTripPublishing } from './useTripPublishing';
import { NEEDS_CONNECTION, useOffline } from '../../core/app-worker';

// The picker and its map library come in their own chunk, fetched when the picker first opens.
const LocationPicker = lazy(() => import('../../trip/location-picker/LocationPicker'));

/**
 * The first of each pair is the value stored in the form and inserted with the trip, the second
 * only the button's text. The empty form starts on "solo_pasajero", so the first button is on at
 * opening.
 */
const SERVICE_TYPES: [ServiceType, string][] = [
  ['solo_pasajero', 'Pasajero'],
  ['pasajero_encomienda', '+ Encomienda'],
];
/**
 * Pairs work as above; the empty form starts on "efectivo".
 */
const PAYMENT_METHODS: [PaymentMethod, string][] = [
  ['efectivo', 'Efectivo'],
  ['abono_vialuna', 'Abono'],
];

export default function TripRequestScreen() {
  const { user, loading } = useAuth();
  // One object for all fields, because a confirmed route must change texts, coordinates and
  // figures in a single update.
  const [form, setForm] = useState<TripRequestForm>(emptyTripRequest);
  // Comes first in the button's label: going offline during a submission shows the connection text
  // instead of "Procesando...".
  const offline = useOffline();
  // Undefined while there is no user; the hooks below still run then, so they have to accept it.
  const userId = user?.id;
  const profile = usePassengerProfile(userId);
  // The hook gets the user and profile now and the form only when the button is pressed, so it
  // publishes the values of the latest render.
  const { submitting, publish } = useTripPublishing(user, profile);
  // Both the open state and the end being chosen: null is closed, "origin" or "destination" opens
  // the picker at that end. The map preview opens it at the destination.
  const [pickerMode, setPickerMode] = useState<PickerMode | null>(null);
  // Mounted at the first opening and kept, so the map stays ready for the next one.
  const [pickerOpened, setPickerOpened] = useState(false);
  // Setting state during render makes React render again at once, before the children, so the
  // picker mounts without waiting for an effect. The second condition is needed: once the flag is
  // true the call is skipped, which stops the loop.
  if (pickerMode !== null && !pickerOpened) setPickerOpened(true);
  const [supportOpen, setSupportOpen] = useState(false);
  // Read once a route is chosen: the screen's first reads stay the profile and the notices.
  const fares = useFares(!!userId && form.distancia_km !== null && form.tiempo_estimado_min !== null);

  // Merges into the latest form instead of the one this render saw, so two patches in a row, say
  // an origin and then a comment, both survive.
  const update = (patch: Partial<TripRequestForm>) => setForm((f) => ({ ...f, ...patch }));

  // Must stay below all the hooks: returning earlier would change how many hooks run between
  // renders, which React does not allow.
  if (loading) return <Spinner />;

  // A profile still null does not count as blocked, so the red notice appears only after a profile
  // with status "bloqueado" has arrived.
  const blocked = isBlocked(profile);
  // Tested against null, so a distance of 0 still counts as known. With 3.2 and 9 the figures read
  // "3.2 km" and "9 min"; with either one missing, the whole group, price line included, stays
  // out.
  const knownFigures = form.distancia_km !== null && form.tiempo_estimado_min !== null;
  // The picker below stays mounted after closing and is only told that it is not open. While
  // closed its mode falls back to "origin", since null is not a mode it is given. Confirming goes
  // through the form's latest state, so the service, payment and comment already entered are kept.
  return (
    <div className={`min-h-dvh bg-slate-50 ${BOTTOM_NAV_SPACE}`}>
      <ScreenHeader title="Vialuna" menu end={<ProfilePictureLink to="/usuario/perfil" />} />

      <main className="mx-auto flex max-w-md flex-col gap-4 px-3 py-4">
        {/* First on the screen: a blocked passenger learns why before anything else. */}
        {blocked && (
          <section className="rounded-2xl border border-red-200 bg-red-50 p-4 text-red-800" aria-labelledby="blocked-title">
            <h2 id="blocked-title" className="font-bold">
              Cuenta Bloqueada
            </h2>
            <p className="mt-1 text-sm">No tienes permiso para solicitar viajes. Contacta con soporte.</p>
            <button
              type="button"
              onClick={() => setSupportOpen(true)}
              className="mt-3 h-11 rounded-xl bg-red-600 px-4 text-sm font-semibold text-white"
            >
              Contactar Soporte
            </button>
          </section>
        )}
        <MapAreaPreview form={form} staticMapUrl={deploymentSettings().staticMapUrl} onOpen={() => setPickerMode('destination')} />

        <section className="flex flex-col gap-3 rounded-2xl bg-white p-3 shadow-sm" aria-label="Tu viaje">
          <AddressField
            id="trip-origin"
            label="Origen"
            placeholder="Escribe o selecciona en el mapa"
            value={form.origen}
            tone="origin"
            onChange={(origen) => update({ origen })}
            onPick={() => setPickerMode('origin')}
          />
          <AddressField
            id="trip-destination"
            label="Destino"
            placeholder="¿A dónde vas hoy?"
            value={form.destino}
            tone="destination"
            onChange={(destino) => update({ destino })}
            onPick={() => setPickerMode('destination')}
          />
          {knownFigures && (
            <div className="grid grid-cols-2 gap-2">
              <Figure label="Distancia" value={`${form.distancia_km} km`} />
              <Figure label="Tiempo est." value={`${form.tiempo_estimado_min} min`} />
              <ReferencePriceLine km={form.distancia_km} minutes={form.tiempo_estimado_min} fares={fares} />
            </div>
          )}
        </section>

        <Choices label="Tipo de Servicio" options={SERVICE_TYPES} value={form.tipo_servicio} onChange={(tipo_servicio) => update({ tipo_servicio })} />
        <Choices label="Método de Pago" options={PAYMENT_METHODS} value={form.metodo_pago} onChange={(metodo_pago) => update({ metodo_pago })} />

        <div className="flex flex-col gap-1">
          <label htmlFor="trip-comment" className="text-sm font-semibold text-slate-700">
            Comentario (Opcional)
          </label>
          <textarea
            id="trip-comment"
            rows={1}
            value={form.comentario}
            maxLength={TEXT_LIMITS.tripComment}
            onChange={(e) => update({ comentario: e.target.value })}
            placeholder="Ej: Traigo un casco extra..."
            className="min-h-12 resize-none rounded-xl border border-slate-200 bg-white px-4 py-3 text-base outline-none focus:border-violet-500 focus:ring-2 focus:ring-violet-200"
          />
        </div>

        <button
          type="button"
          onClick={() => void publish(form)}
          disabled={submitting || blocked || offline}
          className="h-14 w-full rounded-2xl bg-violet-700 text-base font-bold text-white shadow-md transition active:scale-[0.99] disabled:bg-slate-300 disabled:text-slate-500"
        >
          {offline ? NEEDS_CONNECTION : submitting ? 'Procesando...' : blocked ? 'BLOQUEADO' : 'Solicitar Ofertas'}
        </button>

      </main>

      {pickerOpened && (
        <Suspense
          fallback={
            <div className="fixed inset-0 z-50">
              <Spinner label="Abriendo el mapa..." />
            </div>
          }
        >
          <LocationPicker
            isOpen={pickerMode !== null}
            onClose={() => setPickerMode(null)}
            onConfirm={(route) => setForm((f) => withConfirmedRoute(f, route))}
            initialOrigin={form.origen}
            initialDestination={form.destino}
            initialMode={pickerMode ?? 'origin'}
          />
        </Suspense>
      )}
      <SupportContactSheet open={supportOpen} onClose={() => setSupportOpen(false)} />
      <PassengerNavBar current="explorar" />
    </div>
  );
}
