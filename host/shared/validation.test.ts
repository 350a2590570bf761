/*
 * Tables of sample values pin down which inputs the record, key, text-length and listed-text
 * checks accept and which they refuse. Each expectation calls one check directly, so no state or
 * order links the cases.
 */
import { describe, expect, it } from "vitest";
import { hasExactKeys, isBoundedText, isOneOf, isPlainRecord } from "./validation.js";

describe("isPlainRecord", () => {
  // JSON.parse creates __proto__ as an ordinary own key and leaves the real prototype alone, so
  // that row still counts as plain.
  it.each<[string, unknown]>([
    ["an empty record", {}],
    ["a record of data", { a: 1, b: { c: [1] } }],
    ["a record without prototype", Object.assign(Object.create(null) as object, { a: 1 })],
    ["a parsed record with a __proto__ key", JSON.parse('{"__proto__":1}')],
  ])("accepts %s", (_name, value) => {
    expect(isPlainRecord(value)).toBe(true);
  });

  // The hidden setter shows that non-enumerable keys are inspected too.
  it.each<[string, unknown]>([
    ["null", null],
    ["absent", undefined],
    ["a text", "x"],
    ["a number", 1],
    ["a list", []],
    ["a date", new Date(0)],
    ["a map", new Map()],
    ["a class instance", new (class Settings {})()],
    ["a record inheriting from another", Object.create({ a: 1 })],
    ["a symbol key", { [Symbol("k")]: 1 }],
    ["a getter", Object.defineProperty({}, "a", { get: () => 1, enumerable: true })],
    ["a hidden setter", Object.defineProperty({}, "a", { set: () => undefined, enumerable: false })],
    ["a function", () => ({})],
  ])("refuses %s", (_name, value) => {
    expect(isPlainRecord(value)).toBe(false);
  });
});

describe("hasExactKeys", () => {
  // Presence counts, not value: a key holding undefined satisfies the requirement, while an
  // inherited one does not.
  it.each<[unknown, boolean]>([
    [{ a: 1 }, true],
    [{ a: 1, b: 2 }, true],
    [{ b: 2 }, false],
    [{ a: 1, c: 3 }, false],
    [{ a: undefined }, true],
    [Object.create({ a: 1 }), false],
    [Object.defineProperty({ a: 1 }, "c", { value: 3, enumerable: false }), false],
    [[1], false],
  ])("with a required and b optional, %j gives %s", (value, expected) => {
    expect(hasExactKeys(value, ["a"], ["b"])).toBe(expected);
  });
});

describe("isBoundedText and isOneOf", () => {
  it("counts UTF-16 code units, bounds included", () => {
    expect(isBoundedText("ab", 2, 2)).toBe(true);
    expect(isBoundedText("a", 2, 2)).toBe(false);
    expect(isBoundedText("abc", 2)).toBe(false);
    // One emoji is a surrogate pair, so its length is 2.
    expect(isBoundedText("😀", 2, 2)).toBe(true);
    expect(isBoundedText(12, 5)).toBe(false);
    expect(isOneOf("b", ["a", "b"])).toBe(true);
    expect(isOneOf("B", ["a", "b"])).toBe(false);
    // A list is refused before any lookup, because the value must itself be a text.
    expect(isOneOf(["a"], ["a"])).toBe(false);
  });
});
