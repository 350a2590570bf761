import { defineConfig } from "vitest/config";
import react from "@vitejs/plugin-react";
import { buildSettingsDefine, loadBuildSettings } from "./scripts/build-settings.mjs";

const define = buildSettingsDefine(loadBuildSettings());

export default defineConfig({
  plugins: [react()],
  define,
  test: {
    // Some property and corpus tests take a few seconds alone; on a loaded CI machine
    // they take several times that. The limit catches hangs, not slowness.
    testTimeout: 30_000,
    hookTimeout: 30_000,
    projects: [
      {
        extends: true,
        test: {
          name: "node",
          environment: "node",
          include: ["host/**/*.test.ts", "common/**/*.test.ts", "community-server/**/*.test.ts", "scripts/**/*.test.ts", "test/reliability/**/*.test.ts"],
        },
      },
      {
        extends: true,
        test: {
          name: "page",
          environment: "jsdom",
          include: ["page/**/*.test.ts", "page/**/*.test.tsx"],
          setupFiles: ["page/ui/testing/dom-cleanup.ts"],
        },
      },
    ],
  },
});
