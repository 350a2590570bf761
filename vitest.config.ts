import { defineConfig } from "vitest/config";
import react from "@vitejs/plugin-react";
import { buildSettingsDefine, loadBuildSettings } from "./scripts/build-settings.mjs";

const define = buildSettingsDefine(loadBuildSettings());

export default defineConfig({
  plugins: [react()],
  define,
  test: {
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
        },
      },
    ],
  },
});
