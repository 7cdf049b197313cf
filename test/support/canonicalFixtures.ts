import type { JsonValue } from '../../client/schema/json';

/** Records in canonical key order (which JSON.stringify keeps), some with escapes and astral text. */
export function largeArrayElements(count: number): JsonValue[] {
  return Array.from({ length: count }, (_, i) => ({
    id: `e-${i}`,
    n: i,
    text: i % 3 === 0 ? 'déjà vu 😀 "quoted"\n' : 'plain text of an element',
  }));
}

/** A record with an own "__proto__" key, which an object literal would take for its prototype. */
export function withProtoKey(value: JsonValue, rest: Record<string, JsonValue> = {}): JsonValue {
  return Object.assign(
    Object.defineProperty({}, '__proto__', {
      value,
      enumerable: true,
      writable: true,
      configurable: true,
    }),
    rest,
  ) as JsonValue;
}
