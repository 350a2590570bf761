// Message times are written by hand; they must read exactly as the engine's own
// en-US formatter writes them, in the preview's zone and in the device's.
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { checkProperty } from "../../test/reliability/property-support.js";
import { formatMessageTime } from "./model";

/**
 * Intl may put a narrow or ordinary no-break space before AM or PM, while the expected text has a
 * plain space, so both are replaced before comparing.
 */
const plain = (text: string) => text.replace(/[\u202f\u00a0]/g, " ");
const previewIntl = new Intl.DateTimeFormat("en-US", { hour: "numeric", minute: "2-digit", timeZone: "America/New_York" });
const deviceIntl = new Intl.DateTimeFormat("en-US", { hour: "numeric", minute: "2-digit" });
/**
 * The largest time value a Date can hold; Intl's format throws a RangeError beyond it, so the
 * generated times stop here.
 */
const MAX_DATE = 8.64e15;

describe("formatMessageTime", () => {
  it("reads as Intl does, in both zones, for every date", () => {
    checkProperty(
      "message time equals the Intl en-US form",
      fc.property(fc.integer({ min: -MAX_DATE, max: MAX_DATE }), fc.integer({ min: Date.UTC(2000, 0), max: Date.UTC(2100, 0) }), (any, recent) => {
        // A hundred years is a tiny share of the full range, so the second time keeps present-day
        // offset rules well covered.
        for (const time of [any, recent]) {
          expect(formatMessageTime(time, true)).toBe(plain(previewIntl.format(time)));
          expect(formatMessageTime(time)).toBe(plain(deviceIntl.format(time)));
        }
      }),
      2000,
    );
  });

  // At 07:00Z on 8 March the offset goes from UTC-5 to UTC-4, so 1:59 is followed by 3:00. In
  // November 05:59:59.999Z still reads 1:59, as seconds are cut, not rounded.
  it.each([
    ["2026-03-08T06:59:00.000Z", "1:59 AM"],
    ["2026-03-08T07:00:00.000Z", "3:00 AM"],
    ["2026-11-01T05:59:59.999Z", "1:59 AM"],
    ["2026-11-01T06:00:00.000Z", "1:00 AM"],
    ["2026-11-01T17:30:00.000Z", "12:30 PM"],
    ["2025-01-01T05:00:00.000Z", "12:00 AM"],
    // Before 2007 daylight time began in April and ended in October.
    ["2006-04-02T07:00:00.000Z", "3:00 AM"],
    ["2006-03-12T07:00:00.000Z", "2:00 AM"],
    ["1960-07-01T16:00:00.000Z", "12:00 PM"],
  ])("writes %s in the preview as %s", (iso, text) => {
    expect(formatMessageTime(iso, true)).toBe(text);
    expect(formatMessageTime(new Date(iso), true)).toBe(text);
  });

  // Null needs its own case because new Date(null) is the valid epoch, not an invalid date.
  it.each([[""], ["not a date"], [Number.NaN], [MAX_DATE + 1], [null], [{}]])("writes nothing for %j", (value) => {
    expect(formatMessageTime(value)).toBe("");
    expect(formatMessageTime(value, true)).toBe("");
  });
});
