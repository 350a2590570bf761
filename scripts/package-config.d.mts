/*
 * Types the packaging configuration, whose `afterPack` hook flips the fuses on the unpacked
 * package.
 */
import type { BuildSettings } from "./build-settings.mjs";
export declare const PRODUCT_NAME: string;
export declare const LINUX_EXECUTABLE: string;
export declare const FUSE_STATES: Readonly<Record<string, boolean>>;
export declare const PACKAGED_FILES: readonly string[];
export declare function packagedExecutable(appOutDir: string, platform: string): string;
export declare function flipPackageFuses(appOutDir: string, platform: string, arch: string): Promise<void>;
export declare function packageConfig(options: {
  settings: BuildSettings;
  appDir: string;
  icons: { ico: string; icns: string; linux: string };
  outDir: string;
  electronVersion: string;
  /**
   * When missing or empty, the key is left out of the result altogether.
   */
  electronDist?: string;
}): Record<string, unknown> & { appId: string; asar: boolean; afterPack: unknown };
export declare const DESKTOP_NAME: string;
export declare const APP_SUMMARY: string;
export declare const MAINTAINER: string;
export declare const UPDATES_PATH: string;
