import { TEXT_LIMITS } from '../../../protocol/rules/text-limits';
import { lazy, Suspense, useEffect, useRef, useState } from 'react';
import { useNavigate } from 'react-router-dom';
import { useAuth } from '../../core/auth';
import { getBackendClient } from '../../core/gateway/client';
import { appServerUrl } from '../../core/app-server';
import { requestTripPush } from '../../notifications/trip-push';
import { ScreenHeader, ProfilePictureLink } from '../../core/frames/ScreenHeader';
import { PassengerNavBar } from '../PassengerNavBar';
import { BOTTOM_NAV_SPACE } from '../../core/frames/BottomNav';
import { SupportContactSheet } from '../../core/support/SupportContactSheet';
import { showAlert } from '../../core/platform';
import { deploymentSettings } from '../../core/deployment-settings';
import { Spinner } from '../../core/ui/Spinner';
import { takeReadAhead } from '../../core/read-ahead/read-ahead';
import { ReferencePriceLine, useFares } from './reference-price';
import type { PickerMode } from '../../trip/location-picker/usePickedRoute';
import { MapAreaPreview } from './MapAreaPreview';
import {
  emptyTripRequest,
  insertTripRequest,
  isBlocked,
  passengerProfileKey,
  publishingRefusal,
  readPassengerProfile,
  withConfirmedRoute,
  type PassengerProfile,
  type PaymentMethod,
  type ServiceType,
  type TripRequestForm,
} from './trip-request';
import { NEEDS_CONNECTION, useOffline } from '../../core/app-worker';

// The picker and its map library come in their own chunk, fetched when the picker first opens.
const LocationPicker = lazy(() => import('../../trip/location-picker/LocationPicker'));

const SERVICE_TYPES: [ServiceType, string][] = [
  ['solo_pasajero', 'Pasajero'],
  ['pasajero_encomienda', '+ Encomienda'],
];
const PAYMENT_METHODS: [PaymentMethod, string][] = [
  ['efectivo', 'Efectivo'],
  ['abono_vialuna', 'Abono'],
];

export default function TripRequestScreen() {
  const { user, loading } = useAuth();
  const navigate = useNavigate();
  const [form, setForm] = useState<TripRequestForm>(emptyTripRequest);
  const [submitting, setSubmitting] = useState(false);
  const offline = useOffline();
  // Two presses before the disabled button is drawn must still make one request.
  const inFlight = useRef(false);
  const [profile, setProfile] = useState<PassengerProfile | null>(null);
  const [pickerMode, setPickerMode] = useState<PickerMode | null>(null);
  // Mounted at the first opening and kept, so the map stays ready for the next one.
  const [pickerOpened, setPickerOpened] = useState(false);
  if (pickerMode !== null && !pickerOpened) setPickerOpened(true);
  const [supportOpen, setSupportOpen] = useState(false);
  const userId = user?.id;
  // Read once a route is chosen: the screen's first reads stay the profile and the notices.
  const fares = useFares(!!userId && form.distancia_km !== null && form.tiempo_estimado_min !== null);

  useEffect(() => {
    if (!userId) return;
    let current = true;
    const read =
      takeReadAhead<ReturnType<typeof readPassengerProfile>>(passengerProfileKey(userId)) ?? readPassengerProfile(getBackendClient(), userId);
    void read.then(({ data, error }) => {
      if (!current) return;
      if (error) console.error('Error fetching profile:', error.message);
      setProfile(error ? null : data);
    });
    return () => {
      current = false;
      setProfile(null);
    };
  }, [userId]);

  const update = (patch: Partial<TripRequestForm>) => setForm((f) => ({ ...f, ...patch }));

  async function publishTripRequest() {
    if (inFlight.current) return;
    const refusal = publishingRefusal(user, profile, form);
    if (refusal || !user) {
      if (refusal) showAlert(refusal.alert);
      if (refusal?.goTo) navigate(refusal.goTo);
      return;
    }
    inFlight.current = true;
    setSubmitting(true);
    try {
      const client = getBackendClient();
      const { data, error } = await insertTripRequest(client, user.id, form);
      if (error) {
        showAlert(`Error al solicitar el viaje: ${error.message}`);
        return;
      }
      if (data?.id) {
        void requestTripPush({ type: 'nueva_oferta', tripId: data.id }, '[Push] Error broadcasting new trip:', {
          client,
          url: appServerUrl('/api/push/send'),
        });
      }
      navigate('/usuario/viajes');
    } finally {
      inFlight.current = false;
      setSubmitting(false);
    }
  }

  if (loading) return <Spinner />;

  const blocked = isBlocked(profile);
  const knownFigures = form.distancia_km !== null && form.tiempo_estimado_min !== null;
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
          onClick={() => void publishTripRequest()}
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

function AddressField(props: {
  id: string;
  label: string;
  placeholder: string;
  value: string;
  tone: 'origin' | 'destination';
  onChange(v: string): void;
  onPick(): void;
}) {
  return (
    <div className="flex flex-col gap-1">
      <label htmlFor={props.id} className="flex items-center gap-2 text-sm font-semibold text-slate-700">
        <span aria-hidden="true" className={`h-2.5 w-2.5 rounded-full ${props.tone === 'origin' ? 'bg-green-600' : 'bg-red-600'}`} />
        {props.label}
      </label>
      <div className="flex gap-2">
        <input
          id={props.id}
          type="text"
          value={props.value}
          maxLength={TEXT_LIMITS.address}
          onChange={(e) => props.onChange(e.target.value)}
          placeholder={props.placeholder}
          autoComplete="off"
          className="h-12 min-w-0 flex-1 rounded-xl border border-slate-200 bg-slate-50 px-3 text-base outline-none focus:border-violet-500 focus:ring-2 focus:ring-violet-200"
        />
        <button
          type="button"
          title="Seleccionar en el mapa"
          aria-label={`Seleccionar ${props.label.toLowerCase()} en el mapa`}
          onClick={props.onPick}
          className="flex h-12 w-12 shrink-0 items-center justify-center rounded-xl bg-violet-50 text-violet-700 hover:bg-violet-100"
        >
          <svg viewBox="0 0 24 24" width="22" height="22" fill="none" stroke="currentColor" strokeWidth="2" aria-hidden="true">
            <path d="M9 4 3 6v14l6-2 6 2 6-2V4l-6 2-6-2z" />
            <path d="M9 4v14M15 6v14" />
          </svg>
        </button>
      </div>
    </div>
  );
}

function Figure({ label, value }: { label: string; value: string }) {
  return (
    <div role="group" aria-label={label} className="rounded-xl bg-violet-50 px-3 py-2">
      <p className="text-xs font-semibold text-violet-700">{label}</p>
      <p className="text-base font-bold text-slate-900">{value}</p>
    </div>
  );
}

function Choices<T extends string>({ label, options, value, onChange }: { label: string; options: [T, string][]; value: T; onChange(v: T): void }) {
  return (
    <fieldset className="flex flex-col gap-2">
      <legend className="mb-2 text-sm font-semibold text-slate-700">{label}</legend>
      <div className="grid grid-cols-2 gap-2">
        {options.map(([key, text]) => (
          <button
            key={key}
            type="button"
            aria-pressed={value === key}
            onClick={() => onChange(key)}
            className={`h-12 rounded-xl border text-sm font-semibold transition ${
              value === key ? 'border-violet-600 bg-violet-600 text-white shadow' : 'border-slate-200 bg-white text-slate-700'
            }`}
          >
            {text}
          </button>
        ))}
      </div>
    </fieldset>
  );
}
