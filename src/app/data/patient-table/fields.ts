/**
 * One record of the patient file split into its fields, from the record's decoded text, and the
 * cell each field gives. The table finds where records begin on the bytes; the fields of a record
 * are only made when somebody reads that record (the detail screen, a header, an identification
 * that needs the file's encoding). Pure: no React, MobX or platform code.
 */

import { type Cell } from './cell';
import { LARGE_WHOLE, REAL, SAFE_WHOLE, largeWholeValue, numberValue, readNumber } from './number-rule';

const QUOTE = 34;
const COMMA = 44;

/** The fields of a record: the text of each as the file wrote it (after the quoting), and how it ended. */
export interface RecordFields {
  texts: string[];
  /** Whether the field ended right after a closing quote: such a field is text, whatever it holds. */
  closed: boolean[];
}

/**
 * Splits the text of one record (without the line feed that ended it, nor a carriage return right
 * before that line feed) into its fields, by the dialect: "," separates fields, a field that begins
 * with '"' is quoted until a closing quote, two quotes in it stand for one, and a character after a
 * closing quote other than a comma reopens the field up to the next quote. `atEnd` when the record
 * is the file's last and no line feed ended it: an opening quote alone there makes no field.
 */
export function splitRecord(text: string, atEnd: boolean): RecordFields {
  const texts: string[] = [];
  const closedList: boolean[] = [];
  const length = text.length;
  let p = 0;
  for (;;) {
    // One field from p.
    let value: string;
    let closed = false;
    if (p < length && text.charCodeAt(p) === QUOTE) {
      value = '';
      let stretch = p + 1;
      let q = stretch;
      for (;;) {
        const quote = text.indexOf('"', q);
        if (quote < 0) {
          value += text.slice(stretch, length);
          p = length;
          closed = false;
          break;
        }
        value += text.slice(stretch, quote);
        closed = true;
        q = quote + 1;
        if (q >= length) {
          p = length;
          break;
        }
        const next = text.charCodeAt(q);
        if (next === COMMA) {
          p = q;
          break;
        }
        closed = false;
        if (next === QUOTE) {
          // A doubled quote stands for one.
          value += '"';
          stretch = q + 1;
          q = stretch;
        } else {
          // Text after the closing quote reopens the field.
          stretch = q;
        }
      }
      if (!closed && value === '' && atEnd && p >= length && texts.length === 0 && length === 1) {
        // An opening quote alone at the very end of the file.
        break;
      }
    } else {
      const comma = text.indexOf(',', p);
      const end = comma < 0 ? length : comma;
      value = text.slice(p, end);
      p = end;
    }
    texts.push(value);
    closedList.push(closed);
    if (p >= length) break;
    // At a comma: the next field begins after it, even at the end of the text.
    p++;
    if (p === length) {
      texts.push('');
      closedList.push(false);
      break;
    }
  }
  return { texts, closed: closedList };
}

/**
 * The cell of a field: a field that ended closed is text exactly; any other goes through the
 * number rule (a whole number within 64 bits, else a real, else text unchanged).
 */
export function fieldCell(text: string, closed: boolean): Cell {
  if (closed || text === '') return text;
  switch (readNumber(text, 0, text.length)) {
    case SAFE_WHOLE:
      // -0 is the whole number 0.
      return BigInt(numberValue);
    case LARGE_WHOLE:
      return largeWholeValue;
    case REAL:
      return numberValue;
    default:
      return text;
  }
}
