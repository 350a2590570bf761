/*
 * Checks the two decisions taken from an installation's facts alone: what the updater may do
 * there, and which feed file its platform reads. No updater is built.
 */
import { describe, expect, it } from "vitest";
import { feedFileName, updateModeOf, type InstallationFacts } from "./electron-updater.js";

/**
 * Unchanged, these facts describe a packaged Linux app under /opt, so each row lists only what
 * differs and the empty row must give "notify".
 */
const facts = (change: Partial<InstallationFacts>): InstallationFacts => ({ platform: "linux", isPackaged: true, appImage: undefined, executablePath: "/opt/Tovimo Messenger/tovimo-messenger", ...change });

describe("what the updater does for an installation", () => {
  // The source checkout also sets appImage, so it gives undefined only while isPackaged is tested
  // first.
  it.each<[string, Partial<InstallationFacts>, string | undefined]>([
    ["an AppImage", { appImage: "/home/ada/Applications/tovimo-messenger-x86_64.AppImage", executablePath: "/tmp/.mount_x/tovimo-messenger" }, "install"],
    ["the Windows installer's app", { platform: "win32", executablePath: "C:\\Users\\ada\\AppData\\Local\\Programs\\Tovimo Messenger\\Tovimo Messenger.exe" }, "install"],
    ["the macOS app", { platform: "darwin", executablePath: "/Applications/Tovimo Messenger.app/Contents/MacOS/Tovimo Messenger" }, "install"],
    ["the deb's app, which the system's tools update", {}, "notify"],
    ["a Linux app installed some other way", { executablePath: "/usr/local/bin/tovimo-messenger" }, undefined],
    ["a source checkout", { isPackaged: false, appImage: "/x.AppImage" }, undefined],
    ["another platform", { platform: "freebsd" }, undefined],
  ])("%s", (_name, change, mode) => {
    expect(updateModeOf(facts(change))).toBe(mode);
  });

  it("reads each platform's own feed file", () => {
    // win32 gets latest.yml from the fallback, not from a test of its own.
    expect(["linux", "win32", "darwin"].map(feedFileName)).toEqual(["latest-linux.yml", "latest.yml", "latest-mac.yml"]);
  });
});
