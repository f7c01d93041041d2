/*
 * Checks the route table in two ways: directly through `appRoutes` and `findRoute`, and by
 * rendering the application's route objects in a memory router. No backend is started.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, render, screen } from '@testing-library/react';
import { createMemoryRouter, RouterProvider } from 'react-router-dom';
import { routeObjects } from './App';
import { appRoutes, findRoute } from './routes';
import { NOT_FOUND_TEXT } from './core/ui/NotFound';

afterEach(cleanup);

/**
 * Renders the real route objects as if the browser had opened `path`.
 */
const open = (path: string) => render(<RouterProvider router={createMemoryRouter(routeObjects(), { initialEntries: [path] })} />);

describe('route table', () => {
  it('holds every route of the application once', () => {
    const paths = appRoutes.map((r) => r.path);
    // A Set drops duplicates, so equal sizes mean that no path is listed twice. The list below
    // must be contained in the table, but further routes would not fail it.
    expect(new Set(paths).size).toBe(paths.length);
    expect(paths).toEqual(
      expect.arrayContaining([
        '/', '/login', '/olvide-password', '/update-password', '/rol',
        '/usuario', '/usuario/ofertas', '/usuario/viajes', '/usuario/viajes/historial', '/usuario/monedero',
        '/usuario/monedero/historial', '/usuario/perfil',
        '/conductor', '/conductor/viajes', '/conductor/monedero', '/conductor/monedero/historial', '/conductor/perfil',
        '/admin', '/admin/users', '/admin/users/:id', '/admin/drivers', '/admin/drivers/:id', '/admin/actividad',
        '/admin/financials', '/admin/incidents', '/admin/settings',
        '/seguimiento/:token',
      ]),
    );
  });

  // Trailing slashes are ignored, and a parameter takes exactly one non-empty segment.
  // `/seguimiento/a/b` splits into four parts against the pattern's three and finds nothing;
  // `/admin/users//x` splits into five against four, so the empty segment is not skipped over.
  it.each([
    ['/usuario/viajes/', '/usuario/viajes'],
    ['/', '/'],
    ['/usuario/viajes/otra', undefined],
    ['/nope', undefined],
    ['/seguimiento/0a1b2c', '/seguimiento/:token'],
    ['/seguimiento/0a1b2c/', '/seguimiento/:token'],
    ['/seguimiento', undefined],
    ['/seguimiento/a/b', undefined],
    ['/admin/drivers/0b6c8a7e-4f1d-4c3a-9e2b-1a2b3c4d5e6f/', '/admin/drivers/:id'],
    ['/admin/drivers', '/admin/drivers'],
    ['/admin/users//x', undefined],
  ])('finds %s as %s', (path, found) => {
    // The optional chaining turns a missing route into undefined, which the rows for unknown paths
    // expect.
    expect(findRoute(path)?.path).toBe(found);
  });

  it('shows the not-found text for a path the application lacks', async () => {
    open('/nope');
    expect(await screen.findByText(NOT_FOUND_TEXT)).toBeTruthy();
  });
});
