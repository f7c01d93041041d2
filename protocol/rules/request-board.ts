/** How far around a driver the request board looks. */

/** Setting key: kilometres from the driver within which a request's origin must lie; empty = whole city. */
export const BOARD_RADIUS_KEY = 'radio_solicitudes_km';
export const BOARD_RADIUS_MIN_KM = 0.5;
export const BOARD_RADIUS_MAX_KM = 100;

/** The radius a setting text gives, or null for the whole city (empty or unreadable). */
export function boardRadiusKm(text: string | null | undefined): number | null {
  const t = (text ?? '').trim();
  if (!/^[0-9]+(\.[0-9]+)?$/.test(t)) return null;
  const n = Number(t);
  return n >= BOARD_RADIUS_MIN_KM && n <= BOARD_RADIUS_MAX_KM ? n : null;
}

export const BOARD_RADIUS_PROBLEM = `El radio de solicitudes debe estar vacío (toda la ciudad) o ser un número entre ${BOARD_RADIUS_MIN_KM} y ${BOARD_RADIUS_MAX_KM} km.`;
