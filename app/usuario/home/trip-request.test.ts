/*
 * Checks two pure helpers of the trip request without rendering or a backend. The refusal cases
 * each start from a valid user, profile and form and spoil what they test, comparing the exact
 * alert and destination. The map case parses the built address and compares its parameters.
 */
import { describe, expect, it } from 'vitest';
import { emptyTripRequest, publishingRefusal, routePreviewUrl, type PassengerProfile } from './trip-request';

const user = { id: 'u1' };
/**
 * The baseline that passes every check; cases spread it and change a field, so the refusal can be
 * traced to that change.
 */
const complete: PassengerProfile = { id: 'u1', status: 'activo', nombre: 'Ana', celular: '3001234567' };
const form = { origen: 'Calle 10', destino: 'Parque Principal' };

describe('publishingRefusal', () => {
  // The blocked case also lacks a phone, which fixes the order: the block is reported before the
  // missing data. The blank cases include a tab and a non-breaking space, both of which trim()
  // removes.
  it.each([
    ['no user', null, complete, form, 'Debes iniciar sesión para solicitar un viaje.', '/login'],
    ['a blocked profile, even incomplete', user, { ...complete, status: 'bloqueado', celular: null }, form, 'Tu cuenta ha sido bloqueada por el administrador. No puedes solicitar viajes en este momento.', undefined],
    ['a profile not loaded yet', user, null, form, 'Por favor, completa los datos de tu perfil primero (Nombre y Teléfono) para poder solicitar un viaje.', '/usuario/perfil'],
    ['no name', user, { ...complete, nombre: '' }, form, 'Por favor, completa los datos de tu perfil primero (Nombre y Teléfono) para poder solicitar un viaje.', '/usuario/perfil'],
    ['no phone', user, { ...complete, celular: null }, form, 'Por favor, completa los datos de tu perfil primero (Nombre y Teléfono) para poder solicitar un viaje.', '/usuario/perfil'],
    ['no origin', user, complete, { ...form, origen: '' }, 'Por favor, selecciona un lugar de origen.', undefined],
    ['no destination', user, complete, { ...form, destino: '' }, 'Por favor, selecciona un destino.', undefined],
    ['an origin of blanks only', user, complete, { ...form, origen: ' \t\u00a0 ' }, 'Por favor, selecciona un lugar de origen.', undefined],
    ['a destination of blanks only', user, complete, { ...form, destino: '   ' }, 'Por favor, selecciona un destino.', undefined],
  ])('%s', (_name, u, profile, f, alert, goTo) => {
    // Without a goTo the expected result is the alert alone, meaning the passenger stays on the
    // screen.
    expect(publishingRefusal(u, profile as PassengerProfile | null, f)).toEqual(goTo ? { alert, goTo } : { alert });
  });

  // Null is the go-ahead; any object is a refusal.
  it('lets a complete request through', () => {
    expect(publishingRefusal(user, complete, form)).toBeNull();
  });
});

describe('routePreviewUrl', () => {
  it('centres on the origin with both pins', () => {
    const url = new URL(
      routePreviewUrl('https://maps.example/staticmap.php', {
        ...emptyTripRequest,
        origen_lat: 8.2431,
        origen_lng: -73.3475,
        destino_lat: 8.2373,
        destino_lng: -73.3561,
      }),
    );
    // Compares decoded values, so the escaping of commas and bars does not matter. An extra or
    // missing parameter fails the test, and latitude must come before longitude.
    expect(Object.fromEntries(url.searchParams)).toEqual({
      center: '8.2431,-73.3475',
      zoom: '13',
      size: '600x400',
      maptype: 'osmarenderer',
      markers: '8.2431,-73.3475,blue-pushpin|8.2373,-73.3561,red-pushpin',
    });
  });
});
