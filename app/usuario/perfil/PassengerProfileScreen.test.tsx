/*
 * Runs the passenger's profile screen against a test service with a database, then checks both
 * what the screen shows and what the `profiles` row holds. Each signed-in test creates its own
 * person, opens the screen through `open`, acts on the form and removes the person at the end. The
 * `where` element tells the current path, and reaching `/usuario` is the sign that a save has
 * finished.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { TestService } from '../../../tests/support/service';
import { forget, renderAs, setSetting, signedInPerson, type Person } from '../../../tests/support/screen-people';
import { pageClient, renderApp } from '../../../tests/support/app';
import { DEFAULT_SUPPORT_EMAIL, REFUSED_PHONE, Where, expectHelpBox, profileScreenSuite } from '../../../tests/support/profile-screens';
import { formatMoney } from '../../core/money';
import PassengerProfileScreen from './PassengerProfileScreen';

const suite = profileScreenSuite();
const alerts = suite.alerts;
/**
 * Filled in a hook, so it is undefined while the file loads; the helpers below read it only when a
 * test calls them.
 */
let s: TestService;
beforeAll(() => {
  s = suite.service();
});

async function passenger(row: { nombre: string | null; celular?: string | null; email?: string | null; saldo?: number }) {
  const person = await signedInPerson(s, row.nombre);
  // Leaving `email` out keeps the address of the sign-in, while an explicit null stores null. That
  // difference is what the account e-mail test relies on.
  await s.t.db.query('update public.profiles set nombre = $2, celular = $3, email = $4, saldo_monedero = $5 where id = $1', [
    person.id, row.nombre, row.celular ?? null, row.email === undefined ? person.email : row.email, row.saldo ?? 0,
  ]);
  return person;
}

const stored = async (id: string) =>
  (await s.t.db.query('select nombre, celular, email from public.profiles where id = $1', [id])).rows[0];

/**
 * Waits for the loading text first and the form second, so a test never reads fields before the
 * profile has been handled.
 */
async function open(person: Person) {
  renderAs(person, <><PassengerProfileScreen /><Where /></>, '/usuario/perfil');
  await screen.findByText('Cargando datos...');
  await screen.findByLabelText('Nombre');
}

const field = (label: string) => screen.getByLabelText(label) as HTMLInputElement;
/**
 * Matches both labels, so the button is found while a save is running too.
 */
const saveButton = () => screen.getByRole('button', { name: /Guardar Perfil|Guardando/ }) as HTMLButtonElement;

describe('PassengerProfileScreen', () => {
  it('splits a three-word name at the first blank, shows the balance, and saving unchanged writes the same name back', async () => {
    const person = await passenger({ nombre: 'Luis Fernando Díaz', celular: '300 123 4567', saldo: 12500.5 });
    await open(person);
    // Only the first blank splits: "Luis" goes to the first field and "Fernando Díaz" stays whole
    // in the second.
    expect([field('Nombre').value, field('Apellido').value, field('Teléfono').value, field('Correo Electrónico').value])
      .toEqual(['Luis', 'Fernando Díaz', '300 123 4567', person.email]);
    const balance = screen.getByRole('region', { name: 'Saldo' });
    expect(within(balance).getByText('Saldo Disponible')).toBeTruthy();
    expect(balance.textContent).toContain(`${formatMoney(12500.5)} COP`);
    expect(within(balance).getByRole('link', { name: 'RECARGAR AHORA' }).getAttribute('href')).toBe('/usuario/monedero');
    expect(screen.getByRole('navigation', { name: 'Navegación del pasajero' }).querySelector('[aria-current="page"]')?.textContent).toBe('Perfil');

    await userEvent.click(saveButton());
    // Waits for the navigation before looking at alerts and the row, since the click returns
    // before the write is done.
    await waitFor(() => expect(screen.getByTestId('where').textContent).toBe('/usuario'));
    expect(alerts).toEqual(['Perfil actualizado correctamente en el sistema.']);
    expect(await stored(person.id)).toEqual({ nombre: 'Luis Fernando Díaz', celular: '300 123 4567', email: person.email });
    await forget(person);
  });

  it('fills only "Nombre" from a one-word name, asks for every field, then saves the typed surname and phone', async () => {
    const person = await passenger({ nombre: 'Madonna', celular: null });
    await open(person);
    expect(field('Apellido').value).toBe('');
    // The form's own check lets nothing through; the screen's check answers a submit that gets past it.
    fireEvent.submit(saveButton().closest('form')!);
    // The list holds exactly this one message, so the refused submit raised nothing else.
    expect(alerts).toEqual(['Por favor completa todos los campos.']);
    // The blank at the end is deliberate: the stored name below has none, so the surname is
    // trimmed before saving.
    await userEvent.type(field('Apellido'), 'Ciccone ');
    await userEvent.type(field('Teléfono'), '3105550000');
    await userEvent.click(saveButton());
    await waitFor(() => expect(screen.getByTestId('where').textContent).toBe('/usuario'));
    expect(await stored(person.id)).toMatchObject({ nombre: 'Madonna Ciccone', celular: '3105550000' });
    await forget(person);
  });

  it('writes no e-mail: a changed address is not stored and the next opening shows the stored one again', async () => {
    const person = await passenger({ nombre: 'Ana Pérez', celular: '3001234567', email: 'ana@correo.co' });
    await open(person);
    await userEvent.clear(field('Correo Electrónico'));
    await userEvent.type(field('Correo Electrónico'), 'otra@correo.co');
    await userEvent.click(saveButton());
    await waitFor(() => expect(screen.getByTestId('where').textContent).toBe('/usuario'));
    expect((await stored(person.id)).email).toBe('ana@correo.co');
    // Unmounts the first screen, or the second opening would find two of every field.
    cleanup();
    await open(person);
    expect(field('Correo Electrónico').value).toBe('ana@correo.co');
    await forget(person);
  });

  it('takes the account e-mail when the profile has none', async () => {
    const person = await passenger({ nombre: 'Ana Pérez', email: null });
    await open(person);
    expect(field('Correo Electrónico').value).toBe(person.email);
    await forget(person);
  });

  it('reports a refused update with the backend message, keeps the typed values and stays', async () => {
    const person = await passenger({ nombre: 'Ana Pérez', celular: '3001234567' });
    await open(person);
    await userEvent.clear(field('Teléfono'));
    await userEvent.type(field('Teléfono'), REFUSED_PHONE.phone);
    await userEvent.click(saveButton());
    // The alert is the screen's own prefix followed by the backend's text, so the pattern checks
    // both parts.
    await waitFor(() => expect(alerts).toEqual([expect.stringMatching(/^Error al actualizar perfil: .*Número no permitido/)]));
    expect(field('Teléfono').value).toBe(REFUSED_PHONE.phone);
    expect(screen.getByTestId('where').textContent).toBe('/usuario/perfil');
    // The button must be usable again after a refusal, so the passenger can correct the number and
    // retry.
    expect(saveButton().disabled).toBe(false);
    expect((await stored(person.id)).celular).toBe('3001234567');
    await forget(person);
  });

  it('saves once for a double press', async () => {
    const person = await passenger({ nombre: 'Ana Pérez', celular: '3001234567' });
    await open(person);
    const updates: string[] = [];
    // Keeps the real method, bound to its client, before the spy replaces it; calling
    // `person.client.from` inside the spy would recurse.
    const send = person.client.from.bind(person.client);
    // Placed after `open`, so the reads that fill the form are not counted.
    vi.spyOn(person.client, 'from').mockImplementation((table: string) => {
      updates.push(table);
      return send(table);
    });
    const form = saveButton().closest('form')!;
    // Both submits are fired with no wait between them, so the second comes while the first save
    // is still under way.
    fireEvent.submit(form);
    fireEvent.submit(form);
    await waitFor(() => expect(screen.getByTestId('where').textContent).toBe('/usuario'));
    // One table access in all: a second save would add another "profiles".
    expect(updates).toEqual(['profiles']);
    await forget(person);
  });

  it.each([null, '+57 300 111 2233'])('shows the help box for the support phone %j', async (phone) => {
    const person = await passenger({ nombre: 'Ana Pérez' });
    // The opening is passed as a function, leaving the helper to decide when the screen is
    // rendered.
    await expectHelpBox(s, phone, () => open(person), { title: '¿Necesitas ayuda?', emailLabel: 'Email de soporte', button: /Contactar soporte/ });
    await forget(person);
  });

  it('keeps the form empty, the balance 0 and the default address when the profile cannot be read', async () => {
    // Keeps the expected error out of the test output and lets the last check see the call.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const person = await passenger({ nombre: 'Ana Pérez', celular: '3001234567', saldo: 900 });
    // A stored support address that differs from the default, so finding the default below shows
    // the setting was not used.
    await setSetting(s, 'email_soporte', 'soporte@ciudad.co');
    // Deletes the row only after the sign-in exists, so the account is still valid while its
    // profile is missing.
    await s.t.db.query('delete from public.profiles where id = $1', [person.id]);
    await open(person);
    expect(field('Nombre').value).toBe('');
    // The row held 900 before it was deleted, so a 0 here is the screen's starting balance and not
    // a value it read.
    expect(screen.getByRole('region', { name: 'Saldo' }).textContent).toContain(`${formatMoney(0)} COP`);
    expect(screen.getByText(DEFAULT_SUPPORT_EMAIL)).toBeTruthy();
    expect(console.error).toHaveBeenCalledWith('Error loading profile:', expect.anything());
    await forget(person);
  });

  it('"Cambiar a Conductor" only navigates to the driver home', async () => {
    const person = await passenger({ nombre: 'Ana Pérez' });
    await open(person);
    await userEvent.click(screen.getByRole('button', { name: 'Cambiar a Conductor' }));
    expect(screen.getByTestId('where').textContent).toBe('/conductor');
    // The role is read from the database because the path alone would not show whether the button
    // had also changed it.
    expect((await s.t.db.query('select rol from public.profiles where id = $1', [person.id])).rows[0].rol).toBe('usuario');
    await forget(person);
  });

  it('sends a visitor without a sign-in to /login', async () => {
    // Opens the app by its path with a client nobody signed in to, since the redirect is checked
    // on the route and not on the screen alone.
    const view = renderApp('/usuario/perfil', pageClient(s));
    await waitFor(() => expect(view.path()).toBe('/login'));
  });
});
