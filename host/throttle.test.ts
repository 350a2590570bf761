/*
 * Runs one throttle of 2000 ms per row against a hand-set clock and compares the answers in order.
 */
import { expect, it } from "vitest";
import { createThrottle } from "./throttle.js";

it.each<[string, [string, number][], boolean[]]>([
  ["inside the interval", [["a", 0], ["a", 1999]], [true, false]],
  ["once the interval has passed", [["a", 0], ["a", 1999], ["a", 2000]], [true, false, true]],
  ["each kind on its own", [["a", 0], ["b", 1], ["a", 2], ["b", 3]], [true, true, false, false]],
  ["after the clock went back, counted from there", [["a", 5000], ["a", 1000], ["a", 1500], ["a", 3000]], [true, true, false, true]],
])("takes %s as the interval allows", (_name, asks, allowed) => {
  let at = 0;
  const throttle = createThrottle(() => at, 2000);
  // The clock is set before each take, so 1999 is still refused and 2000, a full interval later,
  // passes.
  expect(asks.map(([kind, time]) => ((at = time), throttle.take(kind)))).toEqual(allowed);
});
