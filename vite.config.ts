import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";
import { buildSettingsDefine, loadBuildSettings } from "./scripts/build-settings.mjs";

// The build script passes its own settings file (a release build takes another one)
// through TOVIMO_BUILD_SETTINGS_FILE; the app itself never reads the environment.
const settings = loadBuildSettings(process.env.TOVIMO_BUILD_SETTINGS_FILE || undefined, {
  release: process.env.TOVIMO_RELEASE_BUILD === "1",
});

export default defineConfig({
  root: "page",
  base: "/",
  publicDir: false,
  plugins: [react()],
  define: buildSettingsDefine(settings),
  build: {
    outDir: process.env.TOVIMO_CLIENT_OUT_DIR || "../dist/client",
    emptyOutDir: true,
    assetsDir: "assets",
    sourcemap: false,
    target: "es2022",
    // No preload lists: the entry would carry, for every part it loads with import(),
    // the names of the chunks that part imports, so that they load beside it. The
    // parts are loaded ahead once the page is idle, from the page's own files, so
    // the step each chunk's own imports add then costs next to nothing, and the
    // first screen's code is the smaller for it. A part's style sheet is still
    // loaded with it.
    modulePreload: false,
  },
});
