// Defensive readers of whatever the community origin returns: plain records, texts
// and counts, and whether two parsed replies hold the same data.
export type PlainRecord = Record<string, unknown>;

export function isPlainRecord(value: unknown): value is PlainRecord {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The raw value if it is a text, else the default; then cut to `max` UTF-16 code units. */
export function readText(value: unknown, fallback: string, max?: number): string {
  const result = typeof value === "string" ? value : fallback;
  return max !== undefined && result.length > max ? result.slice(0, max) : result;
}

/** A non-negative safe integer, so a huge count can never reach the screens. */
export function boundedCount(value: unknown): number | undefined {
  if (typeof value !== "number" || !Number.isInteger(value)) return undefined;
  return Math.min(value, Number.MAX_SAFE_INTEGER);
}

const SAME_JSON_DEPTH = 32;

function isOrdinaryObject(value: object): boolean {
  const prototype = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

/**
 * True when two parsed replies hold the same JSON data (ordinary objects, lists and
 * primitives; key order ignored). Anything else, or nesting deeper than 32, counts
 * as different, so the caller simply normalises again.
 */
export function sameJson(a: unknown, b: unknown, depth = 0): boolean {
  if (a === b) return true;
  if (typeof a !== "object" || typeof b !== "object" || a === null || b === null || depth >= SAME_JSON_DEPTH) return false;
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i += 1) if (!sameJson(a[i], b[i], depth + 1)) return false;
    return true;
  }
  if (Array.isArray(b) || !isOrdinaryObject(a) || !isOrdinaryObject(b)) return false;
  const left = a as PlainRecord;
  const right = b as PlainRecord;
  let count = 0;
  for (const key in left) {
    if (!Object.hasOwn(left, key)) continue;
    if (!Object.hasOwn(right, key) || !sameJson(left[key], right[key], depth + 1)) return false;
    count += 1;
  }
  for (const key in right) if (Object.hasOwn(right, key)) count -= 1;
  return count === 0;
}
