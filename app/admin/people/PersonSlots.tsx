/**
 * Places on the person page that other parts of the administration fill: the driver's documents and
 * review, and the person's incidents. Each takes what its panel needs and nothing else.
 */

/** The driver's documents and their review. */
export function DriverDocumentsSlot({ driverId }: { driverId: string }) {
  return (
    <section aria-label="Documentos" data-driver-id={driverId} className="rounded-2xl bg-white p-4 shadow-sm">
      <h3 className="text-lg font-bold">Documentos</h3>
      <p className="text-sm text-slate-500">Los documentos del conductor aún no se revisan desde esta página.</p>
    </section>
  );
}

/** The incidents reported by or about the person. */
export function IncidentsSlot({ userId }: { userId: string }) {
  return (
    <section aria-label="Incidentes" data-user-id={userId} className="rounded-2xl bg-white p-4 shadow-sm">
      <h3 className="text-lg font-bold">Incidentes</h3>
      <p className="text-sm text-slate-500">Los incidentes aún no se registran desde esta página.</p>
    </section>
  );
}
