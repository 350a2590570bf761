/*
 * Checks that a patch replaces the record and calls listeners only when a field differs by
 * Object.is, and that setter takes the same path.
 */
import { describe, expect, it, vi } from "vitest";
import { createCell } from "./cell";

describe("a part's state cell", () => {
  it("replaces the record on a change and tells its listeners; a change to the same values tells nobody", () => {
    const cell = createCell({ count: 0, names: ["a"] });
    const listener = vi.fn();
    const stop = cell.subscribe(listener);
    const first = cell.get();
    // Passes the very same array: a new ["a"] would differ by Object.is and count as a change.
    cell.patch({ count: 0, names: first.names });
    expect(listener).not.toHaveBeenCalled();
    expect(cell.get()).toBe(first);
    cell.setter("count")((count) => count + 2);
    expect(cell.get()).toEqual({ count: 2, names: ["a"] });
    expect(first.count).toBe(0);
    expect(listener).toHaveBeenCalledTimes(1);
    stop();
    cell.patch({ count: 3 });
    expect(listener).toHaveBeenCalledTimes(1);
  });
});
