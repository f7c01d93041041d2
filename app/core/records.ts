/**
 * The records the screens share, as the backend sends them (column names as stored). A screen takes
 * the fields it reads with `Pick<Trip, ...>` and adds what it embeds (`driver`, `user`, `trip`).
 * Numeric columns may arrive as text from PostgreSQL, so they are `Numeric`; timestamps are ISO text.
 */

/** A numeric column: a number, or its exact decimal text. */
export type Numeric = number | string;

import type { TripState } from '../../protocol/rules/trips';

export type ServiceType = 'solo_pasajero' | 'pasajero_encomienda';
export type TripPaymentMethod = 'efectivo' | 'abono_vialuna';

/** A position as both sides write it into the trip row during a trip. */
export interface LivePosition {
  lat: number;
  lng: number;
}

export interface Trip {
  id: string;
  user_id: string;
  driver_id: string | null;
  estado: TripState;
  origen_direccion: string;
  destino_direccion: string;
  origen_lat: number | null;
  origen_lng: number | null;
  destino_lat: number | null;
  destino_lng: number | null;
  distancia_km: Numeric | null;
  tiempo_estimado_min: number | null;
  tipo_servicio: ServiceType;
  metodo_pago: TripPaymentMethod;
  comentario: string | null;
  valor_final: Numeric | null;
  accepted_at: string | null;
  finished_at: string | null;
  /** Percentage of the fare the platform keeps, fixed when the trip is accepted. */
  comision_plataforma: Numeric | null;
  driver_location_live: LivePosition | null;
  /** When the driver's position was last written (set by the backend). */
  driver_location_at: string | null;
  user_location_live: LivePosition | null;
  /** The route's price at the fares of publication (set by the backend; empty without a route). */
  precio_referencia: Numeric | null;
  created_at: string;
}

export type OfferState = 'pendiente' | 'aceptada' | 'rechazada';

export interface Offer {
  id: string;
  trip_id: string;
  driver_id: string;
  precio_oferta: Numeric;
  /** Minutes the driver needs to the pickup, estimated by the service a moment after the offer. */
  eta_minutos: number | null;
  /** The driver's distance to the pickup (km) the estimate was made for. */
  distancia_recogida_km: Numeric | null;
  estado: OfferState;
  created_at: string;
}

export type ProfileRole = 'usuario' | 'conductor' | 'admin';
export type ProfileStatus = 'activo' | 'bloqueado' | 'inactivo';

export interface Profile {
  id: string;
  nombre: string | null;
  email: string | null;
  celular: string | null;
  rol: ProfileRole | null;
  status: ProfileStatus | null;
  estatus_abono: string | null;
  saldo_monedero: Numeric;
  foto_url: string | null;
  calificacion_promedio: Numeric | null;
  /** Trips finished as a passenger, counted by the backend. */
  viajes_finalizados: number;
  created_at: string;
}

export type DriverValidation = 'pendiente' | 'activo' | 'rechazado' | 'bloqueado' | 'desconectado';

export interface Driver {
  id: string;
  user_id: string;
  modelo_moto: string | null;
  placa: string | null;
  estado_validacion: DriverValidation;
  motivo_rechazo: string | null;
  modo_activo: boolean;
  /** The prepaid wallet; below zero after the commission of cash trips. */
  saldo_monedero: Numeric;
  /** Earned from wallet trips and not yet withdrawn. */
  saldo_pendiente: Numeric;
  calificacion_promedio: Numeric | null;
  /** The bike's model year; the technical-mechanical inspection is due from its second year. */
  modelo_anio: number | null;
  created_at: string;
}

export interface Message {
  id: string;
  trip_id: string;
  sender_id: string;
  content: string;
  created_at: string;
}

export interface Rating {
  id: string;
  trip_id: string;
  evaluador_id: string;
  evaluado_id: string;
  /** Who was rated: the trip's driver ("conductor") or its passenger ("pasajero"). */
  tipo: 'conductor' | 'pasajero';
  estrellas: number;
  created_at: string;
}

export interface WalletMovement {
  id: string;
  profile_id: string | null;
  driver_id: string | null;
  tipo: string;
  monto: Numeric;
  descripcion: string | null;
  trip_id: string | null;
  created_at: string;
}

export type RequestDecision = 'pendiente' | 'aprobado' | 'rechazado';

export interface RechargeRequest {
  id: string;
  user_id: string;
  tipo: 'usuario' | 'conductor';
  nombre: string | null;
  celular: string | null;
  monto: Numeric;
  metodo_pago: 'Nequi' | 'Daviplata' | 'Bre-B';
  codigo_referencia: string;
  estado: RequestDecision;
  /** Why an administrator rejected it, when they said (shown to the requester). */
  motivo_rechazo?: string | null;
  created_at: string;
}

export interface WithdrawalRequest {
  id: string;
  user_id: string;
  driver_id: string | null;
  nombre: string | null;
  celular: string | null;
  monto: Numeric;
  metodo_pago: 'Nequi' | 'Daviplata' | 'Bancolombia';
  nota: string | null;
  estado: RequestDecision;
  origen: string | null;
  created_at: string;
}

/** One row of `system_settings` (values are text; the reader parses them). */
export interface SystemSetting {
  key: string;
  value: string | null;
  updated_at: string;
}

/** The record each table's rows are, for `client.from(table)`; other tables give plain rows. */
export interface TableRecords {
  trips: Trip;
  offers: Offer;
  profiles: Profile;
  drivers: Driver;
  messages: Message;
  ratings: Rating;
  wallet_transactions: WalletMovement;
  recharge_requests: RechargeRequest;
  withdrawal_requests: WithdrawalRequest;
  system_settings: SystemSetting;
}
