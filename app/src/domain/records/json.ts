import type { JsonObject, JsonValue } from 'engine/json';

export { type JsonObject, type JsonValue, isJsonObject } from 'engine/json';

function jsonTypeName(value: JsonValue | undefined): string {
  if (value === null || value === undefined) return 'null';
  if (Array.isArray(value)) return 'array';
  if (typeof value === 'number') return Number.isInteger(value) ? 'integer' : 'number';
  return typeof value;
}

function typeError(key: string, expected: string, value: JsonValue | undefined): TypeError {
  return new TypeError(`"${key}" must be ${expected} or null, got ${jsonTypeName(value)}`);
}

/** A text field: absent or null reads as undefined, any other non-text type is a type error. */
export function readText(json: JsonObject, key: string): string | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw typeError(key, 'a text', value);
  return value;
}

/** An integer field. JSON does not keep 1.0 apart from 1, so only fractional numbers are refused. */
export function readInteger(json: JsonObject, key: string): number | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'number' || !Number.isInteger(value)) throw typeError(key, 'an integer', value);
  return value;
}

export function readBoolean(json: JsonObject, key: string): boolean | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'boolean') throw typeError(key, 'a boolean', value);
  return value;
}

/** How deep parseJson lets maps and lists nest: a reply is a map of lists of maps, a few levels at most. */
export const MAX_JSON_DEPTH = 64;

/**
 * The text of each parsed number that String(number) would not give back (more than 15 digits, a fraction
 * or an exponent, -0), by the map or list holding it and its key there. A number beyond 2^53 loses digits
 * as a double; a record that keeps the field as text reads them from here.
 */
const writtenNumbers = new WeakMap<object, ReadonlyMap<string | number, string>>();

/** A field of any type as text (see textForm); absent or null reads as undefined. */
export function readAsText(json: JsonObject, key: string): string | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  return entryText(json, key, value);
}

/**
 * Any value as text, the way the records write values: texts bare, maps and lists in braces and brackets,
 * numbers inside a parsed map or list as the JSON text wrote them.
 */
export function textForm(value: JsonValue | undefined): string {
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  if (Array.isArray(value))
    return `[${value.map((entry, index) => entryText(value, index, entry)).join(', ')}]`;
  return `{${Object.entries(value)
    .map(([key, entry]) => `${key}: ${entryText(value, key, entry)}`)
    .join(', ')}}`;
}

function entryText(container: JsonObject | JsonValue[], key: string | number, value: JsonValue): string {
  if (typeof value === 'number') return writtenNumbers.get(container)?.get(key) ?? String(value);
  return textForm(value);
}

const ESCAPES: Record<string, string> = {
  '"': '"',
  '\\': '\\',
  '/': '/',
  b: '\b',
  f: '\f',
  n: '\n',
  r: '\r',
  t: '\t',
};

/**
 * JSON.parse's values for the same texts (RFC 8259), with two differences: maps and lists nested deeper
 * than `maxDepth` are a SyntaxError instead of a stack overflow, and numbers keep their written text for
 * textForm and readAsText. Engines' JSON.parse gives neither: the reviver's `context.source` is missing
 * from Hermes and from Node 20's V8.
 */
export function parseJson(text: string, maxDepth: number = MAX_JSON_DEPTH): JsonValue {
  let at = 0;
  // The written text of the number just read, when String(number) would not repeat it.
  let numberText: string | undefined;

  const fail = (what: string): never => {
    throw new SyntaxError(`${what} at position ${at} of the JSON text`);
  };

  const skipSpace = (): void => {
    for (;;) {
      const c = text.charCodeAt(at);
      if (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) at++;
      else return;
    }
  };

  const digits = (): number => {
    const start = at;
    for (let c = text.charCodeAt(at); c >= 0x30 && c <= 0x39; c = text.charCodeAt(++at));
    return at - start;
  };

  const number = (): number => {
    const start = at;
    if (text.charCodeAt(at) === 0x2d) at++;
    const first = text.charCodeAt(at);
    if (first === 0x30) at++;
    else if (first >= 0x31 && first <= 0x39) digits();
    else fail('a number expected');
    const integerDigits = at - start;
    let plain = true;
    if (text.charCodeAt(at) === 0x2e) {
      at++;
      if (digits() === 0) fail('a digit expected');
      plain = false;
    }
    const e = text.charCodeAt(at);
    if (e === 0x65 || e === 0x45) {
      at++;
      const sign = text.charCodeAt(at);
      if (sign === 0x2b || sign === 0x2d) at++;
      if (digits() === 0) fail('a digit expected');
      plain = false;
    }
    const written = text.slice(start, at);
    if (!plain || integerDigits > 15 || written === '-0') numberText = written;
    return Number(written);
  };

  const string = (): string => {
    // at is on the opening quote.
    let start = ++at;
    let result = '';
    for (;;) {
      const c = text.charCodeAt(at);
      if (c === 0x22) {
        result += text.slice(start, at++);
        return result;
      }
      if (c === 0x5c) {
        result += text.slice(start, at);
        const escape = text.charAt(at + 1);
        if (escape === 'u') {
          const hex = text.slice(at + 2, at + 6);
          if (!/^[0-9a-fA-F]{4}$/.test(hex)) fail('a \\u escape needs four hex digits');
          result += String.fromCharCode(parseInt(hex, 16));
          at += 6;
        } else {
          const replacement = ESCAPES[escape];
          if (replacement === undefined) fail('an unknown escape');
          result += replacement;
          at += 2;
        }
        start = at;
      } else if (c >= 0x20) {
        at++;
      } else {
        fail(Number.isNaN(c) ? 'an unterminated text' : 'a control character in a text');
      }
    }
  };

  const literal = (word: string, value: JsonValue): JsonValue => {
    if (!text.startsWith(word, at)) fail('a value expected');
    at += word.length;
    return value;
  };

  const value = (depth: number): JsonValue => {
    skipSpace();
    switch (text.charCodeAt(at)) {
      case 0x7b:
        return object(depth + 1);
      case 0x5b:
        return array(depth + 1);
      case 0x22:
        return string();
      case 0x74:
        return literal('true', true);
      case 0x66:
        return literal('false', false);
      case 0x6e:
        return literal('null', null);
      default:
        return number();
    }
  };

  const array = (depth: number): JsonValue[] => {
    if (depth > maxDepth) fail(`maps and lists nested deeper than ${maxDepth} levels`);
    at++;
    const list: JsonValue[] = [];
    skipSpace();
    if (text.charCodeAt(at) === 0x5d) {
      at++;
      return list;
    }
    let written: Map<number, string> | undefined;
    for (;;) {
      list.push(value(depth));
      if (numberText !== undefined) {
        (written ??= new Map()).set(list.length - 1, numberText);
        numberText = undefined;
      }
      skipSpace();
      const c = text.charCodeAt(at++);
      if (c === 0x5d) break;
      if (c !== 0x2c) fail('"," or "]" expected');
    }
    if (written !== undefined) writtenNumbers.set(list, written);
    return list;
  };

  // The keys last read at each depth and place in a map, when written without escapes. The maps of a
  // list mostly repeat their keys in order; taking the string already seen instead of a fresh slice makes
  // each key a known property name, about halving the time of a catalogue.
  const knownKeys: string[][] = [];

  const readKey = (known: string[], place: number): string => {
    const guess = known[place];
    if (
      guess !== undefined &&
      text.startsWith(guess, at + 1) &&
      text.charCodeAt(at + 1 + guess.length) === 0x22
    ) {
      at += guess.length + 2;
      return guess;
    }
    const start = at + 1;
    const read = string();
    // A key that needed no escape is its own text, which a later startsWith can match exactly.
    if (at - start - 1 === read.length) known[place] = read;
    return read;
  };

  const object = (depth: number): JsonObject => {
    if (depth > maxDepth) fail(`maps and lists nested deeper than ${maxDepth} levels`);
    at++;
    const map: JsonObject = {};
    skipSpace();
    if (text.charCodeAt(at) === 0x7d) {
      at++;
      return map;
    }
    const known = (knownKeys[depth] ??= []);
    let place = 0;
    let written: Map<string, string> | undefined;
    for (;;) {
      skipSpace();
      if (text.charCodeAt(at) !== 0x22) fail('a key expected');
      const key = readKey(known, place++);
      skipSpace();
      if (text.charCodeAt(at++) !== 0x3a) fail('":" expected');
      const entry = value(depth);
      // A plain assignment to "__proto__" would set the map's prototype instead of adding the key.
      if (key === '__proto__') {
        Object.defineProperty(map, key, {
          value: entry,
          writable: true,
          enumerable: true,
          configurable: true,
        });
      } else {
        map[key] = entry;
      }
      if (numberText !== undefined) {
        (written ??= new Map()).set(key, numberText);
        numberText = undefined;
      } else {
        // A repeated key keeps its last value, which may not be a number any more.
        written?.delete(key);
      }
      skipSpace();
      const c = text.charCodeAt(at++);
      if (c === 0x7d) break;
      if (c !== 0x2c) fail('"," or "}" expected');
    }
    if (written !== undefined) writtenNumbers.set(map, written);
    return map;
  };

  const result = value(0);
  numberText = undefined;
  skipSpace();
  if (at < text.length) fail('text after the JSON value');
  return result;
}
