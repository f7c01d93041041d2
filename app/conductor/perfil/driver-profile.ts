import type { BackendClient } from '../../core/gateway';
import type { Driver, Profile } from '../../core/records';
import { joinFullName, splitFullName } from '../../core/profile/profile-form';
import { MODEL_YEAR_MIN, bogotaYear } from '../../../protocol/rules/documents';

/** The fields of the driver registration form. */
export interface DriverProfileForm {
  nombre: string;
  apellido: string;
  telefono: string;
  vehiculo: string;
  /** The bike's model year as typed: it decides whether the technical-mechanical inspection is due. */
  modeloAnio: string;
  placa: string;
}

export const emptyDriverProfileForm: DriverProfileForm = { nombre: '', apellido: '', telefono: '', vehiculo: '', modeloAnio: '', placa: '' };

export const MODEL_YEAR_INVALID = 'Escribe el modelo (año) de la moto con cuatro cifras, por ejemplo 2019.';
/** Under the empty field of a driver registered before the model year was asked. */
export const MODEL_YEAR_ASKED = 'Falta el modelo (año) de tu moto: escríbelo para guardar. Con él sabemos si necesitas la revisión técnico-mecánica.';

/** The typed model year as a number, or null when it is not a year the backend would take. */
export function modelYearOf(typed: string, now = new Date()): number | null {
  if (!/^\d{4}$/.test(typed.trim())) return null;
  const year = Number(typed.trim());
  return year >= MODEL_YEAR_MIN && year <= bogotaYear(now) + 1 ? year : null;
}

/** What the form was opened with: the fields, the driver record's state (none yet: undefined) and the role. */
export interface StoredDriverProfile {
  form: DriverProfileForm;
  estado_validacion?: Driver['estado_validacion'];
  rol?: Profile['rol'];
}

/**
 * Reads the profile's name and phone and the driver record's vehicle and plate. A failed read only
 * leaves its fields empty; null when neither read gave a row (the form stays as it is).
 */
export async function loadDriverProfile(client: BackendClient, userId: string): Promise<StoredDriverProfile | null> {
  const [profile, driver] = await Promise.all([
    client.from('profiles').select<Pick<Profile, 'nombre' | 'celular' | 'rol'>>('nombre, celular, rol').eq('id', userId).maybeSingle(),
    client.from('drivers').select<Pick<Driver, 'modelo_moto' | 'placa' | 'estado_validacion' | 'modelo_anio'>>('modelo_moto, placa, estado_validacion, modelo_anio').eq('user_id', userId).maybeSingle(),
  ]);
  for (const failed of [profile.error, driver.error]) if (failed) console.error('Error loading driver profile:', failed.message);
  const p = profile.error ? null : profile.data;
  const d = driver.error ? null : driver.data;
  if (!p && !d) return null;
  return {
    form: {
      ...splitFullName(p?.nombre),
      telefono: p?.celular ?? '',
      vehiculo: d?.modelo_moto ?? '',
      modeloAnio: d?.modelo_anio == null ? '' : String(d.modelo_anio),
      placa: d?.placa ?? '',
    },
    estado_validacion: d?.estado_validacion,
    rol: p?.rol,
  };
}

/** The stored values in the fields still empty: what the person typed before the data arrived stays. */
export const fillUntyped = (typed: DriverProfileForm, stored: DriverProfileForm): DriverProfileForm => {
  const filled = { ...stored };
  for (const key of Object.keys(filled) as (keyof DriverProfileForm)[]) if (typed[key] !== '') filled[key] = typed[key];
  return filled;
};

/** Whether the registration an administrator approved changes: name, phone, motorcycle or plate. */
export const registrationChanged = (stored: DriverProfileForm, form: DriverProfileForm): boolean =>
  joinFullName(stored.nombre, stored.apellido) !== joinFullName(form.nombre, form.apellido) ||
  stored.telefono !== form.telefono ||
  stored.vehiculo !== form.vehiculo ||
  stored.placa.toUpperCase() !== form.placa.toUpperCase();

/**
 * `saveDriverProfile`: name, phone and the driver role on the profile (an administrator keeps theirs),
 * then the driver record (created or updated on `user_id`) with vehicle and upper-cased plate. The
 * record goes back to "pendiente" when it is new or `review` says so; otherwise its state is left as
 * it is. Balances, duty, rating and rejection reason are not part of the write. The backend's message
 * when a step is refused (a refused record write leaves the profile update in place).
 */
export async function saveDriverProfile(
  client: BackendClient,
  userId: string,
  form: DriverProfileForm,
  opts: { review: boolean; keepRole?: boolean } = { review: true },
): Promise<string | null> {
  // Every save asks for the year, also of drivers registered before it was asked (the form says so
  // under the field); the backend takes an unknown year of such a record as a bike that needs the inspection.
  const modeloAnio = modelYearOf(form.modeloAnio);
  if (modeloAnio === null) return MODEL_YEAR_INVALID;
  const profile = await client
    .from('profiles')
    .update({
      nombre: joinFullName(form.nombre, form.apellido),
      celular: form.telefono,
      ...(opts.keepRole ? {} : { rol: 'conductor' satisfies Profile['rol'] }),
    })
    .eq('id', userId);
  if (profile.error) return profile.error.message;
  const driver = await client
    .from('drivers')
    .upsert(
      {
        user_id: userId,
        modelo_moto: form.vehiculo,
        modelo_anio: modeloAnio,
        placa: form.placa.toUpperCase(),
        ...(opts.review ? { estado_validacion: 'pendiente' satisfies Driver['estado_validacion'] } : {}),
      },
      { onConflict: 'user_id' },
    );
  return driver.error ? driver.error.message : null;
}
