import type { BackendClient } from '../../core/gateway';
import type { Driver, Profile } from '../../core/records';
import { joinFullName, splitFullName } from '../../core/profile/profile-form';

/** The five fields of the driver registration form. */
export interface DriverProfileForm {
  nombre: string;
  apellido: string;
  telefono: string;
  vehiculo: string;
  placa: string;
}

export const emptyDriverProfileForm: DriverProfileForm = { nombre: '', apellido: '', telefono: '', vehiculo: '', placa: '' };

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
    client.from('drivers').select<Pick<Driver, 'modelo_moto' | 'placa' | 'estado_validacion'>>('modelo_moto, placa, estado_validacion').eq('user_id', userId).maybeSingle(),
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
      placa: d?.placa ?? '',
    },
    estado_validacion: d?.estado_validacion,
    rol: p?.rol,
  };
}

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
        placa: form.placa.toUpperCase(),
        ...(opts.review ? { estado_validacion: 'pendiente' satisfies Driver['estado_validacion'] } : {}),
      },
      { onConflict: 'user_id' },
    );
  return driver.error ? driver.error.message : null;
}
