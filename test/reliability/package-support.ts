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

export async function packageWithStandIn(): Promise<PackagedApp> {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), "tovimo-package-"));
  const electronDist = writeElectronStandIn(path.join(folder, "electron"));
  const out = path.join(folder, "out");
  await new Promise<void>((resolve, reject) => {
    execFile(
      process.execPath,
      [path.join(ROOT, "scripts", "dist.mjs"), "--settings", RELEASE_SETTINGS_FILE, "--linux", "dir", "--electron-dist", electronDist, "--out", out],
      { cwd: ROOT, maxBuffer: 64 * 1024 * 1024 },
      (error, _stdout, stderr) => (error ? reject(new Error(`Packaging failed: ${stderr || error.message}`)) : resolve()),
    );
  });
  const appOutDir = path.join(out, "linux-unpacked");
  return { folder, appOutDir, archive: path.join(appOutDir, "resources", "app.asar"), remove: () => fs.rmSync(folder, { recursive: true, force: true }) };
}
