import { lazy, Suspense, type ReactNode } from 'react';
import { BrowserRouter, useLocation, useRoutes, type RouteObject } from 'react-router-dom';
import { appRoutes, type Side } from './routes';
import { Spinner } from './core/ui/Spinner';
import { NotFound } from './core/ui/NotFound';
import { AdminShell } from './admin/shell/AdminShell';
import { SiteNoticesGate } from './core/notices/SiteNoticesGate';
import { AuthProvider, SessionEndedRedirect } from './core/auth';
import { AppStatusBanners } from './core/app-worker';

// Loaded with the first administration screen only: open incidents on every one of them.
const IncidentAlertBanner = lazy(() => import('./admin/incidents/IncidentAlertBanner'));

/** The frame a side puts around its screens. */
function SideFrame({ side, children }: { side: Side; children: ReactNode }) {
  switch (side) {
    case 'admin':
      return (
        <AdminShell>
          <Suspense fallback={null}>
            <IncidentAlertBanner />
          </Suspense>
          {children}
        </AdminShell>
      );
    case 'passenger':
    case 'driver':
      return <NoticesPerScreen>{children}</NoticesPerScreen>;
    case 'entry':
    case 'public':
      return <>{children}</>;
    default: {
      const never: never = side;
      return never;
    }
  }
}

/** The notices are read again each time a screen opens. */
function NoticesPerScreen({ children }: { children: ReactNode }) {
  const { pathname } = useLocation();
  return <SiteNoticesGate key={pathname}>{children}</SiteNoticesGate>;
}

export function routeObjects(): RouteObject[] {
  return [
    ...appRoutes.map(({ path, side, Screen }) => ({
      path,
      element: (
        <SideFrame side={side}>
          <Suspense fallback={<Spinner />}>
            <Screen />
          </Suspense>
        </SideFrame>
      ),
    })),
    { path: '*', element: <NotFound /> },
  ];
}

// The plain browser router, not the data router: no screen uses loaders, actions or fetchers, and
// leaving them out keeps about 50 KB of router code out of the main script every route waits for.
const routes = routeObjects();
function AppRoutes() {
  return useRoutes(routes);
}

export function App() {
  return (
    <AuthProvider>
      <AppStatusBanners />
      <BrowserRouter>
        <SessionEndedRedirect />
        <AppRoutes />
      </BrowserRouter>
    </AuthProvider>
  );
}
