/*
 * Runs a real client against a test service to check that a change feed follows the session's
 * identity: the signed-in user's rows arrive, and after sign-out they stop. One channel carries
 * two subscriptions, a private one on that user's trips and a public one on a settings row. The
 * writes after sign-out go straight to the database, and the public row, written last, marks the
 * point where the silence about trips can be asserted.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { startTestService, type TestService } from '../../tests/support/service';
import { testEngine } from '../../tests/support/database';
import { createBackendClient, memoryStorage } from '../../app/core/gateway';
import type { ChangePayload } from '../../app/core/gateway/realtime';
import { waitFor } from '../../tests/support/live';

describe(`change feeds through the whole gateway (${testEngine()})`, () => {
  let svc: TestService;
  beforeAll(async () => {
    svc = await startTestService();
  });
  afterAll(() => svc.close());

  it('follows the signed-in passenger’s trips, and after sign-out hears nothing more of them', async () => {
    const client = createBackendClient({
      url: svc.backendUrl,
      publicKey: svc.publicKey,
      storage: memoryStorage(),
      WebSocket: WebSocket as unknown as typeof globalThis.WebSocket,
      realtime: { backoffMs: [50], timeoutMs: 5000 },
    });
    const { data, error } = await client.auth.signUp({ email: `viajera.${Date.now()}@correo.co`, password: 'clave-segura' });
    expect(error).toBeNull();
    const userId = data.user!.id;

    const events: ChangePayload[] = [];
    const settings: ChangePayload[] = [];
    const statuses: string[] = [];
    client
      .channel('user_trips_changes')
      .on('postgres_changes', { event: '*', schema: 'public', table: 'trips', filter: `user_id=eq.${userId}` }, (p) =>
        void events.push(p),
      )
      // Readable by anybody, also signed out: once it arrives, the trip writes before it had their chance.
      .on('postgres_changes', { event: '*', schema: 'public', table: 'system_settings', filter: 'key=eq.email_soporte' }, (p) =>
        void settings.push(p),
      )
      .subscribe((s) => void statuses.push(s));
    // The insert has to follow the confirmed join: the hub matches a change against the
    // subscriptions it holds at that moment.
    await waitFor(() => statuses.includes('SUBSCRIBED'));

    const inserted = await client
      .from('trips')
      .insert({ user_id: userId, origen_direccion: 'Parque Principal', destino_direccion: 'Terminal' })
      .select('id')
      .single();
    expect(inserted.error).toBeNull();
    const tripId = (inserted.data as { id: string }).id;
    await waitFor(() => events.length === 1);
    expect(events[0]).toMatchObject({ eventType: 'INSERT', new: { id: tripId, estado: 'pendiente', user_id: userId } });

    // Signing out changes the socket's identity: a new socket, joined again as an anonymous caller.
    await client.auth.signOut();
    // The first SUBSCRIBED belongs to the signed-in join, so a count of two means the anonymous
    // join stands. Writing sooner could pass merely because nobody was listening.
    await waitFor(() => statuses.filter((s) => s === 'SUBSCRIBED').length === 2, 10_000, 'rejoin after sign-out');
    await svc.t.db.query("update public.trips set comentario = 'después' where id = $1", [tripId]);
    await svc.t.db.query("update public.trips set estado = 'cancelado' where id = $1", [tripId]);
    // The upsert yields an INSERT or an UPDATE depending on whether the key exists; the '*'
    // subscription takes both.
    await svc.t.db.query(
      "insert into public.system_settings (key, value) values ('email_soporte', 'ayuda@vialuna.co') on conflict (key) do update set value = excluded.value",
    );
    await waitFor(() => settings.length === 1, 10_000, 'settings change');
    // Still only the INSERT from before sign-out; neither update arrived, not even in restricted
    // form.
    expect(events).toHaveLength(1);
    await client.removeAllChannels();
  });
});
