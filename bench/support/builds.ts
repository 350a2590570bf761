// The builds the benchmarks measure, made once per run into one temporary folder
// that is removed when the run ends: the app's page bundle, built by the real build
// script exactly as it ships, and the benchmark pages (bench/pages/build.mjs).
// bench/run.ts names the run's folder in BENCH_WORK_VARIABLE, so the modules, each
// in its own process, share one build; a module run alone makes its own folder.
import { spawn } from "node:child_process";
import { existsSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { loopbackBuildSettings } from "../../scripts/build-settings.mjs";

export const BENCH_WORK_VARIABLE = "TOVIMO_BENCH_WORK";

const ROOT = fileURLToPath(new URL("../..", import.meta.url));
let work: string | undefined;

function workDir(): string {
  const shared = process.env[BENCH_WORK_VARIABLE];
  if (shared) return shared;
  if (!work) {
    const made = realpathSync(mkdtempSync(path.join(os.tmpdir(), "tovimo-bench-")));
    work = made;
    const remove = () => rmSync(made, { recursive: true, force: true });
    process.once("exit", remove);
    process.once("SIGINT", () => {
      remove();
      process.exit(130);
    });
  }
  return work;
}

function runNode(args: string[], what: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, args, { cwd: ROOT, stdio: ["ignore", "pipe", "pipe"] });
    let output = "";
    child.stdout.on("data", (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on("data", (chunk: Buffer) => (output += chunk.toString()));
    child.on("error", reject);
    child.on("close", (code) => (code === 0 ? resolve() : reject(new Error(`${what} failed (exit ${code}):\n${output}`))));
  });
}

/** Builds into `name` under the run's folder unless an earlier module already did. */
async function buildOnce(name: string, args: (out: string) => string[], what: string): Promise<string> {
  const out = path.join(workDir(), name);
  const done = `${out}.done`;
  if (existsSync(done)) return out;
  await runNode(args(out), what);
  writeFileSync(done, "");
  return out;
}

let appTask: Promise<string> | undefined;
let pagesTask: Promise<BenchPages> | undefined;

/** The folder holding the built app (index.html and assets/), as dist/client holds it. */
export function builtApp(): Promise<string> {
  appTask ??= buildOnce("client", (out) => [path.join(ROOT, "scripts/build.mjs"), "--page-only", "--client-out", out], "The app's page build");
  return appTask;
}

/**
 * The app built for a community at `origin` (a loopback address the benchmark's own
 * community server listens on): the origin and the chat base URL are compiled in.
 */
export function builtAppFor(origin: string): Promise<string> {
  const port = new URL(origin).port;
  const settings = loopbackBuildSettings(origin);
  const settingsFile = path.join(workDir(), `build-settings-${port}.json`);
  writeFileSync(settingsFile, JSON.stringify(settings));
  return buildOnce(`client-${port}`, (out) => [path.join(ROOT, "scripts/build.mjs"), "--page-only", "--settings", settingsFile, "--client-out", out], `The app's page build for ${origin}`);
}

export interface BenchPages {
  blank: string;
  reactLine: string;
  harness: string;
}

/** The blank page, its React twin and the harness pages, each folder served at its own root. */
export function builtBenchPages(): Promise<BenchPages> {
  pagesTask ??= buildOnce("pages", (out) => [path.join(ROOT, "bench/pages/build.mjs"), out], "The benchmark pages' build").then((out) => ({
    blank: path.join(out, "blank"),
    reactLine: path.join(out, "react-line"),
    harness: path.join(out, "harness"),
  }));
  return pagesTask;
}
