import type { BackendClient } from '../../core/gateway';
import type { Profile, ServiceType, TripPaymentMethod } from '../../core/records';
import type { RouteConfirmation } from '../../trip/location-picker/usePickedRoute';

export type { ServiceType };
export type PaymentMethod = TripPaymentMethod;

/** What the passenger has entered; coordinates and figures only ever come from the picker. */
export interface TripRequestForm {
  origen: string;
  destino: string;
  origen_lat: number | null;
  origen_lng: number | null;
  destino_lat: number | null;
  destino_lng: number | null;
  distancia_km: number | null;
  tiempo_estimado_min: number | null;
  tipo_servicio: ServiceType;
  metodo_pago: PaymentMethod;
  comentario: string;
}

export const emptyTripRequest: TripRequestForm = {
  origen: '',
  destino: '',
  origen_lat: null,
  origen_lng: null,
  destino_lat: null,
  destino_lng: null,
  distancia_km: null,
  tiempo_estimado_min: null,
  tipo_servicio: 'solo_pasajero',
  metodo_pago: 'efectivo',
  comentario: '',
};

export type PassengerProfile = Pick<Profile, 'id' | 'status' | 'nombre' | 'celular'>;

export async function readPassengerProfile(client: BackendClient, userId: string) {
  return client.from('profiles').select<PassengerProfile>('id, status, nombre, celular').eq('id', userId).single();
}

/** Where the page keeps the profile read when it starts it ahead of its script. */
export const passengerProfileKey = (userId: string) => `passenger-home:${userId}`;

/** The picker's confirmation taken over whole: both texts, the four coordinates, distance and time. */
export const withConfirmedRoute = (form: TripRequestForm, r: RouteConfirmation): TripRequestForm => ({
  ...form,
  origen: r.origen,
  destino: r.destino,
  origen_lat: r.origen_lat,
  origen_lng: r.origen_lng,
  destino_lat: r.destino_lat,
  destino_lng: r.destino_lng,
  distancia_km: r.distancia_km,
  tiempo_estimado_min: r.tiempo_estimado_min,
});

export const isBlocked = (profile: PassengerProfile | null) => profile?.status === 'bloqueado';

/** Why a request cannot be published yet: the alert to show and where to go after it. */
export interface PublishRefusal {
  alert: string;
  goTo?: string;
}

export function publishingRefusal(
  user: { id: string } | null,
  profile: PassengerProfile | null,
  form: Pick<TripRequestForm, 'origen' | 'destino'>,
): PublishRefusal | null {
  if (!user) return { alert: 'Debes iniciar sesión para solicitar un viaje.', goTo: '/login' };
  if (isBlocked(profile)) {
    return { alert: 'Tu cuenta ha sido bloqueada por el administrador. No puedes solicitar viajes en este momento.' };
  }
  if (!profile || !profile.nombre || !profile.celular) {
    return {
      alert: 'Por favor, completa los datos de tu perfil primero (Nombre y Teléfono) para poder solicitar un viaje.',
      goTo: '/usuario/perfil',
    };
  }
  if (!form.origen.trim()) return { alert: 'Por favor, selecciona un lugar de origen.' };
  if (!form.destino.trim()) return { alert: 'Por favor, selecciona un destino.' };
  return null;
}

/** Inserts the request in "pendiente" and gives its id, or the backend's error. */
export async function insertTripRequest(client: BackendClient, userId: string, form: TripRequestForm) {
  return client
    .from('trips')
    .insert({
      user_id: userId,
      origen_direccion: form.origen.trim(),
      destino_direccion: form.destino.trim(),
      origen_lat: form.origen_lat,
      origen_lng: form.origen_lng,
      destino_lat: form.destino_lat,
      destino_lng: form.destino_lng,
      distancia_km: form.distancia_km,
      tiempo_estimado_min: form.tiempo_estimado_min,
      tipo_servicio: form.tipo_servicio,
      metodo_pago: form.metodo_pago,
      comentario: form.comentario.trim(),
      estado: 'pendiente',
    })
    .select<{ id: string }>('id')
    .single();
}

/** The dimmed static map behind "Ruta seleccionada": both pins, centred on the origin. */
export function routePreviewUrl(staticMapUrl: string, form: TripRequestForm): string {
  if (!staticMapUrl || form.origen_lat === null || form.destino_lat === null) return '';
  try {
    const url = new URL(staticMapUrl, typeof window !== 'undefined' ? window.location.origin : undefined);
    url.searchParams.set('center', `${form.origen_lat},${form.origen_lng}`);
    url.searchParams.set('zoom', '13');
    url.searchParams.set('size', '600x400');
    url.searchParams.set('maptype', 'osmarenderer');
    url.searchParams.set(
      'markers',
      `${form.origen_lat},${form.origen_lng},blue-pushpin|${form.destino_lat},${form.destino_lng},red-pushpin`,
    );
    return url.toString();
  } catch {
    return '';
  }
}
