// The built bundle renders in a real browser on loopback, with the entry document as specified.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import path from "node:path";
import { spriteLayout, type Crop } from "../../page/ui/components/Avatar";
import { launchChromium, type LaunchedBrowser } from "./support/browser";
import { serveStatic } from "./support/static-server";

/**
 * Resolved against the working directory, so the run has to start in the project's root folder
 * with the bundle already built there.
 */
const CLIENT = path.resolve("dist/client");
let browser: LaunchedBrowser;
let server: Awaited<ReturnType<typeof serveStatic>>;

beforeAll(async () => {
  server = await serveStatic(CLIENT);
  browser = await launchChromium();
});
afterAll(async () => {
  // The optional calls matter when setup failed: a variable that was never assigned is skipped,
  // and whatever did start is still closed.
  await browser?.close();
  await server?.close();
});

describe("the built bundle", () => {
  // The web form is the document /messenger serves; the desktop form the app scheme's
  // index.html (in a browser, with no desktop bridge, the gate hides its markup).
  it.each([
    ["web", "/messenger.html", false],
    ["desktop", "/", true],
  ] as const)("has the %s form of the entry document: its head, the gate, the first screen as markup in the root", async (form, route, hidden) => {
    const page = await browser.browser.newPage();
    const errors: string[] = [];
    // Attached before the navigation, so an error thrown while the page first loads is collected
    // too; the list is checked after the page has been used.
    page.on("pageerror", (error) => errors.push(error.message));
    const response = await page.goto(server.url + route);
    expect(response?.status()).toBe(200);
    // The checks on markup read the response body and not the DOM, because scripts may have
    // changed the DOM by the time goto returns.
    const raw = await response!.text();
    expect(raw).toContain(`<html lang="en" data-form="${form}">`);
    expect(raw).toMatch(/<body><div id="root" data-prerendered><div class="messenger-app[^"]*">/);
    // The markup needs no inline style and carries no script; the one classic script is the gate's own file.
    const root = raw.slice(raw.indexOf('<div id="root"'));
    // The slice runs from the root element to the end of the document, so a script tag placed
    // after the root would fail here as well.
    expect(root).not.toMatch(/\sstyle="|<script/);
    // With the g flag, match returns whole opening tags in document order. The comparison
    // therefore fixes the count at two and the order too: module script first, gate second.
    expect(raw.match(/<script\b[^>]*>/g)).toEqual([expect.stringMatching(/^<script type="module" crossorigin src="\/assets\/index-[\w-]+\.js">$/), expect.stringMatching(/^<script async blocking="render" src="\/assets\/first-screen-gate-[\w-]+\.js">$/)]);
    // A character other than "<" straight after an opening script tag would be inline code. An
    // external script is followed at once by its closing tag and passes.
    expect(raw).not.toMatch(/<script\b[^>]*>[^<]/);
    const head = await page.evaluate(() => ({
      charset: document.characterSet,
      viewport: document.querySelector('meta[name="viewport"]')?.getAttribute("content"),
      theme: document.querySelector('meta[name="theme-color"]')?.getAttribute("content"),
      description: document.querySelector('meta[name="description"]')?.getAttribute("content"),
      icon: document.querySelector('link[rel="icon"]')?.getAttribute("href"),
      title: document.title,
      moduleScripts: document.querySelectorAll('script[type="module"]').length,
      styleSheets: document.querySelectorAll('link[rel="stylesheet"]').length,
    }));
    expect(head).toEqual({
      charset: "UTF-8",
      viewport: "width=device-width, initial-scale=1.0, viewport-fit=cover",
      theme: "#141c23",
      description: "Tovimo Messenger — a friendly standalone messenger for your community.",
      icon: "/assets/app-icon.png",
      title: "Tovimo Messenger",
      moduleScripts: 1,
      styleSheets: 1,
    });
    // Opening a conversation needs running code, so this shows that the app has taken over from
    // the static markup.
    await page.getByRole("button", { name: "Chat with Theo Okafor" }).click();
    await page.getByRole("textbox", { name: "Message Theo Okafor" }).waitFor();
    // The attribute has to be present for the desktop row and absent for the web row, so both
    // outcomes of the gate are covered.
    expect(await page.evaluate(() => document.documentElement.hasAttribute("data-client-render"))).toBe(hidden);
    const icon = await page.request.get(server.url + "/assets/app-icon.png");
    expect(icon.status()).toBe(200);
    expect(errors).toEqual([]);
    await page.close();
  });

  it("draws the sprite's crops from the style sheet where the arithmetic puts them", async () => {
    const page = await browser.browser.newPage();
    await page.goto(server.url + "/messenger.html");
    const drawn = await page.evaluate(() =>
      [...document.querySelectorAll<HTMLImageElement>(".buddy-row img.avatar-sprite, .self-bar img.avatar-sprite, .chat-tab img.avatar-sprite")].map((img) => {
        const style = getComputedStyle(img);
        // For a class such as "sprite-3-1-2", exec returns the whole match followed by three
        // strings; slice(1) drops the match, leaving [3, 1, 2].
        const crop = /sprite-(\d+)-(\d+)-(\d+)/.exec(img.className)!.slice(1).map(Number);
        const size = parseFloat(getComputedStyle(img.closest(".avatar")!).width);
        return { crop, size, box: [style.width, style.height, style.left, style.top].map(parseFloat) };
      }),
    );
    // Without this check, a selector that matched nothing would leave the loop below with no work
    // and the test would pass.
    expect(drawn.length).toBeGreaterThan(10);
    for (const { crop, size, box } of drawn) {
      const layout = spriteLayout(crop as unknown as Crop, size);
      // Must list the values in the same order as box, because the two arrays are compared index
      // by index.
      const expected = [layout.width, layout.height, layout.left, layout.top];
      // Within the browser's layout units (1/64 px).
      expect(Math.max(...box.map((n, i) => Math.abs(n - expected[i]!))), `${crop} at ${size}`).toBeLessThan(0.05);
    }
    await page.close();
  });
});
