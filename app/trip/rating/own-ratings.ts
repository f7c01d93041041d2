import type { BackendClient, BackendError } from '../../core/gateway';

/** The signed-in passenger's stars for each listed trip they have rated, by trip id. */
export async function readOwnRatings(
  client: BackendClient,
  userId: string,
  tripIds: string[],
): Promise<{ rated: Record<string, number>; error: BackendError | null }> {
  const rated: Record<string, number> = {};
  if (tripIds.length === 0) return { rated, error: null };
  const { data, error } = await client
    .from('ratings')
    .select<{ trip_id: string; estrellas: number }>('trip_id, estrellas')
    .eq('evaluador_id', userId)
    .in('trip_id', tripIds);
  for (const r of data ?? []) rated[r.trip_id] = r.estrellas;
  return { rated, error };
}
