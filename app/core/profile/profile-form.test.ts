import { describe, expect, it } from 'vitest';
import { joinFullName, splitFullName } from './profile-form';

describe('splitFullName', () => {
  it.each([
    ['Luis Fernando Díaz', 'Luis', 'Fernando Díaz'],
    ['Ana Pérez', 'Ana', 'Pérez'],
    ['Madonna', 'Madonna', ''],
    ['', '', ''],
    [null, '', ''],
    // A doubled blank stays in the surname, so the name joins back unchanged.
    ['Ana  María', 'Ana', ' María'],
  ])('%j gives first name %j and surname %j, and joins back', (stored, nombre, apellido) => {
    expect(splitFullName(stored)).toEqual({ nombre, apellido });
    if (stored && apellido) expect(joinFullName(nombre, apellido)).toBe(stored);
  });
});
