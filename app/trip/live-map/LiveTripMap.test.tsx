/*
 * Renders the live trip map against a test backend, a test geo server and a map view that only
 * records calls. Positions are written straight into the trip row and must reach the sheet by its
 * first read or its live channel; the tests then compare recorded map calls, upstream route
 * requests and stored rows. Both servers and the two signed-in people are shared by the tests,
 * while trips, the upstream and the recorder are reset before each one. An update meant to arrive
 * live has to wait until the channel is joined.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { act, cleanup, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { startTestService, type TestService } from '../../../tests/support/service';
import { startGeoServer, type GeoServer } from '../../../tests/support/geo-server';
import { OCANA_PLACES } from '../../../tests/support/geo-upstream';
import { addTrip, forget, renderAs, signedInTripParties, type Person } from '../../../tests/support/screen-people';
import { setAppServerOrigin, type LatLng } from '../../core/app-server';
import { mapCentrePoint } from '../../core/deployment-settings';
import { LiveTripMap, type LiveTripMapProps } from './LiveTripMap';
import type { LiveMapFactory, Party } from './live-map-view';

/** A map view that records what the sheet asks of it. */
function recordingMaps() {
  // One entry for each map built, kept after it is destroyed, so the length tells how often the
  // sheet made a map.
  const maps: {
    centre: LatLng;
    fits: LatLng[][];
    origin: { point: LatLng; address?: string }[];
    destination: { point: LatLng; address?: string }[];
    parties: { party: Party; point: LatLng; popup: string }[];
    routes: LatLng[][];
    destroyed: boolean;
  }[] = [];
  const factory: LiveMapFactory = (_el, centre) => {
    const m = { centre, fits: [], origin: [], destination: [], parties: [], routes: [], destroyed: false } as (typeof maps)[number];
    maps.push(m);
    return {
      // Here void drops the new length that push returns, so the method gives back nothing.
      placeOrigin: (point, address) => void m.origin.push({ point, address }),
      placeDestination: (point, address) => void m.destination.push({ point, address }),
      placeParty: (party, point, popup) => void m.parties.push({ party, point, popup }),
      drawRoute: (line) => void m.routes.push(line),
      fit: (points) => void m.fits.push(points),
      destroy: () => void (m.destroyed = true),
    };
  };
  // A getter, so each access looks up the newest map, and a waitFor callback sees one that was
  // built after it began. It is undefined until the first map exists. Destructuring it would
  // freeze the value.
  return { maps, factory, get current() { return maps[maps.length - 1]; } };
}

let s: TestService;
let geo: GeoServer;
let passenger: Person;
let driver: Person;
let driverId: string;
let maps: ReturnType<typeof recordingMaps>;

beforeAll(async () => {
  // With no cache entries, an address or route asked in one test cannot spare a later test its
  // upstream request.
  [s, geo] = await Promise.all([startTestService(), startGeoServer({ geoCacheEntries: 0 })]);
  setAppServerOrigin(geo.origin);
  // The parentheses are needed: a statement that starts with a brace would be parsed as a block.
  ({ passenger, driver, driverId } = await signedInTripParties(s));
}, 60_000);
afterAll(async () => {
  await forget(passenger, driver);
  // Optional because a failed start leaves these unset.
  await Promise.all([s?.close(), geo?.close()]);
});
beforeEach(async () => {
  await s.t.db.exec(`delete from public.trips`);
  geo.upstream.reset();
  maps = recordingMaps();
});
afterEach(async () => {
  // Unmounts the screen first, so that no component is still using a channel when the channels are
  // removed.
  cleanup();
  await Promise.all([passenger.client.removeAllChannels(), driver.client.removeAllChannels()]);
});

const [park, terminal] = OCANA_PLACES;

/**
 * Plays the parent that owns the open state. The map component stays mounted while closed, so the
 * positions it holds survive until it is reopened.
 */
function Host(props: Omit<LiveTripMapProps, 'isOpen' | 'onClose' | 'createMap'>) {
  const [open, setOpen] = useState(true);
  return (
    <>
      <button type="button" onClick={() => setOpen(true)}>
        Mapa
      </button>
      <LiveTripMap {...props} isOpen={open} onClose={() => setOpen(false)} createMap={maps.factory} />
    </>
  );
}

/** The points of each route asked upstream, as [lng, lat] numbers. */
const routeRequests = () =>
  geo.upstream.requests
    .filter((r) => r.kind === 'route')
    .map((r) => decodeURIComponent(r.path.split('/').pop()!).split(';').map((p) => p.split(',').map(Number)));

describe('LiveTripMap', () => {
  it('finds typed addresses, draws the route and stores the coordinates for the driver', async () => {
    const tripId = await addTrip(s, passenger.id, {
      estado: 'aceptado', driver_id: driverId, origen_direccion: park.name, destino_direccion: terminal.name,
    });
    renderAs(driver, <Host tripId={tripId} originLat={null} originLng={null} destinationLat={null} destinationLng={null}
      originAddress={park.name} destinationAddress={terminal.name} viewer="driver" />);

    expect(screen.getByRole('heading', { name: 'Seguimiento en Vivo' })).toBeTruthy();
    expect(screen.getByText('Viendo al usuario')).toBeTruthy();
    await waitFor(() => expect(maps.current?.routes).toHaveLength(1), { timeout: 5000 });
    // Nothing known at the opening: the served city's centre; both points in view once found.
    expect(maps.current.centre).toEqual(mapCentrePoint());
    // The address is undefined because points found by search are placed by a second call that
    // passes only the point.
    expect(maps.current.origin).toEqual([{ point: [park.lat, park.lng], address: undefined }]);
    // Just one fit: with no coordinates at the opening there was nothing to bring into view before
    // the search.
    expect(maps.current.fits).toEqual([[[park.lat, park.lng], [terminal.lat, terminal.lng]]]);
    // The driver has no own position here, so the route starts at the pickup. Requests carry
    // longitude first, the reverse of the map's points.
    expect(routeRequests()).toEqual([[[park.lng, park.lat], [terminal.lng, terminal.lat]]]);
    // Polled separately because the sheet starts drawing the route without waiting for it and then
    // sends the update; a drawn line does not prove the row is stored.
    await waitFor(async () => {
      const { rows } = await s.t.db.query(`select origen_lat, origen_lng, destino_lat, destino_lng from public.trips where id = $1`, [tripId]);
      expect(rows).toEqual([{ origen_lat: park.lat, origen_lng: park.lng, destino_lat: terminal.lat, destino_lng: terminal.lng }]);
    }, { timeout: 5000 });
  });

  it('shows the passenger no driver until the first shared position, then follows it live', async () => {
    const tripId = await addTrip(s, passenger.id, {
      estado: 'aceptado', driver_id: driverId, origen_lat: park.lat, origen_lng: park.lng, destino_lat: terminal.lat, destino_lng: terminal.lng,
    });
    renderAs(passenger, <Host tripId={tripId} originLat={park.lat} originLng={park.lng} destinationLat={terminal.lat}
      destinationLng={terminal.lng} originAddress="Parque <b>Principal</b>" destinationAddress="Terminal" viewer="user" />);

    expect(screen.getByText('Viendo al conductor')).toBeTruthy();
    await waitFor(() => expect(maps.current).toBeTruthy());
    expect(maps.current.centre).toEqual([park.lat, park.lng]);
    // The sheet hands the address on exactly as given, tags included.
    expect(maps.current.origin).toEqual([{ point: [park.lat, park.lng], address: 'Parque <b>Principal</b>' }]);
    expect(maps.current.fits).toEqual([[[park.lat, park.lng], [terminal.lat, terminal.lng]]]);
    // An update written before the channel is joined would not be delivered, so the test waits for
    // it.
    await passenger.joined(`live_map_${tripId}`);
    expect(maps.current.parties).toEqual([]);
    expect(screen.queryByText('Activo')).toBeNull();
    expect(geo.upstream.requests).toEqual([]); // nothing to search, no own position yet

    await act(async () => {
      await s.t.db.query(`update public.trips set driver_location_live = '{"lat": 8.24, "lng": -73.35}' where id = $1`, [tripId]);
    });
    expect(await screen.findByText('Activo')).toBeTruthy();
    // The marker is placed by an effect that may run after the text is drawn.
    await waitFor(() => expect(maps.current.parties).toEqual([{ party: 'driver', point: [8.24, -73.35], popup: '🛵 Conductor (en vivo)' }]));
    // The driver's first position joins the trip in view; a later move does not take the view away.
    expect(maps.current.fits.at(-1)).toEqual([[park.lat, park.lng], [terminal.lat, terminal.lng], [8.24, -73.35]]);
    await act(async () => {
      await s.t.db.query(`update public.trips set driver_location_live = '{"lat": 8.241, "lng": -73.351}' where id = $1`, [tripId]);
    });
    await waitFor(() => expect(maps.current.parties).toHaveLength(2));
    // Still two: one for pickup and destination at the opening, one for the driver's first
    // position. The move to 8.241 only places the marker again.
    expect(maps.current.fits).toHaveLength(2);
  });

  it('redraws the route from each new own position and places both markers again after reopening', async () => {
    const tripId = await addTrip(s, passenger.id, {
      estado: 'en_curso', driver_id: driverId, origen_lat: park.lat, origen_lng: park.lng, destino_lat: terminal.lat, destino_lng: terminal.lng,
    });
    // Written before rendering, so this position can only come from the read at the opening, not
    // from the feed.
    await s.t.db.query(`update public.trips set user_location_live = '{"lat": 8.2370, "lng": -73.3560}' where id = $1`, [tripId]);
    const user = userEvent.setup();
    renderAs(driver, <Host tripId={tripId} originLat={park.lat} originLng={park.lng} destinationLat={terminal.lat}
      destinationLng={terminal.lng} originAddress="Parque" destinationAddress="Terminal" viewer="driver" />);
    await waitFor(() => expect(maps.current?.parties).toEqual([{ party: 'user', point: [8.237, -73.356], popup: '📍 Usuario (en vivo)' }]));
    await driver.joined(`live_map_${tripId}`);

    // Each position waits for its own route request before the next is written, so neither can be
    // skipped by a quicker update.
    for (const [lat, lng] of [[8.25, -73.34], [8.251, -73.341]]) {
      await act(async () => {
        await s.t.db.query(`update public.trips set driver_location_live = $2 where id = $1`, [tripId, { lat, lng }]);
      });
      // The own position leads, followed by pickup and destination: for the first step [-73.34,
      // 8.25], then the park, then the terminal.
      await waitFor(() => expect(routeRequests().at(-1)).toEqual([[lng, lat], [park.lng, park.lat], [terminal.lng, terminal.lat]]));
    }
    // Exactly one line per own position. All coordinates were known, so the opening itself draws
    // none.
    await waitFor(() => expect(maps.current.routes).toHaveLength(2));
    expect(maps.current.parties.filter((p) => p.party === 'driver').map((p) => p.popup)).toEqual(['Tú (En vivo)', 'Tú (En vivo)']);

    await user.click(screen.getByRole('button', { name: 'Cerrar' }));
    // Closing destroys the view along with its markers, so the reopened map starts empty.
    expect(maps.current.destroyed).toBe(true);
    expect(screen.queryByRole('heading', { name: 'Seguimiento en Vivo' })).toBeNull();
    await user.click(screen.getByRole('button', { name: 'Mapa' }));
    await waitFor(() => expect(maps.maps).toHaveLength(2));
    // Compared as a set because a marker may be placed more than once: from the position kept
    // while closed, and again when the reopening reads it anew.
    await waitFor(() => expect(new Set(maps.current.parties.map((p) => p.party))).toEqual(new Set(['user', 'driver'])));
  });
});
