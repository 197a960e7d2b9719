/**
 * Text from the patient file is shown as data, never as layout. Unicode's directional formatting
 * characters would otherwise act on what is drawn: U+202E before "7654321" draws 1234567, and one
 * at the end of a name turns the cells after it around. Pure: no imports.
 */

// Embeddings and overrides (U+202A–U+202E), isolates (U+2066–U+2069) and the three marks
// (U+200E, U+200F, U+061C): a mark alone can flip an isolated value's direction and reorder the
// groups of a phone number.
const DIRECTIONAL_CONTROL = /[\u202A-\u202E\u2066-\u2069\u200E\u200F\u061C]/;
const DIRECTIONAL_CONTROLS = new RegExp(DIRECTIONAL_CONTROL.source, 'g');

/** "⟨U+202E⟩" for each directional control in `text`; every other character unchanged. */
export function revealBidiControls(text: string): string {
  // Almost every cell has none: answer those without building a new string.
  if (!DIRECTIONAL_CONTROL.test(text)) return text;
  return text.replace(DIRECTIONAL_CONTROLS, (control) => `⟨U+${control.charCodeAt(0).toString(16).toUpperCase().padStart(4, '0')}⟩`);
}
