/** What the toggle needs of the backend client: the signed-in user and the device rows. */
export interface PushBackend {
  auth: { getUser(): Promise<{ data: { user: { id: string } | null } | null; error: unknown }> };
  from(table: 'push_subscriptions'): PushSubscriptionsTable;
}

interface Outcome {
  error: { message: string } | null;
}

export interface PushSubscriptionsTable {
  upsert(row: Record<string, unknown>, options: { onConflict: string }): PromiseLike<Outcome>;
  insert(row: Record<string, unknown>): PromiseLike<Outcome>;
  delete(): { eq(column: string, value: string): { eq(column: string, value: string): PromiseLike<Outcome> } };
}

/** One row per user and device endpoint. */
export const DEVICE_CONFLICT_TARGET = "user_id,(subscription_data->>'endpoint')";

async function signedInUserId(backend: PushBackend): Promise<string | null> {
  const { data } = await backend.auth.getUser();
  return data?.user?.id ?? null;
}

/**
 * Stores the device's subscription for the signed-in user (nothing without one). When the backend
 * refuses the upsert, the user's row for this endpoint is replaced by a plain insert.
 */
export async function savePushSubscription(backend: PushBackend, subscription: PushSubscription, userAgent: string): Promise<void> {
  const userId = await signedInUserId(backend);
  if (!userId) return;
  const row = { user_id: userId, subscription_data: subscription.toJSON(), user_agent: userAgent };
  const table = backend.from('push_subscriptions');
  const { error } = await table.upsert({ ...row, updated_at: new Date().toISOString() }, { onConflict: DEVICE_CONFLICT_TARGET });
  if (!error) return;
  console.warn('[Push] Upsert falló, intentando insert directo:', error.message);
  await table.delete().eq('user_id', userId).eq('subscription_data->>endpoint', subscription.endpoint);
  const inserted = await table.insert(row);
  if (inserted.error) console.error('[Push] Error guardando suscripción:', inserted.error);
}

/** Deletes the signed-in user's rows for this device endpoint. */
export async function deletePushSubscription(backend: PushBackend, endpoint: string): Promise<void> {
  const userId = await signedInUserId(backend);
  if (!userId) return;
  await backend.from('push_subscriptions').delete().eq('user_id', userId).eq('subscription_data->>endpoint', endpoint);
}
