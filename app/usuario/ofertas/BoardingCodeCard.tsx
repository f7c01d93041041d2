import { useEffect, useState } from 'react';
import { getBackendClient } from '../../core/gateway/client';

/**
 * What the passenger checks and tells at the pickup: the plate of the bike to board and, while trips
 * start with it, the boarding code the driver types. The code is read again when the trip changes.
 */
export function BoardingCodeCard({ tripId, estado, placa, codeRequired }: { tripId: string; estado: string; placa: string; codeRequired: boolean }) {
  const [code, setCode] = useState<string | null>(null);
  useEffect(() => {
    let current = true;
    if (codeRequired) {
      void getBackendClient()
        .from('boarding_codes')
        .select<{ codigo: string }>('codigo')
        .eq('trip_id', tripId)
        .maybeSingle()
        .then(({ data }) => current && setCode(data?.codigo ?? null));
    }
    return () => {
      current = false;
    };
  }, [tripId, estado, codeRequired]);

  if (estado !== 'aceptado') return null;
  return (
    <section aria-label="Antes de subir" className="space-y-3 rounded-2xl border-2 border-violet-300 bg-white p-4 text-center shadow-sm">
      {codeRequired && code && (
        <div>
          <h2 className="text-sm font-semibold uppercase tracking-wide text-violet-800">Código de abordaje</h2>
          <p aria-label={`Código de abordaje ${code.split('').join(' ')}`} className="my-1 font-mono text-5xl font-extrabold tracking-[0.3em] text-slate-900">
            {code}
          </p>
          <p className="text-slate-600">Díselo al conductor al subir.</p>
        </div>
      )}
      {placa && (
        <p className="rounded-xl bg-amber-50 p-3 text-amber-900">
          Verifica la placa <strong className="mx-1 inline-block rounded-md border-2 border-slate-900 bg-yellow-300 px-2 font-mono text-2xl text-slate-900">{placa}</strong>{' '}
          antes de subir
        </p>
      )}
    </section>
  );
}
