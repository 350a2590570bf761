// node bench/pages/build.mjs OUT: builds the benchmark pages with the settings the
// app's own build uses (React plugin, compiled-in build settings, es2022, no preload
// polyfill): OUT/blank, the blank page the app's first draw is compared with,
// OUT/react-line, the same line drawn by React (the framework's own share), and
// OUT/harness, the pages that drive the real components and session with seeded data
// (and replay hostile pictures against them).
import path from "node:path";
import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import { build } from "vite";
import { buildSettingsDefine, loadBuildSettings } from "../../scripts/build-settings.mjs";
import { copyPageAssets } from "../../scripts/build.mjs";

const HERE = path.dirname(fileURLToPath(import.meta.url));

const out = process.argv[2];
if (!out) {
  console.error("Usage: node bench/pages/build.mjs OUT");
  process.exit(2);
}

const define = buildSettingsDefine(loadBuildSettings());

function options(root, outDir, input) {
  return {
    configFile: false,
    root,
    base: "/",
    publicDir: false,
    logLevel: "warn",
    plugins: [react()],
    define,
    build: {
      outDir,
      emptyOutDir: true,
      assetsDir: "assets",
      sourcemap: false,
      target: "es2022",
      modulePreload: { polyfill: false },
      ...(input ? { rolldownOptions: { input } } : {}),
    },
  };
}

const blankOut = path.join(out, "blank");
await build(options(path.join(HERE, "blank"), blankOut));
copyPageAssets(blankOut);

const reactLineOut = path.join(out, "react-line");
await build(options(path.join(HERE, "react-line"), reactLineOut));
copyPageAssets(reactLineOut);

const harnessOut = path.join(out, "harness");
await build(
  options(HERE, harnessOut, {
    buddies: path.join(HERE, "buddies/index.html"),
    attacks: path.join(HERE, "attacks/index.html"),
    memory: path.join(HERE, "memory/index.html"),
    conversation: path.join(HERE, "conversation/index.html"),
  }),
);
copyPageAssets(harnessOut);
