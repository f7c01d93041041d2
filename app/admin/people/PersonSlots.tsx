import { Link } from 'react-router-dom';
import { DriverDocumentsPanel } from '../drivers/documents/DriverDocumentsPanel';

/**
 * Places on the person page that other parts of the administration fill: the driver's documents and
 * review, and the person's incidents.
 */

/** The driver's documents and their review. */
export function DriverDocumentsSlot({ driverId }: { driverId: string }) {
  return <DriverDocumentsPanel driverId={driverId} />;
}

/** The incidents are reviewed on their own screen, open first. */
export function IncidentsSlot({ userId }: { userId: string }) {
  return (
    <section aria-label="Incidentes" data-user-id={userId} className="rounded-2xl bg-white p-4 shadow-sm">
      <h3 className="text-lg font-bold">Incidentes</h3>
      <Link to="/admin/incidents" className="mt-2 inline-flex min-h-11 items-center font-semibold text-violet-700 underline">
        Ver incidentes
      </Link>
    </section>
  );
}
