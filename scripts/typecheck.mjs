// Type-checks every folder against its own tsconfig, so the layering holds:
// the page has the DOM and no Node, the host has Node and Electron and no DOM,
// common has neither.
import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { createRequire } from "node:module";

const tsc = createRequire(import.meta.url).resolve("typescript/bin/tsc");
const projects = ["common/tsconfig.json", "host/tsconfig.json", "page/tsconfig.json", "community-server/tsconfig.json", "tsconfig.tests.json"];
let failed = false;
for (const project of projects) {
  if (!existsSync(project)) continue;
  const result = spawnSync(process.execPath, [tsc, "-p", project, "--pretty"], { stdio: "inherit" });
  const ok = result.status === 0;
  console.log(`typecheck ${project}: ${ok ? "ok" : "FAILED"}`);
  failed ||= !ok;
}
process.exit(failed ? 1 : 0);
