import type { BackendClient } from '../../core/gateway';
import { buildUserRows, type ProfileRecord, type UserRow, type UserTripCounts } from './admin-users';

/** Every profile, newest first, with its trip requests counted by the backend; throws on a refusal. */
export async function loadUserRows(client: BackendClient): Promise<UserRow[]> {
  const [profiles, counts] = await Promise.all([
    client.from('profiles').select<ProfileRecord>('*').order('created_at', { ascending: false }),
    client.rpc<UserTripCounts[]>('admin_user_trip_counts'),
  ]);
  const error = profiles.error ?? counts.error;
  if (error) throw new Error(error.message);
  return buildUserRows(profiles.data ?? [], counts.data ?? []);
}
