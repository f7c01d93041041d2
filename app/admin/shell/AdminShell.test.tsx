/*
 * Runs the shell against a started test service with real accounts, from sign-in to redirect or
 * admission. One service and its seeded rows serve the whole file, while each case gets its own
 * client and router. A probe screen records whether it was mounted, which lets the refusals be
 * checked by what never ran and not only by what is shown.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useEffect } from 'react';
import { createMemoryRouter, RouterProvider } from 'react-router-dom';
import { startTestService, type TestService } from '../../../tests/support/service';
import { pageClient } from '../../../tests/support/app';
import { createUser } from '../../../backend/auth';
import { AuthProvider } from '../../core/auth';
import type { BackendClient } from '../../core/gateway';
import { AdminShell } from './AdminShell';

let s: TestService;
beforeAll(async () => {
  s = await startTestService();
  await createUser({ db: s.t.db }, { email: 'pasajero@correo.co', password: 'pasajero-1' });
  await createUser({ db: s.t.db }, { email: 'jefa@correo.co', password: 'jefa-1234', rol: 'admin' });
  // Gives the log one row to read. Without it, an empty answer to the passenger would prove
  // nothing about the access rules.
  await s.t.db.query(`insert into public.admin_logs (admin_id, accion, entidad_tipo)
    select id, 'Modificó comision plataforma a 12', 'system_settings' from public.profiles where email = 'jefa@correo.co'`);
});
afterAll(() => s.close());
afterEach(cleanup);

/** Stands for an administration screen: what it reads, if it is ever mounted. */
const mounted: string[] = [];
/**
 * Takes the place of a screen inside the shell; its effect runs only if the shell really renders
 * its children.
 */
function AdminProbe({ client }: { client: BackendClient }) {
  useEffect(() => {
    mounted.push('probe');
    void client.from('admin_logs').select('accion');
  }, [client]);
  return <p>datos de administración</p>;
}

/**
 * Signs in before rendering, so the provider starts with a client that already holds the session.
 * A null email leaves the visitor anonymous.
 */
async function openAdmin(email: string | null, password = '') {
  const client = pageClient(s);
  if (email) await client.auth.signInWithPassword({ email, password });
  // Emptied in place because the array is shared by the tests; an earlier administrator's mount
  // would otherwise count against a later case.
  mounted.length = 0;
  const router = createMemoryRouter(
    [
      { path: '/admin', element: <AdminShell client={client}><AdminProbe client={client} /></AdminShell> },
      { path: '/', element: <p>inicio</p> },
      { path: '/login', element: <p>ingreso</p> },
    ],
    { initialEntries: ['/admin'] },
  );
  render(
    <AuthProvider client={client}>
      <RouterProvider router={router} />
    </AuthProvider>,
  );
  // The path is a function so that it is read when asserted, after the redirects, and not at the
  // first render.
  return { client, path: () => router.state.location.pathname };
}

describe('AdminShell', () => {
  it.each([
    ['an anonymous visitor', null, '', '/login', 'ingreso'],
    ['a passenger', 'pasajero@correo.co', 'pasajero-1', '/', 'inicio'],
  ])('sends %s away before any administration screen opens', async (_who, email, password, target, text) => {
    const { path, client } = await openAdmin(email, password);
    // Waiting for the destination comes first: while the shell still shows its spinner, the
    // absence checks below would pass for any visitor.
    expect(await screen.findByText(text)).toBeTruthy();
    expect(path()).toBe(target);
    expect(mounted).toEqual([]);
    expect(screen.queryByText('Panel de Control - Admin')).toBeNull();
    // The access rules refuse the same reader on their own.
    const { data } = await client.from('admin_logs').select('accion');
    // An error with null data and an empty list both count as nothing read.
    expect(data ?? []).toEqual([]);
  });

  it('admits an administrator into the frame', async () => {
    const { client } = await openAdmin('jefa@correo.co', 'jefa-1234');
    expect(await screen.findByText('datos de administración')).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'Panel de Control - Admin' })).toBeTruthy();
    // The probe reports from an effect, which may run after its text is found, hence the wait.
    await waitFor(() => expect(mounted).toContain('probe'));
    const { data } = await client.from('admin_logs').select('accion');
    // Compares the whole list, so a setup step that logged another action would break this.
    expect(data).toEqual([{ accion: 'Modificó comision plataforma a 12' }]);
  });

  it('shows the server state the service measures, with its reasons on a tap', async () => {
    await openAdmin('jefa@correo.co', 'jefa-1234');
    const badge = await screen.findByRole('button', { name: 'Estado del Servidor: ÓPTIMO' });
    expect(badge.getAttribute('title')).toBe('Todo funciona con normalidad');
    fireEvent.click(badge);
    expect(screen.getByRole('status').textContent).toBe('Todo funciona con normalidad');
    // The automatic cleanup runs only after the whole test, so the first badge is removed by hand
    // before a second page is rendered.
    cleanup();

    // Notifications given up in the last hour: the badge says so.
    await s.t.db.query(`insert into public.notifications (destinatario_id, titulo, cuerpo, failed_at, claimed_at)
      select id, 'Aviso', 'Texto', now(), now() from public.profiles, generate_series(1, 30) where email = 'jefa@correo.co'`);
    // One matching profile joined with the series 1 to 30 gave thirty failed rows, the number
    // expected in the text below. They are deleted even when an assertion fails, since the
    // database outlives this test.
    try {
      await openAdmin('jefa@correo.co', 'jefa-1234');
      const degraded = await screen.findByRole('button', { name: 'Estado del Servidor: DEGRADADO' });
      fireEvent.click(degraded);
      expect(screen.getByRole('status').textContent).toBe('30 notificaciones fallaron en la última hora');
    } finally {
      await s.t.db.query("delete from public.notifications where titulo = 'Aviso'");
    }
  });
});
