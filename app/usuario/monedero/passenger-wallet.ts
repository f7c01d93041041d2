/*
 * Loads the data of the passenger wallet step by step and passes each piece to the `take` callback
 * as soon as it is there, instead of returning it at the end. Ratings depend on the trips read
 * before them, while the profile and the payment settings stand alone. The promise resolves after
 * a failed read as well, so the caller can end its loading state without handling errors.
 */
import type { BackendClient } from '../../core/gateway';
import type { Profile, Trip } from '../../core/records';
import { balanceOf } from '../../core/wallet/wallet-money';
import { readOwnRatings } from '../../trip/rating/own-ratings';
import { readPaymentSettings } from '../../core/wallet/payment-channels';

export type WalletProfile = Pick<Profile, 'id' | 'nombre' | 'celular' | 'saldo_monedero'>;

export type WalletTrip = Pick<Trip, 'id' | 'created_at' | 'tipo_servicio' | 'valor_final' | 'metodo_pago' | 'destino_direccion' | 'driver_id'> & {
  driver: { user: Pick<Profile, 'nombre'> | null } | null;
};

export interface PassengerWalletData {
  profile: WalletProfile | null;
  balance: number | null;
  trips: WalletTrip[] | null;
  rated: Record<string, number> | null;
  settings: { key: string; value: string | null }[] | null;
}

/**
 * Everything the passenger wallet shows, read in the order the screen needs it. A failed read is logged
 * and stops the load; what was read before it is kept (null: not read).
 */
export async function readPassengerWallet(client: BackendClient, userId: string, take: (part: Partial<PassengerWalletData>) => void): Promise<void> {
  try {
    const profile = await client.from('profiles').select<WalletProfile>('*').eq('id', userId).maybeSingle();
    if (profile.error) throw profile.error;
    // A missing profile row is not an error: nothing is handed over and the load goes on with the
    // trips.
    if (profile.data) take({ profile: profile.data, balance: balanceOf(profile.data.saldo_monedero) });

    const trips = await client
      .from('trips')
      .select<WalletTrip>('*, driver:drivers(user:profiles(nombre))')
      .eq('user_id', userId)
      .eq('estado', 'finalizado')
      .order('created_at', { ascending: false })
      .limit(10);
    if (trips.error) throw trips.error;
    const list = trips.data ?? [];
    // Handed over before the ratings are read, so the cards can appear first. With no trips there
    // are no ids to ask ratings for, and that read is skipped.
    take({ trips: list });
    if (list.length > 0) {
      const ratings = await readOwnRatings(client, userId, list.map((t) => t.id));
      if (ratings.error) throw ratings.error;
      take({ rated: ratings.rated });
    }

    const settings = await readPaymentSettings(client);
    if (settings.error) throw settings.error;
    take({ settings: settings.data ?? [] });
  } catch (err) {
    console.error('Error fetching data:', err);
  }
}
