/*
 * Renders the passenger bar at several addresses and checks its links and which one is marked
 * current. The cases include the offers address, which belongs to "Viajes", and a profile address
 * with a trailing slash.
 */
import { afterEach, expect, it } from 'vitest';
import { cleanup, render, screen, within } from '@testing-library/react';
import { MemoryRouter } from 'react-router-dom';
import { PassengerNavBar } from './PassengerNavBar';

afterEach(cleanup);

it.each([
  ['/usuario', 'Explorar'],
  ['/usuario/viajes', 'Viajes'],
  ['/usuario/ofertas', 'Viajes'],
  ['/usuario/monedero', 'Billetera'],
  ['/usuario/perfil/', 'Perfil'],
])('the passenger bar on %s highlights %s only', (path, label) => {
  render(
    <MemoryRouter initialEntries={[path]}>
      <PassengerNavBar />
    </MemoryRouter>,
  );
  const nav = screen.getByRole('navigation', { name: 'Navegación del pasajero' });
  expect(within(nav).getAllByRole('link').map((a) => [a.textContent, a.getAttribute('href')])).toEqual([
    ['Explorar', '/usuario'],
    ['Viajes', '/usuario/viajes'],
    ['Billetera', '/usuario/monedero'],
    ['Perfil', '/usuario/perfil'],
  ]);
  // Comparing the whole list also fails if a second link is marked current.
  expect(within(nav).getAllByRole('link', { current: 'page' }).map((a) => a.textContent)).toEqual([label]);
});
