// The buddy list inside the shell: the search (which the list keeps itself and the
// shell clears on signing out), and rows that follow their conversation records.
import { act, fireEvent, render, screen, within } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { MessengerApp } from "../MessengerApp";
import { SIGNED_IN, fakeBridge, fakeCallControllerFactory, fakeSession, flush, makeConversation, makeMessage, toastText, useShellTestHooks } from "../testing/fakes";

const CONVERSATIONS = [
  makeConversation("user:2", "Bea Lund", { lastMessage: makeMessage({ id: "direct:1", text: "See you at the market" }) }),
  makeConversation("user:3", "Cy Moss", { status: "offline", online: false }),
  makeConversation("group:4", "Garden Club", { members: [{ id: "2", name: "Bea" }, { id: "7", name: "Robin" }] }),
];

/**
 * Renders the whole shell rather than the list alone, because the search reset, the tabs and the
 * focus moves depend on both. Tests push new records through live.change and inspect calls on
 * live.session.
 */
async function signedIn(conversations = CONVERSATIONS) {
  const fake = fakeBridge({ status: SIGNED_IN });
  const live = fakeSession(conversations);
  render(
    <MessengerApp
      bridge={fake.bridge}
      createSession={() => live.session}
      createCallController={fakeCallControllerFactory().factory}
      hasFocus={() => true}
    />,
  );
  // Start-up continues after the first render, so callers get control back once that work has
  // settled; querying earlier could find the list before its conversations arrive.
  await flush();
  return { fake, live };
}

const searchBox = () => screen.getByRole("searchbox", { name: "Search buddies" }) as HTMLInputElement;
/**
 * Reads the names in document order, which is group order rather than the order of the records. In
 * a long list it returns just the rows currently drawn.
 */
const rowNames = () => Array.from(document.querySelectorAll(".buddy-row .buddy-name")).map((name) => name.textContent);
/**
 * Finds a row through its button's full spoken name, so the name must be unique on screen:
 * getByRole throws on no match and on several.
 */
const rowOf = (name: string) => screen.getByRole("button", { name: `Chat with ${name}` }).closest(".buddy-row")!;

useShellTestHooks();

describe("buddy search", () => {
  it("filters by name or preview, says when nothing matches, and clears", async () => {
    await signedIn();
    expect(rowNames()).toEqual(["Bea Lund", "Cy Moss", "Garden Club"]);
    // The upper-case text matches the preview "See you at the market", which covers both ignoring
    // case and searching beyond the name.
    fireEvent.change(searchBox(), { target: { value: "MARKET" } });
    expect(rowNames()).toEqual(["Bea Lund"]);
    // The first conversation drops out here because its preview is a real message without this
    // word.
    fireEvent.change(searchBox(), { target: { value: "conversation" } });
    expect(rowNames()).toEqual(["Cy Moss", "Garden Club"]);
    fireEvent.change(searchBox(), { target: { value: "nobody" } });
    expect(rowNames()).toEqual([]);
    expect(screen.getByText("No buddies match your search.")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Clear buddy search" }));
    expect(searchBox().value).toBe("");
    expect(rowNames()).toEqual(["Bea Lund", "Cy Moss", "Garden Club"]);
    // The button is rendered just while the search text is non-empty, so its absence shows that
    // the list's state was cleared and not merely the field's value.
    expect(screen.queryByRole("button", { name: "Clear buddy search" })).toBeNull();
    // The clear button goes away with the text: a keyboard user stays in the search box.
    expect(document.activeElement).toBe(searchBox());
  });

  it("starts empty again after signing out", async () => {
    await signedIn();
    fireEvent.change(searchBox(), { target: { value: "Cy" } });
    expect(rowNames()).toEqual(["Cy Moss"]);
    // Signing out changes the searchResets number. The list compares it with the number it last
    // saw while rendering and empties its own search state, so it needs no remount.
    fireEvent.click(screen.getByRole("button", { name: "Connected to Tovimo" }));
    fireEvent.click(screen.getByRole("button", { name: "Sign out of Tovimo" }));
    await flush();
    expect(searchBox().value).toBe("");
    // A row of the signed-out preview list appears, so the old filter has gone along with the text
    // in the box.
    expect(rowNames()).toContain("Maya Lindqvist");
  });

  it("keeps its text while the list changes", async () => {
    const { live } = await signedIn();
    fireEvent.change(searchBox(), { target: { value: "Moss" } });
    // New records leave searchResets as it was, so the typed text stays and the filter is applied
    // again to the longer list.
    act(() => live.change([...CONVERSATIONS, makeConversation("user:5", "Di Moss")]));
    expect(searchBox().value).toBe("Moss");
    // The added buddy is last in the array but comes first on screen: the offline buddy belongs to
    // a later group, and rows follow the groups.
    expect(rowNames()).toEqual(["Di Moss", "Cy Moss"]);
  });
});

describe("tabs", () => {
  it("keep the keyboard focus in the tab bar when a tab is closed with its button", async () => {
    await signedIn();
    // With the conversation opened at sign-in this makes three tabs, and the last one clicked is
    // the selected one.
    fireEvent.click(screen.getByRole("button", { name: "Chat with Cy Moss" }));
    fireEvent.click(screen.getByRole("button", { name: "Chat with Garden Club" }));
    const tabs = within(screen.getByRole("navigation", { name: "Open conversations" }));
    fireEvent.click(tabs.getByRole("button", { name: "Close Garden Club tab" }));
    // The rightmost remaining tab is selected and takes the focus.
    expect(document.activeElement).toBe(tabs.getByRole("button", { name: "Cy Moss" }));
    // Closing a tab that is not selected moves the focus to the selected one.
    fireEvent.click(tabs.getByRole("button", { name: "Close Bea Lund tab" }));
    expect(document.activeElement).toBe(tabs.getByRole("button", { name: "Cy Moss" }));
    fireEvent.click(tabs.getByRole("button", { name: "Close Cy Moss tab" }));
    // No conversation tab is left to take the focus, so it goes to the button that opens a new one
    // instead of falling back to the page body.
    expect(document.activeElement).toBe(tabs.getByRole("button", { name: "New conversation tab" }));
  });
});

describe("the tab strip", () => {
  it("scrolls the selected conversation's tab into a strip too narrow for every tab", async () => {
    // Each tab is 120 px wide, 8 px apart, in a strip that shows 200 px of them.
    const rect = vi.spyOn(Element.prototype, "getBoundingClientRect").mockImplementation(function (this: Element) {
      // A tab's place follows from its index among its siblings, so the fake geometry stays right
      // however many tabs are open.
      const tabs = Array.from(this.parentElement?.children ?? []);
      // Drawn where the strip's scrolling puts them.
      const left = this.classList.contains("chat-tab") ? tabs.indexOf(this) * 128 - (this.parentElement?.scrollLeft ?? 0) : 0;
      return { left, width: this.classList.contains("chat-tab") ? 120 : 200, top: 0, height: 40, right: left + 120, bottom: 40, x: left, y: 0, toJSON: () => ({}) } as DOMRect;
    });
    // The width has to be faked as well as the rectangles, since the test DOM does no layout and
    // would report 0.
    const width = vi.spyOn(HTMLElement.prototype, "clientWidth", "get").mockReturnValue(200);
    try {
      await signedIn();
      fireEvent.click(screen.getByRole("button", { name: "Chat with Cy Moss" }));
      fireEvent.click(screen.getByRole("button", { name: "Chat with Garden Club" }));
      const strip = document.querySelector<HTMLElement>(".tab-list")!;
      // The third tab ends at 376 px: the strip moves so that it ends there.
      expect(strip.scrollLeft).toBe(176);
      // With the strip scrolled by 176, the first tab is drawn at 0 - 176 = -176, left of the
      // visible part, so selecting it has to bring the strip back to 0.
      fireEvent.click(within(screen.getByRole("navigation", { name: "Open conversations" })).getByRole("button", { name: "Bea Lund" }));
      expect(strip.scrollLeft).toBe(0);
    } finally {
      // The spies sit on shared prototypes. Restoring them in finally keeps the invented sizes out
      // of later tests even when an expectation here fails.
      rect.mockRestore();
      width.mockRestore();
    }
  });

  it("measures the strip when its observer reports the frame's layout, never ahead of the frame", async () => {
    // Collects the callback of each observer created during the test, so that the test decides
    // when a layout report arrives.
    const reports: Array<() => void> = [];
    // The stub must be in place before the shell renders, because components look for
    // ResizeObserver when their effects run.
    vi.stubGlobal(
      "ResizeObserver",
      class {
        constructor(callback: () => void) {
          reports.push(callback);
        }
        /**
         * Observing does nothing here, whereas a real observer delivers a first report by itself;
         * that silence lets the test look at the state before any report.
         */
        observe() {}
        disconnect() {}
      },
    );
    const rect = vi.spyOn(Element.prototype, "getBoundingClientRect").mockImplementation(function (this: Element) {
      const tabs = Array.from(this.parentElement?.children ?? []);
      const left = this.classList.contains("chat-tab") ? tabs.indexOf(this) * 128 - (this.parentElement?.scrollLeft ?? 0) : 0;
      return { left, width: this.classList.contains("chat-tab") ? 120 : 200, top: 0, height: 40, right: left + 120, bottom: 40, x: left, y: 0, toJSON: () => ({}) } as DOMRect;
    });
    const width = vi.spyOn(HTMLElement.prototype, "clientWidth", "get").mockReturnValue(200);
    try {
      await signedIn();
      fireEvent.click(screen.getByRole("button", { name: "Chat with Cy Moss" }));
      fireEvent.click(screen.getByRole("button", { name: "Chat with Garden Club" }));
      const strip = document.querySelector<HTMLElement>(".tab-list")!;
      // Counts the measurements made so far; the comparison after the report then shows that the
      // report itself caused new ones.
      const measured = rect.mock.calls.length;
      // The third tab is already selected but the strip has not moved: without a report there has
      // been no scrolling.
      expect(strip.scrollLeft).toBe(0);
      // Takes the newest observer, which has to be the tab strip's. If another component created
      // one later, this would call the wrong callback.
      reports.at(-1)!();
      expect(rect.mock.calls.length).toBeGreaterThan(measured);
      // The same sum as in the test before: the third tab starts at 2 * 128 = 256 and ends at 376,
      // and 376 - 200 = 176.
      expect(strip.scrollLeft).toBe(176);
    } finally {
      rect.mockRestore();
      width.mockRestore();
      vi.unstubAllGlobals();
    }
  });

  it("turns a vertical mouse wheel into sideways scrolling of the tab strip", async () => {
    await signedIn();
    const strip = document.querySelector<HTMLElement>(".tab-list")!;
    fireEvent.wheel(strip, { deltaY: 120 });
    expect(strip.scrollLeft).toBe(120);
    // A sideways gesture is the browser's own.
    fireEvent.wheel(strip, { deltaX: 40, deltaY: 10 });
    // The event was mostly horizontal (40 against 10), so the handler added neither delta and the
    // position stays at 120.
    expect(strip.scrollLeft).toBe(120);
  });
});

describe("the one-column layout", () => {
  // Replaces matchMedia and returns the function that puts the original back. Just the 760 px
  // query can match; other media queries get false even in the narrow case. The result has no
  // listener methods, so the layout cannot change during a test.
  function narrow(matches: boolean) {
    const original = window.matchMedia;
    window.matchMedia = ((query: string) => ({ matches: matches && query.includes("max-width: 760px"), media: query }) as MediaQueryList) as typeof window.matchMedia;
    return () => {
      window.matchMedia = original;
    };
  }

  it("moves the focus to the side that is shown when the list and the conversation take turns", async () => {
    // Set before rendering, so the shell sees the layout from its first draw.
    const restore = narrow(true);
    try {
      await signedIn();
      const row = screen.getByRole("button", { name: "Chat with Cy Moss" });
      // fireEvent.click does not move the focus as a real click would, so the row is focused by
      // hand first.
      row.focus();
      fireEvent.click(row);
      // The list is hidden now: the member goes on in the conversation.
      expect(document.activeElement).toBe(screen.getByRole("textbox", { name: "Message Cy Moss" }));
      fireEvent.click(screen.getByRole("button", { name: "Back to buddies" }));
      // The focus returns to the row the member left from, not to the top of the list.
      expect(document.activeElement).toBe(screen.getByRole("button", { name: "Chat with Cy Moss" }));
    } finally {
      restore();
    }
  });

  it("leaves the focus in the list when both are shown side by side", async () => {
    const restore = narrow(false);
    try {
      await signedIn();
      const row = screen.getByRole("button", { name: "Chat with Cy Moss" });
      row.focus();
      fireEvent.click(row);
      expect(document.activeElement).toBe(row);
    } finally {
      restore();
    }
  });
});

describe("buddy rows", () => {
  it("keep the rows of unchanged conversations and redraw the changed one", async () => {
    const { live } = await signedIn();
    const bea = rowOf("Bea Lund");
    const cy = rowOf("Cy Moss");
    // A new object with the same id: the id keeps the row's React key stable, and the new identity
    // tells the memoized row to draw again. The other two records are passed on unchanged.
    const changed = { ...CONVERSATIONS[0]!, unread: 3, lastMessage: makeMessage({ id: "direct:2", text: "Bring the basket" }) };
    act(() => live.change([changed, CONVERSATIONS[1]!, CONVERSATIONS[2]!]));
    // toBe compares DOM nodes, so this shows that the rows were kept and not mounted anew. It does
    // not count renders.
    expect(rowOf("Cy Moss")).toBe(cy);
    expect(rowOf("Bea Lund")).toBe(bea);
    expect(within(bea as HTMLElement).getByText("Bring the basket")).toBeTruthy();
    expect(bea.querySelector(".unread-badge")?.textContent).toBe("3 unread");
  });

  it("mark a muted conversation, and the options menu mutes and unmutes it", async () => {
    const { live } = await signedIn();
    const bea = rowOf("Bea Lund");
    expect(bea.querySelector(".buddy-muted")).toBeNull();
    // The menu acts on the open conversation, which is the first record without any click on a
    // row.
    fireEvent.click(screen.getByRole("button", { name: "Conversation options" }));
    await flush();
    fireEvent.click(screen.getByRole("menuitem", { name: "Mute conversation" }));
    await flush();
    expect(live.session.setPreferences).toHaveBeenCalledWith("user:2", { muted: true });

    // The row takes its mark from the conversation record, so the test delivers a changed record
    // itself after checking the request to the session.
    act(() => live.change([{ ...CONVERSATIONS[0]!, muted: true, unread: 2 }, CONVERSATIONS[1]!, CONVERSATIONS[2]!]));
    const mark = rowOf("Bea Lund").querySelector(".buddy-muted")!;
    expect(mark.textContent).toBe("Muted");
    const button = screen.getByRole("button", { name: "Chat with Bea Lund" });
    // The description is a space-separated list of ids. Splitting it compares whole ids, so one
    // that merely begins with the mark's id cannot pass.
    expect(button.getAttribute("aria-describedby")?.split(" ")).toContain(mark.id);
    fireEvent.click(screen.getByRole("button", { name: "Conversation options" }));
    await flush();
    fireEvent.click(screen.getByRole("menuitem", { name: "Unmute conversation" }));
    await flush();
    // Checks the latest call, because the earlier one with muted: true is still recorded on the
    // same mock.
    expect(live.session.setPreferences).toHaveBeenLastCalledWith("user:2", { muted: false });
  });

  it("move the selection mark with the open conversation", async () => {
    await signedIn();
    // An unselected row has no aria-current attribute at all, so the expected value is null and
    // not "false".
    const current = (name: string) => screen.getByRole("button", { name: `Chat with ${name}` }).getAttribute("aria-current");
    expect(current("Bea Lund")).toBe("true");
    fireEvent.click(screen.getByRole("button", { name: "Chat with Garden Club" }));
    expect(current("Garden Club")).toBe("true");
    expect(current("Bea Lund")).toBeNull();
    expect(rowOf("Garden Club").classList.contains("selected")).toBe(true);
    expect(rowOf("Bea Lund").classList.contains("selected")).toBe(false);
  });
});

describe("the keyboard in the list", () => {
  // Group headings and rows both carry a list key, so the arrow keys treat them as one sequence in
  // document order.
  const listItems = () => Array.from(document.querySelectorAll<HTMLElement>(".buddy-groups [data-list-key]"));
  const tabStops = () => listItems().filter((item) => item.tabIndex === 0).map((item) => item.dataset.listKey);

  it("is one tab stop that the arrow keys, Home and End move through", async () => {
    await signedIn();
    // Nothing has had the focus yet, so the tab stop falls to the selected conversation's row.
    // Comparing the whole array also proves that there is no second stop.
    expect(tabStops()).toEqual(["c:user:2"]);
    const bea = screen.getByRole("button", { name: "Chat with Bea Lund" });
    act(() => bea.focus());
    // The list ignores arrow keys until the code behind SHORTCUT_ACTIONS has loaded, so this step
    // also depends on signedIn having waited long enough.
    fireEvent.keyDown(bea, { key: "ArrowDown" });
    await flush();
    const order = listItems().map((item) => item.dataset.listKey);
    const at = () => (document.activeElement as HTMLElement).dataset.listKey;
    // The expected key is read from the document order and not written out, so the check holds
    // whether the next item is a heading or a row.
    expect(at()).toBe(order[order.indexOf("c:user:2") + 1]);
    expect(tabStops()).toEqual([at()]);
    fireEvent.keyDown(document.activeElement!, { key: "End" });
    await flush();
    expect(at()).toBe(order.at(-1));
    // Already on the last item: the focus stays there and does not wrap round to the first.
    fireEvent.keyDown(document.activeElement!, { key: "ArrowDown" });
    await flush();
    expect(at()).toBe(order.at(-1));
    fireEvent.keyDown(document.activeElement!, { key: "Home" });
    await flush();
    expect(at()).toBe(order[0]);
    fireEvent.keyDown(document.activeElement!, { key: "ArrowUp" });
    await flush();
    expect(at()).toBe(order[0]);
    // The first item is a group heading, so the tab stop can rest on a heading as well as on a
    // row.
    expect(tabStops()).toEqual([order[0]]);
  });

  it("opens a conversation with Enter and moves the focus to its text field", async () => {
    await signedIn();
    const cy = screen.getByRole("button", { name: "Chat with Cy Moss" });
    act(() => cy.focus());
    // A dispatched keydown does not make the button click as a real Enter would, so it is the
    // list's own key handler that opens the conversation.
    fireEvent.keyDown(cy, { key: "Enter" });
    await flush(20);
    expect(screen.getByRole("button", { name: "Chat with Cy Moss" }).getAttribute("aria-current")).toBe("true");
    expect(document.activeElement).toBe(screen.getByRole("textbox", { name: "Message Cy Moss" }));
  });
});

describe("real content", () => {
  // The largest integer a number holds exactly with all smaller ones, so the spoken count can be
  // compared digit for digit.
  const HUGE = Number.MAX_SAFE_INTEGER;
  // The counts sit on both sides of the limit: 99 is the last one shown in full, 100 the first one
  // shortened. The records also bring a right-to-left name and an empty one.
  const conversations = [
    makeConversation("user:2", "\u05d3\u05e0\u05d4 \u05db\u05d4\u05df", { status: "\u05d1\u05d2\u05d9\u05e0\u05d4", unread: HUGE, lastMessage: makeMessage({ text: "\u05de\u05d4 \u05e9\u05dc\u05d5\u05de\u05da?" }) }),
    makeConversation("user:3", "", { unread: 100 }),
    makeConversation("user:4", "Cy Moss", { unread: 99 }),
  ];

  it("shows 99+ above 99 unread in rows and tabs, while the spoken text keeps the real number", async () => {
    await signedIn(conversations);
    // Opens a second tab. The strip's first tab still belongs to the first record, which the loop
    // below checks together with its row.
    fireEvent.click(screen.getByRole("button", { name: "Chat with Cy Moss" }));
    const tabs = screen.getByRole("navigation", { name: "Open conversations" });
    for (const place of [rowOf("\u05d3\u05e0\u05d4 \u05db\u05d4\u05df"), tabs.querySelector(".chat-tab")!]) {
      const badge = place.querySelector(".unread-badge")!;
      expect(badge.querySelector("[aria-hidden=true]")?.textContent).toBe("99+");
      // The hidden text starts with a space, which keeps it apart from the visible part when both
      // are joined.
      expect(badge.querySelector(".visually-hidden")?.textContent).toBe(` ${HUGE} unread`);
    }
    // textContent joins both parts: "99+" for the eye and " 100 unread" for the screen reader. At
    // 99 nothing is shortened, so the number appears once.
    expect(rowOf("Conversation").querySelector(".unread-badge")?.textContent).toBe("99+ 100 unread");
    expect(rowOf("Cy Moss").querySelector(".unread-badge")?.textContent).toBe("99 unread");
  });

  it("names a conversation without a name \"Conversation\" in its row, its tab and its header", async () => {
    await signedIn(conversations);
    // The fallback is also part of the button's spoken name, so a nameless row can still be found
    // and announced.
    fireEvent.click(screen.getByRole("button", { name: "Chat with Conversation" }));
    expect(screen.getByRole("heading", { name: "Conversation" })).toBeTruthy();
    expect(screen.getByRole("button", { name: "Close Conversation tab" })).toBeTruthy();
    expect(rowOf("Conversation").querySelector(".buddy-name")?.textContent).toBe("Conversation");
  });

  it("draws names without direction controls or invisible characters, and the line that tells look-alike names apart in the row and the header", async () => {
    await signedIn([
      makeConversation("user:9", "\u202egreB sanoJ\u200b"),
      makeConversation("user:10004821", "Jonas Berg", { lookAlike: "ID ending in 4821" }),
      makeConversation("user:31", "Jon\u0430s Berg", { lookAlike: "Not in your contacts" }),
    ]);
    // The override character would make these letters read backwards, as another buddy's name.
    // With it and the zero-width space removed, they show in their stored order.
    expect(rowOf("greB sanoJ").querySelector(".buddy-name")?.textContent).toBe("greB sanoJ");
    // The look-alike line is a separate element inside the status, so the row's text is the
    // status, " · " and then the line.
    expect(rowOf("Jonas Berg").querySelector(".buddy-status")?.textContent).toBe("Available · ID ending in 4821");
    expect(rowOf("Jon\u0430s Berg").querySelector(".look-alike")?.textContent).toBe(" · Not in your contacts");
    fireEvent.click(screen.getByRole("button", { name: "Chat with Jonas Berg" }));
    expect(document.querySelector(".conversation-status .look-alike")?.textContent).toBe(" · ID ending in 4821");
    const tabs = screen.getByRole("navigation", { name: "Open conversations" });
    // The tab has no status line, so its tooltip carries the distinguishing text in brackets after
    // the name.
    expect(tabs.querySelector(".chat-tab.active .chat-tab-main")?.getAttribute("title")).toBe("Jonas Berg (ID ending in 4821)");
  });

  it("gives names, statuses and previews their own direction in rows, tabs, the self bar and the dialogs", async () => {
    await signedIn(conversations);
    // The contact selectors below match elements in this dialog, so it has to be open before the
    // loop runs.
    fireEvent.click(screen.getByRole("button", { name: "Open a conversation" }));
    const selectors = [".buddy-name", ".buddy-status", ".buddy-preview", ".chat-tab-name", ".self-name", ".contact-name", ".contact-status"];
    for (const selector of selectors) {
      const found = document.querySelectorAll(selector);
      // Without this check a renamed class would match nothing and the inner loop would pass
      // without testing anything. The selector is the message shown on failure.
      expect(found.length, selector).toBeGreaterThan(0);
      for (const element of found) expect(element.getAttribute("dir"), selector).toBe("auto");
    }
  });
});

describe("more conversations", () => {
  it.each([
    ["a failure", new Error("Tovimo is busy."), "Tovimo is busy."],
    ["a failure that needs a new sign-in", new Error("AUTH_REQUIRED: Sign in again."), ""],
  ])("loads on request and reports %s as the session's end would", async (_name, failure, toast) => {
    const { live } = await signedIn();
    // Set before the change below, which makes the shell ask the session again and so brings up
    // the load button.
    live.session.hasMoreChannels.mockReturnValue(true);
    live.session.loadMoreChannels.mockRejectedValueOnce(failure);
    act(() => live.change(CONVERSATIONS));
    fireEvent.click(screen.getByRole("button", { name: "Load more conversations" }));
    await flush();
    expect(live.session.loadMoreChannels).toHaveBeenCalledTimes(1);
    // An ordinary failure shows its message. One that needs a new sign-in is left out by loadMore,
    // since the session itself reports its end to the shell, so no toast text is expected.
    expect(toastText()).toBe(toast);
  });
});

describe("a long buddy list", () => {
  // The zero-padded numbers give each buddy a distinct name of equal length, so "Buddy 001" is not
  // also found inside another name.
  const MANY = Array.from({ length: 300 }, (_, i) => makeConversation(`user:${100 + i}`, `Buddy ${String(i).padStart(3, "0")}`));
  const scroller = () => document.querySelector(".buddy-groups") as HTMLElement;
  const drawn = () => Array.from(document.querySelectorAll(".buddy-rows > li:not(.buddy-spacer)"));
  // Puts a plain writable property over the element's own scrollTop: the test sets any position
  // without layout, and code that assigns scrollTop later can still be observed. The scroll event
  // is needed too, because the list copies the position into its state when that event fires.
  function scrollTo(top: number) {
    Object.defineProperty(scroller(), "scrollTop", { configurable: true, writable: true, value: top });
    fireEvent.scroll(scroller());
  }

  it("draws the rows near the view, states the whole list, and follows the scroll", async () => {
    await signedIn(MANY);
    // The attribute counts all conversations that pass the search, not the rows drawn.
    expect(scroller().getAttribute("data-conversations")).toBe("300");
    expect(screen.getByRole("button", { name: "Online (300)" })).toBeTruthy();
    const first = drawn();
    expect(first.length).toBeGreaterThan(5);
    // Without layout the view counts as 900 px high, about 12 rows of 78 px, plus some rows beyond
    // it. Reaching 100 would mean that the window's code is not in use.
    expect(first.length).toBeLessThan(100);
    expect(rowNames().slice(0, 3)).toEqual(["Buddy 000", "Buddy 001", "Buddy 002"]);
    // Looks at the second row: assistive technology is told its place among all 300, although far
    // fewer rows exist in the document.
    expect(first.map((row) => [row.getAttribute("aria-setsize"), row.getAttribute("aria-posinset")])[1]).toEqual(["300", "2"]);
    const spacers = () => Array.from(document.querySelectorAll<HTMLElement>(".buddy-spacer"));
    // At the top no rows are skipped before the window, so the single spacer stands for the rows
    // after it.
    expect(spacers()).toHaveLength(1);
    // A spacer and the rows drawn always add up to the whole list's height.
    const rowsHeight = (rows: number) => rows * 78 - 2;
    // A row takes 78 px including a 2 px gap, and the last gap is taken off. With 20 rows drawn,
    // the spacer for the other 280 is 280 * 78 - 2 = 21838 px, and 21838 + 2 + 20 * 78 - 2 =
    // 23398, the same as 300 * 78 - 2.
    const spanned = () => spacers().reduce((sum, spacer) => sum + Number.parseFloat(spacer.style.height) + 2, 0) + drawn().length * 78 - 2;
    expect(spanned()).toBe(rowsHeight(300));

    scrollTo(150 * 78);
    const middle = drawn();
    expect(middle.length).toBeLessThan(100);
    const positions = middle.map((row) => Number(row.getAttribute("aria-posinset")));
    expect(positions[0]).toBeLessThan(151);
    expect(positions.at(-1)).toBeGreaterThan(151);
    // Positions count from 1 and names from 000, so position 151 is "Buddy 150". Both arrays leave
    // out the spacers, so one index fits both.
    expect(rowNames()[positions.indexOf(151)]).toBe("Buddy 150");
    expect(spacers()).toHaveLength(2);
    expect(spanned()).toBe(rowsHeight(300));
    expect(screen.queryByRole("button", { name: "Chat with Buddy 000" })).toBeNull();
  });

  it("scrolls a newly selected conversation's row into view and draws it", async () => {
    await signedIn(MANY);
    // The row must be drawn before it can be clicked, so the list is scrolled to it first.
    scrollTo(250 * 78);
    fireEvent.click(screen.getByRole("button", { name: "Chat with Buddy 250" }));
    scrollTo(0);
    expect(screen.queryByRole("button", { name: "Chat with Buddy 250" })).toBeNull();
    // Selects another conversation, because the list scrolls when the selected id changes;
    // clicking the tab of one still selected would move nothing.
    fireEvent.click(screen.getByRole("button", { name: "Chat with Buddy 001" }));
    const tabs = within(screen.getByRole("navigation", { name: "Open conversations" }));
    // Each tab also has a close button that names the same buddy, so the class picks out the
    // button that selects.
    const tab = tabs.getAllByRole("button").find((button) => button.classList.contains("chat-tab-main") && button.textContent?.includes("Buddy 250"));
    fireEvent.click(tab!);
    expect(screen.getByRole("button", { name: "Chat with Buddy 250" }).getAttribute("aria-current")).toBe("true");
    // Row 250 starts near 250 * 78 = 19500 px. The lower bound of 15600 leaves open where in the
    // view the row ends up.
    expect(scroller().scrollTop).toBeGreaterThan(200 * 78);
  });
});
