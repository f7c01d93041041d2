/*
 * Checks the star widget alone with stubbed callbacks, then joined to the rating call against a
 * running test service. The first group covers hovering, the lock while a rating is pending and
 * the read-only state. The second signs in a passenger and a driver once, and a click there
 * travels from the widget through `rateDriverForTrip` into the ratings table, while the card's
 * rated map brings the stars back to the widget. Its cases share those people and the driver
 * record, so they rely on the reset before each case to keep averages and counts apart.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { startTestService, type TestService } from '../../../tests/support/service';
import { addDriver, addTrip, forget, signedInPerson, type Person } from '../../../tests/support/screen-people';
import { replaceDialogs } from '../../core/platform';
import { TripRatingStars } from './TripRatingStars';
import { rateDriverForTrip } from './rate-driver';

/**
 * Counts filled stars through `aria-pressed`, which the widget sets on each star up to the hovered
 * or given one: a rating of 3 counts as 3, not as one pressed button.
 */
const pressed = () => screen.getAllByRole('button').filter((b) => b.getAttribute('aria-pressed') === 'true').length;

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('TripRatingStars', () => {
  it('fills stars under the pointer, and takes no second press while the first is stored', async () => {
    // The promise's resolver is kept outside the stub, so the test decides when storing ends; the
    // widget stays busy until `finish()` runs.
    let finish: () => void = () => undefined;
    const onRate = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    render(<TripRatingStars onRate={onRate} />);
    expect(screen.getByText('Califica tu viaje')).toBeTruthy();
    fireEvent.mouseEnter(screen.getByRole('button', { name: '3 estrellas' }));
    expect(pressed()).toBe(3);
    fireEvent.mouseLeave(screen.getByRole('button', { name: '3 estrellas' }));
    expect(pressed()).toBe(0);

    fireEvent.click(screen.getByRole('button', { name: '4 estrellas' }));
    // This click lands while the first promise is still pending, so `onRate` must have seen the 4
    // alone.
    fireEvent.click(screen.getByRole('button', { name: '2 estrellas' }));
    expect(onRate.mock.calls).toEqual([[4]]);
    expect((screen.getByRole('button', { name: '2 estrellas' }) as HTMLButtonElement).disabled).toBe(true);
    finish();
    // The buttons are enabled again only after the promise settles and React renders once more,
    // hence the wait.
    await waitFor(() => expect((screen.getByRole('button', { name: '2 estrellas' }) as HTMLButtonElement).disabled).toBe(false));
    // Not recorded by the screen: still unrated.
    expect(screen.getByText('Califica tu viaje')).toBeTruthy();
  });

  it('is read-only once rated', () => {
    const onRate = vi.fn(async () => undefined);
    render(<TripRatingStars currentRating={3} onRate={onRate} size="sm" />);
    expect(screen.queryByText('Califica tu viaje')).toBeNull();
    expect(screen.getByText('Calificado')).toBeTruthy();
    expect(pressed()).toBe(3);
    fireEvent.mouseEnter(screen.getByRole('button', { name: '5 estrellas' }));
    fireEvent.click(screen.getByRole('button', { name: '5 estrellas' }));
    expect(pressed()).toBe(3);
    expect(onRate).not.toHaveBeenCalled();
  });
});

describe('rateDriverForTrip', () => {
  let s: TestService;
  let passenger: Person;
  let driver: Person;
  let driverId: string;
  let alerts: string[];
  let restoreDialogs: () => void;

  beforeAll(async () => {
    s = await startTestService();
    passenger = await signedInPerson(s, 'Ana Pérez');
    driver = await signedInPerson(s, 'Diego Ruiz');
    driverId = await addDriver(s, driver.id);
  });
  afterAll(async () => {
    await forget(passenger, driver);
    await s?.close();
  });
  beforeEach(async () => {
    alerts = [];
    // Alerts are collected instead of shown, so a case can assert that the person saw none.
    restoreDialogs = replaceDialogs({ alert: (m) => void alerts.push(m) });
    // Without this reset, stars from an earlier case would enter the next one's mean and row
    // count.
    await s.t.db.exec(`delete from public.ratings; delete from public.trips; update public.drivers set calificacion_promedio = null;`);
  });
  afterEach(() => restoreDialogs());

  /** A history card's widget with the screen's rated map, which starts empty on every visit. */
  function RatedCard({ tripId }: { tripId: string }) {
    const [rated, setRated] = useState<Record<string, number>>({});
    return (
      <TripRatingStars
        currentRating={rated[tripId]}
        onRate={(stars) =>
          rateDriverForTrip(tripId, stars, driverId, {
            userId: passenger.id,
            client: passenger.client,
            // Merges into the previous map by trip id; the new entry becomes `currentRating` and
            // turns the widget read-only.
            onRated: (n) => setRated((m) => ({ ...m, [tripId]: n })),
          })
        }
      />
    );
  }

  const finishedTrip = () => addTrip(s, passenger.id, { estado: 'finalizado', driver_id: driverId, valor_final: 6000 });
  // The float8 cast lets the average arrive as a JavaScript number, which `toBe` can compare with
  // 4.5 or 4.33.
  const average = async () =>
    (await s.t.db.query(`select calificacion_promedio::float8 as avg from public.drivers where id = $1`, [driverId])).rows[0].avg;

  // Rates a fresh trip through the widget, since a trip takes one rating per rater. "Calificado"
  // appears only after the insert was accepted, so the database can be read right after this
  // returns. Unmounting leaves the page empty for the next card, whose stars would otherwise be
  // found twice.
  async function rateOnce(stars: number) {
    const tripId = await finishedTrip();
    const user = userEvent.setup();
    const view = render(<RatedCard tripId={tripId} />);
    await user.click(screen.getByRole('button', { name: `${stars} estrellas` }));
    await screen.findByText('Calificado');
    view.unmount();
    return tripId;
  }

  it('stores the rating, shows it as given, and the driver’s average follows every rating', async () => {
    await rateOnce(5);
    expect(await average()).toBe(5);
    await rateOnce(4);
    expect(await average()).toBe(4.5);
    const third = await rateOnce(4);
    // 5 + 4 + 4 = 13 over three ratings is 4.333…, kept to two decimals.
    expect(await average()).toBe(4.33);
    expect((await s.t.db.query(`select evaluador_id::text, evaluado_id::text, tipo, estrellas from public.ratings where trip_id = $1`, [third])).rows).toEqual([
      { evaluador_id: passenger.id, evaluado_id: driver.id, tipo: 'conductor', estrellas: 4 },
    ]);
    expect(alerts).toEqual([]);
  });

  it('rounds a mean exactly halfway up: eight ratings adding up to 9 give 1.13', async () => {
    // Seven ones go straight into the table and the 2 goes through the widget: 9 / 8 = 1.125,
    // which must become 1.13 and not 1.12.
    for (let i = 0; i < 7; i += 1) {
      const tripId = await finishedTrip();
      await s.t.db.query(`insert into public.ratings (trip_id, evaluador_id, evaluado_id, tipo, estrellas) values ($1, $2, $3, 'conductor', 1)`, [
        tripId, passenger.id, driver.id,
      ]);
    }
    await rateOnce(2);
    expect(await average()).toBe(1.13);
  });

  it('a second rating of the same trip is refused: the widget stays unrated, nothing is shown, the average holds', async () => {
    const tripId = await rateOnce(5);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const user = userEvent.setup();
    // A new card begins with an empty rated map, so it offers stars for a trip that already has a
    // rating; the refusal therefore comes from the service, not from the widget.
    render(<RatedCard tripId={tripId} />);
    await user.click(screen.getByRole('button', { name: '1 estrella' }));
    await waitFor(() => expect(console.error).toHaveBeenCalledWith('Error inserting rating:', expect.objectContaining({ code: 'VL409' })));
    expect(screen.getByText('Califica tu viaje')).toBeTruthy();
    expect((screen.getByRole('button', { name: '1 estrella' }) as HTMLButtonElement).disabled).toBe(false);
    expect(alerts).toEqual([]);
    // Had the second rating counted, the mean would be (5 + 1) / 2 = 3.
    expect(await average()).toBe(5);
    expect((await s.t.db.query(`select count(*)::int as n from public.ratings`)).rows).toEqual([{ n: 1 }]);
  });

  // The arguments sit inside functions because this table is built while tests are collected,
  // before `beforeAll` has set `driverId` and `passenger`.
  it.each([
    ['without a signed-in user', () => ({ driver: driverId, userId: null })],
    ['for a trip without a driver', () => ({ driver: null, userId: passenger.id })],
    ['for a driver record that does not exist', () => ({ driver: '00000000-0000-0000-0000-00000000abcd', userId: passenger.id })],
  ])('does nothing %s', async (_name, args) => {
    const tripId = await finishedTrip();
    const onRated = vi.fn();
    const { driver: d, userId } = args();
    // The first two cases return before a request is made; the third looks the driver up, gets no
    // row and returns before the insert.
    await rateDriverForTrip(tripId, 5, d, { userId, onRated, client: passenger.client });
    expect(onRated).not.toHaveBeenCalled();
    expect((await s.t.db.query(`select count(*)::int as n from public.ratings`)).rows).toEqual([{ n: 0 }]);
  });
});
