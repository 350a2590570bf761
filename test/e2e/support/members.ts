// A member using the messenger in a browser: one browser context (own cookies and
// storage), one page, and the moves every browser-mode test makes.
import { readFileSync } from "node:fs";
import path from "node:path";
import type { Browser, BrowserContext, Locator, Page } from "playwright-core";
import { nameOf, passwordOf } from "./community";

export const VIEWPORT = { width: 1280, height: 800 };

/** The picture members send in browser mode, as a file chooser hands it over. */
export const PICTURE = { name: "postcards.png", mimeType: "image/png", buffer: readFileSync(path.resolve("page/assets/postcards.png")) };

/** The connection badge's title for each way updates arrive. */
const TRANSPORT_TITLE = { stream: "Stream updates · Tovimo message history", periodic: "Periodic updates every 5 seconds" } as const;

export interface MemberPage {
  username: string;
  name: string;
  context: BrowserContext;
  page: Page;
  /** Messages the page raised as uncaught errors. */
  errors: string[];
}

export async function openMemberPage(browser: Browser, username: string): Promise<MemberPage> {
  const context = await browser.newContext({ viewport: VIEWPORT });
  context.setDefaultTimeout(10_000);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(error.message));
  return { username, name: nameOf(username), context, page, errors };
}

/**
 * Signs in the way a member does in browser mode: the Connection tab's button leads
 * to the website's sign-in page, which returns to the messenger signed in.
 */
export async function signInThroughWebsite(member: MemberPage, origin: string): Promise<void> {
  const { page } = member;
  await page.goto(`${origin}/messenger`);
  await page.getByRole("dialog", { name: "Settings" }).getByRole("button", { name: "Sign in to Tovimo" }).click();
  await page.waitForURL((url) => url.pathname === "/messages/login");
  await page.getByLabel("Member name").fill(member.username);
  await page.getByLabel("Password").fill(passwordOf(member.username));
  await page.getByRole("button", { name: "Sign in", exact: true }).click();
  await page.waitForURL(`${origin}/messenger`);
  await connectedBadge(page).waitFor({ timeout: 15_000 });
}

export const connectedBadge = (page: Page): Locator => page.getByRole("button", { name: "Connected to Tovimo" });

/** "stream" or "periodic", as the title bar's badge tells it. */
export async function transportShown(page: Page): Promise<"stream" | "periodic" | "unknown"> {
  const title = await page.locator(".connection-badge").getAttribute("title");
  if (title === TRANSPORT_TITLE.stream) return "stream";
  if (title === TRANSPORT_TITLE.periodic) return "periodic";
  return "unknown";
}

/**
 * Holds the page's 5-second timers (its timed refresh among them) until the returned
 * release runs them, so that meanwhile a change can reach the page only by a push.
 * Resolves once the timed refresh is held; the release tells how many timers were held.
 */
export async function holdTimedRefresh(page: Page): Promise<() => Promise<number>> {
  await page.evaluate(() => {
    type Held = { real: typeof setTimeout; realClear: typeof clearTimeout; callbacks: Map<number, () => void> };
    const held: Held = { real: window.setTimeout, realClear: window.clearTimeout, callbacks: new Map() };
    let next = -1;
    (window as unknown as { heldTimers: Held }).heldTimers = held;
    window.setTimeout = ((handler: TimerHandler, ms?: number, ...rest: unknown[]) => {
      if (ms !== 5000 || typeof handler !== "function") return (held.real as (...args: unknown[]) => number).call(window, handler, ms, ...rest);
      const id = next--;
      held.callbacks.set(id, () => (handler as (...args: unknown[]) => void)(...rest));
      return id;
    }) as typeof setTimeout;
    window.clearTimeout = ((id?: number) => {
      if (id !== undefined && held.callbacks.delete(id)) return;
      held.realClear.call(window, id);
    }) as typeof clearTimeout;
  });
  // A refresh timer armed before the hold still runs on the real clock: wait until the
  // session has re-armed it under the hold, which clears the real one.
  await page.waitForFunction(() => (window as unknown as { heldTimers: { callbacks: Map<number, unknown> } }).heldTimers.callbacks.size > 0, undefined, { timeout: 8000 });
  return () =>
    page.evaluate(() => {
      const held = (window as unknown as { heldTimers: { real: typeof setTimeout; realClear: typeof clearTimeout; callbacks: Map<number, () => void> } }).heldTimers;
      window.setTimeout = held.real;
      window.clearTimeout = held.realClear;
      const callbacks = [...held.callbacks.values()];
      for (const callback of callbacks) callback();
      return callbacks.length;
    });
}

export async function waitForTransport(page: Page, transport: "stream" | "periodic", timeout: number): Promise<void> {
  await page.locator(`.connection-badge[title="${TRANSPORT_TITLE[transport]}"]`).waitFor({ timeout });
}

export const conversationView = (page: Page, name: string): Locator => page.getByRole("region", { name: `Conversation with ${name}` });
export const messageLog = (page: Page, name: string): Locator => page.getByRole("log", { name: `Messages with ${name}` });
export const messageRow = (page: Page, name: string, text: string): Locator => messageLog(page, name).locator("[data-message-id]").filter({ hasText: text });

export async function openConversation(page: Page, name: string): Promise<void> {
  await page.getByRole("button", { name: `Chat with ${name}`, exact: true }).click();
  await conversationView(page, name).waitFor();
}

/** Types and sends a text; resolves once the member's own row shows it. */
export async function sendText(page: Page, name: string, text: string): Promise<void> {
  const box = page.getByRole("textbox", { name: `Message ${name}` });
  await box.fill(text);
  await box.press("Enter");
  await messageRow(page, name, text).waitFor();
}

export const toast = (page: Page, text: string): Locator => page.getByRole("status").filter({ hasText: text });
