/** The readable texts and figures the location picker derives from geocoder and router answers. */
import type { ReverseAnswer } from '../../core/app-server';

/** Said of a point whose answer has nothing readable, and of one whose lookup failed, in the served city. */
export const fallbackSector = (city: string) => `Sector ${city}`;
export const fallbackAddress = (city: string) => `Dirección en ${city}`;
export const UNNAMED_PLACE = 'Ubicación en mapa';

export type { ReverseAnswer };
type AddressParts = NonNullable<ReverseAnswer['address']>;

const PLACE_KEYS = ['amenity', 'building', 'leisure', 'shop', 'tourism', 'office', 'commercial', 'industrial'];
const AREA_KEYS = ['neighbourhood', 'suburb', 'quarter', 'city_district', 'hamlet', 'allotments', 'residential', 'subdivision'];
const LOCALITY_KEYS = ['village', 'town', 'city'];

const firstOf = (address: AddressParts, keys: string[]) => {
  for (const k of keys) {
    const v = address[k];
    if (typeof v === 'string' && v !== '') return v;
  }
  return undefined;
};

/** The first `n` comma-separated parts of a display name, joined again with commas and trimmed. */
export const leadingParts = (displayName: string, n: number) => displayName.split(',').slice(0, n).join(',').trim();

const fromDisplayName = (displayName: string | undefined) =>
  displayName && displayName.trim() !== '' ? leadingParts(displayName, 3) : UNNAMED_PLACE;

const NOTHING_READABLE = /^[\d.,\s-]*$/;

/** The address text of a successful reverse answer (one without `error`). */
export function addressFromReverse(answer: ReverseAnswer, city: string): string {
  const address = answer.address;
  if (!address) return fromDisplayName(answer.display_name);
  const place = firstOf(address, PLACE_KEYS);
  const area = firstOf(address, AREA_KEYS);
  const road = address.road || undefined;
  const locality = firstOf(address, LOCALITY_KEYS);
  let text: string;
  if (place) text = area ? `${place}, ${area}` : road ? `${place}, ${road}` : place;
  else if (road) text = `${road}${address.house_number ? ` #${address.house_number}` : ''}${area ? ` (${area})` : ''}`;
  else if (area) text = locality ? `${area}, ${locality}` : area;
  else text = locality ?? fromDisplayName(answer.display_name);
  return NOTHING_READABLE.test(text) ? fallbackSector(city) : text;
}

/** The label of a chosen search result: the first two parts of its display name. */
export const searchResultLabel = (displayName: string) => leadingParts(displayName, 2);

/** Kilometres with one decimal and whole minutes from a route's metres and seconds. */
export function routeFigures(distanceMetres: number, durationSeconds: number): { distanciaKm: number; tiempoMin: number } {
  return { distanciaKm: Math.round(distanceMetres / 100) / 10, tiempoMin: Math.round(durationSeconds / 60) };
}
