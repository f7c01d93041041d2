/*
 * Turns the `appRoutes` table into router objects and mounts the router. Each screen is wrapped
 * first in a `Suspense` boundary and then in the frame of its side; only the admin side has a
 * visible frame.
 */
import { Suspense, type ReactNode } from 'react';
import { createBrowserRouter, RouterProvider, type RouteObject } from 'react-router-dom';
import { appRoutes, type Side } from '../routes';
import { Spinner } from './ui/Spinner';
import { NotFound } from './ui/NotFound';
import { AdminFrame } from './frames/AdminShell';

/** The frame a side puts around its screens. */
function SideFrame({ side, children }: { side: Side; children: ReactNode }) {
  switch (side) {
    case 'admin':
      return <AdminFrame>{children}</AdminFrame>;
    case 'passenger':
    case 'driver':
    case 'entry':
      return <>{children}</>;
    default: {
      // A new member of `Side` without a case above fails type checking here.
      const never: never = side;
      return never;
    }
  }
}

/**
 * `Suspense` sits inside the frame so that the frame stays on screen while a screen loads.
 */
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

export function App() {
  return <RouterProvider router={createBrowserRouter(routeObjects())} />;
}
