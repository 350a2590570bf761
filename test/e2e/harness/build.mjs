// node test/e2e/harness/build.mjs --settings FILE --out DIR
// Builds the call harness page like the app's own bundle (production mode, the
// same build settings and fixed-name assets) into DIR.
import path from "node:path";
import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import { build } from "vite";
import { buildSettingsDefine, loadBuildSettings } from "../../../scripts/build-settings.mjs";
import { copyFileSync } from "node:fs";
import { copyPageAssets } from "../../../scripts/build.mjs";
import { ENTRY_DOCUMENTS } from "../../../scripts/prerender.mjs";

const args = process.argv.slice(2);
const value = (name) => {
  const at = args.indexOf(name);
  if (at < 0 || !args[at + 1]) throw new Error(`Missing ${name}`);
  return path.resolve(args[at + 1]);
};
const outDir = value("--out");

await build({
  configFile: false,
  mode: "production",
  root: fileURLToPath(new URL(".", import.meta.url)),
  base: "/",
  publicDir: false,
  logLevel: "warn",
  plugins: [react()],
  define: buildSettingsDefine(loadBuildSettings(value("--settings"))),
  build: { outDir, emptyOutDir: true, assetsDir: "assets", target: "es2022", modulePreload: { polyfill: false }, chunkSizeWarningLimit: 2048 },
});
copyPageAssets(outDir);
// The community server serves the entry document's web form at /messenger: the harness page is both forms.
copyFileSync(path.join(outDir, ENTRY_DOCUMENTS.desktop), path.join(outDir, ENTRY_DOCUMENTS.web));
