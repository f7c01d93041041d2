/*
 * Turns a trip into two external links, one for maps and one for Waze, both taken from a single
 * `navigationTarget` result so they lead to the same place.
 */
import type { DriverTrip } from './driver-trips';
import { navigationTarget } from './navigation-links';

const link = 'flex min-h-12 items-center justify-center rounded-xl px-4 font-semibold focus-visible:outline-2 focus-visible:outline-offset-2 focus-visible:outline-violet-700';

/** "Navegar": the phone's navigation app at the pickup, then at the destination; Waze beside it. */
export function NavigateLinks({ trip }: { trip: DriverTrip }) {
  const target = navigationTarget(trip);
  // No links for a trip in another state, or without usable coordinates and with a blank address:
  // "en_curso" with a null `destino_lat` and a destination of spaces gives null.
  if (!target) return null;
  return (
    <div className="mt-2 grid grid-cols-[1fr_auto] gap-2">
      <a href={target.maps} target="_blank" rel="noopener noreferrer" aria-label={`Navegar ${target.label}`} className={`${link} bg-sky-600 text-white hover:bg-sky-700`}>
        Navegar
      </a>
      <a href={target.waze} target="_blank" rel="noopener noreferrer" aria-label={`Navegar con Waze ${target.label}`} className={`${link} bg-slate-100 text-slate-800 hover:bg-slate-200`}>
        Waze
      </a>
    </div>
  );
}
