// node scripts/electron-stand-in.mjs FOLDER
// Writes a stand-in for Electron's Linux distribution: a folder laid out like
// Electron's Linux zip whose executable is a small file carrying Electron's fuse
// sentinel and a fuse wire of Electron's length, every fuse at Electron's default.
// It is only a carrier for the packaging pipeline, which copies the distribution,
// renames the executable and flips its fuses: it is never run (run, it says so and
// fails; it has no default_app.asar, the app Electron opens when given none). Electron's own binaries cannot be downloaded on every machine that
// packages or tests the app; this lets the package be made and checked there.
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { fileURLToPath } from "node:url";

/** The marker Electron puts in front of its fuse wire. */
export const FUSE_SENTINEL = "dL7pKGdnNz796PbbjQWNKmHXBZaB9tsX";

/**
 * Electron's fuse wire as it ships, in wire order: RunAsNode, EnableCookieEncryption,
 * EnableNodeOptionsEnvironmentVariable, EnableNodeCliInspectArguments,
 * EnableEmbeddedAsarIntegrityValidation, OnlyLoadAppFromAsar,
 * LoadBrowserProcessSpecificV8Snapshot, GrantFileProtocolExtraPrivileges,
 * WasmTrapHandlers ("1" on, "0" off).
 */
export const ELECTRON_DEFAULT_FUSES = "101100011";

const require = createRequire(import.meta.url);

function electronVersion() {
  return JSON.parse(readFileSync(require.resolve("electron/package.json"), "utf8")).version;
}

export function writeElectronStandIn(folder) {
  mkdirSync(path.join(folder, "resources"), { recursive: true });
  mkdirSync(path.join(folder, "locales"), { recursive: true });
  const wire = Buffer.concat([Buffer.from(FUSE_SENTINEL, "ascii"), Buffer.from([1, ELECTRON_DEFAULT_FUSES.length]), Buffer.from(ELECTRON_DEFAULT_FUSES, "ascii")]);
  const script = Buffer.from("#!/bin/sh\necho 'This is a stand-in for Electron, made to test packaging; it cannot run the app.' >&2\nexit 1\n# ", "utf8");
  const executable = path.join(folder, "electron");
  writeFileSync(executable, Buffer.concat([script, wire, Buffer.from("\n")]));
  chmodSync(executable, 0o755);
  writeFileSync(path.join(folder, "version"), electronVersion());
  writeFileSync(path.join(folder, "LICENSE"), "Stand-in for Electron's licence file.\n");
  writeFileSync(path.join(folder, "LICENSES.chromium.html"), "<!doctype html><title>Stand-in</title>\n");
  writeFileSync(path.join(folder, "locales", "en-US.pak"), "stand-in");
  return folder;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const folder = process.argv[2];
  if (!folder) {
    console.error("Usage: node scripts/electron-stand-in.mjs FOLDER");
    process.exit(1);
  }
  console.log(`Wrote a stand-in Electron distribution (for packaging tests only) into ${writeElectronStandIn(path.resolve(folder))}.`);
}
