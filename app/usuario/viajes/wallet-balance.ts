import type { BackendClient, BackendError } from '../../core/gateway';

/** The passenger's wallet balance; an empty value counts as 0. */
export async function readWalletBalance(client: BackendClient, userId: string): Promise<{ balance: number; error: BackendError | null }> {
  const { data, error } = await client.from('profiles').select<{ saldo_monedero: number | string | null }>('saldo_monedero').eq('id', userId).single();
  return { balance: Number(data?.saldo_monedero ?? 0), error };
}
