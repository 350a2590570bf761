// What the host opens in the member's browser: pages of the community origin (the
// community itself, the devices page, the sign-in approval, the download page) and
// links from messages. A page that asks in a loop opens one per interval.
import { COMMUNITY_URL, isAllowedCommunityUrl, validateLinkUrl } from "./security.js";
import type { DesktopShell } from "./shell.js";
import { createThrottle } from "./throttle.js";

/** Each page of the community opens in the browser at most once per interval. */
export const BROWSER_OPEN_INTERVAL_MS = 2000;
// What the page reads when the system fails to open the browser: never the system's own error.
export const BROWSER_FAILED = "Your browser could not be opened. Please try again.";

export interface BrowserOpenings {
  /** Opens a page of the community origin (the only addresses ever opened this way). */
  openInBrowser(url: string): Promise<void>;
  /** Opens the community's home page. */
  openCommunity(): Promise<true>;
  /** Opens a link from a message. */
  openLink(value: unknown): Promise<true>;
}

export function createBrowserOpenings(shell: Pick<DesktopShell, "openExternal">, now: () => number): BrowserOpenings {
  const browserOpens = createThrottle(now, BROWSER_OPEN_INTERVAL_MS);

  async function openExternal(url: string): Promise<void> {
    try {
      await shell.openExternal(url);
    } catch {
      throw new Error(BROWSER_FAILED);
    }
  }

  /**
   * Each page (by its path: the community root, the devices page, the sign-in
   * approval) opens at most once per interval; a request in between is dropped
   * without a word, as if it had been answered.
   */
  async function openInBrowser(url: string): Promise<void> {
    if (!isAllowedCommunityUrl(url)) throw new Error("Community address is unavailable.");
    // One opening of the same page per interval; a new sign-in code is a new page
    // (its own query) and always opens, or the app would wait for a code nobody sees.
    const { pathname, search } = new URL(url);
    if (!browserOpens.take(pathname + search)) return;
    await openExternal(url);
  }

  return {
    openInBrowser,
    async openCommunity() {
      await openInBrowser(COMMUNITY_URL);
      return true;
    },
    /**
     * Links share one kind of the throttle: a page that asks in a loop opens one
     * per interval, and a request in between is dropped as if it had been answered.
     */
    async openLink(value) {
      const url = validateLinkUrl(value);
      if (!browserOpens.take("link")) return true;
      await openExternal(url);
      return true;
    },
  };
}
