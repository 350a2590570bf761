/*
 * Runs `visibleName` over a table of given names and compares the drawn text exactly, so both a
 * character wrongly kept and one wrongly removed fail a row.
 */
import { describe, expect, it } from "vitest";
import { visibleName } from "./names";

describe("visibleName", () => {
  // In the reversed row only the override goes; the letters stay in stored order. An emoji joiner
  // needs an emoji on both sides, a skin tone allowed before it, so "x" after the joiner loses it.
  it.each([
    ["a plain name", "Jonas Berg", "Jonas Berg"],
    ["a name reversed with a right-to-left override", "\u202egreB sanoJ", "greB sanoJ"],
    ["embeddings, overrides and isolates", "\u202aJo\u202bnas\u202c \u202dBe\u2066r\u2067g\u2068\u2069", "Jonas Berg"],
    ["a trailing zero-width space", "Jonas Berg\u200b", "Jonas Berg"],
    ["the word joiner, the invisible operators, the byte order mark and the soft hyphen", "\u2060Jo\u2061n\u2062a\u2063s\u2064 \ufeffBe\u00adrg", "Jonas Berg"],
    ["joiners between letters", "Jo\u200dnas\u200c Berg\u200d", "Jonas Berg"],
    ["a family emoji joined with zero-width joiners", "Ana \u{1f469}\u200d\u{1f467}\u200d\u{1f466}", "Ana \u{1f469}\u200d\u{1f467}\u200d\u{1f466}"],
    ["a profession emoji with a skin tone", "Sam \u{1f469}\u{1f3fd}\u200d\u{1f692}", "Sam \u{1f469}\u{1f3fd}\u200d\u{1f692}"],
    ["a joiner after an emoji but before a letter", "\u{1f600}\u200dx", "\u{1f600}x"],
    ["a right-to-left name, which keeps its letters", "\u05d3\u05e0\u05d4 \u05dc\u05d5\u05d9", "\u05d3\u05e0\u05d4 \u05dc\u05d5\u05d9"],
  ])("%s", (_name, given, shown) => {
    expect(visibleName(given)).toBe(shown);
  });
});
