/*
 * Drives the settings screen through its labels and buttons, then reads the database with plain
 * SQL to see what was really kept. One service and one administrator serve all the tests, while
 * the settings, notifications, alerts and deployment payment number are set afresh before each.
 * Seeded rows must be in place before the screen is rendered, since it reads its values once on
 * mount. Protected changes run through the verification dialog with the code taken from the stored
 * e-mail.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { startTestService, type TestService } from '../../../tests/support/service';
import { forget, renderAs, signedInPerson, undoScreenTest, type Person } from '../../../tests/support/screen-people';
import { replaceDialogs } from '../../core/platform';
import { setDeploymentSettings } from '../../core/deployment-settings';
import AdminSettingsScreen from './AdminSettingsScreen';

let s: TestService;
let admin: Person;
let alerts: string[];
/**
 * beforeEach pushes the undo functions here and afterEach hands this same array to undoScreenTest,
 * so a replacement made for a test belongs in it.
 */
const restore: (() => void)[] = [];
/**
 * Runs SQL directly on the test database, past the screen and its client. The row type R is only
 * asserted, so the select list must match it by hand.
 */
const q = <R = Record<string, unknown>>(sql: string, params: unknown[] = []) => s.t.db.query<R>(sql, params).then((r) => r.rows);
/**
 * Reads the whole settings table as key to value. A key without a row comes back undefined, which
 * differs from a setting stored as an empty string; the tests rely on that difference.
 */
const stored = async () =>
  Object.fromEntries((await q<{ key: string; value: string }>('select key, value from system_settings')).map((r) => [r.key, r.value]));
/** The code as the mailbox receives it (only the database owner reads the body). */
const mailedCode = async () => {
  // The e-mail row appears some time after the click, hence the wait. Exactly one row is expected,
  // so a test that has caused a second e-mail cannot use this helper.
  await waitFor(async () => expect(await q("select 1 from notifications where tipo = 'email'")).toHaveLength(1));
  const [row] = await q<{ cuerpo: string }>("select cuerpo from notifications where tipo = 'email'");
  // Takes the first six digits in a row; a body without them makes the non-null assertion fail
  // with a TypeError.
  return /(\d{6})/.exec(row.cuerpo)![1];
};

beforeAll(async () => {
  s = await startTestService();
  admin = await signedInPerson(s, 'Admin Central');
  // The role is written by SQL after signing in, and the same person then serves every test.
  await q("update profiles set rol = 'admin' where id = $1", [admin.id]);
}, 60_000);
afterAll(async () => {
  await forget(admin);
  await s?.close();
});
beforeEach(async () => {
  // The dialog replacement below reads this variable when it is called, so messages land in the
  // current test's array.
  alerts = [];
  setDeploymentSettings({ paymentNumber: '3001234567' });
  restore.push(replaceDialogs({ alert: (m) => void alerts.push(m) }), () => setDeploymentSettings(null));
  await q('delete from system_settings');
  await q('delete from notifications');
});
afterEach(() => undoScreenTest(restore));

async function openScreen() {
  const user = userEvent.setup();
  renderAs(admin, <AdminSettingsScreen />);
  // An enabled commission field is the sign that loading has ended. Typing before that could be
  // overwritten when the loaded values replace the state.
  await waitFor(() => expect((screen.getByLabelText('Comisión Plataforma (%)') as HTMLInputElement).disabled).toBe(false));
  return user;
}

describe('AdminSettingsScreen', () => {
  it('saves the commission and the minimum fare at once, an emptied field as 0, and shows a refused value', async () => {
    await q("insert into system_settings (key, value) values ('comision_plataforma', '12'), ('tarifa_minima', '4000')");
    const user = await openScreen();
    const commission = screen.getByLabelText('Comisión Plataforma (%)') as HTMLInputElement;
    expect(commission.value).toBe('12');
    // Clearing leaves the number field at 0, not empty, because its change handler turns '' into
    // 0; the save therefore sends '0'.
    await user.clear(commission);
    // The button is found by its aria-label, which stays the same while its text changes to
    // 'Guardando...' and back.
    const update = screen.getByRole('button', { name: 'Actualizar Comisión Plataforma (%)' });
    await user.click(update);
    // The save shows it is under way, takes no second tap, and says when it is done.
    expect(update.textContent).toBe('Guardando...');
    expect((update as HTMLButtonElement).disabled).toBe(true);
    expect((await screen.findByRole('status')).textContent).toBe('Cambio guardado.');
    expect(update.textContent).toBe('Actualizar');
    expect((await stored()).comision_plataforma).toBe('0');

    // The digits are typed into a field that already holds 0. The handler's Number() drops a
    // leading zero, so the state ends at 150.
    await user.type(commission, '150');
    await user.click(screen.getByRole('button', { name: 'Actualizar Comisión Plataforma (%)' }));
    // This refusal comes from the write, not from the check before it: only after that check does
    // the screen take down the earlier note, and only a failed write puts the stored 0 back.
    await waitFor(() => expect(alerts).toEqual(['Error al actualizar: La comisión de la plataforma debe ser un número entre 0 y 100.']));
    expect(screen.queryByRole('status')).toBeNull();
    expect((await stored()).comision_plataforma).toBe('0');
    // The refused field shows the stored value again, not the one that was not saved.
    expect(commission.value).toBe('0');
  });

  it('says in the dialog when the codes of the hour are used up, and when to ask again', async () => {
    const user = await openScreen();
    // Five codes asked for 15 minutes ago use up the hour's allowance, so the wait shown is 60 -
    // 15 = 45 minutes.
    await q(`insert into vialuna.settings_verifications (admin_id, key, value, code_salt, code_hash, expires_at, created_at)
             select $1, 'payment_nequi', '3000000000', 's', 'h', now(), now() - interval '15 minutes' from generate_series(1, 5)`, [admin.id]);
    await user.clear(screen.getByLabelText('Nequi'));
    await user.type(screen.getByLabelText('Nequi'), '3009998877');
    await user.click(screen.getByRole('button', { name: 'Guardar Nequi' }));
    const dialog = screen.getByRole('dialog', { name: 'Verificación Requerida' });
    expect((await within(dialog).findByRole('alert')).textContent).toBe('Has pedido demasiados códigos. Intenta de nuevo en 45 minutos.');
    expect((within(dialog).getByRole('button', { name: 'Confirmar' }) as HTMLButtonElement).disabled).toBe(true);
    // beforeEach does not empty this table. Left behind, the five rows would count against the
    // same administrator in the tests that follow.
    await q('delete from vialuna.settings_verifications');
  });

  it("sets the drivers' balance floor and the live sockets per user, and empties the floor again", async () => {
    const user = await openScreen();
    const floor = screen.getByLabelText('Saldo mínimo del conductor para ofertar') as HTMLInputElement;
    expect(floor.value).toBe('');
    // The floor is a text field, so the lone minus sign survives as the first keystroke on the way
    // to -2000.
    await user.type(floor, '-2000');
    await user.click(screen.getByRole('button', { name: 'Guardar Saldo mínimo del conductor para ofertar' }));
    await waitFor(async () => expect((await stored()).saldo_minimo_conductor).toBe('-2000'));
    const sockets = screen.getByLabelText('Conexiones en vivo por usuario') as HTMLInputElement;
    await user.type(sockets, '0');
    await user.click(screen.getByRole('button', { name: 'Guardar Conexiones en vivo por usuario' }));
    // The exact one-message list also proves that saving the floor before it raised no alert.
    await waitFor(() => expect(alerts).toEqual(['Error al actualizar: Las conexiones por usuario deben ser un número entero entre 1 y 500.']));
    await user.clear(floor);
    await user.click(screen.getByRole('button', { name: 'Guardar Saldo mínimo del conductor para ofertar' }));
    // Emptying the floor keeps its row with an empty value; it does not delete the row.
    await waitFor(async () => expect((await stored()).saldo_minimo_conductor).toBe(''));
  });

  it('changes the Nequi number only with the e-mailed code: a wrong code keeps the dialog open', async () => {
    const user = await openScreen();
    const nequi = screen.getByLabelText('Nequi') as HTMLInputElement;
    // With no settings stored, the field shows the deployment's payment number set in beforeEach.
    expect(nequi.value).toBe('3001234567');
    await user.clear(nequi);
    await user.type(nequi, '3109998877');
    await user.click(screen.getByRole('button', { name: 'Guardar Nequi' }));
    const dialog = screen.getByRole('dialog', { name: 'Verificación Requerida' });
    expect(within(dialog).getByText('Ingresa el código que enviamos a tu correo para autorizar el cambio.')).toBeTruthy();
    const code = await mailedCode();

    const entry = within(dialog).getByLabelText('Código de verificación');
    // Adding one always gives a different code, and the remainder and padding keep it at six
    // digits: 123456 becomes 123457, and 999999 becomes 000000.
    await user.type(entry, String((Number(code) + 1) % 1000000).padStart(6, '0'));
    await user.click(within(dialog).getByRole('button', { name: 'Confirmar' }));
    await waitFor(() => expect(alerts).toEqual(['Código incorrecto. Verifica tu correo.']));
    expect(screen.getByRole('dialog')).toBeTruthy();
    // Undefined means that no row was written, neither by asking for the code nor by the wrong
    // attempt.
    expect((await stored()).payment_nequi).toBeUndefined();

    await user.clear(entry);
    // Two digits too many are typed to show that the entry keeps only the first six.
    await user.type(entry, `${code}99`);
    expect((entry as HTMLInputElement).value).toBe(code);
    // The second attempt uses the same verification and the same e-mail, as a wrong code does not
    // start a new one.
    await user.click(within(dialog).getByRole('button', { name: 'Confirmar' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect((await stored()).payment_nequi).toBe('3109998877');
    expect(screen.getByRole('status').textContent).toBe('Cambio guardado.');
  });

  it('cancels a protected change: nothing saved, the typed number kept, the maintenance switch unmoved', async () => {
    const user = await openScreen();
    await user.type(screen.getByLabelText('Bre-B'), 'vialuna@breb');
    await user.click(screen.getByRole('button', { name: 'Guardar Bre-B' }));
    await user.click(screen.getByRole('button', { name: 'Cancelar' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect((screen.getByLabelText('Bre-B') as HTMLInputElement).value).toBe('vialuna@breb');

    const maintenance = screen.getByRole('switch', { name: 'Modo Mantenimiento' });
    await user.click(maintenance);
    await user.click(screen.getByRole('button', { name: 'Cancelar' }));
    // The switch shows the saved state, so asking for a change and cancelling it never moves it.
    expect(maintenance.getAttribute('aria-checked')).toBe('false');
    expect(await stored()).toEqual({});
  });

  it('turns maintenance on after the code, and the switch follows the saved value', async () => {
    const user = await openScreen();
    await user.click(screen.getByRole('switch', { name: 'Modo Mantenimiento' }));
    await user.type(screen.getByLabelText('Código de verificación'), await mailedCode());
    await user.click(screen.getByRole('button', { name: 'Confirmar' }));
    await waitFor(() => expect(screen.getByRole('switch', { name: 'Modo Mantenimiento' }).getAttribute('aria-checked')).toBe('true'));
    expect((await stored()).maintenance_mode).toBe('true');
  });

  it('stores the popup only with its button, and previews it', async () => {
    const user = await openScreen();
    const preview = screen.getByRole('figure', { name: 'Vista previa' });
    expect(within(preview).getByText('Vista previa del anuncio')).toBeTruthy();
    await user.click(screen.getByRole('switch', { name: 'Popup activo' }));
    await user.type(screen.getByLabelText('Texto del anuncio'), 'Feliz Navidad');
    expect(within(preview).getByText('Feliz Navidad')).toBeTruthy();
    expect(within(preview).queryByRole('img')).toBeNull();
    // The switch and the text have so far changed only the screen's state and its preview.
    expect(await stored()).toEqual({});

    await user.click(screen.getByRole('button', { name: 'Guardar Popup' }));
    expect((await screen.findByRole('status')).textContent).toBe('Cambio guardado.');
    expect(await stored()).toMatchObject({ popup_active: 'true', popup_text: 'Feliz Navidad', popup_image_url: '' });
    // The stamp is in the form that toISOString gives, UTC with milliseconds. Its value varies by
    // run, so only its shape is checked.
    expect((await stored()).popup_updated_at).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
  });
});
