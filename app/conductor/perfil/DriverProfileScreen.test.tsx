/*
 * Drives the driver profile screen against a test service and checks both what the person sees and
 * what the database holds. A typical test creates a person, adds a driver record when it needs
 * one, opens the screen, types, saves, and then compares the alerts, the path and the rows read
 * directly with SQL. The service and the alert list are shared by the whole suite, so the tests
 * that create people call forget on them at the end.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { fireEvent, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { TestService } from '../../../tests/support/service';
import { addDriver, forget, renderAs, signedInPerson, type Person } from '../../../tests/support/screen-people';
import { pageClient, renderApp } from '../../../tests/support/app';
import { REFUSED_PHONE, Where, expectHelpBox, profileScreenSuite } from '../../../tests/support/profile-screens';
import { replaceDialogs } from '../../core/platform';
import DriverProfileScreen from './DriverProfileScreen';

const suite = profileScreenSuite();
/**
 * Taken once, so the tests depend on the suite reusing this same array. Comparing the whole list
 * with toEqual also proves that no other alert appeared.
 */
const alerts = suite.alerts;
/**
 * Assigned in a hook, so it may be used only by code that runs inside a test; while the file loads
 * it is still undefined.
 */
let s: TestService;
beforeAll(() => {
  s = suite.service();
});

const field = (label: string) => screen.getByLabelText(label) as HTMLInputElement;
/**
 * Matches both labels, so the button is also found while a save is running.
 */
const saveButton = () => screen.getByRole('button', { name: /Guardar Perfil|Guardando/ }) as HTMLButtonElement;
const where = () => screen.getByTestId('where').textContent;

/**
 * The phone is written with SQL after sign-in. Passing null really stores null, because a default
 * parameter replaces only undefined.
 */
async function person(nombre: string | null, celular: string | null = '3104567890') {
  const p = await signedInPerson(s, nombre);
  await s.t.db.query('update public.profiles set celular = $2 where id = $1', [p.id, celular]);
  return p;
}

/**
 * Waiting for the first name means the stored profile has arrived. Without filledWith the test
 * goes on at once, which suits a person with no name or a load that is held back.
 */
async function open(p: Person, filledWith?: string) {
  renderAs(p, <><DriverProfileScreen /><Where /></>, '/conductor/perfil');
  if (filledWith) await waitFor(() => expect(field('Nombre').value).toBe(filledWith));
}

/**
 * Reads past the screen, straight from the tables. The driver part is undefined when no record
 * exists, which the refusal tests use as proof that none was created.
 */
const account = async (id: string) => ({
  profile: (await s.t.db.query('select nombre, celular, rol from public.profiles where id = $1', [id])).rows[0],
  driver: (await s.t.db.query('select modelo_moto, modelo_anio, placa, estado_validacion, modo_activo, motivo_rechazo from public.drivers where user_id = $1', [id])).rows[0],
});

describe('DriverProfileScreen', () => {
  // The name is split after its first word, "Luis" and "Fernando Díaz", and has to come back from
  // the save as the same single string.
  it('registers a newcomer: a three-word name back unchanged, the vehicle as typed, the plate in capitals, in review', async () => {
    const p = await person('Luis Fernando Díaz');
    await open(p, 'Luis');
    expect([field('Apellido').value, field('Teléfono').value, field('Vehículo (Marca y Modelo)').value, field('Placa').value])
      .toEqual(['Fernando Díaz', '3104567890', '', '']);
    expect(screen.getByRole('heading', { name: 'Mi Perfil (Conductor)' })).toBeTruthy();
    await userEvent.type(field('Vehículo (Marca y Modelo)'), 'yamaha NMAX 155');
    await userEvent.type(field('Modelo (año)'), '2019');
    await userEvent.type(field('Placa'), 'ghk-45f');
    // The field's value stays as typed; the capitals come from saveDriverProfile, which is why the
    // row below holds "GHK-45F".
    expect(field('Placa').value).toBe('ghk-45f');
    await userEvent.click(saveButton());
    await waitFor(() => expect(where()).toBe('/conductor'));
    expect(alerts).toEqual(['Perfil de conductor guardado con éxito. Tu cuenta está en revisión.']);
    // The save sets the role and the pending state. The duty flag and the rejection reason are not
    // part of its write, so those values are what the database gives a new record.
    expect(await account(p.id)).toEqual({
      profile: { nombre: 'Luis Fernando Díaz', celular: '3104567890', rol: 'conductor' },
      driver: { modelo_moto: 'yamaha NMAX 155', modelo_anio: 2019, placa: 'GHK-45F', estado_validacion: 'pendiente', modo_activo: false, motivo_rechazo: null },
    });
    await forget(p);
  });

  it('keeps what a newcomer typed before the stored profile arrived, filling only the empty fields', async () => {
    const p = await person(null, '3104567890');
    // The screen's reads wait until the person has typed (a slow network).
    let release = () => undefined as void;
    // The Promise constructor runs its callback at once, so release is already the real resolver
    // when it is called further down.
    const held = new Promise<void>((r) => (release = r));
    // Kept before the spy is installed: calling globalThis.fetch inside the mock would call the
    // mock again.
    const realFetch = globalThis.fetch;
    vi.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
      if (String(input).includes('/rest/query')) await held;
      return realFetch(input, init);
    });
    await open(p);
    await userEvent.type(field('Nombre'), 'Andrés');
    await userEvent.type(field('Apellido'), 'Quintero');
    await userEvent.type(field('Vehículo (Marca y Modelo)'), 'Honda CB 125F');
    release();
    // The phone was not typed, so its arrival shows that the load has been applied. Only after
    // that does the next check prove that the typed fields survived it.
    await waitFor(() => expect(field('Teléfono').value).toBe('3104567890'));
    expect([field('Nombre').value, field('Apellido').value, field('Vehículo (Marca y Modelo)').value]).toEqual(['Andrés', 'Quintero', 'Honda CB 125F']);
    await forget(p);
  });

  it('keeps an active driver approved when the registration is saved unchanged, asking nothing', async () => {
    const p = await person('Diego Ruiz');
    await addDriver(s, p.id, { estado_validacion: 'activo', modo_activo: true });
    // addDriver leaves the model year empty, and a save without a year is refused before anything
    // is written.
    await s.t.db.query('update public.drivers set modelo_anio = 2021 where user_id = $1', [p.id]);
    const asked: string[] = [];
    // Records the question and answers yes. An unexpected question would not stop the save, but it
    // would show up in the list.
    const undo = replaceDialogs({ confirm: (m) => (asked.push(m), true) });
    try {
      await open(p, 'Diego');
      expect([field('Vehículo (Marca y Modelo)').value, field('Placa').value]).toEqual(['AKT NKD 125', 'XYZ12A']);
      await userEvent.click(saveButton());
      await waitFor(() => expect(where()).toBe('/conductor'));
    } finally {
      // In a finally block, so a failed expectation does not leave the replaced dialogs in place
      // for later tests.
      undo();
    }
    expect(asked).toEqual([]);
    // The shorter message, without the part about review: nothing changed, so review was false and
    // the state was left out of the write.
    expect(alerts).toEqual(['Perfil de conductor guardado con éxito.']);
    expect((await account(p.id)).driver).toMatchObject({ estado_validacion: 'activo', modo_activo: true });
    await forget(p);
  });

  // Answering no cancels before any write, so the plate stays XYZ12A. Answering yes sends the
  // record to review, while modo_activo stays true because the save does not write it.
  it.each([
    ['steps back: nothing is written', false, { estado_validacion: 'activo', placa: 'XYZ12A' }, '/conductor/perfil'],
    ['goes on: back to review, still on line', true, { estado_validacion: 'pendiente', placa: 'NEW34B', modo_activo: true }, '/conductor'],
  ])('asks an active driver who changes the plate, who %s', async (_n, answer, driver, path) => {
    const p = await person('Diego Ruiz');
    await addDriver(s, p.id, { estado_validacion: 'activo', modo_activo: true });
    await s.t.db.query('update public.drivers set modelo_anio = 2021 where user_id = $1', [p.id]);
    const asked: string[] = [];
    const undo = replaceDialogs({ confirm: (m) => (asked.push(m), answer) });
    try {
      await open(p, 'Diego');
      await userEvent.clear(field('Placa'));
      await userEvent.type(field('Placa'), 'new34b');
      await userEvent.click(saveButton());
      // Has to come before the path check: the driver who steps back is on the expected path from
      // the start, so that wait alone would pass before the save had run.
      await waitFor(() => expect(asked).toEqual(['Tu perfil volverá a revisión. ¿Continuar?']));
      await waitFor(() => expect(where()).toBe(path));
    } finally {
      undo();
    }
    expect((await account(p.id)).driver).toMatchObject(driver);
    await forget(p);
  });

  it('asks a driver registered before the model year for it by name, then keeps their approval', async () => {
    const p = await person('Diego Ruiz');
    await addDriver(s, p.id, { estado_validacion: 'activo', modo_activo: true }); // no model year
    // A snapshot of the selected columns, so the comparisons below also catch a change in a column
    // the test does not name.
    const before = (await account(p.id)).driver;
    await open(p, 'Diego');
    await waitFor(() => expect(field('Placa').value).toBe('XYZ12A'));
    // The hint's id must equal the field's aria-describedby, which is how a screen reader ties the
    // text to the input.
    expect(screen.getByText(/^Falta el modelo \(año\) de tu moto/).id).toBe(field('Modelo (año)').getAttribute('aria-describedby'));
    // The form's own check stops the press; a submit that gets past it meets the screen's, which names the year.
    fireEvent.submit(saveButton().closest('form')!);
    // Checked without waiting, so the alert has to come from the submit itself. The year is the
    // one empty field, which selects this text over the general one about completing all fields.
    expect(alerts).toEqual(['Escribe el modelo (año) de la moto con cuatro cifras, por ejemplo 2019.']);
    expect((await account(p.id)).driver).toEqual(before);

    // registrationChanged does not compare the year, so adding it neither asks for confirmation
    // nor sends the record back to review.
    await userEvent.type(field('Modelo (año)'), '2018');
    expect(screen.queryByText(/^Falta el modelo \(año\)/)).toBeNull();
    await userEvent.click(saveButton());
    await waitFor(() => expect(where()).toBe('/conductor'));
    expect(alerts.at(-1)).toBe('Perfil de conductor guardado con éxito.');
    expect((await account(p.id)).driver).toEqual({ ...before, modelo_anio: 2018 });
    await forget(p);
  });

  it('leaves an administrator who saves the driver form an administrator', async () => {
    const p = await person('Admin Ruiz');
    await s.t.db.query("update public.profiles set rol = 'admin' where id = $1", [p.id]);
    // Waiting for the name matters here: the stored role arrives in the same load, and a save
    // before it would not know that it must keep the administrator role.
    await open(p, 'Admin');
    await userEvent.type(field('Vehículo (Marca y Modelo)'), 'AKT');
    await userEvent.type(field('Placa'), 'abc12d');
    await userEvent.type(field('Modelo (año)'), '2022');
    await userEvent.click(saveButton());
    await waitFor(() => expect(where()).toBe('/conductor'));
    expect((await account(p.id)).profile).toMatchObject({ rol: 'admin' });
    expect((await account(p.id)).driver).toMatchObject({ estado_validacion: 'pendiente' });
    await forget(p);
  });

  it('keeps a blocked driver blocked: the backend refusal is shown and nothing of the record changes', async () => {
    const p = await person('Diego Ruiz');
    await addDriver(s, p.id, { estado_validacion: 'bloqueado', motivo_rechazo: 'Fraude' });
    const before = (await account(p.id)).driver;
    await open(p, 'Diego');
    await userEvent.clear(field('Placa'));
    await userEvent.type(field('Placa'), 'new12a');
    // Needed to reach the backend at all, since this record has no year and the screen would stop
    // the save by itself.
    await userEvent.type(field('Modelo (año)'), '2021');
    await userEvent.click(saveButton());
    await waitFor(() =>
      expect(alerts).toEqual(['Error al guardar perfil: Tu cuenta de conductor está bloqueada: no puedes cambiar la placa ni la moto']));
    expect(where()).toBe('/conductor/perfil');
    // The button is usable again after a refusal, so the driver can correct the form and retry.
    expect(saveButton().disabled).toBe(false);
    expect((await account(p.id)).driver).toEqual(before);
    await forget(p);
  });

  it('asks for a surname when the stored name is one word, writing nothing', async () => {
    // A one-word name fills the first field and leaves the surname empty, which blocks the save.
    const p = await person('Madonna');
    await open(p, 'Madonna');
    await userEvent.type(field('Vehículo (Marca y Modelo)'), 'AKT');
    await userEvent.type(field('Placa'), 'abc12d');
    expect(field('Apellido').value).toBe('');
    // The form's own check stops the press; a submit that gets past it meets the screen's check.
    fireEvent.submit(saveButton().closest('form')!);
    expect(alerts).toEqual(['Por favor completa todos los campos.']);
    // The role still being "usuario" shows that the profile was not written either, because that
    // update would have set "conductor".
    expect(await account(p.id)).toEqual({ profile: { nombre: 'Madonna', celular: '3104567890', rol: 'usuario' }, driver: undefined });
    await forget(p);
  });

  // The refusals come from two places. "19" is not empty, so it passes the form's check and fails
  // in modelYearOf before any write. "xyz-12a" is sent as "XYZ-12A" and refused by the backend,
  // which treats it as the holder's XYZ12A despite the hyphen.
  it.each([
    ['a model year of two digits', '19', 'GHK01A', 'Error al guardar perfil: Escribe el modelo (año) de la moto con cuatro cifras, por ejemplo 2019.'],
    ['a plate another driver has, written otherwise', '2019', 'xyz-12a', 'Error al guardar perfil: Esta placa ya está registrada'],
  ])('refuses %s with the reason and no driver record', async (_name, year, plate, alert) => {
    const holder = await person('Otro Conductor');
    await addDriver(s, holder.id, { estado_validacion: 'activo' }); // plate XYZ12A
    const p = await person('Diego Ruiz');
    await open(p, 'Diego');
    await userEvent.type(field('Vehículo (Marca y Modelo)'), 'AKT');
    await userEvent.type(field('Modelo (año)'), year);
    await userEvent.type(field('Placa'), plate);
    await userEvent.click(saveButton());
    await waitFor(() => expect(alerts).toEqual([alert]));
    expect((await account(p.id)).driver).toBeUndefined();
    await forget(p);
    await forget(holder);
  });

  it('writes no driver record when the profile update is refused', async () => {
    // With no stored phone the field starts empty, so the refused number is typed in whole and not
    // appended to another.
    const p = await person('Diego Ruiz', null);
    await open(p, 'Diego');
    await userEvent.type(field('Teléfono'), REFUSED_PHONE.phone);
    await userEvent.type(field('Vehículo (Marca y Modelo)'), 'AKT');
    await userEvent.type(field('Modelo (año)'), '2020');
    await userEvent.type(field('Placa'), 'abc12d');
    await userEvent.click(saveButton());
    await waitFor(() => expect(alerts).toEqual([expect.stringMatching(/^Error al guardar perfil: .*Número no permitido/)]));
    // The profile is written first and its error ends the save, so neither the role nor a driver
    // record is stored.
    expect(await account(p.id)).toEqual({ profile: { nombre: 'Diego Ruiz', celular: null, rol: 'usuario' }, driver: undefined });
    await forget(p);
  });

  // The screen is passed as a callback, so expectHelpBox decides when it opens. The null case
  // stands for no support phone.
  it.each([null, '+57 300 111 2233'])('shows "Centro de Ayuda" for the support phone %j', async (phone) => {
    const p = await person('Diego Ruiz');
    await expectHelpBox(s, phone, () => open(p), { title: 'Centro de Ayuda', emailLabel: 'Email para conductores', button: /WhatsApp soporte/ });
    await forget(p);
  });

  it('"Cambiar a Pasajero" only navigates to the passenger home', async () => {
    const p = await person('Diego Ruiz');
    await open(p, 'Diego');
    await userEvent.click(screen.getByRole('button', { name: 'Cambiar a Pasajero' }));
    // The path changes but the screen stays drawn, because it is rendered directly and not through
    // the app's routes. That is why the navigation bar can still be checked.
    expect(where()).toBe('/usuario');
    expect(screen.getByRole('navigation', { name: 'Navegación del conductor' }).querySelector('[aria-current="page"]')?.textContent).toBe('Perfil');
    await forget(p);
  });

  it('sends a visitor without a sign-in to /login', async () => {
    // Renders the app with its routes, since the redirect has to lead to another page; the path is
    // read from the view and not from the Where helper.
    const view = renderApp('/conductor/perfil', pageClient(s));
    await waitFor(() => expect(view.path()).toBe('/login'));
  });
});
