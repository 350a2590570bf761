// Shared frame of the property tests: one fixed seed, a run count per property,
// and one printed line per property so the figures can be read off a test run.
import fc from "fast-check";

/** The seed every property starts from; a failure report names it with its path for replay. */
export const PROPERTY_SEED = 1223;

/**
 * Asserts `property` for `runs` generated inputs and prints what was checked.
 * fast-check shrinks a failure to a small counterexample before it is reported.
 */
export function checkProperty<Ts>(label: string, property: fc.IProperty<Ts>, runs: number): void {
  fc.assert(property, { seed: PROPERTY_SEED, numRuns: runs });
  console.log(`[property] ${label}: ${runs} runs passed (seed ${PROPERTY_SEED})`);
}

/** The async form of `checkProperty`. */
export async function checkAsyncProperty<Ts>(label: string, property: fc.IAsyncProperty<Ts>, runs: number): Promise<void> {
  await fc.assert(property, { seed: PROPERTY_SEED, numRuns: runs });
  console.log(`[property] ${label}: ${runs} runs passed (seed ${PROPERTY_SEED})`);
}

/** Prints a figure of a test that is not a generated property (a corpus sweep, a fault run). */
export function reportFigure(label: string, figure: string): void {
  console.log(`[figure] ${label}: ${figure}`);
}

/**
 * What a validator may do with a value: return, or throw an error of the one
 * kind it owns with one of its own messages. Anything else (a TypeError from
 * reading a property of null, a RangeError from a runaway recursion) fails.
 */
export function outcome<T>(run: () => T, owns: (error: unknown) => boolean): { ok: true; value: T } | { ok: false; error: unknown } {
  try {
    return { ok: true, value: run() };
  } catch (error) {
    if (!owns(error)) throw error;
    return { ok: false, error };
  }
}

/** A JSON-like value with a bias toward the values validators actually look at. */
export const looseValue: fc.Arbitrary<unknown> = fc.oneof(
  { weight: 3, arbitrary: fc.constantFrom(undefined, null, true, false, 0, -0, 1, -1, 1.5, Number.NaN, Infinity, "", " ", "0", "1", "true") },
  { weight: 2, arbitrary: fc.string({ maxLength: 20 }) },
  { weight: 1, arbitrary: fc.integer() },
  { weight: 1, arbitrary: fc.double() },
  { weight: 1, arbitrary: fc.anything({ maxDepth: 2, maxKeys: 3, withNullPrototype: true, withDate: true, withMap: true, withBoxedValues: true }) },
);

/** Adds to a record a few keys that have no business in it. */
export function withStrayKeys(base: fc.Arbitrary<Record<string, unknown>>): fc.Arbitrary<Record<string, unknown>> {
  return fc.tuple(base, fc.dictionary(fc.constantFrom("extra", "__proto__", "constructor", "id", "x", "toString", ""), looseValue, { maxKeys: 2 })).map(([record, stray]) => {
    const copy: Record<string, unknown> = { ...record };
    for (const [key, value] of Object.entries(stray)) Object.defineProperty(copy, key, { value, enumerable: true, writable: true, configurable: true });
    return copy;
  });
}

/** Drops some keys of a record (so required keys go missing). */
export function withMissingKeys(base: fc.Arbitrary<Record<string, unknown>>): fc.Arbitrary<Record<string, unknown>> {
  return fc.tuple(base, fc.integer({ min: 0, max: 1 << 10 })).map(([record, mask]) => {
    const copy: Record<string, unknown> = {};
    Object.keys(record).forEach((key, index) => {
      if ((mask >> index) % 2 === 0) copy[key] = record[key];
    });
    return copy;
  });
}

/**
 * Mixes well-formed records with broken variants of them: a stray key, a missing
 * key, one value swapped for junk, the record replaced by junk altogether.
 */
export function nearly(base: fc.Arbitrary<Record<string, unknown>>): fc.Arbitrary<unknown> {
  const swapped = fc.tuple(base, fc.nat(), looseValue).map(([record, index, junk]) => {
    const keys = Object.keys(record);
    if (keys.length === 0) return record;
    return { ...record, [keys[index % keys.length]!]: junk };
  });
  return fc.oneof(
    { weight: 4, arbitrary: base },
    { weight: 2, arbitrary: swapped },
    { weight: 1, arbitrary: withStrayKeys(base) },
    { weight: 1, arbitrary: withMissingKeys(base) },
    { weight: 1, arbitrary: looseValue },
  );
}
