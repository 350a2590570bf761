// README screenshots: docs/screenshots/e2e-<name>.png.
import { mkdirSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";

const FOLDER = fileURLToPath(new URL("../../../docs/screenshots", import.meta.url));

export async function saveScreenshot(page: Page, name: string): Promise<string> {
  mkdirSync(FOLDER, { recursive: true });
  const file = path.join(FOLDER, `e2e-${name}.png`);
  // The caret and running animations would make the pictures differ from run to run.
  await page.screenshot({ path: file, animations: "disabled", caret: "hide" });
  return file;
}
