import { useEffect, useState } from 'react';
import { getBackendClient } from '../../core/gateway/client';
import { formatMoney } from '../../core/money';
import { DEFAULT_FARES, faresFrom, referencePrice, type Fares } from '../../../protocol/rules/pricing';

const FARE_KEYS = ['tarifa_minima', 'tarifa_base', 'tarifa_km', 'tarifa_minuto'];

/** The platform's fares as the settings hold them: none until read, the defaults when the read fails. */
export function useFares(wanted: boolean): Fares | null {
  const [fares, setFares] = useState<Fares | null>(null);
  useEffect(() => {
    if (!wanted) return;
    let current = true;
    void getBackendClient()
      .from('system_settings')
      .select<{ key: string; value: string | null }>('key, value')
      .in('key', FARE_KEYS)
      .then(({ data, error }) => {
        if (!current) return;
        if (error) console.error('Error fetching fares:', error.message);
        setFares(error ? DEFAULT_FARES : faresFrom(data));
      });
    return () => {
      current = false;
    };
  }, [wanted]);
  return fares;
}

/**
 * "Precio de referencia: $6.500" for the route the passenger chose: what the backend will store with
 * the request at publication (it computes it again from the same figures).
 */
export function ReferencePriceLine({ km, minutes, fares }: { km: number | null; minutes: number | null; fares: Fares | null }) {
  const reference = fares && referencePrice(km, minutes, fares);
  if (reference === null || reference === undefined) return null;
  return (
    <p className="col-span-2 rounded-xl bg-violet-50 px-3 py-2 text-center font-semibold text-violet-900">
      {`Precio de referencia: ${formatMoney(reference)}`}
    </p>
  );
}
