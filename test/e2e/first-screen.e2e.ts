// The first screen as the build made it: a new visitor's first frame is the
// prerendered preview, which becomes interactive once hydrated; every member the
// markup does not fit (their own stored preview, a sign-in, the desktop app) never
// sees a frame of it. Every frame is recorded from the navigation on.
import { mkdtempSync, rmSync } from "node:fs";
import { randomBytes } from "node:crypto";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PREVIEW_STORAGE_KEY } from "../../page/shell/preview-data";
import { launchChromium, type LaunchedBrowser } from "./support/browser";
import { startE2EServer, type CommunityServer } from "./support/community";
import { startDesktopApp } from "./support/desktop";
import { FRAME_RECORDER, recordedFrames, showsSamples, type FrameContent } from "./support/frames";
import { connectedBadge, openMemberPage, signInThroughWebsite, VIEWPORT } from "./support/members";
import { serveStatic } from "./support/static-server";

/** Notes every content-policy violation of the page. */
const POLICY_RECORDER = `document.addEventListener("securitypolicyviolation", (event) => {
  (window.__policyViolations ??= []).push(event.violatedDirective + " " + event.blockedURI);
});`;

let browser: LaunchedBrowser;
let files: Awaited<ReturnType<typeof serveStatic>>;
let server: CommunityServer;

beforeAll(async () => {
  // Browser and both servers are shared by the tests below. The static server hands out
  // dist/client as plain files for the visitor tests, while the sign-in test needs the community
  // server, which answers as a real site would.
  browser = await launchChromium();
  files = await serveStatic(path.resolve("dist/client"));
  server = await startE2EServer();
});
afterAll(async () => {
  // If a start in beforeAll fails, the variables after it are still unset, so each close is
  // optional and the teardown can still close whatever did start.
  await browser?.close();
  await files?.close();
  await server?.close();
});

async function recordingPage(): Promise<Page> {
  const context = await browser.browser.newContext({ viewport: VIEWPORT });
  context.setDefaultTimeout(10_000);
  // Added to the context before the page exists, so both recorders run ahead of the page's own
  // scripts on its first navigation. Added any later, the earliest frames could be missed.
  await context.addInitScript({ content: FRAME_RECORDER + POLICY_RECORDER });
  return context.newPage();
}

/**
 * The recorder creates its array at the first violation, so an absent array means there were none
 * and reads as an empty list.
 */
const violations = (page: Page) => page.evaluate(() => (window as unknown as { __policyViolations?: string[] }).__policyViolations ?? []);
const favorites = (frame: FrameContent) => frame.rows.filter((row) => row.startsWith("Favorites: "));

describe("a new visitor's first screen", () => {
  it("is the prerendered preview from the first frame on, and answers once hydrated", async () => {
    const page = await recordingPage();
    const errors: string[] = [];
    page.on("pageerror", (error) => errors.push(error.message));
    await page.goto(`${files.url}/messenger.html`);
    await page.getByRole("button", { name: "Chat with Theo Okafor" }).click();
    // The text box showing up proves that the click was handled, not merely that the button was
    // drawn.
    await page.getByRole("textbox", { name: "Message Theo Okafor" }).waitFor();
    const frames = await recordedFrames(page);
    expect(frames[0]!.rows).toContain("Favorites: Maya Lindqvist");
    expect(frames[0]!.badge).toContain("Preview · Sign in");
    // The pair reads: the document is not marked for client rendering, and the root still carries
    // its prerendered mark.
    expect(await page.evaluate(() => [document.documentElement.hasAttribute("data-client-render"), document.getElementById("root")!.hasAttribute("data-prerendered")])).toEqual([false, true]);
    expect(await violations(page)).toEqual([]);
    expect(errors).toEqual([]);
    await page.context().close();
  });
});

describe("no member the markup does not fit sees a frame of it", () => {
  it("a member with their own stored preview sees their own favourites in every frame", async () => {
    const page = await recordingPage();
    // Stored before the page's own scripts run (the page stores only what it loaded).
    const own = JSON.stringify({ version: 1, threads: {}, favorites: ["ada"] });
    // The function is serialised into the page and cannot see this test's variables, so the key
    // and the value travel as its argument.
    await page.context().addInitScript(([key, value]) => localStorage.setItem(key, value), [PREVIEW_STORAGE_KEY, own] as const);
    await page.goto(`${files.url}/messenger.html`);
    await page.locator('[data-group="Favorites"]').getByRole("button", { name: "Chat with Ada Brennan" }).waitFor();
    // Frames without rows have no favourites to compare and are dropped. The count after this
    // keeps the comparison from passing on an empty list.
    const frames = (await recordedFrames(page)).filter((frame) => frame.rows.length > 0);
    expect(frames.length).toBeGreaterThan(0);
    // Joining makes the check strict: a frame with no favourites gives an empty string, and one
    // with a second favourite gives a longer string, so both are reported.
    expect(frames.filter((frame) => favorites(frame).join() !== "Favorites: Ada Brennan")).toEqual([]);
    expect(await page.evaluate(() => document.documentElement.hasAttribute("data-client-render"))).toBe(true);
    await page.context().close();
  });

  it("a signed-in member reloading /messenger sees the connecting shell, then their own list, never the samples", async () => {
    const member = await openMemberPage(browser.browser, "mira");
    await signInThroughWebsite(member, server.origin);
    // Added only after the sign-in, so the recording covers the reload and not the signed-out
    // pages before it.
    await member.context.addInitScript({ content: FRAME_RECORDER + POLICY_RECORDER });
    await member.page.reload();
    await connectedBadge(member.page).waitFor({ timeout: 15_000 });
    const frames = await recordedFrames(member.page);
    expect(frames.filter(showsSamples)).toEqual([]);
    expect(frames[0]!.badge).toBe("Connecting…");
    expect(await violations(member.page)).toEqual([]);
    expect(member.errors).toEqual([]);
    await member.context.close();
  });

  it("the desktop app's own first screen has its window controls in every frame, from the first", async () => {
    const userData = mkdtempSync(path.join(os.tmpdir(), "tovimo-first-screen-"));
    const app = await startDesktopApp(browser.browser, userData, randomBytes(32), { initScript: FRAME_RECORDER + POLICY_RECORDER });
    try {
      await app.page.getByRole("dialog", { name: "Settings" }).waitFor();
      const frames = await recordedFrames(app.page);
      expect(frames[0]!.rows).toContain("Favorites: Maya Lindqvist");
      // A frame with neither rows nor a badge is still blank and is exempt. As soon as either is
      // drawn, the window controls must be there too.
      expect(frames.filter((frame) => (frame.rows.length > 0 || frame.badge !== "") && !frame.windowControls)).toEqual([]);
      expect(await app.page.evaluate(() => document.documentElement.hasAttribute("data-client-render"))).toBe(false);
      expect(await violations(app.page)).toEqual([]);
      expect(app.errors).toEqual([]);
    } finally {
      // The app quits before its data directory is deleted, so it is not running on files that
      // vanish. Both steps happen even when an expectation fails.
      await app.quit();
      rmSync(userData, { recursive: true, force: true });
    }
  });
});
