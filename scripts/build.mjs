// npm run build [-- --settings FILE] [--release] [--client-out DIR] [--host-out DIR] [--page-only]
// Builds the page bundle into dist/client/ and the host into dist/host/.
import { build as viteBuild } from "vite";
import { build as esbuild } from "esbuild";
import { cpSync, existsSync, mkdirSync, readdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { BuildSettingsError, buildSettingsDefine, DEFAULT_SETTINGS_FILE, loadBuildSettings } from "./build-settings.mjs";
import { prerenderEntryDocuments } from "./prerender.mjs";

const ROOT = fileURLToPath(new URL("..", import.meta.url));

/**
 * Copies the page's assets into a bundle's assets folder. They keep their fixed
 * names: the entry document, the host's tray and the sprite arithmetic all refer
 * to them as /assets/<name>.
 */
export function copyPageAssets(clientOut) {
  const assetsOut = path.join(clientOut, "assets");
  mkdirSync(assetsOut, { recursive: true });
  const assetsIn = path.join(ROOT, "page/assets");
  for (const name of readdirSync(assetsIn)) {
    // Dot files stay behind. cpSync is called without the recursive option and throws on a folder,
    // so page/assets must stay flat.
    if (!name.startsWith(".")) cpSync(path.join(assetsIn, name), path.join(assetsOut, name));
  }
}

/** The file beside a bundle's entry that names the community origin it was built for. */
export const BUILD_MARK_FILE = "tovimo-build.json";

/** Notes the origin a development bundle was built for, so that a local server on another one can refuse it. */
export function writeBuildMark(clientOut, settings) {
  writeFileSync(path.join(clientOut, BUILD_MARK_FILE), `${JSON.stringify({ communityOrigin: settings.communityOrigin })}\n`);
}

export function parseBuildArgs(argv) {
  const options = { settingsFile: DEFAULT_SETTINGS_FILE, release: false, clientOut: path.join(ROOT, "dist/client"), hostOut: path.join(ROOT, "dist/host"), pageOnly: false };
  for (let i = 0; i < argv.length; i += 1) {
    const arg = argv[i];
    // ++i takes the next argument as the value, so the loop does not read it as an option.
    // Relative paths resolve against the working directory, while the defaults hang off ROOT.
    if (arg === "--settings") options.settingsFile = path.resolve(argv[++i] ?? "");
    else if (arg === "--release") options.release = true;
    else if (arg === "--client-out") options.clientOut = path.resolve(argv[++i] ?? "");
    else if (arg === "--host-out") options.hostOut = path.resolve(argv[++i] ?? "");
    else if (arg === "--page-only") options.pageOnly = true;
    else throw new BuildSettingsError(`Unknown build option: ${arg}`);
  }
  return options;
}

export async function buildAll(options) {
  const settings = loadBuildSettings(options.settingsFile, { release: options.release });
  process.env.TOVIMO_BUILD_SETTINGS_FILE = options.settingsFile;
  process.env.TOVIMO_RELEASE_BUILD = options.release ? "1" : "";
  process.env.TOVIMO_CLIENT_OUT_DIR = options.clientOut;

  await viteBuild({ configFile: path.join(ROOT, "vite.config.ts"), logLevel: "warn" });
  await prerenderEntryDocuments({ root: ROOT, clientOut: options.clientOut });
  copyPageAssets(options.clientOut);
  // Only a development build meets the local server; a release carries nothing extra.
  if (!options.release) writeBuildMark(options.clientOut, settings);
  if (options.pageOnly) return settings;

  const { hostOut } = options;
  const define = buildSettingsDefine(settings);
  const common = { bundle: true, platform: "node", target: "node20", external: ["electron"], define, logLevel: "warning", legalComments: "none" };
  await esbuild({ ...common, entryPoints: [path.join(ROOT, "host/entry.ts")], outfile: path.join(hostOut, "main.cjs"), format: "cjs" });
  // Sandboxed preloads cannot load modules: one CommonJS file that requires only electron.
  await esbuild({ ...common, entryPoints: [path.join(ROOT, "host/bridge.ts")], outfile: path.join(hostOut, "bridge.cjs"), format: "cjs" });
  return settings;
}

// True when Node was started with this script; importing buildAll from another module starts no
// build.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  try {
    const options = parseBuildArgs(process.argv.slice(2));
    // Checked ahead of buildAll, so a missing host entry fails before the page is built.
    if (!options.pageOnly && !existsSync(path.join(ROOT, "host/entry.ts"))) {
      throw new BuildSettingsError("host/entry.ts is missing.");
    }
    const settings = await buildAll(options);
    console.log(`Built Tovimo Messenger for ${settings.communityOrigin} into dist/.`);
  } catch (error) {
    // A BuildSettingsError explains itself in its message; anything else is printed whole, with
    // its stack.
    console.error(error instanceof BuildSettingsError ? `Build refused: ${error.message}` : error);
    process.exit(1);
  }
}
