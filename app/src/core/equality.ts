/**
 * Structural equality for immutable values: tagged-union members and records are equal when they
 * are the same class and all their fields are equal, arrays, maps and sets element by element.
 * State holders use it to drop repeated states, `Result` and the domain values to compare.
 */
export function valueEquals(a: unknown, b: unknown): boolean {
  return equals(a, b, []);
}

/** Base of the immutable values that compare by `valueEquals`. */
export abstract class ValueObject {
  equals(other: unknown): boolean {
    return valueEquals(this, other);
  }
}

type Seen = [object, object][];

function equals(a: unknown, b: unknown, seen: Seen): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Object.getPrototypeOf(a) !== Object.getPrototypeOf(b)) return false;
  // Values may point back at themselves; a pair already under comparison counts as equal here.
  if (seen.some(([x, y]) => x === a && y === b)) return true;
  seen.push([a, b]);
  try {
    return equalObjects(a, b, seen);
  } finally {
    seen.pop();
  }
}

function equalObjects(a: object, b: object, seen: Seen): boolean {
  if (Array.isArray(a)) {
    const other = b as unknown[];
    return a.length === other.length && a.every((item, i) => equals(item, other[i], seen));
  }
  if (a instanceof Date) return a.getTime() === (b as Date).getTime();
  if (a instanceof Map) {
    const other = b as Map<unknown, unknown>;
    if (a.size !== other.size) return false;
    for (const [key, value] of a) {
      if (!other.has(key) || !equals(value, other.get(key), seen)) return false;
    }
    return true;
  }
  if (a instanceof Set) {
    const other = b as Set<unknown>;
    return a.size === other.size && [...a].every((item) => other.has(item));
  }
  if (ArrayBuffer.isView(a)) {
    const x = new Uint8Array(a.buffer, a.byteOffset, a.byteLength);
    const y = new Uint8Array((b as ArrayBufferView).buffer, (b as ArrayBufferView).byteOffset, (b as ArrayBufferView).byteLength);
    return x.length === y.length && x.every((byte, i) => byte === y[i]);
  }
  if (a instanceof Error && (a.name !== (b as Error).name || a.message !== (b as Error).message)) return false;
  const keysA = fieldKeys(a);
  const keysB = fieldKeys(b);
  if (keysA.length !== keysB.length) return false;
  const record = a as Record<string, unknown>;
  const otherRecord = b as Record<string, unknown>;
  return keysA.every((key) => Object.prototype.hasOwnProperty.call(b, key) && equals(record[key], otherRecord[key], seen));
}

/** Own fields that carry the value; an error's stack says where it was made, not what it is. */
function fieldKeys(value: object): string[] {
  const keys = Object.keys(value);
  return value instanceof Error ? keys.filter((key) => key !== 'stack') : keys;
}
