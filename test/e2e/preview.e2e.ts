// The local preview in a real browser, with no bridge: the page at the site root,
// where nothing is sent anywhere and everything is kept in page storage.
import { readFileSync } from "node:fs";
import path from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEFAULT_PREVIEW_FAVORITES, PREVIEW_BUDDIES, PREVIEW_GROUP, PREVIEW_STORAGE_KEY, sampleThreads } from "../../page/shell/preview-data";
import { seriousViolations } from "./support/axe";
import { launchChromium, type LaunchedBrowser } from "./support/browser";
import { e2eContext } from "./support/context";
import { saveScreenshot } from "./support/screenshots";
import { serveStatic } from "./support/static-server";

/**
 * The path resolves against the working directory, so the run has to start at the repository root.
 * The file name matters too: the tests find the picture by it, as in "View little-icon.png".
 */
const PICTURE = { name: "little-icon.png", mimeType: "image/png", buffer: readFileSync(path.resolve("page/assets/app-icon.png")) };
/**
 * The two gaps skip the second and third buddies. The list needs at least four entries, since the
 * assertions below only quiet the type checker and an undefined buddy would fail at its first use.
 */
const [FIRST, , , FOURTH] = PREVIEW_BUDDIES;
const first = FIRST!;
const fourth = FOURTH!;

let browser: LaunchedBrowser;
let server: Awaited<ReturnType<typeof serveStatic>>;
let context: BrowserContext;
/**
 * One page serves every test, and its state carries over: the second half of the suite reloads and
 * resets what the sending test wrote. The tests therefore depend on their order, and one picked
 * out alone may not find the messages it expects.
 */
let page: Page;
/**
 * Both lists grow from the first navigation to the end of the run and are never cleared, so the
 * last test can judge all of it.
 */
const pageErrors: string[] = [];
const requests: string[] = [];

beforeAll(async () => {
  server = await serveStatic(e2eContext().clientDir);
  browser = await launchChromium();
  // A new context has empty page storage, which is why the first test can expect the untouched
  // samples.
  context = await browser.browser.newContext({ viewport: { width: 1280, height: 800 }, timezoneId: "America/New_York" });
  context.setDefaultTimeout(8000);
  page = await context.newPage();
  // Both listeners go on before the navigation; attached after it, they would miss the errors and
  // requests of the first load.
  page.on("pageerror", (error) => pageErrors.push(error.message));
  page.on("request", (request) => requests.push(request.url()));
  await page.goto(server.url + "/");
});

afterAll(async () => {
  // A failed set-up can leave either variable unassigned, and this hook still runs then; the
  // optional calls keep the first error from being buried under a second one.
  await browser?.close();
  await server?.close();
});

const conversation = (name: string) => page.getByRole("region", { name: `Conversation with ${name}` });
const messages = (name: string) => page.getByRole("log", { name: `Messages with ${name}` });
/**
 * The text matches as a substring, ignoring case, and quoted text inside a row counts too. Waiting
 * or clicking needs exactly one match, so messages looked up this way need texts of their own.
 */
const row = (name: string, text: string) => messages(name).locator("[data-message-id]").filter({ hasText: text });
/**
 * Without the exact match, a region whose name merely contains the title would be found as well.
 */
const buddyGroup = (title: string) => page.getByRole("region", { name: title, exact: true });

/**
 * Returns only once the new row is in the log, so callers can count or inspect it straight away.
 * Any picture already waiting in the composer goes out with the text.
 */
async function send(name: string, text: string): Promise<void> {
  const box = page.getByRole("textbox", { name: `Message ${name}` });
  await box.fill(text);
  await box.press("Enter");
  await row(name, text).waitFor();
}

async function storedRecord(): Promise<{ version: number; threads: Record<string, Array<{ text: string; attachments: Array<{ imageUrl: string }> }>>; favorites: string[] }> {
  // A missing key becomes the string "null" and parses to null, so a caller's first property read
  // throws instead of passing quietly.
  const text = await page.evaluate((key) => localStorage.getItem(key), PREVIEW_STORAGE_KEY);
  return JSON.parse(text ?? "null");
}

describe("the local preview", () => {
  it("starts with the sample buddies and group, offline, with no dialog and no bridge", async () => {
    // Counting and visibility checks answer at once without waiting, so this wait must come first
    // or they could run on a half-drawn page.
    await conversation(first.name).waitFor();
    expect(await page.getByRole("button", { name: "Preview · Sign in" }).isVisible()).toBe(true);
    expect(await page.getByRole("dialog").count()).toBe(0);
    // No window controls outside the desktop app.
    expect(await page.getByRole("button", { name: "Minimize window" }).count()).toBe(0);
    // Exactly one button each also proves that a favourite is not listed a second time under
    // another group.
    for (const buddy of [...PREVIEW_BUDDIES, PREVIEW_GROUP]) {
      expect(await page.getByRole("button", { name: `Chat with ${buddy.name}` }).count(), buddy.name).toBe(1);
    }
    expect(await buddyGroup("Favorites").getByRole("button", { name: /^Chat with / }).count()).toBe(DEFAULT_PREVIEW_FAVORITES.length);
    const samples = sampleThreads()[first.id]!;
    expect(await messages(first.name).locator("[data-message-id]").count()).toBe(samples.length);
    expect(await page.getByRole("button", { name: `${PREVIEW_GROUP.name} ${PREVIEW_GROUP.unread} unread` }).count()).toBe(1);
    await saveScreenshot(page, "preview");
  });

  it("has no serious accessibility violations on the main screen and in the settings", async () => {
    expect(await seriousViolations(page)).toEqual([]);
    await page.getByRole("button", { name: "Settings" }).click();
    const settings = page.getByRole("dialog", { name: "Settings" });
    try {
      await settings.waitFor();
      expect(await seriousViolations(page)).toEqual([]);
      // Without a bridge the tray and start-up rows are absent, and sign-in is not offered.
      expect(await page.getByText("Keep running in the tray").count()).toBe(0);
      await page.getByRole("tab", { name: "Connection" }).click();
      await page.getByText("Account sign-in is available in the Windows desktop app. You can try the local preview here.").waitFor();
      expect(await seriousViolations(page)).toEqual([]);
    } finally {
      await page.keyboard.press("Escape");
      await settings.waitFor({ state: "detached" });
    }
  });

  it("sends text, a picture alone and a picture with text, reacts, replies and pins a favourite", async () => {
    await send(first.name, "Hello from a real browser");

    const picker = conversation(first.name).locator('input[type="file"]');
    await picker.setInputFiles(PICTURE);
    await page.getByRole("img", { name: PICTURE.name }).waitFor();
    await page.getByRole("button", { name: "Send message" }).click();
    await messages(first.name).getByRole("button", { name: `View ${PICTURE.name}` }).waitFor();

    await picker.setInputFiles(PICTURE);
    await page.getByRole("img", { name: PICTURE.name }).first().waitFor();
    await send(first.name, "This one has a caption");
    expect(await row(first.name, "This one has a caption").getByRole("button", { name: `View ${PICTURE.name}` }).count()).toBe(1);

    // A heart on the buddy's sample message.
    const samples = sampleThreads()[first.id]!;
    // The newest message from the buddy that has text; one without text could not be singled out,
    // since an empty filter matches every row.
    const theirs = samples.filter((message) => !message.own && message.text !== "").at(-1)!;
    // This locator is looked up afresh at each use. Once the reply below is sent, its quote holds
    // the same text and two rows match, so hovering and clicking must be finished before then.
    const target = row(first.name, theirs.text);
    await target.hover();
    await target.getByRole("button", { name: "React with a heart" }).click();
    await target.getByRole("button", { name: "love, 1 reaction" }).waitFor();

    // A reply quotes the message replied to.
    await target.hover();
    await target.getByRole("button", { name: "Reply to message" }).click();
    await page.getByText(`Replying to ${first.name}`).waitFor();
    await send(first.name, "Replying to your idea");
    const reply = row(first.name, "Replying to your idea");
    expect(await reply.locator(".message-quote").innerText()).toContain(theirs.text);
    expect(await reply.getByRole("img", { name: "Saved locally" }).count()).toBe(1);

    // A favourite from the options menu of another buddy.
    await page.getByRole("button", { name: `Chat with ${fourth.name}` }).click();
    await conversation(fourth.name).waitFor();
    await page.getByRole("button", { name: "Conversation options" }).click();
    await page.getByRole("menuitem", { name: "Add to favorites" }).click();
    await buddyGroup("Favorites").getByRole("button", { name: `Chat with ${fourth.name}` }).waitFor();
    // The sum holds only while the fourth buddy is not among the default favourites.
    expect(await buddyGroup("Favorites").getByRole("button", { name: /^Chat with / }).count()).toBe(DEFAULT_PREVIEW_FAVORITES.length + 1);
  });

  it("keeps texts, the reply, the reaction and the favourite across a reload, but not attached pictures", async () => {
    // Read before the reload, so it shows what the sending test stored, not what a fresh start
    // might write back.
    const stored = await storedRecord();
    expect(stored.version).toBe(1);
    // Searching the whole serialized record catches inline picture data in any thread or field.
    expect(JSON.stringify(stored)).not.toContain("data:");
    // The order counts: a new favourite is appended after the defaults.
    expect(stored.favorites).toEqual([...DEFAULT_PREVIEW_FAVORITES, fourth.id]);

    await page.reload();
    // The previous test ended in the fourth buddy's conversation, so the first one is chosen
    // explicitly.
    await page.getByRole("button", { name: `Chat with ${first.name}` }).click();
    await conversation(first.name).waitFor();
    await row(first.name, "Hello from a real browser").waitFor();
    // The captioned picture keeps its text only; the picture sent alone is gone.
    const captioned = row(first.name, "This one has a caption");
    await captioned.waitFor();
    expect(await captioned.getByRole("button", { name: `View ${PICTURE.name}` }).count()).toBe(0);
    expect(await messages(first.name).getByRole("button", { name: `View ${PICTURE.name}` }).count()).toBe(0);
    const samples = sampleThreads()[first.id]!;
    // Four messages were sent: a text, a lone picture, a captioned picture and a reply. The lone
    // picture is dropped, so with 5 samples, 9 rows before the reload become 8.
    expect(await messages(first.name).locator("[data-message-id]").count()).toBe(samples.length + 3);
    // The sample picture is an asset, not an attachment the person made: it stays.
    expect(await messages(first.name).getByRole("button", { name: /^View / }).count()).toBe(1);
    const theirs = samples.filter((message) => !message.own && message.text !== "").at(-1)!;
    // The quoting reply matches this text as well, but only the original carries the reaction, so
    // the count is still one.
    expect(await row(first.name, theirs.text).getByRole("button", { name: "love, 1 reaction" }).count()).toBe(1);
    expect(await row(first.name, "Replying to your idea").locator(".message-quote").innerText()).toContain(theirs.text);
    expect(await buddyGroup("Favorites").getByRole("button", { name: `Chat with ${fourth.name}` }).count()).toBe(1);
  });

  it("resets to the samples from the settings, after asking", async () => {
    await page.getByRole("button", { name: "Settings" }).click();
    await page.getByRole("button", { name: "Reset preview conversations" }).click();
    const confirm = page.getByRole("dialog", { name: "Reset the local preview?" });
    await confirm.waitFor();
    // Declining comes first, to show that the messages survive it; the second pass then confirms.
    // The same dialog locator serves both, as it finds whichever dialog is open.
    await confirm.getByRole("button", { name: "Keep my preview" }).click();
    await confirm.waitFor({ state: "detached" });
    expect(await row(first.name, "Hello from a real browser").count()).toBe(1);

    await page.getByRole("button", { name: "Settings" }).click();
    await page.getByRole("button", { name: "Reset preview conversations" }).click();
    await confirm.getByRole("button", { name: "Reset preview" }).click();
    await page.getByText("Preview conversations reset.").waitFor();
    // Waiting for the old message to go keeps the counts below from running before the log is
    // redrawn.
    await row(first.name, "Hello from a real browser").waitFor({ state: "detached" });
    expect(await messages(first.name).locator("[data-message-id]").count()).toBe(sampleThreads()[first.id]!.length);
    expect(await buddyGroup("Favorites").getByRole("button", { name: /^Chat with / }).count()).toBe(DEFAULT_PREVIEW_FAVORITES.length);
    const stored = await storedRecord();
    expect(stored.favorites).toEqual([...DEFAULT_PREVIEW_FAVORITES]);
    expect(stored.threads[first.id]!.map((message) => message.text)).toEqual(sampleThreads()[first.id]!.map((message) => message.text));
  });

  it("sent nothing over the network and raised no page errors", () => {
    // The added slash stops a longer port from passing as this server: without it, an address
    // ending in :417 would also accept :4173. Data and blob addresses are resolved inside the
    // browser.
    const foreign = requests.filter((url) => !url.startsWith(server.url + "/") && !url.startsWith("data:") && !url.startsWith("blob:"));
    expect(foreign).toEqual([]);
    // Calls to the page's own origin pass the filter above, so API paths need this separate check.
    expect(requests.filter((url) => url.includes("/api/"))).toEqual([]);
    expect(pageErrors).toEqual([]);
  });
});
