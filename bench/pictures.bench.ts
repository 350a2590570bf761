// Hostile pictures replayed against the shipped page in chromium: a contact who
// sends 600 photos of 5 MiB into the open conversation, and a snapshot of 400
// conversations each with its own 8 MiB avatar (bench/pages/attacks). The figure is
// the highest JavaScript heap the page holds while the attack plays out, weighed
// after a collection every 100 ms, against the page before the attack. (Between
// collections the engine lets garbage grow to a few times what the page holds: the
// replies of pictures already let go, waiting to be collected.)
import type { Page } from "playwright-core";
import { launchChromium } from "../test/e2e/support/browser";
import { serveStatic } from "../test/e2e/support/static-server";
import { absoluteFigure, measuredOf, type Figure } from "./harness";
import type { AttackName, AttackOutcome } from "./pages/attacks/probe";
import { builtBenchPages } from "./support/builds";
import { AVATAR_BUDGET_BYTES, PHOTO_BUDGET_BYTES } from "../page/session/picture-cache";

const VIEWPORT = { width: 1280, height: 800 };
const RUNS = 3;
const TARGET_MB = 300;
const MB = 1e6;
/** The heap is weighed this often while the attack runs. */
const SAMPLE_MS = 100;
/** What a shrunk avatar may take at most: its side is at most 72 px at a pixel ratio of 3. */
const SHRUNK_AVATAR_BYTES = 256 * 1024;

interface AttackRun {
  before: number;
  peak: number;
  outcome: AttackOutcome;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function attackRun(page: Page, harnessUrl: string, attack: AttackName): Promise<AttackRun> {
  const cdp = await page.context().newCDPSession(page);
  const heap = async () => {
    await cdp.send("HeapProfiler.collectGarbage");
    return (await cdp.send("Runtime.getHeapUsage")).usedSize;
  };
  await page.goto(`${harnessUrl}/attacks/index.html?attack=${attack}`);
  await page.waitForFunction(() => window.__benchAttack?.ready() === true, undefined, { timeout: 60000 });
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

/** The replay showed every picture of the attack once, and the session kept within its budgets. */
function check(attack: AttackName, outcome: AttackOutcome): void {
  if (outcome.drawn === 0) throw new Error(`the ${attack} attack ended with no picture drawn`);
  if (outcome.fetched < outcome.pictures) throw new Error(`the ${attack} attack fetched ${outcome.fetched} of its ${outcome.pictures} pictures`);
  if (outcome.heldBytes > PHOTO_BUDGET_BYTES + AVATAR_BUDGET_BYTES) throw new Error(`the session holds ${outcome.heldBytes} bytes of pictures after the ${attack} attack`);
  if (attack === "avatars" && outcome.largestAvatar > SHRUNK_AVATAR_BYTES) {
    throw new Error(`an avatar is kept at ${outcome.largestAvatar} bytes, not shrunk to the largest circle`);
  }
}

async function attackFigure(harnessUrl: string, attack: AttackName, name: string): Promise<Figure> {
  const runs: AttackRun[] = [];
  const launched = await launchChromium();
  try {
    for (let run = 0; run < RUNS; run += 1) {
      const context = await launched.browser.newContext({ viewport: VIEWPORT });
      try {
        const page = await context.newPage();
        const errors: string[] = [];
        page.on("pageerror", (error) => errors.push(error.message));
        page.on("crash", () => errors.push("the page crashed"));
        const result = await attackRun(page, harnessUrl, attack);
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
  const measured = measuredOf(runs.map((run) => run.peak / MB), runs.map((run) => run.before / MB));
  return absoluteFigure(name, "the page before the attack", measured, TARGET_MB, "MB");
}

export async function run(): Promise<Figure[]> {
  const pages = await builtBenchPages();
  const harness = await serveStatic(pages.harness);
  try {
    return [
      await attackFigure(harness.url, "photos", "pictures: peak JS heap, a contact sends 600 photos of 5 MiB into the open conversation, then it is scrolled through"),
      await attackFigure(harness.url, "avatars", "pictures: peak JS heap, a snapshot of 400 conversations each with its own 8 MiB avatar, then the list is scrolled through"),
    ];
  } finally {
    await harness.close();
  }
}
