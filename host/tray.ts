// The app icon and the tray: the icon is read from the bundle (or, failing that,
// from the executable), the tray shows it with its menu (open, mute alert sounds,
// quit). Without a usable icon there is no tray, and the app runs without one.
import path from "node:path";
import { clientRootOf } from "./app-protocol.js";
import { APP_NAME } from "./security.js";
import type { DesktopShell, ShellImage, ShellTray, TrayMenuItem } from "./shell.js";

const TRAY_SAVE_FAILED = Object.freeze({ title: "Settings could not be saved", text: "Open Tovimo Messenger and try again." });

export interface TrayOptions {
  /** The installation folder: the one holding dist/client. */
  installRoot: string;
  /** Whether alert sounds are on. */
  sound: () => boolean;
  /** Saves the alert sounds' setting; throws when it cannot be saved. */
  setSound: (sound: boolean) => void;
  showMainWindow: () => void;
  quit: () => void;
}

export interface Tray {
  /** Reads the app icon and puts the tray up with it. */
  create(): Promise<void>;
  /** Draws the tray's menu again from the current settings. */
  updateMenu(): void;
  /** Whether there is a tray that is not destroyed. */
  alive(): boolean;
  tray(): ShellTray | undefined;
  /** The app icon, when there is a usable one. */
  icon(): ShellImage | undefined;
}

export function createTray(
  shell: Pick<DesktopShell, "loadImage" | "executableIcon" | "createTray" | "showErrorBox">,
  options: TrayOptions,
): Tray {
  let tray: ShellTray | undefined;
  let appIcon: ShellImage | undefined;

  function alive(): boolean {
    return tray !== undefined && !tray.isDestroyed();
  }

  function icon(): ShellImage | undefined {
    return appIcon && !appIcon.isEmpty() ? appIcon : undefined;
  }

  function updateMenu(): void {
    if (!tray || !alive()) return;
    const items: TrayMenuItem[] = [
      { type: "normal", label: "Open Tovimo Messenger", click: () => options.showMainWindow() },
      { type: "separator" },
      {
        type: "checkbox",
        label: "Mute alert sounds",
        checked: !options.sound(),
        click: (checked) => {
          try {
            options.setSound(!checked);
          } catch {
            shell.showErrorBox(TRAY_SAVE_FAILED.title, TRAY_SAVE_FAILED.text);
            // The box already flipped itself: draw it again from the unchanged settings.
            updateMenu();
          }
        },
      },
      { type: "separator" },
      { type: "normal", label: "Quit Tovimo Messenger", click: () => options.quit() },
    ];
    tray.setMenu(items);
  }

  async function create(): Promise<void> {
    try {
      appIcon = shell.loadImage(path.join(clientRootOf(options.installRoot), "assets", "app-icon.png"));
    } catch {
      appIcon = undefined;
    }
    if (!appIcon || appIcon.isEmpty()) {
      try {
        appIcon = await shell.executableIcon();
      } catch {
        appIcon = undefined;
      }
    }
    const usable = icon();
    if (!usable) return;
    try {
      const created = shell.createTray(usable.resize({ width: 16, height: 16 }));
      tray = created;
      created.setToolTip(APP_NAME);
      created.onDoubleClick(() => options.showMainWindow());
      updateMenu();
    } catch {
      tray = undefined;
    }
  }

  return { create, updateMenu, alive, tray: () => tray, icon };
}
