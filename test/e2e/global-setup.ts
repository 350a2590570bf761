// Builds the page bundles this run's browser tests use, compiled for the run's
// loopback origin: the app itself into <root>/dist/client (by the real build script),
// and the call harness (the app with a shortened ringing limit) into <root>/calls-client.
import { spawnSync } from "node:child_process";
import { rmSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { TestProject } from "vitest/node";
import "./support/context";

const ROOT = fileURLToPath(new URL("../..", import.meta.url));

function run(script: string, args: string[]): void {
  // Vitest marks its own process as a test environment; the bundles are built as they ship.
  const result = spawnSync(process.execPath, [path.join(ROOT, script), ...args], { cwd: ROOT, encoding: "utf8", env: { ...process.env, NODE_ENV: "production" } });
  if (result.status !== 0) throw new Error(`${script} failed:\n${result.stdout}\n${result.stderr}`);
}

export default function setup(project: TestProject): () => void {
  const { root, settingsFile } = project.getProvidedContext().e2e;
  const teardown = () => rmSync(root, { recursive: true, force: true });
  try {
    run("scripts/build.mjs", ["--page-only", "--settings", settingsFile, "--client-out", path.join(root, "dist", "client")]);
    run("test/e2e/harness/build.mjs", ["--settings", settingsFile, "--out", path.join(root, "calls-client")]);
  } catch (error) {
    teardown();
    throw error;
  }
  return teardown;
}
