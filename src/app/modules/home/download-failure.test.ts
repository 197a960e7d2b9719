import { describe, expect, it } from 'vitest';
import { PlatformFailure } from '../../../platform/ports';
import { SessionEndedError } from '../../session/session-signal';
import { type FalloDescarga, falloDe, lineaIntentoFallido, motivoFallo } from './download-failure';

describe('why the last download stored nothing', () => {
  it.each<[FalloDescarga, string]>([
    [{ kind: 'offline' }, 'sin conexión'],
    [{ kind: 'timeout' }, 'sin respuesta del servidor'],
    [{ kind: 'status', status: 404 }, 'el servidor respondió 404'],
    [{ kind: 'status', status: 503 }, 'el servidor respondió 503'],
    [{ kind: 'invalid-body' }, 'archivo no válido'],
    [{ kind: 'too-large' }, 'archivo demasiado grande'],
    [{ kind: 'storage' }, 'no se pudo guardar en el teléfono (¿memoria llena?)'],
    [{ kind: 'aborted' }, 'descarga interrumpida'],
    [{ kind: 'sin-direccion' }, 'aún no se sabe qué archivo descargar'],
    [{ kind: 'cancelada' }, 'descarga cancelada'],
    [{ kind: 'otro' }, 'no se pudo completar'],
  ])('%j reads "%s"', (fallo, motivo) => {
    expect(motivoFallo(fallo)).toBe(motivo);
  });

  it.each<[string, unknown, FalloDescarga]>([
    ['a failure by its kind, whatever its message says', new PlatformFailure('timeout', 'sin conexión'), { kind: 'timeout' }],
    ['a status failure with its code', new PlatformFailure('status', 'x', 500), { kind: 'status', status: 500 }],
    ['a status failure without a code', new PlatformFailure('status', 'x'), { kind: 'otro' }],
    ['an error of another type', new Error('el servidor respondió 404'), { kind: 'otro' }],
    ['the end of the session', new SessionEndedError(), { kind: 'otro' }],
    ['a thrown text', 'timeout', { kind: 'otro' }],
  ])('takes %s', (_, error, fallo) => {
    expect(falloDe(error)).toEqual(fallo);
  });

  it('gives the hour alone the same day, the date too on another', () => {
    const en = new Date(2026, 11, 20, 10, 42).getTime();
    const intento = { en, fallo: { kind: 'timeout' } as const };
    expect(lineaIntentoFallido(intento, new Date(2026, 11, 20, 23, 0).getTime())).toBe('Último intento fallido: 10:42 — sin respuesta del servidor');
    expect(lineaIntentoFallido(intento, new Date(2026, 11, 21, 8, 0).getTime())).toBe(
      'Último intento fallido: 20 de diciembre de 2026, 10:42 — sin respuesta del servidor',
    );
  });
});
