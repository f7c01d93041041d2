/*
 * Exercises the banners against a test service with two people, a passenger and a driver whose
 * trip is under way. A fake service worker registration is installed once, so the update stays
 * ready for all the tests. What differs between them is who is signed in and whether the shared
 * `connection` is up.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { startTestService, type TestService } from '../../../tests/support/service';
import { addDriver, addTrip, forget, renderAs, signedInPerson, undoScreenTest, type Person } from '../../../tests/support/screen-people';
import { AppStatusBanners } from './AppStatusBanners';
import { appWorker } from './app-worker';
import { connection } from './connection';

let s: TestService;
let passenger: Person;
let driver: Person;
const restore: (() => void)[] = [];
/**
 * Stands in for the waiting worker; its `postMessage` spy shows what "Actualizar" sends.
 */
const waiting = { state: 'installed', postMessage: vi.fn(), addEventListener: vi.fn() };

beforeAll(async () => {
  s = await startTestService();
  passenger = await signedInPerson(s, 'Ana Pérez');
  driver = await signedInPerson(s, 'Diego Ruiz');
  const driverId = await addDriver(s, driver.id, { modo_activo: true });
  await addTrip(s, passenger.id, { estado: 'en_curso', driver_id: driverId, accepted_at: new Date().toISOString() });
  // A page whose worker found a new build beside the active one.
  const registration = { active: { state: 'activated' }, waiting, addEventListener: vi.fn(), update: vi.fn(async () => undefined) };
  // Must be in place before `register()` below, which is what finds the waiting worker.
  Object.defineProperty(navigator, 'serviceWorker', { configurable: true, value: { register: vi.fn(async () => registration) } });
  await appWorker.register();
});
afterEach(() => undoScreenTest(restore));
afterAll(async () => {
  await forget(passenger, driver);
  // `s` is still undefined if the service failed to start, hence the optional call.
  await s?.close();
});

describe('the app status banners', () => {
  it('offer the new version, and "Actualizar" lets it take over', async () => {
    renderAs(passenger, <AppStatusBanners />);
    await screen.findByText('Hay una nueva versión');
    await userEvent.click(screen.getByRole('button', { name: 'Actualizar' }));
    expect(waiting.postMessage).toHaveBeenCalledWith({ type: 'SKIP_WAITING' });
    expect((screen.getByRole('button', { name: 'Actualizando…' }) as HTMLButtonElement).disabled).toBe(true);
  });

  it('hold the new version back from a driver in a trip', async () => {
    const read = vi.spyOn(driver.client, 'from');
    renderAs(driver, <AppStatusBanners />);
    await waitFor(() => expect(read).toHaveBeenCalledWith('trips'));
    // The spy shows only that the trips query was begun. The notice starts out held, so its
    // absence proves something only once the answer has had time to arrive.
    await act(() => new Promise((r) => setTimeout(r, 300)));
    expect(screen.queryByText('Hay una nueva versión')).toBeNull();
  });

  it('say when there is no connection, in place of the update notice', async () => {
    renderAs(passenger, <AppStatusBanners />);
    // Seen first, so that its later absence is down to the lost connection and not to a check
    // still running.
    await screen.findByText('Hay una nueva versión');
    act(() => connection.set(false));
    expect(screen.getByText('Sin conexión. Reintentando…')).toBeTruthy();
    expect(screen.queryByText('Hay una nueva versión')).toBeNull();
    // Also puts back the module-wide state that the other tests share.
    act(() => connection.set(true));
    expect(screen.queryByText('Sin conexión. Reintentando…')).toBeNull();
  });
});
