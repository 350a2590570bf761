/*
 * Checks how a message's time is worded as a day divider, as a buddy list entry and as a full
 * date, all against one fixed moment. Times are built in the device's zone and passed as ISO text,
 * so the expected words hold in whatever zone the tests run.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { listTime } from "./dates";
import { dayKey, dayLabel, fullDateTime } from "./day-labels";

// Tuesday, March 10, 2026, 9:00 in the device's zone.
const NOW = new Date(2026, 2, 10, 9, 0).getTime();
/**
 * Takes the month counted from 1, unlike Date, and falls back to 5:36 in the morning.
 */
const at = (month: number, day: number, hour = 5, minute = 36, year = 2026) => new Date(year, month - 1, day, hour, minute).toISOString();

describe("message days", () => {
  beforeEach(() => vi.useFakeTimers({ now: NOW }));
  afterEach(() => vi.useRealTimers());

  // Six days back is the last to get a weekday; at seven, the same weekday as today, the date
  // takes over.
  it.each([
    ["later today", at(3, 10, 23, 59), "Today", "11:59 PM"],
    ["the first minute of today", at(3, 10, 0, 0), "Today", "12:00 AM"],
    ["the last minute of yesterday", at(3, 9, 23, 59), "Yesterday", "Yesterday"],
    ["Saturday", at(3, 7), "Saturday", "Sat"],
    ["six days ago", at(3, 4), "Wednesday", "Wed"],
    ["a week ago", at(3, 3), "March 3, 2026", "Mar 3"],
    ["last year", at(12, 31, 5, 36, 2025), "December 31, 2025", "Dec 31, 2025"],
  ])("%s", (_name, value, divider, listed) => {
    expect(dayLabel(value, NOW)).toBe(divider);
    expect(listTime(value, NOW)).toBe(listed);
  });

  it("gives every time its full date and time", () => {
    expect(fullDateTime(at(3, 7))).toBe("Saturday, March 7, 2026 at 5:36 AM");
    expect(fullDateTime(at(1, 1, 0, 5))).toBe("Thursday, January 1, 2026 at 12:05 AM");
  });

  it("puts the messages of one local day together and knows no day for no date", () => {
    expect(dayKey(at(3, 7, 0, 0))).toBe(dayKey(at(3, 7, 23, 59)));
    expect(dayKey(at(3, 7, 23, 59))).not.toBe(dayKey(at(3, 8, 0, 0)));
    for (const value of ["not a date", undefined, null, {}]) {
      expect(dayKey(value)).toBe("");
      expect(dayLabel(value, NOW)).toBe("");
      expect(fullDateTime(value)).toBe("");
      expect(listTime(value, NOW)).toBe("");
    }
  });
});
