import type { BackendClient } from '../gateway';

/** What the entry routes need to know of a signed-in account. */
export interface AccountFacts {
  rol: string | null;
  hasDriverRow: boolean;
}

/** Reads the account's role and whether it has a driver record; null (and a log line) when a read fails. */
export async function loadAccountFacts(client: BackendClient, userId: string): Promise<AccountFacts | null> {
  const [profile, driver] = await Promise.all([
    client.from('profiles').select('rol').eq('id', userId).maybeSingle(),
    client.from('drivers').select('id').eq('user_id', userId).maybeSingle(),
  ]);
  if (profile.error || driver.error) {
    console.error('Error fetching account:', (profile.error ?? driver.error)?.message);
    return null;
  }
  return { rol: (profile.data as { rol?: string | null } | null)?.rol ?? null, hasDriverRow: driver.data !== null };
}

/**
 * Where the start route leads: signed out to the sign-in, an administrator to the dashboard, anyone with a
 * driver record to the driver home, everybody else to the passenger home.
 */
export function startDestination(signedIn: boolean, facts: AccountFacts | null): string {
  if (!signedIn) return '/login';
  if (facts?.rol === 'admin') return '/admin';
  if (facts?.hasDriverRow) return '/conductor';
  return '/usuario';
}

/** True when the account reads as administrator; only then may the administration screens open. */
export async function isAdministrator(client: BackendClient, userId: string): Promise<boolean> {
  const { data, error } = await client.from('profiles').select('rol').eq('id', userId).maybeSingle();
  if (error) console.error('Error checking administrator:', error.message);
  return !error && (data as { rol?: string } | null)?.rol === 'admin';
}
