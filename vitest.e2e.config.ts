import { mkdtempSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { defineConfig } from "vitest/config";
import { buildSettingsDefine, loopbackBuildSettings } from "./scripts/build-settings.mjs";
import { freePort } from "./scripts/free-port.mjs";

// One run of the browser tests uses one loopback port for its community servers
// (each file starts and stops its own): the page bundle and the host code are
// compiled for that origin, since the app reads its origin only from the build.
export default defineConfig(async () => {
  const port = await freePort();
  const root = mkdtempSync(path.join(os.tmpdir(), "tovimo-e2e-"));
  const origin = `http://127.0.0.1:${port}`;
  const settings = loopbackBuildSettings(origin);
  const settingsFile = path.join(root, "build-settings.json");
  writeFileSync(settingsFile, JSON.stringify(settings, null, 2));
  return {
    define: buildSettingsDefine(settings),
    test: {
      name: "e2e",
      environment: "node",
      include: ["test/e2e/**/*.e2e.ts"],
      globalSetup: ["test/e2e/global-setup.ts"],
      provide: { e2e: { port, origin, root, settingsFile } },
      testTimeout: 60_000,
      hookTimeout: 120_000,
      fileParallelism: false,
    },
  };
});
