import { lazy, type ComponentType } from 'react';

/**
 * Every route of the application, in one table; each screen is loaded on demand
 * (`lazy(() => import('./usuario/viajes/PassengerTripsScreen'))`, a default export).
 *
 * `side` chooses the frame around the screen: passenger and driver screens are held back during
 * maintenance and show the announcement; administration screens are wrapped in `AdminShell`, which
 * admits administrators only. `public` pages need no sign-in and carry no frame (a followed trip).
 */
export type Side = 'entry' | 'passenger' | 'driver' | 'admin' | 'public';

export interface AppRoute {
  path: string;
  side: Side;
  Screen: ComponentType;
  /** Loads the screen's module; the server names its chunk in the page so it loads with the main script. */
  load: () => Promise<{ default: ComponentType }>;
}

const lazyScreen = (load: AppRoute['load']) => ({ load, Screen: lazy(load) });

export const appRoutes: AppRoute[] = [
  { path: '/', side: 'entry', ...lazyScreen(() => import('./entry/start/StartScreen')) },
  { path: '/login', side: 'entry', ...lazyScreen(() => import('./entry/login/LoginScreen')) },
  { path: '/olvide-password', side: 'entry', ...lazyScreen(() => import('./entry/forgot-password/ForgotPasswordScreen')) },
  { path: '/update-password', side: 'entry', ...lazyScreen(() => import('./entry/update-password/UpdatePasswordScreen')) },
  { path: '/rol', side: 'entry', ...lazyScreen(() => import('./entry/role/RoleScreen')) },

  { path: '/usuario', side: 'passenger', ...lazyScreen(() => import('./usuario/home/TripRequestScreen')) },
  { path: '/usuario/ofertas', side: 'passenger', ...lazyScreen(() => import('./usuario/ofertas/OfferBoardScreen')) },
  { path: '/usuario/viajes', side: 'passenger', ...lazyScreen(() => import('./usuario/viajes/PassengerTripsScreen')) },
  { path: '/usuario/viajes/historial', side: 'passenger', ...lazyScreen(() => import('./usuario/viajes/historial/PassengerTripHistoryScreen')) },
  { path: '/usuario/monedero', side: 'passenger', ...lazyScreen(() => import('./usuario/monedero/PassengerWalletScreen')) },
  { path: '/usuario/monedero/historial', side: 'passenger', ...lazyScreen(() => import('./usuario/monedero/historial/PassengerWalletHistoryScreen')) },
  { path: '/usuario/perfil', side: 'passenger', ...lazyScreen(() => import('./usuario/perfil/PassengerProfileScreen')) },

  { path: '/conductor', side: 'driver', ...lazyScreen(() => import('./conductor/home/RequestBoardScreen')) },
  { path: '/conductor/viajes', side: 'driver', ...lazyScreen(() => import('./conductor/viajes/DriverTripsScreen')) },
  { path: '/conductor/monedero', side: 'driver', ...lazyScreen(() => import('./conductor/monedero/DriverWalletScreen')) },
  { path: '/conductor/monedero/historial', side: 'driver', ...lazyScreen(() => import('./conductor/monedero/historial/DriverWalletHistoryScreen')) },
  { path: '/conductor/perfil', side: 'driver', ...lazyScreen(() => import('./conductor/perfil/DriverProfileScreen')) },

  { path: '/admin', side: 'admin', ...lazyScreen(() => import('./admin/dashboard/AdminDashboardScreen')) },
  { path: '/admin/users', side: 'admin', ...lazyScreen(() => import('./admin/users/AdminUsersScreen')) },
  { path: '/admin/users/:id', side: 'admin', ...lazyScreen(() => import('./admin/people/UserPersonScreen')) },
  { path: '/admin/drivers', side: 'admin', ...lazyScreen(() => import('./admin/drivers/AdminDriversScreen')) },
  { path: '/admin/drivers/:id', side: 'admin', ...lazyScreen(() => import('./admin/people/DriverPersonScreen')) },
  { path: '/admin/actividad', side: 'admin', ...lazyScreen(() => import('./admin/actividad/AdminActivityScreen')) },
  { path: '/admin/financials', side: 'admin', ...lazyScreen(() => import('./admin/financials/AdminFinancialsScreen')) },
  { path: '/admin/incidents', side: 'admin', ...lazyScreen(() => import('./admin/incidents/AdminIncidentsScreen')) },
  { path: '/admin/settings', side: 'admin', ...lazyScreen(() => import('./admin/settings/AdminSettingsScreen')) },

  { path: '/seguimiento/:token', side: 'public', ...lazyScreen(() => import('./trip/share-page/SharedTripScreen')) },
];

/**
 * The route a path names (a trailing slash is ignored; a ":name" segment of a route matches any one
 * segment), or undefined for a path the application lacks.
 */
export function findRoute(pathname: string): AppRoute | undefined {
  const p = pathname.length > 1 ? pathname.replace(/\/+$/, '') : pathname;
  return appRoutes.find((r) => r.path === p || matchesPattern(r.path, p));
}

/** A path against a route with `:name` segments; each such segment takes one non-empty segment. */
function matchesPattern(pattern: string, path: string): boolean {
  if (!pattern.includes('/:')) return false;
  const want = pattern.split('/');
  const got = path.split('/');
  return want.length === got.length && want.every((w, i) => (w.startsWith(':') ? /^[^/]+$/.test(got[i]) : w === got[i]));
}
