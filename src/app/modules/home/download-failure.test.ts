import { describe, expect, it } from 'vitest';
import { PlatformFailure } from '../../../platform/ports';
import { SessionEndedError } from '../../session/session-signal';
import { FieldTooLongError } from '../../data/patient-table/read';
import { type FalloDescarga, falloDe, lineaCancelada, lineaIntentoFallido, motivoFallo } from './download-failure';

describe('why the last download stored nothing', () => {
  it.each<[FalloDescarga, string]>([
    [{ kind: 'offline' }, 'sin conexión: intenta cuando tengas señal'],
    // No answer, or a page refused, while the phone was online: the host's fault, not the signal's.
    [{ kind: 'sin-respuesta' }, 'el servidor del archivo no respondió: si tienes señal y se repite, avisa al administrador'],
    // Cut off midway, with the connection there: the indicator reads Online, so no "sin conexión".
    [{ kind: 'interrupted' }, 'la descarga se interrumpió: vuelve a intentarlo con mejor señal'],
    [{ kind: 'timeout' }, 'el servidor no respondió a tiempo: vuelve a intentarlo más tarde'],
    // Cut off with its bytes kept: how much, and that the next attempt goes on from there.
    [
      { kind: 'interrupted', guardado: { bytes: 45_249_999, total: 49_700_000 } },
      'se interrumpió a los 45,2 de 49,7 MB: vuelve a intentarlo y seguirá desde ahí',
    ],
    [{ kind: 'timeout', guardado: { bytes: 49_699_999, total: 49_700_000 } }, 'se interrumpió a los 49,6 de 49,7 MB: vuelve a intentarlo y seguirá desde ahí'],
    [{ kind: 'offline', guardado: { bytes: 40_000, total: 1_960_000 } }, 'se interrumpió a los 0,0 de 2,0 MB: vuelve a intentarlo y seguirá desde ahí'],
    [{ kind: 'status', status: 404 }, 'el servidor no tiene el archivo (404): avisa al administrador'],
    [{ kind: 'status', status: 500 }, 'el servidor falló (500): vuelve a intentarlo más tarde'],
    [{ kind: 'status', status: 503 }, 'el servidor falló (503): vuelve a intentarlo más tarde'],
    [{ kind: 'status', status: 403 }, 'el servidor respondió 403: avisa al administrador'],
    [{ kind: 'invalid-body' }, 'el servidor no envió un archivo de pacientes válido: avisa al administrador'],
    // Which check refused it, for whoever mends the export.
    [
      { kind: 'invalid-body', detalle: 'el archivo tiene una comilla sin cerrar: las 9 líneas que siguen a la fila 5 quedan en un solo campo' },
      'el servidor no envió un archivo de pacientes válido (el archivo tiene una comilla sin cerrar: las 9 líneas que siguen a la fila 5 quedan en un solo campo): avisa al administrador',
    ],
    [{ kind: 'too-large' }, 'el archivo es demasiado grande para el teléfono: avisa al administrador'],
    [{ kind: 'storage' }, 'el teléfono no tiene espacio: libera espacio y vuelve a intentarlo'],
    [{ kind: 'aborted' }, 'la descarga se interrumpió: vuelve a intentarlo'],
    [{ kind: 'cancelada' }, 'descarga cancelada'],
    [{ kind: 'sin-direccion' }, 'aún no se sabe qué archivo descargar: vuelve a intentarlo con conexión'],
    [{ kind: 'otro' }, 'no se pudo completar: vuelve a intentarlo'],
  ])('%j reads "%s"', (fallo, motivo) => {
    expect(motivoFallo(fallo)).toBe(motivo);
  });

  it.each<[string, unknown, FalloDescarga]>([
    ['a failure by its kind, whatever its message says', new PlatformFailure('timeout', 'sin conexión'), { kind: 'timeout' }],
    ['a body cut off midway', new PlatformFailure('interrupted', 'la conexión se cortó durante la descarga'), { kind: 'interrupted' }],
    [
      'a body cut off midway, its bytes kept',
      new PlatformFailure('interrupted', 'x', undefined, { size: 900, total: 1000, validator: '"v"' }),
      { kind: 'interrupted', guardado: { bytes: 900, total: 1000 } },
    ],
    ['a status failure with its code', new PlatformFailure('status', 'x', 500), { kind: 'status', status: 500 }],
    ['a status failure without a code', new PlatformFailure('status', 'x'), { kind: 'otro' }],
    [
      'a refused file with what refused it',
      new PlatformFailure('invalid-body', "el archivo no tiene la columna 'NUMERO_ID'"),
      { kind: 'invalid-body', detalle: "el archivo no tiene la columna 'NUMERO_ID'" },
    ],
    // Retrying reads the same file again: only the file's maker can mend it.
    ['a field too long to read', new FieldTooLongError(), { kind: 'invalid-body', detalle: 'el archivo tiene un campo demasiado largo para leerlo' }],
    ['an error of another type', new Error('el servidor respondió 404'), { kind: 'otro' }],
    ['the end of the session', new SessionEndedError(), { kind: 'otro' }],
    ['a thrown text', 'timeout', { kind: 'otro' }],
  ])('takes %s', (_, error, fallo) => {
    expect(falloDe(error)).toEqual(fallo);
  });

  it("a field too long reads as the file's fault, not as one to retry", () => {
    const motivo = motivoFallo(falloDe(new FieldTooLongError()));
    expect(motivo).toBe('el servidor no envió un archivo de pacientes válido (el archivo tiene un campo demasiado largo para leerlo): avisa al administrador');
    expect(motivo).not.toContain('vuelve a intentarlo');
  });

  it('tells a cancel by its hour, and its date on another day', () => {
    const en = new Date(2026, 11, 20, 10, 42).getTime();
    expect(lineaCancelada(en, new Date(2026, 11, 20, 23, 0).getTime())).toBe('Descarga cancelada a las 10:42');
    expect(lineaCancelada(en, new Date(2026, 11, 21, 8, 0).getTime())).toBe('Descarga cancelada el 20 de diciembre de 2026 a las 10:42');
  });

  it('gives the hour alone the same day, the date too on another', () => {
    const en = new Date(2026, 11, 20, 10, 42).getTime();
    const intento = { en, fallo: { kind: 'timeout' } as const };
    expect(lineaIntentoFallido(intento, new Date(2026, 11, 20, 23, 0).getTime())).toBe(
      'Último intento fallido: 10:42 — el servidor no respondió a tiempo: vuelve a intentarlo más tarde',
    );
    expect(lineaIntentoFallido(intento, new Date(2026, 11, 21, 8, 0).getTime())).toBe(
      'Último intento fallido: 20 de diciembre de 2026, 10:42 — el servidor no respondió a tiempo: vuelve a intentarlo más tarde',
    );
  });
});
