// Hostile pictures in chromium: a member signed in through the website (browser
// mode) whose contact's avatar and photos the site answers with pictures this file
// makes itself: pictures whose headers name more pixels than may be decoded.
import { readFileSync } from "node:fs";
import path from "node:path";
import type { Page, Route } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { asMember, requestId } from "../../community-server/test-helpers";
import { launchChromium, type LaunchedBrowser } from "./support/browser";
import { startE2EServer, type CommunityServer } from "./support/community";
import { VIEWPORT, conversationView, messageLog, signInThroughWebsite, toast, type MemberPage } from "./support/members";
import { PHOTO_BUDGET_BYTES } from "../../page/session/picture-cache";
import { bitmapPng, manyFrameGif, paddedPng } from "./support/pictures";

const SMALL_PNG = readFileSync(path.resolve("page/ui/conversation/fixtures/pictures/small__png-transparent.png"));
const CONTACT = "Jonas Berg";

let server: CommunityServer;
let browser: LaunchedBrowser;
let mira: MemberPage;
let page: Page;
let contactId = 0;
/** What the site's media replies are swapped for, per kind; none: the site's own. */
const swapped: { avatar?: Buffer; photo?: Buffer | ((id: number) => Buffer) } = {};
const served: string[] = [];

async function answerMedia(route: Route): Promise<void> {
  const descriptor = route.request().postDataJSON() as { kind?: string; id?: unknown } | null;
  const kind = descriptor?.kind;
  const photo = typeof swapped.photo === "function" ? swapped.photo(Number(descriptor?.id)) : swapped.photo;
  const bytes = kind === "photo" ? photo : kind === "avatar" && Number(descriptor?.id) === contactId ? swapped.avatar : undefined;
  if (!bytes) return route.continue();
  served.push(`${kind}:${String(descriptor?.id)}`);
  const contentType = bytes.subarray(0, 3).toString("latin1") === "GIF" ? "image/gif" : "image/png";
  return route.fulfill({ status: 200, contentType, body: bytes });
}

/** The contact sends a photo (the site's own bytes: a 1-pixel PNG) with `text`. */
async function contactSendsPhoto(text: string): Promise<void> {
  const jonas = asMember(server, "jonas");
  const reply = await jonas.messenger({
    action: "send",
    cid: `user:${server.memberId("mira")}`,
    text,
    requestId: requestId(),
    photo: { mime: "image/png", base64: SMALL_PNG.toString("base64") },
  });
  if (reply.status !== 200) throw new Error(`the photo was not sent: ${reply.status} ${reply.text}`);
}

/** The contact's avatar in the conversation's header. */
const contactAvatar = () => conversationView(page, CONTACT).locator(".avatar").first();
const picker = () => page.locator('.conversation-view input[type="file"]');

beforeAll(async () => {
  server = await startE2EServer();
  contactId = server.memberId("jonas");
  browser = await launchChromium();
  // The page's own policy keeps its scripts from reading its object addresses; the test
  // reads them to tell what a picture element draws.
  const context = await browser.browser.newContext({ viewport: VIEWPORT, bypassCSP: true });
  context.setDefaultTimeout(10_000);
  page = await context.newPage();
  mira = { username: "mira", name: "Mira Okafor", context, page, errors: [] };
  page.on("pageerror", (error) => mira.errors.push(error.message));
  await page.route("**/api/messenger/app/media", answerMedia);
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

describe("pictures whose headers name too many pixels", () => {
  it("draws the contact's avatar as the initials and the photo as its file chip", async () => {
    // 8,000 × 5,001 is just past 40 megapixels; 16,385 × 16 is just past the longest side.
    swapped.avatar = bitmapPng(8000, 5001);
    swapped.photo = bitmapPng(16385, 16);
    await contactSendsPhoto("A picture of everything");
    await signInThroughWebsite(mira, server.url);
    await page.getByRole("button", { name: `Chat with ${CONTACT}`, exact: true }).click();
    await conversationView(page, CONTACT).waitFor();
    const row = messageLog(page, CONTACT).locator("[data-message-id]").filter({ hasText: "A picture of everything" });
    await row.waitFor();
    await expect.poll(() => served.filter((entry) => entry.startsWith("photo:")).length, { timeout: 10_000 }).toBeGreaterThan(0);
    await expect.poll(() => served.includes(`avatar:${contactId}`), { timeout: 10_000 }).toBe(true);
    // Past the fetch, the shrink and a few frames, nothing but the stand-ins is drawn.
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 500)));
    await row.locator(".file-chip").waitFor();
    expect(await row.locator(".message-picture").count()).toBe(0);
    expect(await contactAvatar().locator("img").count()).toBe(0);
    expect(await contactAvatar().locator(".avatar-initials").textContent()).toBe("JB");
    expect(mira.errors).toEqual([]);
  });

  it("draws a picture just within the bounds", async () => {
    swapped.photo = bitmapPng(8000, 5000);
    await contactSendsPhoto("A picture within bounds");
    const row = messageLog(page, CONTACT).locator("[data-message-id]").filter({ hasText: "A picture within bounds" });
    await row.waitFor({ timeout: 15_000 });
    await row.locator(".message-picture img").waitFor({ timeout: 15_000 });
  });

  it("refuses a picked picture of 23,170 × 23,170 at once, with the unreadable-picture sentence", async () => {
    await picker().setInputFiles({ name: "everything.png", mimeType: "image/png", buffer: bitmapPng(23170, 23170) });
    await toast(page, "A picture could not be opened. Please try another file.").waitFor();
    expect(await page.locator(".pending-picture").count()).toBe(0);
  });
});

describe("photos of one pixel padded to 5 MiB", () => {
  it("holds no more of them than the photo budget, as object addresses, and draws the rest as file chips until scrolled to", async () => {
    await page.setViewportSize({ width: 1320, height: 1600 });
    // Each photo's padding ends in its own number, so no two have the same bytes.
    swapped.photo = (id) => paddedPng(SMALL_PNG, 5 * 1024 * 1024, id);
    const count = 30;
    for (let i = 1; i <= count; i += 1) await contactSendsPhoto(`Tiny ${i}`);
    const rows = messageLog(page, CONTACT).locator("[data-message-id]").filter({ hasText: /^Tiny \d+/ });
    await rows.filter({ hasText: `Tiny ${count}` }).waitFor({ timeout: 15_000 });
    // Let the fetches settle: nothing more is served for a while.
    let before = -1;
    while (before !== served.length) {
      before = served.length;
      await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 1500)));
    }
    const drawn = await rows.locator(".message-picture img").evaluateAll((images) => images.map((image) => (image as HTMLImageElement).src.slice(0, 5)));
    const chips = await rows.locator(".file-chip").count();
    const fits = Math.floor(PHOTO_BUDGET_BYTES / (5 * 1024 * 1024));
    expect(drawn.length).toBeGreaterThan(0);
    expect(drawn.length).toBeLessThanOrEqual(fits + 1);
    expect(new Set(drawn)).toEqual(new Set(["blob:"]));
    expect(chips).toBeGreaterThan(0);
    // The oldest, farthest from the newest end, come when scrolled to.
    await rows.first().scrollIntoViewIfNeeded();
    await rows.first().locator(".message-picture img").waitFor({ timeout: 15_000 });
    expect(mira.errors).toEqual([]);
  });
});

describe("animations", () => {
  /** The type of the picture an image element draws, as its address serves it. */
  const typeDrawn = (image: ReturnType<Page["locator"]>) =>
    image.evaluate(async (element) => (await (await fetch((element as HTMLImageElement).src)).blob()).type);

  it("shows a GIF of 10,000 frames at 4,000 × 4,000 as its first frame, playing it only in the lightbox at the member's request", async () => {
    await page.setViewportSize({ width: 1280, height: 800 });
    swapped.photo = manyFrameGif(4000, 4000, 10_000);
    swapped.avatar = manyFrameGif(40, 40, 2);
    await contactSendsPhoto("Frames without end");
    const row = messageLog(page, CONTACT).locator("[data-message-id]").filter({ hasText: "Frames without end" });
    await row.waitFor({ timeout: 15_000 });
    // The test before left the list scrolled back to its oldest photos, where a new
    // message does not pull the view: the member scrolls to it.
    await row.scrollIntoViewIfNeeded();
    const picture = row.locator(".message-picture img");
    await picture.waitFor({ timeout: 15_000 });
    expect(await typeDrawn(picture)).toBe("image/png");
    await row.locator(".message-picture").click();
    const lightbox = page.getByRole("dialog", { name: "Shared picture" });
    await lightbox.getByRole("button", { name: "Play animation" }).click();
    expect(await typeDrawn(lightbox.locator("img"))).toBe("image/gif");
    await lightbox.getByRole("button", { name: "Show the first frame" }).click();
    expect(await typeDrawn(lightbox.locator("img"))).toBe("image/png");
    await page.keyboard.press("Escape");
    expect(mira.errors).toEqual([]);
  });

  it("never animates an avatar", async () => {
    // The contact's avatar was fetched before the swap: the page is loaded afresh.
    await page.reload();
    await page.getByRole("button", { name: `Chat with ${CONTACT}`, exact: true }).click();
    const avatar = contactAvatar().locator("img");
    await avatar.waitFor({ timeout: 15_000 });
    expect(await typeDrawn(avatar)).not.toBe("image/gif");
  });
});
