/** Which bottom-bar item a path belongs to; the offer board counts as the trip list. */
export function passengerNavItem(pathname: string): PassengerNavKey | null {
  const p = trimSlash(pathname);
  if (p === '/usuario') return 'explorar';
  if (under(p, '/usuario/viajes') || under(p, '/usuario/ofertas')) return 'viajes';
  if (under(p, '/usuario/monedero')) return 'billetera';
  if (under(p, '/usuario/perfil')) return 'perfil';
  return null;
}

export function driverNavItem(pathname: string): DriverNavKey | null {
  const p = trimSlash(pathname);
  if (p === '/conductor') return 'explorar';
  if (under(p, '/conductor/viajes')) return 'viajes';
  if (under(p, '/conductor/monedero')) return 'billetera';
  if (under(p, '/conductor/perfil')) return 'perfil';
  return null;
}

export function adminNavItem(pathname: string): AdminNavKey | null {
  const p = trimSlash(pathname);
  if (p === '/admin') return 'dashboard';
  for (const key of ['users', 'drivers', 'financials', 'incidents', 'actividad', 'settings'] as const) if (under(p, `/admin/${key}`)) return key;
  return null;
}

export type PassengerNavKey = 'explorar' | 'viajes' | 'billetera' | 'perfil';
export type DriverNavKey = PassengerNavKey;
export type AdminNavKey = 'dashboard' | 'users' | 'drivers' | 'financials' | 'incidents' | 'actividad' | 'settings';

const trimSlash = (p: string) => (p.length > 1 ? p.replace(/\/+$/, '') : p);
const under = (p: string, base: string) => p === base || p.startsWith(`${base}/`);
