// The open conversation in chromium, as members feel it: what a keystroke in the
// composer costs with 2000 loaded messages (against the same with 10), and how long
// a new message takes to draw when it is one unbroken line of about 8 MiB (against
// a one-word message), the page showing 4000 characters of it; and what a new
// message costs a member reading history, whose view stays where it is.
import type { Browser, Page } from "playwright-core";
import { launchChromium } from "../test/e2e/support/browser";
import { serveStatic } from "../test/e2e/support/static-server";
import { absoluteFigure, measuredOf, type Figure, type Measured } from "./harness";
import { LONGEST_LINE } from "./pages/conversation/probe";
import { builtBenchPages } from "./support/builds";

const VIEWPORT = { width: 1280, height: 800 };
const KEYSTROKE_RUNS = 5;
const KEYSTROKES_PER_RUN = 8;
const MANY = 2000;
const FEW = 10;
const DRAW_RUNS = 9;
/** A conversation of one message page, the newest message arriving after it. */
const ONE_PAGE = 40;
/** What the page shows of a message at the most, and the ellipsis after it. */
const SHOWN = 4000 + 1;

async function withPage<T>(browser: Browser, url: string, work: (page: Page) => Promise<T>): Promise<T> {
  const context = await browser.newContext({ viewport: VIEWPORT });
  context.setDefaultTimeout(60000);
  try {
    const page = await context.newPage();
    const errors: string[] = [];
    page.on("pageerror", (error) => errors.push(error.message));
    await page.goto(url);
    await page.waitForFunction(() => window.__benchConversation !== undefined);
    const result = await work(page);
    if (errors.length > 0) throw new Error(`the page failed: ${errors.join("; ")}`);
    return result;
  } finally {
    await context.close();
  }
}

/** Keystrokes in the composer of a conversation with every one of `messages` messages loaded. */
async function keystrokeRun(browser: Browser, pagesUrl: string, messages: number): Promise<number[]> {
  return withPage(browser, `${pagesUrl}/conversation/index.html?messages=${messages}`, async (page) => {
    const drawn = await page.evaluate(() => window.__benchConversation!.loadAll());
    if (drawn !== messages) throw new Error(`the conversation draws ${drawn} of its ${messages} messages`);
    // The frames and effects that follow the last page settle first.
    await page.waitForTimeout(300);
    const field = page.locator("textarea.composer-input");
    await field.focus();
    for (let i = 1; i <= KEYSTROKES_PER_RUN; i += 1) {
      await page.keyboard.press("a");
      await page.waitForFunction((n) => window.__benchConversation!.keystrokes.length >= n, i);
      await page.waitForTimeout(50);
    }
    if ((await field.inputValue()) !== "a".repeat(KEYSTROKES_PER_RUN)) throw new Error("the composer did not take every keystroke");
    return page.evaluate(() => window.__benchConversation!.keystrokes);
  });
}

/**
 * A figure with two targets, both of which must hold: a bound on the median itself
 * and one on its ratio to the baseline (the cost must not grow with the list).
 */
function boundedAndFlatFigure(name: string, baseline: string, measured: Measured, limit: number, maxRatio: number): Figure {
  const figure = absoluteFigure(name, baseline, measured, limit);
  return { ...figure, target: `${figure.target}, ratio ≤ ${maxRatio}`, ok: figure.ok && figure.ratio <= maxRatio };
}

async function keystrokeFigure(browser: Browser, pagesUrl: string): Promise<Figure> {
  const many: number[] = [];
  const few: number[] = [];
  for (let run = -1; run < KEYSTROKE_RUNS; run += 1) {
    const small = await keystrokeRun(browser, pagesUrl, FEW);
    const big = await keystrokeRun(browser, pagesUrl, MANY);
    if (run < 0) continue;
    few.push(...small);
    many.push(...big);
  }
  return boundedAndFlatFigure(
    `conversation: composer keystroke with ${MANY} loaded messages (keydown → laid-out page)`,
    `the same with ${FEW} loaded messages`,
    measuredOf(many, few),
    8,
    1.5,
  );
}

async function drawRun(browser: Browser, pagesUrl: string, newest: "long" | "short"): Promise<number> {
  return withPage(browser, `${pagesUrl}/conversation/index.html?messages=${ONE_PAGE}&newest=${newest}`, async (page) => {
    const time = await page.evaluate(() => window.__benchConversation!.deliverNewest());
    const shown = await page.evaluate(() => window.__benchConversation!.newestShown());
    const expected = newest === "long" ? SHOWN : "Hello".length;
    if (shown !== expected) throw new Error(`the newest message shows ${shown} characters, not ${expected}`);
    return time;
  });
}

/** A one-word message arriving while the member reads the oldest messages, or at the end. */
async function arrivalRun(browser: Browser, pagesUrl: string, readingHistory: boolean): Promise<number> {
  return withPage(browser, `${pagesUrl}/conversation/index.html?messages=${ONE_PAGE}&newest=short`, async (page) => {
    const time = await page.evaluate((reading) => window.__benchConversation!.deliverNewest(reading), readingHistory);
    const top = await page.evaluate(() => window.__benchConversation!.listTop());
    if (readingHistory && top !== 0) throw new Error(`the list moved to ${top} px while the member read history`);
    if (!readingHistory && top <= 0) throw new Error("the list did not follow the new message at its end");
    return time;
  });
}

async function readingHistoryFigure(browser: Browser, pagesUrl: string): Promise<Figure> {
  const reading: number[] = [];
  const atEnd: number[] = [];
  for (let run = -1; run < DRAW_RUNS; run += 1) {
    const end = await arrivalRun(browser, pagesUrl, false);
    const history = await arrivalRun(browser, pagesUrl, true);
    if (run < 0) continue;
    atEnd.push(end);
    reading.push(history);
  }
  return absoluteFigure(
    "conversation: a new message while reading history, the view kept (session change → laid-out list)",
    "the same at the list's end, followed",
    measuredOf(reading, atEnd),
    50,
  );
}

async function longLineFigure(browser: Browser, pagesUrl: string): Promise<Figure> {
  const long: number[] = [];
  const short: number[] = [];
  for (let run = -1; run < DRAW_RUNS; run += 1) {
    const s = await drawRun(browser, pagesUrl, "short");
    const l = await drawRun(browser, pagesUrl, "long");
    if (run < 0) continue;
    short.push(s);
    long.push(l);
  }
  return absoluteFigure(
    `conversation: a new message of one unbroken line of ${LONGEST_LINE / 1e6}M characters, 4000 shown (session change → laid-out row)`,
    "the same with a one-word message",
    measuredOf(long, short),
    50,
  );
}

export async function run(): Promise<Figure[]> {
  const pages = await builtBenchPages();
  const server = await serveStatic(pages.harness);
  const launched = await launchChromium();
  try {
    return [await keystrokeFigure(launched.browser, server.url), await longLineFigure(launched.browser, server.url), await readingHistoryFigure(launched.browser, server.url)];
  } finally {
    await launched.close();
    await server.close();
  }
}
