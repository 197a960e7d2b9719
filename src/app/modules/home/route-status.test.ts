import { describe, expect, it } from 'vitest';
import { estadoActividad } from './route-status';

describe('estadoActividad', () => {
  it.each([
    ['PENDIENTE', 'pendiente'],
    ['pendiente', 'pendiente'],
    ['Pendiente', 'pendiente'],
    [' PENDIENTE', 'pendiente'],
    ['PENDIENTE \t', 'pendiente'],
    ['\u00a0pendiente\u00a0', 'pendiente'],
    // Another word, the plural or a word that holds it say something else than "pending".
    ['PENDIENTES', 'registrado'],
    ['NO PENDIENTE', 'registrado'],
    ['PENDIENTE PENDIENTE', 'registrado'],
    ['REALIZADO', 'registrado'],
    ['1', 'registrado'],
    // Nothing written says nothing was done.
    ['', 'sin-dato'],
    ['   ', 'sin-dato'],
    [undefined, 'sin-dato'],
  ] as const)('%j is %s', (text, expected) => {
    expect(estadoActividad(text)).toBe(expected);
  });
});
