/*
 * Drives the tab store through its public methods and compares the resulting state, with no
 * rendering. A new store holds the preview's two tabs, so the cases that need an exact strip first
 * empty it with `showOnly("")`, then build it through `open` and `select`. The two tables check
 * the return values of `close` and `followList` as well as the state left behind.
 */
import { describe, expect, it } from "vitest";
import { FIRST_PREVIEW_ID, PREVIEW_GROUP } from "./preview-data";
import { makeConversation } from "./fixtures/fakes";
import { createTabs } from "./tabs";

const list = (...ids: string[]) => ids.map((id) => makeConversation(id, id));

describe("tabs and selection", () => {
  it("start on the preview's first conversation and group", () => {
    expect(createTabs().getState()).toMatchObject({ selectedId: FIRST_PREVIEW_ID, openTabs: [FIRST_PREVIEW_ID, PREVIEW_GROUP.id], narrowChatOpen: false });
  });

  it("keep the last six opened, and opening shows the conversation in the one-column layout", () => {
    const tabs = createTabs();
    tabs.showOnly("");
    // Opening "a" again leaves it in its old place, so the strip is a to f when "g" arrives and
    // "a" is the tab dropped, although "b" was opened less recently.
    for (const id of ["a", "b", "c", "a", "d", "e", "f", "g"]) tabs.open(id);
    expect(tabs.getState()).toMatchObject({ openTabs: ["b", "c", "d", "e", "f", "g"], selectedId: "g", narrowChatOpen: true });
  });

  it.each([
    ["the selected tab", ["a", "b", "c"], "c", "c", ["a", "b"], "b", true],
    ["another tab", ["a", "b", "c"], "c", "a", ["b", "c"], "c", false],
    ["the only tab", ["c"], "c", "c", [], "", true],
  ])("closing %s selects the rightmost one left when it was selected", (_name, open, selected, closed, tabsLeft, selectedAfter, wasSelected) => {
    const tabs = createTabs();
    tabs.showOnly("");
    for (const id of open) tabs.open(id);
    // `open` selects whatever it opened last, so a row whose selection is an earlier tab needs
    // this step.
    tabs.select(selected);
    expect(tabs.close(closed)).toBe(wasSelected);
    expect(tabs.getState()).toMatchObject({ openTabs: tabsLeft, selectedId: selectedAfter });
  });

  // The last column is the returned id: null means the selection stayed, while "" means it moved
  // to nothing. In the second row "b" is gone, so "c" is selected and added after the kept "a".
  it.each([
    ["keeps tabs still listed", ["a", "b"], "b", list("a", "b", "c"), ["a", "b"], "b", null],
    ["drops tabs no longer listed, and a gone selection gives way to the first, opened in a tab", ["a", "b"], "b", list("c", "a"), ["a", "c"], "c", "c"],
    ["opens the first in a tab after the others when the selected one went", ["a", "b", "c"], "a", list("d", "b", "c"), ["b", "c", "d"], "d", "d"],
    ["keeps the selection's tab when the first conversation already has one", ["a", "b"], "b", list("a", "c"), ["a"], "a", "a"],
    ["falls back to the first when every tab went", ["a", "b"], "a", list("c", "d"), ["c"], "c", "c"],
    ["keeps an empty strip and an empty selection", [], "", list("c", "d"), [], "", null],
    ["shows nothing when the list is empty", ["a"], "a", list(), [], "", ""],
  ])("follow a new list: %s", (_name, open, selected, next, tabsAfter, selectedAfter, moved) => {
    const tabs = createTabs();
    tabs.showOnly("");
    for (const id of open) tabs.open(id);
    tabs.select(selected);
    const before = tabs.getState().openTabs;
    expect(tabs.followList(next)).toBe(moved);
    expect(tabs.getState()).toMatchObject({ openTabs: tabsAfter, selectedId: selectedAfter });
    // `toBe` compares references: with no tab dropped or added, the same array must come back, not
    // an equal copy.
    if (tabsAfter.length === open.length && moved === null) expect(tabs.getState().openTabs).toBe(before);
  });

  it("collapse groups one by one and empty the buddy search on request", () => {
    const tabs = createTabs();
    tabs.toggleGroup("Online");
    tabs.toggleGroup("Groups");
    // The second toggle stores false instead of removing the key.
    tabs.toggleGroup("Online");
    tabs.resetSearch();
    expect(tabs.getState()).toMatchObject({ collapsedGroups: { Online: false, Groups: true }, searchResets: 1 });
  });
});
