/*
 * Renders the frame alone, with no session and no administrator check, to pin what surrounds a
 * screen. Each test picks a starting path through the memory router, then compares the links and
 * the marked item of the menus.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, render, screen, within } from '@testing-library/react';
import { MemoryRouter } from 'react-router-dom';
import { AdminFrame } from './AdminShell';
import { setDeploymentSettings } from '../../core/deployment-settings';

afterEach(() => {
  cleanup();
  // The settings live outside React, so unmounting does not reset them; the address set by one
  // test must not reach the next.
  setDeploymentSettings(null);
});

/**
 * Answers a list of labels rather than one, so a comparison with a single name also fails when two
 * items are marked or none is.
 */
const current = (nav: HTMLElement) =>
  within(nav)
    .getAllByRole('link')
    .filter((a) => a.getAttribute('aria-current') === 'page')
    .map((a) => a.textContent);

describe('AdminFrame', () => {
  it('shows the menu, the foot card with the contact address, the header and the narrow bottom bar', () => {
    setDeploymentSettings({ adminContactEmail: 'ops@vialuna.test' });
    render(
      <MemoryRouter initialEntries={['/admin/drivers']}>
        <AdminFrame>contenido</AdminFrame>
      </MemoryRouter>,
    );
    // Both menus are in the document together and only style classes hide one, so lookups are
    // scoped: a plain search for the Drivers link would find two.
    const side = screen.getByRole('complementary', { name: 'Menú de administración' });
    expect(within(side).getAllByRole('link').map((a) => a.textContent)).toEqual(['Dashboard', 'Users', 'Drivers', 'Financials', 'Incidentes', 'Actividad', 'Settings']);
    expect(current(side)).toEqual(['Drivers']);
    expect(within(side).getByText('ops@vialuna.test')).toBeTruthy();
    expect(within(side).getByText('Master Control')).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'Panel de Control - Admin' })).toBeTruthy();
    // Only the start of the name is matched, because the state after the colon is not what this
    // test is about.
    expect(screen.getByRole('button', { name: /^Estado del Servidor: / })).toBeTruthy();
    const bottom = screen.getByRole('navigation', { name: 'Navegación de administración' });
    expect(within(bottom).getAllByRole('link').map((a) => a.textContent)).toEqual(['Panel', 'Users', 'Drivers', 'Financials', 'Incidentes', 'Actividad', 'Settings']);
    expect(current(bottom)).toEqual(['Drivers']);
    // Signing out is offered in the side menu and, for a phone, in the header.
    expect(within(side).getByRole('button', { name: 'Cerrar sesión' })).toBeTruthy();
    expect(within(screen.getByRole('banner')).getByRole('button', { name: 'Cerrar sesión' })).toBeTruthy();
    expect(screen.getByText('contenido')).toBeTruthy();
  });

  it('leads to the settings from the narrow bottom bar, the only menu on a phone', () => {
    render(
      <MemoryRouter initialEntries={['/admin/settings']}>
        <AdminFrame>contenido</AdminFrame>
      </MemoryRouter>,
    );
    const bottom = screen.getByRole('navigation', { name: 'Navegación de administración' });
    expect(within(bottom).getByRole('link', { name: 'Settings' }).getAttribute('href')).toBe('/admin/settings');
    // The mark must follow the path here as well, not just the link's target.
    expect(current(bottom)).toEqual(['Settings']);
  });
});
