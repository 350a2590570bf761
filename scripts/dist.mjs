// npm run dist -- --settings FILE [--linux [TARGET...]] [--win [TARGET...]] [--mac [TARGET...]]
//                 [--electron-dist FOLDER] [--out FOLDER]
// Builds a release bundle with the given build settings (required: a package is
// never made against the loopback development settings) and packages it with
// electron-builder. Without a platform it packages for this one, with that
// platform's usual targets; `--linux dir` makes only the unpacked folder. The
// packages go to release/ (or --out). Electron's binary is downloaded for the
// platform unless --electron-dist names an unpacked Electron distribution.
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { writeAppIcons } from "./app-icons.mjs";
import { buildAll } from "./build.mjs";
import { BuildSettingsError } from "./build-settings.mjs";
import { DESKTOP_NAME, PRODUCT_NAME, packageConfig } from "./package-config.mjs";

const ROOT = fileURLToPath(new URL("..", import.meta.url));
const PLATFORMS = { "--linux": "linux", "--win": "win", "--mac": "mac" };
const HOST_PLATFORM = { linux: "linux", win32: "win", darwin: "mac" };

export class DistError extends Error {}

export function parseDistArgs(argv, hostPlatform = process.platform) {
  const options = { settingsFile: undefined, platforms: new Map(), electronDist: undefined, outDir: path.join(ROOT, "release") };
  let current;
  for (let i = 0; i < argv.length; i += 1) {
    const arg = argv[i];
    if (arg in PLATFORMS) {
      current = PLATFORMS[arg];
      options.platforms.set(current, []);
    } else if (arg === "--settings") {
      options.settingsFile = path.resolve(argv[++i] ?? "");
      current = undefined;
    } else if (arg === "--electron-dist") {
      options.electronDist = path.resolve(argv[++i] ?? "");
      current = undefined;
    } else if (arg === "--out") {
      options.outDir = path.resolve(argv[++i] ?? "");
      current = undefined;
    } else if (current && !arg.startsWith("--")) options.platforms.get(current).push(arg);
    else throw new DistError(`Unknown packaging option: ${arg}`);
  }
  if (!options.settingsFile) throw new DistError("Packaging needs the release build settings: npm run dist -- --settings FILE.");
  if (options.platforms.size === 0) {
    const platform = HOST_PLATFORM[hostPlatform];
    if (!platform) throw new DistError(`Packaging is not set up for ${hostPlatform}.`);
    options.platforms.set(platform, []);
  }
  return options;
}

// A failed download surfaces as one of these, from whichever tool tried it.
const OFFLINE = /ENOTFOUND|EAI_AGAIN|ECONNREFUSED|ECONNRESET|ETIMEDOUT|ENETUNREACH|EHOSTUNREACH|getaddrinfo|socket hang up|net::ERR_|dial tcp|no such host|download/i;

/**
 * The packaged app's own manifest: what it is, where it lives (the community's
 * origin, which the deb names as its homepage), its desktop name and its main
 * script; no dependencies, since the host bundle is self-contained.
 */
export function packagedManifest(manifest, settings) {
  return {
    name: manifest.name,
    productName: PRODUCT_NAME,
    version: manifest.version,
    description: manifest.description,
    homepage: settings.communityOrigin,
    author: { name: "The Tovimo community" },
    desktopName: DESKTOP_NAME,
    main: manifest.main,
  };
}

/** Stages the app folder (package.json and dist/ alone), builds the icons and runs electron-builder. */
export async function packageApp(options) {
  const manifest = JSON.parse(readFileSync(path.join(ROOT, "package.json"), "utf8"));
  const staging = mkdtempSync(path.join(os.tmpdir(), "tovimo-dist-"));
  // The packages are made in a folder of their own beside the results and moved
  // into place only when every step (the fuses included) has succeeded: a failed
  // run must never leave a complete but unhardened package where packages go.
  mkdirSync(options.outDir, { recursive: true });
  const pending = mkdtempSync(path.join(options.outDir, ".packaging-"));
  try {
    const appDir = path.join(staging, "app");
    const settings = await buildAll({
      settingsFile: options.settingsFile,
      release: true,
      clientOut: path.join(appDir, "dist", "client"),
      hostOut: path.join(appDir, "dist", "host"),
      pageOnly: false,
    });
    writeFileSync(path.join(appDir, "package.json"), `${JSON.stringify(packagedManifest(manifest, settings), null, 2)}\n`);
    const icons = writeAppIcons(path.join(ROOT, "page", "assets", "app-icon.png"), path.join(staging, "icons"));
    const config = packageConfig({
      settings,
      appDir,
      icons,
      outDir: pending,
      electronVersion: manifest.devDependencies.electron,
      electronDist: options.electronDist,
    });
    const { build, Platform } = await import("electron-builder");
    const targets = new Map();
    for (const [name, list] of options.platforms) {
      const platform = { linux: Platform.LINUX, win: Platform.WINDOWS, mac: Platform.MAC }[name];
      for (const [key, value] of platform.createTarget(list.length > 0 ? list : null)) targets.set(key, value);
    }
    try {
      // The staged folder is the whole project as the packager sees it, so it finds
      // no node_modules to collect (the checkout's would otherwise be taken in).
      // `inspect` (for the package check) hears of each package begun and receives
      // what each installer target computed, and may stop it before its platform tool runs.
      if (options.inspect) config.artifactBuildStarted = options.inspect.started;
      await build({ projectDir: appDir, targets, config, publish: "never", ...(options.inspect ? { effectiveOptionComputed: options.inspect.computed } : {}) });
    } catch (error) {
      throw downloadFailure(error, options, config) ?? error;
    }
    for (const name of readdirSync(pending)) {
      rmSync(path.join(options.outDir, name), { recursive: true, force: true });
      renameSync(path.join(pending, name), path.join(options.outDir, name));
    }
    return { settings, config };
  } finally {
    rmSync(pending, { recursive: true, force: true });
    rmSync(staging, { recursive: true, force: true });
  }
}

/** A failed download as one line for the member, or undefined for any other failure. */
export function downloadFailure(error, options, config) {
  if (!OFFLINE.test(String(error?.stack ?? error))) return undefined;
  if (!options.electronDist) {
    return new DistError(
      `Packaging downloads Electron ${config.electronVersion} (and each platform's package tools), which needs the internet; offline, pass --electron-dist with an unpacked Electron distribution.`,
    );
  }
  return new DistError(
    "Packaging the installers downloads each platform's package tools, which needs the internet; offline, make the unpacked folder alone (--linux dir, --win dir or --mac dir).",
  );
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  try {
    const options = parseDistArgs(process.argv.slice(2));
    const { settings } = await packageApp(options);
    console.log(`Packaged ${PRODUCT_NAME} for ${settings.communityOrigin} into ${path.relative(process.cwd(), options.outDir) || "."}.`);
  } catch (error) {
    if (error instanceof DistError || error instanceof BuildSettingsError) {
      console.error(`Packaging refused: ${error.message}`);
    } else console.error(error);
    process.exit(1);
  }
}
