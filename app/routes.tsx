import { lazy, type ComponentType } from 'react';

/**
 * Every route of the application, in one table; each screen is loaded on demand
 * (`lazy(() => import('./usuario/viajes/PassengerTripsScreen'))`, a default export).
 *
 * `side` chooses the frame around the screen: passenger and driver screens are held back during
 * maintenance and show the announcement; administration screens are wrapped in `AdminShell`, which
 * admits administrators only.
 */
export type Side = 'entry' | 'passenger' | 'driver' | 'admin';

export interface AppRoute {
  path: string;
  side: Side;
  Screen: ComponentType;
}

export const appRoutes: AppRoute[] = [
  { path: '/', side: 'entry', Screen: lazy(() => import('./core/entry/start/StartScreen')) },
  { path: '/login', side: 'entry', Screen: lazy(() => import('./core/entry/login/LoginScreen')) },
  { path: '/olvide-password', side: 'entry', Screen: lazy(() => import('./core/entry/forgot-password/ForgotPasswordScreen')) },
  { path: '/update-password', side: 'entry', Screen: lazy(() => import('./core/entry/update-password/UpdatePasswordScreen')) },
  { path: '/rol', side: 'entry', Screen: lazy(() => import('./core/entry/role/RoleScreen')) },

  { path: '/usuario', side: 'passenger', Screen: lazy(() => import('./usuario/home/TripRequestScreen')) },
  { path: '/usuario/ofertas', side: 'passenger', Screen: lazy(() => import('./usuario/ofertas/OfferBoardScreen')) },
  { path: '/usuario/viajes', side: 'passenger', Screen: lazy(() => import('./usuario/viajes/PassengerTripsScreen')) },
  { path: '/usuario/viajes/historial', side: 'passenger', Screen: lazy(() => import('./usuario/viajes/historial/PassengerTripHistoryScreen')) },
  { path: '/usuario/monedero', side: 'passenger', Screen: lazy(() => import('./usuario/monedero/PassengerWalletScreen')) },
  { path: '/usuario/monedero/historial', side: 'passenger', Screen: lazy(() => import('./usuario/monedero/historial/PassengerWalletHistoryScreen')) },
  { path: '/usuario/perfil', side: 'passenger', Screen: lazy(() => import('./usuario/perfil/PassengerProfileScreen')) },

  { path: '/conductor', side: 'driver', Screen: lazy(() => import('./conductor/RequestBoardScreen')) },
  { path: '/conductor/viajes', side: 'driver', Screen: lazy(() => import('./conductor/viajes/DriverTripsScreen')) },
  { path: '/conductor/monedero', side: 'driver', Screen: lazy(() => import('./conductor/monedero/DriverWalletScreen')) },
  { path: '/conductor/monedero/historial', side: 'driver', Screen: lazy(() => import('./conductor/monedero/historial/DriverWalletHistoryScreen')) },
  { path: '/conductor/perfil', side: 'driver', Screen: lazy(() => import('./conductor/perfil/DriverProfileScreen')) },

  { path: '/admin', side: 'admin', Screen: lazy(() => import('./admin/dashboard/AdminDashboardScreen')) },
  { path: '/admin/users', side: 'admin', Screen: lazy(() => import('./admin/users/AdminUsersScreen')) },
  { path: '/admin/drivers', side: 'admin', Screen: lazy(() => import('./admin/drivers/AdminDriversScreen')) },
  { path: '/admin/financials', side: 'admin', Screen: lazy(() => import('./admin/financials/AdminFinancialsScreen')) },
  { path: '/admin/settings', side: 'admin', Screen: lazy(() => import('./admin/settings/AdminSettingsScreen')) },
];

/** The route a path names (a trailing slash is ignored), or undefined for a path the application lacks. */
export function findRoute(pathname: string): AppRoute | undefined {
  const p = pathname.length > 1 ? pathname.replace(/\/+$/, '') : pathname;
  return appRoutes.find((r) => r.path === p);
}
