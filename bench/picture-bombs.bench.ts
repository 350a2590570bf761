// Pictures that cost far more to draw than to send, against the shipped page in
// chromium (bench/pages/attacks), each beside the same picture drawn as the page
// drew it before it read headers:
//
// - the dimension bomb: four avatars (and the member's own) whose PNG headers name
//   23,170 × 23,170 pixels; the figure is the memory all of chromium's processes
//   add at their peak (resident set, sampled every 100 ms), against four such
//   pictures decoded and shrunk as avatars were.
// - the frame bomb: a GIF of 10,000 frames at 4,000 × 4,000 in the open
//   conversation; the figure is the CPU time all of chromium's processes spend in
//   10 s of it on screen, against the same GIF played in the lightbox (at the
//   member's request, the one place it plays), with a plain animated GIF
//   (480 × 270, 100 frames) in the conversation for scale.
import { readFileSync } from "node:fs";
import type { Browser, Page } from "playwright-core";
import { launchChromium } from "../test/e2e/support/browser";
import { serveStatic } from "../test/e2e/support/static-server";
import { absoluteFigure, referenceFigure, type Figure } from "./harness";
import type { AttackName } from "./pages/attacks/probe";
import { builtBenchPages } from "./support/builds";

const VIEWPORT = { width: 1280, height: 800 };
const MB = 1e6;
const SAMPLE_MS = 100;
const ON_SCREEN_MS = 10_000;
const MEMORY_TARGET_MB = 300;
const CPU_TARGET_S = 1.5;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface ProcessInfo {
  id: number;
  cpuTime: number;
}

async function processes(browser: Browser): Promise<ProcessInfo[]> {
  const cdp = await browser.newBrowserCDPSession();
  try {
    return ((await cdp.send("SystemInfo.getProcessInfo")) as { processInfo: ProcessInfo[] }).processInfo;
  } finally {
    await cdp.detach();
  }
}

/** Resident memory of all of chromium's processes, in bytes. */
async function residentBytes(browser: Browser): Promise<number> {
  let total = 0;
  for (const { id } of await processes(browser)) {
    try {
      const kilobytes = /VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${id}/status`, "utf8"))?.[1];
      total += Number(kilobytes ?? 0) * 1024;
    } catch {
      // A process that ended meanwhile holds nothing.
    }
  }
  return total;
}

/** CPU seconds all of chromium's processes have spent. */
async function cpuSeconds(browser: Browser): Promise<number> {
  return (await processes(browser)).reduce((sum, process) => sum + process.cpuTime, 0);
}

async function openAttack(page: Page, harnessUrl: string, attack: AttackName): Promise<void> {
  await page.goto(`${harnessUrl}/attacks/index.html?attack=${attack}`);
  await page.waitForFunction(() => window.__benchAttack?.ready() === true, undefined, { timeout: 120_000 });
}

/** Replays `attack` in a fresh chromium and gives back `measure`'s figure; throws if the page failed or crashed. */
async function replay(harnessUrl: string, attack: AttackName, measure: (browser: Browser, page: Page) => Promise<number>): Promise<number> {
  const launched = await launchChromium();
  try {
    const context = await launched.browser.newContext({ viewport: VIEWPORT });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on("pageerror", (error) => errors.push(error.message));
    page.on("crash", () => errors.push("the page crashed"));
    await openAttack(page, harnessUrl, attack);
    const figure = await measure(launched.browser, page);
    if (errors.length > 0) throw new Error(`the ${attack} attack: ${errors.join("; ")}`);
    return figure;
  } finally {
    await launched.close();
  }
}

/** Megabytes chromium's processes add at their peak while the attack plays out and for a second after. */
async function addedMemory(browser: Browser, page: Page): Promise<number> {
  const before = await residentBytes(browser);
  let peak = before;
  let running = true;
  const sampler = (async () => {
    while (running) {
      peak = Math.max(peak, await residentBytes(browser));
      await sleep(SAMPLE_MS);
    }
  })();
  try {
    await page.evaluate(() => window.__benchAttack!.run());
    await sleep(1000);
  } finally {
    running = false;
    await sampler;
  }
  return (peak - before) / MB;
}

/** CPU seconds chromium's processes spend in 10 s once the attack is on screen. */
async function cpuOnScreen(browser: Browser, page: Page): Promise<number> {
  await page.evaluate(() => window.__benchAttack!.run());
  await sleep(1000);
  const start = await cpuSeconds(browser);
  await sleep(ON_SCREEN_MS);
  return (await cpuSeconds(browser)) - start;
}

export async function run(): Promise<Figure[]> {
  const pages = await builtBenchPages();
  const harness = await serveStatic(pages.harness);
  try {
    const bounded = await replay(harness.url, "dimension", addedMemory);
    const unbounded = await replay(harness.url, "dimension-unbounded", addedMemory);
    const frames = await replay(harness.url, "frames", cpuOnScreen);
    const framesPlayed = await replay(harness.url, "frames-played", cpuOnScreen);
    const plain = await replay(harness.url, "plain-gif", cpuOnScreen);
    return [
      absoluteFigure(
        "pictures: memory chromium adds at its peak, four avatars and the member's own naming 23,170 × 23,170 pixels",
        "four such pictures decoded and shrunk as avatars were",
        { subject: bounded, baseline: unbounded, runs: 1 },
        MEMORY_TARGET_MB,
        "MB",
      ),
      absoluteFigure(
        "pictures: CPU seconds in 10 s on screen, a GIF of 10,000 frames at 4,000 × 4,000 in the open conversation",
        "the same GIF played in the lightbox",
        { subject: frames, baseline: framesPlayed, runs: 1 },
        CPU_TARGET_S,
        "s",
      ),
      referenceFigure("pictures: CPU seconds in 10 s on screen, a plain GIF (480 × 270, 100 frames) in the open conversation", "the frame bomb played in the lightbox", {
        subject: plain,
        baseline: framesPlayed,
        runs: 1,
      }),
    ];
  } finally {
    await harness.close();
  }
}
