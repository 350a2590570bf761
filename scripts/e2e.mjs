// Runs the browser tests: checks for chromium, builds the app, then runs Vitest's e2e project.
import { spawnSync } from "node:child_process";
import { findChromium } from "./find-chromium.mjs";

if (!findChromium()) {
  console.error("Browser tests need chromium, which was not found on PATH (or CHROMIUM_PATH).");
  console.error("Install it with: sudo apt-get update && sudo apt-get install -y chromium");
  process.exit(1);
}
const run = (args) => spawnSync(process.execPath, args, { stdio: "inherit" }).status ?? 1;
if (run(["scripts/build.mjs"]) !== 0) process.exit(1);
process.exit(run(["node_modules/vitest/vitest.mjs", "run", "--config", "vitest.e2e.config.ts", ...process.argv.slice(2)]));
