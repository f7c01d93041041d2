import { render } from '@testing-library/react';
import { createMemoryRouter, RouterProvider } from 'react-router-dom';
import { createBackendClient, type BackendClient } from '../../app/core/backend';
import { setBackendClient } from '../../app/core/backend/client';
import { memoryStorage } from '../../app/core/platform/storage';
import { AuthProvider } from '../../app/core/auth';
import { routeObjects } from '../../app/core/App';
import type { TestService } from './service';

/** A page's own client of the test service, with a sign-in kept in memory. */
export const pageClient = (s: TestService): BackendClient =>
  createBackendClient({ url: s.backendUrl, publicKey: s.publicKey, storage: memoryStorage() });

/** The whole application at `path`, on `client`, as a page would run it; `router.state.location` tells where it is. */
export function renderApp(path: string, client: BackendClient) {
  setBackendClient(client);
  const router = createMemoryRouter(routeObjects(), { initialEntries: [path] });
  const view = render(
    <AuthProvider client={client}>
      <RouterProvider router={router} />
    </AuthProvider>,
  );
  return { ...view, router, path: () => router.state.location.pathname };
}
