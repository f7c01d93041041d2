/*
 * Covers the site notices at two levels: the pure step from settings rows to notices, and the gate
 * rendered around a small screen with real accounts and settings in a test service. The accounts
 * are made once, while the device store is fresh for each case and the settings are emptied after
 * it. A case writes its settings first and then opens the screen, because the gate reads them when
 * it mounts.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { startTestService, type TestService } from '../../../tests/support/service';
import { pageClient } from '../../../tests/support/app';
import { createUser } from '../../../backend/auth';
import { AuthProvider } from '../auth';
import { memoryStorage, replaceLocalStore } from '../platform/storage';
import { SiteNoticesGate } from './SiteNoticesGate';
import { noticesFromSettings, POPUP_SEEN_KEY } from './site-notices';

let s: TestService;
let device = memoryStorage();
let restore: () => void;
beforeAll(async () => {
  s = await startTestService();
  await createUser({ db: s.t.db }, { email: 'pasajero@correo.co', password: 'pasajero-1' });
  await createUser({ db: s.t.db }, { email: 'jefa@correo.co', password: 'jefa-1234', rol: 'admin' });
});
afterAll(() => s.close());
beforeEach(() => {
  // Within one case the store stays the same across several openings, which is how a second visit
  // from the same device is played.
  device = memoryStorage();
  restore = replaceLocalStore(device);
});
afterEach(async () => {
  cleanup();
  restore();
  // Maintenance left on by one case would otherwise hold the screens of the next.
  await s.t.db.query(`delete from public.system_settings`);
});

/**
 * Writes only the keys given and leaves the other rows alone, so a later call can change the save
 * time while the announcement's text and switch stay as they were.
 */
const settings = async (values: Record<string, string>) => {
  for (const [key, value] of Object.entries(values)) {
    await s.t.db.query(`insert into public.system_settings (key, value) values ($1, $2) on conflict (key) do update set value = $2`, [key, value]);
  }
};

async function openScreen(email: string | null, password = '') {
  const client = pageClient(s);
  // Signing in comes before the render so the provider starts with a client that already has its
  // user; a null email leaves the client signed out.
  if (email) await client.auth.signInWithPassword({ email, password });
  return render(
    <AuthProvider client={client}>
      <SiteNoticesGate client={client}>
        <p>contenido de la pantalla</p>
      </SiteNoticesGate>
    </AuthProvider>,
  );
}

describe('noticesFromSettings', () => {
  it.each([
    [{ maintenance_mode: 'true' }, true, null],
    [{ maintenance_mode: 'TRUE' }, false, null],
    [{ popup_active: 'true', popup_text: 'Hola', popup_updated_at: 't1' }, false, { text: 'Hola', imageUrl: '', mark: 't1' }],
    [{ popup_active: 'false', popup_text: 'Hola' }, false, null],
    // Switched on with nothing to show: no empty dialog.
    [{ popup_active: 'true', popup_text: ' ' }, false, null],
  ])('%j gives maintenance %s and announcement %j', (values, maintenance, announcement) => {
    // A key left out of the case gets no row at all and reads as empty, which is why the "Hola"
    // case expects an `imageUrl` of "".
    const rows = Object.entries(values).map(([key, value]) => ({ key, value }));
    expect(noticesFromSettings(rows)).toEqual({ maintenance, announcement });
  });
});

describe('SiteNoticesGate', () => {
  it('holds a passenger at the maintenance page and lets an administrator through', async () => {
    await settings({ maintenance_mode: 'true' });
    await openScreen('pasajero@correo.co', 'pasajero-1');
    // The heading has to be awaited before the content is looked for: while the notices are read
    // the children are in the document, only hidden, so an earlier `queryByText` would still find
    // them.
    expect(await screen.findByRole('heading', { name: 'Estamos en mantenimiento' })).toBeTruthy();
    expect(screen.queryByText('contenido de la pantalla')).toBeNull();
    cleanup();
    await openScreen('jefa@correo.co', 'jefa-1234');
    expect(await screen.findByText('contenido de la pantalla')).toBeTruthy();
  });

  it('holds a visitor who has not signed in at the maintenance page too', async () => {
    await settings({ maintenance_mode: 'true' });
    // Without a user there is no role to look up, so maintenance applies directly.
    await openScreen(null);
    expect(await screen.findByRole('heading', { name: 'Estamos en mantenimiento' })).toBeTruthy();
    expect(screen.queryByText('contenido de la pantalla')).toBeNull();
  });

  it('shows the announcement once per save on this device', async () => {
    await settings({ popup_active: 'true', popup_text: 'Nuevas tarifas desde el lunes', popup_image_url: 'https://img.test/b.png', popup_updated_at: '2026-12-01T10:00:00.000Z' });
    await openScreen('pasajero@correo.co', 'pasajero-1');
    const dialog = await screen.findByRole('dialog', { name: 'Anuncio' });
    expect(dialog.textContent).toContain('Nuevas tarifas desde el lunes');
    expect(screen.getByRole('img', { name: 'Anuncio' }).getAttribute('src')).toBe('https://img.test/b.png');
    expect(screen.getByText('contenido de la pantalla')).toBeTruthy();
    await userEvent.setup().click(screen.getByRole('button', { name: 'Entendido' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    // The mark kept is the announcement's save time, not a plain yes or no, so a later save can be
    // told apart from this one.
    expect(device.getItem(POPUP_SEEN_KEY)).toBe('2026-12-01T10:00:00.000Z');

    // Only the rendered tree goes away here; the mark stays in `device` for the next opening.
    cleanup();
    await openScreen('pasajero@correo.co', 'pasajero-1');
    expect(await screen.findByText('contenido de la pantalla')).toBeTruthy();
    expect(screen.queryByRole('dialog')).toBeNull();

    cleanup();
    // Text and image are unchanged. The new save time alone makes the mark differ from the stored
    // one, so the announcement is due again.
    await settings({ popup_updated_at: '2026-12-02T10:00:00.000Z' });
    await openScreen('pasajero@correo.co', 'pasajero-1');
    expect(await screen.findByRole('dialog', { name: 'Anuncio' })).toBeTruthy();
  });
});
