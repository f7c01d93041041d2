/*
 * Pins the order in which `startDestination` decides: signed out first, then the admin role, then
 * the driver record.
 */
import { describe, expect, it } from 'vitest';
import { startDestination } from './account';

describe('startDestination', () => {
  // The driver record outweighs the role: `usuario` with a record goes to `/conductor`,
  // `conductor` without one to `/usuario`.
  it.each([
    [false, null, '/login'],
    [true, { rol: 'admin', hasDriverRow: false }, '/admin'],
    [true, { rol: 'admin', hasDriverRow: true }, '/admin'],
    [true, { rol: 'conductor', hasDriverRow: true }, '/conductor'],
    [true, { rol: 'usuario', hasDriverRow: true }, '/conductor'],
    [true, { rol: 'conductor', hasDriverRow: false }, '/usuario'],
    [true, { rol: 'usuario', hasDriverRow: false }, '/usuario'],
    // An unreadable account still lands somewhere usable.
    [true, null, '/usuario'],
  ])('signed in %s with %j leads to %s', (signedIn, facts, target) => {
    expect(startDestination(signedIn, facts)).toBe(target);
  });
});
