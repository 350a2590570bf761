// The built bundle renders in a real browser on loopback, with the entry document as specified.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import path from "node:path";
import { launchChromium, type LaunchedBrowser } from "./support/browser";
import { serveStatic } from "./support/static-server";

/**
 * Resolved against the working directory, so the run has to start in the repository's root, with
 * the bundle already built there.
 */
const CLIENT = path.resolve("dist/client");
let browser: LaunchedBrowser;
let server: Awaited<ReturnType<typeof serveStatic>>;

beforeAll(async () => {
  server = await serveStatic(CLIENT);
  browser = await launchChromium();
});
afterAll(async () => {
  // The optional calls cover a setup that failed halfway: whatever was started is still closed.
  await browser?.close();
  await server?.close();
});

describe("the built bundle", () => {
  it("has the entry document's head and an empty root, and draws the shell into it", async () => {
    const page = await browser.browser.newPage();
    const errors: string[] = [];
    // Listening starts before the navigation, so an exception thrown while the page loads is
    // caught too.
    page.on("pageerror", (error) => errors.push(error.message));
    const response = await page.goto(server.url + "/");
    expect(response?.status()).toBe(200);
    // The served text, not the live document: by now the script may have drawn into the root, so
    // only the raw reply can show that it was sent empty.
    const raw = await response!.text();
    expect(raw).toMatch(/<html lang="en">/);
    expect(raw).toMatch(/<body><div id="root"><\/div><\/body>/);
    // A missing element yields undefined here and fails the comparison below, rather than throwing
    // inside the page.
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
    // The load event does not promise a finished first draw, so the test waits for the root's
    // first child. The error check comes after it and so covers that draw.
    await page.waitForFunction(() => (document.getElementById("root")?.childElementCount ?? 0) > 0);
    const icon = await page.request.get(server.url + "/assets/app-icon.png");
    expect(icon.status()).toBe(200);
    expect(errors).toEqual([]);
    await page.close();
  });
});
