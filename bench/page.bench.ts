// The page in chromium, as members feel it: how soon the preview's buddy list is
// drawn after navigation (against the same first screen served as plain markup with
// no script, the floor any drawn page stands on, with a blank page and React's own
// line beside it for scale), how long the buddy list takes
// to render 1000 live conversations and to answer one search keystroke (against the
// same with 10), and how much JavaScript heap a session holding 1000 conversations
// of 200 cached messages needs (against the empty page).
import { cpSync, mkdtempSync, readFileSync, realpathSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { launchChromium } from "../test/e2e/support/browser";
import { serveStatic } from "../test/e2e/support/static-server";
import { absoluteFigure, measuredOf, ratioFigure, referenceFigure, type Figure } from "./harness";
import type {} from "./pages/probes";
import type {} from "./pages/buddies/probe";
import { builtApp, builtBenchPages } from "./support/builds";
import { readBundle, streamChatChunks } from "./support/bundle-files";
import { connectQuietPages, type QuietPages } from "./support/quiet-page";
import { freePort } from "../scripts/free-port.mjs";

const ROOT = fileURLToPath(new URL("..", import.meta.url));
const VIEWPORT = { width: 1280, height: 800 };
const FIRST_DRAW_RUNS = 9;
const LIST_RUNS = 5;
const KEYSTROKES_PER_RUN = 5;
const MEMORY_RUNS = 3;
/** The letter typed into the buddy search: it keeps about half of the list. */
const SEARCH_LETTER = "m";
const MB = 1e6;
/** The chunks of the session's and the calls' code, named by their modules. */
const LIVE_ONLY_CHUNK = /\/assets\/(session|controller|CallPanel)-[\w-]+\.js$/;
const LIVE_ONLY_NAMES = 3;

/**
 * Installed before any script of the page: notes when `selector` first matches, and
 * takes the time in the task after the next animation frame, when that frame has
 * been drawn. Times count from the start of the navigation. The time is also put in
 * the title, where the measuring side reads it without running anything in the page.
 */
function firstDrawProbe(selector: string): string {
  return `(() => {
    const selector = ${JSON.stringify(selector)};
    const observer = new MutationObserver(() => {
      if (!document.querySelector(selector)) return;
      observer.disconnect();
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => {
          window.__benchFirstDraw = { drawn: performance.now() };
          document.title = "drawn:" + window.__benchFirstDraw.drawn;
        };
        channel.port2.postMessage(null);
      });
    });
    observer.observe(document, { childList: true, subtree: true });
  })();`;
}

async function withPage<T>(browser: Browser, work: (page: Page, context: BrowserContext) => Promise<T>): Promise<T> {
  const context = await browser.newContext({ viewport: VIEWPORT });
  context.setDefaultTimeout(30000);
  try {
    const page = await context.newPage();
    const errors: string[] = [];
    page.on("pageerror", (error) => errors.push(error.message));
    const result = await work(page, context);
    if (errors.length > 0) throw new Error(`the page failed: ${errors.join("; ")}`);
    return result;
  } finally {
    await context.close();
  }
}

/** One navigation through Playwright's own page: it reports the page's errors, which the quiet pages cannot hear. */
async function checkedDraw(browser: Browser, url: string, selector: string): Promise<void> {
  await withPage(browser, async (page, context) => {
    await context.addInitScript({ content: firstDrawProbe(selector) });
    await page.goto(url);
    await page.waitForFunction(() => window.__benchFirstDraw);
  });
}

async function firstDraw(pages: QuietPages, url: string, selector: string, requested: Set<string>): Promise<number> {
  const drawn = await pages.timeTo(url, firstDrawProbe(selector));
  drawn.requested.forEach((path) => requested.add(path));
  return drawn.time;
}

interface FirstDrawUrls {
  app: string;
  blank: string;
  reactLine: string;
  staticShell: string;
}

// The app's first draw against its physical floor: the preview's first screen served
// as plain markup with no script (the cost of styling, laying out and painting the
// shell itself, which no drawn page can go below). Beside it for scale, against the
// same floor: a blank page built and served the same way, and that page's line drawn
// by React (the framework's own cost before any page drawn with it shows anything).
//
// Every row is measured the same way, in pages with no DevTools Runtime client
// (support/quiet-page.ts says why and what else stays as Playwright has it): a
// member's browser has none, and one adds some 15 to 25 ms to every page that
// runs React's bundle, the blank page and the plain markup alone unmoved. Each page is
// first opened once through Playwright, unmeasured, which reports its errors.
async function firstDrawFigures(browser: Browser, pages: QuietPages, urls: FirstDrawUrls, lazyChunks: readonly string[]): Promise<Figure[]> {
  const app: number[] = [];
  const blank: number[] = [];
  const reactLine: number[] = [];
  const staticShell: number[] = [];
  const requested = new Set<string>();
  await checkedDraw(browser, `${urls.blank}/`, ".bench-drawn");
  await checkedDraw(browser, `${urls.reactLine}/`, ".bench-drawn");
  await checkedDraw(browser, `${urls.app}/`, ".buddy-row");
  // One round first, unmeasured: the browser's own first start-up is not the page's.
  for (let run = -1; run < FIRST_DRAW_RUNS; run += 1) {
    const b = await firstDraw(pages, `${urls.blank}/`, ".bench-drawn", new Set());
    const r = await firstDraw(pages, `${urls.reactLine}/`, ".bench-drawn", new Set());
    const s = await firstDraw(pages, `${urls.staticShell}/`, ".buddy-row", new Set());
    const a = await firstDraw(pages, `${urls.app}/`, ".buddy-row", requested);
    if (run < 0) continue;
    blank.push(b);
    reactLine.push(r);
    staticShell.push(s);
    app.push(a);
  }
  const fetched = lazyChunks.filter((url) => requested.has(url));
  if (fetched.length > 0) throw new Error(`the preview loaded code it does not draw (${fetched.join(", ")}) before its first draw`);
  const floor = "the preview's first screen as plain markup, no script, served the same way";
  return [
    ratioFigure("page: first draw of the buddy list, preview (navigation → drawn frame)", floor, measuredOf(app, staticShell), 1.75),
    referenceFigure("page: the blank page's line drawn by React (navigation → drawn frame)", floor, measuredOf(reactLine, staticShell)),
    referenceFigure("page: a blank page, one line of text (navigation → drawn frame)", floor, measuredOf(blank, staticShell)),
  ];
}

const ROOT_ELEMENT = '<div id="root"></div>';

/**
 * A copy of the built app whose entry document holds the markup the preview draws
 * first, and no script: what the browser does with the shell alone. Returns the
 * folder, which `remove` deletes.
 */
async function staticShellCopy(browser: Browser, appUrl: string, client: string): Promise<{ folder: string; remove(): void }> {
  const markup = await withPage(browser, async (page) => {
    await page.goto(`${appUrl}/`);
    await page.locator(".buddy-row").first().waitFor();
    return page.evaluate(() => document.getElementById("root")?.innerHTML ?? "");
  });
  if (!markup.includes("buddy-row")) throw new Error("the preview drew no buddy rows to copy");
  const entry = readFileSync(path.join(client, "index.html"), "utf8");
  if (!entry.includes(ROOT_ELEMENT)) throw new Error("the entry document has no empty root element");
  // No script and no script preload: the copy loads the markup and the style sheet alone.
  const withoutScripts = entry.replace(/<script\b[^>]*>\s*<\/script>/g, "").replace(/<link\b[^>]*\brel="modulepreload"[^>]*>/g, "");
  if (/<script\b|modulepreload/.test(withoutScripts)) throw new Error("the entry document has a script the copy cannot remove");
  const folder = realpathSync(mkdtempSync(path.join(os.tmpdir(), "tovimo-static-shell-")));
  const remove = () => rmSync(folder, { recursive: true, force: true });
  try {
    cpSync(client, folder, { recursive: true });
    writeFileSync(path.join(folder, "index.html"), withoutScripts.replace(ROOT_ELEMENT, `<div id="root">${markup}</div>`));
  } catch (error) {
    remove();
    throw error;
  }
  return { folder, remove };
}

interface ListRun {
  render: number;
  typing: number[];
  clearing: number[];
}

async function pressAndWait(page: Page, key: string, count: number): Promise<void> {
  await page.keyboard.press(key);
  await page.waitForFunction((n) => (window.__benchBuddies?.keystrokes.length ?? 0) >= n, count);
}

/** Rows a list of this many must draw at least: the view holds more than this many. */
const VISIBLE_ROWS = 5;

// The list draws only the rows near its view: it must state the shell's count of
// matching conversations, and the rows it drew must be the first ones in order.
async function checkRows(page: Page, search: string): Promise<void> {
  const [stated, expected, drawn, order] = await page.evaluate(
    (text) => [window.__benchBuddyList!.stated(), window.__benchBuddies!.expectedRows(text), window.__benchBuddyList!.drawn(), window.__benchBuddyList!.expectedOrder(text)] as const,
    search,
  );
  if (stated !== expected) throw new Error(`the buddy list states ${stated} conversations for "${search}", not ${expected}`);
  if (order.length !== expected) throw new Error(`the grouped order holds ${order.length} conversations for "${search}", not ${expected}`);
  if (drawn.length < Math.min(expected, VISIBLE_ROWS) || drawn.length > expected) throw new Error(`the buddy list draws ${drawn.length} of ${expected} rows for "${search}"`);
  const wrong = drawn.findIndex((name, i) => name !== order[i]);
  if (wrong >= 0) throw new Error(`row ${wrong + 1} for "${search}" is ${drawn[wrong]}, not ${order[wrong]}`);
}

async function listRun(browser: Browser, harnessUrl: string, conversations: number): Promise<ListRun> {
  return withPage(browser, async (page) => {
    await page.goto(`${harnessUrl}/buddies/index.html?conversations=${conversations}`);
    await page.waitForFunction(() => window.__benchBuddies?.snapshotRequested() === true);
    const render = await page.evaluate(() => window.__benchBuddies!.deliver());
    await page.waitForFunction(() => window.__benchBuddies!.idle());
    await checkRows(page, "");
    if ((await page.evaluate(() => window.__benchBuddyList!.stated())) !== conversations) throw new Error(`the buddy list does not hold all ${conversations} conversations`);
    // The frames and effects that follow the first conversation's messages settle first.
    await page.waitForTimeout(300);
    await page.getByRole("searchbox", { name: "Search buddies" }).focus();
    for (let i = 0; i < KEYSTROKES_PER_RUN; i += 1) {
      await pressAndWait(page, SEARCH_LETTER, 2 * i + 1);
      await checkRows(page, SEARCH_LETTER);
      await page.waitForTimeout(50);
      await pressAndWait(page, "Backspace", 2 * i + 2);
      await checkRows(page, "");
      await page.waitForTimeout(50);
    }
    const strokes = await page.evaluate(() => window.__benchBuddies!.keystrokes);
    return { render, typing: strokes.filter((_, i) => i % 2 === 0), clearing: strokes.filter((_, i) => i % 2 === 1) };
  });
}

async function listFigures(browser: Browser, harnessUrl: string): Promise<Figure[]> {
  const big: ListRun[] = [];
  const small: ListRun[] = [];
  for (let run = -1; run < LIST_RUNS; run += 1) {
    const s = await listRun(browser, harnessUrl, 10);
    const b = await listRun(browser, harnessUrl, 1000);
    if (run < 0) continue;
    small.push(s);
    big.push(b);
  }
  const render = measuredOf(big.map((r) => r.render), small.map((r) => r.render));
  const typing = measuredOf(big.flatMap((r) => r.typing), small.flatMap((r) => r.typing));
  const clearing = measuredOf(big.flatMap((r) => r.clearing), small.flatMap((r) => r.clearing));
  return [
    absoluteFigure("page: render 1000 live conversations (session change → laid-out list)", "the same with 10 conversations", render, 50),
    absoluteFigure(`page: search keystroke "${SEARCH_LETTER}" among 1000 (keydown → laid-out list)`, "the same among 10", typing, 16),
    absoluteFigure("page: search keystroke Backspace back to all 1000 (keydown → laid-out list)", "the same back to all 10", clearing, 16),
  ];
}

async function memoryRun(browser: Browser, harnessUrl: string): Promise<{ empty: number; full: number; pictures: number }> {
  return withPage(browser, async (page, context) => {
    const cdp = await context.newCDPSession(page);
    const heapUsed = async () => {
      // Twice: the first collection can leave garbage that finalizers release.
      await cdp.send("HeapProfiler.collectGarbage");
      await cdp.send("HeapProfiler.collectGarbage");
      const usage = await cdp.send("Runtime.getHeapUsage");
      return usage.usedSize;
    };
    await page.goto(`${harnessUrl}/memory/index.html`);
    await page.waitForFunction(() => window.__benchMemory !== undefined);
    const empty = await heapUsed();
    const held = await page.evaluate(() => window.__benchMemory!.fill());
    if (held.conversations !== 1000 || held.messages !== 1000 * 200) {
      throw new Error(`the session holds ${held.conversations} conversations and ${held.messages} messages, not 1000 × 200`);
    }
    const full = await heapUsed();
    return { empty, full, pictures: held.pictures };
  });
}

async function memoryFigure(browser: Browser, harnessUrl: string): Promise<Figure> {
  const runs: Array<{ empty: number; full: number; pictures: number }> = [];
  for (let run = 0; run < MEMORY_RUNS; run += 1) runs.push(await memoryRun(browser, harnessUrl));
  const measured = measuredOf(runs.map((r) => r.full / MB), runs.map((r) => r.empty / MB));
  const pictures = runs[0]?.pictures ?? 0;
  return absoluteFigure(`page: JS heap, session of 1000 conversations × 200 cached messages (${pictures} with a 4 KB picture)`, "the page before the session", measured, 150, "MB");
}

export async function run(): Promise<Figure[]> {
  const [client, pages] = await Promise.all([builtApp(), builtBenchPages()]);
  const layout = readBundle(client);
  // Code only a live session uses: the realtime client, the session, the call controller and panel.
  const liveOnly = [...layout.chunks.keys()].filter((url) => LIVE_ONLY_CHUNK.test(url));
  if (liveOnly.length < LIVE_ONLY_NAMES) throw new Error(`the bundle has ${liveOnly.length} chunks of live-only code, not ${LIVE_ONLY_NAMES}`);
  const lazyChunks = [...streamChatChunks(layout, ROOT).map((chunk) => chunk.url), ...liveOnly];
  const servers = await Promise.all([serveStatic(client), serveStatic(pages.blank), serveStatic(pages.reactLine), serveStatic(pages.harness)]);
  const [app, blank, reactLine, harness] = servers;
  const port = await freePort();
  const launched = await launchChromium([`--remote-debugging-port=${port}`]);
  let shell: { folder: string; remove(): void } | undefined;
  let quiet: QuietPages | undefined;
  try {
    quiet = await connectQuietPages(port, VIEWPORT);
    shell = await staticShellCopy(launched.browser, app.url, client);
    const staticShell = await serveStatic(shell.folder);
    servers.push(staticShell);
    const figures: Figure[] = [];
    const urls = { app: app.url, blank: blank.url, reactLine: reactLine.url, staticShell: staticShell.url };
    figures.push(...(await firstDrawFigures(launched.browser, quiet, urls, lazyChunks)));
    figures.push(...(await listFigures(launched.browser, harness.url)));
    figures.push(await memoryFigure(launched.browser, harness.url));
    return figures;
  } finally {
    quiet?.close();
    await launched.close();
    await Promise.all(servers.map((server) => server.close()));
    shell?.remove();
  }
}
