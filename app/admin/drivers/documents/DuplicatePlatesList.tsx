/*
 * Fetches the plates once per mount and lists each with its drivers' names, read-only; while
 * loading, after a failed call or with no duplicates it renders nothing.
 */
import { useEffect, useState } from 'react';
import { getBackendClient } from '../../../core/gateway/client';

interface DuplicatePlate {
  placa: string;
  driver_ids: string[];
  /**
   * An empty name shows as 'Sin nombre', so the joined list keeps one entry per name.
   */
  nombres: string[];
}

/** Plates registered by more than one driver (from before plates were unique), for the administrator to settle. */
export function DuplicatePlatesList() {
  const [plates, setPlates] = useState<DuplicatePlate[]>([]);
  useEffect(() => {
    // Set to false on unmount, so an answer that arrives late is dropped instead of stored.
    let live = true;
    void getBackendClient()
      .rpc<DuplicatePlate[]>('admin_duplicate_plates')
      .then(({ data, error }) => {
        if (error) console.error('Error fetching duplicate plates:', error.message);
        else if (live) setPlates(data ?? []);
      });
    return () => {
      live = false;
    };
  }, []);
  if (plates.length === 0) return null;
  return (
    <section aria-label="Placas repetidas" className="rounded-2xl border border-amber-200 bg-amber-50 p-4 text-sm text-amber-900">
      <h3 className="font-bold">Placas repetidas</h3>
      <ul className="mt-2 space-y-1">
        {plates.map((p) => (
          <li key={p.placa}>
            <span className="font-mono font-bold">{p.placa}</span>: {p.nombres.map((n) => n || 'Sin nombre').join(', ')}
          </li>
        ))}
      </ul>
    </section>
  );
}
