import type { BackendClient } from '../../../core/gateway';

/**
 * The fleet knows each driver by user id: broadcasts carry the sender's user id, trip rows the
 * `drivers` record id. This turns a record id into its user id, asking the backend once per unknown
 * record; events of one driver wait on the same answer, so they keep their order.
 */
export function fleetKeys(client: BackendClient) {
  const known = new Map<string, Promise<string | null>>();
  return {
    learn(driverId: string, userId: string) {
      known.set(driverId, Promise.resolve(userId));
    },
    keyOf(driverId: string): Promise<string | null> {
      let key = known.get(driverId);
      if (!key) {
        key = Promise.resolve(client.from('drivers').select<{ user_id: string }>('user_id').eq('id', driverId).maybeSingle()).then(({ data, error }) => {
          if (error) {
            known.delete(driverId);
            console.error('Error fetching fleet:', error.message);
          }
          return data?.user_id ?? null;
        });
        known.set(driverId, key);
      }
      return key;
    },
  };
}
