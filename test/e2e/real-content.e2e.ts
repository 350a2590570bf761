// Real content in a real browser: a member signed in through the website (browser
// mode) whose community has 120-character names, with and without spaces, seen at
// the widths where the layout changes; the tab strip with six tabs; the one-column
// layout; the conversation search; and pictures whose file names lie about them.
// The community's replies pass through the test on their way to the page, so every
// name the page shows can be made as long as the community allows.
import { readFileSync } from "node:fs";
import path from "node:path";
import type { Page, Route } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchChromium, type LaunchedBrowser } from "./support/browser";
import { startE2EServer, type CommunityServer } from "./support/community";
import { conversationView, openMemberPage, signInThroughWebsite, toast, type MemberPage } from "./support/members";

const NAME_LENGTH = 120;
/**
 * 760 is the widest window that still counts as one column (see oneColumn), 390 lies well inside
 * that layout, and 1320 shows the list and the conversation side by side.
 */
const WIDTHS = [1320, 760, 390] as const;
const PICTURES = "page/ui/conversation/fixtures/pictures";

type Names = "seeded" | "spaces" | "unbroken" | "mixed";

/** In the "mixed" community these have 120-character names and the others keep theirs. */
const LONG_IN_MIXED = new Set(["Priya Raman", "Lena Fischer", "Weekend hikers"]);

/** A name of exactly 120 characters that begins with the real one, so every name stays distinct. */
function longName(name: string, kind: Exclude<Names, "seeded">): string {
  // "Weekend hikers" comes out 120 characters long here, while "Jonas Berg" is returned unchanged.
  if (kind === "mixed") return LONG_IN_MIXED.has(name) ? longName(name, "spaces") : name;
  if (kind === "spaces") {
    const words = " of the Riverside Community Garden – Saturday volunteers and neighbours from the old mill quarter";
    let text = name;
    // The filler is 97 characters, so "Jonas Berg" grows from 10 to 107 to 204 and is then cut to
    // 120. The real name stays at the front, which keeps the results distinct.
    while (text.length < NAME_LENGTH) text += words;
    return text.slice(0, NAME_LENGTH);
  }
  // "Jonas Berg" becomes "JonasBerg", 9 characters, followed by 111 times "w": one word with no
  // space at which a line could break.
  const unbroken = name.replace(/\s+/g, "");
  return unbroken.padEnd(NAME_LENGTH, "w");
}

/**
 * Read afresh for every reply, so a change affects only what the page fetches afterwards. Names
 * already on screen stay until the page is reloaded, which showNames does.
 */
let names: Names = "seeded";
/** The names the page was last handed, by the name the community knows. */
const shown = new Map<string, string>();

function rename(value: unknown): unknown {
  // Values that are not strings, and empty names, pass through untouched, so a reply keeps its
  // shape and a missing name is not turned into a long one.
  if (names === "seeded" || typeof value !== "string" || value === "") return value;
  const long = longName(value, names);
  shown.set(value, long);
  return long;
}

/** Renames every conversation, member and author in a reply of the site's messenger API. */
function renameAll(value: unknown, key = ""): unknown {
  if (Array.isArray(value)) return value.map((item) => renameAll(item, key));
  if (value === null || typeof value !== "object") return value;
  const record = value as Record<string, unknown>;
  for (const [field, inner] of Object.entries(record)) {
    // Works at any depth and changes the parsed reply in place. A "name" or "userName" field is
    // handed to rename and not descended into; other fields are searched further.
    if (field === "name" || field === "userName") record[field] = rename(inner);
    else record[field] = renameAll(inner, field);
  }
  return record;
}

/** Typing members shown for the group, so the typing line is drawn with their names. */
let typingInGroup: Array<{ id: string; name: string }> = [];
/** When set, the text of the newest message of every direct conversation's page. */
let newestDirectText: string | undefined;

async function passThrough(route: Route): Promise<void> {
  // The request really goes to the community server, and only its answer is altered, so the
  // server's own state keeps the seeded names.
  const response = await route.fetch();
  const type = response.headers()["content-type"] ?? "";
  if (!type.startsWith("application/json")) return route.fulfill({ response });
  const body = (await response.json()) as Record<string, unknown>;
  const sent = route.request().postDataJSON() as Record<string, unknown> | null;
  // The request's body tells which action is being answered. The typing members are put in before
  // renameAll runs, so their names are lengthened like the others.
  if (sent?.action === "messages" && typeof sent.cid === "string" && sent.cid.startsWith("group:")) body.typingUsers = typingInGroup;
  if (sent?.action === "messages" && newestDirectText !== undefined && typeof sent.cid === "string" && sent.cid.startsWith("user:") && Array.isArray(body.messages)) {
    // The last message of the array is taken as the newest. A conversation without messages has
    // none, and its reply is left as it is.
    const newest = (body.messages as Array<Record<string, unknown>>).at(-1);
    if (newest) newest.text = newestDirectText;
  }
  // The snapshot lists typing members per channel, so the groups in it get the same members as the
  // group's message replies. Otherwise the two would disagree about who is typing.
  if (sent?.action === "snapshot" && Array.isArray(body.channels)) {
    for (const channel of body.channels as Array<Record<string, unknown>>) {
      if (typeof channel.cid === "string" && channel.cid.startsWith("group:")) channel.typingUsers = typingInGroup;
    }
  }
  // Status and headers come from the real response; only the JSON body is replaced.
  return route.fulfill({ response, json: renameAll(body) });
}

let server: CommunityServer;
let browser: LaunchedBrowser;
let mira: MemberPage;
let page: Page;

beforeAll(async () => {
  server = await startE2EServer();
  browser = await launchChromium();
  mira = await openMemberPage(browser.browser, "mira");
  page = mira.page;
  // Installed before the sign-in, so the page's first messenger and account replies already pass
  // through the test.
  await mira.context.route("**/api/messenger/app/{messenger,account}", passThrough);
  await signInThroughWebsite(mira, server.origin);
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

const HIKERS = "Weekend hikers";
/**
 * The name under which the page shows a seeded one. Until a reply has filled the map, which
 * showNames empties, the name is worked out by the same rule, so a locator built early still
 * matches.
 */
const nameOf = (seeded: string) => (names === "seeded" ? seeded : (shown.get(seeded) ?? longName(seeded, names)));
const list = () => page.getByRole("region", { name: "Buddy list" });
const picker = () => page.locator('.conversation-view input[type="file"]');
const row = (seeded: string) => page.getByRole("button", { name: `Chat with ${nameOf(seeded)}`, exact: true });

async function setWidth(width: number, height = 800): Promise<void> {
  await page.setViewportSize({ width, height });
  // The resize observers and the frame after them.
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
}

async function showNames(kind: Names): Promise<void> {
  // Set before the reload so that the new page's replies are renamed. Waiting for the group's row
  // under its new name then shows that the renamed data has been drawn.
  names = kind;
  shown.clear();
  await page.reload();
  await list().getByRole("button", { name: `Chat with ${nameOf(HIKERS)}`, exact: true }).waitFor({ timeout: 15_000 });
}

/** In the one-column layout the list and the conversation take turns. */
const oneColumn = (width: number) => width <= 760;

async function openConversation(seeded: string, width: number): Promise<void> {
  // The back button is visible only while a conversation covers the list. On a first call the list
  // is already showing, so the step is skipped instead of waiting for a button that will not come.
  if (oneColumn(width) && (await page.getByRole("button", { name: "Back to buddies" }).isVisible())) {
    await page.getByRole("button", { name: "Back to buddies" }).click();
  }
  await row(seeded).click();
  // Waiting for the view under this conversation's name keeps a caller from measuring the
  // conversation that was open before.
  await conversationView(page, nameOf(seeded)).waitFor();
}

interface LayoutFault {
  what: string;
  where: string;
}

/**
 * Everything on screen fits the window and every control can be reached:
 * - the page never scrolls sideways;
 * - no element reaches past the window, or past an ancestor that clips or scrolls
 *   it (content cut off or scrolled sideways); the tab strip, which scrolls its tabs
 *   by design, and the avatar sprite sheet, which its circle crops, are the exceptions;
 * - every name box whose text does not fit ends it in an ellipsis;
 * - at the centre of each visible control the control itself is hit.
 * With a modal dialog open only the dialog counts, since its backdrop covers the rest.
 */
function layoutFaults(nameSelectors: string[]): LayoutFault[] {
  // This function is sent to the page as source text, so it may use only its argument, browser
  // globals and what it declares itself. Its faults hold plain strings because elements could not
  // be carried back to the test.
  const faults: LayoutFault[] = [];
  const width = window.innerWidth;
  const describe = (element: Element) => {
    // An SVG element's className is an object, not a string, hence the type check. A typical
    // result is: div.chat-tab.active "Jonas Berg".
    const classes = typeof element.className === "string" && element.className ? `.${element.className.trim().split(/\s+/).join(".")}` : "";
    return `${element.tagName.toLowerCase()}${classes} "${(element.textContent ?? "").trim().slice(0, 40)}"`;
  };
  const shownBox = (element: Element): DOMRect | null => {
    const style = getComputedStyle(element);
    if (style.display === "none" || style.visibility === "hidden") return null;
    const box = element.getBoundingClientRect();
    return box.width > 0 && box.height > 0 ? box : null;
  };
  const dialog = document.querySelector("dialog[open]");
  /** The ancestors that clip an element sideways, up to the open dialog or the page. */
  const clippers = (element: Element): Element[] => {
    const found: Element[] = [];
    // The walk ends after the open dialog itself, because a modal dialog is drawn in the top layer
    // and its ancestors do not clip it. With no dialog the stop value is undefined, so the walk
    // runs up to the root element.
    for (let parent = element.parentElement; parent && parent !== dialog?.parentElement; parent = parent.parentElement) {
      if (getComputedStyle(parent).overflowX !== "visible") found.push(parent);
    }
    return found;
  };
  /** The part of an element its clipping ancestors and the window let through, or null. */
  const visiblePart = (element: Element) => {
    const box = shownBox(element);
    if (!box) return null;
    let { left, right, top, bottom } = box;
    // Each clip can only narrow the box. An element from 0 to 500 inside a clip from 100 to 400,
    // in a window 390 wide, leaves 100 to 390.
    for (const clip of clippers(element).map((parent) => parent.getBoundingClientRect())) {
      left = Math.max(left, clip.left);
      right = Math.min(right, clip.right);
      top = Math.max(top, clip.top);
      bottom = Math.min(bottom, clip.bottom);
    }
    left = Math.max(left, 0);
    right = Math.min(right, width);
    top = Math.max(top, 0);
    bottom = Math.min(bottom, window.innerHeight);
    // A remainder thinner than one pixel in either direction counts as not visible, so rounding at
    // an edge does not produce a control to test.
    return right - left >= 1 && bottom - top >= 1 ? { left, right, top, bottom } : null;
  };

  if (document.documentElement.scrollWidth > width + 1) faults.push({ what: "the page scrolls sideways", where: `${document.documentElement.scrollWidth} px` });
  const scope: Element = dialog ?? document.body;
  // Only the outermost element that reaches too far: what it holds goes with it.
  const faulty: Element[] = [];
  // The elements come in document order, ancestors before descendants, so an outer fault is
  // already recorded when its contents are reached.
  for (const element of [scope, ...scope.querySelectorAll("*")]) {
    if (faulty.some((outer) => outer.contains(element))) continue;
    // What is inside the strip is skipped, but the strip itself is still measured against the
    // window and its ancestors.
    if (element.closest(".tab-list") && !element.classList.contains("tab-list")) continue;
    if (element.closest(".avatar-circle") && !element.classList.contains("avatar-circle")) continue;
    const box = shownBox(element);
    if (!box) continue;
    // Only left and right are limited: lists and conversations scroll up and down, so reaching
    // past an edge vertically is no fault here.
    const limits = [{ left: 0, right: width, name: "the window" }];
    for (const parent of clippers(element)) {
      const clip = parent.getBoundingClientRect();
      limits.push({ left: clip.left, right: clip.right, name: describe(parent) });
    }
    for (const limit of limits) {
      // One pixel of slack absorbs fractional layout: with a limit of 390, a right edge at 391
      // passes and one at 391.5 is a fault. The window is tested first, and only the first limit
      // passed is reported.
      if (box.left < limit.left - 1 || box.right > limit.right + 1) {
        faults.push({ what: `reaches past ${limit.name} (${Math.round(box.left)}–${Math.round(box.right)} in ${Math.round(limit.left)}–${Math.round(limit.right)})`, where: describe(element) });
        faulty.push(element);
        break;
      }
    }
  }
  for (const selector of nameSelectors) {
    for (const element of scope.querySelectorAll(selector)) {
      const style = getComputedStyle(element);
      // An inline box reports a clientWidth of 0 and would seem cut whatever its text, so it is
      // left out, as are names that are not on screen.
      if (!visiblePart(element) || style.display === "inline") continue;
      const cut = element.scrollWidth > element.clientWidth + 1;
      if (cut && style.textOverflow !== "ellipsis") faults.push({ what: "a name is cut without an ellipsis", where: `${selector}: ${describe(element)}` });
    }
  }
  const controls = scope.querySelectorAll<HTMLElement>("button, input:not([type=file]), textarea, select, [role=switch]");
  for (const control of controls) {
    // Controls that are hidden from assistive technology or inert are not meant to be reached, so
    // being covered is no fault for them.
    if (control.closest("[aria-hidden=true], [inert]")) continue;
    const part = visiblePart(control);
    if (!part) continue;
    // The centre of the visible part is probed, not that of the whole box, so a control half
    // scrolled out of view is judged by the half that shows. A hit on a child, such as an icon in
    // a button, counts as the control; a hit on an ancestor does not.
    const hit = document.elementFromPoint((part.left + part.right) / 2, (part.top + part.bottom) / 2);
    if (!hit || !(hit === control || control.contains(hit))) faults.push({ what: `covered by ${hit ? describe(hit) : "nothing"}`, where: describe(control) });
  }
  return faults;
}

const NAME_SELECTORS = [
  ".buddy-name",
  ".buddy-status",
  ".chat-tab-name",
  ".conversation-name",
  ".self-name",
  ".contact-name",
  ".message-sender",
  ".message-quote-name",
  ".typing-names",
  ".reply-preview-name",
];

async function expectNoLayoutFaults(where: string): Promise<void> {
  // The faults are compared as a whole list, so a failure prints each of them together with the
  // place named by the caller.
  const faults = await page.evaluate(layoutFaults, NAME_SELECTORS);
  expect(faults, where).toEqual([]);
}

describe("120-character names", () => {
  it.each(
    (["spaces", "unbroken"] as const).flatMap((kind) => WIDTHS.map((width) => [kind, width] as const)),
  )("fit every place a name shows, with %s, at %d px", async (kind, width) => {
    // Each case loads the page wide and narrows it afterwards, so the layout under test is the one
    // reached by resizing.
    await setWidth(1320);
    await showNames(kind);
    // The seeded name is enough here, since passThrough lengthens it. The value stays set for the
    // tests that follow.
    typingInGroup = [{ id: String(server.memberId("tomas")), name: "Tomás Ruiz" }];
    await setWidth(width);

    // The list, with every conversation's row.
    if (oneColumn(width)) await expectNoLayoutFaults(`the buddy list at ${width} px`);

    // A group with sender labels, a quote and the typing line, and a reply being written.
    await openConversation(HIKERS, width);
    const log = page.getByRole("log", { name: `Messages with ${nameOf(HIKERS)}` });
    const theirs = log.locator(".message-row.incoming").filter({ hasText: "I can drive two people" });
    await theirs.hover();
    await theirs.getByRole("button", { name: "Reply to message" }).click();
    await page.locator(".reply-preview-name").waitFor();
    await log.locator(".message-quote").first().waitFor();
    // The typing line appears only after a reply carrying the typing member has reached the page,
    // hence the longer wait.
    await log.locator(".typing-line").waitFor({ timeout: 8000 });
    await expectNoLayoutFaults(`the group conversation at ${width} px`);
    await page.getByRole("button", { name: "Cancel reply" }).click();

    // Six tabs: every conversation opened once.
    for (const seeded of ["Jonas Berg", "Priya Raman", "Tomás Ruiz", "Lena Fischer", "Book club"]) await openConversation(seeded, width);
    // The group opened above and the five from the loop make six.
    await expectNoLayoutFaults(`six tabs at ${width} px`);

    // The "Open a conversation" dialog lists every conversation.
    await page.getByRole("button", { name: "New conversation tab" }).click();
    const dialog = page.getByRole("dialog", { name: "Open a conversation" });
    await dialog.waitFor();
    await expectNoLayoutFaults(`the "Open a conversation" dialog at ${width} px`);
    await page.keyboard.press("Escape");
    // layoutFaults looks only inside an open dialog, so each one must be gone before the next
    // step, or the wrong part of the page would be measured.
    await dialog.waitFor({ state: "detached" });

    // The dialogs that name the conversation and the member.
    await page.getByRole("button", { name: "Conversation options" }).click();
    await page.getByRole("menuitem", { name: "About this conversation" }).click();
    const about = page.getByRole("dialog", { name: "About this conversation" });
    await about.waitFor();
    await expectNoLayoutFaults(`the about dialog at ${width} px`);
    await page.keyboard.press("Escape");
    await about.waitFor({ state: "detached" });
    await page.getByRole("button", { name: "Connected to Tovimo" }).click();
    const settings = page.getByRole("dialog", { name: "Settings" });
    await settings.getByRole("tab", { name: "Connection" }).click();
    await expectNoLayoutFaults(`the Connection tab at ${width} px`);
    await page.keyboard.press("Escape");
    await settings.waitFor({ state: "detached" });
  });
});

const SIX = ["Weekend hikers", "Jonas Berg", "Priya Raman", "Tomás Ruiz", "Lena Fischer", "Book club"];

interface TabBox {
  name: string;
  width: number;
  cut: boolean;
  left: number;
  right: number;
  active: boolean;
}

async function tabBoxes(): Promise<{ tabs: TabBox[]; strip: { left: number; right: number } }> {
  // Tabs and strip are read in a single call, so their positions belong to the same layout and can
  // be compared.
  return page.evaluate(() => {
    const strip = document.querySelector(".tab-list")!.getBoundingClientRect();
    const tabs = Array.from(document.querySelectorAll<HTMLElement>(".chat-tab"), (tab) => {
      const box = tab.getBoundingClientRect();
      const name = tab.querySelector<HTMLElement>(".chat-tab-name")!;
      return { name: name.textContent ?? "", width: box.width, cut: name.scrollWidth > name.clientWidth + 1, left: box.left, right: box.right, active: tab.classList.contains("active") };
    });
    return { tabs, strip: { left: strip.left, right: strip.right } };
  });
}

describe("the tab strip", () => {
  it("shares its width among six tabs: a cut name's tab is never narrower than another tab", async () => {
    await setWidth(1320);
    await showNames("mixed");
    for (const seeded of SIX) await openConversation(seeded, 1320);
    const { tabs } = await tabBoxes();
    expect(tabs).toHaveLength(6);
    // Without at least one cut name the loop below would check nothing and pass.
    expect(tabs.some((tab) => tab.cut), "six tabs at 1320 px leave some name cut").toBe(true);
    for (const tab of tabs.filter((each) => each.cut)) {
      // If a tab has to cut its name, no other tab may hold more width. A cut tab at 120 px beside
      // one at 180 px fails; beside a short, uncut one at 90 px it passes.
      for (const other of tabs) expect(tab.width, `"${tab.name}" is cut at ${tab.width} px beside "${other.name}" at ${other.width} px`).toBeGreaterThanOrEqual(other.width - 1);
    }
  });

  it.each([
    [1000, SIX],
    [360, SIX.slice(0, 2)],
  ] as const)("gives every tab room for about ten characters of its name at %d px, and its full name as its tooltip", async (width, opened) => {
    await setWidth(1320);
    await showNames("mixed");
    await setWidth(width);
    for (const seeded of opened) await openConversation(seeded, width);
    const tabs = await page.evaluate(() =>
      Array.from(document.querySelectorAll<HTMLElement>(".chat-tab"), (tab) => {
        const name = tab.querySelector<HTMLElement>(".chat-tab-name")!;
        const range = document.createRange();
        const text = name.firstChild!;
        range.setStart(text, 0);
        // The range measures the first ten characters as laid out, even where the box cuts them
        // off. The minimum matters for "Book club": it has 9 characters, and an end offset past
        // the text would throw.
        range.setEnd(text, Math.min(10, text.textContent!.length));
        return { name: name.textContent!, shown: name.clientWidth, tenCharacters: range.getBoundingClientRect().width, title: tab.querySelector(".chat-tab-main")!.getAttribute("title") };
      }),
    );
    expect(tabs.length).toBeGreaterThanOrEqual(opened.length);
    for (const tab of tabs) {
      expect(tab.shown, `"${tab.name}" shows ${tab.shown} px of the ${Math.round(tab.tenCharacters)} px its first ten characters need`).toBeGreaterThanOrEqual(tab.tenCharacters - 1);
      expect(tab.title).toBe(tab.name);
    }
  });

  it.each([800, 390])("keeps the selected tab in view when the window narrows to %d px", async (width) => {
    await setWidth(1320);
    await showNames("seeded");
    for (const seeded of SIX) await openConversation(seeded, 1320);
    await setWidth(width);
    const { tabs, strip } = await tabBoxes();
    const active = tabs.find((tab) => tab.active);
    // "Book club" is the last entry of SIX, so it was opened last and is the selected tab.
    expect(active?.name).toBe("Book club");
    expect(active!.left).toBeGreaterThanOrEqual(strip.left - 1);
    expect(active!.right).toBeLessThanOrEqual(strip.right + 1);
  });
});

describe("the one-column layout", () => {
  it("shows the selected row in full after Back to buddies, though it was chosen half in view", async () => {
    await setWidth(320, 640);
    await showNames("seeded");
    // The group's row, low in the list, half under the list's lower edge.
    const groups = page.locator(".buddy-groups");
    await groups.evaluate((element) => {
      const chosen = [...element.querySelectorAll(".buddy-row")].find((each) => each.textContent?.includes("Weekend hikers"))!;
      // Scrolls by the distance from the row's middle to the list's lower edge. With the row's top
      // at 700, a height of 40 and the edge at 600, that is 120, which leaves the row from 580 to
      // 620, half in view.
      element.scrollTop += chosen.getBoundingClientRect().top + chosen.getBoundingClientRect().height / 2 - element.getBoundingClientRect().bottom;
    });
    // The click lands 10 px below the row's top, in the half that is showing. The default, the
    // row's centre, would lie right on the edge.
    await row(HIKERS).click({ position: { x: 60, y: 10 } });
    await conversationView(page, HIKERS).waitFor();
    await page.getByRole("button", { name: "Back to buddies" }).click();
    await row(HIKERS).waitFor();
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    const [selected, list] = await Promise.all([page.locator(".buddy-row.selected").boundingBox(), groups.boundingBox()]);
    // A bounding box is null for an element that is not visible, so both are checked before their
    // coordinates are used.
    expect(selected && list).toBeTruthy();
    expect(selected!.y).toBeGreaterThanOrEqual(list!.y - 1);
    expect(selected!.y + selected!.height).toBeLessThanOrEqual(list!.y + list!.height + 1);
  });
});

describe("ink that cannot wrap", () => {
  it("keeps a letter with 790 combining marks inside its bubble, with at most 8 of them drawn", async () => {
    await setWidth(1320);
    // 395 pairs of marks make the 790. Of these, the page is expected to keep four pairs, the 8
    // marks compared below.
    newestDirectText = `Z${"\u0301\u0316".repeat(395)}`;
    try {
      // The text is set before this reload, so the conversation's messages arrive with it already
      // in place.
      await showNames("seeded");
      await openConversation("Jonas Berg", 1320);
      const bubble = page.locator(".conversation-view .bubble").last();
      await bubble.waitFor();
      const drawn = await bubble.evaluate((element) => {
        const box = element.getBoundingClientRect();
        return { text: element.textContent ?? "", overflow: getComputedStyle(element).overflow, height: box.height, lineHeight: parseFloat(getComputedStyle(element).lineHeight) };
      });
      expect(drawn.text).toBe(`Z${"\u0301\u0316".repeat(4)}`);
      // The marks that stay draw above the letter's line; the bubble clips whatever ink
      // would reach past it, so none lands on the message above.
      expect(drawn.overflow).toBe("clip");
      // The bound is two lines plus 24 px, for example 64 px at a line height of 20, so marks that
      // added to the bubble's height would be noticed.
      expect(drawn.height).toBeLessThan(drawn.lineHeight * 2 + 24);
    } finally {
      // Reset even when an expectation fails, or later tests would get this text in their direct
      // conversations.
      newestDirectText = undefined;
    }
  });
});

describe("the conversation search", () => {
  it("has one clear button, its own: the browser's is hidden", async () => {
    await setWidth(1320);
    await showNames("seeded");
    await openConversation("Jonas Berg", 1320);
    await page.getByRole("button", { name: "Conversation options" }).click();
    await page.getByRole("menuitem", { name: "Search conversation" }).click();
    const field = page.getByRole("searchbox", { name: "Search this conversation" });
    await field.fill("station");
    // The browser's clear button lives in the field's own inner tree, which only the
    // developer tools protocol shows.
    const cdp = await mira.context.newCDPSession(page);
    try {
      await cdp.send("DOM.enable");
      await cdp.send("CSS.enable");
      // Asks for the full depth and pierces shadow roots; without that, the nodes inside the
      // search field would be missing from the tree.
      const { root } = await cdp.send("DOM.getDocument", { depth: -1, pierce: true });
      type Node = { nodeId: number; nodeName: string; attributes?: string[]; children?: Node[]; shadowRoots?: Node[] };
      // Flattens a node and everything under it into one list, following ordinary children and
      // shadow roots alike.
      const all = (node: Node): Node[] => [node, ...[...(node.children ?? []), ...(node.shadowRoots ?? [])].flatMap(all)];
      const attribute = (node: Node, name: string) => {
        // The protocol gives attributes as one flat list of alternating names and values, so in
        // ["type", "search"] the value sits one place after its name.
        const list = node.attributes ?? [];
        const at = list.indexOf(name);
        return at >= 0 ? list[at + 1] : undefined;
      };
      const input = all(root).find((node) => node.nodeName === "INPUT" && attribute(node, "aria-label") === "Search this conversation");
      // The button is recognised either by its pseudo-element name or by the id it has in the
      // field's inner tree.
      const cancel = input && all(input).find((node) => attribute(node, "pseudo") === "-webkit-search-cancel-button" || attribute(node, "id") === "search-clear");
      // A button that was not found must fail the test, since its absence here would say nothing
      // about whether it is hidden.
      expect(cancel, "the browser's clear button").toBeTruthy();
      const { computedStyle } = await cdp.send("CSS.getComputedStyleForNode", { nodeId: cancel!.nodeId });
      expect(computedStyle.find((entry) => entry.name === "display")?.value).toBe("none");
    } finally {
      await cdp.detach();
    }
    await page.getByRole("button", { name: "Close conversation search" }).waitFor();
  });
});

describe("pictures whose names lie", () => {
  // The first name selects the fixture whose bytes are used; the second name and the type are what
  // the page is told, so the two can disagree.
  const picture = (name: string, as: string, mimeType: string) => ({ name: as, mimeType, buffer: readFileSync(path.join(PICTURES, name)) });

  it("sends a PNG named .jpg as the PNG it is", async () => {
    await setWidth(1320);
    await showNames("seeded");
    await openConversation("Jonas Berg", 1320);
    await picker().setInputFiles(picture("small__png-transparent.png", "holiday.jpg", "image/jpeg"));
    await page.getByRole("img", { name: "holiday.jpg" }).waitFor();
    const log = page.getByRole("log", { name: "Messages with Jonas Berg" });
    // Counted before sending, because the conversation may already hold pictures. Exactly one more
    // is expected afterwards.
    const pictures = await log.locator(".message-picture").count();
    await page.getByRole("button", { name: "Send message" }).click();
    // The community keeps no file names: the sent picture is a "Shared picture".
    await log.locator(".message-row.outgoing").last().getByRole("button", { name: "View Shared picture" }).waitFor({ timeout: 10_000 });
    expect(await log.locator(".message-picture").count()).toBe(pictures + 1);
    expect(await page.locator(".pending-picture").count()).toBe(0);
    expect(await page.getByRole("status").filter({ hasText: "could not be read" }).count()).toBe(0);
  });

  it("refuses a text file named .png at once, with the picker's sentence", async () => {
    // This test and the next load nothing themselves: they use the conversation that the PNG test
    // left open, so they depend on running after it.
    await picker().setInputFiles({ name: "fake.png", mimeType: "image/png", buffer: Buffer.from("This is not a picture at all.\n") });
    await toast(page, "Choose JPG, PNG, WebP, or GIF pictures, up to 5 MB each.").waitFor();
    expect(await page.locator(".pending-picture").count()).toBe(0);
  });

  it("keeps a thumbnail that cannot be drawn inside its box", async () => {
    await picker().setInputFiles(picture("authored__png-signature-only.png", "broken.png", "image/png"));
    const thumbnail = page.locator(".pending-picture > :first-child");
    await page.locator(".pending-picture-empty").waitFor();
    const [box, overflow] = await Promise.all([
      thumbnail.boundingBox(),
      thumbnail.evaluate((element) => ({ wide: element.scrollWidth > element.clientWidth, tall: element.scrollHeight > element.clientHeight })),
    ]);
    expect(box).toMatchObject({ width: 64, height: 64 });
    expect(overflow).toEqual({ wide: false, tall: false });
    await page.getByRole("button", { name: "Remove broken.png" }).click();
  });
});
