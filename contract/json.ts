import { parse, stringify } from 'lossless-json';

/**
 * A decoded JSON value. Integers written without fraction or exponent are `bigint` whatever their size (a
 * 20-digit token or id must go back with every digit); every other number is a `number`. The distinction is
 * also what lets 3 and 3.0 be shown apart.
 */
export type Json = null | boolean | string | number | bigint | Json[] | JsonObject;
export interface JsonObject {
  [key: string]: Json;
}

const integerLiteral = /^-?\d+$/;

function parseNumber(text: string): number | bigint {
  return integerLiteral.test(text) ? BigInt(text) : Number(text);
}

/** Decodes JSON text; fails with the parser's own SyntaxError on anything that is not JSON. */
export function decode(text: string): Json {
  return parse(text, null, parseNumber) as Json;
}

/** Writes JSON text; a bigint is written as its digits, object members in insertion order. */
export function encode(value: Json | Record<string, Json>): string {
  const text = stringify(value);
  if (text === undefined) throw new TypeError('value cannot be written as JSON');
  return text;
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The text of a received value wherever it is shown, put into a link or stored. */
export function textForm(value: Json | undefined): string {
  if (value === undefined || value === null) return 'null';
  switch (typeof value) {
    case 'string':
      return value;
    case 'bigint':
      return value.toString();
    case 'boolean':
      return value ? 'true' : 'false';
    case 'number':
      return doubleText(value);
    default:
      // Objects and arrays never reach a text form in this app; JSON text is the least surprising fallback.
      return encode(value);
  }
}

/** A received value as shown text, with no value shown as nothing rather than the word null. */
export function textOrEmpty(value: Json | undefined): string {
  return value === undefined || value === null ? '' : textForm(value);
}

function doubleText(value: number): string {
  if (Object.is(value, -0)) return '-0.0';
  const text = String(value);
  return Number.isInteger(value) && !/e/i.test(text) ? `${text}.0` : text;
}
