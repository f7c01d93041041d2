import { beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { createUser } from '../../backend/auth';
import { keepOnLoopback, phoneContext } from '../support/browser';
import type { JourneyService } from '../support/journey-service';
import { answerAlerts, geoJourneyHooks, signInOnLoginScreen } from '../support/journey-suite';
import { insertTrip } from '../support/people';
import { tooSmall } from '../support/phone-checks';

const hooks = geoJourneyHooks();
const { pageErrors, contexts } = hooks;
let s: JourneyService;
/** A folder to write screenshots of the screens into, when set. */
const shots = process.env.VIALUNA_SCREENSHOTS;

beforeAll(async () => {
  s = hooks.suite().s;
  // Arrival as one press: the boarding code has its own journey.
  await s.t.db.query("insert into public.system_settings (key, value) values ('codigo_abordaje', 'false') on conflict (key) do update set value = excluded.value");
});

/** A phone of its own (390×844, es-CO, Bogotá) on loopback; its alerts are answered and remembered. */
async function phone(setUp?: (c: BrowserContext) => Promise<void>): Promise<{ page: Page; alerts: string[] }> {
  const context = await phoneContext(hooks.suite().browser);
  contexts.push(context);
  await keepOnLoopback(context);
  await setUp?.(context);
  const page = await context.newPage();
  return { page, alerts: answerAlerts(page, pageErrors) };
}

/** A screenshot of the whole page, or of what the phone shows around `at`. */
async function shot(page: Page, name: string, at?: Locator) {
  if (!shots) return;
  if (at) await at.scrollIntoViewIfNeeded();
  await page.screenshot({ path: `${shots}/${name}.png`, fullPage: !at });
}

/** A small real picture of the given type, drawn by the browser itself. */
async function picture(page: Page, type: 'image/jpeg' | 'image/png'): Promise<Buffer> {
  const dataUrl = await page.evaluate((t) => {
    const canvas = document.createElement('canvas');
    canvas.width = 64;
    canvas.height = 40;
    const g = canvas.getContext('2d')!;
    g.fillStyle = '#7c3aed';
    g.fillRect(0, 0, 64, 40);
    g.fillStyle = '#fff';
    g.fillRect(6, 6, 30, 8);
    return canvas.toDataURL(t);
  }, type);
  return Buffer.from(dataUrl.split(',')[1], 'base64');
}

/** A one-page PDF, as a scanner would send it. */
const PDF = Buffer.from(
  '%PDF-1.4\n1 0 obj <</Type /Catalog /Pages 2 0 R>> endobj\n2 0 obj <</Type /Pages /Kids [3 0 R] /Count 1>> endobj\n' +
    '3 0 obj <</Type /Page /Parent 2 0 R /MediaBox [0 0 200 120]>> endobj\ntrailer <</Root 1 0 R>>\n%%EOF\n',
);

/** Fills one document card of the driver's profile and sends it through its file input. */
async function sendDocument(card: Locator, fields: { vence: string; file: { name: string; mimeType: string; buffer: Buffer }; numero?: string; categoria?: string }) {
  if (fields.numero) await card.getByLabel('Número').fill(fields.numero);
  if (fields.categoria) await card.getByLabel('Categoría').fill(fields.categoria);
  await card.getByLabel('Fecha de vencimiento').fill(fields.vence);
  await card.getByLabel(/^Foto/).setInputFiles(fields.file);
  await card.getByRole('button', { name: /^Enviar / }).click();
}

/** Confirms the open decision; its button ignores presses during its first second. */
async function confirm(page: Page, button: string, reason?: string) {
  const dialog = page.getByRole('dialog');
  if (reason) await dialog.getByLabel('Motivo').fill(reason);
  await page.waitForTimeout(1100);
  await dialog.getByRole('button', { name: button, exact: true }).click();
  await dialog.waitFor({ state: 'detached' });
}

/** A date in the middle of a year to come: well within the bounds of an expiry. */
const yearsAhead = (n: number) => `${new Date().getUTCFullYear() + n}-06-30`;

describe('a driver the platform can vouch for', () => {
  it('registers, sends three documents, sends a rejected one again, is approved, works a trip and rates its passenger', async () => {
    const documents = async (driverId: string) =>
      (await s.t.db.query('select tipo, estado, motivo_rechazo, content_type from public.driver_documents where driver_id = $1 order by tipo', [driverId])).rows;

    // A new account chooses the driver side and registers a 2019 bike: the inspection is due.
    const d = await phone(async (c) => {
      await c.grantPermissions(['geolocation']);
      await c.setGeolocation({ latitude: 8.2401, longitude: -73.3502 });
    });
    await d.page.goto(`${s.origin}/login`);
    await d.page.getByLabel('Email').fill('conductora.documentos@correo.co');
    await d.page.getByLabel('Contraseña').fill('papeles-al-dia-2027');
    await d.page.getByRole('button', { name: 'Crear cuenta nueva' }).click();
    await d.page.getByRole('button', { name: /Quiero conducir/ }).click();
    await d.page.waitForURL('**/conductor/perfil');
    await d.page.getByLabel('Nombre', { exact: true }).fill('Marcela');
    await d.page.getByLabel('Apellido').fill('Ortiz Lara');
    await d.page.getByLabel('Teléfono').fill('315 222 3344');
    await d.page.getByLabel('Vehículo (Marca y Modelo)').fill('Suzuki GN 125');
    await d.page.getByLabel('Modelo (año)').fill('2019');
    await d.page.getByLabel('Placa').fill('mol-27e');
    await d.page.getByRole('button', { name: 'Guardar Perfil' }).click();
    await d.page.waitForURL(`${s.origin}/conductor`);
    expect(d.alerts).toEqual(['Perfil de conductor guardado con éxito. Tu cuenta está en revisión.']);
    const review = d.page.getByRole('region', { name: 'Tu cuenta está en revisión' });
    await review.waitFor();
    await shot(d.page, 'documents-1-review-before-documents');
    expect(await tooSmall(d.page)).toEqual([]);
    const { id: driverId } = (await s.t.db.query<{ id: string }>(
      `select d.id::text from public.drivers d join public.profiles p on p.id = d.user_id where p.email = 'conductora.documentos@correo.co'`)).rows[0];

    // The review card says what is still to send and leads there.
    await review.getByText('Sube tus documentos: Licencia de conducción, SOAT, Revisión técnico-mecánica.').waitFor();
    await review.getByRole('link', { name: 'Ir a Documentos' }).click();
    await d.page.waitForURL('**/conductor/perfil#documentos');
    const section = d.page.getByRole('region', { name: 'Documentos' });
    // The link leads to the documents, below the registration form on a phone.
    await expect.poll(() => section.evaluate((el) => Math.round(el.getBoundingClientRect().top))).toBeLessThan(200);
    const licence = section.getByRole('article', { name: 'Licencia de conducción' });
    const soat = section.getByRole('article', { name: 'SOAT' });
    const inspection = section.getByRole('article', { name: 'Revisión técnico-mecánica' });
    const send = async (card: Locator, title: string, fields: Parameters<typeof sendDocument>[1]) => {
      d.alerts.length = 0;
      await sendDocument(card, fields);
      await expect.poll(() => d.alerts).toEqual([`Documento enviado: ${title}. Queda pendiente de revisión.`]);
    };
    await shot(d.page, 'documents-1b-profile-arrival');
    expect(await tooSmall(d.page)).toEqual([]);
    await shot(d.page, 'documents-1c-licence-form', licence);
    await send(licence, 'Licencia de conducción', {
      numero: '1098765432', categoria: 'a2', vence: yearsAhead(4), file: { name: 'licencia.jpg', mimeType: 'image/jpeg', buffer: await picture(d.page, 'image/jpeg') },
    });
    await send(soat, 'SOAT', { vence: yearsAhead(1), file: { name: 'soat.png', mimeType: 'image/png', buffer: await picture(d.page, 'image/png') } });
    await send(inspection, 'Revisión técnico-mecánica', { vence: yearsAhead(1), file: { name: 'revision.pdf', mimeType: 'application/pdf', buffer: PDF } });
    for (const card of [licence, soat, inspection]) await card.getByText('Pendiente', { exact: true }).waitFor();
    await shot(d.page, 'documents-2-sent');
    expect(await documents(driverId)).toEqual([
      { tipo: 'licencia', estado: 'pendiente', motivo_rechazo: null, content_type: 'image/jpeg' },
      { tipo: 'soat', estado: 'pendiente', motivo_rechazo: null, content_type: 'image/png' },
      { tipo: 'tecnomecanica', estado: 'pendiente', motivo_rechazo: null, content_type: 'application/pdf' },
    ]);

    // The administrator finds her in the paged queue of /admin/drivers and opens her page.
    const a = await phone();
    await signInOnLoginScreen(a.page, s.origin, 'admin@demo.vialuna.co', s.demo.get('admin@demo.vialuna.co')!);
    await a.page.waitForURL('**/admin');
    await a.page.goto(`${s.origin}/admin/drivers`);
    const queued = a.page.getByRole('region', { name: 'Pendientes por validar' }).getByRole('listitem', { name: 'Marcela Ortiz Lara' });
    await queued.waitFor();
    await shot(a.page, 'documents-2b-admin-drivers');
    // Sent is not yet approved: the list of drivers without complete documents says which wait.
    const lacking = a.page.getByRole('region', { name: 'Conductores sin documentos completos' }).getByRole('listitem').filter({ hasText: 'Marcela Ortiz Lara' });
    await expect.poll(() => lacking.textContent()).toContain('faltan por aprobar Licencia de conducción, SOAT, Revisión técnico-mecánica');
    await queued.getByRole('link', { name: 'Ver perfil' }).click();
    await a.page.waitForURL(`**/admin/drivers/${driverId}`);
    const panel = a.page.getByRole('region', { name: 'Documentos del conductor' });
    const reviewed = (title: string) => panel.getByRole('article', { name: title });
    await reviewed('Licencia de conducción').getByRole('img', { name: 'Foto de Licencia de conducción' }).waitFor();
    await reviewed('Revisión técnico-mecánica').getByRole('link', { name: 'Ver PDF' }).waitFor();
    await shot(a.page, 'documents-3-admin-review');
    expect(await tooSmall(a.page)).toEqual([]);

    // Approving her before the documents is refused by the backend, naming what is missing.
    const decisions = a.page.getByRole('region', { name: 'Decisiones sobre la persona' });
    await decisions.getByRole('button', { name: 'Aprobar' }).click();
    await confirm(a.page, 'Aprobar');
    await expect.poll(() => a.alerts.at(-1)).toBe(
      'Error al actualizar estado: Faltan documentos por aprobar: Licencia de conducción, SOAT, Revisión técnico-mecánica');

    // The SOAT photo is unreadable: rejected with a reason, which the driver's open profile shows.
    await reviewed('SOAT').getByRole('button', { name: 'Rechazar' }).click();
    await shot(a.page, 'documents-3b-reject-dialog', a.page.getByRole('dialog'));
    await confirm(a.page, 'Rechazar', 'La foto está borrosa, no se lee la fecha');
    await expect.poll(() => a.alerts.at(-1)).toBe('Documento rechazado.');
    await soat.getByText('Motivo: La foto está borrosa, no se lee la fecha').waitFor();
    await soat.getByText('Rechazado', { exact: true }).waitFor();
    await shot(d.page, 'documents-4-rejected');
    // Her home says so too, and leads back to the documents.
    await d.page.getByRole('navigation', { name: 'Navegación del conductor' }).getByRole('link', { name: 'Explorar' }).click();
    await review.getByText('Documento rechazado: SOAT. Motivo: La foto está borrosa, no se lee la fecha. Vuelve a subirlo.').waitFor();
    await shot(d.page, 'documents-4b-home-rejected');
    await review.getByRole('link', { name: 'Ir a Documentos' }).click();

    // She sends it again, as a PDF this time: pending again, the reason gone.
    await soat.getByRole('button', { name: 'Subir de nuevo' }).click();
    await send(soat, 'SOAT', { vence: yearsAhead(1), file: { name: 'soat.pdf', mimeType: 'application/pdf', buffer: PDF } });
    await soat.getByText('Pendiente', { exact: true }).waitFor();
    expect(await soat.getByText(/^Motivo:/).count()).toBe(0);

    // The administrator's page follows the new upload; the three are approved, then the driver.
    await reviewed('SOAT').getByRole('link', { name: 'Ver PDF' }).waitFor();
    for (const title of ['Licencia de conducción', 'SOAT', 'Revisión técnico-mecánica']) {
      a.alerts.length = 0;
      await reviewed(title).getByRole('button', { name: 'Aprobar' }).click();
      await expect.poll(() => a.alerts).toEqual(['Documento aprobado.']);
      await reviewed(title).getByText('Aprobado', { exact: true }).waitFor();
    }
    await panel.getByText('Documentos completos y vigentes').waitFor();
    await decisions.getByRole('button', { name: 'Aprobar' }).click();
    await confirm(a.page, 'Aprobar');
    await expect.poll(() => a.alerts.at(-1)).toBe('Estado actualizado con éxito.');
    await a.page.getByText('Conductor: Desconectado').waitFor();
    await shot(a.page, 'documents-5-admin-approved');
    expect(await documents(driverId)).toEqual([
      { tipo: 'licencia', estado: 'aprobado', motivo_rechazo: null, content_type: 'image/jpeg' },
      { tipo: 'soat', estado: 'aprobado', motivo_rechazo: null, content_type: 'application/pdf' },
      { tipo: 'tecnomecanica', estado: 'aprobado', motivo_rechazo: null, content_type: 'application/pdf' },
    ]);

    // A passenger nobody has rated yet asks for a trip; the driver goes online and sees "Nuevo".
    const passenger = await createUser({ db: s.t.db }, { email: 'pasajero.documentos@correo.co', password: 'viaje-seguro-2027', nombre: 'Camilo Reyes', celular: '3009876543' });
    const firstTrip = await insertTrip(s.t.db, passenger.id, { origen_direccion: 'Parque Principal', destino_direccion: 'Terminal de Transportes' });
    await d.page.goto(`${s.origin}/conductor`);
    await d.page.getByRole('button', { name: 'Conectarse Ahora' }).click();
    await d.page.getByRole('heading', { name: 'Viajes Disponibles' }).waitFor();
    const firstCard = d.page.getByRole('article', { name: 'Solicitud de Camilo Reyes' });
    await firstCard.getByText('Nuevo', { exact: true }).waitFor();
    await shot(d.page, 'documents-6-board-new-passenger');
    await firstCard.getByLabel('Tu precio').fill('7000');
    await firstCard.getByRole('button', { name: 'ENVIAR OFERTA' }).click();
    await expect.poll(() => d.alerts.at(-1)).toBe('¡Oferta enviada correctamente!');

    // The passenger accepts on the offer board; the driver arrives and finishes.
    const p = await phone();
    await signInOnLoginScreen(p.page, s.origin, 'pasajero.documentos@correo.co', 'viaje-seguro-2027');
    await p.page.waitForURL((url) => url.pathname !== '/login');
    await p.page.goto(`${s.origin}/usuario/ofertas?trip=${firstTrip}`);
    await p.page.getByRole('article', { name: 'Oferta de Marcela Ortiz Lara' }).getByRole('button', { name: 'Aceptar Oferta' }).click();
    await p.page.getByRole('heading', { name: 'Tu Viaje' }).waitFor();
    await d.page.goto(`${s.origin}/conductor/viajes`);
    const active = d.page.getByRole('article', { name: 'Viaje activo' });
    await active.getByRole('button', { name: 'Llegué por el usuario' }).waitFor();
    await d.page.waitForTimeout(1100);
    await active.getByRole('button', { name: 'Llegué por el usuario' }).click();
    await active.getByRole('button', { name: 'Finalizar Viaje' }).waitFor();
    await d.page.waitForTimeout(1100);
    await active.getByRole('button', { name: 'Finalizar Viaje' }).click();
    await expect.poll(() => d.alerts.at(-1)).toBe('¡Viaje finalizado con éxito!');

    // "Califica al pasajero": five stars, once.
    const finished = d.page.getByRole('article', { name: 'Viaje de Camilo Reyes' });
    await finished.getByText('Califica al pasajero').waitFor();
    await shot(d.page, 'documents-7-rate-passenger');
    expect(await tooSmall(d.page)).toEqual([]);
    await finished.getByRole('button', { name: '5 estrellas' }).click();
    await finished.getByText('Calificado').waitFor();
    expect(await finished.getByRole('button', { name: '5 estrellas' }).isDisabled()).toBe(true);
    const rated = await s.t.db.query('select calificacion_promedio::float8 as r, viajes_finalizados as n from public.profiles where id = $1', [passenger.id]);
    expect(rated.rows).toEqual([{ r: 5, n: 1 }]);

    // His next request shows on the board with the rating and the finished trip.
    await insertTrip(s.t.db, passenger.id, { origen_direccion: 'Barrio Santa Clara', destino_direccion: 'Hospital Emiro Quintero' });
    await d.page.goto(`${s.origin}/conductor`);
    const next = d.page.getByRole('article', { name: 'Solicitud de Camilo Reyes' });
    await next.getByLabel('Calificación del pasajero').getByText('5,0 ★').waitFor();
    await next.getByText('1 viaje', { exact: true }).waitFor();
    await shot(d.page, 'documents-8-board-rated-passenger');
  });
});
