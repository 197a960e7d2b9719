/**
 * What a route activity's status cell says, read the way a nurse reads it. Pure: takes the cell's
 * text, or undefined when the file has no such column.
 */

/**
 * "pendiente": still to be done; "sin-dato": nothing written (an empty cell, or a file without the
 * column), which says nothing about whether it was done; "registrado": anything else the file wrote.
 */
export type EstadoActividad = 'pendiente' | 'sin-dato' | 'registrado';

/**
 * Exports type the word by hand: "pendiente", " PENDIENTE" and "PENDIENTE " all mean pending. The
 * word must stand alone: "PENDIENTES" or "NO PENDIENTE" are other statuses.
 */
export function estadoActividad(text: string | undefined): EstadoActividad {
  if (text === undefined) return 'sin-dato';
  const trimmed = text.trim();
  if (trimmed === '') return 'sin-dato';
  return trimmed.toUpperCase() === 'PENDIENTE' ? 'pendiente' : 'registrado';
}
