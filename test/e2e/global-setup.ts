// Builds the page bundles this run's browser tests use, compiled for the run's
// loopback origin: the app itself into <root>/dist/client (by the real build script),
// and the call harness (the app with a shortened ringing limit) into <root>/calls-client.
import { spawnSync } from "node:child_process";
import { cpSync, readdirSync, rmSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import { build } from "vite";
import type { TestProject } from "vitest/node";
import { buildSettingsDefine, loadBuildSettings } from "../../scripts/build-settings.mjs";
import "./support/context";

const ROOT = fileURLToPath(new URL("../..", import.meta.url));

function copyAssets(outDir: string): void {
  const assetsIn = path.join(ROOT, "page/assets");
  for (const name of readdirSync(assetsIn)) {
    if (!name.startsWith(".")) cpSync(path.join(assetsIn, name), path.join(outDir, "assets", name));
  }
}

export default async function setup(project: TestProject): Promise<() => void> {
  const { root, settingsFile } = project.getProvidedContext().e2e;
  const teardown = () => rmSync(root, { recursive: true, force: true });
  try {
    const clientOut = path.join(root, "dist", "client");
    const result = spawnSync(process.execPath, [path.join(ROOT, "scripts/build.mjs"), "--page-only", "--settings", settingsFile, "--client-out", clientOut], {
      cwd: ROOT,
      encoding: "utf8",
    });
    if (result.status !== 0) throw new Error(`The page build failed:\n${result.stdout}\n${result.stderr}`);

    const callsOut = path.join(root, "calls-client");
    await build({
      configFile: false,
      root: path.join(ROOT, "test/e2e/harness"),
      base: "/",
      publicDir: false,
      logLevel: "warn",
      plugins: [react()],
      define: buildSettingsDefine(loadBuildSettings(settingsFile)),
      build: { outDir: callsOut, emptyOutDir: true, assetsDir: "assets", target: "es2022", modulePreload: { polyfill: false } },
    });
    copyAssets(callsOut);
  } catch (error) {
    teardown();
    throw error;
  }
  return teardown;
}
