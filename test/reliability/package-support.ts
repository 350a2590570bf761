// Packages the app for Linux as an unpacked folder against a stand-in Electron
// distribution, as `npm run dist` does on a machine without Electron's download.
import { execFile } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { writeElectronStandIn } from "../../scripts/electron-stand-in.mjs";

export const ROOT = path.resolve(import.meta.dirname, "..", "..");
export const RELEASE_SETTINGS_FILE = path.join(ROOT, "config", "build-settings.release.example.json");

export interface PackagedApp {
  /** The scratch folder holding everything below; removed by `remove`. */
  folder: string;
  /** The unpacked package: linux-unpacked. */
  appOutDir: string;
  archive: string;
  remove(): void;
}

/** How long packaging may take on a loaded machine (it catches a hang, not slowness). */
export const PACKAGING_LIMIT_MS = 300_000;

export interface DistRun {
  code: number;
  stderr: string;
}

/** Runs `npm run dist` as the command line does, with the given arguments and extra environment. */
export function runDist(args: readonly string[], env: Record<string, string> = {}): Promise<DistRun> {
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      [path.join(ROOT, "scripts", "dist.mjs"), ...args],
      { cwd: ROOT, maxBuffer: 64 * 1024 * 1024, env: { ...process.env, ...env } },
      (error, _stdout, stderr) => resolve({ code: error ? Number(error.code ?? 1) : 0, stderr }),
    );
  });
}

export async function packageWithStandIn(): Promise<PackagedApp> {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), "tovimo-package-"));
  const electronDist = writeElectronStandIn(path.join(folder, "electron"));
  const out = path.join(folder, "out");
  const run = await runDist(["--settings", RELEASE_SETTINGS_FILE, "--linux", "dir", "--electron-dist", electronDist, "--out", out]);
  if (run.code !== 0) throw new Error(`Packaging failed: ${run.stderr}`);
  const appOutDir = path.join(out, "linux-unpacked");
  return { folder, appOutDir, archive: path.join(appOutDir, "resources", "app.asar"), remove: () => fs.rmSync(folder, { recursive: true, force: true }) };
}

/** What the Linux installer targets computed, as far as this machine can make them. */
export interface InstallerInspection {
  /** The file names of the packages begun. */
  files: string[];
  /** The AppImage's desktop entry and its file name. */
  appImage: { desktop: string; desktopFileName: string };
  /** The arguments the deb target passes its packaging tool, and the desktop entry it installs. */
  deb: { args: string[]; desktop: string };
}

/**
 * Packages the AppImage and the deb in this process, each stopped just before its
 * platform tool (which is downloaded, and cannot be here) would run.
 */
export async function inspectLinuxInstallers(electronDist: string, outDir: string): Promise<InstallerInspection> {
  const { packageApp, parseDistArgs } = await import("../../scripts/dist.mjs");
  const options = parseDistArgs(["--settings", RELEASE_SETTINGS_FILE, "--linux", "AppImage", "deb", "--electron-dist", electronDist, "--out", outDir]);
  const files: string[] = [];
  let appImage: InstallerInspection["appImage"] | undefined;
  let deb: InstallerInspection["deb"] | undefined;
  options.inspect = {
    started: (context) => void files.push(path.basename(context.file)),
    computed: async (value) => {
      if (Array.isArray(value)) deb = { args: value[0] as string[], desktop: fs.readFileSync(value[1] as string, "utf8") };
      else appImage = value as InstallerInspection["appImage"];
      return true;
    },
  };
  await packageApp(options);
  if (!appImage || !deb) throw new Error("An installer target computed nothing.");
  return { files, appImage, deb };
}
