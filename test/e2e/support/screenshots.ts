// Screenshots of the screens the browser tests reach. A run takes every one (a
// screen that cannot be captured fails its test) into a folder of its own under the
// system's temporary folder, removed when the run ends; `npm run test:e2e -- --screenshots` (which sets
// TOVIMO_SCREENSHOTS) writes them as the README's docs/screenshots/e2e-<name>.png
// instead, so an ordinary run leaves the working tree as it was.
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";

const SCREENSHOTS_VARIABLE = "TOVIMO_SCREENSHOTS";
const README_FOLDER = fileURLToPath(new URL("../../../docs/screenshots", import.meta.url));
let folder: string | undefined;

function screenshotFolder(): string {
  if (!folder) {
    if (process.env[SCREENSHOTS_VARIABLE] === "1") {
      mkdirSync(README_FOLDER, { recursive: true });
      folder = README_FOLDER;
    } else {
      const made = mkdtempSync(path.join(os.tmpdir(), "tovimo-screenshots-"));
      process.once("exit", () => rmSync(made, { recursive: true, force: true }));
      folder = made;
    }
  }
  return folder;
}

export async function saveScreenshot(page: Page, name: string): Promise<string> {
  const file = path.join(screenshotFolder(), `e2e-${name}.png`);
  // The caret and running animations would make the pictures differ from run to run.
  await page.screenshot({ path: file, animations: "disabled", caret: "hide" });
  return file;
}
