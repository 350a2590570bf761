// Runs one benchmark module (bench/run.ts starts it in a process of its own, so no
// module inherits another's heap, compiled code or open handles) and hands its
// figures back over the process channel.
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import type { Figure } from "./harness";
import { loadBuildSettings } from "../scripts/build-settings.mjs";

// Page and host modules read the build settings as a compile-time constant.
(globalThis as Record<string, unknown>).__TOVIMO_BUILD_SETTINGS__ = loadBuildSettings();

export type ModuleResult = { figures: Figure[] } | { error: string };

const dir = path.dirname(fileURLToPath(import.meta.url));
const file = process.argv[2] ?? "";
let result: ModuleResult;
try {
  if (!/^[\w.-]+\.bench\.ts$/.test(file)) throw new Error(`not a benchmark module: ${file}`);
  const mod = (await import(pathToFileURL(path.join(dir, file)).href)) as { run: () => Promise<Figure[]> };
  result = { figures: await mod.run() };
} catch (error) {
  result = { error: error instanceof Error ? (error.stack ?? error.message) : String(error) };
}
if (!process.send) {
  console.log(JSON.stringify(result, null, 2));
  process.exit(0);
}
process.send(result, () => process.exit(0));
