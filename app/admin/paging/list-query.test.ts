/*
 * Checks that a list's query survives the trip to the address and back, that bad parameters fall
 * back to defaults, and that sorting restarts from the first page.
 */
import { describe, expect, it } from 'vitest';
import { readListQuery, sortedBy, writeListQuery, type ListQueryShape } from './list-query';

const shape: ListQueryShape<'nombre' | 'registro' | 'saldo'> = { sorts: ['nombre', 'registro', 'saldo'], states: ['activo', 'bloqueado'], defaultSort: 'registro', defaultDesc: true };
const id = '0b6c8a7e-4f1d-4c3a-9e2b-1a2b3c4d5e6f';

describe('a list query in the address', () => {
  it('comes back the same from the address it writes, defaults left out, other parameters kept', () => {
    const q = { buscar: 'Laura', estado: 'bloqueado', orden: 'saldo' as const, desc: false, cursor: { k: '20000', id }, atras: true };
    const params = writeListQuery(new URLSearchParams('cola_buscar=x'), q, shape);
    expect(params.toString()).toBe(`cola_buscar=x&buscar=Laura&estado=bloqueado&orden=saldo&dir=asc&desde=20000&id=${id}&atras=1`);
    expect(readListQuery(params, shape)).toEqual(q);
    // A blank search and default values write nothing. `atras` is still true in this query, yet it
    // is dropped because it has no meaning without a cursor.
    expect(writeListQuery(new URLSearchParams(), { ...q, buscar: '  ', estado: null, orden: 'registro', desc: true, cursor: null }, shape).toString()).toBe('');
  });

  // A cursor needs both `desde` and a valid uuid in `id`; either one alone is ignored, and `atras`
  // with it.
  it.each([
    ['orden=placa;drop&dir=up&estado=todos', { orden: 'registro', desc: true, estado: null, cursor: null }],
    [`desde=x&id=no-es-uuid&atras=1`, { cursor: null, atras: false }],
    ['desde=x', { cursor: null }],
    [`buscar=${'a'.repeat(500)}`, { buscar: 'a'.repeat(100) }],
  ])('falls back to the first page for %s', (search, expected) => {
    expect(readListQuery(new URLSearchParams(search), shape)).toMatchObject(expected);
  });

  it('reads each list of a screen under its own prefix', () => {
    const params = new URLSearchParams('cola_buscar=ana&buscar=beto');
    // With the prefix, the plain `buscar` belongs to the other list and is not read.
    expect(readListQuery(params, { ...shape, prefix: 'cola_' }).buscar).toBe('ana');
    expect(readListQuery(params, shape).buscar).toBe('beto');
  });

  it('turns the direction round on the same column and starts a new one from its natural side, on the first page', () => {
    // No `dir` is given, so the direction is the default, descending; sorting by `saldo` again
    // therefore turns it ascending.
    const q = readListQuery(new URLSearchParams(`orden=saldo&desde=1&id=${id}`), shape);
    expect(sortedBy(q, 'saldo')).toMatchObject({ orden: 'saldo', desc: false, cursor: null });
    expect(sortedBy(q, 'nombre')).toMatchObject({ orden: 'nombre', desc: false });
    expect(sortedBy(q, 'registro')).toMatchObject({ orden: 'registro', desc: true });
  });
});
