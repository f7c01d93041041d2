/*
 * Drives the location picker as a user would, with real requests to a local geo server whose
 * upstream answers are scripted, and a recording object in place of the map. Typing, taps and the
 * device position go in; the tiles, the recorded map calls, the upstream request log and the
 * confirmed record are checked. Before each test the upstream is reset and fetch is wrapped so
 * that requests still under way are tracked. Tests that depend on the order of answers must await
 * settled() before they look, because a late answer could otherwise arrive after the check.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { setAppServerOrigin, type LatLng } from '../../core/app-server';
import { replaceDialogs } from '../../core/platform';
import { setDeploymentSettings } from '../../core/deployment-settings';
import { startGeoServer, type GeoServer } from '../../../tests/support/geo-server';
import { photonAnswer, reverseAnswer } from '../../../tests/support/geo-upstream';
import { LocationPicker, type LocationPickerProps } from './LocationPicker';
import type { RouteConfirmation } from './usePickedRoute';
import type { PickerMapFactory } from './picker-map';

/** A map view that records what the picker asks of it and lets a test tap it. */
function recordingMaps() {
  // One entry per map the picker creates, oldest first, so a reopening shows up as a second entry
  // with empty lists.
  const maps: {
    origin: LatLng[];
    destination: LatLng[];
    routes: LatLng[][];
    centres: [LatLng, number][];
    destroyed: boolean;
    tap(p: LatLng): Promise<void>;
  }[] = [];
  const factory: PickerMapFactory = (_el, onTap) => {
    const m = {
      origin: [] as LatLng[],
      destination: [] as LatLng[],
      routes: [] as LatLng[][],
      centres: [] as [LatLng, number][],
      destroyed: false,
      // Runs the picker's tap handler inside act so that its state updates are applied before the
      // test goes on. It does not wait for the address or route requests the tap starts.
      tap: (p: LatLng) => act(async () => onTap(p)),
    };
    maps.push(m);
    return {
      placeOrigin: (p) => m.origin.push(p),
      placeDestination: (p) => m.destination.push(p),
      drawRoute: (line) => m.routes.push(line),
      centre: (p, z) => m.centres.push([p, z]),
      destroy: () => (m.destroyed = true),
    };
  };
  // A getter, because the newest map changes when the picker is reopened. Read maps.current afresh
  // each time; a copy kept from before a reopening would still point at the destroyed map.
  return { maps, factory, get current() { return maps[maps.length - 1]; } };
}

let geo: GeoServer;
let maps: ReturnType<typeof recordingMaps>;
const pending = new Set<Promise<unknown>>();
/**
 * Taken while the module loads, before beforeEach replaces fetch. Calling globalThis.fetch inside
 * the mock would call the mock again without end.
 */
const realFetch = globalThis.fetch;
/** Waits until every request the picker made has been answered and handled. */
const settled = () =>
  act(async () => {
    // An answer may lead to the next request (an address, then the route): wait until none follows.
    do {
      // The spread takes a snapshot, so requests started while waiting are not covered by this
      // round. The pause after it gives the picker time to handle the answers and send a
      // follow-up, which keeps pending non-empty and runs the loop again.
      await Promise.all([...pending]);
      await new Promise((r) => setTimeout(r, 10));
    } while (pending.size);
  });

beforeAll(async () => {
  // Request counts below rely on repeated questions reaching the upstream: typing "par" twice must
  // be counted twice.
  geo = await startGeoServer({ geoCacheEntries: 0 });
  setAppServerOrigin(geo.origin);
});
// The optional call covers a server that failed to start, where geo is still undefined.
afterAll(() => geo?.close());
beforeEach(() => {
  geo.upstream.reset();
  maps = recordingMaps();
  vi.spyOn(globalThis, 'fetch').mockImplementation((input, init) => {
    const answer = realFetch(input, init);
    // The clone is read here because a response body can be read once, and the picker needs the
    // original. The catch turns a failed request into a normal finish, so settled() does not
    // throw. Naming done inside its own finally works because that callback runs later, after the
    // assignment.
    const done = answer.then((r) => r.clone().text()).catch(() => undefined).finally(() => pending.delete(done));
    pending.add(done);
    return answer;
  });
  // Silences the expected warnings and also records them, which lets the failure tests check the
  // message.
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  // Unmounts the picker while fetch and console are still mocked, then puts the real ones back.
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Plays the page that owns the picker: it keeps the open state, so closing and reopening leave the
 * picker component mounted. Confirming does not touch that state here; a dialog that disappears
 * after confirming does so without the host's onConfirm closing it. The spread comes last so that
 * a test's props win over the defaults.
 */
function Host(props: Partial<LocationPickerProps> & { onConfirmed?: (r: RouteConfirmation) => void }) {
  const [open, setOpen] = useState(true);
  return (
    <>
      <button type="button" onClick={() => setOpen(true)}>abrir</button>
      <LocationPicker
        isOpen={open}
        onClose={() => setOpen(false)}
        onConfirm={(r) => props.onConfirmed?.(r)}
        createMap={maps.factory}
        {...props}
      />
    </>
  );
}

/**
 * Takes the second element with text inside the named group, the value that follows the label. A
 * change to the tile's markup that adds or removes a text element shifts this index.
 */
const tile = (label: string) => within(screen.getByRole('group', { name: label })).getAllByText(/./)[1].textContent;
const confirmButton = () => screen.getByRole('button', { name: 'Confirmar Ruta' }) as HTMLButtonElement;

describe('LocationPicker', () => {
  it('searches from the third character and sets the destination from a result without reverse lookup', async () => {
    const user = userEvent.setup();
    render(<Host initialMode="destination" />);
    const box = screen.getByPlaceholderText('Buscar destino...');
    await user.type(box, 'pa');
    expect(geo.upstream.requests).toHaveLength(0);
    await user.type(box, 'r');
    await screen.findByRole('button', { name: /Parque Principal, Calle 10/ });
    expect(geo.upstream.requests.map((r) => r.kind)).toEqual(['search']);
    await user.clear(box);
    await user.type(box, 'pa');
    expect(screen.queryByRole('list', { name: 'Resultados de búsqueda' })).toBeNull();

    await user.type(box, 'rque');
    // Every keystroke from the third on asks; let all answers arrive before choosing.
    await settled();
    // Five in all: "par" from the first round, then "par", "parq", "parqu" and "parque". The "p"
    // and "pa" keystrokes ask nothing.
    expect(geo.upstream.requests.filter((r) => r.kind === 'search')).toHaveLength(5);
    await user.click(screen.getByRole('button', { name: /Parque Principal, Calle 10/ }));
    expect(tile('Destino')).toBe('Parque Principal, Calle 10');
    expect(maps.current.destination).toEqual([[8.2373, -73.3561]]);
    expect(maps.current.centres).toEqual([[[8.2373, -73.3561], 16]]);
    expect((box as HTMLInputElement).value).toBe('');
    expect(screen.queryByRole('list', { name: 'Resultados de búsqueda' })).toBeNull();
    // The search result already carries its name, so setting the point must not cost an address
    // lookup.
    expect(geo.upstream.requests.some((r) => r.kind === 'reverse')).toBe(false);
  });

  it('shows only the answer to the latest text: a slow answer to an earlier one is dropped', async () => {
    const user = userEvent.setup();
    render(<Host />);
    const box = screen.getByPlaceholderText('Buscar destino...');
    geo.upstream.script('search', (r) => {
      const q = r.query.get('q') ?? '';
      // Just the exact text "par" is slow, which makes its answer arrive after the texts typed
      // later.
      return { body: photonAnswer(q), delayMs: q === 'par' ? 300 : 0 };
    });
    // "par" answers late: after the text went below three characters, and after "ter" answered.
    await user.type(box, 'par');
    await user.type(box, '{Backspace}');
    await settled();
    // The slow answer has arrived by now, but the box holds "pa", so it must not bring the list
    // back.
    expect(screen.queryByRole('list', { name: 'Resultados de búsqueda' })).toBeNull();
    await user.clear(box);
    await user.type(box, 'par');
    await user.clear(box);
    await user.type(box, 'ter');
    await settled();
    const list = screen.getByRole('list', { name: 'Resultados de búsqueda' });
    expect(within(list).getAllByRole('button').map((b) => b.textContent)).toEqual([expect.stringMatching(/^Terminal de Transportes/)]);
  });

  it('a failed search empties the list', async () => {
    const user = userEvent.setup();
    render(<Host />);
    const box = screen.getByPlaceholderText('Buscar destino...');
    await user.type(box, 'parque');
    await screen.findByRole('list', { name: 'Resultados de búsqueda' });
    geo.upstream.script('search', { status: 500 });
    await user.type(box, ' x');
    await waitFor(() => expect(screen.queryByRole('list', { name: 'Resultados de búsqueda' })).toBeNull());
    expect(console.warn).toHaveBeenCalledWith('Search API Proxy Failed:', expect.any(Error));
  });

  it('taps set the point of the current mode, draw the route and redraw it when the origin moves', async () => {
    const user = userEvent.setup();
    render(<Host initialMode="origin" />);
    geo.upstream.script('route', (r) =>
      r.path.includes('-73.350000,8.230000')
        ? { body: { code: 'Ok', routes: [{ geometry: { coordinates: [[-73.35, 8.23], [-73.36, 8.24]] }, distance: 1949, duration: 451 }] } }
        : { body: { code: 'Ok', routes: [{ geometry: { coordinates: [[-73.34, 8.22], [-73.36, 8.24]] }, distance: 3456, duration: 89 }] } },
    );
    await maps.current.tap([8.23, -73.35]);
    await waitFor(() => expect(tile('Origen')).toBe('Calle 10 #12-34 (La Primavera)'));
    // One end is not enough for a route, so there are no figures yet.
    expect(screen.queryByRole('group', { name: 'Distancia' })).toBeNull();

    await user.click(screen.getByRole('button', { name: 'Destino' }));
    await maps.current.tap([8.24, -73.36]);
    await waitFor(() => expect(tile('Distancia')).toBe('1.9 km'));
    expect(tile('Destino')).toBe('Calle 10 #12-34 (La Primavera)');
    expect(tile('Tiempo est.')).toBe('8 min');
    // The answer's coordinates are longitude first; the map must receive them latitude first.
    expect(maps.current.routes).toEqual([[[8.23, -73.35], [8.24, -73.36]]]);

    await user.click(screen.getByRole('button', { name: 'Origen' }));
    await maps.current.tap([8.22, -73.34]);
    await waitFor(() => expect(tile('Distancia')).toBe('3.5 km'));
    expect(tile('Tiempo est.')).toBe('1 min');
    expect(maps.current.origin).toEqual([[8.23, -73.35], [8.22, -73.34]]);
    // Index 1 is the request caused by moving the origin. Its path keeps the destination set
    // earlier and writes longitude first with six decimals; decoding it first makes the check
    // independent of how the separators were escaped.
    expect(decodeURIComponent(geo.upstream.requests.filter((r) => r.kind === 'route')[1].path)).toContain(
      '-73.340000,8.220000;-73.360000,8.240000',
    );

    // No route this time: the line and the figures stay.
    geo.upstream.script('route', { status: 400, body: { code: 'NoRoute' } });
    await maps.current.tap([8.21, -73.33]);
    await settled();
    expect(geo.upstream.requests.filter((r) => r.kind === 'route')).toHaveLength(3);
    // Three requests but two lines: the failed third one draws nothing and leaves the second line
    // in place.
    expect(maps.current.routes).toHaveLength(2);
    expect(tile('Distancia')).toBe('3.5 km');
  });

  it.each([
    ['a failed lookup', { status: 500 }],
    ['a refused lookup', { body: { error: 'Unable to geocode' } }],
  ])('%s gives "Dirección en Ocaña"', async (_name, answer) => {
    geo.upstream.script('reverse', answer);
    render(<Host initialMode="origin" />);
    await maps.current.tap([8.23, -73.35]);
    await waitFor(() => expect(tile('Origen')).toBe('Dirección en Ocaña'));
    expect(console.warn).toHaveBeenCalledWith('Reverse Geocode Failed through Proxy:', expect.any(Error));
  });

  it('names the deployment’s city in the fallback address', async () => {
    setDeploymentSettings({ cityName: 'San Gil' });
    try {
      geo.upstream.script('reverse', { status: 500 });
      render(<Host initialMode="origin" />);
      await maps.current.tap([6.55, -73.13]);
      await waitFor(() => expect(tile('Origen')).toBe('Dirección en San Gil'));
    } finally {
      // The settings outlive a single test, so they are cleared even when a check fails; otherwise
      // later tests would see San Gil.
      setDeploymentSettings(null);
    }
  });

  describe('device position', () => {
    // Configurable, so that the property can be defined again by the next test and by the
    // afterEach below.
    const geolocation = (impl: Geolocation['getCurrentPosition']) =>
      Object.defineProperty(navigator, 'geolocation', { value: { getCurrentPosition: impl }, configurable: true });
    afterEach(() => Object.defineProperty(navigator, 'geolocation', { value: undefined, configurable: true }));

    it('sets the origin even in destination mode, with a spinner meanwhile', async () => {
      let answer: PositionCallback = () => {};
      // Keeps the success callback instead of calling it, which holds the picker in its waiting
      // state until the test answers. That makes the disabled button and the spinner observable.
      const ask = vi.fn((ok: PositionCallback) => void (answer = ok));
      geolocation(ask);
      render(<Host initialMode="destination" />);
      await userEvent.click(screen.getByRole('button', { name: 'Usar mi ubicación' }));
      expect(ask).toHaveBeenCalledWith(expect.any(Function), expect.any(Function), { enableHighAccuracy: true, timeout: 10000 });
      expect((screen.getByRole('button', { name: 'Usar mi ubicación' }) as HTMLButtonElement).disabled).toBe(true);
      expect(screen.getByRole('status', { name: 'Buscando tu ubicación' })).toBeTruthy();
      await act(async () => answer({ coords: { latitude: 8.2401, longitude: -73.3502 } } as GeolocationPosition));
      await waitFor(() => expect(tile('Origen')).toBe('Calle 10 #12-34 (La Primavera)'));
      // The mode is destination, yet the position went to the origin, and the destination still
      // shows its prompt.
      expect(tile('Destino')).toBe('Toca el mapa');
      expect(maps.current.origin).toEqual([[8.2401, -73.3502]]);
      expect(maps.current.centres).toEqual([[[8.2401, -73.3502], 16]]);
      expect((screen.getByRole('button', { name: 'Usar mi ubicación' }) as HTMLButtonElement).disabled).toBe(false);
    });

    it.each([
      ['refused', () => geolocation((_ok, fail) => fail?.({ code: 1, message: 'denied' } as GeolocationPositionError)), 'No se pudo obtener tu ubicación. Verifica los permisos.'],
      ['missing', () => {}, 'Tu navegador no soporta geolocalización'],
    ])('a %s position alerts and sets nothing', async (_name, arrange, text) => {
      arrange();
      const alert = vi.fn();
      const restore = replaceDialogs({ alert });
      render(<Host />);
      await userEvent.click(screen.getByRole('button', { name: 'Usar mi ubicación' }));
      expect(alert).toHaveBeenCalledWith(text);
      expect(tile('Origen')).toBe('Toca el mapa o usa GPS');
      expect((screen.getByRole('button', { name: 'Usar mi ubicación' }) as HTMLButtonElement).disabled).toBe(false);
      restore();
    });
  });

  it('gives each late address to the pin it was asked for, and a point it did not move keeps the host’s text', async () => {
    const user = userEvent.setup();
    const confirmed = vi.fn();
    // Every point at latitude 8.23 is slow to name.
    geo.upstream.script('reverse', (r) => {
      const lat = Number(r.query.get('lat'));
      // The road name contains the latitude, so a tile's text reveals which pin its address was
      // asked for.
      return { body: { ...reverseAnswer(lat, 0), address: { road: `Calle ${lat}` } }, delayMs: lat === 8.23 ? 300 : 0 };
    });
    const { rerender } = render(<Host initialOrigin="Mi casa" initialMode="origin" onConfirmed={confirmed} />);

    // Closed before the answer came: the new pin gets its own address all the same.
    await maps.current.tap([8.23, -73.35]);
    await user.click(screen.getByRole('button', { name: 'Cerrar' }));
    await settled();
    await user.click(screen.getByRole('button', { name: 'abrir' }));
    // The host's "Mi casa" described the old place. The new pin's address replaces it although the
    // picker was closed when the answer arrived.
    expect(tile('Origen')).toBe('Calle 8.23');

    // Confirmed at once after a tap: the confirmation waits for that pin's address.
    await user.click(screen.getByRole('button', { name: 'Destino' }));
    await maps.current.tap([8.23, -73.36]);
    await user.click(confirmButton());
    await waitFor(() => expect(confirmed).toHaveBeenCalledTimes(1));
    // Both ends lie at latitude 8.23 and so share a name. The origin tapped before the closing
    // still counts, and the destination's text is the looked-up one, which shows that confirming
    // waited about 300 ms for it.
    expect(confirmed.mock.calls[0][0]).toMatchObject({ origen: 'Calle 8.23', destino: 'Calle 8.23' });

    // The host's destination was typed over; only the origin moves, twice, the slow answer last.
    rerender(<Host initialOrigin="Calle 8.23" initialDestination="Portón verde, Calle 8.23" initialMode="origin" onConfirmed={confirmed} />);
    await user.click(screen.getByRole('button', { name: 'abrir' }));
    expect(tile('Destino')).toBe('Portón verde, Calle 8.23');
    await maps.current.tap([8.23, -73.34]);
    // The second tap is answered at once and the first after 300 ms, so the outdated "Calle 8.23"
    // comes last and must be dropped.
    await maps.current.tap([8.25, -73.34]);
    await settled();
    expect(tile('Origen')).toBe('Calle 8.25');
    await user.click(confirmButton());
    await waitFor(() => expect(confirmed).toHaveBeenCalledTimes(2));
    // The destination pin was not moved, so its latitude stays 8.23 while its text is the host's
    // edited one, not the address found earlier.
    expect(confirmed.mock.calls[1][0]).toMatchObject({ origen: 'Calle 8.25', destino: 'Portón verde, Calle 8.23', origen_lat: 8.25, destino_lat: 8.23 });
  });

  it('keeps texts and figures across a reopening, on a fresh map without markers, and confirms the record', async () => {
    const user = userEvent.setup();
    const confirmed = vi.fn();
    render(<Host initialOrigin="Mi casa" initialMode="origin" onConfirmed={confirmed} />);
    expect(tile('Origen')).toBe('Mi casa');
    // A text from the host is not a point: without coordinates for the ends there is nothing to
    // confirm.
    expect(confirmButton().disabled).toBe(true);
    geo.upstream.script('route', { body: { code: 'Ok', routes: [{ geometry: { coordinates: [[-73.35, 8.23]] }, distance: 1949, duration: 451 }] } });
    await maps.current.tap([8.23, -73.35]);
    await waitFor(() => expect(tile('Origen')).toBe('Calle 10 #12-34 (La Primavera)'));
    await user.click(screen.getByRole('button', { name: 'Destino' }));
    await maps.current.tap([8.24, -73.36]);
    await waitFor(() => expect(tile('Distancia')).toBe('1.9 km'));

    await user.click(screen.getByRole('button', { name: 'Cerrar' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(maps.current.destroyed).toBe(true);
    await user.click(screen.getByRole('button', { name: 'abrir' }));
    // Reopening creates a second map. The pins are not placed on it again, although the texts,
    // figures and chosen coordinates are kept, as the confirmed record below shows.
    expect(maps.maps).toHaveLength(2);
    expect(maps.current.origin).toEqual([]);
    expect(maps.current.destination).toEqual([]);
    expect(tile('Origen')).toBe('Calle 10 #12-34 (La Primavera)');
    expect(tile('Tiempo est.')).toBe('8 min');
    // The mode was destination when the picker closed; reopening goes back to initialMode.
    expect(screen.getByPlaceholderText('Buscar origen...')).toBeTruthy();

    await user.click(confirmButton());
    // Distance and time are handed over as the rounded numbers shown in the tiles, 1.9 and 8, not
    // as the raw 1949 m and 451 s.
    expect(confirmed).toHaveBeenCalledWith({
      origen: 'Calle 10 #12-34 (La Primavera)',
      destino: 'Calle 10 #12-34 (La Primavera)',
      origen_lat: 8.23,
      origen_lng: -73.35,
      destino_lat: 8.24,
      destino_lng: -73.36,
      distancia_km: 1.9,
      tiempo_estimado_min: 8,
    });
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});
