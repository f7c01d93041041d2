import { useEffect, useState } from 'react';
import { getBackendClient } from '../../../core/gateway/client';

interface MissingDocuments {
  driver_id: string;
  nombre: string;
  estado_validacion: string;
  faltan: string[];
}

/**
 * Active and pending drivers who lack an approved, current document (never sent, waiting for review,
 * rejected or expired: the driver's page tells which). Drivers active before documents
 * were asked for keep working; this is where the administration sees who still owes them. Read again
 * whenever `version` changes (the screen's driver list).
 */
export function DriversMissingDocuments({ onOpen, version }: { onOpen?: (driverId: string) => void; version?: unknown }) {
  const [rows, setRows] = useState<MissingDocuments[]>([]);
  useEffect(() => {
    let live = true;
    void getBackendClient()
      .rpc<MissingDocuments[]>('admin_drivers_missing_documents')
      .then(({ data, error }) => {
        if (error) console.error('Error fetching drivers without documents:', error.message);
        else if (live) setRows(data ?? []);
      });
    return () => {
      live = false;
    };
  }, [version]);
  if (rows.length === 0) return null;
  return (
    <section aria-label="Conductores sin documentos completos" className="rounded-2xl bg-white p-4 text-sm shadow-sm">
      <h3 className="font-bold">Conductores sin documentos completos</h3>
      <ul className="mt-2 divide-y divide-slate-100">
        {rows.map((r) => (
          <li key={r.driver_id} className="flex flex-wrap items-center justify-between gap-2 py-2">
            <span>
              <b>{r.nombre || 'Sin nombre'}</b> <span className="text-slate-500">({r.estado_validacion})</span>: faltan por aprobar {r.faltan.join(', ')}
            </span>
            {onOpen && (
              <button type="button" onClick={() => onOpen(r.driver_id)} className="min-h-11 rounded-lg border border-violet-300 px-3 text-xs font-bold text-violet-700">
                Ver documentos
              </button>
            )}
          </li>
        ))}
      </ul>
    </section>
  );
}
