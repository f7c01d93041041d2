/**
 * Search answers in the form of Nominatim's: Photon-style GeoJSON converted, Nominatim arrays
 * kept to the members callers use.
 */

export interface Place {
  /**
   * Coordinates are decimal strings, as Nominatim sends them; Photon's numbers are converted to
   * match.
   */
  lat: string;
  lon: string;
  display_name: string;
  name?: string;
  osm_type?: string;
  osm_id?: number;
  class?: string;
  type?: string;
  address?: Record<string, string>;
}

const OSM_TYPES: Record<string, string> = { N: 'node', W: 'way', R: 'relation' };

/**
 * Gives undefined for anything but a non-blank string, so callers can test the result for truth
 * and leave the member out.
 */
const text = (v: unknown): string | undefined => (typeof v === 'string' && v.trim() !== '' ? v.trim() : undefined);

const isLat = (n: unknown): n is number => typeof n === 'number' && Number.isFinite(n) && Math.abs(n) <= 90;
const isLng = (n: unknown): n is number => typeof n === 'number' && Number.isFinite(n) && Math.abs(n) <= 180;

/** Address parts in Nominatim's order, repeated names left out. */
function displayName(parts: (string | undefined)[]): string {
  // Names are compared in lower case but the first spelling is kept: a city "Ocaña" followed by a
  // county "OCAÑA" appears once.
  const seen = new Set<string>();
  const out: string[] = [];
  for (const p of parts) {
    if (!p || seen.has(p.toLowerCase())) continue;
    seen.add(p.toLowerCase());
    out.push(p);
  }
  return out.join(', ');
}

/**
 * Null means the answer as a whole has the wrong shape; an empty list means it was well formed but
 * held no usable place. A single bad feature is skipped without losing the rest.
 */
export function photonToPlaces(answer: unknown): Place[] | null {
  if (!answer || typeof answer !== 'object') return null;
  const features = (answer as { features?: unknown }).features;
  if (!Array.isArray(features)) return null;
  const places: Place[] = [];
  for (const f of features) {
    const coords = (f as { geometry?: { coordinates?: unknown } } | null)?.geometry?.coordinates;
    // GeoJSON puts longitude first, so index 0 is checked against 180 and index 1 against 90.
    if (!Array.isArray(coords) || !isLng(coords[0]) || !isLat(coords[1])) continue;
    const p = ((f as { properties?: unknown }).properties ?? {}) as Record<string, unknown>;
    const address: Record<string, string> = {};
    // Absent or blank parts get no key at all, so the address holds only non-empty strings.
    const put = (key: string, v: unknown) => {
      const t = text(v);
      if (t) address[key] = t;
    };
    put('house_number', p.housenumber);
    put('road', p.street);
    put('neighbourhood', p.locality);
    put('suburb', p.district);
    put('city', p.city);
    put('county', p.county);
    put('state', p.state);
    put('postcode', p.postcode);
    put('country', p.country);
    const cc = text(p.countrycode);
    if (cc) address.country_code = cc.toLowerCase();
    const name = text(p.name);
    const place: Place = {
      lat: String(coords[1]),
      lon: String(coords[0]),
      display_name: displayName([
        name,
        address.house_number,
        address.road,
        address.neighbourhood,
        address.suburb,
        address.city,
        address.county,
        address.state,
        address.postcode,
        address.country,
      ]),
      address,
    };
    if (name) place.name = name;
    // A missing type becomes the string "undefined", which is not in the table, so the member is
    // simply left out.
    const osmType = OSM_TYPES[String(p.osm_type)];
    if (osmType) place.osm_type = osmType;
    if (typeof p.osm_id === 'number') place.osm_id = p.osm_id;
    if (text(p.osm_key)) place.class = text(p.osm_key);
    if (text(p.osm_value)) place.type = text(p.osm_value);
    // A point with neither a name nor any listed address part has nothing to show and is dropped.
    if (place.display_name !== '') places.push(place);
  }
  return places;
}

export function nominatimToPlaces(answer: unknown): Place[] | null {
  if (!Array.isArray(answer)) return null;
  const places: Place[] = [];
  for (const item of answer) {
    if (!item || typeof item !== 'object') continue;
    const r = item as Record<string, unknown>;
    // Number(null) is 0, a valid coordinate, so the check below also requires the raw values to be
    // strings. Those original strings are what the place keeps, digits unchanged.
    const lat = Number(r.lat);
    const lon = Number(r.lon);
    const name = text(r.display_name);
    if (typeof r.lat !== 'string' || typeof r.lon !== 'string' || !isLat(lat) || !isLng(lon) || !name) continue;
    const place: Place = { lat: r.lat, lon: r.lon, display_name: name };
    for (const k of ['osm_type', 'class', 'type', 'name'] as const) if (text(r[k])) place[k] = text(r[k]);
    if (typeof r.osm_id === 'number') place.osm_id = r.osm_id;
    if (r.address && typeof r.address === 'object') place.address = stringMembers(r.address as Record<string, unknown>);
    places.push(place);
  }
  return places;
}

/**
 * Drops members that are not strings. Unlike `text`, it neither trims values nor removes blank
 * ones.
 */
export function stringMembers(o: Record<string, unknown>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(o)) if (typeof v === 'string') out[k] = v;
  return out;
}
