/*
 * Counts the open incidents and links to the newest one, rendering nothing while there are none.
 * The list is read on mount and again on each change in the table, so closing the last incident
 * makes the banner disappear.
 */
import { useCallback, useEffect, useState } from 'react';
import { Link } from 'react-router-dom';
import { getBackendClient } from '../../core/gateway/client';
import { useLiveChannel } from '../../core/live/useLiveChannel';
import { loadOpenIncidents } from './incidents';

/**
 * The red banner every administration screen carries while an incident is open. It follows the
 * incidents table live, so a new one shows within moments of being raised.
 */
export default function IncidentAlertBanner() {
  const backend = getBackendClient();
  const [open, setOpen] = useState<{ id: string }[]>([]);

  const load = useCallback(async () => {
    const { data, error } = await loadOpenIncidents(backend);
    // A failed read keeps the previous list, so a passing error does not hide a banner already
    // showing.
    if (!error) setOpen(data ?? []);
  }, []);
  useEffect(() => {
    void load();
  }, [load]);
  // Uses a channel name different from the incidents screen's, as both can be mounted together.
  useLiveChannel('admin_incidents_banner', { feeds: [{ table: 'incidents', onChange: () => void load() }], reload: () => void load() });

  if (open.length === 0) return null;
  // `loadOpenIncidents` returns the newest first.
  const latest = open[0];
  return (
    <div role="alert" className="mb-4 flex flex-wrap items-center justify-between gap-3 rounded-2xl bg-red-600 p-4 text-white shadow-lg">
      <p className="font-bold">
        {open.length === 1 ? 'Emergencia en un viaje: 1 incidente abierto' : `Emergencia en un viaje: ${open.length} incidentes abiertos`}
      </p>
      <Link
        to={`/admin/incidents?id=${latest.id}`}
        className="inline-flex min-h-11 items-center rounded-xl bg-white px-4 font-semibold text-red-700 hover:bg-red-50"
      >
        Ver incidente
      </Link>
    </div>
  );
}
