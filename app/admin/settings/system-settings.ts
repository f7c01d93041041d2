import type { BackendClient } from '../../core/gateway';
import type { SystemSetting } from '../../core/records';
import { DEFAULT_COMMISSION_PERCENT, DEFAULT_MINIMUM_FARE } from '../../../protocol/rules/money';
import { FARE_SETTINGS, fareProblem, type FareSetting } from '../../../protocol/rules/pricing';
import { BOARD_RADIUS_KEY, BOARD_RADIUS_PROBLEM, boardRadiusKm } from '../../../protocol/rules/request-board';

const fareDefaults = Object.fromEntries(FARE_SETTINGS.map((f) => [f.key, f.fallback])) as Record<FareSetting['key'], number>;

/** The screen's own check before a write (the backend checks the same bounds): a Spanish refusal, or null. */
export function settingProblem(key: string, value: string): string | null {
  if (FARE_SETTINGS.some((f) => f.key === key)) return fareProblem(key as FareSetting['key'], Number(value));
  if (key === BOARD_RADIUS_KEY && value.trim() !== '' && boardRadiusKm(value) === null) return BOARD_RADIUS_PROBLEM;
  return null;
}

/** The values the settings screen edits, as the screen holds them. */
export interface SettingsValues {
  comision_plataforma: number;
  tarifa_minima: number;
  /** Empty: no floor. Below it a driver's offers are refused. */
  saldo_minimo_conductor: string;
  /** Empty: the default bound of live sockets per user. */
  conexiones_por_usuario: string;
  tarifa_base: number;
  tarifa_km: number;
  tarifa_minuto: number;
  /** Kilometres around a driver the request board shows; empty for the whole city. */
  radio_solicitudes_km: string;
  maintenance_mode: boolean;
  /** "false" lets drivers be approved without documents (a pilot); expiry still applies to those sent. */
  documentos_obligatorios: boolean;
  payment_nequi: string;
  payment_daviplata: string;
  payment_bre_b: string;
  popup_active: boolean;
  popup_text: string;
  popup_image_url: string;
  popup_updated_at: string;
}

export type SettingKey = keyof SettingsValues;

/** What the screen shows until the settings are read, or when a key is missing. */
export const defaultSettingsValues = (paymentNumber: string): SettingsValues => ({
  comision_plataforma: DEFAULT_COMMISSION_PERCENT,
  tarifa_minima: DEFAULT_MINIMUM_FARE,
  saldo_minimo_conductor: '',
  conexiones_por_usuario: '',
  ...fareDefaults,
  radio_solicitudes_km: '',
  maintenance_mode: false,
  documentos_obligatorios: true,
  payment_nequi: paymentNumber,
  payment_daviplata: paymentNumber,
  payment_bre_b: '',
  popup_active: false,
  popup_text: '',
  popup_image_url: '',
  popup_updated_at: '',
});

/** Protected keys change only with the e-mailed code (the backend refuses any other write). */
export const isProtectedSetting = (key: string): boolean => key.startsWith('payment_') || key === 'maintenance_mode';

const numericKeys = new Set<string>(['comision_plataforma', 'tarifa_minima', ...FARE_SETTINGS.map((f) => f.key)]);
const switchKeys = new Set<string>(['maintenance_mode', 'popup_active']);
// Switches that are on unless stored as "false".
const onByDefaultKeys = new Set<string>(['documentos_obligatorios']);

/** The stored rows over the defaults: numbers by the ordinary conversion, switches on only for "true". */
export function readSettings(rows: Pick<SystemSetting, 'key' | 'value'>[], defaults: SettingsValues): SettingsValues {
  const values: Record<string, unknown> = { ...defaults };
  for (const { key, value } of rows) {
    if (!(key in defaults)) continue;
    values[key] = numericKeys.has(key)
      ? Number(value)
      : switchKeys.has(key)
        ? value === 'true'
        : onByDefaultKeys.has(key)
          ? value !== 'false'
          : (value ?? '');
  }
  return values as unknown as SettingsValues;
}

export async function loadSettings(client: BackendClient): Promise<Pick<SystemSetting, 'key' | 'value'>[] | null> {
  const { data, error } = await client.from('system_settings').select<Pick<SystemSetting, 'key' | 'value'>>('key, value');
  return error ? null : (data ?? []);
}

/** A non-protected setting, written at once; the backend writes its audit row with it. */
export async function saveSetting(client: BackendClient, key: string, value: string): Promise<string | null> {
  const { error } = await client
    .from('system_settings')
    .upsert({ key, value, updated_at: new Date().toISOString() }, { onConflict: 'key' });
  return error ? `Error al actualizar: ${error.message}` : null;
}

export interface PopupValues {
  popup_active: boolean;
  popup_text: string;
  popup_image_url: string;
}

/** The four popup keys in one write; answers the saved instant, or the alert to show. */
export async function savePopup(client: BackendClient, popup: PopupValues): Promise<{ savedAt: string } | { error: string }> {
  const now = new Date().toISOString();
  const rows: [string, string][] = [
    ['popup_active', popup.popup_active ? 'true' : 'false'],
    ['popup_text', popup.popup_text],
    ['popup_image_url', popup.popup_image_url],
    ['popup_updated_at', now],
  ];
  const { error } = await client
    .from('system_settings')
    .upsert(rows.map(([key, value]) => ({ key, value, updated_at: now })), { onConflict: 'key' });
  return error ? { error: `Error: ${error.message}` } : { savedAt: now };
}

export type VerificationStart = { ok: true; verificationId: string } | { ok: false; message: string };

/** Asks the backend to draw a code for this change and e-mail it; failures are only logged. */
export async function startSecurityVerification(client: BackendClient, key: string, value: string): Promise<VerificationStart> {
  const { data, error } = await client.rpc<{ verification_id: string; sent: boolean }>('start_settings_verification', {
    p_key: key,
    p_value: value,
  });
  if (error || !data) {
    console.error('Error sending verification email:', error?.message);
    return { ok: false, message: error?.message ?? 'No se pudo iniciar la verificación' };
  }
  return { ok: true, verificationId: data.verification_id };
}

export type VerificationOutcome =
  | { kind: 'saved'; key: string; value: string }
  | { kind: 'wrong'; message: string }
  | { kind: 'failed'; message: string };

/** The backend compares the code and, when it matches, saves the change it was drawn for. */
export async function confirmSecurityVerification(client: BackendClient, verificationId: string, code: string): Promise<VerificationOutcome> {
  const { data, error } = await client.rpc<{ confirmed: boolean; message?: string; key?: string; value?: string }>(
    'confirm_settings_verification',
    { p_verification_id: verificationId, p_code: code },
  );
  if (error || !data) return { kind: 'failed', message: `Error al actualizar: ${error?.message ?? 'sin respuesta'}` };
  if (!data.confirmed) return { kind: 'wrong', message: 'Código incorrecto. Verifica tu correo.' };
  return { kind: 'saved', key: data.key!, value: data.value! };
}
