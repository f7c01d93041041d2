/*
 * Runs the hook against a started test service with one signed-in passenger, shared by both tests.
 * The first test changes rows in the database and collects what arrives in `seen`, while a spy on
 * the client's `channel` counts openings. The second flips the device's connection state and
 * counts `reload` calls. Each expected count builds on the steps before it, so their order
 * matters.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { act, renderHook, waitFor } from '@testing-library/react';
import { startTestService, type TestService } from '../../../tests/support/service';
import { addTrip, forget, signedInPerson, type Person } from '../../../tests/support/screen-people';
import { setBackendClient } from '../gateway/client';
import type { ChangePayload } from '../gateway/realtime';
import { useLiveChannel } from './useLiveChannel';
import { connection } from '../app-worker/connection';

let s: TestService;
let passenger: Person;

beforeAll(async () => {
  s = await startTestService();
  passenger = await signedInPerson(s, 'Ana Pérez');
  // The hook takes its client from `getBackendClient`, so this must run before the first render.
  setBackendClient(passenger.client);
});
afterAll(async () => {
  await forget(passenger);
  await s?.close();
});

describe('useLiveChannel', () => {
  it('keeps one channel while only its handlers change, hands changes to the latest handler, and reopens on a new filter or closes on no name', async () => {
    const first = await addTrip(s, passenger.id);
    const second = await addTrip(s, passenger.id);
    const opened = vi.spyOn(passenger.client, 'channel');
    const seen: string[] = [];
    const follow = ({ tripId, tag }: { tripId: string | null; tag: string }) =>
      useLiveChannel(tripId && `trip_${tripId}`, {
        feeds: [{ table: 'trips', event: 'UPDATE', filter: `id=eq.${tripId}`, onChange: (c: ChangePayload) => void seen.push(`${tag}:${c.new.comentario}`) }],
      });
    const { rerender, unmount } = renderHook(follow, { initialProps: { tripId: first as string | null, tag: 'a' } });
    await passenger.joined(`trip_${first}`);

    // Only the tag differs, so the name and the feeds' shape stay equal and the effect does not
    // run again. The change must still arrive as `b:uno`, through the handler kept in the ref.
    rerender({ tripId: first, tag: 'b' });
    await act(async () => {
      await s.t.db.query(`update public.trips set comentario = 'uno' where id = $1`, [first]);
    });
    await waitFor(() => expect(seen).toEqual(['b:uno']));
    expect(opened).toHaveBeenCalledTimes(1);

    rerender({ tripId: second, tag: 'b' });
    await passenger.joined(`trip_${second}`);
    expect(opened).toHaveBeenCalledTimes(2);
    // Both rows change, yet only one `b:dos` may arrive: the first trip's channel was closed when
    // the name changed.
    await act(async () => {
      await s.t.db.query(`update public.trips set comentario = 'dos' where id in ($1, $2)`, [first, second]);
    });
    await waitFor(() => expect(seen).toEqual(['b:uno', 'b:dos']));

    rerender({ tripId: null, tag: 'b' });
    await act(async () => {
      await s.t.db.query(`update public.trips set comentario = 'tres' where id = $1`, [second]);
      // An absent event cannot be awaited, so this gives a stray change 300 ms to show up.
      await new Promise((r) => setTimeout(r, 300));
    });
    expect(seen).toEqual(['b:uno', 'b:dos']);
    expect(opened).toHaveBeenCalledTimes(2);
    unmount();
  });

  it('reads again when the device comes back online, and a screen opened offline reads at its first join', async () => {
    const trip = await addTrip(s, passenger.id);
    const reload = vi.fn();
    // Going offline before the render makes the hook start with a missed read, which its first
    // join then makes up for.
    connection.set(false);
    const { unmount } = renderHook(() => useLiveChannel(`trip_${trip}`, { feeds: [{ table: 'trips', filter: `id=eq.${trip}`, onChange: () => undefined }], reload }));
    connection.set(true);
    await passenger.joined(`trip_${trip}`);
    await waitFor(() => expect(reload).toHaveBeenCalledTimes(1));

    // The channel has joined by now, so coming back online calls `reload` at once, without waiting
    // for another join.
    act(() => {
      connection.set(false);
      connection.set(true);
    });
    expect(reload).toHaveBeenCalledTimes(2);
    unmount();
    // After unmounting, the connection listener is gone and the count stays at 2.
    act(() => {
      connection.set(false);
      connection.set(true);
    });
    expect(reload).toHaveBeenCalledTimes(2);
  });
});
