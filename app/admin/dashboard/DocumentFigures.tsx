/*
 * Shows two counts about drivers' documents, read with a single backend call after mounting. Both
 * stay as dots until the answer arrives, and also when the call fails, which is only logged.
 */
import { useEffect, useState } from 'react';
import { getBackendClient } from '../../core/gateway/client';
import { DASHBOARD_EXPIRY_DAYS } from '../../../protocol/rules/documents';

interface Figures {
  por_revisar: number;
  vencen_pronto: number;
}

/** The drivers' documents waiting for review and those expiring soon, counted once when the dashboard opens. */
export function DocumentFigures() {
  const [figures, setFigures] = useState<Figures | null>(null);
  useEffect(() => {
    // Cleared on unmount, so an answer that arrives late is not written to state.
    let live = true;
    void getBackendClient()
      .rpc<Figures>('admin_document_figures')
      .then(({ data, error }) => {
        if (error) console.error('Error fetching document figures:', error.message);
        else if (live && data) setFigures(data);
      });
    return () => {
      live = false;
    };
  }, []);
  // Tests `figures` and not `n`, so a count of 0 is shown as "0" instead of dots.
  const shown = (n: number | undefined) => (figures ? String(n) : '...');
  return (
    <>
      <p className="mt-2 flex justify-between text-sm">
        <span>Documentos por revisar:</span> <b>{shown(figures?.por_revisar)}</b>
      </p>
      <p className="flex justify-between text-sm">
        <span>Vencen en {DASHBOARD_EXPIRY_DAYS} días:</span> <b>{shown(figures?.vencen_pronto)}</b>
      </p>
    </>
  );
}
