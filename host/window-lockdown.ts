// What the main window and every page are allowed: the window's options (no Node in
// the page, the sandbox, the bridge script alone) and the lockdown that keeps each
// page on the entry page it was loaded with.
import { APP_NAME } from "./security.js";
import type { LockdownEvent, ShellImage, ShellPage, WindowOptions } from "./shell.js";

const LOCKDOWN_EVENTS: readonly LockdownEvent[] = ["will-navigate", "will-frame-navigate", "will-redirect", "will-attach-webview"];

/** The main window's options: frameless, hidden until ready, and the page locked down. */
export function mainWindowOptions(preloadPath: string, icon: ShellImage | undefined): WindowOptions {
  return {
    title: APP_NAME,
    width: 1320,
    height: 860,
    minWidth: 860,
    minHeight: 620,
    frame: false,
    show: false,
    backgroundColor: "#0b1020",
    autoHideMenuBar: true,
    ...(icon ? { icon } : {}),
    webPreferences: {
      preload: preloadPath,
      contextIsolation: true,
      nodeIntegration: false,
      nodeIntegrationInWorker: false,
      nodeIntegrationInSubFrames: false,
      sandbox: true,
      webSecurity: true,
      allowRunningInsecureContent: false,
      webviewTag: false,
      autoplayPolicy: "no-user-gesture-required",
      spellcheck: true,
    },
  };
}

/** Locks each page down once: no new windows, no navigation, no redirects, no webviews. */
export function createPageLockdown(): (page: ShellPage) => void {
  const lockedPages = new WeakSet<ShellPage>();
  return (page) => {
    if (lockedPages.has(page)) return;
    lockedPages.add(page);
    // The page can only ever show the entry page it was loaded with.
    page.setWindowOpenHandler(() => ({ action: "deny" }));
    for (const name of LOCKDOWN_EVENTS) page.onLockdownEvent(name, (event) => event.preventDefault());
  };
}
