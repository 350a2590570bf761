// Launches Debian's chromium through playwright-core with the flags this machine needs.
import { chromium, type Browser, type LaunchOptions } from "playwright-core";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { findChromium } from "../../../scripts/find-chromium.mjs";

export const BASE_FLAGS = [
  "--headless",
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
];

export const CALL_FLAGS = [
  "--use-fake-device-for-media-stream",
  "--use-fake-ui-for-media-stream",
  "--disable-features=WebRtcHideLocalIpsWithMdns",
];

export interface LaunchedBrowser {
  browser: Browser;
  close(): Promise<void>;
}

/** A fresh chromium with its own empty profile folder, removed again on close. */
export async function launchChromium(extraFlags: string[] = [], options: LaunchOptions = {}): Promise<LaunchedBrowser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error("Chromium was not found on PATH; install it with: apt-get install -y chromium");
  const profile = mkdtempSync(path.join(tmpdir(), "tovimo-chromium-"));
  const browser = await chromium.launch({
    executablePath,
    headless: true,
    args: [...BASE_FLAGS, `--user-data-dir=${profile}`, ...extraFlags],
    ...options,
  });
  return {
    browser,
    async close() {
      await browser.close().catch(() => undefined);
      rmSync(profile, { recursive: true, force: true });
    },
  };
}
