// Runs every benchmark module in bench/ (files named *.bench.ts, each exporting
// `run(): Promise<Figure[]>`), each in a fresh process, and prints one table, then
// the machine it ran on. Names on the command line pick modules:
// `npm run bench -- page bundle`.
import { execFileSync, fork } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, realpathSync, rmSync } from "node:fs";
import { createRequire } from "node:module";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { fileURLToPath, pathToFileURL } from "node:url";
import type { Figure } from "./harness";
import type { ModuleResult } from "./run-one";
import { BENCH_WORK_VARIABLE } from "./support/builds";
import { findChromium } from "../scripts/find-chromium.mjs";

const started = performance.now();
const dir = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(dir, "..");
/**
 * Resolved from this module's own location to an absolute file URL, the form Node's --import
 * accepts on every platform, so the children find the loader whatever folder the run was started
 * from.
 */
const tsxLoader = pathToFileURL(createRequire(import.meta.url).resolve("tsx")).href;
const wanted = process.argv.slice(2);
/**
 * Names match as prefixes: "page" picks every module whose file name starts with "page". Sorting
 * keeps the order of runs and table rows the same each time.
 */
const files = readdirSync(dir)
  .filter((name) => name.endsWith(".bench.ts"))
  .filter((name) => wanted.length === 0 || wanted.some((word) => name.startsWith(word)))
  .sort();
if (files.length === 0) {
  console.error(`No benchmark matches ${wanted.join(", ")}.`);
  process.exit(1);
}

// The builds the modules measure are made once, into a folder the modules share.
const work = realpathSync(mkdtempSync(path.join(os.tmpdir(), "tovimo-bench-")));
// Exit handlers cannot wait for asynchronous work, so the removal is synchronous.
process.once("exit", () => rmSync(work, { recursive: true, force: true }));

/**
 * Settles only when the child has exited, so the caller's next module never overlaps this one. The
 * "ipc" entry gives the child its process.send, and the environment variable points it at the
 * shared builds folder.
 */
function runModule(file: string): Promise<Figure[]> {
  return new Promise((resolve, reject) => {
    const child = fork(path.join(dir, "run-one.ts"), [file], {
      cwd: root,
      execArgv: ["--expose-gc", "--import", tsxLoader],
      env: { ...process.env, [BENCH_WORK_VARIABLE]: work },
      stdio: ["ignore", "inherit", "inherit", "ipc"],
    });
    let result: ModuleResult | undefined;
    child.on("message", (message) => (result = message as ModuleResult));
    child.on("error", reject);
    // The exit code does not tell success: run-one.ts also exits with 0 after sending a caught
    // error. The message decides, and the signal or code is named only when none arrived, as after
    // a crash.
    child.on("exit", (code, signal) => {
      if (result && "figures" in result) resolve(result.figures);
      else reject(new Error(result?.error ?? `the benchmark process ended with ${signal ?? `exit code ${code}`}`));
    });
  });
}

const figures: Figure[] = [];
const failures: string[] = [];
// One module at a time, so they do not compete for the processor while measuring. A failed module
// is noted and the rest still run.
for (const file of files) {
  process.stderr.write(`running ${file}…`);
  const start = performance.now();
  try {
    figures.push(...(await runModule(file)));
    process.stderr.write(` ${((performance.now() - start) / 1000).toFixed(1)} s\n`);
  } catch (error) {
    process.stderr.write(" failed\n");
    failures.push(`${file}: ${error instanceof Error ? error.message : String(error)}`);
  }
}

/**
 * Fewer decimals as numbers grow: 250.4 gives "250", 12.5 gives "12.50", 0.04 gives "0.040". NaN
 * and infinities become a dash.
 */
const fmt = (n: number) => (!Number.isFinite(n) ? "–" : n === 0 ? "0" : n >= 100 ? n.toFixed(0) : n >= 1 ? n.toFixed(2) : n.toFixed(3));
const withUnit = (n: number, unit: string) => (Number.isFinite(n) ? `${fmt(n)} ${unit}` : "–");
const header = ["figure", "baseline (same run)", "runs", "median", "baseline median", "ratio", "target", ""];
/**
 * Cells follow the order of the header, which the widths below rely on.
 */
const rows = figures.map((f) => [
  f.name,
  f.baseline,
  f.runs === undefined ? "" : String(f.runs),
  withUnit(f.subjectMedian, f.unit ?? "ms"),
  withUnit(f.baselineMedian, f.unit ?? "ms"),
  fmt(f.ratio),
  f.target,
  f.reference ? "" : f.ok ? "ok" : "MISSED",
]);
const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i]!.length)));
const line = (cells: string[]) => "| " + cells.map((c, i) => c.padEnd(widths[i]!)).join(" | ") + " |";
console.log(line(header));
// The extra 2 covers the space on either side of a cell.
console.log("|" + widths.map((w) => "-".repeat(w + 2)).join("|") + "|");
for (const row of rows) console.log(line(row));

const missed = figures.filter((f) => !f.ok).length;
const references = figures.filter((f) => f.reference).length;
const seconds = ((performance.now() - started) / 1000).toFixed(0);
console.log("\nratio = median ÷ baseline median, both measured side by side in this run.");
console.log(`${figures.length - references} figures with a target, ${missed} missed it; ${references} shown for scale; ${seconds} s in all.`);
console.log(`Machine: ${machine()}`);
for (const failure of failures) console.error(`\nA benchmark could not run: ${failure}`);
// Only a module that could not run makes the exit code 1; a missed target shows in the table and
// leaves it 0. Setting exitCode rather than calling exit lets pending output drain.
process.exitCode = failures.length > 0 ? 1 : 0;

function machine(): string {
  const cpus = os.cpus();
  const model = cpuModel() ?? cpus[0]?.model ?? "unknown CPU";
  const memory = `${(os.totalmem() / 1024 ** 3).toFixed(1)} GiB memory`;
  const chromium = chromiumVersion();
  return [`${os.availableParallelism()} CPUs (${model})`, memory, `${os.type()} ${os.release()}`, `Node ${process.versions.node}`, chromium].filter(Boolean).join(", ");
}

/**
 * Where /proc/cpuinfo is absent or has no "model name" line this gives undefined, and machine()
 * falls back to what os.cpus() reports.
 */
function cpuModel(): string | undefined {
  try {
    return /^model name\s*:\s*(.+)$/m.exec(readFileSync("/proc/cpuinfo", "utf8"))?.[1]?.trim();
  } catch {
    return undefined;
  }
}

/**
 * An empty string, when no browser is found or it fails to answer within ten seconds, is filtered
 * out of the machine line.
 */
function chromiumVersion(): string {
  const executable = findChromium();
  if (!executable) return "";
  try {
    return execFileSync(executable, ["--version"], { encoding: "utf8", timeout: 10000, stdio: ["ignore", "pipe", "ignore"] }).trim();
  } catch {
    return "";
  }
}
