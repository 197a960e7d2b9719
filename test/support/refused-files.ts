import type { FakeReply } from './fakes';

/**
 * Answers to a download that must never replace the patient file, each with the reason the
 * download gives for refusing it. The store and the home screen are both checked against these.
 */
export const REFUSED_FILES: readonly (readonly [name: string, reply: FakeReply, reason: string])[] = [
  ['an empty body', { status: 200, contentType: 'text/csv', body: '' }, 'el servidor envió un archivo vacío'],
  [
    'an HTML page',
    { status: 200, contentType: 'text/html; charset=utf-8', body: '<html><body>Portal</body></html>' },
    'el servidor envió una página web, no el archivo',
  ],
  ['text without the column', { status: 200, contentType: 'text/csv', body: 'Reporte\nID,NOMBRE\n12,Ana\n' }, "el archivo no tiene la columna 'NUMERO_ID'"],
  ['a single line', { status: 200, contentType: 'text/csv', body: 'NUMERO_ID,NOMBRE\n' }, "el archivo no tiene la columna 'NUMERO_ID'"],
  [
    'three megabytes of bare line feeds',
    { status: 200, contentType: 'text/csv', body: 'Reporte\nNUMERO_ID\n' + '\n'.repeat(3 << 20) },
    'el archivo tiene demasiadas filas o campos vacíos para su tamaño',
  ],
  [
    'a quote left open in its fifth line',
    { status: 200, contentType: 'text/csv', body: 'Reporte\nNUMERO_ID,NOMBRE\n1,Ana\n2,Luz\n3,"Eva\n' + '4,Sol\n'.repeat(10) },
    'el archivo tiene una comilla sin cerrar: las 11 líneas que siguen a la fila 5 quedan en un solo campo',
  ],
  [
    // The fewest line feeds such a file can have: four records, eight line feeds, five of them in one cell.
    'a quote left open, with just twice as many line feeds as records',
    { status: 200, contentType: 'text/csv', body: 'Reporte\nNUMERO_ID,NOMBRE\n1,Ana\n2,"Luz\n' + '3,Sol\n'.repeat(4) },
    'el archivo tiene una comilla sin cerrar: las 5 líneas que siguen a la fila 4 quedan en un solo campo',
  ],
];

/** The body cut just before each line feed: every line feed but the first byte's starts a piece. */
export function cutBeforeLineFeeds(bytes: Uint8Array): Uint8Array[] {
  const pieces: Uint8Array[] = [];
  let start = 0;
  for (let at = bytes.indexOf(10, 1); at >= 0; at = bytes.indexOf(10, at + 1)) {
    pieces.push(bytes.subarray(start, at));
    start = at;
  }
  pieces.push(bytes.subarray(start));
  return pieces;
}
