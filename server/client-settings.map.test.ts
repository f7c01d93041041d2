/*
 * Follows the map settings from environment text through envToCfg to the object handed to the
 * page, including the defaults and the values that stop the start.
 */
import { describe, expect, it } from 'vitest';
import { envToCfg } from '../backend/config';
import { clientSettings } from './client-settings';

const env = { JWT_SECRET: 'x'.repeat(32) };

describe('the served city in the page settings', () => {
  it.each([
    ['defaults', {}, { mapCentre: { lat: 8.2343, lng: -73.3533 }, mapZoom: 13, cityName: 'Ocaña' }],
    ['San Gil', { MAP_CENTER: ' 6.5567, -73.1339 ', MAP_ZOOM: '12', CITY_NAME: 'San Gil' }, { mapCentre: { lat: 6.5567, lng: -73.1339 }, mapZoom: 12, cityName: 'San Gil' }],
  ])('%s reach the page', (_n, given, expected) => {
    expect(clientSettings(envToCfg({ ...env, ...given }))).toMatchObject(expected);
  });

  // Without a bias of its own the geocoder setting repeats the centre's text; an explicit '1,2'
  // wins over it.
  it('search results lean towards the map centre unless told otherwise', () => {
    expect(envToCfg({ ...env, MAP_CENTER: '6.5567,-73.1339' }).geocoderSearchBias).toBe('6.5567,-73.1339');
    expect(envToCfg({ ...env, MAP_CENTER: '6.5567,-73.1339', GEOCODER_SEARCH_BIAS: '1,2' }).geocoderSearchBias).toBe('1,2');
  });

  // Covers a missing or empty longitude, a latitude past 90, a longitude past 180, zooms just
  // outside the accepted range, and plain words.
  it.each([
    ['MAP_CENTER', '8.2343'],
    ['MAP_CENTER', '91,-73'],
    ['MAP_CENTER', '8.2,-181'],
    ['MAP_CENTER', 'Ocaña'],
    ['MAP_CENTER', '8.2,'],
    ['MAP_ZOOM', '0'],
    ['MAP_ZOOM', '20'],
    ['MAP_ZOOM', 'cerca'],
  ])('refuses %s=%s at start', (name, value) => {
    // A string given to toThrow must occur in the message, so the error has to name the variable
    // at fault.
    expect(() => envToCfg({ ...env, [name]: value })).toThrow(name);
  });
});
