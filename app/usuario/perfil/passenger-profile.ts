import type { BackendClient } from '../../core/gateway';
import type { Profile } from '../../core/records';
import { joinFullName, splitFullName } from '../../core/profile/profile-form';
import { numberOr } from '../../core/numeric';

/** The four fields of the passenger profile form. */
export interface PassengerProfileForm {
  nombre: string;
  apellido: string;
  telefono: string;
  /** Shown for reference only: saving never writes it. */
  correo: string;
}

export const emptyPassengerProfileForm: PassengerProfileForm = { nombre: '', apellido: '', telefono: '', correo: '' };

type ProfileRow = Pick<Profile, 'nombre' | 'celular' | 'email'> & { saldo_monedero: Profile['saldo_monedero'] | null };

/** The form and balance from the stored profile; the account's e-mail stands in for a profile without one. */
export function passengerProfileView(row: ProfileRow, accountEmail: string | null | undefined): { form: PassengerProfileForm; saldo: number } {
  return {
    form: { ...splitFullName(row.nombre), telefono: row.celular ?? '', correo: row.email || accountEmail || '' },
    saldo: numberOr(row.saldo_monedero, 0),
  };
}

/** Reads the passenger's profile; null (and a log line) when the read fails. */
export async function loadPassengerProfile(
  client: BackendClient,
  userId: string,
  accountEmail: string | null | undefined,
): Promise<{ form: PassengerProfileForm; saldo: number } | null> {
  const { data, error } = await client.from('profiles').select<ProfileRow>('*').eq('id', userId).single();
  if (error || !data) {
    console.error('Error loading profile:', error?.message ?? 'no profile');
    return null;
  }
  return passengerProfileView(data, accountEmail);
}

/** Writes name and phone; the e-mail field goes nowhere. Gives the backend's message on refusal. */
export async function savePassengerProfile(client: BackendClient, userId: string, form: PassengerProfileForm): Promise<string | null> {
  const { error } = await client
    .from('profiles')
    .update({ nombre: joinFullName(form.nombre, form.apellido).trim(), celular: form.telefono })
    .eq('id', userId);
  return error ? error.message : null;
}
