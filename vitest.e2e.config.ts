import { defineConfig } from "vitest/config";
import { buildSettingsDefine, loadBuildSettings } from "./scripts/build-settings.mjs";

export default defineConfig({
  define: buildSettingsDefine(loadBuildSettings()),
  test: {
    name: "e2e",
    environment: "node",
    include: ["test/e2e/**/*.e2e.ts"],
    testTimeout: 60_000,
    hookTimeout: 120_000,
    fileParallelism: false,
  },
});
