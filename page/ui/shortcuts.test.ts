/*
 * Checks the two pure functions behind the keyboard shortcuts with tables of cases. One table maps
 * a key press and the platform to a move or null, the other steps through a list of ids. No shell
 * is rendered; the DOM elements serve only as targets of the key presses.
 */
import { describe, expect, it } from "vitest";
import { shortcutOf, stepThrough, type ShortcutKeyEvent } from "./shortcuts";

/**
 * An unmodified press by default. `mods` is spread last so that it overrides the defaults, and a
 * null target means no text field is involved.
 */
const press = (key: string, mods: Partial<ShortcutKeyEvent> = {}, target: EventTarget | null = null): ShortcutKeyEvent => ({
  key,
  ctrlKey: false,
  metaKey: false,
  altKey: false,
  shiftKey: false,
  target,
  ...mods,
});

describe("shortcuts", () => {
  const field = document.createElement("textarea");
  // An input counts as a text field unless its type is on the list of non-text ones, so a search
  // box has to block Alt with an arrow just as the textarea does.
  const search = Object.assign(document.createElement("input"), { type: "search" });
  const button = document.createElement("button");

  // Each row holds the test's name, the press, whether it is macOS, and the expected move, with
  // null for a key left to the browser.
  it.each<[string, ShortcutKeyEvent, boolean, string | null]>([
    ["Ctrl+K", press("k", { ctrlKey: true }), false, "searchBuddies"],
    ["Ctrl+K with Caps Lock", press("K", { ctrlKey: true }), false, "searchBuddies"],
    ["⌘K on macOS", press("k", { metaKey: true }), true, "searchBuddies"],
    ["Ctrl+K on macOS (a text-editing key there)", press("k", { ctrlKey: true }), true, null],
    ["⌘K elsewhere", press("k", { metaKey: true }), false, null],
    ["Ctrl+K in the text field", press("k", { ctrlKey: true }, field), false, "searchBuddies"],
    ["Ctrl+Tab", press("Tab", { ctrlKey: true }), false, "nextTab"],
    ["Ctrl+Shift+Tab", press("Tab", { ctrlKey: true, shiftKey: true }), false, "previousTab"],
    ["Ctrl+Tab on macOS", press("Tab", { ctrlKey: true }), true, "nextTab"],
    ["Tab alone", press("Tab"), false, null],
    ["Alt+↑", press("ArrowUp", { altKey: true }, button), false, "previousConversation"],
    ["Alt+↓", press("ArrowDown", { altKey: true }), false, "nextConversation"],
    ["Alt+↑ in the text field", press("ArrowUp", { altKey: true }, field), false, null],
    ["Alt+↓ in a search box", press("ArrowDown", { altKey: true }, search), true, null],
    ["Ctrl+F", press("f", { ctrlKey: true }), false, "searchConversation"],
    ["Ctrl+Shift+F", press("F", { ctrlKey: true, shiftKey: true }), false, null],
    ["Ctrl+/", press("/", { ctrlKey: true }), false, "showShortcuts"],
    ["⌘/ on macOS", press("/", { metaKey: true }), true, "showShortcuts"],
    ["a letter", press("k"), false, null],
    ["a key while composing", { ...press("k", { ctrlKey: true }), isComposing: true }, false, null],
  ])("%s", (_name, event, mac, action) => {
    expect(shortcutOf(event, mac)).toBe(action);
  });

  // Wrapping is by remainder: from "c" by 1, (2 + 1 + 3) % 3 = 0 gives "a"; from "a" by -1, (0 - 1
  // + 3) % 3 = 2 gives "c". An unknown id such as "x" enters at the first or last place, depending
  // on the direction. A single id that is already current, or an empty list, gives "".
  it.each<[string[], string, 1 | -1, string]>([
    [["a", "b", "c"], "a", 1, "b"],
    [["a", "b", "c"], "c", 1, "a"],
    [["a", "b", "c"], "a", -1, "c"],
    [["a", "b", "c"], "x", 1, "a"],
    [["a", "b", "c"], "x", -1, "c"],
    [["a"], "a", 1, ""],
    [[], "a", 1, ""],
  ])("steps through %j from %s by %d to %s", (ids, current, step, next) => {
    expect(stepThrough(ids, current, step)).toBe(next);
  });
});
