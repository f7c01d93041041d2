/*
 * Table tests for the texts and figures that the picker shows: the address built from a reverse
 * geocoding answer, the short label of a search result, and the rounded distance and duration of a
 * route.
 */
import { describe, expect, it } from 'vitest';
import { addressFromReverse, routeFigures, searchResultLabel, type ReverseAnswer } from './address';

// The rows follow the order of preference: a named place, then a road, an area, a locality and
// last the display name. The final rows cover texts without any letters: road "10" passes as a
// road, but is then replaced by "Sector Ocaña".
describe('addressFromReverse', () => {
  it.each<[string, ReverseAnswer, string]>([
    ['a place with its area', { address: { leisure: 'Parque Principal', suburb: 'Centro', road: 'Calle 10' } }, 'Parque Principal, Centro'],
    ['a place with its road when no area', { address: { amenity: 'Hospital Emiro Quintero', road: 'Carrera 11' } }, 'Hospital Emiro Quintero, Carrera 11'],
    ['a place alone', { address: { shop: 'Tienda La Esquina' } }, 'Tienda La Esquina'],
    ['place order: amenity before building', { address: { building: 'Edificio Sol', amenity: 'Banco' } }, 'Banco'],
    ['a road with house number and suburb', { address: { road: 'Calle 10', house_number: '12-34', suburb: 'La Primavera' } }, 'Calle 10 #12-34 (La Primavera)'],
    ['a road alone', { address: { road: 'Calle 10', city: 'Ocaña' } }, 'Calle 10'],
    ['area order: neighbourhood before suburb', { address: { suburb: 'Norte', neighbourhood: 'Santa Clara', city: 'Ocaña' } }, 'Santa Clara, Ocaña'],
    ['an area without locality', { address: { residential: 'Urbanización El Bosque' } }, 'Urbanización El Bosque'],
    ['locality order: village before town and city', { address: { city: 'Ocaña', village: 'La Ermita' } }, 'La Ermita'],
    ['only the display name to go by', { display_name: 'Vía a Ábrego, Ocaña, Norte de Santander, 546551, Colombia', address: { country: 'Colombia' } }, 'Vía a Ábrego, Ocaña, Norte de Santander'],
    ['no address member', { display_name: ' Calle 7, El Tejarito, Ocaña, Colombia' }, 'Calle 7, El Tejarito, Ocaña'],
    ['no address and no display name', {}, 'Ubicación en mapa'],
    ['only a house number', { display_name: '12-34', address: { house_number: '12-34' } }, 'Sector Ocaña'],
    ['a purely numeric name', { display_name: '546551, 12', address: { postcode: '546551' } }, 'Sector Ocaña'],
    ['a numeric road', { address: { road: '10' } }, 'Sector Ocaña'],
  ])('%s', (_name, answer, text) => {
    expect(addressFromReverse(answer, 'Ocaña')).toBe(text);
  });

  it('names the served city when nothing readable came back', () => {
    expect(addressFromReverse({ address: { road: '10' } }, 'San Gil')).toBe('Sector San Gil');
  });
});

describe('searchResultLabel', () => {
  // The name is cut at commas and trimmed only after rejoining, so the space before the inner
  // comma in the last row survives.
  it.each([
    ['Parque Principal, Calle 10, Centro, Ocaña, Colombia', 'Parque Principal, Calle 10'],
    ['Ocaña', 'Ocaña'],
    [' Terminal ,Carrera 13, Ocaña', 'Terminal ,Carrera 13'],
  ])('%s gives %s', (name, label) => expect(searchResultLabel(name)).toBe(label));
});

describe('routeFigures', () => {
  // Metres are rounded to tenths of a kilometre: 1949 / 100 is 19.49, rounded to 19, giving 1.9.
  // Halves go up, so 1250 m gives 1.3 km and 30 s gives 1 min, while 12049 m gives a plain 12.
  it.each([
    [1949, 451, 1.9, 8],
    [3456, 89, 3.5, 1],
    [0, 0, 0, 0],
    [1250, 30, 1.3, 1],
    [12049, 1829, 12, 30],
  ])('%d m and %d s give %d km and %d min', (m, s, km, min) => {
    expect(routeFigures(m, s)).toEqual({ distanciaKm: km, tiempoMin: min });
  });
});
