/*
 * Runs the fleet map against a test service, with a recording map in place of the Leaflet one. A
 * single scenario follows one driver through a trip, its end and a later broadcast, and checks
 * that one marker takes all the changes. The order of steps matters: the first read must finish
 * and both channels must be joined before the data changes, or an update could pass unnoticed.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { screen, waitFor } from '@testing-library/react';
import { startTestService, type TestService } from '../../../../tests/support/service';
import { addDriver, addTrip, forget, renderAs, signedInAdmin, signedInPerson, undoScreenTest, type Person } from '../../../../tests/support/screen-people';
import type { FleetMapFactory, FleetStatus } from './fleet-map-view';
import FleetMonitorMap from './FleetMonitorMap';

let s: TestService;
let admin: Person;
let driver: Person;
let driverId: string;
let passenger: Person;

beforeAll(async () => {
  s = await startTestService();
  admin = await signedInAdmin(s);
  driver = await signedInPerson(s, 'Diego Ruiz');
  // The id of the driver record, which trips refer to. Markers are keyed by the user id,
  // `driver.id`, so the test needs both.
  driverId = await addDriver(s, driver.id, { modo_activo: true });
  passenger = await signedInPerson(s, 'Ana Pérez');
});
afterAll(async () => {
  await forget(admin, driver, passenger);
  // `s` is still undefined if the service failed to start.
  await s?.close();
});
afterEach(() => undoScreenTest([]));

/** A map that keeps its markers as the Leaflet one does: created once with their popup, then moved and recoloured. */
function recordingMap() {
  const markers = new Map<string, { point: [number, number]; status: FleetStatus; popup: string }>();
  const factory: FleetMapFactory = () => ({
    place(key, point, status, popup) {
      const m = markers.get(key);
      // A known marker keeps its first popup, which is why the final assertion still expects "(En
      // viaje)" for a driver who is online.
      markers.set(key, m ? { ...m, point, status } : { point, status, popup });
    },
    markAvailable(key) {
      const m = markers.get(key);
      // An unknown key is ignored, so marking a driver available creates no marker.
      if (m) m.status = 'online';
    },
    destroy: () => undefined,
  });
  return { markers, factory };
}

/**
 * The trip id takes `$1`, so the placeholders in `fields` start at `$2`.
 */
const setTrip = (id: string, fields: string, values: unknown[]) => s.t.db.query(`update public.trips set ${fields} where id = $1`, [id, ...values]);

describe('FleetMonitorMap', () => {
  it('keeps one marker per driver across its trip and its broadcasts after the trip', async () => {
    const tripId = await addTrip(s, passenger.id, { estado: 'aceptado', driver_id: driverId });
    await setTrip(tripId, 'driver_location_live = $2', [{ lat: 8.23, lng: -73.35 }]);
    const other = await signedInPerson(s, 'Otro Conductor');
    const otherDriverId = await addDriver(s, other.id);
    // An active trip without a position: its driver must get no marker, which the exact comparison
    // of the marker list verifies.
    const unplaced = await addTrip(s, passenger.id, { estado: 'aceptado', driver_id: otherDriverId });

    const map = recordingMap();
    renderAs(admin, <FleetMonitorMap createMap={map.factory} />);
    await waitFor(() => expect(screen.queryByText('Cargando flota...')).toBeNull());
    expect(screen.getByText('Estado de Flota')).toBeTruthy();
    expect([...map.markers]).toEqual([[driver.id, { point: [8.23, -73.35], status: 'busy', popup: 'Desconocido (En viaje)' }]]);

    await admin.joined('admin-trips-monitor');
    await admin.joined('drivers-fleet');
    await setTrip(tripId, 'driver_location_live = $2', [{ lat: 8.24, lng: -73.34 }]);
    await waitFor(() => expect(map.markers.get(driver.id)?.point).toEqual([8.24, -73.34]));
    // This state is neither active nor ended for the map, so the update must change nothing.
    await setTrip(unplaced, `estado = 'expirado'`, []);
    await setTrip(tripId, `estado = 'en_curso'`, []);
    // The end of the trip changes just the status; the marker stays where the trip last put it.
    await setTrip(tripId, `estado = 'finalizado'`, []);
    await waitFor(() => expect(map.markers.get(driver.id)?.status).toBe('online'));

    const fleet = driver.client.channel('drivers-fleet');
    fleet.subscribe();
    await driver.joined('drivers-fleet');
    // The payload names another id, yet the sender's own marker is expected to move and none to
    // appear for "someone-else".
    await fleet.send({ type: 'broadcast', event: 'location_update', payload: { driverId: 'someone-else', coords: { lat: 8.25, lng: -73.33 } } });
    await waitFor(() => expect(map.markers.get(driver.id)?.point).toEqual([8.25, -73.33]));
    expect([...map.markers]).toEqual([[driver.id, { point: [8.25, -73.33], status: 'online', popup: 'Desconocido (En viaje)' }]]);
    await driver.client.removeChannel(fleet);
    await other.client.removeAllChannels();
  });
});
