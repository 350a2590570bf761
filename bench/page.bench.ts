// The page in chromium, as members feel it: how soon the first screen is painted after
// navigation, for a new visitor (and when it answers), a returning member and a
// signed-in one (against the same first screen served as plain markup with no
// script, the floor any drawn page stands on, with the page drawn by its script
// alone, a blank page and React's own line beside it for scale), how long the buddy list takes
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
import { PREVIEW_STORAGE_KEY } from "../page/shell/preview-data";
import { SIGN_IN_MARKER_KEY } from "../page/shell/sign-in-marker";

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
 * Installed before any script of the page. A frame callback of its own, requested
 * before the page's, runs first in every frame and notes the first frame in which an
 * element matching `selector` is visible (hidden markup does not count); the frame's
 * paint is the page's first contentful paint, whose paint timing entry gives the
 * time the frame was painted. That paint must be of that frame or later: content
 * painted before the selector shows fails the run. With `interactive`, the time is
 * instead the paint of the first frame after React has taken over the screen (its
 * instance on the window's root element), the frame that answers a click: the frame
 * callback that first finds it adds a dot of text outside the page's root, whose
 * element timing entry gives that frame's paint as the paint timing entry does the
 * first. Times count from the start of the navigation; the time is
 * put in the title, where the measuring side reads it without running anything in
 * the page. `storage` is put in the page's storage first (a returning member's).
 */
function firstDrawProbe(selector: string, options: { interactive?: boolean; storage?: Record<string, string> } = {}): string {
  return `(() => {
    const selector = ${JSON.stringify(selector)};
    const interactive = ${options.interactive === true};
    for (const [key, value] of Object.entries(${JSON.stringify(options.storage ?? {})})) localStorage.setItem(key, value);
    let visibleAt = null;
    let paintedAt = null;
    let interactiveAt = null;
    let done = false;
    const report = (title) => {
      done = true;
      document.title = title;
    };
    const settle = () => {
      if (done || visibleAt === null || paintedAt === null) return;
      if (paintedAt < visibleAt) return report("failed:the page painted content before " + selector + " showed");
      if (!interactive) return report("drawn:" + paintedAt);
      if (interactiveAt !== null) report("drawn:" + interactiveAt);
    };
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) if (entry.name === "first-contentful-paint") paintedAt = entry.startTime;
      settle();
    }).observe({ type: "paint", buffered: true });
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) if (entry.identifier === "bench-interactive") interactiveAt = entry.renderTime;
      settle();
    }).observe({ type: "element", buffered: true });
    let marked = false;
    const mark = () => {
      marked = true;
      const dot = document.createElement("span");
      dot.setAttribute("elementtiming", "bench-interactive");
      dot.textContent = ".";
      Object.assign(dot.style, { position: "fixed", right: "0", bottom: "0", font: "10px sans-serif", color: "#888" });
      document.body.append(dot);
    };
    const taken = () => {
      const app = document.querySelector(".messenger-app");
      return app !== null && Object.keys(app).some((key) => key.startsWith("__reactProps$"));
    };
    const frame = () => {
      const now = performance.now();
      if (visibleAt === null && [...document.querySelectorAll(selector)].some((element) => element.checkVisibility())) visibleAt = now;
      if (interactive && visibleAt !== null && !marked && taken()) mark();
      settle();
      if (!done) requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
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
async function checkedDraw(browser: Browser, url: string, probe: string): Promise<void> {
  await withPage(browser, async (page, context) => {
    await context.addInitScript({ content: probe });
    await page.goto(url);
    await page.waitForFunction(() => /^(drawn|failed):/.test(document.title));
    const title = await page.title();
    if (title.startsWith("failed:")) throw new Error(`${url}: ${title.slice("failed:".length)}`);
  });
}

async function firstDraw(pages: QuietPages, url: string, probe: string, requested: Set<string>): Promise<number> {
  const drawn = await pages.timeTo(url, probe);
  drawn.requested.forEach((path) => requested.add(path));
  return drawn.time;
}

interface FirstDrawUrls {
  /** The bundle as built: /messenger.html is the web form of the entry document, /messenger the same with the web bridge. */
  app: string;
  blank: string;
  reactLine: string;
  /** The floor (/) and the entry document with an empty root, drawn by the page alone (/client-drawn.html). */
  staticShell: string;
}

/** A member's own stored preview: Ada is their one favourite. */
const OWN_PREVIEW = { [PREVIEW_STORAGE_KEY]: JSON.stringify({ version: 1, threads: {}, favorites: ["ada"] }) };
const SIGNED_IN = { [SIGN_IN_MARKER_KEY]: "1" };

// The app's first draws against their physical floor: the preview's first screen
// served as plain markup with no script (the cost of styling, laying out and painting
// the shell itself, which no drawn page can go below). A new visitor's first frame is
// the build's markup; a returning member's own preview and a signed-in member's
// connecting screen are drawn by the page, as is the whole screen of the entry
// document with an empty root (the page before the prerender, kept for scale: those
// two rows must come no later). Beside them for scale, against the same floor: a
// blank page built and served the same way, and that page's line drawn by React (the
// framework's own cost before any page drawn with it shows anything).
//
// Every row is measured the same way, in pages with no DevTools Runtime client
// (support/quiet-page.ts says why and what else stays as Playwright has it): a
// member's browser has none, and one adds some 15 to 25 ms to every page that
// runs React's bundle, the blank page and the plain markup alone unmoved. Each page is
// first opened once through Playwright, unmeasured, which reports its errors.
async function firstDrawFigures(browser: Browser, pages: QuietPages, urls: FirstDrawUrls, lazyChunks: readonly string[]): Promise<Figure[]> {
  const rows = {
    blank: { url: `${urls.blank}/`, probe: firstDrawProbe(".bench-drawn") },
    reactLine: { url: `${urls.reactLine}/`, probe: firstDrawProbe(".bench-drawn") },
    floor: { url: `${urls.staticShell}/`, probe: firstDrawProbe(".buddy-row") },
    newVisitor: { url: `${urls.app}/messenger.html`, probe: firstDrawProbe(".buddy-row") },
    interactive: { url: `${urls.app}/messenger.html`, probe: firstDrawProbe(".buddy-row", { interactive: true }) },
    own: { url: `${urls.app}/messenger.html`, probe: firstDrawProbe('[data-group="Favorites"] .buddy-row', { storage: OWN_PREVIEW }) },
    connecting: { url: `${urls.app}/messenger`, probe: firstDrawProbe(".connection-badge.connecting", { storage: SIGNED_IN }) },
    clientDrawn: { url: `${urls.staticShell}/client-drawn.html`, probe: firstDrawProbe(".buddy-row") },
  };
  const times = Object.fromEntries(Object.keys(rows).map((name) => [name, [] as number[]])) as Record<keyof typeof rows, number[]>;
  const requested = new Set<string>();
  for (const row of Object.values(rows)) await checkedDraw(browser, row.url, row.probe);
  // One round first, unmeasured: the browser's own first start-up is not the page's.
  for (let run = -1; run < FIRST_DRAW_RUNS; run += 1) {
    for (const [name, row] of Object.entries(rows) as Array<[keyof typeof rows, (typeof rows)[keyof typeof rows]]>) {
      const time = await firstDraw(pages, row.url, row.probe, name === "newVisitor" ? requested : new Set());
      if (run >= 0) times[name].push(time);
    }
  }
  const fetched = lazyChunks.filter((url) => requested.has(url));
  if (fetched.length > 0) throw new Error(`the preview loaded code it does not draw (${fetched.join(", ")}) before its first draw`);
  const floor = "the preview's first screen as plain markup, no script, served the same way";
  const clientDrawn = "the entry document with an empty root, drawn by the page alone";
  return [
    ratioFigure("page: first draw, a new visitor's preview, prerendered (navigation → painted frame)", floor, measuredOf(times.newVisitor, times.floor), 1.25),
    ratioFigure("page: time to interactive, a new visitor (navigation → first frame after hydration)", floor, measuredOf(times.interactive, times.floor), 1.9),
    ratioFigure("page: first draw, a returning member's own preview (navigation → painted frame)", clientDrawn, measuredOf(times.own, times.clientDrawn), 1),
    ratioFigure("page: first draw, a signed-in member's connecting screen (navigation → painted frame)", clientDrawn, measuredOf(times.connecting, times.clientDrawn), 1),
    referenceFigure("page: the entry document with an empty root, drawn by the page alone (navigation → painted frame)", floor, measuredOf(times.clientDrawn, times.floor)),
    referenceFigure("page: the blank page's line drawn by React (navigation → painted frame)", floor, measuredOf(times.reactLine, times.floor)),
    referenceFigure("page: a blank page, one line of text (navigation → painted frame)", floor, measuredOf(times.blank, times.floor)),
  ];
}

const PRERENDERED_ROOT = /<div id="root" data-prerendered>[\s\S]*<\/div><\/body>/;

/**
 * A copy of the built app with two documents made from the entry document's web
 * form: index.html, the prerendered first screen with no script (what the browser
 * does with the shell alone), and client-drawn.html, the document with an empty
 * root and no gate (the page draws its whole screen itself). Returns the folder,
 * which `remove` deletes.
 */
function staticShellCopy(client: string): { folder: string; remove(): void } {
  const entry = readFileSync(path.join(client, "messenger.html"), "utf8");
  if (!PRERENDERED_ROOT.test(entry) || !entry.includes('class="buddy-row')) throw new Error("the entry document holds no prerendered buddy rows");
  const withoutGate = entry.replace(/<script async blocking="render"[^>]*><\/script>/, "");
  if (withoutGate === entry) throw new Error("the entry document has no first-screen gate to remove");
  // No script and no script preload: the copy loads the markup and the style sheet alone.
  const withoutScripts = withoutGate.replace(/<script\b[^>]*>\s*<\/script>/g, "").replace(/<link\b[^>]*\brel="modulepreload"[^>]*>/g, "");
  if (/<script\b|modulepreload/.test(withoutScripts)) throw new Error("the entry document has a script the copy cannot remove");
  const folder = realpathSync(mkdtempSync(path.join(os.tmpdir(), "tovimo-static-shell-")));
  const remove = () => rmSync(folder, { recursive: true, force: true });
  try {
    cpSync(client, folder, { recursive: true });
    writeFileSync(path.join(folder, "index.html"), withoutScripts);
    writeFileSync(path.join(folder, "client-drawn.html"), withoutGate.replace(PRERENDERED_ROOT, '<div id="root"></div></body>'));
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
  const servers = await Promise.all([serveStatic(client, { "/messenger": "messenger.html" }), serveStatic(pages.blank), serveStatic(pages.reactLine), serveStatic(pages.harness)]);
  const [app, blank, reactLine, harness] = servers;
  const port = await freePort();
  const launched = await launchChromium([`--remote-debugging-port=${port}`]);
  let shell: { folder: string; remove(): void } | undefined;
  let quiet: QuietPages | undefined;
  try {
    quiet = await connectQuietPages(port, VIEWPORT);
    shell = staticShellCopy(client);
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
