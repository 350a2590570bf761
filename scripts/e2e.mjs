// Runs the browser tests: checks for chromium, builds the app, then runs Vitest's e2e project.
// `--screenshots` writes the tests' screenshots into docs/screenshots (the README's);
// without it they go to a temporary folder. Other arguments go to Vitest.
import { spawnSync } from "node:child_process";
import { findChromium } from "./find-chromium.mjs";

if (!findChromium()) {
  console.error("Browser tests need chromium, which was not found on PATH (or CHROMIUM_PATH).");
  console.error("Install it with: sudo apt-get update && sudo apt-get install -y chromium");
  process.exit(1);
}
const args = process.argv.slice(2);
const screenshots = args.includes("--screenshots");
const env = { ...process.env, TOVIMO_SCREENSHOTS: screenshots ? "1" : "" };
const run = (argv) => spawnSync(process.execPath, argv, { stdio: "inherit", env }).status ?? 1;
if (run(["scripts/build.mjs"]) !== 0) process.exit(1);
const vitestArgs = args.filter((arg) => arg !== "--screenshots");
process.exit(run(["node_modules/vitest/vitest.mjs", "run", "--config", "vitest.e2e.config.ts", ...vitestArgs]));
