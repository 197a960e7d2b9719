import { describe, expect, it } from 'vitest';
import { revealBidiControls } from './bidi';

describe('revealBidiControls', () => {
  it.each([
    ['a right-to-left override before a phone number', '\u202E7654321', '⟨U+202E⟩7654321'],
    ['an override at the end of a name', 'ANA\u202E', 'ANA⟨U+202E⟩'],
    ['every embedding and override', '\u202A\u202B\u202C\u202D\u202E', '⟨U+202A⟩⟨U+202B⟩⟨U+202C⟩⟨U+202D⟩⟨U+202E⟩'],
    ['every isolate', 'a\u2066b\u2067c\u2068d\u2069', 'a⟨U+2066⟩b⟨U+2067⟩c⟨U+2068⟩d⟨U+2069⟩'],
    ['the marks', '\u200F300 123 4567\u200E\u061C', '⟨U+200F⟩300 123 4567⟨U+200E⟩⟨U+061C⟩'],
  ])('shows %s visibly', (_case, text, shown) => {
    expect(revealBidiControls(text)).toBe(shown);
  });

  it.each([
    ['plain text', 'MARÍA JOSÉ PEÑA MUÑOZ'],
    ['blanks, kept as they are', '  ANA  '],
    ['the empty text', ''],
    ['right-to-left letters, which are content, not controls', 'שלום سلام'],
    ['neighbours of the ranges: U+2029, U+202F, U+2065, U+206A', '\u2029\u202F\u2065\u206A'],
    ['zero-width joiners and non-joiners', 'a\u200Cb\u200Dc'],
    ['astral characters', '🩺 𝒜'],
  ])('leaves %s unchanged', (_case, text) => {
    expect(revealBidiControls(text)).toBe(text);
  });
});
