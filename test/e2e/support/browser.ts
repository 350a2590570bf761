// Launches Debian's chromium through playwright-core with the flags this machine needs.
import { chromium, type Browser, type LaunchOptions } from "playwright-core";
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

/** A fresh chromium; playwright gives every launch its own new, empty profile folder. */
export async function launchChromium(extraFlags: string[] = [], options: LaunchOptions = {}): Promise<LaunchedBrowser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error("Chromium was not found on PATH; install it with: apt-get install -y chromium");
  const browser = await chromium.launch({
    executablePath,
    headless: true,
    args: [...BASE_FLAGS, ...extraFlags],
    ...options,
  });
  return {
    browser,
    async close() {
      await browser.close().catch(() => undefined);
    },
  };
}
