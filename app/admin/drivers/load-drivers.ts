import type { BackendClient } from '../../core/gateway';
import { withTripCounts, type AdminDriver, type DriverRecord, type DriverTripCounts } from './admin-drivers';

/** Every driver with its profile, newest registration first, with its finished and delay trips; throws on a refusal. */
export async function loadDriverList(client: BackendClient): Promise<AdminDriver[]> {
  const [drivers, counts] = await Promise.all([
    client.from('drivers').select<DriverRecord>('*, profiles(nombre, email, celular, foto_url)').order('created_at', { ascending: false }),
    client.rpc<DriverTripCounts[]>('admin_driver_trip_counts'),
  ]);
  const error = drivers.error ?? counts.error;
  if (error) throw new Error(error.message);
  return withTripCounts(drivers.data ?? [], counts.data ?? []);
}
