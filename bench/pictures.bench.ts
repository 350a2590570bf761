// Hostile pictures replayed against the shipped page in chromium: a contact who
// sends 600 photos of 5 MiB into the open conversation, and a snapshot of 400
// conversations each with its own 8 MiB avatar (bench/pages/attacks). Two figures
// for each attack, from runs of their own (and the heap alone for a third: 120
// photos of one pixel padded to 5 MiB, in a tall window):
//
// - the highest JavaScript heap the page holds while the attack plays out, weighed
//   after a collection every 100 ms, against the page before the attack. (Between
//   collections the engine lets garbage grow to a few times what the page holds: the
//   replies of pictures already let go, waiting to be collected.)
// - the longest frame the page drew meanwhile, against the longest frame of the same
//   page at rest just before. These runs force no collection: a forced collection
//   stops the page while it lasts and would itself be the longest frame.
//
// Every run also checks that the page neither failed nor crashed, and that the
// replay showed its pictures within the session's budgets.
import type { Page } from "playwright-core";
import { launchChromium } from "../test/e2e/support/browser";
import { serveStatic } from "../test/e2e/support/static-server";
import { absoluteFigure, measuredOf, type Figure } from "./harness";
import type { AttackName, AttackOutcome } from "./pages/attacks/probe";
import { builtBenchPages } from "./support/builds";
import { AVATAR_BUDGET_BYTES, PHOTO_BUDGET_BYTES } from "../page/session/picture-cache";

const VIEWPORT = { width: 1280, height: 800 };
/** The tiny-pixel flood is weighed in a tall window, where the most photos fit in the view. */
const TALL_VIEWPORT = { width: 1320, height: 1600 };
const RUNS = 3;
const TARGET_MB = 300;
/**
 * The longest frame allowed while an attack plays out. A flood of multi-megabyte
 * pictures may make the page stutter, but half a second is where an answer to a
 * click or a key is felt as poor and the window as stuck: past it, the page froze.
 */
const FRAME_TARGET_MS = 500;
/** How long the page is watched at rest, before the attack, for the frames' baseline. */
const REST_MS = 1000;
const MB = 1e6;
/** The heap is weighed this often while the attack runs. */
const SAMPLE_MS = 100;
/** What a shrunk avatar may take at most: its side is at most 72 px at a pixel ratio of 3. */
const SHRUNK_AVATAR_BYTES = 256 * 1024;

interface Replay {
  outcome: AttackOutcome;
}

interface HeapRun extends Replay {
  before: number;
  peak: number;
}

interface FrameRun extends Replay {
  /** The longest frame of the page at rest before the attack, in milliseconds. */
  rest: number;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Opens the attack page and waits until it is signed in and idle, its pictures prepared. */
async function openAttack(page: Page, harnessUrl: string, attack: AttackName): Promise<void> {
  await page.goto(`${harnessUrl}/attacks/index.html?attack=${attack}`);
  await page.waitForFunction(() => window.__benchAttack?.ready() === true, undefined, { timeout: 60000 });
}

async function heapRun(page: Page, harnessUrl: string, attack: AttackName): Promise<HeapRun> {
  const cdp = await page.context().newCDPSession(page);
  const heap = async () => {
    await cdp.send("HeapProfiler.collectGarbage");
    return (await cdp.send("Runtime.getHeapUsage")).usedSize;
  };
  await openAttack(page, harnessUrl, attack);
  // Twice: the first collection can leave garbage that finalizers release.
  await cdp.send("HeapProfiler.collectGarbage");
  const before = await heap();
  let peak = before;
  let running = true;
  const sampler = (async () => {
    while (running) {
      peak = Math.max(peak, await heap());
      await sleep(SAMPLE_MS);
    }
  })();
  try {
    const outcome = await page.evaluate(() => window.__benchAttack!.run());
    peak = Math.max(peak, await heap());
    return { before, peak, outcome };
  } finally {
    running = false;
    await sampler;
  }
}

async function frameRun(page: Page, harnessUrl: string, attack: AttackName): Promise<FrameRun> {
  await openAttack(page, harnessUrl, attack);
  const rest = await page.evaluate((ms) => window.__benchAttack!.rest(ms), REST_MS);
  const outcome = await page.evaluate(() => window.__benchAttack!.run());
  return { rest, outcome };
}

/** The replay showed every picture of the attack once, and the session kept within its budgets. */
function check(attack: AttackName, outcome: AttackOutcome): void {
  if (outcome.drawn === 0) throw new Error(`the ${attack} attack ended with no picture drawn`);
  if (outcome.fetched < outcome.pictures) throw new Error(`the ${attack} attack fetched ${outcome.fetched} of its ${outcome.pictures} pictures`);
  if (outcome.heldBytes > PHOTO_BUDGET_BYTES + AVATAR_BUDGET_BYTES) throw new Error(`the session holds ${outcome.heldBytes} bytes of pictures after the ${attack} attack`);
  if (attack === "avatars" && outcome.largestAvatar > SHRUNK_AVATAR_BYTES) {
    throw new Error(`an avatar is kept at ${outcome.largestAvatar} bytes, not shrunk to the largest circle`);
  }
}

/**
 * Replays `attack` RUNS times, each in a fresh context of one chromium, and throws
 * if the page failed or crashed in any run or its outcome is wrong.
 */
async function replays<T extends Replay>(harnessUrl: string, attack: AttackName, replay: (page: Page, harnessUrl: string, attack: AttackName) => Promise<T>): Promise<T[]> {
  const runs: T[] = [];
  const launched = await launchChromium();
  try {
    for (let run = 0; run < RUNS; run += 1) {
      const context = await launched.browser.newContext({ viewport: attack === "tiny" ? TALL_VIEWPORT : VIEWPORT });
      try {
        const page = await context.newPage();
        const errors: string[] = [];
        page.on("pageerror", (error) => errors.push(error.message));
        page.on("crash", () => errors.push("the page crashed"));
        const result = await replay(page, harnessUrl, attack);
        if (errors.length > 0) throw new Error(`the ${attack} attack: ${errors.join("; ")}`);
        check(attack, result.outcome);
        runs.push(result);
      } finally {
        await context.close();
      }
    }
  } finally {
    await launched.close();
  }
  return runs;
}

async function heapFigure(harnessUrl: string, attack: AttackName, name: string): Promise<Figure> {
  const runs = await replays(harnessUrl, attack, heapRun);
  const measured = measuredOf(runs.map((run) => run.peak / MB), runs.map((run) => run.before / MB));
  return absoluteFigure(name, "the page before the attack", measured, TARGET_MB, "MB");
}

async function frameFigure(harnessUrl: string, attack: AttackName, name: string): Promise<Figure> {
  const runs = await replays(harnessUrl, attack, frameRun);
  const measured = measuredOf(runs.map((run) => run.outcome.longestFrame), runs.map((run) => run.rest));
  return absoluteFigure(name, `the page at rest for ${REST_MS / 1000} s before the attack`, measured, FRAME_TARGET_MS);
}

export async function run(): Promise<Figure[]> {
  const pages = await builtBenchPages();
  const harness = await serveStatic(pages.harness);
  try {
    return [
      await heapFigure(harness.url, "photos", "pictures: peak JS heap, a contact sends 600 photos of 5 MiB into the open conversation, then it is scrolled through"),
      await heapFigure(harness.url, "avatars", "pictures: peak JS heap, a snapshot of 400 conversations each with its own 8 MiB avatar, then the list is scrolled through"),
      await heapFigure(harness.url, "tiny", "pictures: peak JS heap at 1320 × 1600, a contact sends 120 photos of one pixel padded to 5 MiB, then it is scrolled through"),
      await frameFigure(harness.url, "photos", "pictures: longest frame, a contact sends 600 photos of 5 MiB into the open conversation, then it is scrolled through"),
      await frameFigure(harness.url, "avatars", "pictures: longest frame, a snapshot of 400 conversations each with its own 8 MiB avatar, then the list is scrolled through"),
    ];
  } finally {
    await harness.close();
  }
}
