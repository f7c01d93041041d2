/** Reading and checking the query parameters of the place, address and route endpoints. */

export class BadInput extends Error {}

export const MAX_SEARCH_LENGTH = 200;

// Map libraries hand out up to 17 significant digits (more decimals for values below 1).
const DECIMAL = /^-?\d{1,3}(\.\d{1,20})?$/;

/** A plain decimal-degree number within ±limit (no exponents, hex, blanks or signs other than "-"). */
export function parseDegrees(text: string | null, name: string, limit: 90 | 180): number {
  if (text === null || text === '') throw new BadInput(`Falta el parámetro ${name}`);
  if (!DECIMAL.test(text)) throw new BadInput(`El parámetro ${name} no es un número decimal`);
  const n = Number(text);
  if (!Number.isFinite(n) || Math.abs(n) > limit) throw new BadInput(`El parámetro ${name} está fuera de rango`);
  return n;
}

/** The search text as sent upstream and used as cache key: trimmed, blanks collapsed, lower case. */
export function normaliseSearchText(q: string | null): string {
  if (q === null) throw new BadInput('Falta el parámetro q');
  // eslint-disable-next-line no-control-regex
  const text = q.normalize('NFC').replace(/[\u0000-\u001f\u007f]/g, ' ').replace(/\s+/g, ' ').trim().toLowerCase();
  if (text === '') throw new BadInput('El texto de búsqueda está vacío');
  if ([...text].length > MAX_SEARCH_LENGTH) {
    throw new BadInput(`El texto de búsqueda supera ${MAX_SEARCH_LENGTH} caracteres`);
  }
  return text;
}

/** A point rounded to 4 decimals (about 11 m): close taps share one address lookup. */
export function roundForReverse(lat: number, lng: number): [number, number] {
  const r = (n: number) => Math.round(n * 1e4) / 1e4 + 0; // + 0 turns -0 into 0
  return [r(lat), r(lng)];
}

export type LngLat = [lng: number, lat: number];

function parsePair(text: string, name: string): LngLat {
  const parts = text.split(',');
  if (parts.length !== 2) throw new BadInput(`El punto ${name} debe tener la forma longitud,latitud`);
  return [parseDegrees(parts[0].trim(), `${name} (longitud)`, 180), parseDegrees(parts[1].trim(), `${name} (latitud)`, 90)];
}

/** Route points from `points` ("lng,lat;lng,lat[;lng,lat]") or from `start` and `end`. */
export function parseRoutePoints(params: URLSearchParams): LngLat[] {
  const points = params.get('points');
  if (points !== null) {
    const pairs = points.split(';');
    if (pairs.length < 2 || pairs.length > 3) throw new BadInput('La ruta necesita dos o tres puntos');
    return pairs.map((p, i) => parsePair(p, `points[${i}]`));
  }
  const start = params.get('start');
  const end = params.get('end');
  if (start === null || end === null) throw new BadInput('Faltan los puntos de la ruta (start y end, o points)');
  return [parsePair(start, 'start'), parsePair(end, 'end')];
}
