// npm run bench: runs bench/run.ts (TypeScript, through tsx) with the build settings compiled in.
import { spawnSync } from "node:child_process";
import { createRequire } from "node:module";
const tsx = createRequire(import.meta.url).resolve("tsx/cli");
const result = spawnSync(process.execPath, ["--expose-gc", tsx, "bench/run.ts"], { stdio: "inherit" });
process.exit(result.status ?? 1);
