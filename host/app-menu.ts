// The application menu the host sets: macOS's own, and none elsewhere.
import type { AppMenuSection } from "./shell.js";

/**
 * macOS always shows an application menu, and Electron's default one offers Reload
 * and the developer tools. The app's own holds the app menu and, so that copy and
 * paste keep working in text fields, the Edit menu.
 */
export const MAC_APPLICATION_MENU: readonly AppMenuSection[] = Object.freeze([
  { label: "Tovimo Messenger", items: [{ role: "about" }, { type: "separator" }, { role: "hide" }, { type: "separator" }, { role: "quit" }] },
  {
    label: "Edit",
    items: [{ role: "undo" }, { role: "redo" }, { type: "separator" }, { role: "cut" }, { role: "copy" }, { role: "paste" }, { role: "selectAll" }],
  },
]);

/** The menu for the platform; `null` removes Electron's default one. */
export function applicationMenuFor(platform: string): readonly AppMenuSection[] | null {
  return platform === "darwin" ? MAC_APPLICATION_MENU : null;
}
