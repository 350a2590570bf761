// npm run bench [-- NAME…]: runs bench/run.ts (TypeScript, through tsx), which runs
// every bench/*.bench.ts (or those whose names start with a NAME) and prints one table.
import { spawnSync } from "node:child_process";
import { createRequire } from "node:module";
import { fileURLToPath } from "node:url";

const root = fileURLToPath(new URL("..", import.meta.url));
const tsx = createRequire(import.meta.url).resolve("tsx/cli");
const result = spawnSync(process.execPath, ["--expose-gc", tsx, "bench/run.ts", ...process.argv.slice(2)], { cwd: root, stdio: "inherit" });
process.exit(result.status ?? 1);
