/**
 * The dialect of the patient file: "," separates fields, a line feed ends a record, '"' quotes,
 * leniently; fields that did not end with a closing quote go through the number rule. Never fails.
 *
 * A carriage return right before a line feed that ends a record is part of the line end (files
 * exported on Windows or by spreadsheet tools end their lines so): it is not part of the last cell,
 * and after a closing quote it does not reopen the field. Anywhere else it is an ordinary
 * character.
 *
 * Fields are found with the engine's native search for the next comma, line feed or quote: reading
 * characters one by one in JavaScript costs several times more.
 *
 * This parser reads decoded text. The app reads the file's bytes with the byte parser
 * (`byte-parser.ts`), which must give the same table cell for cell: this one is what its tests and
 * the benchmark compare it with.
 */

import type { Cell } from '../../src/app/data/patient-table/cell';
import { TextInterner, detachedSlice } from './interner';
import {
  LARGE_WHOLE,
  NOT_A_NUMBER,
  REAL,
  SAFE_WHOLE,
  largeWholeValue,
  mayStartNumber,
  numberValue,
  readNumber,
} from '../../src/app/data/patient-table/number-rule';
import { TableBuilder } from './table-builder';

const QUOTE = 34;
const COMMA = 44;
const LF = 10;
const CR = 13;

/** Parses the patient file's text into its table, by the file's dialect. */
export function parsePatientFile(text: string): Cell[][] {
  const parser = new PatientFileParser();
  parser.feed(text, true);
  return parser.finish();
}

/** Adds the cell of the non-empty field `source[start, end)`, number rule first if `maybeNumber`. */
function addField(builder: TableBuilder, interner: TextInterner, source: string, start: number, end: number, maybeNumber: boolean): void {
  switch (maybeNumber ? readNumber(source, start, end) : NOT_A_NUMBER) {
    case SAFE_WHOLE:
      builder.addWhole(numberValue);
      break;
    case LARGE_WHOLE:
      builder.add(largeWholeValue);
      break;
    case REAL:
      builder.add(numberValue);
      break;
    default:
      builder.add(interner.cell(source, start, end, builder.recordLength));
  }
}

// Where `scanQuoted` stopped, left here so that no object is made per field. The value read is
// `scanPrefix` followed by `text[scanStretchStart, scanStretchEnd)`: the usual field is one stretch
// of the text, and only a doubled or reopening quote moves the stretch so far into the prefix.
let scanPrefix = '';
let scanStretchStart = 0;
let scanStretchEnd = 0;
/** The character that ended the field (a comma or a line feed), or -1 at the end of the text. */
let scanTerminator = -1;
/** Whether the last character taken was a closing quote. */
let scanClosed = false;
/** Where the parse goes on: after the terminator, or the text's length. */
let scanNext = 0;
/**
 * The text ended right after a closing quote and a carriage return: whether that carriage return
 * ends the record or reopens the field, the next piece's first character tells.
 */
let scanCarriageReturn = false;

/**
 * The quoted field from `p` in `text` (after its opening quote, or at the start of a piece that
 * goes on with it), `closed` if the character before was its closing quote and `carriageReturn` if
 * a carriage return followed that quote at the end of the previous piece: text up to a closing
 * quote; a quote right after it stands for one quote, a comma, a line feed or a carriage return and
 * a line feed end the field, and any other character is text that reopens the field up to the next
 * quote. Stops at the end of `text` too (`final` when nothing follows it); the result is left in
 * the `scan…` variables.
 */
function scanQuoted(text: string, p: number, closed: boolean, prefix: string, carriageReturn: boolean, final: boolean): void {
  const length = text.length;
  let stretchStart = p;
  let stretchEnd = p;
  let terminator = -1;
  let undecided = false;
  if (carriageReturn) {
    if (p < length && text.charCodeAt(p) === LF) {
      terminator = LF;
      p++;
    } else if (p === length && !final) {
      undecided = true;
    } else {
      // An ordinary character after the closing quote: it reopens the field.
      prefix += '\r';
      closed = false;
    }
  }
  while (terminator < 0 && !undecided) {
    if (closed) {
      if (p === length) break;
      const next = text.charCodeAt(p);
      if (next === COMMA || next === LF) {
        terminator = next;
        p++;
        break;
      }
      if (next === CR) {
        if (p + 1 < length) {
          if (text.charCodeAt(p + 1) === LF) {
            terminator = LF;
            p += 2;
            break;
          }
        } else if (!final) {
          p++;
          undecided = true;
          break;
        }
      }
      // The stretch before the closing quote goes into the prefix; the character after it, a quote
      // that stands for one or text that reopens the field, begins the next stretch.
      prefix += text.slice(stretchStart, stretchEnd);
      stretchStart = p;
      closed = false;
      if (next === QUOTE) p++;
    }
    const quote = text.indexOf('"', p);
    if (quote < 0) {
      stretchEnd = p = length;
      break;
    }
    stretchEnd = quote;
    p = quote + 1;
    closed = true;
  }
  scanPrefix = prefix;
  scanStretchStart = stretchStart;
  scanStretchEnd = stretchEnd;
  scanTerminator = terminator;
  scanClosed = closed;
  scanNext = p;
  scanCarriageReturn = undecided;
}

// What the previous piece of text left open (see `PatientFileParser.feed`).
const NO_FIELD = 0;
/** An unquoted field, its characters so far in `pendingText` (never empty). */
const UNQUOTED_FIELD = 1;
/**
 * A quoted field, its value so far in `pendingText`; `pendingClosed` if its last character was a
 * closing quote, and `pendingCarriageReturn` if a carriage return followed that quote.
 */
const QUOTED_FIELD = 2;

/**
 * The dialect over text given in pieces, in order, so that a file can be read a slice at a time and
 * never be one string. A piece may end anywhere, inside a field or a quoted stretch included: the
 * field left open is carried into the next piece as its text so far, and only that field is.
 */
export class PatientFileParser {
  private readonly builder = new TableBuilder();
  private readonly interner = new TextInterner();
  private pending = NO_FIELD;
  private pendingText = '';
  private pendingClosed = false;
  private pendingCarriageReturn = false;

  /** Parses the next piece of the text; `final` when nothing follows it (the text may be empty). */
  feed(text: string, final: boolean): void {
    const { builder, interner } = this;
    const length = text.length;
    let i = 0;
    if (this.pending !== NO_FIELD) {
      i = this.pending === UNQUOTED_FIELD ? this.resumeUnquoted(text, final) : this.resumeQuoted(text, final);
      if (i < 0) return;
    }
    // Positions of the next comma and line feed at or after i, or the length when there is none.
    let nextComma = -1;
    let nextLineFeed = -1;

    while (i < length) {
      // What ends the field: a comma, a line feed or the end of the text (-1).
      let terminator: number;
      const first = text.charCodeAt(i);

      if (first === COMMA || first === LF) {
        // Empty fields are common; they need no search.
        builder.add('');
        terminator = first;
        i++;
      } else if (first !== QUOTE) {
        // Unquoted: the field runs to the next comma or line feed; quotes in it are text, and so is
        // a carriage return, but the one right before a line feed.
        if (nextComma < i) {
          nextComma = text.indexOf(',', i);
          if (nextComma < 0) nextComma = length;
        }
        if (nextLineFeed < i) {
          nextLineFeed = text.indexOf('\n', i);
          if (nextLineFeed < 0) nextLineFeed = length;
        }
        let end: number;
        if (nextComma < nextLineFeed) {
          end = nextComma;
          terminator = COMMA;
        } else {
          end = nextLineFeed;
          terminator = end < length ? LF : -1;
        }
        if (terminator < 0 && !final) {
          this.pending = UNQUOTED_FIELD;
          this.pendingText = text.slice(i);
          return;
        }
        const fieldEnd = terminator === LF && text.charCodeAt(end - 1) === CR ? end - 1 : end;
        if (fieldEnd > i) addField(builder, interner, text, i, fieldEnd, mayStartNumber(first));
        else builder.add('');
        i = end + 1;
      } else {
        scanQuoted(text, i + 1, false, '', false, final);
        terminator = scanTerminator;
        const closed = scanClosed;
        const valueStart = scanStretchStart;
        const valueEnd = scanStretchEnd;
        // Nothing was moved into the prefix: the value is one stretch of the text.
        const oneStretch = valueStart === i + 1;
        if (terminator < 0 && !final) {
          this.pending = QUOTED_FIELD;
          this.pendingText = oneStretch ? text.slice(valueStart, valueEnd) : scanPrefix + text.slice(valueStart, valueEnd);
          this.pendingClosed = closed;
          this.pendingCarriageReturn = scanCarriageReturn;
          return;
        }
        i = scanNext;
        if (oneStretch) {
          if (valueEnd > valueStart) addField(builder, interner, text, valueStart, valueEnd, !closed && mayStartNumber(text.charCodeAt(valueStart)));
          // An opening quote at the very end of the text, first in its record, makes no cell.
          else if (!closed && builder.recordLength === 0) break;
          else builder.add('');
        } else {
          const value = scanPrefix + text.slice(valueStart, valueEnd);
          if (!closed && mayStartNumber(value.charCodeAt(0))) addField(builder, interner, value, 0, value.length, true);
          else builder.add(detachedSlice(value, 0, value.length));
        }
      }

      if (terminator !== COMMA) builder.endRecord();
    }

    // A comma at the very end: the empty field after it is a cell of this record. (A record that
    // has cells and has not ended can only be waiting for the field after a comma.)
    if (final && builder.recordLength > 0) {
      builder.add('');
      builder.endRecord();
    }
  }

  /** The table, once the final piece has been fed. */
  finish(): Cell[][] {
    return this.builder.finish();
  }

  /** The builder, for a caller that ends the table in steps (see `TableBuilder.makeWholes`). */
  get tableBuilder(): TableBuilder {
    return this.builder;
  }

  /**
   * Goes on with the unquoted field that the previous piece left open. Returns where the main loop
   * resumes in `text`, or -1 if the field is still open at the end of `text`.
   */
  private resumeUnquoted(text: string, final: boolean): number {
    const comma = text.indexOf(',');
    const lineFeed = text.indexOf('\n');
    let end = comma < 0 ? lineFeed : lineFeed < 0 ? comma : Math.min(comma, lineFeed);
    if (end < 0) {
      if (!final) {
        this.pendingText += text;
        return -1;
      }
      end = text.length;
    }
    const terminator = end < text.length ? text.charCodeAt(end) : -1;
    let field = this.pendingText + text.slice(0, end);
    this.pending = NO_FIELD;
    this.pendingText = '';
    if (terminator === LF && field.charCodeAt(field.length - 1) === CR) field = field.slice(0, -1);
    if (field.length > 0) addField(this.builder, this.interner, field, 0, field.length, mayStartNumber(field.charCodeAt(0)));
    else this.builder.add('');
    return this.endResumedField(terminator, end + 1);
  }

  /** As `resumeUnquoted`, for a quoted field: the same scan as the main loop's, from a value so far. */
  private resumeQuoted(text: string, final: boolean): number {
    scanQuoted(text, 0, this.pendingClosed, this.pendingText, this.pendingCarriageReturn, final);
    const value = scanPrefix + text.slice(scanStretchStart, scanStretchEnd);
    const closed = scanClosed;
    const terminator = scanTerminator;
    if (terminator < 0 && !final) {
      this.pendingText = value;
      this.pendingClosed = closed;
      this.pendingCarriageReturn = scanCarriageReturn;
      return -1;
    }
    this.pending = NO_FIELD;
    this.pendingText = '';
    this.pendingCarriageReturn = false;
    const { builder } = this;
    if (closed) {
      if (value.length > 0) addField(builder, this.interner, value, 0, value.length, false);
      else builder.add('');
    } else if (value.length > 0) {
      addField(builder, this.interner, value, 0, value.length, mayStartNumber(value.charCodeAt(0)));
    } else {
      // An opening quote at the very end of the text: the end of `feed` makes its cell, if any.
      return text.length;
    }
    return this.endResumedField(terminator, scanNext);
  }

  /** Ends the record unless `terminator` is a comma; returns `next`. */
  private endResumedField(terminator: number, next: number): number {
    if (terminator !== COMMA) this.builder.endRecord();
    return next;
  }
}
