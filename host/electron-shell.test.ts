/*
 * Runs the adapter from createElectronShell against a mocked electron module and asserts on the
 * calls it makes. A test first sets process.platform or puts methods on the shared `app` object,
 * then imports the adapter and calls it. This works although the module is loaded only once,
 * because the adapter reads the platform and the methods of `app` when it is called, not when it
 * is imported.
 */
import { afterEach, expect, it, vi } from "vitest";

/**
 * Vitest moves vi.mock above the rest of the file; vi.hoisted moves these objects along with it,
 * so they exist when the factory runs.
 */
const app = vi.hoisted(() => ({ setName: vi.fn() }) as Record<string, unknown>);
const removeMenu = vi.hoisted(() => vi.fn());
const menu = vi.hoisted(() => ({ buildFromTemplate: vi.fn((template: unknown) => ({ template })), setApplicationMenu: vi.fn() }));

vi.mock("electron", () => ({
  app,
  BrowserWindow: class {
    /**
     * The window wrapper uses this as a WeakMap key, so it has to be an object; undefined would
     * make the constructor throw.
     */
    webContents = {};
    removeMenu = removeMenu;
  },
  dialog: {},
  ipcMain: {},
  Menu: menu,
  nativeImage: {},
  net: {},
  Notification: class {},
  protocol: {},
  safeStorage: {},
  session: {},
  shell: {},
  Tray: class {},
}));

const platform = process.platform;
afterEach(() => {
  // process.platform is read-only but configurable, so it is redefined instead of assigned.
  Object.defineProperty(process, "platform", { value: platform });
  delete app.setAppUserModelId;
  removeMenu.mockClear();
});

it.each(["linux", "darwin"])("leaves the Windows user model id alone on %s, where the shell has none", async (name) => {
  Object.defineProperty(process, "platform", { value: name });
  const setAppUserModelId = vi.fn();
  // The method is present here even though the real shell lacks it, so that a wrong call would be
  // recorded.
  app.setAppUserModelId = setAppUserModelId;
  const { createElectronShell } = await import("./electron-shell.js");
  expect(() => createElectronShell().setAppUserModelId("org.tovimo.messenger")).not.toThrow();
  expect(setAppUserModelId).not.toHaveBeenCalled();
});

it("sets the user model id on Windows", async () => {
  Object.defineProperty(process, "platform", { value: "win32" });
  const setAppUserModelId = vi.fn();
  app.setAppUserModelId = setAppUserModelId;
  const { createElectronShell } = await import("./electron-shell.js");
  createElectronShell().setAppUserModelId("org.tovimo.messenger");
  expect(setAppUserModelId).toHaveBeenCalledWith("org.tovimo.messenger");
});

it.each([
  ["linux", 1],
  ["win32", 1],
  ["darwin", 0],
])("removes the window's own menu bar on %s only where windows have one", async (name, calls) => {
  Object.defineProperty(process, "platform", { value: name });
  const { createElectronShell } = await import("./electron-shell.js");
  const prefs = {} as never;
  createElectronShell().createWindow({ title: "", width: 1, height: 1, minWidth: 1, minHeight: 1, frame: false, show: false, backgroundColor: "#000", autoHideMenuBar: true, webPreferences: prefs }).removeMenu();
  expect(removeMenu).toHaveBeenCalledTimes(calls);
});

it("registers and reads the login item with the executable and arguments it is given, never Electron's defaults", async () => {
  const setLoginItemSettings = vi.fn();
  const getLoginItemSettings = vi.fn(() => ({ openAtLogin: true, executableWillLaunchAtLogin: true }));
  Object.assign(app, { setLoginItemSettings, getLoginItemSettings });
  const { createElectronShell } = await import("./electron-shell.js");
  const shell = createElectronShell();
  const target = { path: "C:\\Electron\\electron.exe", args: ["C:\\src\\tovimo"] };
  shell.setLoginItem(true, target);
  expect(setLoginItemSettings).toHaveBeenCalledWith({ openAtLogin: true, path: target.path, args: target.args });
  expect(shell.getLoginItem(target)).toEqual({ openAtLogin: true, executableWillLaunchAtLogin: true });
  expect(getLoginItemSettings).toHaveBeenCalledWith({ path: target.path, args: target.args });
});

it("sets the application menu from its sections by role, or none at all", async () => {
  const { createElectronShell } = await import("./electron-shell.js");
  const shell = createElectronShell();
  shell.setApplicationMenu([{ label: "Edit", items: [{ role: "copy" }, { type: "separator" }, { role: "paste" }] }]);
  expect(menu.buildFromTemplate).toHaveBeenCalledWith([{ label: "Edit", submenu: [{ role: "copy" }, { type: "separator" }, { role: "paste" }] }]);
  shell.setApplicationMenu(null);
  // afterEach does not clear the menu mocks, so this exact list holds only while no other test
  // here sets a menu.
  expect(menu.setApplicationMenu.mock.calls.map(([value]) => value)).toEqual([{ template: menu.buildFromTemplate.mock.calls[0]![0] }, null]);
});
