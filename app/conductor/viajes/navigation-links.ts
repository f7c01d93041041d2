import type { DriverTrip } from './driver-trips';
import { numberOr } from '../../core/numeric';

export interface NavigationTarget {
  label: string;
  /** The standard maps address: phones open their navigation app on it. */
  maps: string;
  waze: string;
}

/**
 * Where the driver heads now: the pickup while "aceptado", the destination while "en_curso". By the
 * coordinates when the trip has them, else by the address as typed.
 */
export function navigationTarget(
  trip: Pick<DriverTrip, 'estado' | 'origen_lat' | 'origen_lng' | 'destino_lat' | 'destino_lng' | 'origen_direccion' | 'destino_direccion'>,
): NavigationTarget | null {
  const pickup = trip.estado === 'aceptado';
  if (!pickup && trip.estado !== 'en_curso') return null;
  const lat = numberOr(pickup ? trip.origen_lat : trip.destino_lat, null);
  const lng = numberOr(pickup ? trip.origen_lng : trip.destino_lng, null);
  const address = (pickup ? trip.origen_direccion : trip.destino_direccion) ?? '';
  const label = pickup ? 'al punto de recogida' : 'al destino';
  if (lat !== null && lng !== null) {
    const ll = `${lat},${lng}`;
    return {
      label,
      maps: `https://www.google.com/maps/dir/?api=1&destination=${ll}&travelmode=driving`,
      waze: `https://waze.com/ul?ll=${ll}&navigate=yes`,
    };
  }
  if (!address.trim()) return null;
  const q = encodeURIComponent(address.trim());
  return {
    label,
    maps: `https://www.google.com/maps/dir/?api=1&destination=${q}&travelmode=driving`,
    waze: `https://waze.com/ul?q=${q}&navigate=yes`,
  };
}
