import { describe, expect, it } from 'vitest';
import { isRunning, readSharedTrip, sharedStateText } from './shared-trip';

describe('shared trip page reads', () => {
  it.each([
    ['aceptado', 'El conductor va hacia el punto de encuentro', true],
    ['en_curso', 'En viaje hacia el destino', true],
    ['finalizado', 'El viaje terminó', false],
    ['cancelado', 'El viaje se canceló', false],
    ['expirado', 'El viaje se canceló', false],
  ])('%s reads "%s"', (estado, text, running) => {
    expect([sharedStateText(estado), isRunning(estado)]).toEqual([text, running]);
  });

  // The answers are functions so that the last one can throw inside the reader's try block. The
  // "<html>" body cannot be parsed, which gives the general message instead of the connection one.
  it.each([
    ['an inactive link', () => new Response('{"message":"x"}', { status: 404 }), { kind: 'inactive' }],
    ['a refusal with its message', () => new Response('{"message":"Demasiadas consultas."}', { status: 429 }), { kind: 'failed', message: 'Demasiadas consultas.' }],
    ['a broken body', () => new Response('<html>', { status: 502 }), { kind: 'failed', message: 'No pudimos cargar el viaje.' }],
    ['no network', () => { throw new TypeError('Failed to fetch'); }, { kind: 'failed', message: 'Sin conexión. Lo intentamos de nuevo en unos segundos.' }],
  ])('tells %s apart', async (_n, answer, outcome) => {
    // The async wrapper turns a throw into a rejected promise, as fetch does without a network.
    expect(await readSharedTrip('ab', (async () => answer()) as unknown as typeof fetch)).toEqual(outcome);
  });
});
