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
  // A machine with only loopback still gathers candidates, on loopback.
  "--allow-loopback-in-peer-connection",
];

export interface LaunchedBrowser {
  browser: Browser;
  close(): Promise<void>;
}

function chromiumPath(): string {
  const executablePath = findChromium();
  if (!executablePath) throw new Error("Chromium was not found on PATH; install it with: apt-get install -y chromium");
  return executablePath;
}

/** A fresh chromium; playwright gives every launch its own new, empty profile folder. */
export async function launchChromium(extraFlags: string[] = [], options: LaunchOptions = {}): Promise<LaunchedBrowser> {
  const executablePath = chromiumPath();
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

export interface ControllableBrowser extends LaunchedBrowser {
  /** Freezes every process of this browser, as a machine that stops answering would. */
  freeze(): void;
  thaw(): void;
}

/**
 * A chromium whose processes the test can pause. It is launched as a browser server
 * (its own process group, whose id the test knows) and driven over a connection.
 */
export async function launchControllableChromium(extraFlags: string[] = []): Promise<ControllableBrowser> {
  const executablePath = chromiumPath();
  const server = await chromium.launchServer({ executablePath, headless: true, args: [...BASE_FLAGS, ...extraFlags] });
  const pid = server.process().pid;
  if (pid === undefined) throw new Error("The browser has no process id.");
  const browser = await chromium.connect(server.wsEndpoint());
  const signal = (name: NodeJS.Signals) => {
    // The browser leads its own process group: the signal reaches its helpers too.
    process.kill(-pid, name);
  };
  let frozen = false;
  return {
    browser,
    freeze() {
      signal("SIGSTOP");
      frozen = true;
    },
    thaw() {
      if (!frozen) return;
      signal("SIGCONT");
      frozen = false;
    },
    async close() {
      if (frozen) signal("SIGCONT");
      await browser.close().catch(() => undefined);
      await server.close().catch(() => undefined);
    },
  };
}
