// The page's title-bar buttons: minimize, maximize (or restore) and close the
// main window.
import { validateWindowAction } from "./security.js";
import type { ShellWindow } from "./shell.js";

// What the page reads when the system fails to change the window: never the system's own error.
export const WINDOW_FAILED = "The window could not be changed. Please try again.";

/** Carries out the page's window action on the live main window; answers whether it is maximized. */
export function controlWindow(
  value: unknown,
  liveWindow: () => ShellWindow | undefined,
  defer: (task: () => void) => void,
): { maximized: boolean } {
  const action = validateWindowAction(value);
  const win = liveWindow();
  if (!win) throw new Error("Desktop request denied.");
  let state: { maximized: boolean };
  try {
    if (action === "minimize") win.minimize();
    else if (action === "maximize") {
      if (win.isMaximized()) win.unmaximize();
      else win.maximize();
    }
    state = { maximized: win.isMaximized() };
  } catch {
    throw new Error(WINDOW_FAILED);
  }
  if (action === "close") {
    // Closed after the reply, through the normal close path (close-to-tray applies).
    defer(() => {
      if (!win.isDestroyed()) win.close();
    });
  }
  return state;
}
