// Screenshots of the screens the browser tests reach. A run takes every one (a
// screen that cannot be captured fails its test) into its own scratch folder, which
// is removed when the run ends; `npm run test:e2e -- --screenshots` (which sets
// TOVIMO_SCREENSHOTS) writes them as the README's docs/screenshots/e2e-<name>.png
// instead, so an ordinary run leaves the working tree as it was.
import { mkdirSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { e2eContext } from "./context";

const README_FOLDER = fileURLToPath(new URL("../../../docs/screenshots", import.meta.url));

function screenshotFolder(): string {
  const folder = process.env.TOVIMO_SCREENSHOTS === "1" ? README_FOLDER : path.join(e2eContext().root, "screenshots");
  mkdirSync(folder, { recursive: true });
  return folder;
}

export async function saveScreenshot(page: Page, name: string): Promise<string> {
  const file = path.join(screenshotFolder(), `e2e-${name}.png`);
  // The caret and running animations would make the pictures differ from run to run.
  await page.screenshot({ path: file, animations: "disabled", caret: "hide" });
  return file;
}
