// The shell in chromium, in browser mode against the local community server: it
// recovers by itself when the server fails at start-up and comes back; "Retry
// connection" while the server is down keeps the session, which returns with the
// server; a toast raised over an open dialog can be clicked and is in the
// accessibility tree; a drag that selects text in a dialog does not close it; toasts
// never cover the composer or the self bar; axe finds nothing serious in any dialog.
import type { Locator, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { INJECTED_FAILURE } from "../../community-server/faults";
import { seriousViolations } from "./support/axe";
import { launchChromium, type LaunchedBrowser } from "./support/browser";
import { startE2EServer, type CommunityServer } from "./support/community";
import { connectedBadge, openConversation, openMemberPage, PICTURE, signInThroughWebsite, toast, type MemberPage } from "./support/members";

/** Long enough for the first retry (5 s) or one timed refresh, with room to spare. */
const RECOVERY_WAIT_MS = 20_000;
/**
 * Used to confine the injected failure to the sign-in check, so the reload in the first test can
 * still fetch the page itself.
 */
const ACCOUNT_PATH = "/api/messenger/app/account";
const MESSENGER_PATH = "/api/messenger/app/messenger";
const REFRESH_FAILED = "Tovimo could not refresh. Your conversations will retry automatically.";

/**
 * One server, one browser and one signed-in page serve the tests below in order. Each test has to
 * leave the page connected and without open dialogs for the next one, and the axe test that signs
 * mira out has to stay behind those that need her session.
 */
let server: CommunityServer;
let browser: LaunchedBrowser;
let mira: MemberPage;

beforeAll(async () => {
  server = await startE2EServer();
  browser = await launchChromium();
  mira = await openMemberPage(browser.browser, "mira");
  // The width matters to the drag test: it uses the point (8, 200) as backdrop, which has to lie
  // outside the centred dialog.
  await mira.page.setViewportSize({ width: 1320, height: 860 });
  await signInThroughWebsite(mira, server.origin);
});

// Runs after a failed test too, so faults set halfway through a test don't carry over into the
// next one.
afterEach(() => server?.setFaults({}));

afterAll(async () => {
  // The browser goes first, so no page is still sending requests while the server closes. The
  // optional calls cover a setup that failed before these were assigned.
  await browser?.close();
  await server?.close();
});

const settingsDialog = (page: Page): Locator => page.getByRole("dialog", { name: "Settings" });

/**
 * Relies on the badge opening Settings with the Connection tab already selected. The returned
 * locator is looked up again at each use, so callers can also wait for the dialog to detach.
 */
async function openConnectionTab(page: Page): Promise<Locator> {
  await page.locator(".connection-badge").click();
  const dialog = settingsDialog(page);
  await dialog.getByRole("tab", { name: "Connection", selected: true }).waitFor();
  return dialog;
}

async function closeDialogs(page: Page): Promise<void> {
  // The count is read afresh on each pass, so several open dialogs are closed one Escape at a
  // time. A wait that times out is swallowed on purpose: the next count decides whether another
  // Escape is needed.
  while ((await page.locator("dialog[open]").count()) > 0) {
    await page.keyboard.press("Escape");
    await page.locator("dialog[open]").first().waitFor({ state: "detached" }).catch(() => undefined);
  }
}

/** The texts of the status regions in chromium's accessibility tree (what assistive technology is given). */
async function statusTextsInAccessibilityTree(page: Page): Promise<string[]> {
  // The tree comes from chromium itself over the DevTools protocol. A modal dialog makes the rest
  // of the document inert, and inert content is withheld from assistive technology, so a toast
  // that is merely visible in the DOM would not pass here.
  const cdp = await page.context().newCDPSession(page);
  try {
    type AXNode = { nodeId: string; ignored: boolean; role?: { value?: string }; name?: { value?: string }; childIds?: string[] };
    const { nodes } = (await cdp.send("Accessibility.getFullAXTree")) as { nodes: AXNode[] };
    // The protocol returns a flat list in which nodes name their children by id; the map lets the
    // text be gathered by walking down from a status region.
    const byId = new Map(nodes.map((node) => [node.nodeId, node]));
    // Joins the text leaves below a node in child order. It stops at StaticText, because the
    // inline boxes beneath one repeat the same words. Child ids that are not in the list are
    // skipped.
    const textOf = (node: AXNode): string =>
      node.role?.value === "StaticText" ? (node.name?.value ?? "") : (node.childIds ?? []).map((id) => byId.get(id)).filter((child): child is AXNode => Boolean(child)).map(textOf).join("");
    return nodes.filter((node) => !node.ignored && node.role?.value === "status").map(textOf);
  } finally {
    await cdp.detach();
  }
}

/** Whether two boxes overlap by more than a hairline. */
function overlap(a: { x: number; y: number; width: number; height: number }, b: { x: number; y: number; width: number; height: number }): boolean {
  // Boxes overlap if they do so on both axes by more than 1 px. With a from x 0 to 100, a box
  // starting at 99 is clear (99 + 1 < 100 is false), while one starting at 98 overlaps (99 < 100),
  // provided the vertical ranges cross as well.
  return a.x + 1 < b.x + b.width && b.x + 1 < a.x + a.width && a.y + 1 < b.y + b.height && b.y + 1 < a.y + a.height;
}

describe("recovering by itself", () => {
  it("starts while the server fails the sign-in check, says so in a sentence, and connects once the server answers", async () => {
    const { page } = mira;
    // The value is a chance, so 1 fails every matching request. It is set before the reload
    // because the check under test runs at start-up.
    server.setFaults({ failBefore: 1, paths: [ACCOUNT_PATH] });
    await page.reload();
    const dialog = settingsDialog(page);
    // Nothing was clicked: the failed check has to open the dialog on this tab by itself.
    await dialog.getByRole("tab", { name: "Connection", selected: true }).waitFor();
    // The member reads the sentence alone: no code, no error kind.
    expect(await dialog.getByRole("alert").innerText()).toBe(INJECTED_FAILURE);
    expect(await page.getByRole("button", { name: "Preview · Sign in" }).count()).toBe(1);
    expect(await seriousViolations(page), "the Connection tab with its notice").toEqual([]);

    server.setFaults({});
    // No click or reload happens between clearing the fault and this wait, so a connected badge
    // can only come from the page's own retry. The dialog must then go away unaided too.
    await connectedBadge(page).waitFor({ timeout: RECOVERY_WAIT_MS });
    await dialog.waitFor({ state: "detached" });
    await page.getByRole("button", { name: "Chat with Jonas Berg" }).waitFor();
    expect(mira.errors).toEqual([]);
  });

  it("Retry connection while the server is down keeps the conversations, and the session comes back with the server", async () => {
    const { page } = mira;
    const dialog = await openConnectionTab(page);
    server.setFaults({ failBefore: 1 });
    const retry = dialog.getByRole("button", { name: "Retry connection" });
    // The dialog was opened while connected, so the button appears only after the page has noticed
    // the failure; hence the long wait.
    await retry.waitFor({ timeout: RECOVERY_WAIT_MS });
    // Registered before the click, since a quick answer could otherwise arrive before anyone
    // listens for it.
    const answered = page.waitForResponse((response) => new URL(response.url()).pathname === MESSENGER_PATH);
    await retry.click();
    // The request the retry made has failed and the page has drawn what followed.
    expect((await answered).status()).toBe(500);
    // Two frames, because the first callback still runs before its frame is painted. The checks
    // that follow read counts without waiting, and "no notice" would pass trivially if read before
    // the page had redrawn.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    // The session was asked to refresh, never thrown away: the list stays, no reload notice.
    expect(await dialog.getByText("You are signed in, but Tovimo could not load your conversations. Please retry.").count()).toBe(0);
    expect(await page.getByRole("button", { name: "Chat with Jonas Berg" }).count()).toBe(1);

    server.setFaults({});
    await connectedBadge(page).waitFor({ timeout: RECOVERY_WAIT_MS });
    await dialog.getByText("Connected to Tovimo").waitFor();
    expect(await page.getByRole("button", { name: "Chat with Jonas Berg" }).count()).toBe(1);
    await closeDialogs(page);
  });
});

describe("toasts and dialogs", () => {
  it("shows a toast raised over an open dialog above it: clicked, and in the accessibility tree", async () => {
    const { page } = mira;
    const dialog = await openConnectionTab(page);
    server.setFaults({ failBefore: 1 });
    await toast(page, REFRESH_FAILED).waitFor({ timeout: RECOVERY_WAIT_MS });
    // Chromium brings its accessibility tree up to date after the DOM, later under load.
    await expect.poll(() => statusTextsInAccessibilityTree(page), { timeout: 5000 }).toContain(REFRESH_FAILED);
    expect(await seriousViolations(page)).toEqual([]);
    // A real click: chromium refuses it when the backdrop is over the toast.
    await page.getByRole("button", { name: "Dismiss notification" }).click({ timeout: 3000 });
    await toast(page, REFRESH_FAILED).waitFor({ state: "detached" });
    expect(await dialog.isVisible()).toBe(true);
    expect(await dialog.evaluate((element) => element.contains(document.activeElement))).toBe(true);
    server.setFaults({});
    await connectedBadge(page).waitFor({ timeout: RECOVERY_WAIT_MS });
    await closeDialogs(page);
  });

  it("keeps a dialog open when a drag that selects its text ends on the backdrop, and closes on a press on the backdrop", async () => {
    const { page } = mira;
    const dialog = await openConnectionTab(page);
    const text = dialog.locator(".connection-card-text span");
    const box = (await text.boundingBox())!;
    await page.mouse.move(box.x + 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2, { steps: 4 });
    // Releasing here makes the browser send a click to the nearest common ancestor of the press
    // and release points. That is the dialog element, the same target as a genuine backdrop click,
    // so the shell must also consider where the press began.
    await page.mouse.move(8, 200, { steps: 8 });
    await page.mouse.up();
    // Proves the drag really selected text; otherwise the dialog staying open would show nothing.
    expect(await page.evaluate(() => String(window.getSelection()).length)).toBeGreaterThan(0);
    expect(await dialog.isVisible()).toBe(true);

    // Press and release are both on the backdrop this time, so the dialog must close.
    await page.mouse.click(8, 200);
    await dialog.waitFor({ state: "detached" });
  });

  it("finds nothing serious with axe in any dialog state", async () => {
    const { page } = mira;
    const check = async (state: string) => expect(await seriousViolations(page), state).toEqual([]);

    const dialog = await openConnectionTab(page);
    await check("Connection, connected");
    await dialog.getByRole("tab", { name: "Preferences" }).click();
    await check("Preferences");
    await closeDialogs(page);

    await page.getByRole("button", { name: "Open a conversation", exact: true }).click();
    await page.getByRole("dialog", { name: "Open a conversation" }).waitFor();
    await check("Open a conversation");
    await closeDialogs(page);

    await openConversation(page, "Jonas Berg");
    await page.getByRole("button", { name: "Conversation options" }).click();
    await page.getByRole("menuitem", { name: "About this conversation" }).click();
    await page.getByRole("dialog", { name: "About this conversation" }).waitFor();
    await check("About this conversation");
    await closeDialogs(page);

    await page.getByRole("button", { name: "Voice messages" }).click();
    await page.getByRole("dialog", { name: "Voice messages are coming later" }).waitFor();
    await check("Voice messages");
    await closeDialogs(page);

    // Signing out with the Connection tab open: the toast shows over the dialog.
    const connection = await openConnectionTab(page);
    await connection.getByRole("button", { name: "Sign out of Tovimo" }).click();
    await toast(page, "Signed out of Tovimo. Personal conversations have been cleared from this app.").waitFor();
    await connection.getByRole("button", { name: "Sign in to Tovimo" }).waitFor();
    await check("Connection, signed out, with the sign-out toast");
    await expect.poll(() => statusTextsInAccessibilityTree(page), { timeout: 5000 }).toContain("Signed out of Tovimo. Personal conversations have been cleared from this app.");

    await connection.getByRole("tab", { name: "Preferences" }).click();
    await connection.getByRole("button", { name: "Reset preview conversations" }).click();
    await page.getByRole("dialog", { name: "Reset the local preview?" }).waitFor();
    await check("Reset the local preview?");
    await closeDialogs(page);

    await openConversation(page, "Maya Lindqvist");
    await page.getByRole("button", { name: /^View / }).first().click();
    await page.locator("dialog.lightbox[open]").waitFor();
    await check("the picture dialog");
    await closeDialogs(page);
    expect(mira.errors).toEqual([]);
  });

});

describe("where toasts show", () => {
  // A browser that is not signed in: the preview, whose toasts are easy to raise.
  let visitor: MemberPage;
  // A separate member page that never signs in, so it does not depend on what the tests above did
  // to mira's session.
  beforeAll(async () => {
    visitor = await openMemberPage(browser.browser, "lena");
    await visitor.page.goto(`${server.origin}/messenger`);
    await settingsDialog(visitor.page).getByRole("button", { name: "Sign in to Tovimo" }).waitFor();
    await closeDialogs(visitor.page);
  });
  afterAll(() => visitor?.context.close());

  // The widths share one page, so each run ends by returning to the list and restoring the window
  // size.
  it.each([1320, 1000, 760, 390])("is over neither the composer nor the self bar at %i px", async (width) => {
    const { page } = visitor;
    await page.setViewportSize({ width, height: 860 });
    const back = page.getByRole("button", { name: "Back to buddies" });
    // Where list and conversation are shown side by side there is no back button, and this does
    // nothing.
    const showList = async () => {
      if (await back.isVisible()) await back.click();
    };
    // Gives null for a hidden element, so at narrow widths a composer or self bar that is off
    // screen does not count as covered.
    const shownBox = async (selector: string) => {
      const element = page.locator(selector).first();
      return (await element.isVisible()) ? element.boundingBox() : null;
    };
    // Needs exactly one toast on screen, which is why each toast is dismissed before the next is
    // raised. Names are collected rather than asserted singly, so a failure says which part was
    // covered.
    const expectClear = async (state: string) => {
      const shown = (await page.locator(".toast").boundingBox())!;
      const covered = [];
      for (const [name, selector] of [
        ["composer", ".composer"],
        ["self bar", ".self-bar"],
      ] as const) {
        const box = await shownBox(selector);
        if (box && overlap(shown, box)) covered.push(name);
      }
      expect(covered, `${state} at ${width} px`).toEqual([]);
      // Checks the horizontal edges alone: at 390 px, a toast at x 20 and 350 wide ends at 370 and
      // passes.
      expect(shown.x >= 0 && shown.x + shown.width <= width, `${state}: the toast is inside the window`).toBe(true);
    };
    try {
      await showList();
      // The list (and its self bar) is on screen: a preview reset toasts.
      await page.getByRole("button", { name: "Settings" }).click();
      await settingsDialog(page).getByRole("button", { name: "Reset preview conversations" }).click();
      await page.getByRole("dialog", { name: "Reset the local preview?" }).getByRole("button", { name: "Reset preview" }).click();
      await toast(page, "Preview conversations reset.").waitFor();
      await expectClear("the list shown");
      await page.getByRole("button", { name: "Dismiss notification" }).click();

      // The conversation (and its composer) is on screen: too many pictures toast.
      await page.getByRole("button", { name: "Chat with Maya Lindqvist" }).click();
      const picker = page.locator('.conversation-area input[type="file"]');
      // Five files are one over the limit of four, which is what raises the toast.
      await picker.setInputFiles(Array.from({ length: 5 }, (_, index) => ({ ...PICTURE, name: `postcard-${index}.png` })));
      await toast(page, "Choose up to four pictures per message.").waitFor();
      await expectClear("the conversation shown");
      await page.getByRole("button", { name: "Dismiss notification" }).click();
      await showList();
    } finally {
      await page.setViewportSize({ width: 1320, height: 860 });
    }
  });
});
