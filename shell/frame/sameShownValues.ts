/**
 * Equality of the records a list card shows, for the cards' memoisation. Every refresh builds
 * new records, so identity says nothing: two records are the same to a card when they hold the
 * same values, field by field, nested records and lists included. The records are the model's
 * own, made of texts, numbers, flags and null; a function compares by identity.
 */
import { jsonEquals, type JsonValue } from '../../client/schema/json';

export function sameShownValues(a: unknown, b: unknown): boolean {
  return jsonEquals(a as JsonValue, b as JsonValue);
}
