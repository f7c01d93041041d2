/*
 * Renders the driver bar at several addresses and checks its four links, in order, and which one
 * is marked as the current page.
 */
import { afterEach, expect, it } from 'vitest';
import { cleanup, render, screen, within } from '@testing-library/react';
import { MemoryRouter } from 'react-router-dom';
import { DriverNavBar } from './DriverNavBar';

afterEach(cleanup);

// The wallet case uses a page below the link's own address, so matching by exact path would fail
// it.
it.each([
  ['/conductor', 'Explorar'],
  ['/conductor/viajes', 'Viajes'],
  ['/conductor/monedero/historial', 'Billetera'],
  ['/conductor/perfil', 'Perfil'],
])('the driver bar on %s highlights %s', (path, label) => {
  render(
    <MemoryRouter initialEntries={[path]}>
      <DriverNavBar />
    </MemoryRouter>,
  );
  const nav = screen.getByRole('navigation', { name: 'Navegación del conductor' });
  expect(within(nav).getAllByRole('link').map((a) => a.getAttribute('href'))).toEqual([
    '/conductor',
    '/conductor/viajes',
    '/conductor/monedero',
    '/conductor/perfil',
  ]);
  // Comparing the whole list also rules out a second highlighted link.
  expect(within(nav).getAllByRole('link', { current: 'page' }).map((a) => a.textContent)).toEqual([label]);
});
