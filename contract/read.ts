import { isJsonObject, textOrEmpty, type Json, type JsonObject } from './json';

// Lenient readers of received values: a record read from an answer takes a default where a value is missing or
// of the wrong kind, rather than failing the whole answer for one field.

/** A number, or NaN when there is none: a position that is not there is not drawn. */
export const num = (value: Json | undefined): number =>
  typeof value === 'bigint' ? Number(value) : typeof value === 'number' ? value : NaN;

/** A count; 0 when there is none. */
export const count = (value: Json | undefined): number => {
  const n = num(value);
  return Number.isFinite(n) ? n : 0;
};

/** The members of an array that are objects; none when it is no array. */
export const objects = (value: Json | undefined): JsonObject[] =>
  Array.isArray(value) ? value.filter(isJsonObject) : [];

/** A received value's text, or '' for none. */
export const text = (value: Json | undefined): string => textOrEmpty(value ?? null);

/** A received value kept as it came (an id sent back, an age shown later); null for none. */
export const kept = (value: Json | undefined): Json => value ?? null;
