/**
 * Longest text each field takes, in characters. Inputs carry these as `maxLength`; the backend refuses
 * a longer value with `textTooLong`'s message (the database repeats the numbers in its triggers, and
 * backend/data/text-bounds.test.ts drives every one of them from this file).
 */
export const TEXT_LIMITS = {
  /** Origin and destination address of a request (a geocoder's full address fits). */
  address: 300,
  /** The passenger's comment as typed. */
  tripComment: 300,
  /** Room a stored comment keeps for the note a delay cancellation appends. */
  tripCommentNote: 60,
  chatMessage: 1000,
  personName: 120,
  phone: 20,
  email: 254,
  url: 2048,
  vehicle: 80,
  plate: 12,
  /** Reasons an administrator gives (driver rejection or block, refused request). */
  reason: 500,
  paymentReference: 60,
  /** Payout data of a withdrawal: account or identity number and holder. */
  payoutData: 200,
  settingKey: 60,
  settingValue: 2000,
  /** Descriptions the backend writes itself: ledger concepts, wallet movements, audit entries. */
  description: 300,
  notificationTitle: 200,
  notificationBody: 1000,
  /** A shared live position as JSON text. */
  livePosition: 200,
  /** A push subscription as JSON text (endpoint and keys). */
  pushSubscription: 4000,
  /** Small JSON attachments (notification and audit metadata). */
  metadata: 4000,
  /** An audit entry names the setting and its new value. */
  auditEntry: 2300,
  /** An audit entry's JSON keeps a setting's value before and after. */
  auditMetadata: 4500,
  userAgent: 500,
  shortCode: 40,
} as const;

export type TextLimitKey = keyof typeof TEXT_LIMITS;

/** The refusal past a bound, as the backend words it. */
export const textTooLong = (label: string, max: number): string => `${label} admite como máximo ${max} caracteres`;

/** Bound of one stored column: the limit and the Spanish name used in the refusal. */
export interface ColumnBound {
  max: number;
  label: string;
  /** JSON column: the bound applies to its text. */
  json?: true;
}

const b = (key: TextLimitKey, label: string, extra = 0): ColumnBound => ({ max: TEXT_LIMITS[key] + extra, label });
const j = (key: TextLimitKey, label: string): ColumnBound => ({ max: TEXT_LIMITS[key], label, json: true });

/** Every free-text and JSON column of the records, with its bound. Columns limited to a list of values are not here. */
export const COLUMN_BOUNDS: Record<string, Record<string, ColumnBound>> = {
  trips: {
    origen_direccion: b('address', 'La dirección de origen'),
    destino_direccion: b('address', 'La dirección de destino'),
    comentario: b('tripComment', 'El comentario', TEXT_LIMITS.tripCommentNote),
    driver_location_live: j('livePosition', 'La ubicación del conductor'),
    user_location_live: j('livePosition', 'La ubicación del pasajero'),
  },
  messages: { content: b('chatMessage', 'El mensaje') },
  profiles: {
    nombre: b('personName', 'El nombre'),
    celular: b('phone', 'El celular'),
    email: b('email', 'El correo'),
    foto_url: b('url', 'La dirección de la foto'),
    estatus_abono: b('shortCode', 'La marca de abono'),
  },
  drivers: {
    modelo_moto: b('vehicle', 'El vehículo'),
    placa: b('plate', 'La placa'),
    motivo_rechazo: b('reason', 'El motivo'),
  },
  recharge_requests: {
    nombre: b('personName', 'El nombre'),
    celular: b('phone', 'El celular'),
    codigo_referencia: b('paymentReference', 'La referencia de pago'),
  },
  withdrawal_requests: {
    nombre: b('personName', 'El nombre'),
    celular: b('phone', 'El celular'),
    nota: b('payoutData', 'Los datos de pago'),
  },
  system_settings: { key: b('settingKey', 'La clave del ajuste'), value: b('settingValue', 'El valor del ajuste') },
  transactions: { concept: b('description', 'El concepto') },
  wallet_transactions: { descripcion: b('description', 'La descripción') },
  admin_logs: {
    accion: b('auditEntry', 'La acción'),
    entidad_tipo: b('shortCode', 'El tipo de entidad'),
    metadata: j('auditMetadata', 'Los datos del registro'),
  },
  notifications: {
    titulo: b('notificationTitle', 'El título'),
    cuerpo: b('notificationBody', 'El texto de la notificación'),
    metadata: j('metadata', 'Los datos de la notificación'),
    last_error: b('description', 'El error de entrega'),
  },
  push_subscriptions: {
    subscription_data: j('pushSubscription', 'La suscripción'),
    user_agent: b('userAgent', 'El navegador'),
  },
};
