/*
 * Exercises the chat sheet as the passenger sees it, with real rows and live channels from a test
 * service. The other side's messages are inserted straight into the database and have to reach the
 * sheet through its subscription. Dialogs and the sound player are replaced by recorders, so
 * alerts and sounds can be compared as lists. The service and the two trip parties serve all
 * cases, while trips and messages are cleared before each.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { startTestService, type TestService } from '../../../tests/support/service';
import { addDriver, addTrip, forget, renderAs, signedInPerson, signedInTripParties, undoScreenTest, type Person } from '../../../tests/support/screen-people';
import { replaceDialogs, replaceSoundPlayer } from '../../core/platform';
import { formatClockTime } from '../../core/dates';
import { TripChatSheet } from './TripChatSheet';

let s: TestService;
let passenger: Person;
let driver: Person;
let driverId: string;
let alerts: string[];
let sounds: string[];
/**
 * Undo functions of the replaced platform parts, collected in `beforeEach` and handed to
 * `undoScreenTest` after each case.
 */
const restore: (() => void)[] = [];

beforeAll(async () => {
  s = await startTestService();
  ({ passenger, driver, driverId } = await signedInTripParties(s));
});
afterAll(async () => {
  await forget(passenger, driver);
  await s?.close();
});
beforeEach(async () => {
  // Fresh arrays for each case; the recorders below read the variables when called, so they write
  // to the current ones.
  alerts = [];
  sounds = [];
  restore.push(
    replaceDialogs({ alert: (m) => void alerts.push(m) }),
    replaceSoundPlayer((url) => void sounds.push(url)),
  );
  // Messages refer to trips through `trip_id`, so they are deleted first.
  await s.t.db.exec(`delete from public.messages; delete from public.trips;`);
});
afterEach(async () => {
  undoScreenTest(restore);
  // The passenger's client outlives the case, so its channels are removed here and cannot carry
  // over into the next one.
  await passenger.client.removeAllChannels();
});

const acceptedTrip = () => addTrip(s, passenger.id, { estado: 'aceptado', driver_id: driverId, valor_final: 6000, accepted_at: new Date().toISOString() });
/**
 * Writes a message without going through the sheet, as if it came from elsewhere. Without `at`,
 * the null parameter makes `coalesce` fall back to the database's `now()`.
 */
const say = (tripId: string, sender: string, content: string, at?: string) =>
  s.t.db.query(`insert into public.messages (trip_id, sender_id, content, created_at) values ($1, $2, $3, coalesce($4::timestamptz, now()))`, [
    tripId, sender, content, at ?? null,
  ]);
const storedContents = async (tripId: string) =>
  (await s.t.db.query(`select content from public.messages where trip_id = $1 order by created_at`, [tripId])).rows.map((r) => r.content);

/** The sheet as an opener holds it: open with a trip, closable, reopenable for another trip. */
function Opener({ trips }: { trips: string[] }) {
  // Open flag and trip sit in one state object, so reopening for another trip changes both in a
  // single render. Closing keeps the trip id and only turns `open` off.
  const [target, setTarget] = useState<{ open: boolean; tripId: string }>({ open: true, tripId: trips[0] });
  return (
    <>
      {trips.map((id, i) => (
        <button key={id} type="button" onClick={() => setTarget({ open: true, tripId: id })}>
          {`abrir ${i + 1}`}
        </button>
      ))}
      <TripChatSheet isOpen={target.open} tripId={target.tripId} otherPartyName="diego Ruiz" onClose={() => setTarget((t) => ({ ...t, open: false }))} />
    </>
  );
}

describe('TripChatSheet', () => {
  it('starts an empty conversation, sends trimmed text, and sounds only for the other side', async () => {
    const tripId = await acceptedTrip();
    const user = userEvent.setup();
    renderAs(passenger, <Opener trips={[tripId]} />);

    const sheet = await screen.findByRole('dialog', { name: 'Chat con diego Ruiz' });
    // The avatar letter is the upper-cased initial of "diego Ruiz", whose first letter is lower
    // case on purpose.
    expect(within(sheet).getByText('D')).toBeTruthy();
    expect(within(sheet).getByText('En línea')).toBeTruthy();
    await within(sheet).findByText('Escribe un mensaje para coordinar');
    // The channel must be joined before the other side writes, or the insert could happen before
    // anyone is listening.
    await passenger.joined(`chat:${tripId}`);

    const input = within(sheet).getByPlaceholderText('Escribe un mensaje...');
    const sendButton = within(sheet).getByRole('button', { name: 'Enviar' }) as HTMLButtonElement;
    // Three blanks are not a message. They stay in the input, so the next typing makes the text "
    // Estoy en la esquina  ", with blanks at both ends to trim.
    await user.type(input, '   ');
    expect(sendButton.disabled).toBe(true);
    await user.type(input, 'Estoy en la esquina  {Enter}');
    expect((input as HTMLInputElement).value).toBe('');

    const mine = await within(sheet).findByRole('listitem', { name: 'Tú' });
    expect(mine.textContent).toContain('Estoy en la esquina');
    expect(within(sheet).queryByText('Escribe un mensaje para coordinar')).toBeNull();
    // Compares the stored row, not the display, since the markup could hide surrounding blanks.
    expect(await storedContents(tripId)).toEqual(['Estoy en la esquina']);
    expect(sounds).toEqual([]);

    // Wrapped in `act` because the insert can trigger a state update in the sheet from outside any
    // user event.
    await act(async () => {
      await say(tripId, driver.id, 'Voy llegando');
    });
    const theirs = await within(sheet).findByRole('listitem', { name: 'diego Ruiz' });
    expect(theirs.textContent).toContain('Voy llegando');
    // The time was set by the database, so the expected clock text is built from the stored row
    // and not from the test's own clock.
    const [row] = (await s.t.db.query(`select created_at from public.messages where content = 'Voy llegando'`)).rows;
    expect(within(theirs).getByText(formatClockTime((row.created_at as Date).toISOString()))).toBeTruthy();
    // Exactly one entry after two messages: the passenger's own made no sound.
    expect(sounds).toEqual(['/sounds/notification.mp3']);
    expect(within(sheet).getAllByRole('listitem').map((li) => li.getAttribute('aria-label'))).toEqual(['Tú', 'diego Ruiz']);
  });

  it('alerts when the backend refuses the message and leaves the input empty', async () => {
    // A trip in `finalizado` is what makes the backend refuse the message; the sheet itself still
    // lets the passenger type and send.
    const tripId = await addTrip(s, passenger.id, { estado: 'finalizado', driver_id: driverId, valor_final: 6000 });
    // Keeps the expected error out of the test output and records it for the assertion at the end.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const user = userEvent.setup();
    renderAs(passenger, <Opener trips={[tripId]} />);
    const sheet = await screen.findByRole('dialog');
    await within(sheet).findByText('Escribe un mensaje para coordinar');
    const input = within(sheet).getByPlaceholderText('Escribe un mensaje...') as HTMLInputElement;
    await user.type(input, 'Hola{Enter}');
    await waitFor(() => expect(alerts).toEqual(['Error al enviar el mensaje']));
    expect(input.value).toBe('');
    // Confirms that the refusal was real and no row was left behind.
    expect(await storedContents(tripId)).toEqual([]);
    expect(console.error).toHaveBeenCalledWith('Error sending message:', expect.objectContaining({ message: expect.any(String) }));
  });

  it('shows a conversation oldest first, then another trip’s after closing and reopening for it', async () => {
    const first = await acceptedTrip();
    const otherDriver = await signedInPerson(s, 'Otro Conductor');
    const second = await addTrip(s, passenger.id, { estado: 'en_curso', driver_id: await addDriver(s, otherDriver.id), valor_final: 7000 });
    // Inserted newest first, 10:05 before 10:00, so a sheet that showed the rows in insertion
    // order would fail.
    await say(first, passenger.id, 'segundo', '2026-12-23T10:05:00.000Z');
    await say(first, driver.id, 'primero', '2026-12-23T10:00:00.000Z');
    await say(second, otherDriver.id, 'del otro viaje');
    const user = userEvent.setup();
    renderAs(passenger, <Opener trips={[first, second]} />);

    const sheet = await screen.findByRole('dialog');
    await within(sheet).findByText('segundo');
    expect(within(sheet).getAllByRole('listitem').map((li) => li.querySelector('p')?.textContent)).toEqual(['primero', 'segundo']);
    await passenger.joined(`chat:${first}`);

    await user.click(within(sheet).getByRole('button', { name: 'Cerrar chat' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    // `fireEvent` is synchronous, so the next lines see the sheet right after the click, while it
    // is still loading: a status is shown and nothing of the first trip remains.
    fireEvent.click(screen.getByRole('button', { name: 'abrir 2' }));
    const reopened = screen.getByRole('dialog');
    expect(within(reopened).getByRole('status')).toBeTruthy();
    expect(within(reopened).queryByText('primero')).toBeNull();
    await within(reopened).findByText('del otro viaje');
    // A single item shows that the second conversation replaced the first instead of being added
    // to it.
    expect(within(reopened).getAllByRole('listitem')).toHaveLength(1);
    await passenger.joined(`chat:${second}`);

    // The first trip's feed was dropped with the close: its new messages reach nobody here.
    await act(async () => {
      await say(first, driver.id, 'sin escucha');
    });
    // An absence gives nothing to wait for, so the case allows 300 ms for a stray message to
    // arrive before looking.
    await new Promise((r) => setTimeout(r, 300));
    expect(within(reopened).queryByText('sin escucha')).toBeNull();
    // The loaded message from the other driver made no sound either: messages that were already
    // there when the sheet opened are silent.
    expect(sounds).toEqual([]);
    // This driver exists only in this case, and the `afterAll` cleanup covers just the two shared
    // people.
    await forget(otherDriver);
  });
});
