import { afterAll, afterEach, beforeAll } from 'vitest';
import { cleanup, render } from '@testing-library/react';
import { createMemoryRouter, RouterProvider } from 'react-router-dom';
import { createBackendClient, type BackendClient } from '../../app/core/gateway';
import { setBackendClient } from '../../app/core/gateway/client';
import { memoryStorage } from '../../app/core/platform/storage';
import { AuthProvider } from '../../app/core/auth';
import { routeObjects } from '../../app/App';
import { startTestService, type TestService } from './service';
import type { Config } from '../../backend/config';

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

/**
 * A test service for one suite of screen tests: started before the suite, closed after it; every test
 * ends with the screen unmounted and the page's client forgotten. Returns a getter for the service.
 */
export function screenTestService(overrides: Partial<Config> = {}): () => TestService {
  let s: TestService | undefined;
  beforeAll(async () => {
    s = await startTestService(overrides);
  });
  afterAll(() => s?.close());
  afterEach(() => {
    cleanup();
    setBackendClient(null);
  });
  return () => s!;
}
