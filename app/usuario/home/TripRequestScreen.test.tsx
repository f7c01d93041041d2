/*
 * Drives the trip request screen as a signed-in passenger, from typing or picking a route to the
 * row stored in the trips table. A test service answers the backend calls, with handlers added for
 * geocoding and for push requests, which are recorded and then failed. Each test creates its own
 * passenger, renders the screen inside the auth provider and a memory router, and reads the
 * outcome from the page, the recorded alerts and the database. Presses that need the profile wait
 * until its read has been answered.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { MemoryRouter, Route, Routes, useLocation } from 'react-router-dom';
import { envToCfg } from '../../../backend/config';
import { geoHandler } from '../../../server/api/geo';
import type { AppHandler } from '../../../server/app';
import { readJson } from '../../../backend/http';
import { createUser } from '../../../backend/auth';
import { startTestService, type TestService } from '../../../tests/support/service';
import { startGeoUpstream, type GeoUpstream } from '../../../tests/support/geo-upstream';
import { createBackendClient, memoryStorage, type BackendClient } from '../../core/gateway';
import { setBackendClient } from '../../core/gateway/client';
import { AuthProvider } from '../../core/auth';
import { setAppServerOrigin } from '../../core/app-server';
import { replaceDialogs } from '../../core/platform';
import { setDeploymentSettings } from '../../core/deployment-settings';
import TripRequestScreen from './TripRequestScreen';

/**
 * Only has to be recognisable at the start of the preview's src, since jsdom loads no images by
 * default.
 */
const STATIC_MAP = 'http://static-map.test/staticmap.php';
let s: TestService;
let upstream: GeoUpstream;
let alerts: string[];
let restoreDialogs: () => void;
/**
 * Numbers the e-mail addresses, as all tests of the file share one database.
 */
let n = 0;
let pushRequests: { authorization?: string; body: unknown }[] = [];

beforeAll(async () => {
  upstream = await startGeoUpstream();
  // Later entries win: the upstream's settings override those made from the environment, and the
  // zero for geoCacheEntries overrides both.
  const geo = geoHandler({ ...envToCfg({ JWT_SECRET: 'x'.repeat(32) }), ...upstream.config, geoCacheEntries: 0 });
  // Records the push requests and fails them, as a push service that is down would.
  const pushes: AppHandler = async (req, res, url) => {
    // False leaves the request to others; true, below, says it has been answered.
    if (url.pathname !== '/api/push/send') return false;
    // Recorded before the answer is written, so a request counts although it fails.
    pushRequests.push({ authorization: req.headers.authorization, body: await readJson(req) });
    res.writeHead(500, { 'content-type': 'application/json' }).end('{"error":"caído"}');
    return true;
  };
  s = await startTestService({}, { handlers: [geo, pushes] });
  // The origin is known only once the service has started, so this cannot move above it.
  setAppServerOrigin(s.origin);
  setDeploymentSettings({ backendUrl: s.backendUrl, backendPublicKey: s.publicKey, staticMapUrl: STATIC_MAP });
  // Leaflet measures its container; jsdom lays nothing out.
  Object.defineProperty(HTMLElement.prototype, 'clientWidth', { configurable: true, get: () => 390 });
  Object.defineProperty(HTMLElement.prototype, 'clientHeight', { configurable: true, get: () => 600 });
});
afterAll(async () => {
  setDeploymentSettings(null);
  await s?.close();
  await upstream?.close();
});
beforeEach(() => {
  pushRequests = [];
  profileReads = [];
  alerts = [];
  restoreDialogs = replaceDialogs({ alert: (m) => void alerts.push(m) });
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  cleanup();
  restoreDialogs();
  vi.restoreAllMocks();
  // Comes after the unmount, so no rendered screen is left when the client is taken away.
  setBackendClient(null);
});

/**
 * Creates a passenger and signs them in. The given profile is spread last, so a null celular
 * replaces the default number. Each client has its own memory storage, which keeps one test's
 * session out of the next.
 */
async function passenger(profile: { nombre?: string | null; celular?: string | null; status?: string } = {}) {
  const email = `pasajero${++n}@correo.co`;
  const user = await createUser({ db: s.t.db }, { email, password: 'clave-segura-1', nombre: 'Ana Pérez', celular: '3001234567', ...profile });
  // Written before the client exists, so the screen's first profile read already finds this
  // status.
  if (profile.status) await s.t.db.query('update public.profiles set status = $2 where id = $1', [user.id, profile.status]);
  const client = createBackendClient({ url: s.backendUrl, publicKey: s.publicKey, storage: memoryStorage(), fetch: noteProfileReads });
  await client.auth.signInWithPassword({ email, password: 'clave-segura-1' });
  // The same client is handed to the auth provider by show, so the screen and the provider act as
  // one user.
  setBackendClient(client);
  return { user, client };
}

/**
 * Catches every path except the screen's own and prints it, which turns a navigation into text a
 * test can read.
 */
function Where() {
  const { pathname } = useLocation();
  return <p data-testid="where">{pathname}</p>;
}

function show(client: BackendClient) {
  render(
    <AuthProvider client={client}>
      <MemoryRouter initialEntries={['/usuario']}>
        <Routes>
          <Route path="/usuario" element={<TripRequestScreen />} />
          <Route path="*" element={<Where />} />
        </Routes>
      </MemoryRouter>
    </AuthProvider>,
  );
}

/**
 * Matches the label in each state, so the same helper finds the button when it is ready, blocked
 * or busy.
 */
const publishButton = () => screen.getByRole('button', { name: /Solicitar Ofertas|BLOQUEADO|Procesando/ }) as HTMLButtonElement;
const tripsOf = async (userId: string) =>
  (await s.t.db.query<Record<string, unknown>>('select * from public.trips where user_id = $1', [userId])).rows;
let profileReads: Promise<unknown>[] = [];
/** The gateway's fetch, noting the profile reads so a test can wait for them to be answered. */
const noteProfileReads: typeof fetch = (input, init) => {
  const answer = fetch(input, init);
  // Reads a clone, because a response body can be consumed once and the gateway needs the
  // original. This callback is attached before the caller receives the promise, so the clone is
  // taken while the body is still unread.
  if (typeof init?.body === 'string' && init.body.includes('"profiles"')) profileReads.push(answer.then((r) => r.clone().text()));
  return answer;
};
/** Lets the profile read arrive. */
const profileRead = async () => {
  // Waits for a read to begin first; with an empty list Promise.all would settle at once and prove
  // nothing.
  await waitFor(() => expect(profileReads.length).toBeGreaterThan(0));
  await act(async () => {
    await Promise.all(profileReads);
    // The noted promises settle when the text has arrived; the short pause inside act leaves React
    // time to take the profile into its state.
    await new Promise((r) => setTimeout(r, 10));
  });
};

describe('TripRequestScreen', () => {
  it('publishes typed addresses with the chosen service and payment, without coordinates, and goes to the trip list', async () => {
    const { user, client } = await passenger();
    show(client);
    await userEvent.type(await screen.findByLabelText('Origen'), 'Barrio Santa Clara');
    await userEvent.type(screen.getByLabelText('Destino'), 'Terminal');
    await userEvent.click(screen.getByRole('button', { name: '+ Encomienda' }));
    await userEvent.click(screen.getByRole('button', { name: 'Abono' }));
    await userEvent.type(screen.getByLabelText('Comentario (Opcional)'), 'Traigo casco');
    // Typed text sets no coordinates, so the map area keeps its invitation and no distance is
    // shown.
    expect(screen.getByText('Toca para abrir el mapa')).toBeTruthy();
    expect(screen.queryByRole('group', { name: 'Distancia' })).toBeNull();
    // The screen requires a name and a phone number, so the press waits until the profile is
    // there.
    await profileRead();

    await userEvent.click(publishButton());
    await waitFor(() => expect(screen.getByTestId('where').textContent).toBe('/usuario/viajes'));
    // The array must hold exactly one row, while objectContaining leaves the columns not listed
    // here free.
    expect(await tripsOf(user.id)).toEqual([
      expect.objectContaining({
        origen_direccion: 'Barrio Santa Clara',
        destino_direccion: 'Terminal',
        origen_lat: null,
        origen_lng: null,
        destino_lat: null,
        destino_lng: null,
        distancia_km: null,
        tiempo_estimado_min: null,
        tipo_servicio: 'pasajero_encomienda',
        metodo_pago: 'abono_vialuna',
        comentario: 'Traigo casco',
        estado: 'pendiente',
      }),
    ]);
    // Drivers are told of the request as the signed-in passenger; the failing push changes nothing.
    const [trip] = await tripsOf(user.id);
    // Polls because the push may arrive after the navigation. Comparing the whole array also rules
    // out a second request.
    await waitFor(() => expect(pushRequests).toEqual([{ authorization: expect.stringMatching(/^Bearer /), body: { type: 'nueva_oferta', tripId: trip.id } }]));
    expect(alerts).toEqual([]);
  });

  it('takes the picker’s route, shows its preview and keeps the coordinates when the text is edited', async () => {
    const { user, client } = await passenger();
    show(client);
    await userEvent.click(await screen.findByRole('button', { name: 'Seleccionar origen en el mapa' }));
    // Queries are bound to the dialog from here on, since "Destino" names both a field of the
    // screen and a button of the picker.
    const picker = await screen.findByRole('dialog', { name: 'Seleccionar Ruta' });
    await userEvent.type(within(picker).getByPlaceholderText('Buscar origen...'), 'terminal');
    await userEvent.click(await within(picker).findByRole('button', { name: /^Terminal de Transportes/ }));
    await userEvent.click(within(picker).getByRole('button', { name: 'Destino' }));
    await userEvent.type(within(picker).getByPlaceholderText('Buscar destino...'), 'parque');
    await userEvent.click(await within(picker).findByRole('button', { name: /^Parque Principal/ }));
    // The distance ends in "km" once the route has been worked out; confirming earlier could hand
    // over a route without it.
    await waitFor(() => expect(within(picker).getByRole('group', { name: 'Distancia' }).textContent).toMatch(/km$/));
    await userEvent.click(within(picker).getByRole('button', { name: 'Confirmar Ruta' }));

    expect(screen.queryByRole('dialog')).toBeNull();
    expect((screen.getByLabelText('Origen') as HTMLInputElement).value).toBe('Terminal de Transportes de Ocaña, Carrera 13');
    expect((screen.getByLabelText('Destino') as HTMLInputElement).value).toBe('Parque Principal, Calle 10');
    expect(screen.getByText('Ruta seleccionada')).toBeTruthy();
    // Parsing the address decodes its parameters, so the markers can be compared as plain text.
    const preview = new URL((document.querySelector('img[src^="http://static-map.test"]') as HTMLImageElement).src);
    // Origin first in blue, destination second in red, each as latitude then longitude.
    expect(preview.searchParams.get('markers')).toBe('8.2431,-73.3475,blue-pushpin|8.2373,-73.3561,red-pushpin');
    // Distance and time are taken from the page rather than fixed here, then compared with the map
    // card and with the stored row.
    const km = within(screen.getByRole('group', { name: 'Distancia' })).getByText(/km$/).textContent;
    const min = within(screen.getByRole('group', { name: 'Tiempo est.' })).getByText(/min$/).textContent;
    expect(screen.getByText(`~${min}`)).toBeTruthy();

    // Typing adds to the end of the picked address; the stored coordinates below must still be the
    // picked ones.
    await userEvent.type(screen.getByLabelText('Origen'), ' (portería)');
    await profileRead();
    await userEvent.click(publishButton());
    await waitFor(() => expect(screen.getByTestId('where').textContent).toBe('/usuario/viajes'));
    const [trip] = await tripsOf(user.id);
    expect(trip).toMatchObject({
      origen_direccion: 'Terminal de Transportes de Ocaña, Carrera 13 (portería)',
      destino_direccion: 'Parque Principal, Calle 10',
      origen_lat: 8.2431,
      origen_lng: -73.3475,
      destino_lat: 8.2373,
      destino_lng: -73.3561,
      tiempo_estimado_min: Number(min!.replace(' min', '')),
    });
    // Number on both sides makes text and numeric values comparable: "1.4 km" loses its unit and
    // becomes 1.4.
    expect(Number(trip.distancia_km)).toBe(Number(km!.replace(' km', '')));
  });

  it('shows a blocked passenger a disabled "BLOQUEADO" button and the support card', async () => {
    const { client } = await passenger({ status: 'bloqueado' });
    show(client);
    // The block is known only when the profile has arrived, so the label is polled.
    await waitFor(() => expect(publishButton().textContent).toBe('BLOQUEADO'));
    expect(publishButton().disabled).toBe(true);
    expect(screen.getByText('Cuenta Bloqueada')).toBeTruthy();
    expect(screen.getByText('No tienes permiso para solicitar viajes. Contacta con soporte.')).toBeTruthy();
    await userEvent.click(screen.getByRole('button', { name: 'Contactar Soporte' }));
    expect(await screen.findByText('Soporte Técnico')).toBeTruthy();
  });

  it('sends a passenger without a phone to the profile first', async () => {
    const { user, client } = await passenger({ celular: null });
    show(client);
    await userEvent.type(await screen.findByLabelText('Origen'), 'A');
    await userEvent.type(screen.getByLabelText('Destino'), 'B');
    await profileRead();
    await userEvent.click(publishButton());
    // Checked without waiting: the alert and the move to the profile have both happened by the
    // time the click returns.
    expect(alerts).toEqual(['Por favor, completa los datos de tu perfil primero (Nombre y Teléfono) para poder solicitar un viaje.']);
    expect(screen.getByTestId('where').textContent).toBe('/usuario/perfil');
    expect(await tripsOf(user.id)).toEqual([]);
  });

  it('a failed insert alerts, keeps the entries and re-enables the button; a double press makes one request', async () => {
    const { user, client } = await passenger();
    // Makes the database refuse just the comment "rechazar", so the insert fails for real and the
    // same form can succeed once the comment changes.
    await s.t.db.query(`alter table public.trips add constraint trips_test_refusal check (comentario <> 'rechazar')`);
    try {
      show(client);
      await userEvent.type(await screen.findByLabelText('Origen'), 'Calle 7');
      await userEvent.type(screen.getByLabelText('Destino'), 'Terminal');
      await userEvent.type(screen.getByLabelText('Comentario (Opcional)'), 'rechazar');
      await profileRead();
      fireEvent.click(publishButton());
      // Sent straight after the first press, before an answer can arrive; two inserts would raise
      // two alerts.
      fireEvent.click(publishButton());
      await waitFor(() => expect(alerts).toHaveLength(1));
      expect(alerts[0]).toMatch(/^Error al solicitar el viaje: .+/);
      expect(publishButton().disabled).toBe(false);
      expect((screen.getByLabelText('Origen') as HTMLInputElement).value).toBe('Calle 7');
      expect(screen.queryByTestId('where')).toBeNull();

      // An empty comment differs from the refused word, and a null one passes too, as a check
      // fails only when it is false.
      await userEvent.clear(screen.getByLabelText('Comentario (Opcional)'));
      fireEvent.click(publishButton());
      fireEvent.click(publishButton());
      await waitFor(() => expect(screen.getByTestId('where').textContent).toBe('/usuario/viajes'));
      // One row in total: the refused round left none, and the double press that followed made a
      // single trip.
      expect(await tripsOf(user.id)).toHaveLength(1);
    } finally {
      // The database is shared by the file, so the constraint is dropped even when an expectation
      // fails.
      await s.t.db.query('alter table public.trips drop constraint trips_test_refusal');
    }
  });
});
