import { beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { createUser } from '../../backend/auth';
import { keepOnLoopback, phoneContext } from '../support/browser';
import type { JourneyService } from '../support/journey-service';
import { answerAlerts, geoJourneyHooks, signInOnLoginScreen } from '../support/journey-suite';
import { insertTrip } from '../support/people';
import { callAs } from '../support/try-as';
import { asUser } from '../../backend/db/caller';
import { bogotaDate } from '../../protocol/rules/documents';

// A 1×1 PNG and the head of a PDF: what a phone's photo and a downloaded certificate start like.
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=', 'base64');
const PDF = Buffer.from('%PDF-1.4\n1 0 obj << /Type /Catalog >> endobj\ntrailer << /Root 1 0 R >>\n%%EOF\n');

const hooks = geoJourneyHooks();
const pageErrors = hooks.pageErrors;
const contexts = hooks.contexts;
let s: JourneyService;
let browser: Browser;
/** A folder to write screenshots of the screens into, when set. */
const shots = process.env.VIALUNA_SCREENSHOTS;
beforeAll(() => {
  ({ s, browser } = hooks.suite());
});

/** A new account made on the login screen with e-mail and password only; every alert is answered and remembered. */
async function signUp(context: BrowserContext, email: string): Promise<{ page: Page; alerts: string[]; userId: () => Promise<string> }> {
  await keepOnLoopback(context);
  const page = await context.newPage();
  const alerts = answerAlerts(page, pageErrors);
  await page.goto(`${s.origin}/login`);
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Contraseña').fill('recien-llegado-2026');
  await page.getByRole('button', { name: 'Crear cuenta nueva' }).click();
  await page.waitForURL('**/rol');
  const userId = async () =>
    (await s.t.db.query<{ id: string }>('select id::text from public.profiles where email = $1', [email])).rows[0].id;
  return { page, alerts, userId };
}

const profileOf = async (id: string) =>
  (await s.t.db.query('select nombre, celular, rol from public.profiles where id = $1', [id])).rows[0];

async function shot(page: Page, name: string) {
  if (!shots) return;
  await page.screenshot({ path: `${shots}/${name}.png` });
  await page.mouse.wheel(0, 3000);
  await page.waitForTimeout(300);
  await page.screenshot({ path: `${shots}/${name}-bottom.png` });
  await page.mouse.wheel(0, -3000);
}

describe('newcomers', () => {
  it('a new passenger is sent to the profile by the composer, fills name and phone, and publishes', async () => {
    const context = await phoneContext(browser);
    const { page, alerts, userId } = await signUp(context, 'nueva.pasajera@correo.co');
    await page.getByRole('button', { name: /Quiero viajar/ }).click();
    await page.waitForURL('**/usuario');

    const publish = async () => {
      await page.getByLabel('Origen', { exact: true }).fill('Parque Principal');
      await page.getByLabel('Destino', { exact: true }).fill('Terminal de Transportes');
      await page.getByRole('button', { name: 'Solicitar Ofertas' }).click();
    };
    await publish();
    await page.waitForURL('**/usuario/perfil');
    expect(alerts).toEqual(['Por favor, completa los datos de tu perfil primero (Nombre y Teléfono) para poder solicitar un viaje.']);

    await page.getByLabel('Nombre', { exact: true }).waitFor();
    expect(await page.getByLabel('Correo Electrónico').inputValue()).toBe('nueva.pasajera@correo.co');
    await page.getByLabel('Nombre', { exact: true }).fill('Valentina');
    await page.getByLabel('Apellido').fill('Rojas Díaz');
    await page.getByLabel('Teléfono').fill('300 555 0101');
    await shot(page, 'passenger-profile');
    await page.getByRole('button', { name: 'Guardar Perfil' }).click();
    await page.waitForURL(`${s.origin}/usuario`);
    expect(alerts.at(-1)).toBe('Perfil actualizado correctamente en el sistema.');
    const id = await userId();
    expect(await profileOf(id)).toEqual({ nombre: 'Valentina Rojas Díaz', celular: '300 555 0101', rol: 'usuario' });

    await publish();
    await page.waitForURL(`${s.origin}/usuario/viajes`);
    const { rows } = await s.t.db.query('select origen_direccion, estado from public.trips where user_id = $1', [id]);
    expect(rows).toEqual([{ origen_direccion: 'Parque Principal', estado: 'pendiente' }]);
    await context.close();
  });

  it('a newcomer registers as a driver, sends documents, sends one again after a rejection, is approved, goes online, offers, finishes and rates the passenger', async () => {
    const context = await phoneContext(browser);
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation({ latitude: 8.2401, longitude: -73.3502 });
    const { page, alerts, userId } = await signUp(context, 'nuevo.conductor@correo.co');
    const id = await userId();
    const nav = page.getByRole('navigation', { name: 'Navegación del conductor' });

    // From the passenger side, as anyone can switch: the driver home offers the registration.
    await page.getByRole('button', { name: /Quiero viajar/ }).click();
    await page.waitForURL('**/usuario');
    await page.getByRole('navigation', { name: 'Navegación del pasajero' }).getByRole('link', { name: 'Perfil' }).click();
    await page.getByRole('button', { name: 'Cambiar a Conductor' }).click();
    await page.waitForURL(`${s.origin}/conductor`);
    await page.getByRole('heading', { name: 'Completa tu Perfil' }).waitFor();
    await page.getByRole('link', { name: 'Ir al Perfil' }).click();
    await page.waitForURL('**/conductor/perfil');

    await page.getByLabel('Nombre', { exact: true }).fill('Andrés');
    await page.getByLabel('Apellido').fill('Quintero Peña');
    await page.getByLabel('Teléfono').fill('310 456 7890');
    await page.getByLabel('Vehículo (Marca y Modelo)').fill('Honda CB 125F');
    await page.getByLabel('Modelo (año)').fill('2018');
    await page.getByLabel('Placa').fill('ghk45f');
    await shot(page, 'driver-profile');
    await page.getByRole('button', { name: 'Guardar Perfil' }).click();
    await page.waitForURL(`${s.origin}/conductor`);
    expect(alerts).toEqual(['Perfil de conductor guardado con éxito. Tu cuenta está en revisión.']);
    await page.getByRole('heading', { name: 'Tu cuenta está en revisión' }).waitFor();
    expect(await profileOf(id)).toEqual({ nombre: 'Andrés Quintero Peña', celular: '310 456 7890', rol: 'conductor' });
    const driver = (await s.t.db.query<{ id: string; placa: string; estado_validacion: string }>(
      'select id::text, placa, estado_validacion from public.drivers where user_id = $1', [id])).rows[0];
    expect(driver).toMatchObject({ placa: 'GHK45F', estado_validacion: 'pendiente' });

    // The three documents, from the profile.
    await nav.getByRole('link', { name: 'Perfil' }).click();
    await page.getByText('Sube tus documentos: Licencia de conducción, SOAT, Revisión técnico-mecánica.').waitFor();
    const inAYear = bogotaDate(new Date(Date.now() + 400 * 86_400_000));
    const send = async (title: string, file: { name: string; mimeType: string; buffer: Buffer }, licence = false) => {
      const card = page.getByRole('article', { name: title });
      if (licence) {
        await card.getByLabel('Número').fill('1091650321');
        await card.getByLabel('Categoría').fill('a2');
      }
      await card.getByLabel('Fecha de vencimiento').fill(inAYear);
      await card.getByLabel(licence ? 'Foto' : 'Foto o PDF').setInputFiles(file);
      const before = alerts.length;
      await card.getByRole('button', { name: `Enviar ${title}` }).click();
      await expect.poll(() => alerts.length).toBe(before + 1);
      expect(alerts.at(-1)).toBe(`${title} enviado. Queda pendiente de revisión.`);
      await card.getByText('Pendiente', { exact: true }).waitFor();
    };
    await send('Licencia de conducción', { name: 'licencia.png', mimeType: 'image/png', buffer: PNG }, true);
    await send('SOAT', { name: 'soat.pdf', mimeType: 'application/pdf', buffer: PDF });
    await send('Revisión técnico-mecánica', { name: 'rtm.png', mimeType: 'image/png', buffer: PNG });
    await shot(page, 'driver-documents');

    // The administrator rejects the SOAT with a reason.
    const adminContext = await phoneContext(browser);
    contexts.push(adminContext);
    await keepOnLoopback(adminContext);
    const admin = await adminContext.newPage();
    const adminAlerts: string[] = [];
    admin.on('pageerror', (err) => pageErrors.push(err.message));
    admin.on('dialog', (d) => {
      adminAlerts.push(d.message());
      void (d.type() === 'prompt' ? d.accept('Foto borrosa, no se lee la fecha') : d.accept());
    });
    await signInOnLoginScreen(admin, s.origin, 'admin@demo.vialuna.co', s.demo.get('admin@demo.vialuna.co')!);
    await admin.waitForURL('**/admin');
    await admin.goto(`${s.origin}/admin/drivers`);
    const row = admin.getByRole('region', { name: /^Conductores: / }).getByRole('row').filter({ hasText: 'Andrés Quintero Peña' });
    await row.getByRole('button', { name: 'DOCUMENTOS' }).click();
    const panel = admin.getByRole('region', { name: 'Documentos del conductor' });
    await panel.getByRole('img', { name: 'Foto de Licencia de conducción' }).waitFor();
    await panel.getByRole('article', { name: 'SOAT' }).getByRole('button', { name: 'Rechazar' }).click();
    await expect.poll(() => adminAlerts.at(-1)).toBe('Documento rechazado.');
    await shot(admin, 'admin-documents');

    // The driver reads the reason on the open profile and sends the SOAT again.
    const soat = page.getByRole('article', { name: 'SOAT' });
    await soat.getByText('Motivo: Foto borrosa, no se lee la fecha').waitFor();
    await soat.getByText('Rechazado', { exact: true }).waitFor();
    await soat.getByRole('button', { name: 'Subir de nuevo' }).click();
    await send('SOAT', { name: 'soat-nuevo.pdf', mimeType: 'application/pdf', buffer: PDF });

    // Approving the driver waits for the documents; then it goes through.
    await row.getByRole('button', { name: 'APROBAR' }).click();
    await expect.poll(() => adminAlerts.at(-1)).toMatch(/^Error al actualizar estado: Faltan documentos por aprobar: /);
    for (const title of ['Licencia de conducción', 'SOAT', 'Revisión técnico-mecánica']) {
      const card = panel.getByRole('article', { name: title });
      await card.getByText('Pendiente', { exact: true }).waitFor();
      await card.getByRole('button', { name: 'Aprobar' }).click();
      await card.getByText('Aprobado', { exact: true }).waitFor();
    }
    await panel.getByText('Documentos completos y vigentes').waitFor();
    await row.getByRole('button', { name: 'APROBAR' }).click();
    await expect.poll(async () => (await s.t.db.query('select estado_validacion from public.drivers where id = $1', [driver.id])).rows[0].estado_validacion).toBe('activo');
    await nav.getByRole('link', { name: 'Explorar' }).click();
    await page.getByRole('heading', { name: 'Estás Desconectado' }).waitFor();

    const passenger = await createUser({ db: s.t.db }, { email: 'pasajero.nuevo@correo.co', password: 'clave-viaje-2026', nombre: 'Ana Pérez', celular: '3001234567' });
    const tripId = await insertTrip(s.t.db, passenger.id, { origen_direccion: 'Barrio El Carmen, casa 4', destino_direccion: 'Hospital Emiro Quintero' });
    await page.getByRole('button', { name: 'Conectarse Ahora' }).click();
    await page.getByRole('heading', { name: 'Viajes Disponibles' }).waitFor();
    const card = page.getByRole('article').filter({ hasText: 'Barrio El Carmen, casa 4' });
    await card.getByText('Nuevo', { exact: true }).waitFor();
    await card.getByLabel('Tu precio').fill('6000');
    await card.getByRole('button', { name: 'ENVIAR OFERTA' }).click();
    await expect.poll(() => alerts.at(-1)).toBe('¡Oferta enviada correctamente!');
    const offers = await s.t.db.query<{ id: string; driver_id: string; precio_oferta: number; estado: string }>(
      'select id::text, driver_id::text, precio_oferta::float8 as precio_oferta, estado from public.offers where trip_id = $1', [tripId]);
    expect(offers.rows).toEqual([{ id: expect.any(String), driver_id: driver.id, precio_oferta: 6000, estado: 'pendiente' }]);

    // The passenger accepts; the driver arrives, finishes and rates the passenger.
    expect((await callAs(s.t.db, asUser(passenger.id), 'accept_offer', { p_offer_id: offers.rows[0].id })).error).toBeNull();
    await nav.getByRole('link', { name: 'Viajes' }).click();
    // Each trip step takes presses a moment after its button appeared.
    await page.getByRole('button', { name: 'Llegué por el usuario' }).waitFor();
    await page.waitForTimeout(1100);
    await page.getByRole('button', { name: 'Llegué por el usuario' }).click();
    await page.getByRole('button', { name: 'Finalizar Viaje' }).waitFor();
    // The finishing button takes presses a moment after it has replaced the arrival button.
    await page.waitForTimeout(1100);
    await page.getByRole('button', { name: 'Finalizar Viaje' }).click();
    await expect.poll(async () => (await s.t.db.query('select estado from public.trips where id = $1', [tripId])).rows[0].estado).toBe('finalizado');
    const ended = page.getByRole('article', { name: 'Viaje de Ana Pérez' });
    await ended.getByText('Califica al pasajero').waitFor();
    await ended.getByRole('button', { name: '4 estrellas' }).click();
    await ended.getByText('Calificado').waitFor();
    await shot(page, 'driver-rates-passenger');
    expect((await s.t.db.query('select calificacion_promedio::float8 as r, viajes_finalizados as n from public.profiles where id = $1', [passenger.id])).rows[0])
      .toEqual({ r: 4, n: 1 });

    // The passenger's next request shows how drivers found them.
    await insertTrip(s.t.db, passenger.id, { origen_direccion: 'Calle del Embudo, 12', destino_direccion: 'Parque Principal' });
    await nav.getByRole('link', { name: 'Explorar' }).click();
    const next = page.getByRole('article').filter({ hasText: 'Calle del Embudo, 12' });
    await next.getByLabel('Calificación del pasajero').waitFor();
    expect(await next.getByLabel('Calificación del pasajero').textContent()).toBe('4,0 ★');
    await next.getByText('1 viaje', { exact: true }).waitFor();
    await shot(page, 'board-passenger-rating');
    await context.close();
  });
});
