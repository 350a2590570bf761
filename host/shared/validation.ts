// Small allow-list checks the host applies to every value that arrives from
// the page or from the community origin. They only answer yes or no; each
// caller raises its own error text.

/** A key/value object of stored data: not null, not an array, not a class
 * instance or other special object (date, map, ...), only text keys, and no
 * getters or setters (every field holds a plain stored value). */
export function isPlainRecord(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== "object" || Array.isArray(value)) return false;
  const proto: unknown = Object.getPrototypeOf(value);
  if (proto !== Object.prototype && proto !== null) return false;
  for (const key of Reflect.ownKeys(value)) {
    if (typeof key !== "string") return false;
    const descriptor = Object.getOwnPropertyDescriptor(value, key);
    if (!descriptor || !("value" in descriptor)) return false;
  }
  return true;
}

/** Whether `value` has an own stored entry named `key` (never consults the prototype chain). */
export function hasOwn(value: Record<string, unknown>, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(value, key);
}

/** A plain record holding every required key and no key that is neither
 * required nor optional. */
export function hasExactKeys(
  value: unknown,
  required: readonly string[],
  optional: readonly string[] = [],
): value is Record<string, unknown> {
  if (!isPlainRecord(value)) return false;
  for (const key of required) if (!hasOwn(value, key)) return false;
  for (const key of Reflect.ownKeys(value)) {
    if (typeof key !== "string") return false;
    if (!required.includes(key) && !optional.includes(key)) return false;
  }
  return true;
}

/** A text whose length in UTF-16 code units lies from `min` to `max`. */
export function isBoundedText(value: unknown, max: number, min = 0): value is string {
  return typeof value === "string" && value.length >= min && value.length <= max;
}

/** Whether `value` is one of the listed texts. */
export function isOneOf<T extends string>(value: unknown, allowed: readonly T[]): value is T {
  return typeof value === "string" && (allowed as readonly string[]).includes(value);
}
