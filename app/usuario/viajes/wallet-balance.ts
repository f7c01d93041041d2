/*
 * Reads one profile's `saldo_monedero` as a number; a failed read can also give 0, so callers must
 * look at `error` before using the balance.
 */
import type { BackendClient, BackendError } from '../../core/gateway';
import { numberOr } from '../../core/numeric';

/** The passenger's wallet balance; an empty value counts as 0. */
export async function readWalletBalance(client: BackendClient, userId: string): Promise<{ balance: number; error: BackendError | null }> {
  const { data, error } = await client.from('profiles').select<{ saldo_monedero: number | string | null }>('saldo_monedero').eq('id', userId).single();
  return { balance: numberOr(data?.saldo_monedero, 0), error };
}
